// A patient's record as one FHIR R4 Bundle (type "collection"), written a piece at a time so that
// a record with many photos never stands whole in memory: the Patient, an Organization per
// workplace and an Encounter per workplace and care setting, the physicians as Practitioners, the
// notes as DocumentReferences (an earlier text as a superseded DocumentReference that a Provenance
// links to the current one), studies as DiagnosticReports with each photo as a Media whose content
// is a Binary, pending items as Tasks and appointments as Appointments.
import crypto from 'node:crypto';
import type { NoteKind } from '../../../../../protocol/src/index.ts';
import type { EarlierVersion, ExportedEntry } from '../../../store/record-export.ts';
import type { PhotoBytes } from '../studies.ts';
import type { ExportedAmendment, PatientExport } from './record.ts';

/**
 * Undefined is allowed as an object member, which JSON.stringify leaves out, but not as an array
 * item, where it would be written as null. That is how an optional FHIR element disappears from
 * the output when it has no value.
 */
type Json = string | number | boolean | null | Json[] | { [key: string]: Json | undefined };
type Resource = { resourceType: string } & { [key: string]: Json | undefined };

/** LOINC document types of the five note kinds. */
const noteCodes: Record<NoteKind, { code: string; display: string }> = {
  Antecedente: { code: '11348-0', display: 'History of Past illness Narrative' },
  ExamenFisico: { code: '29545-1', display: 'Physical findings Narrative' },
  EnfermedadActual: { code: '10164-2', display: 'History of Present illness Narrative' },
  Tratamiento: { code: '18776-5', display: 'Plan of care note' },
  Evolucion: { code: '11506-3', display: 'Progress note' },
};

/** The encounter class of each care setting: office, general ward, intensive care. */
const settingClasses: Record<number, { code: string; display: string; name: string }> = {
  1: { code: 'AMB', display: 'ambulatory', name: 'Consultorio' },
  2: { code: 'IMP', display: 'inpatient encounter', name: 'Sala General' },
  3: { code: 'ACUTE', display: 'inpatient acute', name: 'Unidad de Cuidados Intensivos' },
};

/**
 * Namespace of this service's own identifiers. Each full URL is random per export, so the pair of
 * system and value is what names the same record across two exports.
 */
const system = (what: string) => `urn:velta:${what}`;
const instant = (ms: number) => new Date(ms).toISOString();
/**
 * The text is encoded as UTF-8, which must agree with the charset that the attachments declare.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** FHIR's strings are never empty: an empty value is left out. */
const given = (text: string | null | undefined): string | undefined => (text ? text : undefined);

/**
 * One formatter per zone is kept for the life of the process, since building one costs far more
 * than using it.
 */
const offsetFormats = new Map<string, Intl.DateTimeFormat>();
/**
 * The zone's offset at an instant as "+hh:mm" or "-hh:mm", cut from Intl's long name: "GMT-03:00"
 * gives "-03:00". A zero offset is named plain "GMT", with no digits to cut, so it is spelled out.
 */
function offsetOf(ms: number, timeZone: string): string {
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' });
    offsetFormats.set(timeZone, format);
  }
  const name = format.formatToParts(ms).find((part) => part.type === 'timeZoneName')?.value ?? 'GMT';
  return name === 'GMT' ? '+00:00' : name.slice(3);
}
/**
 * Signed minutes of an offset in the fixed form offsetOf gives: "-03:30" is -(3 * 60 + 30) = -210.
 * The sign applies to the minutes as well as the hours.
 */
const minutesOf = (offset: string) =>
  (offset.startsWith('-') ? -1 : 1) * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6)));

/** A wall-clock reading "yyyy-MM-ddTHH:mm" of the service's zone as a FHIR dateTime with its offset. */
export function wallClockDateTime(reading: string, timeZone: string): string {
  // The reading is first taken as if it were UTC, only to have an instant near the true one at
  // which to ask for an offset.
  const asUtc = Date.parse(`${reading}:00Z`);
  let offset = offsetOf(asUtc, timeZone);
  // The second look-up matters near a clock change. In New York, "2024-03-10T03:30" read as UTC
  // still falls before the change and gives -05:00; that puts the instant at 08:30Z, after the
  // change at 07:00Z, where the offset is -04:00, the one written.
  offset = offsetOf(asUtc - minutesOf(offset) * 60_000, timeZone);
  return `${reading}:00${offset}`;
}

/** Writes a chunk of the bundle; waits when the reader is behind. */
export type Sink = (chunk: string) => Promise<void>;

/** Writes the Bundle for the export; `photo` reads one photo's bytes, a piece at a time. */
export async function writeFhirBundle(
  record: PatientExport,
  photo: (id: number) => Promise<PhotoBytes>,
  write: Sink,
): Promise<void> {
  // The full URL of each resource, by a key such as "Evolucion/7". A URL is made the first time
  // its key is asked for, by a reference or by the resource itself, so resources may refer to
  // others written later. A reference and its resource must spell the key alike: a mismatch raises
  // no error and merely points at nothing.
  const urls = new Map<string, string>();
  const url = (key: string) => {
    let found = urls.get(key);
    if (!found) {
      found = `urn:uuid:${crypto.randomUUID()}`;
      urls.set(key, found);
    }
    return found;
  };
  const ref = (key: string, display?: string) => ({ reference: url(key), ...(display ? { display } : {}) });
  // Whether the next entry goes without a comma before it. The photos' Binary entries, written by
  // hand further on, read and clear it too.
  let first = true;
  // Each call must be awaited before the next: the flag changes only after the write, and the
  // chunks must reach the sink in order.
  const entry = async (key: string, resource: Resource) => {
    await write(`${first ? '' : ','}${JSON.stringify({ fullUrl: url(key), resource })}`);
    first = false;
  };

  const { patient, physician } = record;
  const patientRef = ref('patient', `${patient.Apellido}, ${patient.Nombre}`);
  // The Bundle's opening is written by hand and its entry array left open; the last write of this
  // function closes both.
  await write(
    `{"resourceType":"Bundle","type":"collection","timestamp":${JSON.stringify(instant(record.exportedAt))},` +
      `"identifier":{"system":"${system('export')}","value":"${crypto.randomUUID()}"},"entry":[`,
  );
  // The birth date is turned round only when it has the form dd/MM/yyyy, so "05/03/1980" becomes
  // "1980-03-05"; in another form it is left out.
  await entry('patient', {
    resourceType: 'Patient',
    identifier: [
      {
        system: system(`documento/${patient.TipoDocumento.IdTipoDocumento}`),
        type: { text: patient.TipoDocumento.DescripcionLarga },
        value: patient.NumeroDocumento,
      },
      ...patient.Obras_Sociales.map((afiliacion) => ({
        system: system(`obra-social/${afiliacion.ObraSocial.IdObraSocial}`),
        type: { text: afiliacion.ObraSocial.Descripcion },
        value: given(afiliacion.NumeroAfiliado),
      })),
    ],
    name: [{ family: patient.Apellido, given: patient.Nombre.split(/\s+/).filter(Boolean) }],
    birthDate: given(
      patient.FechaNacimientoStr && /^\d{2}\/\d{2}\/\d{4}$/.test(patient.FechaNacimientoStr)
        ? patient.FechaNacimientoStr.split('/').reverse().join('-')
        : undefined,
    ),
    address: [
      { text: given(patient.Domicilio), state: given(patient.Provincia.Nombre), country: given(patient.Pais.Nombre) },
    ],
  });

  // Keyed by user id, so a physician with many studies is written once. Studies may have other
  // authors than the exporting physician, and each of them must be here before nameOf or a
  // performer reference asks for them.
  const practitioners = new Map<number, { nombre: string; apellido: string }>([[physician.id, physician]]);
  for (const study of record.studies)
    practitioners.set(study.usuario_id, { nombre: study.autor_nombre, apellido: study.autor_apellido });
  const nameOf = (id: number) => {
    const who = practitioners.get(id)!;
    return `${who.nombre} ${who.apellido}`;
  };
  for (const [id, who] of practitioners) {
    await entry(`practitioner/${id}`, {
      resourceType: 'Practitioner',
      identifier: [{ system: system('usuario'), value: String(id) }],
      name: [
        {
          text: nameOf(id),
          family: given(who.apellido),
          given: who.nombre ? who.nombre.split(/\s+/).filter(Boolean) : undefined,
        },
      ],
    });
  }

  // Every entry of the export, for its workplaces and encounters.
  const all: ExportedEntry[] = [
    ...record.notes.flatMap((kind) => kind.entries),
    ...record.studies,
    ...record.pending,
    ...record.appointments,
  ];
  // One name per institution id; when rows repeat an id, the last row's name stands.
  const institutions = new Map(all.map((row) => [row.institucion_id, row.institucion]));
  for (const [id, name] of institutions) {
    await entry(`organization/${id}`, {
      resourceType: 'Organization',
      identifier: [{ system: system('institucion'), value: String(id) }],
      name,
    });
  }
  // Entries are grouped by workplace and care setting alone, not by date: all those of institution
  // 4 in setting 2 share "encounter/4/2".
  const encounterKey = (row: ExportedEntry) => `encounter/${row.institucion_id}/${row.tipo_lugar}`;
  const encounters = new Map<string, ExportedEntry[]>();
  for (const row of all) encounters.set(encounterKey(row), [...(encounters.get(encounterKey(row)) ?? []), row]);
  for (const [key, rows] of encounters) {
    // A group is created with its first row, so there is always one to read the shared workplace
    // and setting from.
    const { institucion_id, institucion, tipo_lugar } = rows[0]!;
    // A care setting outside the table is exported as the office one.
    const setting = settingClasses[tipo_lugar] ?? settingClasses[1]!;
    // The period runs from the earliest to the latest entry of the group, whatever their order in
    // the list.
    const times = rows.map((row) => row.created_at);
    await entry(key, {
      resourceType: 'Encounter',
      status: 'finished',
      class: {
        system: 'http://terminology.hl7.org/CodeSystem/v3-ActCode',
        code: setting.code,
        display: setting.display,
      },
      type: [{ text: setting.name }],
      subject: patientRef,
      serviceProvider: ref(`organization/${institucion_id}`, institucion),
      location: [{ location: { display: `${institucion}, ${setting.name}` } }],
      period: { start: instant(Math.min(...times)), end: instant(Math.max(...times)) },
    });
  }

  // Notes, pending items, appointments and their amendments are all attributed to the exporting
  // physician; only studies carry an author of their own.
  const author = ref(`practitioner/${physician.id}`, nameOf(physician.id));
  // An empty text leaves out the data but keeps the attachment with its type and time.
  const text = (texto: string, at: number) => ({
    contentType: 'text/plain; charset=utf-8',
    ...(texto ? { data: base64(texto) } : {}),
    creation: instant(at),
  });
  // Writes two resources for each replaced text: the old text, dated when it was written, and a
  // Provenance, recorded when it was replaced, whose target is the current entry and whose entity
  // is the old text. The index only keeps the keys apart.
  const versions = async (key: string, kindText: Json, earlier: EarlierVersion[]) => {
    for (const [index, version] of earlier.entries()) {
      const versionKey = `${key}/earlier/${index}`;
      await entry(versionKey, {
        resourceType: 'DocumentReference',
        status: 'superseded',
        type: kindText,
        subject: patientRef,
        date: instant(version.written_at),
        author: [author],
        content: [{ attachment: text(version.texto, version.written_at) }],
      });
      await entry(`${versionKey}/provenance`, {
        resourceType: 'Provenance',
        target: [ref(key)],
        recorded: instant(version.replaced_at),
        activity: {
          coding: [
            { system: 'http://terminology.hl7.org/CodeSystem/v3-DataOperation', code: 'UPDATE', display: 'revise' },
          ],
        },
        agent: [{ who: author }],
        entity: [{ role: 'revision', what: ref(versionKey) }],
      });
    }
  };

  // An amendment is a note of its own that appends to the entry it corrects (to an appointment,
  // which is no document, it is related).
  const amended = async (key: string, kindText: Json, amendments: ExportedAmendment[], note: boolean) => {
    // The "amendment" part of the key keeps these apart from the earlier versions of the same
    // entry, which are numbered from 0 too.
    for (const [index, amendment] of amendments.entries()) {
      await entry(`${key}/amendment/${index}`, {
        resourceType: 'DocumentReference',
        status: 'current',
        type: kindText,
        subject: patientRef,
        date: instant(amendment.created_at),
        author: [author],
        ...(note ? { relatesTo: [{ code: 'appends', target: ref(key) }] } : {}),
        content: [{ attachment: text(amendment.texto, amendment.created_at) }],
        ...(note ? {} : { context: { related: [ref(key)] } }),
      });
    }
  };

  for (const { kind, entries } of record.notes) {
    // The spread adds the code and display beside the system; the same type is then given to the
    // note's earlier texts and amendments.
    const type = { coding: [{ system: 'http://loinc.org', ...noteCodes[kind] }], text: kind };
    for (const note of entries) {
      const key = `${kind}/${note.id}`;
      // The document's date is that of its current text, while the context's period starts when
      // the note was first written.
      await entry(key, {
        resourceType: 'DocumentReference',
        identifier: [{ system: system(kind), value: String(note.id) }],
        status: 'current',
        type,
        subject: patientRef,
        date: instant(note.updated_at),
        author: [author],
        custodian: ref(`organization/${note.institucion_id}`, note.institucion),
        content: [{ attachment: text(note.texto, note.updated_at) }],
        context: { encounter: [ref(encounterKey(note))], period: { start: instant(note.created_at) } },
      });
      await versions(key, type, note.earlier);
      await amended(key, type, note.amendments, true);
    }
  }

  for (const study of record.studies) {
    const key = `Estudio/${study.id}`;
    const performer = ref(`practitioner/${study.usuario_id}`, nameOf(study.usuario_id));
    // Each photo is finished, Binary and then Media, before the next is opened, so one photo's
    // stream is read at a time.
    for (const [index, info] of study.photos.entries()) {
      // The photo's bytes go out as Base64 as they are read from the store, a piece at a time:
      // each piece but the last a multiple of three bytes, the rest carried to the next.
      const { bytes } = await photo(info.id);
      // Written by hand because JSON.stringify would need the whole photo as one string. Base64
      // has no character that JSON must escape, so its pieces can go straight between the quotes.
      await write(
        `${first ? '' : ','}{"fullUrl":"${url(`foto/${info.id}`)}","resource":{"resourceType":"Binary",` +
          `"contentType":${JSON.stringify(info.tipo)},"data":"`,
      );
      first = false;
      let carried: Buffer = Buffer.alloc(0);
      for await (const chunk of bytes) {
        const joined = carried.length > 0 ? Buffer.concat([carried, chunk]) : chunk;
        // Three bytes make four characters with no padding, and padding in mid-string would spoil
        // the Base64. Chunks of 10 and 6 bytes write 9 and carry 1, then join to 7, write 6 and
        // carry 1.
        const whole = joined.length - (joined.length % 3);
        if (whole > 0) await write(joined.subarray(0, whole).toString('base64'));
        carried = joined.subarray(whole);
      }
      // The last one or two bytes, the only piece that may end in "=" padding.
      if (carried.length > 0) await write(carried.toString('base64'));
      await write('"}}');
      // The Media finds the bytes through the same "foto/" key as the Binary's full URL; its title
      // is the photo's number within the study, from 1.
      await entry(`media/${info.id}`, {
        resourceType: 'Media',
        identifier: [{ system: system('foto'), value: String(info.id) }],
        status: 'completed',
        subject: patientRef,
        encounter: ref(encounterKey(study)),
        createdDateTime: instant(study.created_at),
        operator: performer,
        content: { contentType: info.tipo, url: url(`foto/${info.id}`), title: `${index + 1}` },
      });
    }
    // With no photos the media member is left out, since FHIR allows no empty arrays.
    await entry(key, {
      resourceType: 'DiagnosticReport',
      identifier: [{ system: system('Estudio'), value: String(study.id) }],
      status: 'final',
      code: { text: 'Estudio' },
      subject: patientRef,
      encounter: ref(encounterKey(study)),
      effectiveDateTime: instant(study.created_at),
      issued: instant(study.created_at),
      performer: [performer],
      conclusion: given(study.texto),
      media: study.photos.length ? study.photos.map((info) => ({ link: ref(`media/${info.id}`) })) : undefined,
    });
  }

  for (const item of record.pending) {
    // An unscheduled item has no execution period.
    const scheduled = item.programado_para !== null;
    await entry(`Pendiente/${item.id}`, {
      resourceType: 'Task',
      identifier: [{ system: system('Pendiente'), value: String(item.id) }],
      // A done item is completed, as of the time it was marked.
      status: item.hecho_at === null ? 'requested' : 'completed',
      lastModified: item.hecho_at === null ? undefined : instant(Number(item.hecho_at)),
      intent: 'order',
      code: { coding: [{ system: system('tipo-pendiente'), code: String(item.tipo_pendiente) }] },
      description: given(item.texto),
      for: patientRef,
      encounter: ref(encounterKey(item)),
      authoredOn: instant(item.created_at),
      requester: author,
      executionPeriod: scheduled ? { start: wallClockDateTime(item.programado_para!, record.timeZone) } : undefined,
    });
  }

  for (const appointment of record.appointments) {
    const key = `ProximaCita/${appointment.id}`;
    // Appointment.start is a FHIR instant and is written in UTC: a reading of 10:00 at -03:00 goes
    // out as 13:00Z. The reminder stays a dateTime with the zone's offset.
    const start = wallClockDateTime(appointment.fecha_cita, record.timeZone);
    await entry(key, {
      resourceType: 'Appointment',
      identifier: [{ system: system('ProximaCita'), value: String(appointment.id) }],
      status: 'booked',
      description: given(appointment.texto),
      start: new Date(start).toISOString(),
      created: instant(appointment.created_at),
      extension: [{ url: system('aviso'), valueDateTime: wallClockDateTime(appointment.fecha_aviso, record.timeZone) }],
      participant: [
        { actor: patientRef, status: 'accepted' },
        { actor: author, status: 'accepted' },
      ],
    });
    // An appointment has no LOINC type, so its earlier texts and amendments are typed by a plain
    // text.
    await versions(key, { text: 'ProximaCita' }, appointment.earlier);
    await amended(key, { text: 'ProximaCita' }, appointment.amendments, false);
  }
  // Closes the entry array and the Bundle; ending the output itself is left to the caller.
  await write(']}');
}
