// The service's entry. A start-up failure prints one line that names the setting, file or folder
// and what to do, and exits with status 1: an operator reads it in a terminal or a unit's log.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { errorCode } from './errors.ts';
import { countOutsideMemoryWithHeap } from './fast/index.ts';
import { ConfigurationError, readSettings, type Settings } from './settings.ts';
import { sweepPhotos } from './store/photos/upkeep.ts';

/** The data folder exists and takes a new file (the SQLite file and the mail outbox live there). */
function checkDataFolder(dataDir: string): void {
  const probe = path.join(dataDir, `.write-test-${process.pid}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    const code = errorCode(error);
    throw new ConfigurationError(
      `the data folder ${dataDir} cannot be written${code ? ` (${code})` : ''}: make it a folder the service's user may write, or set VELTA_DATA_DIR to one`,
    );
  }
}

/** One line for an operator, never a stack; a database address is named without its password. */
function explain(error: unknown, settings: Settings | undefined): string {
  if (error instanceof ConfigurationError) return error.message;
  const code = errorCode(error);
  const message = (error instanceof Error ? error.message : String(error)).split('\n', 1)[0] ?? '';
  if (settings && ['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'].includes(code)) {
    const what =
      code === 'EADDRINUSE' ? 'is already in use' : code === 'EACCES' ? 'may not be used' : 'is not available';
    return `port ${settings.port} on ${settings.host} ${what} (${code}): stop the other program or choose another VELTA_PORT or VELTA_HOST`;
  }
  if (settings && /^postgres/.test(settings.databaseUrl)) {
    const { host, pathname } = new URL(settings.databaseUrl);
    return `the PostgreSQL database ${host}${pathname} of VELTA_DATABASE_URL could not be used (${code ? `${code} ` : ''}${message}): check the address, the user and that the server is running`;
  }
  return message;
}

countOutsideMemoryWithHeap();
let settings: Settings | undefined;
let app: FastifyInstance | undefined;
let log: FastifyBaseLogger | undefined;
try {
  settings = readSettings();
  checkDataFolder(settings.dataDir);
  const velta = await buildApp({ settings });
  ({ app, log } = velta);
  const address = await app.listen({ port: settings.port, host: settings.host });
  log.info(`listening at ${address}`);
  // Objects left by a crash between a photo and its row's commit; in the background, as it may be long.
  const serviceLog = log;
  void sweepPhotos(velta.context.db, velta.context.photos).then(
    (swept) => {
      if (swept.objects + swept.spooled > 0) serviceLog.info(swept, 'photo store swept');
    },
    (error: unknown) => serviceLog.warn({ err: { message: String(error) } }, 'the photo store could not be swept'),
  );
} catch (error) {
  console.error(`velta: cannot start: ${explain(error, settings)}`);
  await app?.close().catch(() => undefined);
  process.exit(1);
}

// SIGTERM (an orchestrator, systemd) and SIGINT (a terminal) stop the service cleanly: no new
// connection is taken, requests under way are answered, due mail is sent, the last writes are
// committed and the database is closed. A second signal, or a stop that overruns its bound by
// far (a database that no longer answers), ends the process at once: answered writes are on
// disk already.
const [running, serviceLog, { stopTimeoutMs }] = [app, log, settings];
let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) {
    serviceLog.warn({ signal }, 'stopped at once');
    process.exit(1);
  }
  stopping = true;
  serviceLog.info({ signal }, 'stopping');
  setTimeout(() => {
    serviceLog.error('stop did not finish in time');
    process.exit(1);
  }, stopTimeoutMs + 5_000).unref();
  running.close().then(
    () => {
      serviceLog.info('stopped');
      process.exit(0);
    },
    (error: unknown) => {
      serviceLog.error(
        { reason: error instanceof Error ? error.message.split('\n', 1)[0] : String(error) },
        'stop failed',
      );
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
