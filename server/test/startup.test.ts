// Starts the real entry with a bad condition and reads what an operator would see.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { openStore } from '../src/store/db.ts';
import { freePort, runEntry } from './entry.ts';

/**
 * Each case prepares one bad condition, in the environment, on disk, on a port or in PostgreSQL,
 * and hands it to `expectRefused`. That runs the service through `start` and requires exit status
 * 1 and a single line on stderr that names the cause. Cases that need a tool or a server the
 * machine may lack are skipped there.
 */
const postgresUrl = process.env.VELTA_TEST_DATABASE_URL ?? '';
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velta-start-'));

/** Runs the service until it exits (or 20 s pass) and gives its status and what it printed. */
async function start(
  env: Record<string, string>,
  wrapper?: readonly string[],
): Promise<{ status: number | null; stderr: string }> {
  const { child, stderr, exited } = runEntry(env, wrapper);
  // A service that starts in spite of the bad condition would keep running and hold up the test.
  // Killed, it has no exit status of its own, so the check for 1 fails.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const status = await exited;
  clearTimeout(timer);
  return { status, stderr: stderr() };
}

async function expectRefused(env: Record<string, string>, line: RegExp, wrapper?: readonly string[]) {
  // `env` is spread last so that a case can replace the free port, as the bad number and the port
  // in use do.
  const { status, stderr } = await start({ VELTA_PORT: String(await freePort()), ...env }, wrapper);
  expect(status).toBe(1);
  const lines = stderr.trim().split('\n');
  // A stack trace or a warning beside the message would add lines and fail here.
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^velta: cannot start: /);
  expect(lines[0]).toMatch(line);
}

/**
 * Kept here and closed after the suite, so that a failed expectation does not leave a listener
 * open.
 */
const listeners: net.Server[] = [];
afterAll(() => listeners.forEach((listener) => listener.close()));

describe('start-up refuses with one clear line', () => {
  test.each([
    ['a bad number', { VELTA_PORT: 'eighty' }, /VELTA_PORT must be a positive whole number, not "eighty"/],
    ['a bad database address', { VELTA_DATABASE_URL: 'mysql://x' }, /VELTA_DATABASE_URL must start with/],
    ['a missing public address', { VELTA_HOST: '0.0.0.0' }, /VELTA_PUBLIC_URL must be set/],
    ['a bad proxy list', { VELTA_TRUST_PROXY: 'proxy.example' }, /VELTA_TRUST_PROXY must be/],
    [
      'a Node without its SQLite module',
      { NODE_OPTIONS: '--no-experimental-sqlite' },
      /VELTA needs Node 22\.18 or later/,
    ],
  ])('%s', async (_case, env, line) => {
    await expectRefused({ VELTA_DATA_DIR: folder(), ...env }, line);
  });

  test('a data folder that cannot be written', async () => {
    const blocker = path.join(folder(), 'a-file');
    fs.writeFileSync(blocker, '');
    // The parent of this path is a regular file, so the folder cannot be made even by root, whom
    // permission bits would not stop.
    const dataDir = path.join(blocker, 'data');
    await expectRefused(
      { VELTA_DATA_DIR: dataDir },
      new RegExp(`the data folder ${dataDir} cannot be written.*VELTA_DATA_DIR`),
    );
  });

  test('a damaged database file', async () => {
    const dataDir = folder();
    const file = path.join(dataDir, 'velta.db');
    // About 1,480 bytes, well past the 100-byte header that opens a SQLite file, so it is the
    // content that gets refused and not a file too short to judge.
    fs.writeFileSync(file, 'these bytes are not a database, but they are long enough to be read as one'.repeat(20));
    await expectRefused(
      { VELTA_DATA_DIR: dataDir },
      new RegExp(`the database file ${file} is damaged or is not a SQLite database`),
    );
  });

  test('a database file that cannot be opened names its path', async () => {
    const dataDir = folder();
    const file = path.join(dataDir, 'a-folder.db');
    // A folder stands where the file should be: the path exists, yet SQLite cannot open it.
    fs.mkdirSync(file);
    await expectRefused(
      { VELTA_DATA_DIR: dataDir, VELTA_DATABASE_URL: `sqlite:${file}` },
      new RegExp(`the database file ${file} cannot be opened \\(unable to open database file\\)`),
    );
  });

  test('a port in use', async () => {
    const listener = net.createServer();
    listeners.push(listener);
    // Port 0 lets the system pick a free port. The listener must still hold it while the service
    // starts, on the same address.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as net.AddressInfo;
    await expectRefused(
      { VELTA_DATA_DIR: folder(), VELTA_PORT: String(port) },
      new RegExp(`port ${port} on 127.0.0.1 is already in use \\(EADDRINUSE\\)`),
    );
  });

  // Root writes any file whatever its mode, through its capability to override file permissions:
  // the service then runs as root without it. (Another user could not read a checkout that lies
  // in a private folder.)
  const withoutOverride = ['setpriv', '--bounding-set', '-dac_override,-dac_read_search', '--'];
  // Only root needs `setpriv`, so other users skip the probe. Where the command is missing,
  // `spawnSync` gives a null status and the test is skipped.
  const setpriv = !asRoot || spawnSync('setpriv', ['--help']).status === 0;
  test.skipIf(!setpriv)('a read-only database file', async () => {
    const dataDir = folder();
    const file = path.join(dataDir, 'velta.db');
    // Opening the store once creates a sound database with its tables. What the service then meets
    // is a valid file that it may not write, not a missing or damaged one.
    await (await openStore(`sqlite:${file}`)).close();
    fs.chmodSync(file, 0o444);
    await expectRefused(
      { VELTA_DATA_DIR: dataDir },
      new RegExp(`the database file ${file} cannot be written \\(attempt to write a readonly database\\)`),
      asRoot ? withoutOverride : undefined,
    );
  });

  test.skipIf(!postgresUrl)('a read-only PostgreSQL database', async () => {
    // A database of its own, so that making it read-only touches no other suite.
    const name = `velta_ro_${process.pid}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    try {
      const url = new URL(postgresUrl);
      url.pathname = `/${name}`;
      // The tables have to be made while the database still takes writes; the setting below would
      // refuse them.
      await (await openStore(url.href)).close();
      // This default applies to sessions opened afterwards, so it has to be set before the service
      // connects.
      await admin.query(`alter database ${name} set default_transaction_read_only = on`);
      await expectRefused(
        { VELTA_DATA_DIR: folder(), VELTA_DATABASE_URL: url.href },
        /the PostgreSQL database of VELTA_DATABASE_URL cannot be written \(cannot execute UPDATE in a read-only transaction\)/,
      );
    } finally {
      // PostgreSQL does not drop a database with sessions open, nor the one the command runs in.
      // By now the service has exited, and `admin` is connected to another database.
      await admin.query(`drop database if exists ${name}`);
      await admin.end();
    }
  });
});
