// Clients without a session posting study-sized bodies over and over, each on a new connection:
// the load of the flood benchmark, run in a process of its own (see host.ts) so that its writes
// never delay the reads being timed.
import crypto from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

/** A study as the application posts it, its photos filling the body to the size asked. */
export function studyBody(bytes: number): Buffer {
  const head = JSON.stringify({
    idpaciente: '1',
    idusuario: '1',
    idinstitucion: '1',
    idtipolugar: '1',
    texto: 'Radiografía de tórax',
    fotos: '@',
  }).split('@') as [string, string];
  const prefix = `${head[0]}data:image/png;base64,`;
  const fill = bytes - Buffer.byteLength(prefix) - Buffer.byteLength(head[1]);
  return Buffer.concat([Buffer.from(prefix), Buffer.alloc(fill, 'A'), Buffer.from(head[1])]);
}

export interface FloodTally {
  posts: number;
  /** Replies by status. */
  statuses: Record<string, number>;
  /** Connections the service closed before a reply was read. */
  cut: number;
}

/** Clients without a session posting the body over and over, each on a new connection, until stopped. */
export function flood(url: string, body: Buffer, clients: number, tally: FloodTally): () => Promise<void> {
  let running = true;
  const once = () =>
    new Promise<void>((resolve) => {
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        tally.posts++;
        resolve();
      };
      const request = http.request(
        url,
        {
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/json; charset=UTF-8', 'content-length': body.length },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            const status = String(response.statusCode);
            tally.statuses[status] = (tally.statuses[status] ?? 0) + 1;
            settle();
          });
        },
      );
      // A service that refuses at the headers may close the connection while the body is on its way.
      request.on('error', () => {
        if (!settled) tally.cut++;
        settle();
      });
      request.end(body);
    });
  const posting = Array.from({ length: clients }, async () => {
    while (running) await once();
  });
  return async () => {
    running = false;
    await Promise.all(posting);
  };
}

/** A camera photo as far as the service can tell: JPEG's first bytes, then incompressible data. */
export function cameraPhoto(bytes: number): Buffer {
  const photo = crypto.randomBytes(bytes);
  photo.set([0xff, 0xd8, 0xff, 0xe1]);
  return photo;
}

export interface StudyOf {
  idpaciente: number;
  idusuario: number;
  idinstitucion: number;
}

/** A signed-in physician's study carrying the photos, as the application posts it. */
export function photoStudyBody(study: StudyOf, photos: readonly Buffer[]): Buffer {
  return Buffer.from(
    JSON.stringify({
      idpaciente: String(study.idpaciente),
      idusuario: String(study.idusuario),
      idinstitucion: String(study.idinstitucion),
      idtipolugar: '1',
      texto: 'Rx de tórax, frente y perfil',
      fotos: photos.map((photo) => `data:image/jpeg;base64,${photo.toString('base64')}`).join('-'),
    }),
  );
}

export interface UploadTally {
  studies: number;
  /** Statuses other than 200, by status or error. */
  faults: Record<string, number>;
  seconds: number;
}

/** Uploaders posting the study over and over on kept-alive connections, each waiting for its answer. */
export function upload(
  url: string,
  cookie: string,
  body: Buffer,
  clients: number,
  tally: UploadTally,
): () => Promise<void> {
  let running = true;
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const started = performance.now();
  const once = () =>
    new Promise<void>((resolve) => {
      const fault = (what: string) => {
        tally.faults[what] = (tally.faults[what] ?? 0) + 1;
        resolve();
      };
      const request = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json; charset=UTF-8', 'content-length': body.length, cookie },
        },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode === 200) {
              tally.studies++;
              resolve();
            } else fault(String(response.statusCode));
          });
        },
      );
      request.on('error', (error) => fault(error.message));
      request.end(body);
    });
  const posting = Array.from({ length: clients }, async () => {
    while (running) await once();
  });
  return async () => {
    running = false;
    await Promise.all(posting);
    tally.seconds = (performance.now() - started) / 1000;
    agent.destroy();
  };
}
