// The export of a patient's whole record, as a FHIR R4 Bundle and as a PDF: GET with the session,
// for a patient of the caller's list. Each export is an audit row, written before anything leaves;
// a refused one is in the trail too. The answer is streamed: a record with many photos holds one
// photo at a time, and what is written waits for the client to read it.
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { largestId, type recordExports } from '../../../../../protocol/src/index.ts';
import { notFound } from '../../../errors.ts';
import { signedInUser } from '../../../http/session.ts';
import { listed } from '../../../store/patients.ts';
import type { ServiceContext } from '../../context.ts';
import { readPhoto } from '../studies.ts';
import { writeFhirBundle } from './fhir.ts';
import { languageOf, writePdf } from './pdf.ts';
import { readPatientExport, type PatientExport } from './record.ts';

export type ExportKind = keyof typeof recordExports;

const formats: Record<ExportKind, { operacion: string; type: string; extension: string }> = {
  fhir: { operacion: 'ExportarFHIR', type: 'application/fhir+json; charset=utf-8', extension: 'json' },
  pdf: { operacion: 'ExportarPDF', type: 'application/pdf', extension: 'pdf' },
};

/** Waits until the client has read what is written, or has gone (then stops the export). */
async function drained(out: PassThrough): Promise<void> {
  if (out.writableNeedDrain && !out.destroyed) {
    // Whichever comes first; the other's listener goes with it.
    const done = new AbortController();
    await Promise.race([once(out, 'drain', done), once(out, 'close', done)]).finally(() => done.abort());
  }
  if (out.destroyed) throw new Error('the client went away');
}

type Request = FastifyRequest<{ Params: { idpaciente: string }; Querystring: { lenguaje?: string } }>;

/** What serves the export of each kind, at its route (`recordExports`). */
export function serveExport(
  context: ServiceContext,
): (kind: ExportKind) => (request: Request, reply: FastifyReply) => Promise<FastifyReply> {
  const { db, sessions, audit } = context;
  const photo = (id: number) => readPhoto(context, id);

  const write = (kind: ExportKind, record: PatientExport, request: Request, out: PassThrough): Promise<void> =>
    kind === 'fhir'
      ? writeFhirBundle(record, photo, async (chunk) => {
          if (!out.write(chunk)) await drained(out);
        })
      : writePdf(
          record,
          languageOf(request.query.lenguaje),
          photo,
          (chunk) => out.write(chunk),
          () => drained(out),
        );

  return (kind) => {
    const { operacion, type, extension } = formats[kind];
    return async (request: Request, reply: FastifyReply) => {
      const user = await signedInUser(sessions, request);
      const text = request.params.idpaciente;
      const id = /^[1-9][0-9]{0,9}$/.test(text) && Number(text) <= largestId ? Number(text) : null;
      const row = { usuarioId: user.id, operacion, entradaTipo: null, entradaId: null, clientAddress: request.ip };
      const mine = id !== null && (await listed(db, user.id, [id])).length === 1;
      if (!mine) {
        if (id !== null) await audit.write({ ...row, patient: { paciente: id }, resultado: 'refused' });
        throw notFound('There is no such patient in your list.');
      }
      await audit.write({ ...row, patient: { paciente: id }, resultado: 'ok' });
      const record = await readPatientExport(context, user, id);
      if (!record) throw notFound('There is no such patient in your list.');

      const out = new PassThrough();
      write(kind, record, request, out).then(
        () => out.end(),
        (error: unknown) => {
          if (!out.destroyed) {
            request.log.error(
              { err: { message: error instanceof Error ? error.message : String(error) } },
              'export failed',
            );
            out.destroy(error instanceof Error ? error : new Error(String(error)));
          }
        },
      );
      return reply
        .type(type)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', `attachment; filename="historia-clinica-${id}.${extension}"`)
        .send(out);
    };
  };
}
