/*
 * Exercises Facebook sign-in through the `LoginFacebook` call, checking both the reply and the
 * rows it leaves in `usuario`. Each test opens its own app into the shared `app`, which `signIn`
 * and `users` read and `afterEach` closes. Identity comes from a token made with
 * `issueStandinToken`, except in one test that runs a local HTTP server in the place of Graph.
 * What the application claims in the body and what the token proves are varied separately, to show
 * which of the two decides.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { facebookTokenHeader } from '../../protocol/src/index.ts';
import type { GraphProfile } from '../src/facebook/profile.ts';
import { issueStandinToken } from '../src/facebook/standin.ts';
import { anyNumber, createAccount } from './account-fixtures.ts';
import { eachDatabase, meetingAt, post, type TestApp, testStandin } from './harness.ts';

/**
 * The helpers below read this with `!`, so a test has to assign it before calling any of them.
 */
let app: TestApp | undefined;
// The optional call covers a test that failed before its app was open. Clearing the variable keeps
// a closed app from being closed again after the next test.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The mixed case of the address matters: one test expects it back exactly as written, another
 * expects it to match an account stored in lower case.
 */
const profile: GraphProfile = {
  id: '4711',
  first_name: 'Lucía',
  middle_name: 'Inés',
  last_name: 'Ferreyra',
  email: 'Lucia@Example.com',
};

/** What the application sends: the profile it read, and the token in a header. */
const body = (claimed: Partial<Record<'idfacebook' | 'mail' | 'nombre' | 'apellido', string>> = {}) => ({
  idfacebook: profile.id,
  mail: profile.email!,
  nombre: 'Lucía Inés',
  apellido: 'Ferreyra',
  ...claimed,
});
/**
 * An undefined token leaves the header out altogether, while an empty string still sends it with
 * no value. The refusal cases need both.
 */
const signIn = (given: Record<string, string>, token: string | undefined) =>
  post(app!, 'WebServiceUsuario', 'LoginFacebook', given, token === undefined ? {} : { [facebookTokenHeader]: token });

const users = () => app!.context.db.selectFrom('usuario').selectAll().execute();

eachDatabase('LoginFacebook', (open) => {
  test('two first sign-ins with one profile at the same moment both reach the one account they create', async () => {
    app = await open();
    const token = issueStandinToken(profile, testStandin);
    // The sign-ins are passed as functions, so neither request starts until `meetingAt` calls it.
    const replies = await meetingAt(app, 'usuario', [() => signIn(body(), token), () => signIn(body(), token)]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    const [account] = await users();
    // Equal ids in the two replies would not reveal a stray second row, so the table is counted as
    // well.
    expect(await users()).toHaveLength(1);
    expect(replies.map((reply) => reply.content)).toEqual([
      expect.objectContaining({ IdUsuario: account!.id }),
      expect.objectContaining({ IdUsuario: account!.id }),
    ]);
  });

  test('a first sign-in creates the account from the verified profile, a second one finds it', async () => {
    app = await open();
    const token = issueStandinToken(profile, testStandin);
    // Names sent by the application do not count where Facebook gives its own.
    const first = await signIn(body({ nombre: 'Otro', apellido: 'Nombre' }), token);
    expect(first.status).toBe(200);
    expect(first.cookie).toBeDefined();
    expect(first.content).toMatchObject({
      IdUsuario: anyNumber,
      Mail: 'Lucia@Example.com',
      Nombre: 'Lucía Inés',
      Apellido: 'Ferreyra',
      DNI: '0',
      IdFacebook: '4711',
      Instituciones: [],
      Especialidades: [],
    });
    expect(JSON.stringify(first)).not.toMatch(/Password|scrypt\$/);
    const again = await signIn(body(), token);
    expect(again.content).toMatchObject({ IdUsuario: (first.content as { IdUsuario: number }).IdUsuario });
    expect(await users()).toHaveLength(1);
    // A Facebook account has no password to sign in with.
    expect((await users())[0]?.password_hash).toBeNull();
  });

  // This table is built while the tests are being declared, before any app is open, so its tokens
  // can depend only on `profile` and `testStandin`. The forged one keeps the part before the first
  // dot and replaces the rest. The last two rows are mirror images: a token for 999 with a body
  // saying 4711, then a token for 4711 with a body saying 999.
  test.each([
    ['no token', body(), undefined],
    ['an empty token', body(), ''],
    ['a forged token', body(), `${issueStandinToken(profile, testStandin).split('.')[0]}.forged`],
    ['a token of another profile', body(), issueStandinToken({ ...profile, id: '999' }, testStandin)],
    [
      'a good token for another id than the one sent',
      body({ idfacebook: '999' }),
      issueStandinToken(profile, testStandin),
    ],
  ])('%s is refused without a session or an account', async (_case, given, token) => {
    app = await open();
    const reply = await signIn(given, token);
    // A refusal also answers 200, so the status alone says nothing: the zero id, the absent cookie
    // and the empty table are what tell it from a sign-in.
    expect(reply.status).toBe(200);
    expect(reply.content).toMatchObject({ IdUsuario: 0 });
    expect(reply.cookie).toBeUndefined();
    expect(await users()).toEqual([]);
  });

  test('with a real Facebook application, the verified e-mail links its account, whatever its case', async () => {
    // Graph as Facebook answers it, for one token of this application.
    const graph = http.createServer((request, response) => {
      // `request.url` holds only the path and query, so `URL` needs a base to parse it; that host
      // is never contacted.
      const address = new URL(request.url ?? '/', 'http://graph.test');
      const body =
        address.pathname === '/debug_token'
          ? { data: { app_id: 'app-1', is_valid: true, user_id: profile.id } }
          : profile;
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port. The server must be listening before the app is
    // opened, because the port is read from it for the environment.
    await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
    try {
      app = await open({
        env: {
          VELTA_FACEBOOK_APP_ID: 'app-1',
          VELTA_FACEBOOK_APP_SECRET: 'secret-1',
          VELTA_FACEBOOK_GRAPH_URL: `http://127.0.0.1:${(graph.address() as AddressInfo).port}`,
        },
      });
      const id = await createAccount(app, { mail: 'lucia@example.com', nombre: 'Lucía', apellido: 'Ferreyra' });
      const reply = await signIn(body(), 'real-token');
      expect(reply.content).toMatchObject({ IdUsuario: id, Mail: 'lucia@example.com', IdFacebook: '4711' });
      expect(await users()).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the local server does not outlive the test. The
      // app itself is closed later, by `afterEach`.
      await new Promise<void>((resolve) => graph.close(() => resolve()));
    }
  });

  test('an e-mail sent by the application links nothing: only the verified one does', async () => {
    app = await open();
    const victim = await createAccount(app, { mail: 'victima@example.com' });
    const withoutMail = { ...profile, email: undefined };
    const reply = await signIn(body({ mail: 'victima@example.com' }), issueStandinToken(withoutMail, testStandin));
    // No verified address, so no account to link or create.
    expect(reply.content).toMatchObject({ IdUsuario: 0 });
    const rows = await users();
    // One row, still with a null Facebook id, shows that the claimed address neither linked the
    // existing account nor created another.
    expect(rows.map((row) => [row.id, row.id_facebook])).toEqual([[victim, null]]);
  });

  test('an account tied to another Facebook id is not taken over', async () => {
    app = await open();
    // Apart from case the address equals the verified one, which is enough to link an account that
    // has no Facebook id; here the stored 1234 against 4711 prevents it.
    await createAccount(app, { mail: 'lucia@example.com', idFacebook: '1234' });
    const reply = await signIn(body(), issueStandinToken(profile, testStandin));
    expect(reply.content).toMatchObject({ IdUsuario: 0 });
    expect((await users()).map((row) => row.id_facebook)).toEqual(['1234']);
  });

  test("without names from Facebook the application's are used, and missing ones stay empty", async () => {
    app = await open();
    const bare = { id: '4711', email: 'lucia@example.com' };
    const reply = await signIn(body({ nombre: 'Lucía', apellido: '' }), issueStandinToken(bare, testStandin));
    expect(reply.content).toMatchObject({ Nombre: 'Lucía', Apellido: '' });
  });

  test('failed attempts count against the sign-in limit', async () => {
    app = await open({ env: { VELTA_SIGNIN_PER_PAIR: '2' } });
    // Two forged tokens use up the limit of 2, so the third attempt gets 429 although its token is
    // good.
    for (let i = 0; i < 2; i++) expect((await signIn(body(), 'forged')).content).toMatchObject({ IdUsuario: 0 });
    expect((await signIn(body(), issueStandinToken(profile, testStandin))).status).toBe(429);
  });
});
