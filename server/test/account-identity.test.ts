// Who may act as whom: the Facebook stand-in only in development, administrators who proved their
// address, sessions that end, and the rules for a new password.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { facebookTokenHeader } from '../../protocol/src/index.ts';
import { isAdministrator } from '../src/account/admin-role.ts';
import { issueStandinToken, verifyStandinToken } from '../src/facebook/standin.ts';
import { readSettings } from '../src/settings.ts';
import { createAccount, linkIn, outbox, postForm, withCurrentPassword } from './account-fixtures.ts';
import { databases, eachDatabase, post, startTestApp, testStandin, type TestApp } from './harness.ts';

/**
 * The helpers below read this variable with a non-null assertion, so a test must assign it before
 * calling them. Clearing it after the close keeps the next afterEach from closing the same app
 * twice, since the settings and rule tests open none.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const U = 'WebServiceUsuario';
const password = 'clave de Ana 2026';
const off = { VELTA_DEV_FACEBOOK_STANDIN: '' };

/**
 * Does not check that the login succeeded: a reply without a cookie gives an empty string, and the
 * failure shows only in what the test asserts next.
 */
const signIn = async (mailDNI: string, clave = password) => {
  const reply = await post(app!, U, 'Login', { mailDNI, password: clave });
  return { id: (reply.content as { IdUsuario: number }).IdUsuario, cookie: reply.cookie ?? '' };
};
/**
 * Asks for an address that no test here registers, because only the status matters: 401 means the
 * session is gone, and whatever else the operation answers counts as alive.
 */
const alive = async (cookie: string) =>
  (await post(app!, U, 'ObtenerUsuario', { mail: 'x@example.com' }, { cookie })).status !== 401;
/** Whether the catalogue operations let this session through (they answer 403 to anyone else). */
const isAdmin = async (cookie: string) =>
  (await post(app!, 'WebServiceEspecialidad', 'Alta', { DESCRIPCION: 'Medicina Hiperbárica' }, { cookie })).status !==
  403;
/**
 * The link is only a path and query, which URL cannot parse alone, so a throwaway base is
 * supplied.
 */
const tokenOf = (link: string) => new URL(link, 'http://x').searchParams.get('token')!;
/**
 * Sends no cookie, so the service sees a browser without a session. A test in which the browser's
 * own session matters has to call postForm itself and pass the cookie.
 */
const choose = (link: string, clave: string) =>
  postForm(app!, '/cuenta/clave', { token: tokenOf(link), clave, repetir: clave });

describe('Facebook stand-in settings', () => {
  test.each([
    ['nothing set', {}, false, ''],
    ['the development setting', { VELTA_DEV_FACEBOOK_STANDIN: 'true' }, true, '/dev/facebook'],
    ['another value than "true"', { VELTA_DEV_FACEBOOK_STANDIN: '1' }, false, ''],
    [
      'the setting beside an application id',
      { VELTA_DEV_FACEBOOK_STANDIN: 'true', VELTA_FACEBOOK_APP_ID: 'a' },
      false,
      'https://www.facebook.com',
    ],
  ])('%s: stand-in %s, dialogs at %j', (_case, env, on, dialogUrl) => {
    const { facebook } = readSettings(env);
    expect(facebook.standin).toBe(on);
    expect(facebook.dialogUrl).toBe(dialogUrl);
  });

  // Each call of readSettings plays one process. Two readings with the shared secret accept each
  // other's tokens. Two readings without it do not, so the token issued under `own` gives null
  // under the second reading.
  test('with the secret setting, a token of one process is good on another; without it, only on its own', () => {
    const on = { VELTA_DEV_FACEBOOK_STANDIN: 'true' };
    const shared = { ...on, VELTA_DEV_FACEBOOK_STANDIN_SECRET: 'shared' };
    const token = issueStandinToken({ id: '1' }, readSettings(shared).facebook);
    expect(verifyStandinToken(token, readSettings(shared).facebook)).toEqual({ id: '1' });
    const own = readSettings(on).facebook;
    expect(verifyStandinToken(issueStandinToken({ id: '1' }, own), readSettings(on).facebook)).toBeNull();
  });
});

eachDatabase('Facebook stand-in', (open) => {
  test('is off by default: no dialogs, the configuration says so, and LoginFacebook refuses', async () => {
    app = await open({ env: off });
    const dialog = await app.app.inject({
      method: 'POST',
      url: '/dev/facebook/dialog/oauth',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'redirect_uri=http%3A%2F%2Flocalhost%3A8080%2Ffacebook-callback.html&decision=allow&id=666000666',
    });
    expect(dialog.statusCode).toBe(404);
    const config = (await app.app.inject({ method: 'GET', url: '/config.json' })).json<{ facebook: object }>();
    expect(config.facebook).toEqual({ enabled: false, appId: '', dialogUrl: '', graphUrl: '' });
    await createAccount(app, { mail: 'medica@example.com' });
    const reply = await post(
      app,
      U,
      'LoginFacebook',
      { idfacebook: '666000666', mail: '', nombre: '', apellido: '' },
      { [facebookTokenHeader]: issueStandinToken({ id: '666000666', email: 'medica@example.com' }, testStandin) },
    );
    expect(reply.status).toBe(404);
    expect(reply.message).toMatch(/not set up/);
    expect(reply.cookie).toBeUndefined();
    // Comparing the whole table checks two things at once: the existing account was not linked,
    // and no second row was created.
    expect(await app.context.db.selectFrom('usuario').select('id_facebook').execute()).toEqual([{ id_facebook: null }]);
  });

  test('refuses to link an address that already has an account', async () => {
    app = await open();
    await createAccount(app, { mail: 'medica@example.com', password });
    // The address differs from the stored one only in capitals, so the clash must be found without
    // regard to case.
    const profile = { id: '666000666', email: 'Medica@Example.com' };
    const reply = await post(
      app,
      U,
      'LoginFacebook',
      { idfacebook: profile.id, mail: '', nombre: '', apellido: '' },
      { [facebookTokenHeader]: issueStandinToken(profile, testStandin) },
    );
    expect(reply.content).toMatchObject({ IdUsuario: 0 });
    expect(reply.cookie).toBeUndefined();
    expect(await app.context.db.selectFrom('usuario').select('id_facebook').execute()).toEqual([{ id_facebook: null }]);
  });
});

describe('administrator rule', () => {
  const listed = ['jefa@example.com'];
  // A proven address is needed in each row that expects true. Given that, a grant stands in for
  // being listed, and a revoke outweighs the list. The 1 is just a time that is not null, and `as
  // const` keeps 'grant' and 'revoke' as literal types rather than plain strings.
  test.each([
    ['listed, proven', 'jefa@example.com', 1, null, true],
    ['listed, unproven', 'jefa@example.com', null, null, false],
    ['listed, proven, revoked', 'jefa@example.com', 1, 'revoke', false],
    ['granted, proven', 'otra@example.com', 1, 'grant', true],
    ['granted, unproven', 'otra@example.com', null, 'grant', false],
    ['neither, proven', 'otra@example.com', 1, null, false],
  ] as const)('%s: %s', (_case, mail_norm, mail_proven_at, admin_grant, expected) => {
    expect(isAdministrator({ mail_norm, mail_proven_at, admin_grant }, listed)).toBe(expected);
  });
});

eachDatabase('administrators', (open) => {
  // Both addresses are listed, so when an account moves from one to the other, only the missing
  // proof can cost it the role. The second factor is switched off because these tests sign in with
  // a password alone.
  const admins = { VELTA_ADMIN_EMAILS: 'jefa@example.com,otra.jefa@example.com', VELTA_ADMIN_REQUIRE_2FA: 'false' };
  const registration = {
    mail: 'Jefa@Example.com',
    nombre: 'Marta',
    apellido: 'Sosa',
    telefono: '1144443333',
    dni: '27123456',
    especialidades: '',
  };

  test('an administrator needs a proven address: registering a listed one gives nothing until its link is followed', async () => {
    app = await open({ env: admins });
    const registered = await post(app, U, 'Registrarse', registration);
    expect(registered.content).toBe('true');
    expect(await isAdmin(registered.cookie!)).toBe(false);
    // Choosing a password through the mailed link is what proves the address. The outbox lists the
    // oldest message first, so the last one is the welcome mail just sent.
    expect((await choose(linkIn((await outbox(app)).at(-1)), password)).statusCode).toBe(200);
    // A fresh sign-in is needed because a password chosen through a link without the session's
    // cookie ends the sessions the account had.
    const { cookie } = await signIn('jefa@example.com');
    expect(await isAdmin(cookie)).toBe(true);
  });

  test('a changed mail loses the role until the link mailed to the new address is followed', async () => {
    app = await open({ env: admins });
    await post(app, U, 'Registrarse', registration);
    await choose(linkIn((await outbox(app)).at(-1)), password);
    const { id, cookie } = await signIn('jefa@example.com');
    expect(await isAdmin(cookie)).toBe(true);
    // The later keys override the spread, so only the address differs from the registration. The
    // password is the current one, which the service does not treat as a password change.
    const change = { ...registration, mail: 'otra.jefa@example.com', password, idusuario: String(id) };
    expect((await post(app, U, 'Actualizar', change, { cookie })).content).toBe('true');
    // The same cookie was an administrator's a moment ago, so the role has to follow the account's
    // present state and not what held at sign-in.
    expect(await isAdmin(cookie)).toBe(false);
    const mails = await outbox(app);
    // Picked by recipient and not by position: a change of address also mails a notice to the old
    // address, and that notice holds no password link.
    const toNew = mails.find((mail) => mail.headers.to === 'otra.jefa@example.com');
    expect((await choose(linkIn(toNew), 'otra clave de Marta')).statusCode).toBe(200);
    const again = await signIn('otra.jefa@example.com', 'otra clave de Marta');
    expect(await isAdmin(again.cookie)).toBe(true);
  });

  test('a link mailed to the old address proves nothing once the address changed', async () => {
    app = await open({ env: admins });
    const id = await createAccount(app, { mail: 'medica@example.com', password });
    await postForm(app, '/cuenta/olvido', { mail: 'medica@example.com' });
    // The link must be read before the change of address below, while it still belongs to the old
    // address.
    const old = linkIn((await outbox(app)).at(-1));
    const { cookie } = await signIn('medica@example.com');
    const change = { ...registration, mail: 'jefa@example.com', password, idusuario: String(id) };
    expect((await post(app, U, 'Actualizar', change, { cookie })).content).toBe('true');
    // The old link still sets the password, hence 200. It shows only that someone reads the old
    // mailbox, so the new address stays unproven and the role is withheld although that address is
    // listed.
    expect((await choose(old, 'clave nueva de Marta')).statusCode).toBe(200);
    expect(await isAdmin((await signIn('jefa@example.com', 'clave nueva de Marta')).cookie)).toBe(false);
  });

  test('a change of address mails a link, counted like the forgotten-password page', async () => {
    app = await open({ env: { VELTA_PASSWORD_LINK_PER_ADDRESS: '1' } });
    const id = await createAccount(app, { mail: 'medica@example.com', password });
    const { cookie } = await signIn('medica@example.com');
    // Keeps the current password in each call, so the address is the only sensitive field that
    // changes.
    const change = (mail: string) => ({ ...registration, mail, password, idusuario: String(id) });
    expect((await post(app, U, 'Actualizar', change('una@example.com'), { cookie })).content).toBe('true');
    // The first change used up the allowance of one. The second names a different new address and
    // is still refused, so the count belongs to the client and not to the address asked for.
    expect((await post(app, U, 'Actualizar', change('otra@example.com'), { cookie })).status).toBe(429);
    // The link to the new address, and the notice to the old one.
    expect((await outbox(app)).map((mail) => mail.headers.to)).toEqual(['una@example.com', 'medica@example.com']);
  });
});

// The command runs as an operator would, on a SQLite file that the test app also opens.
describe.runIf(databases[0]?.name === 'sqlite')('npm run admin', () => {
  // The child gets PATH and the given settings only, so VELTA variables of the developer's shell
  // cannot alter the result. The working directory is the server folder, from which the script
  // path is resolved, and tsx lets Node load TypeScript. Being synchronous, the call returns only
  // after the command has ended, so the next request already meets what it stored.
  const run = (env: Record<string, string>, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join('src', 'cli', 'admin.ts'), ...args], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { PATH: process.env.PATH, ...env },
      encoding: 'utf8',
    });

  test('grant and revoke are stored, and a revoke outweighs the setting', async () => {
    // Created here and not through eachDatabase, because the command needs the URL of the very
    // database the app has open.
    const database = await databases[0]!.create();
    app = await startTestApp(database, {
      env: { VELTA_ADMIN_EMAILS: 'jefa@example.com', VELTA_ADMIN_REQUIRE_2FA: 'false' },
    });
    const id = await createAccount(app, { mail: 'jefa@example.com', password });
    await createAccount(app, { mail: 'medica@example.com', password });
    // Without a where clause this proves both accounts at once, which leaves the list and the
    // grants as the only differences between them.
    await app.context.db.updateTable('usuario').set({ mail_proven_at: 1 }).execute();
    const env = {
      VELTA_DATABASE_URL: database.url,
      VELTA_ADMIN_EMAILS: 'jefa@example.com',
      VELTA_ADMIN_REQUIRE_2FA: 'false',
    };

    // The address is typed with capitals and must still find the account stored in lower case.
    expect(run(env, 'revoke', 'Jefa@Example.com').status).toBe(0);
    expect(await isAdmin((await signIn('jefa@example.com')).cookie)).toBe(false);
    const granted = run(env, 'grant', 'medica@example.com');
    expect(granted.stdout).toMatch(/is an administrator now/);
    // This account is not listed in the setting, so the role can come only from the stored grant.
    expect(await isAdmin((await signIn('medica@example.com')).cookie)).toBe(true);

    // The exit status tells the failures apart: 1 for an address without an account, 2 for a
    // command word that is not known.
    expect(run(env, 'grant', 'nadie@example.com').status).toBe(1);
    expect(run(env, 'promote', 'medica@example.com').status).toBe(2);
    const rows = await app.context.db.selectFrom('usuario').select(['id', 'admin_grant']).orderBy('id').execute();
    // The accounts were inserted one after the other into a new database, so the second id follows
    // the first. The two failed runs must have left no trace in either row.
    expect(rows).toEqual([
      { id, admin_grant: 'revoke' },
      { id: id + 1, admin_grant: 'grant' },
    ]);
    // Four runs of the command, each a Node process of its own compiling the sources.
  }, 30_000);
});

eachDatabase('sessions that end', (open) => {
  test('a password change ends every other session of the account and every open link', async () => {
    app = await open();
    const id = await createAccount(app, { mail: 'medica@example.com', password, proven: true });
    await createAccount(app, { mail: 'otra@example.com', password });
    // Two sessions of one account and one of another: the first makes the change, the second must
    // end, and the third shows that other accounts are left alone.
    const here = await signIn('medica@example.com');
    const there = await signIn('medica@example.com');
    const elsewhere = await signIn('otra@example.com');
    await postForm(app, '/cuenta/olvido', { mail: 'medica@example.com' });
    // Asked for before the password changes and never opened, so the 410 at the end can come only
    // from the change itself.
    const link = linkIn((await outbox(app)).at(-1));
    const change = (clave: string) => ({
      mail: 'medica@example.com',
      nombre: 'Ana',
      apellido: 'Pérez',
      telefono: '1144443333',
      dni: '',
      password: clave,
      especialidades: '',
      idusuario: String(id),
    });
    // The form always carries the password: the same one again changes nothing.
    expect((await post(app, U, 'Actualizar', change(password), { cookie: here.cookie })).content).toBe('true');
    expect(await alive(there.cookie)).toBe(true);

    // The new password travels in the form body, the current one in a header of its own beside the
    // session cookie.
    const withCurrent = { cookie: here.cookie, ...withCurrentPassword(password) };
    expect((await post(app, U, 'Actualizar', change('una clave nueva'), withCurrent)).content).toBe('true');
    expect([await alive(here.cookie), await alive(there.cookie), await alive(elsewhere.cookie)]).toEqual([
      true,
      false,
      true,
    ]);
    expect((await app.app.inject({ method: 'GET', url: link })).statusCode).toBe(410);
  });

  test('a password chosen through a link ends every session of the account', async () => {
    app = await open();
    await createAccount(app, { mail: 'medica@example.com', password });
    const { cookie } = await signIn('medica@example.com');
    await postForm(app, '/cuenta/olvido', { mail: 'medica@example.com' });
    expect((await choose(linkIn((await outbox(app)).at(-1)), 'una clave nueva')).statusCode).toBe(200);
    // The link was used without a cookie, so no session is recognised as the one that chose the
    // password and even this one ends.
    expect(await alive(cookie)).toBe(false);
  });

  test('the first password chosen through the welcome link keeps the session of the browser that chose it', async () => {
    app = await open();
    const fields = { nombre: 'Ana', apellido: 'Paz', telefono: '1144443333', dni: '27123456', especialidades: '' };
    const registered = await post(app, U, 'Registrarse', { mail: 'nueva@example.com', ...fields });
    expect(registered.content).toBe('true');
    const welcome = linkIn((await outbox(app)).at(-1));
    // Someone else's session on the account: ended, as for any new password.
    const { id } = await app.context.db
      .selectFrom('usuario')
      .select('id')
      .where('mail', '=', 'nueva@example.com')
      .executeTakeFirstOrThrow();
    // Made directly in the session store, because the account has no password yet with which a
    // second browser could sign in. The prefix is the name of the session cookie.
    const other = `velta_sesion=${await app.context.sessions.create(id)}`;
    const token = new URL(welcome, 'http://x').searchParams.get('token')!;
    // Posted directly and not through `choose`, since the registration's cookie must go along for
    // the service to recognise the browser.
    const chosen = await postForm(
      app,
      '/cuenta/clave',
      { token, clave: 'la primera clave', repetir: 'la primera clave' },
      { cookie: registered.cookie! },
    );
    expect(chosen.statusCode).toBe(200);
    // Both sessions belong to the same account. Only the one whose cookie came with the form
    // survives.
    expect([await alive(registered.cookie!), await alive(other)]).toEqual([true, false]);

    // A reset of that password from the same browser keeps nothing.
    await postForm(app, '/cuenta/olvido', { mail: 'nueva@example.com' });
    const reset = new URL(linkIn((await outbox(app)).at(-1)), 'http://x').searchParams.get('token')!;
    // Same browser and same cookie as before, but the account now has a password. The exception
    // covers the first password only, so this time the session ends too.
    const again = await postForm(
      app,
      '/cuenta/clave',
      { token: reset, clave: 'la segunda clave', repetir: 'la segunda clave' },
      { cookie: registered.cookie! },
    );
    expect(again.statusCode).toBe(200);
    expect(await alive(registered.cookie!)).toBe(false);
  });

  test('CerrarSesion ends the current session only and clears the cookie', async () => {
    app = await open();
    await createAccount(app, { mail: 'medica@example.com', password });
    const [mine, another] = [await signIn('medica@example.com'), await signIn('medica@example.com')];
    const reply = await post(app, U, 'CerrarSesion', undefined, { cookie: mine.cookie });
    expect(reply).toMatchObject({ status: 200, content: 'true' });
    // An empty value with an expiry at the start of 1970 makes the browser drop the cookie at
    // once.
    expect(String(reply.headers['set-cookie'])).toMatch(/^velta_sesion=;.*Expires=Thu, 01 Jan 1970/);
    expect(await alive(mine.cookie)).toBe(false);
    expect(await alive(another.cookie)).toBe(true);
    // Signing out needs a live session: repeating it with the ended one is refused just like
    // calling it with no cookie.
    expect((await post(app, U, 'CerrarSesion', undefined, { cookie: mine.cookie })).status).toBe(401);
    expect((await post(app, U, 'CerrarSesion', undefined)).status).toBe(401);
  });
});

eachDatabase('new passwords', (open) => {
  // The first case has 7 characters but 9 bytes in UTF-8, because ñ and ú take two each, so a
  // check that counted bytes would let it through. 'iloveyou' has exactly 8 characters and passes
  // the length rule, which leaves the list of common passwords to refuse it.
  test.each([
    ['shorter than 8 characters', 'ñandú12', /al menos 8 caracteres/],
    ['among the most common', 'iloveyou', /de las más usadas/],
    ['common in other capitals', 'PassWord1', /de las más usadas/],
  ])('a password %s is refused on the password page with a clear text', async (_case, clave, text) => {
    app = await open();
    await createAccount(app, { mail: 'medica@example.com' });
    await postForm(app, '/cuenta/olvido', { mail: 'medica@example.com' });
    const link = linkIn((await outbox(app)).at(-1));
    const refused = await choose(link, clave);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toMatch(text);
    // The same link still works after the refusal: a rejected password must not spend it, or the
    // user would have to ask for another mail.
    expect((await choose(link, 'ocho letras bien')).statusCode).toBe(200);
  });

  test('a stored weak password still signs in and may be kept in the profile form', async () => {
    app = await open();
    // The fixture hashes and inserts the password directly, so the five letters of 'clave' never
    // meet the rules for new passwords.
    const id = await createAccount(app, { mail: 'medica@example.com', password: 'clave' });
    const { cookie } = await signIn('medica@example.com', 'clave');
    expect(cookie).toBeTruthy();
    const keep = {
      mail: 'medica@example.com',
      nombre: 'Ana',
      apellido: 'Pérez',
      telefono: '1144443333',
      dni: '',
      password: 'clave',
      especialidades: '',
      idusuario: String(id),
    };
    // Sending the stored password again is not a new choice, so the rules are not applied.
    // Otherwise such an account could not save its profile without changing its password.
    expect((await post(app, U, 'Actualizar', keep, { cookie })).content).toBe('true');
  });
});
