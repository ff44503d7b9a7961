// export: the whole record of a patient with 2,000 notes and 30 photos (10 studies of three),
// exported as PDF and as a FHIR Bundle, one request at a time, against reading the same record
// through its lists (the eight lists the record screens call, with every photo fetched once), in
// turns. Targets: each export at most 3 times the time of the lists; the service process's peak
// memory growth during an export under 4 times one photo.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  noteKinds,
  operationPath,
  recordExportPath,
  WebServicePaciente,
  type Operation,
} from '../protocol/src/index.ts';
import { openStore } from '../server/src/store/db.ts';
import { objectName } from '../server/src/store/photos/store.ts';
import { measurement, statusKb } from './clinical.ts';
import { seedClinicalRecord } from './clinical-seed.ts';
import { content, median, post, startService, withProcesses, type Benchmark, type Ratio } from './lib.ts';

const photoSize = 3 * 1024 * 1024;

/**
 * A 3 MB camera photo as far as the service and the PDF writer can tell: a JPEG's start and frame
 * header (4000 × 3000, three components), then incompressible data. The PDF embeds a JPEG as it is.
 */
function cameraPhoto(): Buffer {
  const bytes = randomBytes(photoSize);
  // SOI, then SOF0: length 17, precision 8, height, width, three components.
  bytes.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x0b, 0xb8, 0x0f, 0xa0, 0x03]);
  bytes.set([1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1], 12);
  // No marker may follow by chance before the end.
  for (let at = 21; at < bytes.length - 2; at++) if (bytes[at] === 0xff) bytes[at] = 0xfe;
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

async function timed(url: string, cookie: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, { headers: { cookie } });
  const bytes = await response.arrayBuffer();
  if (response.status !== 200 || bytes.byteLength === 0) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - start;
}

export const exportBench: Benchmark = {
  name: 'export',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      const database = `sqlite:${path.join(dataDir, 'velta.db')}`;
      const seeded = await seedClinicalRecord(database, [2000]);
      const idpaciente = seeded.patients[0]!;
      const photo = cameraPhoto();
      // In the photo store of the data folder, where the service keeps every photo it takes.
      const hash = createHash('sha256').update(photo).digest('base64url');
      const name = objectName(hash);
      fs.mkdirSync(path.join(dataDir, 'photos', name.slice(0, 2)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'photos', name.slice(0, 2), name), photo);
      const store = await openStore(database);
      try {
        for (let study = 0; study < 10; study++) {
          const { id } = await store.db
            .insertInto('estudio')
            .values({
              usuario_id: seeded.idusuario,
              paciente_id: idpaciente,
              institucion_id: seeded.idinstitucion,
              tipo_lugar: 1,
              created_at: Date.now(),
              updated_at: Date.now(),
              texto: `Estudio ${study}`,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          for (let posicion = 0; posicion < 3; posicion++) {
            await store.db
              .insertInto('estudio_foto')
              .values({
                estudio_id: id,
                posicion,
                tipo: 'image/jpeg',
                datos: new Uint8Array(),
                hash,
                tamano: photo.length,
              })
              .execute();
          }
        }
      } finally {
        await store.close();
      }
      const service = keep(await startService({ dataDir }));
      const { url, pid } = service;
      const body = JSON.stringify({ idpaciente: String(idpaciente), idusuario: String(seeded.idusuario) });
      const headers = { cookie: seeded.cookie };
      const lists: Operation[] = [
        ...Object.values(noteKinds).map((kind) => (WebServicePaciente as Record<string, Operation>)[kind.list]!),
        WebServicePaciente.ListarEstudios,
        WebServicePaciente.ListarPendientes,
        WebServicePaciente.ListarProximasCitas,
      ];
      const readLists = async (): Promise<number> => {
        const start = performance.now();
        let photos: string[] = [];
        for (const operation of lists) {
          const reply = await post(url + operationPath(operation), body, headers);
          if (reply.status !== 200) throw new Error(`${operation.name} answered ${reply.status}`);
          if (operation === WebServicePaciente.ListarEstudios) {
            photos = (content(reply.body) as { Fotos: { Ruta: string }[] }[]).flatMap((s) =>
              s.Fotos.map((f) => f.Ruta),
            );
          }
        }
        for (const ruta of photos) await timed(url + ruta, seeded.cookie);
        return performance.now() - start;
      };
      const exports = {
        pdf: url + recordExportPath('pdf', idpaciente),
        fhir: url + recordExportPath('fhir', idpaciente),
      };
      const exported = async (address: string) => {
        fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
        const before = statusKb(pid, 'VmRSS');
        const ms = await timed(address, seeded.cookie);
        return { ms, growth: (statusKb(pid, 'VmHWM') - before) * 1024 };
      };
      await readLists();
      await exported(exports.pdf);
      await exported(exports.fhir);
      const times = { lists: [] as number[], pdf: [] as number[], fhir: [] as number[] };
      const growths = { pdf: [] as number[], fhir: [] as number[] };
      for (let round = 0; round < plan.rounds; round++) {
        const order = round % 2 === 0 ? (['lists', 'pdf', 'fhir'] as const) : (['fhir', 'pdf', 'lists'] as const);
        for (const what of order) {
          if (what === 'lists') times.lists.push(await readLists());
          else {
            const { ms, growth } = await exported(exports[what]);
            times[what].push(ms);
            growths[what].push(growth);
          }
        }
      }
      const perRound = (what: 'pdf' | 'fhir') => times[what].map((ms, round) => ms / times.lists[round]!);
      const ratios: Ratio[] = (['pdf', 'fhir'] as const).flatMap((what) => [
        {
          name: `time, ${what} export / the lists`,
          value: median(perRound(what)),
          rounds: perRound(what),
          target: 3,
          atMost: true,
        },
        {
          name: `peak memory growth during the ${what} export / one photo`,
          value: median(growths[what]) / photo.length,
          target: 4,
          atMost: true,
        },
      ]);
      const mb = (value: number) => (value / 1e6).toFixed(1);
      return {
        title: `Export of a record with 2,000 notes and 30 photos of ${mb(photo.length)} MB, one request at a time, SQLite`,
        plan,
        rows: [
          measurement('the eight lists and every photo', times.lists),
          measurement('PDF export', times.pdf),
          measurement('FHIR export', times.fhir),
        ],
        ratios,
        notes: [
          `peak growth per export (MB): PDF ${growths.pdf.map(mb).join(' ')}; FHIR ${growths.fhir.map(mb).join(' ')}`,
        ],
      };
    }),
};
