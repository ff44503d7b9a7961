/*
 * Opens a fresh app per database and injects requests to pin what goes out in reply headers: the
 * content policy, HSTS, caching and the method an operation allows. The same apps show how the
 * proxy setting decides which forwarded address a sign-in is counted under. A second suite calls
 * the settings reader directly, without an app, for the values it accepts, converts and refuses.
 * Tests that open an app leave it in one shared variable, which a hook closes after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { createAccount } from './account-fixtures.ts';
import { eachDatabase, post, signedInUser, type TestApp } from './harness.ts';

/**
 * The hook sits at file level, so it also runs after the settings tests, which open nothing;
 * clearing the variable keeps an app from being closed twice.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A stand-in for the built application: a page and a hashed asset. */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-dist-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>VELTA</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'export {};');
  return dir;
}

/**
 * Turns "default-src 'none'; img-src 'self' data:" into an object with one source under
 * default-src and two under img-src. To toEqual the order of directives then does not matter, but
 * the order of sources does. A missing header becomes the text "undefined", which matches no
 * expected policy.
 */
const directives = (policy: unknown) =>
  Object.fromEntries(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );

eachDatabase('headers', (open) => {
  // The third column is the connect-src expected. Of the service address only the origin is kept:
  // its /base/ path does not reach the policy.
  test.each([
    ['no other addresses', {}, ["'self'"]],
    [
      'a separate service address',
      { VELTA_SERVICE_URL: 'https://api.velta.example/base/' },
      ["'self'", 'https://api.velta.example'],
    ],
    ['a Facebook application', { VELTA_FACEBOOK_APP_ID: '123' }, ["'self'", 'https://graph.facebook.com']],
  ])(
    'the application and its files are not framed and load only their own code, with %s',
    async (_case, env, connect) => {
      app = await open({ env, appDir: builtApp() });
      for (const url of ['/', '/assets/main-abc123.js']) {
        const reply = await app.app.inject({ url });
        expect(reply.statusCode).toBe(200);
        // The whole policy is compared, so a directive added fails here as much as one lost or
        // loosened.
        expect(directives(reply.headers['content-security-policy'])).toEqual({
          'default-src': ["'none'"],
          'script-src': ["'self'"],
          'style-src': ["'self'"],
          'font-src': ["'self'"],
          'img-src': ["'self'", 'data:', 'blob:'],
          'manifest-src': ["'self'"],
          'connect-src': connect,
          'form-action': ["'self'"],
          'frame-ancestors': ["'none'"],
          'base-uri': ["'none'"],
        });
      }
    },
  );

  test('HSTS is sent over HTTPS only', async () => {
    // The forwarded protocol counts only from a trusted proxy, so the test has to turn that trust
    // on.
    app = await open({ env: { VELTA_TRUST_PROXY: 'true' } });
    const over = async (proto: string) =>
      (await app!.app.inject({ url: '/config.json', headers: { 'x-forwarded-proto': proto } })).headers[
        'strict-transport-security'
      ];
    // One year in seconds: 365 × 24 × 3600.
    expect(await over('https')).toBe('max-age=31536000');
    expect(await over('http')).toBeUndefined();
  });

  test('replies that may carry personal data are never stored, whatever their outcome', async () => {
    app = await open();
    const user = await signedInUser(app);
    // signedInUser stores no password hash, so the logins below need an account made with a
    // password.
    await createAccount(app, { mail: 'otra@example.com', password: 'secreta1' });
    const replies = [
      await post(app, 'WebServiceUsuario', 'ObtenerUsuario', { mail: 'medica@example.com' }, { cookie: user.cookie }),
      await post(app, 'WebServiceUsuario', 'ObtenerUsuario', { mail: 'medica@example.com' }),
      await post(app, 'WebServiceUsuario', 'Login', { mailDNI: 'otra@example.com', password: 'secreta1' }),
      await post(app, 'WebServiceUsuario', 'Login', { mailDNI: 'otra@example.com' }),
      await post(
        app,
        'WebServiceUsuario',
        'ObtenerUsuario',
        { mail: 'medica@example.com' },
        { cookie: user.cookie, origin: 'https://elsewhere.example' },
      ),
    ];
    // Pins that the five replies really are different outcomes: answered, no session, signed in, a
    // missing password, a foreign origin. Without it the header check could pass on five alike.
    expect(replies.map((reply) => reply.status)).toEqual([200, 401, 200, 400, 403]);
    for (const reply of replies) expect(reply.headers['cache-control']).toBe('no-store');
  });

  test.each(['GET', 'PUT', 'DELETE'] as const)('%s on an operation answers 405 and names POST', async (method) => {
    app = await open();
    const reply = await app.app.inject({ method, url: '/Servicios/WebServiceUsuario.asmx/Login?x=1' });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers.allow).toBe('POST');
    // An unknown operation stays 404 under the same methods, so the 405 is not a blanket answer
    // for the whole path.
    const unknown = await app.app.inject({ method, url: '/Servicios/WebServiceUsuario.asmx/NoExiste' });
    expect(unknown.statusCode).toBe(404);
  });

  test.each([
    // The last is what the proxy nearest the service appends: the address of the one before it.
    ['one proxy in front', 'true', ''],
    ['a number of hops', '1', ''],
    ['the proxy by its address', '127.0.0.1', ''],
    ['two proxies by their addresses', '10.0.0.0/8, loopback', ', 10.1.2.3'],
  ])(
    'behind %s, a client rotating X-Forwarded-For is still counted by its own address',
    async (_case, trust, proxies) => {
      // Each attempt names another account and the account limit is far off, so only the limit of
      // 3 per address can refuse.
      app = await open({
        env: { VELTA_TRUST_PROXY: trust, VELTA_SIGNIN_PER_ADDRESS: '3', VELTA_SIGNIN_PER_ACCOUNT: '100' },
      });
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        // The client writes any address it likes; the proxy appends the one it saw.
        const forwarded = `198.51.100.${i}, 203.0.113.7${proxies}`;
        const reply = await post(
          app,
          'WebServiceUsuario',
          'Login',
          { mailDNI: `nadie${i}@example.com`, password: 'x' },
          {
            'x-forwarded-for': forwarded,
          },
        );
        statuses.push(reply.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Another client behind the same proxy is not held up.
      const other = await post(
        app,
        'WebServiceUsuario',
        'Login',
        { mailDNI: 'nadie@example.com', password: 'x' },
        {
          'x-forwarded-for': `203.0.113.8${proxies}`,
        },
      );
      expect(other.status).toBe(200);
    },
  );
});

describe('settings', () => {
  // 'true' becomes one hop, not a literal true, with which Fastify would believe the whole chain,
  // including what the client wrote.
  test.each([
    ['', false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('VELTA_TRUST_PROXY=%j trusts %j', (value, trust) => {
    expect(readSettings({ VELTA_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // Zero hops, a prefix longer than IPv4's 32 bits, a host name and the empty entry after a
  // trailing comma each stop the start instead of being ignored.
  test.each(['yes', '0', '10.0.0.0/33', 'proxy.example', '10.0.0.1,'])('VELTA_TRUST_PROXY=%j is refused', (value) => {
    expect(() => readSettings({ VELTA_TRUST_PROXY: value })).toThrow(/VELTA_TRUST_PROXY/);
  });

  test('a service listening beyond loopback needs its public address', () => {
    expect(() => readSettings({ VELTA_HOST: '0.0.0.0' })).toThrow(
      /VELTA_PUBLIC_URL must be set when VELTA_HOST is 0\.0\.0\.0/,
    );
    // The trailing slash is dropped from the public address.
    expect(readSettings({ VELTA_HOST: '0.0.0.0', VELTA_PUBLIC_URL: 'https://velta.example/' }).publicUrl).toBe(
      'https://velta.example',
    );
    // Any spelling of loopback does without a public address and gets the same default, whichever
    // host was given.
    for (const host of ['127.0.0.1', '127.0.1.1', 'localhost', '::1']) {
      expect(readSettings({ VELTA_HOST: host }).publicUrl).toBe('http://localhost:8080');
    }
  });

  test('the PostgreSQL pool size is a setting', () => {
    expect(readSettings({}).databasePoolSize).toBe(10);
    expect(readSettings({ VELTA_DATABASE_POOL_SIZE: '25' }).databasePoolSize).toBe(25);
    expect(() => readSettings({ VELTA_DATABASE_POOL_SIZE: '0' })).toThrow(/VELTA_DATABASE_POOL_SIZE/);
  });
});
