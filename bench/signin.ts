// Login with a real account's e-mail and password through the whole service, beside ObtenerTraduccion
// on the same server in the same run. A sign-in is slow on purpose: it verifies an scrypt hash. The
// notes set the rate against the cost of one hash, so the figure shows whether the time goes to the
// hash, as it should, or to the rest of the stack.
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { operationPath, WebServiceUsuario } from '../protocol/src/index.ts';
import { hashPassword, scryptParameters } from '../server/src/account/password.ts';
import { insertUser } from '../server/src/store/users.ts';
import { readSettings } from '../server/src/settings.ts';
import { openStore } from '../server/src/store/db.ts';
import {
  httpTarget,
  median,
  pairedRatio,
  pinnedCpus,
  post,
  sideBySide,
  startService,
  withProcesses,
  type Benchmark,
} from './lib.ts';
import { translationTarget } from './translation.ts';

const loginPath = operationPath(WebServiceUsuario.Login);

const account = { mail: 'bench@velta.test', password: 'una clave de prueba' };
const loginBody = JSON.stringify({ mailDNI: account.mail, password: account.password });

/** High enough that the runs never meet the limit: all the load comes from one address and one account. */
const unlimited = '1000000000';
const hashSamples = 5;
/** Node's default size of libuv's pool, on which scrypt runs, when UV_THREADPOOL_SIZE is not set. */
const defaultPoolSize = 4;

/** The account as registration and the profile form leave it, written straight into the database. */
async function createAccount(databaseUrl: string): Promise<void> {
  const store = await openStore(databaseUrl);
  try {
    await insertUser(store.db, {
      mail: account.mail,
      nombre: 'Banco',
      apellido: 'Pruebas',
      dni: null,
      telefono: '0',
      passwordHash: await hashPassword(account.password),
      idFacebook: null,
      createdAt: Date.now(),
    });
  } finally {
    await store.close();
  }
}

/** Milliseconds of one hashPassword call in this process, the median of a few, before any load runs. */
async function timeOneHash(): Promise<number> {
  const times: number[] = [];
  for (let sample = 0; sample < hashSamples; sample++) {
    const start = performance.now();
    await hashPassword(account.password);
    times.push(performance.now() - start);
  }
  return median(times);
}

function signedInId(body: string): number {
  const record = JSON.parse((JSON.parse(body) as { d: string }).d) as { IdUsuario?: unknown };
  return Number(record.IdUsuario);
}

const fixed = (value: number, digits: number) => value.toFixed(digits);

export const signin: Benchmark = {
  name: 'signin',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      // The service's own database file in the data folder, the account written before it starts.
      await createAccount(`sqlite:${path.join(dataDir, 'velta.db')}`);
      const hashMs = await timeOneHash();
      const settings = {
        VELTA_SIGNIN_PER_ACCOUNT: unlimited,
        VELTA_SIGNIN_PER_PAIR: unlimited,
        VELTA_SIGNIN_PER_ADDRESS: unlimited,
      };
      const signing = keep(await startService({ dataDir, settings }));
      const translating = keep(await startService({ dataDir, settings }));
      const signedIn = await post(signing.url + loginPath, loginBody);
      if (signedIn.status !== 200 || !(signedInId(signedIn.body) > 0)) {
        throw new Error(`Login did not sign the account in (${signedIn.status}): ${signedIn.body}`);
      }
      const translationCall = await translationTarget(translating);

      // Each sign-in waits on a CPU-bound hash: more connections than cores would only queue.
      const cores = os.availableParallelism();
      const [login, translation] = await sideBySide(
        [
          httpTarget({
            name: 'Login',
            url: signing.url + loginPath,
            body: loginBody,
            expectBody: signedIn.body,
            connections: cores,
          }),
          translationCall,
        ],
        plan,
      );

      const { N, r, p } = scryptParameters;
      const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || defaultPoolSize;
      // The servers may be pinned to fewer cores than the machine has.
      const hashing = Math.min(poolSize, pinnedCpus ? pinnedCpus.split(',').length : cores);
      const busy = (login!.requestsPerSecond * hashMs) / 1000;
      const ceiling = (hashing * 1000) / hashMs;
      const defaults = readSettings({}).signIn;
      return {
        title: `Login (a real account's e-mail and password) beside ObtenerTraduccion: POST ${loginPath}`,
        plan,
        rows: [login!, translation!],
        ratios: [pairedRatio('Login / ObtenerTraduccion (req/s)', login!, translation!)],
        notes: [
          `scrypt cost of every stored hash: N = ${N}, r = ${r}, p = ${p} (${(128 * N * r) / 2 ** 20} MiB each);`,
          `  one hashPassword call in this process: ${fixed(hashMs, 1)} ms (median of ${hashSamples}, before the load)`,
          `implied CPU: ${fixed(login!.requestsPerSecond, 1)} sign-ins/s × ${fixed(hashMs, 1)} ms ≈ ` +
            `${fixed(busy, 2)} cores busy hashing (of ${cores} here);`,
          `  the server hashes on libuv's pool of ${poolSize} threads (UV_THREADPOOL_SIZE), so at most ${hashing} at once:`,
          `  the hash alone allows ${hashing} / ${fixed(hashMs, 1)} ms ≈ ${fixed(ceiling, 1)} sign-ins/s, and ` +
            `${fixed((100 * login!.requestsPerSecond) / ceiling, 0)} % of that was reached;`,
          '  the rest is everything else a sign-in does (rate-limit counts, account look-up, new session) and noise',
          `sign-in limits raised for this server: VELTA_SIGNIN_PER_ACCOUNT = _PER_PAIR = _PER_ADDRESS = ${unlimited}`,
          `  (the defaults, a wait past ${defaults.slowAfter} per account, ${defaults.perPair} per pair and ` +
            `${defaults.perAddress} per address in ${defaults.windowMinutes} minutes, would slow or refuse a flood from one address)`,
          `connections: Login ${cores}, the number of cores (hashing is CPU-bound; past the ${hashing} hashing threads`,
          `  a sign-in waits its turn, so p50 ≈ ${cores} / ${hashing} × one hash ≈ ${fixed((cores / hashing) * hashMs, 0)} ms), ` +
            `ObtenerTraduccion ${translation!.connections} (the plan's)`,
        ],
      };
    }),
};
