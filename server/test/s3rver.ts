// An S3-compatible store for the tests (s3rver, on a loopback port). It runs in a process of its
// own: a service killed in the middle of an upload leaves it requests that it never settles, and
// errors of its own that are not the test's.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const bucket = 'fotos';
const script = `
  import S3rver from 's3rver';
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: process.argv[1],
    configureBuckets: [{ name: '${bucket}', configs: [] }] });
  process.on('uncaughtException', () => undefined);
  const { port } = await server.run();
  console.log(port);
`;

export interface S3rver {
  /** The photo store settings of a store of its own (a new prefix in the bucket each call). */
  settings(): Record<string, string>;
  stop(): void;
}

let prefixes = 0;

export async function startS3rver(): Promise<S3rver> {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', script, fs.mkdtempSync(path.join(os.tmpdir(), 'velta-s3-'))],
    { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (line: Buffer) => resolve(Number(String(line).trim())));
    child.once('exit', (code) => reject(new Error(`s3rver stopped (${code})`)));
  });
  return {
    settings: () => ({
      VELTA_PHOTO_STORE: 's3',
      VELTA_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      VELTA_S3_BUCKET: bucket,
      VELTA_S3_FORCE_PATH_STYLE: 'true',
      VELTA_S3_ACCESS_KEY_ID: 'S3RVER',
      VELTA_S3_SECRET_ACCESS_KEY: 'S3RVER',
      VELTA_S3_PREFIX: `t${process.pid}-${prefixes++}/`,
    }),
    stop: () => child.kill('SIGKILL'),
  };
}
