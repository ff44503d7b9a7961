// The session cookie is found among the others a browser sends for the origin, as the cookie
// plugin reads a Cookie header; a cookie of another name never stands in for it.
import { afterEach, expect, test } from 'vitest';
import { eachDatabase, post, signedInUser, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

eachDatabase('session cookie', (open) => {
  test.each([
    ['alone', (token: string) => `velta_sesion=${token}`, 200],
    ['among others', (token: string) => `otra=1; velta_sesion=${token}; tercera=3`, 200],
    ['with spaces around it', (token: string) => ` velta_sesion = ${token} `, 200],
    ['the first of two', (token: string) => `velta_sesion=${token}; velta_sesion=otra`, 200],
    ['after another of the same name', (token: string) => `velta_sesion=otra; velta_sesion=${token}`, 401],
    ['under a longer name', (token: string) => `xvelta_sesion=${token}; velta_sesionx=${token}`, 401],
    ['empty', () => 'velta_sesion=', 401],
    ['without a value', () => 'velta_sesion', 401],
  ])('a session cookie %s answers %i', async (_name, header, status) => {
    app = await open();
    const user = await signedInUser(app);
    const token = user.cookie.slice('velta_sesion='.length);
    const reply = await post(
      app,
      'WebServiceUsuario',
      'ObtenerUsuario',
      { mail: 'medica@example.com' },
      { cookie: header(token) },
    );
    expect(reply.status).toBe(status);
  });
});
