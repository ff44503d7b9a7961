// The baselines the service is measured against, each in a process of its own. Built to plain
// JavaScript before a run (see build in lib.ts) and run by Node without a loader, as the service is:
// it is told what to be over the IPC channel, answers when ready, and stops when the channel closes.
import fastifyStatic from '@fastify/static';
import { DatabaseSync } from 'node:sqlite';
import Fastify from 'fastify';
import { insertUser } from '../server/src/store/users.ts';
import { openStore } from '../server/src/store/db.ts';
import {
  cameraPhoto,
  flood,
  photoStudyBody,
  studyBody,
  upload,
  type FloodTally,
  type StudyOf,
  type UploadTally,
} from './posters.ts';

export type BarePlan =
  /** Fastify with one route and nothing else, answering fixed bytes. */
  | { kind: 'route'; path: string; contentType: string; body: string }
  /** Fastify serving the built application's files as the service does, and nothing else. */
  | { kind: 'static'; root: string }
  /** SQLite alone writing institutions, one transaction per row, in a loop when asked. */
  | { kind: 'loop'; file: string }
  /** Clients without a session posting a study of this many bytes, for as long as each run asks. */
  | { kind: 'posters'; url: string; bytes: number; clients: number }
  /** Signed-in physicians posting studies of camera photos, for as long as each run asks. */
  | { kind: 'uploaders'; url: string; cookie: string; study: StudyOf; photos: number; photoBytes: number };

/** Asks an uploaders host to post with this many clients for this long; it answers with an UploadTally. */
export interface UploadRun {
  seconds: number;
  clients: number;
}

export type HostReady = { url: string } | { ready: true };
/** Asks a loop host to write for this long; it answers with a LoopResult. */
export interface LoopRun {
  seconds: number;
}
export interface LoopResult {
  rowsPerSecond: number;
}

async function serve(plan: Extract<BarePlan, { kind: 'route' | 'static' }>): Promise<string> {
  const app = Fastify({ logger: false });
  if (plan.kind === 'route') {
    app.post(plan.path, (_request, reply) => {
      void reply.type(plan.contentType).send(plan.body);
    });
  } else {
    await app.register(fastifyStatic, { root: plan.root, preCompressed: true });
  }
  process.once('disconnect', () => void app.close().finally(() => process.exit(0)));
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/** The service's own schema (same table, same indexes), then nothing but inserts. */
async function loop(file: string): Promise<void> {
  const store = await openStore(`sqlite:${file}`);
  const id = await insertUser(store.db, {
    mail: 'loop@velta.test',
    nombre: 'Banco',
    apellido: 'Pruebas',
    dni: null,
    telefono: '0',
    passwordHash: null,
    idFacebook: null,
    createdAt: Date.now(),
  });
  await store.close();
  const sqlite = new DatabaseSync(file);
  sqlite.exec('pragma journal_mode = WAL');
  sqlite.exec('pragma synchronous = FULL');
  sqlite.exec('pragma foreign_keys = ON');
  const insert = sqlite.prepare(
    'insert into institucion (usuario_id, nombre, nombre_norm, created_at, deleted_at) values (?, ?, ?, ?, null)',
  );
  const write = (n: number) => {
    sqlite.exec('begin');
    insert.run(id, `Lugar ${n}`, `lugar ${n}`, Date.now());
    sqlite.exec('commit');
  };
  let n = 0;
  process.on('message', (run: LoopRun) => {
    const start = performance.now();
    const end = start + run.seconds * 1000;
    let rows = 0;
    while (performance.now() < end) {
      write(n++);
      rows++;
    }
    process.send?.({ rowsPerSecond: rows / ((performance.now() - start) / 1000) } satisfies LoopResult);
  });
  process.once('disconnect', () => {
    sqlite.close();
    process.exit(0);
  });
}

/** Floods the address for each run's seconds and answers with what the service replied. */
function posters(plan: Extract<BarePlan, { kind: 'posters' }>): void {
  const body = studyBody(plan.bytes);
  process.on('message', (run: LoopRun) => {
    const tally: FloodTally = { posts: 0, statuses: {}, cut: 0 };
    const stop = flood(plan.url, body, plan.clients, tally);
    setTimeout(() => void stop().then(() => process.send?.(tally)), run.seconds * 1000);
  });
  process.once('disconnect', () => process.exit(0));
}

/** Uploads for each run's seconds and answers with how many studies were stored. */
function uploaders(plan: Extract<BarePlan, { kind: 'uploaders' }>): void {
  const body = photoStudyBody(
    plan.study,
    Array.from({ length: plan.photos }, () => cameraPhoto(plan.photoBytes)),
  );
  process.on('message', (run: UploadRun) => {
    const tally: UploadTally = { studies: 0, faults: {}, seconds: 0 };
    const stop = upload(plan.url, plan.cookie, body, run.clients, tally);
    setTimeout(() => void stop().then(() => process.send?.(tally)), run.seconds * 1000);
  });
  process.once('disconnect', () => process.exit(0));
}

process.once('message', (plan: BarePlan) => {
  void (async () => {
    if (plan.kind === 'uploaders') {
      uploaders(plan);
      process.send?.({ ready: true } satisfies HostReady);
    } else if (plan.kind === 'posters') {
      posters(plan);
      process.send?.({ ready: true } satisfies HostReady);
    } else if (plan.kind === 'loop') {
      await loop(plan.file);
      process.send?.({ ready: true } satisfies HostReady);
    } else {
      process.send?.({ url: await serve(plan) } satisfies HostReady);
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
