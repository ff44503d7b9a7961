// Large answers go out compressed in the coding the caller accepts; small ones, and callers that
// accept none, get the JSON as it is.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chosenCoding, compressFromChars } from '../src/http/compressed.ts';
import { databases, post, signedInUser, startTestApp, type TestApp } from './harness.ts';

test.each([
  ['br, gzip', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['GZIP;q=0.8', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['br;q=0, gzip;q=0', undefined],
  ['*', 'br'],
  ['*;q=0, gzip', 'gzip'],
  ['identity', undefined],
  ['deflate', undefined],
  ['', undefined],
  [undefined, undefined],
])('Accept-Encoding %j is answered in %s', (accepted, coding) => {
  expect(chosenCoding(accepted)).toBe(coding);
});

const [sqlite] = databases;
describe('operation answers', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp(await sqlite!.create());
  });
  afterAll(() => app.close());

  const translation = (carpeta: string, pagina: string, encoding?: string) =>
    app.app.inject({
      method: 'POST',
      url: '/Servicios/WebServiceLenguaje.asmx/ObtenerTraduccion',
      headers: {
        'content-type': 'application/json; charset=UTF-8',
        ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
      },
      payload: JSON.stringify({ lenguaje: 'English', carpeta, pagina }),
    });

  const decoded = (encoding: unknown, body: Buffer) =>
    encoding === 'br'
      ? zlib.brotliDecompressSync(body).toString()
      : encoding === 'gzip'
        ? zlib.gunzipSync(body).toString()
        : body.toString();

  test('a large answer is the same JSON in every coding, compressed where accepted', async () => {
    const plain = await translation('Pacientes', 'NuevoPaciente');
    expect(plain.body.length).toBeGreaterThan(compressFromChars);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    for (const [accepted, coding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['br, gzip', 'br'],
    ] as const) {
      const reply = await translation('Pacientes', 'NuevoPaciente', accepted);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(coding);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.rawPayload.length).toBeLessThan(plain.body.length / 2);
      expect(reply.headers['content-length']).toBe(String(reply.rawPayload.length));
      expect(decoded(coding, reply.rawPayload)).toBe(plain.body);
    }
  });

  test('a small answer goes out as it is', async () => {
    const { id, cookie } = await signedInUser(app);
    const reply = await post(
      app,
      'WebServicePaciente',
      'ListarPor_UsuarioIncDNI',
      { idusuario: String(id), numerodocumento: '12' },
      { cookie, 'accept-encoding': 'br, gzip' },
    );
    expect(reply.status).toBe(200);
    expect(reply.content).toEqual({ Pacientes: [] });
    expect(reply.headers['content-encoding']).toBeUndefined();
  });
});
