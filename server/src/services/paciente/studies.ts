// Studies with photos. Each photo is made durable in the photo store (an immutable object named by
// its hash) before the transaction that writes the study and the rows naming its photos commits, so
// no row ever names a photo that is not there; a failure in between leaves an object that no row
// names, which the sweep removes. Each photo is served at its own address to the physicians who may
// see its study.
//
// A patient's studies are shared by every physician who lists the patient, but only with accounts
// whose owner has proven the address: anyone may register and list a patient by its document
// number, so until then an account sees only the studies it wrote itself.
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { largestId, type Estudio, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import { badRequest, forbidden, HttpError, notFound } from '../../errors.ts';
import type { AreaHandlers } from '../../http/handlers.ts';
import type { SessionUser } from '../../account/session-checks.ts';
import { signedInUser } from '../../http/session.ts';
import type { ServiceContext } from '../context.ts';
import { inList } from '../../store/patients.ts';
import { objectName, type ByteRange } from '../../store/photos/store.ts';
import { findPhoto, insertStudy, photoBytesInRow, photosOfPatient } from '../../store/studies.ts';
import { listQuery } from '../../store/entries.ts';
import { entryRecord, newEntry } from './entry-rules.ts';
import { PhotoIntake } from './photos.ts';

/** A photo's bytes as they are read, and how many there are. */
export interface PhotoBytes {
  size: number;
  bytes: AsyncIterable<Buffer>;
}

/**
 * A photo's bytes from the photo store, a piece at a time (or whole from its row, until it is
 * moved), so that the export never holds a photo whole.
 */
export async function readPhoto(context: ServiceContext, id: number): Promise<PhotoBytes> {
  const found = await findPhoto(context.db, id);
  if (!found) throw new HttpError(500, 'The photo is missing.');
  if (found.tamano === null) {
    const bytes = await photoBytesInRow(context.db, id);
    return { size: bytes.length, bytes: Readable.from([bytes]) };
  }
  const stream = await context.photos.read(objectName(found.hash));
  if (!stream) throw new HttpError(500, 'The photo is missing from the photo store.');
  return { size: found.tamano, bytes: stream as AsyncIterable<Buffer> };
}

/** Where a photo is served: GET with the photo's id. Outside the operations, which are all POSTs. */
export const photoRoute = '/Servicios/fotos/:id';
const photoAddress = (serviceBaseUrl: string, id: number) => `${serviceBaseUrl}/Servicios/fotos/${id}`;

/** Whether the caller may see the studies that other physicians wrote. */
const sharedWith = (user: SessionUser): boolean => user.mailProven;

export function studyHandlers(
  context: ServiceContext,
): AreaHandlers<typeof WebServicePaciente, 'ListarEstudios' | 'AltaEstudio'> {
  const { db, settings } = context;
  return {
    ListarEstudios: async ({ values, user }) => {
      const pacienteId = values.idpaciente;
      const author = sharedWith(user) ? null : user.id;
      const [rows, photos] = await Promise.all([
        listQuery(db, 'estudio', pacienteId, author).execute(),
        photosOfPatient(db, pacienteId),
      ]);
      // Only the listed studies take their photos from here.
      const fotos = new Map<number, Estudio['Fotos']>();
      for (const photo of photos) {
        const list = fotos.get(photo.estudio_id) ?? [];
        list.push({ Ruta: photoAddress(settings.serviceBaseUrl, photo.id) });
        fotos.set(photo.estudio_id, list);
      }
      return rows.map((row) => ({
        IdEstudio: row.id,
        ...entryRecord(row, settings.clinical.timeZone),
        Fotos: fotos.get(row.id) ?? [],
      }));
    },

    AltaEstudio: async ({ values, user, request }) => {
      const entry = newEntry(context, user, values);
      const intake = request.streamed;
      if (!(intake instanceof PhotoIntake)) throw new Error('the study was read without its photo intake');
      try {
        if (intake.refusal) throw intake.tooLarge ? new HttpError(413, intake.refusal) : badRequest(intake.refusal);
        // Each is on the disk already, spooled; the store names it (or uploads it), all at once.
        await Promise.all(
          intake.photos.map((photo) => context.photos.put(photo.file, objectName(photo.hash), photo.size, photo.type)),
        );
        await insertStudy(db, entry, intake.photos);
      } finally {
        await intake.discard();
      }
      return 'true';
    },
  };
}

/**
 * The one range of a Range header, within a photo of `size` bytes; undefined for the whole photo
 * (no header, or one this route does not serve in parts), null when no byte of it is in the photo.
 */
export function rangeOf(header: string | undefined, size: number): ByteRange | null | undefined {
  const found = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!found || (found[1] === '' && found[2] === '')) return undefined;
  if (found[1] === '') {
    const suffix = Number(found[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(found[1]);
  const end = found[2] === '' ? size - 1 : Math.min(Number(found[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/** Serves a photo to a signed-in physician who has its study's patient in his or her list. */
export function servePhoto(context: ServiceContext) {
  const { db, sessions, audit } = context;
  return async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const user = await signedInUser(sessions, request);
    const id = /^[1-9][0-9]{0,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const found = id === 0 || id > largestId ? undefined : await findPhoto(db, id);
    if (!found) throw notFound('There is no such photo.');
    // A photo is part of the patient's record: who saw it, or was refused it, is in the trail.
    const audited = (resultado: 'ok' | 'refused') =>
      audit.enabled &&
      audit.later({
        at: context.now(),
        usuarioId: user.id,
        operacion: 'VerFoto',
        patient: { paciente: found.paciente_id },
        entradaTipo: 'Estudio',
        entradaId: null,
        resultado,
        clientAddress: request.ip,
      });
    if (!(await inList(db, user.id, found.paciente_id))) {
      audited('refused');
      throw forbidden('The photo belongs to a patient who is not in your list.');
    }
    if (found.usuario_id !== user.id && !sharedWith(user)) {
      audited('refused');
      throw forbidden("Another physician's studies are shown once you have proven your address with the mailed link.");
    }
    audited('ok');
    // A photo never changes under its id, so the browser may keep it, but must ask each time it
    // shows it: the answer (304 or the photo) comes only after the checks above, so a phone whose
    // session has ended shows nothing it kept.
    const etag = `"${found.hash}"`;
    reply.header('cache-control', 'private, no-cache');
    reply.header('etag', etag);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('accept-ranges', 'bytes');
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    reply.type(found.tipo);
    // Written before the photo store: the bytes are still in the row until they are moved.
    if (found.tamano === null) return reply.send(await photoBytesInRow(db, id));
    const size = found.tamano;
    const ifRange = request.headers['if-range'];
    const range = ifRange === undefined || ifRange === etag ? rangeOf(request.headers.range, size) : undefined;
    if (range === null) {
      return reply.status(416).header('content-range', `bytes */${size}`).send();
    }
    const stream = await context.photos.read(objectName(found.hash), range);
    if (!stream) throw new HttpError(500, 'The photo is missing from the photo store.');
    if (range) {
      reply.status(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('content-length', range.end - range.start + 1);
    } else reply.header('content-length', size);
    return reply.send(stream);
  };
}
