// A note added while the connection drops before its reply: the browser sends the same request
// again, and the service, told by the write's key that it is the same action, stores one note. A
// small proxy between Chromium and the server passes every request on, and for the first add,
// lets the server store it but cuts the connection instead of passing the reply back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { noteMembers } from '../app/src/Operaciones/notes.ts';
import { idempotencyKeyHeader, operationPath, WebServicePaciente } from '../protocol/src/index.ts';
import { chromiumPath, useBrowser, watchForPageErrors, watchForPlainDialogs } from './support/browser.ts';
import { dictionary } from './support/dictionaries.ts';
import { MessageBox, registerPhysician, type Physician } from './support/pages.ts';
import { createPatient, placeMenu, type PatientForm } from './support/patient-pages.ts';
import { NotePage } from './support/record-pages.ts';
import { useServer } from './support/server.ts';

const physician: Physician = {
  mail: 'lucia.ferrer@example.com',
  nombre: 'Lucía',
  apellido: 'Ferrer',
  dni: '27333444',
  telefono: '3515553333',
};
const patient: PatientForm = {
  dni: '30111222',
  nacimiento: '1968-04-12',
  nombre: 'Héctor',
  apellido: 'Ledesma',
  domicilio: 'Av. Colón 1200',
  afiliado: '55-901',
  plan: 'Verde',
};
const addPath = operationPath(WebServicePaciente.AltaAntecedente);

/** What the proxy saw of the adds: each one's key, and whether its reply was cut. */
interface SeenAdd {
  key: string | undefined;
  cut: boolean;
}

/** Passes requests to `target`; the reply of the first add never reaches the browser. */
async function startDroppingProxy(target: string): Promise<{ url: string; adds: SeenAdd[]; close(): Promise<void> }> {
  const adds: SeenAdd[] = [];
  const upstream = new URL(target);
  const server = http.createServer((request, response) => {
    const isAdd = request.method === 'POST' && request.url === addPath;
    const seen: SeenAdd = { key: request.headers[idempotencyKeyHeader] as string | undefined, cut: false };
    if (isAdd) adds.push(seen);
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        if (isAdd && adds.length === 1) {
          // The server has answered, so the note is stored; the browser hears nothing.
          seen.cut = true;
          answer.resume();
          answer.once('end', () => request.socket.destroy());
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forward.on('error', () => response.destroy());
    request.pipe(forward);
  });
  // Kept-alive connections stay open for the whole journey, as the server's own would.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    adds,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(!chromiumPath)('a reply lost on the way', () => {
  const server = useServer();
  const browser = useBrowser();
  let proxy: Awaited<ReturnType<typeof startDroppingProxy>> | undefined;
  beforeAll(async () => {
    proxy = await startDroppingProxy(server.current.url);
  });
  afterAll(async () => {
    await proxy?.close();
  });

  test('an antecedent whose reply was cut is sent again with its key and stored once', async () => {
    const context = await browser.newContext('phone', proxy!.url);
    const page = await context.newPage();
    const problems = [watchForPageErrors(page), watchForPlainDialogs(page)];
    const boxes = new MessageBox(page);

    await registerPhysician(page, physician, 'Clínica Médica', ['Sanatorio Allende']);
    const { idpaciente } = await createPatient(page, patient);
    await placeMenu(page, idpaciente);

    const member = noteMembers.Antecedentes;
    const screen = new NotePage(page, member);
    await screen.openBy(
      () => page.locator('#btnAntecedentes').click(),
      `${patient.apellido}, ${patient.nombre} - ${patient.dni}`,
    );
    const written = 'Tabaquista de 20 paquetes/año, abandonó en 2015';
    await screen.newField.fill(written);
    await screen.untilRedrawn(async () => {
      await screen.addButton.click();
      expect((await boxes.read()).text).toBe(dictionary('Operaciones', 'Antecedentes', 'Español').success_alta);
    });

    // Chromium sent the add again by itself once its connection closed without a reply: the
    // server had it twice, and lists one note.
    const { adds } = proxy!;
    expect(adds.map(({ cut }) => cut)).toEqual([true, false]);
    expect(await screen.texts()).toEqual([written]);
    expect(adds[0]!.key).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(adds[1]!.key).toBe(adds[0]!.key);
    expect(problems.flatMap((list) => list.splice(0))).toEqual([]);
  });
});
