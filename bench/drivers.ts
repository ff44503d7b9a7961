// Measurement only: the store on better-sqlite3 against node:sqlite, side by side in one run.
import { operationPath, WebServiceUsuario } from '../protocol/src/index.ts';
import { registerPhysician } from './account.ts';
import {
  content,
  httpTarget,
  pairedRatio,
  post,
  sideBySide,
  startService,
  withProcesses,
  type Benchmark,
} from './lib.ts';

const altaPath = operationPath(WebServiceUsuario.AltaInstitucion);
const userPath = operationPath(WebServiceUsuario.ObtenerUsuario);

export const drivers: Benchmark = {
  name: 'drivers',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      // The order here matters: each driver adds its writer and then its reader to the targets,
      // and the results are taken apart by that position.
      const kinds = ['node:sqlite', 'better-sqlite3'] as const;
      const targets = [];
      for (const kind of kinds) {
        // Each driver gets a folder of its own, so the two never write to one database. The colon
        // is replaced for the folder name: node:sqlite becomes node-sqlite.
        const dir = `${dataDir}/${kind.replace(':', '-')}`;
        const settings = kind === 'better-sqlite3' ? { VELTA_SQLITE_DRIVER: kind } : {};
        const writer = keep(await startService({ dataDir: dir, settings }));
        const reader = keep(await startService({ dataDir: dir, settings }));
        const physician = await registerPhysician(writer.url);
        let n = 0;
        // Counts in base 26 with a as zero, so no name repeats within one driver: 0 gives a, 25
        // gives z, 26 gives ba. The test for empty text lets the loop run once for 0, which would
        // otherwise give no letter.
        const name = () => {
          let text = '';
          for (let rest = n++; text === '' || rest > 0; rest = Math.floor(rest / 26))
            text = String.fromCharCode(97 + (rest % 26)) + text;
          return `Lugar ${text}`;
        };
        const body = () => JSON.stringify({ idusuario: String(physician.id), nombre: name() });
        // One write before the measurement takes the first name and proves that the call works.
        // Its reply then serves as the expected body for the measured writes.
        const first = await post(writer.url + altaPath, body(), { cookie: physician.cookie });
        if (content(first.body) !== 'true') throw new Error(first.body);
        // Another physician reads: the writes change the first one's record (its workplaces).
        const readerPhysician = await registerPhysician(reader.url, 'lee@velta.test', '10000003');
        const userBody = JSON.stringify({ mail: readerPhysician.mail });
        const record = await post(reader.url + userPath, userBody, { cookie: readerPhysician.cookie });
        if (record.status !== 200) throw new Error(record.body);
        // Calling body() here uses up the second name, Lugar b; nextBody gets the function itself,
        // so each call to it makes a body with a new name.
        targets.push(
          httpTarget({
            name: `AltaInstitucion, ${kind}`,
            url: writer.url + altaPath,
            body: body(),
            nextBody: body,
            headers: { cookie: physician.cookie },
            expectBody: first.body,
          }),
          httpTarget({
            name: `ObtenerUsuario, ${kind}`,
            url: reader.url + userPath,
            body: userBody,
            headers: { cookie: readerPhysician.cookie },
            expectBody: record.body,
          }),
        );
      }
      // Results come in the order of the targets: writer and reader on node:sqlite, then the same
      // pair on better-sqlite3. The rows below regroup them by operation.
      const [wNode, rNode, wBetter, rBetter] = await sideBySide(targets, plan);
      return {
        title: 'the store on node:sqlite and on better-sqlite3',
        plan,
        rows: [wNode!, wBetter!, rNode!, rBetter!],
        ratios: [
          pairedRatio('AltaInstitucion node:sqlite / better-sqlite3', wNode!, wBetter!, 0.95),
          pairedRatio('ObtenerUsuario node:sqlite / better-sqlite3', rNode!, rBetter!, 0.95),
        ],
        notes: ['each target a service process of its own; writer and reader of one driver share a data folder'],
      };
    }),
};
