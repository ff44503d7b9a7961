// Two service processes on one PostgreSQL database, as behind a load balancer.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { openStore } from '../src/store/db.ts';
import { startProcess, type Entry } from './entry.ts';
import { databases, postgresUrl } from './harness.ts';

const running: Entry[] = [];
const servers: net.Server[] = [];
afterEach(() => {
  for (const { child } of running.splice(0)) child.kill('SIGKILL');
  for (const server of servers.splice(0)) server.close();
});

const call = (url: string, operation: string, body: Record<string, string>, cookie = '') =>
  fetch(`${url}/Servicios/WebServiceUsuario.asmx/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });

const mails = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder) : []);

describe.skipIf(!postgresUrl)('two processes on one PostgreSQL database', () => {
  test('a session made on one is used on the other, and a mail left by a killed process is sent by the other once', async () => {
    const database = await databases.find(({ name }) => name === 'postgres')!.create();
    // Migrated once here, so the two processes start alike.
    await (await openStore(database.url, database.schema)).close();
    const shared = {
      VELTA_DATABASE_URL: database.url,
      VELTA_DATABASE_SCHEMA: database.schema,
      VELTA_MAIL_LEASE_SECONDS: '6',
    };
    // The first process's mail server takes the connection and never answers: its sender has
    // claimed the mail and is waiting on it when the process is killed.
    let connections = 0;
    const silent = net.createServer((socket) => {
      connections++;
      socket.on('error', () => undefined);
    });
    servers.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const smtpPort = (silent.address() as net.AddressInfo).port;
    const first = await startProcess({ ...shared, VELTA_SMTP_URL: `smtp://127.0.0.1:${smtpPort}` }, running);
    const second = await startProcess(shared, running);

    const registered = await call(first.url, 'Registrarse', {
      mail: 'nueva@example.com',
      nombre: 'María',
      apellido: 'Núñez',
      telefono: '1144443333',
      dni: '27123456',
      especialidades: '',
    });
    expect(await registered.json()).toEqual({ d: '"true"' });
    const cookie = registered.headers.getSetCookie()[0]!.split(';', 1)[0]!;
    const me = await call(second.url, 'ObtenerUsuario', { mail: 'nueva@example.com' }, cookie);
    expect(me.status).toBe(200);
    expect(JSON.parse(((await me.json()) as { d: string }).d)).toMatchObject({ Mail: 'nueva@example.com' });

    await expect.poll(() => connections, { timeout: 10_000 }).toBe(1);
    first.child.kill('SIGKILL');
    await first.exited;
    // The claim runs out after its lease; the second process then sends the mail, and only once.
    await expect.poll(() => mails(second.outbox).length, { timeout: 25_000, interval: 200 }).toBe(1);
    const [file] = mails(second.outbox);
    // The file is named before its text is written: read it once the text is there.
    await expect
      .poll(() => fs.readFileSync(path.join(second.outbox, file!), 'utf8'))
      .toMatch(/^To: nueva@example.com\r$/m);
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(mails(second.outbox)).toHaveLength(1);
    const store = await openStore(database.url, database.schema);
    try {
      const rows = await store.db.selectFrom('correo').select(['attempts', 'sent_at']).execute();
      expect(rows).toEqual([{ attempts: 2, sent_at: expect.any(Number) as unknown }]);
    } finally {
      await store.close();
    }
  }, 60_000);
});
