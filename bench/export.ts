// export: the whole record of a patient with 2,000 notes and 30 photos (10 studies of three),
// exported as PDF and as a FHIR Bundle, one request at a time, against reading the same record
// through its lists (the eight lists the record screens call, with every photo fetched once), in
// turns. Targets: each export at most 3 times the time of the lists; the service process's peak
// memory growth during an export under 4 times one photo.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { performance } from 'node:perf_hooks';
import {
  noteKinds,
  operationPath,
  recordExportPath,
  WebServicePaciente,
  type Operation,
} from '../protocol/src/index.ts';
import { openStore } from '../server/src/store/db.ts';
import { measurement, statusKb } from './clinical.ts';
import { seedClinicalRecord } from './clinical-seed.ts';
import { content, median, post, startService, withProcesses, type Benchmark, type Ratio } from './lib.ts';

const side = 1000;

/** A 1000 × 1000 RGB PNG of noise (about 3 MB, as a phone's photo): one a PDF embeds as it is. */
function noisePhoto(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.alloc((side * 3 + 1) * side);
  for (let row = 0; row < side; row++) randomBytes(side * 3).copy(raw, row * (side * 3 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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
      const photo = noisePhoto();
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
              .values({ estudio_id: id, posicion, tipo: 'image/png', datos: photo, hash: `h${id}-${posicion}` })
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
