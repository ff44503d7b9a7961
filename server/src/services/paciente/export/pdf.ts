// A patient's record as a PDF in the physician's language: every page names the physician and the
// time of the export and carries its number. The text is set in DejaVu Sans, embedded, which has
// the accented letters and the clinical signs ("₂", "≥", "µ") that PDF's built-in fonts miscode.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import { Lenguajes, type Lenguaje, type NoteKind } from '../../../../../protocol/src/index.ts';
import type { EarlierVersion } from '../../../store/record-export.ts';
import { formatWallClock, formatWritten } from '../dates.ts';
import type { PhotoBytes } from '../studies.ts';
import type { ExportedAmendment, PatientExport } from './record.ts';

const resolve = createRequire(import.meta.url).resolve;
const fontFiles = {
  body: resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
  bold: resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
};
// Read once for the process (1.4 MB), not again by every export.
let fontBytes: Record<keyof typeof fontFiles, Buffer> | undefined;
const fonts = () => (fontBytes ??= { body: fs.readFileSync(fontFiles.body), bold: fs.readFileSync(fontFiles.bold) });

interface Labels {
  title: string;
  exportedBy: (name: string, at: string) => string;
  page: (n: number) => string;
  document: string;
  birth: string;
  address: string;
  insurer: string;
  kinds: Record<NoteKind | 'Estudio' | 'Pendiente' | 'ProximaCita', string>;
  settings: Record<number, string>;
  earlier: string;
  version: (written: string, replaced: string) => string;
  amendment: (at: string) => string;
  none: string;
  photo: (n: number) => string;
  photoNotShown: (n: number, type: string) => string;
  scheduled: (at: string) => string;
  unscheduled: string;
  done: (at: string) => string;
  appointment: (at: string, reminder: string) => string;
  author: (name: string) => string;
}

const labels: Record<Lenguaje, Labels> = {
  Español: {
    title: 'Historia clínica',
    exportedBy: (name, at) => `Exportada por ${name} el ${at}`,
    page: (n) => `Página ${n}`,
    document: 'Documento',
    birth: 'Fecha de nacimiento',
    address: 'Domicilio',
    insurer: 'Obra social',
    kinds: {
      Antecedente: 'Antecedentes',
      ExamenFisico: 'Examen físico',
      EnfermedadActual: 'Enfermedad actual',
      Tratamiento: 'Tratamientos',
      Evolucion: 'Evoluciones',
      Estudio: 'Estudios',
      Pendiente: 'Pendientes',
      ProximaCita: 'Próximas citas',
    },
    settings: { 1: 'Consultorio', 2: 'Sala General', 3: 'Unidad de Cuidados Intensivos' },
    earlier: 'Versiones anteriores',
    version: (written, replaced) => `Escrita el ${written}, reemplazada el ${replaced}`,
    amendment: (at) => `Enmienda del ${at}`,
    none: 'Sin registros.',
    photo: (n) => `Foto ${n}`,
    photoNotShown: (n, type) => `Foto ${n} (${type}): no se puede mostrar en PDF; está en la exportación FHIR.`,
    scheduled: (at) => `Programado para el ${at}`,
    unscheduled: 'No programado',
    done: (at) => `Hecho el ${at}`,
    appointment: (at, reminder) => `Cita: ${at}. Aviso: ${reminder}`,
    author: (name) => `Autor: ${name}`,
  },
  English: {
    title: 'Medical record',
    exportedBy: (name, at) => `Exported by ${name} on ${at}`,
    page: (n) => `Page ${n}`,
    document: 'Document',
    birth: 'Date of birth',
    address: 'Address',
    insurer: 'Health insurance',
    kinds: {
      Antecedente: 'Past history',
      ExamenFisico: 'Physical examination',
      EnfermedadActual: 'Present illness',
      Tratamiento: 'Treatments',
      Evolucion: 'Progress notes',
      Estudio: 'Studies',
      Pendiente: 'Pending items',
      ProximaCita: 'Next appointments',
    },
    settings: { 1: 'Office', 2: 'General ward', 3: 'Intensive care unit' },
    earlier: 'Earlier versions',
    version: (written, replaced) => `Written on ${written}, replaced on ${replaced}`,
    amendment: (at) => `Amendment of ${at}`,
    none: 'None recorded.',
    photo: (n) => `Photo ${n}`,
    photoNotShown: (n, type) => `Photo ${n} (${type}): cannot be shown in a PDF; it is in the FHIR export.`,
    scheduled: (at) => `Scheduled for ${at}`,
    unscheduled: 'Not scheduled',
    done: (at) => `Done on ${at}`,
    appointment: (at, reminder) => `Appointment: ${at}. Reminder: ${reminder}`,
    author: (name) => `Author: ${name}`,
  },
  Portugues: {
    title: 'Prontuário clínico',
    exportedBy: (name, at) => `Exportado por ${name} em ${at}`,
    page: (n) => `Página ${n}`,
    document: 'Documento',
    birth: 'Data de nascimento',
    address: 'Endereço',
    insurer: 'Plano de saúde',
    kinds: {
      Antecedente: 'Antecedentes',
      ExamenFisico: 'Exame físico',
      EnfermedadActual: 'Doença atual',
      Tratamiento: 'Tratamentos',
      Evolucion: 'Evoluções',
      Estudio: 'Exames',
      Pendiente: 'Pendências',
      ProximaCita: 'Próximas consultas',
    },
    settings: { 1: 'Consultório', 2: 'Enfermaria geral', 3: 'Unidade de terapia intensiva' },
    earlier: 'Versões anteriores',
    version: (written, replaced) => `Escrita em ${written}, substituída em ${replaced}`,
    amendment: (at) => `Emenda de ${at}`,
    none: 'Sem registros.',
    photo: (n) => `Foto ${n}`,
    photoNotShown: (n, type) => `Foto ${n} (${type}): não pode ser exibida em PDF; está na exportação FHIR.`,
    scheduled: (at) => `Agendado para ${at}`,
    unscheduled: 'Não agendado',
    done: (at) => `Feito em ${at}`,
    appointment: (at, reminder) => `Consulta: ${at}. Aviso: ${reminder}`,
    author: (name) => `Autor: ${name}`,
  },
  Italiano: {
    title: 'Cartella clinica',
    exportedBy: (name, at) => `Esportata da ${name} il ${at}`,
    page: (n) => `Pagina ${n}`,
    document: 'Documento',
    birth: 'Data di nascita',
    address: 'Indirizzo',
    insurer: 'Assicurazione sanitaria',
    kinds: {
      Antecedente: 'Anamnesi',
      ExamenFisico: 'Esame obiettivo',
      EnfermedadActual: 'Malattia attuale',
      Tratamiento: 'Terapie',
      Evolucion: 'Decorso',
      Estudio: 'Esami',
      Pendiente: 'In sospeso',
      ProximaCita: 'Prossimi appuntamenti',
    },
    settings: { 1: 'Ambulatorio', 2: 'Reparto generale', 3: 'Terapia intensiva' },
    earlier: 'Versioni precedenti',
    version: (written, replaced) => `Scritta il ${written}, sostituita il ${replaced}`,
    amendment: (at) => `Emendamento del ${at}`,
    none: 'Nessuna registrazione.',
    photo: (n) => `Foto ${n}`,
    photoNotShown: (n, type) => `Foto ${n} (${type}): non visualizzabile in PDF; è nell'esportazione FHIR.`,
    scheduled: (at) => `Programmato per il ${at}`,
    unscheduled: 'Non programmato',
    done: (at) => `Fatto il ${at}`,
    appointment: (at, reminder) => `Appuntamento: ${at}. Promemoria: ${reminder}`,
    author: (name) => `Autore: ${name}`,
  },
};

/** The language a request names, Spanish when it names none of the four. */
export const languageOf = (asked: unknown): Lenguaje => Lenguajes.find((lenguaje) => lenguaje === asked) ?? 'Español';

/** Images a PDF can carry as they are. */
const embeddable = new Set(['image/jpeg', 'image/png']);

/** The most of a JPEG read to find its frame header (past its EXIF and other APP segments). */
const jpegHeaderLimit = 1024 * 1024;

/**
 * What of pdfkit (0.20.2, pinned) the streamed JPEG below uses beyond its typed interface: the
 * image it makes of a JPEG's bytes, its objects, and the output they are written to.
 */
interface PdfImage {
  width: number;
  height: number;
  bits: number;
  colorSpace: string;
  obj: { id: number; gen: number; offset: number } | null;
  data: Buffer | null;
}
interface PdfInternals {
  openImage(src: Buffer): PdfImage;
  ref(data: object): NonNullable<PdfImage['obj']>;
  _write(data: string | Buffer): void;
  _refEnd(ref: NonNullable<PdfImage['obj']>): void;
  _offset: number;
  /** The fonts in use, each with the layouts of the words it has set, kept for the whole document. */
  _fontFamilies: Record<string, { layoutCache?: Record<string, unknown> }>;
}

/**
 * Drops the fonts' layouts of words: kept whole, they grow with every word set only once (a note's
 * number, its time: about 1.7 kB an entry); dropped now and then, the common words are laid out
 * again once in a while and the memory of an export stays flat.
 */
function forgetLayouts(doc: PDFKit.PDFDocument): void {
  for (const font of Object.values((doc as unknown as PdfInternals)._fontFamilies)) {
    if (font.layoutCache) font.layoutCache = Object.create(null) as Record<string, unknown>;
  }
}

async function collect(photo: PhotoBytes): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of photo.bytes) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Writes a JPEG into the document as an image object while it is read, a piece at a time, waiting
 * for the reader after each (pdfkit would take it whole, and copy it once more); answers the image
 * for `doc.image`, which then only places it. Null when its start is not a JPEG pdfkit can place;
 * nothing is written then.
 */
async function streamJpeg(doc: PDFKit.PDFDocument, photo: PhotoBytes, pause: () => Promise<void>) {
  const pdf = doc as unknown as PdfInternals;
  const iterator = photo.bytes[Symbol.asyncIterator]();
  const head: Buffer[] = [];
  let image: PdfImage | undefined;
  for (let read = 0; !image && read < jpegHeaderLimit;) {
    const next = await iterator.next();
    if (next.done) break;
    head.push(next.value);
    read += next.value.length;
    try {
      image = pdf.openImage(Buffer.concat(head));
    } catch {
      // The frame header is further on, or this is no JPEG.
    }
  }
  if (!image || image.colorSpace === undefined) {
    await iterator.return?.();
    return null;
  }
  const ref = pdf.ref({});
  ref.offset = pdf._offset;
  pdf._write(`${ref.id} ${ref.gen} obj`);
  pdf._write(
    `<<\n/Type /XObject\n/Subtype /Image\n/BitsPerComponent ${image.bits}\n/Width ${image.width}\n` +
      `/Height ${image.height}\n/ColorSpace /${image.colorSpace}\n/Filter /DCTDecode\n` +
      `${image.colorSpace === 'DeviceCMYK' ? '/Decode [1 0 1 0 1 0 1 0]\n' : ''}/Length ${photo.size}\n>>`,
  );
  pdf._write('stream');
  let written = 0;
  const put = (chunk: Buffer) => {
    written += chunk.length;
    if (written > photo.size) throw new Error('a photo is longer than its stored size');
    pdf._write(chunk);
  };
  for (const chunk of head) put(chunk);
  await pause();
  for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
    put(next.value);
    await pause();
  }
  if (written !== photo.size) throw new Error('a photo is shorter than its stored size');
  pdf._write('\nendstream');
  pdf._write('endobj');
  pdf._refEnd(ref);
  image.obj = ref;
  image.data = null;
  return image;
}

/**
 * Writes the PDF to `write`; `pause` is awaited between pieces (each photo, every few entries) so
 * that what is written waits for the reader rather than pile up.
 */
export async function writePdf(
  record: PatientExport,
  lenguaje: Lenguaje,
  photo: (id: number) => Promise<PhotoBytes>,
  write: (chunk: Buffer) => void,
  pause: () => Promise<void>,
): Promise<void> {
  const t = labels[lenguaje];
  const { patient, physician, timeZone } = record;
  const physicianName = `${physician.nombre} ${physician.apellido}`;
  const at = (ms: number) => formatWritten(ms, timeZone);
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: 64, bottom: 64, left: 56, right: 56 },
    autoFirstPage: false,
    lang: { Español: 'es', English: 'en', Portugues: 'pt', Italiano: 'it' }[lenguaje],
    info: {
      Title: `${t.title}: ${patient.Apellido}, ${patient.Nombre}`,
      Author: physicianName,
      CreationDate: new Date(record.exportedAt),
    },
  });
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  doc.on('data', (chunk: Buffer) => write(chunk));
  doc.registerFont('body', fonts().body);
  doc.registerFont('bold', fonts().bold);

  let pages = 0;
  const stamp = t.exportedBy(physicianName, at(record.exportedAt));
  doc.on('pageAdded', () => {
    pages++;
    const { page } = doc;
    const { bottom } = page.margins;
    // Written outside the flow: with no bottom margin for a moment, the footer adds no page.
    page.margins.bottom = 0;
    const width = page.width - page.margins.left - page.margins.right;
    doc.font('body').fontSize(8).fillColor('#555555');
    doc.text(`${t.title} · ${patient.Apellido}, ${patient.Nombre}`, page.margins.left, 28, { width, lineBreak: false });
    doc.text(stamp, page.margins.left, page.height - 40, { width, lineBreak: false });
    doc.text(t.page(pages), page.margins.left, page.height - 40, { width, align: 'right', lineBreak: false });
    page.margins.bottom = bottom;
    doc.fillColor('black').fontSize(10).text('', page.margins.left, page.margins.top);
  });
  doc.addPage();

  const heading = (text: string) => {
    doc.moveDown(0.8).font('bold').fontSize(13).text(text).moveDown(0.3).font('body').fontSize(10);
  };
  const line = (text: string, size = 10, font: 'body' | 'bold' = 'body') => doc.font(font).fontSize(size).text(text);

  doc.font('bold').fontSize(18).text(t.title);
  doc.font('bold').fontSize(14).text(`${patient.Apellido}, ${patient.Nombre}`).moveDown(0.5);
  line(`${t.document}: ${patient.TipoDocumento.DescripcionLarga} ${patient.NumeroDocumento}`);
  if (patient.FechaNacimientoStr) line(`${t.birth}: ${patient.FechaNacimientoStr}`);
  line(
    `${t.address}: ${[patient.Domicilio, patient.Provincia.Nombre, patient.Pais.Nombre].filter(Boolean).join(', ')}`,
  );
  for (const afiliacion of patient.Obras_Sociales) {
    line(
      `${t.insurer}: ${[afiliacion.ObraSocial.Descripcion, afiliacion.NumeroAfiliado, afiliacion.Plan].filter(Boolean).join(' · ')}`,
    );
  }

  let written = 0;
  const entryHead = (row: { created_at: number; institucion: string; tipo_lugar: number }) =>
    line(`${at(row.created_at)} · ${row.institucion} · ${t.settings[row.tipo_lugar] ?? ''}`, 9, 'bold');
  const history = (earlier: readonly EarlierVersion[], amendments: readonly ExportedAmendment[]) => {
    for (const amendment of amendments) {
      doc.moveDown(0.2);
      line(`${t.amendment(at(amendment.created_at))}:`, 9, 'bold');
      doc.font('body').fontSize(9).text(amendment.texto, { indent: 12 });
    }
    if (earlier.length === 0) return;
    doc.moveDown(0.2);
    line(`${t.earlier}:`, 9, 'bold');
    for (const version of earlier) {
      line(t.version(at(version.written_at), at(version.replaced_at)), 8, 'bold');
      doc.font('body').fontSize(9).text(version.texto, { indent: 12 });
    }
  };
  const next = async () => {
    doc.moveDown(0.6);
    if (++written % 50 === 0) {
      forgetLayouts(doc);
      await pause();
    }
  };

  for (const { kind, entries } of record.notes) {
    heading(t.kinds[kind]);
    if (entries.length === 0) line(t.none);
    for (const note of entries) {
      entryHead(note);
      line(note.texto);
      history(note.earlier, note.amendments);
      await next();
    }
  }

  heading(t.kinds.Estudio);
  if (record.studies.length === 0) line(t.none);
  for (const study of record.studies) {
    entryHead(study);
    if (study.usuario_id !== physician.id) line(t.author(`${study.autor_nombre} ${study.autor_apellido}`), 9);
    line(study.texto);
    for (const [index, info] of study.photos.entries()) {
      if (!embeddable.has(info.tipo)) {
        line(t.photoNotShown(index + 1, info.tipo), 9);
        continue;
      }
      const width = doc.page.width - doc.page.margins.left - doc.page.margins.right;
      const height = 320;
      if (doc.y + height + 16 > doc.page.height - doc.page.margins.bottom) doc.addPage();
      line(t.photo(index + 1), 9);
      const bytes = await photo(info.id);
      // A PNG is decoded by pdfkit, which needs it whole.
      const image = info.tipo === 'image/jpeg' ? await streamJpeg(doc, bytes, pause) : await collect(bytes);
      try {
        if (!image) throw new Error('not a JPEG that a PDF can show');
        // Placed as pdfkit places any image (its size, its EXIF orientation).
        doc.image(image as Buffer, { fit: [width, height], align: 'center' });
        doc.y += 4;
      } catch {
        // Bytes that pass the upload's check but that the PDF's reader cannot take.
        line(t.photoNotShown(index + 1, info.tipo), 9);
      }
      await pause();
    }
    await next();
  }

  heading(t.kinds.Pendiente);
  if (record.pending.length === 0) line(t.none);
  for (const item of record.pending) {
    entryHead(item);
    line(item.programado_para === null ? t.unscheduled : t.scheduled(formatWallClock(item.programado_para)), 9);
    if (item.hecho_at !== null) line(t.done(at(Number(item.hecho_at))), 9);
    line(item.texto);
    await next();
  }

  heading(t.kinds.ProximaCita);
  if (record.appointments.length === 0) line(t.none);
  for (const appointment of record.appointments) {
    entryHead(appointment);
    line(t.appointment(formatWallClock(appointment.fecha_cita), formatWallClock(appointment.fecha_aviso)), 9);
    line(appointment.texto);
    history(appointment.earlier, appointment.amendments);
    await next();
  }

  doc.end();
  await ended;
}
