// AltaInstitucion through the whole service at 50 connections, each request a new workplace, against
// SQLite alone (node:sqlite) writing the same rows in a loop: WAL, synchronous=FULL, one transaction per
// row. Both answer a row only once it is on disk; the service groups the commits of the writes that
// wait together, so the ratio shows what the service spends besides the wait for the disk.
import { operationPath, WebServiceUsuario } from '../protocol/src/index.ts';
import { registerPhysician } from './account.ts';
import {
  content,
  httpTarget,
  pairedRatio,
  post,
  sideBySide,
  startBare,
  startService,
  withProcesses,
  type Benchmark,
} from './lib.ts';

const altaPath = operationPath(WebServiceUsuario.AltaInstitucion);

/** Names of letters only (as the member allows), a new one each time. */
function names(prefix: string): () => string {
  let n = 0;
  return () => {
    let text = '';
    for (let rest = n++; text === '' || rest > 0; rest = Math.floor(rest / 26)) {
      text = String.fromCharCode(97 + (rest % 26)) + text;
    }
    return `${prefix} ${text}`;
  };
}

export const writes: Benchmark = {
  name: 'writes',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      const service = keep(await startService({ dataDir }));
      const loop = keep(await startBare({ kind: 'loop', file: `${dataDir}/loop/velta.db` }));
      const physician = await registerPhysician(service.url);
      const next = names('Lugar');
      const body = () => JSON.stringify({ idusuario: String(physician.id), nombre: next() });
      const first = await post(service.url + altaPath, body(), { cookie: physician.cookie });
      if (first.status !== 200 || content(first.body) !== 'true') throw new Error(`AltaInstitucion: ${first.body}`);
      const [alta, bare] = await sideBySide(
        [
          httpTarget({
            name: 'AltaInstitucion',
            url: service.url + altaPath,
            body: body(),
            nextBody: body,
            headers: { cookie: physician.cookie },
            expectBody: first.body,
          }),
          {
            name: 'bare SQLite loop',
            connections: 1,
            load: async (seconds) => ({
              requestsPerSecond: (await loop.runLoop(seconds)).rowsPerSecond,
              p50Ms: Number.NaN,
              p99Ms: Number.NaN,
            }),
          },
        ],
        plan,
      );
      return {
        title: `AltaInstitucion (a new workplace each call), SQLite: POST ${altaPath}`,
        plan,
        rows: [alta!, bare!],
        ratios: [pairedRatio('AltaInstitucion / bare SQLite loop (writes/s)', alta!, bare!, 0.7)],
        notes: [
          'both: WAL, every acknowledged write on disk; the loop commits each row by itself (synchronous=FULL),',
          '  the service commits the writes that wait meanwhile together and syncs the log once per group;',
          '  the loop runs in a process of its own, one row at a time, with no HTTP, session or checks',
        ],
      };
    }),
};
