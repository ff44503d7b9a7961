// Studies with photos. A study and its photos are written in one transaction, so no study is ever
// stored without all of its photos; the photos live in the database, shared by every service process,
// and each is served at its own address to the physicians who may see its study.
//
// A patient's studies are shared by every physician who lists the patient, but only with accounts
// whose owner has proven the address: anyone may register and list a patient by its document
// number, so until then an account sees only the studies it wrote itself.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { largestId, type Estudio, type WebServicePaciente } from '../../../../protocol/src/index.ts';
import { badRequest, forbidden, notFound } from '../../errors.ts';
import type { AreaHandlers } from '../../http/handlers.ts';
import type { SessionUser } from '../../account/session-checks.ts';
import { signedInUser } from '../../http/session.ts';
import type { ServiceContext } from '../context.ts';
import { inList } from '../../store/patients.ts';
import { insertEntry, listQuery } from '../../store/entries.ts';
import { entryRecord, newEntry } from './entry-rules.ts';
import { countFotos, PhotoRefused, readPhoto, splitFotos, type Photo } from './photos.ts';

/** Where a photo is served: GET with the photo's id. Outside the operations, which are all POSTs. */
export const photoRoute = '/Servicios/fotos/:id';
const photoAddress = (serviceBaseUrl: string, id: number) => `${serviceBaseUrl}/Servicios/fotos/${id}`;

/** Whether the caller may see the studies that other physicians wrote. */
const sharedWith = (user: SessionUser): boolean => user.mailProven;

function readPhotos(fotos: string, maxBytes: number, maxCount: number): Photo[] {
  if (countFotos(fotos, maxCount) > maxCount) {
    throw badRequest(`A study carries at most ${maxCount} photos; this one has more. Nothing was stored.`);
  }
  const texts = splitFotos(fotos);
  try {
    return texts.map((text, index) => readPhoto(text, `Photo ${index + 1} of ${texts.length}`, maxBytes));
  } catch (error) {
    if (error instanceof PhotoRefused) throw badRequest(`${error.message} Nothing was stored.`);
    throw error;
  }
}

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
        db
          .selectFrom('estudio_foto as f')
          .innerJoin('estudio as e', 'e.id', 'f.estudio_id')
          .select(['f.id', 'f.estudio_id'])
          .where('e.paciente_id', '=', pacienteId)
          .orderBy('f.estudio_id')
          .orderBy('f.posicion')
          .execute(),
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

    AltaEstudio: async ({ values, user }) => {
      const entry = newEntry(context, user, values);
      const photos = readPhotos(values.fotos, settings.clinical.photoMaxBytes, settings.clinical.photosPerStudy);
      await db.transaction().execute(async (trx) => {
        const estudioId = await insertEntry(trx, 'estudio', entry);
        for (const [posicion, photo] of photos.entries()) {
          await trx
            .insertInto('estudio_foto')
            .values({
              estudio_id: estudioId,
              posicion,
              tipo: photo.type,
              datos: photo.bytes,
              hash: crypto.createHash('sha256').update(photo.bytes).digest('base64url'),
            })
            .execute();
        }
      });
      return 'true';
    },
  };
}

/** Serves a photo to a signed-in physician who has its study's patient in his or her list. */
export function servePhoto(context: ServiceContext) {
  const { db, sessions } = context;
  return async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const user = await signedInUser(sessions, request);
    const id = /^[1-9][0-9]{0,9}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const found =
      id === 0 || id > largestId
        ? undefined
        : await db
            .selectFrom('estudio_foto as f')
            .innerJoin('estudio as e', 'e.id', 'f.estudio_id')
            .select(['e.paciente_id', 'e.usuario_id', 'f.tipo', 'f.hash'])
            .where('f.id', '=', id)
            .executeTakeFirst();
    if (!found) throw notFound('There is no such photo.');
    if (!(await inList(db, user.id, found.paciente_id))) {
      throw forbidden('The photo belongs to a patient who is not in your list.');
    }
    if (found.usuario_id !== user.id && !sharedWith(user)) {
      throw forbidden("Another physician's studies are shown once you have proven your address with the mailed link.");
    }
    // A photo never changes under its id, so the browser may keep it, but must ask each time it
    // shows it: the answer (304 or the photo) comes only after the checks above, so a phone whose
    // session has ended shows nothing it kept.
    const etag = `"${found.hash}"`;
    reply.header('cache-control', 'private, no-cache');
    reply.header('etag', etag);
    reply.header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
    const photo = await db.selectFrom('estudio_foto').select('datos').where('id', '=', id).executeTakeFirstOrThrow();
    return reply.type(found.tipo).send(Buffer.from(photo.datos));
  };
}
