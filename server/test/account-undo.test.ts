// A change of address or password told to the old address, and the link there that undoes it.
import { afterEach, expect, test } from 'vitest';
import { facebookTokenHeader } from '../../protocol/src/index.ts';
import { isAdministrator } from '../src/account/admin-role.ts';
import { issueStandinToken } from '../src/facebook/standin.ts';
import { setAdminGrant } from '../src/store/users.ts';
import {
  createAccount,
  decoded,
  linkIn,
  outbox,
  postForm,
  undoLinkIn,
  withCurrentPassword,
} from './account-fixtures.ts';
import { eachDatabase, post, testStandin, type TestApp } from './harness.ts';

/**
 * The helpers below read this variable with a non-null assertion, so a test has to assign the
 * result of open() before it calls one of them.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const U = 'WebServiceUsuario';
const password = 'clave de Ana 2026';

/**
 * A refused login still has content: its IdUsuario is 0, which the tests compare against. With no
 * cookie in the reply, the empty string stands in for it.
 */
const signIn = async (mailDNI: string, clave = password) => {
  const reply = await post(app!, U, 'Login', { mailDNI, password: clave });
  return { id: (reply.content as { IdUsuario: number }).IdUsuario, cookie: reply.cookie ?? '' };
};
/**
 * Asks for something that needs a session; 401 alone counts as a session that has ended, so
 * another error would still read as alive.
 */
const alive = async (cookie: string) =>
  (await post(app!, U, 'ObtenerUsuario', { mail: 'x@example.com' }, { cookie })).status !== 401;
/**
 * Links are taken from the mails as paths, and URL parses a path only against a base; the host is
 * thrown away.
 */
const tokenOf = (link: string) => new URL(link, 'http://x').searchParams.get('token')!;
/**
 * Posts the token as the page's form does. Opening the link is a separate GET, and the tests keep
 * the two apart because only the post may change anything.
 */
const undo = (link: string) => postForm(app!, '/cuenta/deshacer', { token: tokenOf(link) });
const choose = (link: string, clave: string) =>
  postForm(app!, '/cuenta/clave', { token: tokenOf(link), clave, repetir: clave });
const account = (id: number) =>
  app!.context.db.selectFrom('usuario').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** The owner, with a proven address, signed in on two phones. */
async function owner() {
  // The address is stored in mixed case and used in lower case to sign in, so both spellings must
  // lead to one account. Of the two sessions, "here" makes the changes and "there" shows what
  // happens to a session that made none.
  const id = await createAccount(app!, { mail: 'Medica@Example.com', password, proven: true });
  return { id, here: await signIn('medica@example.com'), there: await signIn('medica@example.com') };
}

/** Actualizar as the profile form sends it, with the current password in its header. */
const actualizar = (id: number, cookie: string, changes: { mail?: string; password?: string; current?: string }) =>
  post(
    app!,
    U,
    'Actualizar',
    {
      mail: changes.mail ?? 'Medica@Example.com',
      nombre: 'Ana',
      apellido: 'Pérez',
      telefono: '1144445555',
      dni: '',
      password: changes.password ?? password,
      especialidades: '',
      idusuario: String(id),
    },
    { cookie, ...withCurrentPassword(changes.current ?? password) },
  );

/**
 * Compares the exact spelling, so the mail has to go to the address as it was stored, not to its
 * lower-case form. Tests that take the first or second element rely on the outbox keeping the
 * order of sending.
 */
const toOld = async () => (await outbox(app!)).filter((mail) => mail.headers.to === 'Medica@Example.com');

eachDatabase('the old address is told', (open) => {
  test.each([
    [
      'the address',
      { mail: 'intruso@example.com' },
      /cambió la dirección de correo/,
      [/de Medica@Example.com a intruso@example.com/],
    ],
    [
      'the password',
      { password: 'clave del intruso' },
      /cambió la contraseña/,
      [/La contraseña de su cuenta de VELTA cambió/],
    ],
    [
      'both',
      { mail: 'intruso@example.com', password: 'clave del intruso' },
      /cambiaron la dirección de correo y la contraseña/,
      [/a intruso@example.com/, /La contraseña de su cuenta de VELTA cambió/],
    ],
  ])(
    'a change of %s mails the old address what changed and a link that undoes it',
    async (_case, changes, subject, lines) => {
      app = await open();
      const { id, here } = await owner();
      expect((await actualizar(id, here.cookie, changes)).content).toBe('true');
      // One save sends one notice, even when it changes both address and password.
      const [notice, ...more] = await toOld();
      expect(more).toEqual([]);
      expect(decoded(notice!.headers.subject)).toMatch(subject);
      for (const line of lines) expect(notice!.text).toMatch(line);
      expect(undoLinkIn(notice)).toMatch(/^\/cuenta\/deshacer\?token=[\w-]{20,}$/);
      // The period when VELTA_UNDO_LINK_HOURS is not set; the notice has to state it.
      expect(notice!.text).toContain('72 horas');
    },
  );

  test('a save that changes neither address nor password tells nobody', async () => {
    app = await open();
    const { id, here } = await owner();
    // Another spelling of the same address is no change of address. The whole outbox is checked,
    // so the new spelling gets no mail either.
    expect((await actualizar(id, here.cookie, { mail: 'MEDICA@example.com' })).content).toBe('true');
    expect(await outbox(app)).toEqual([]);
  });
});

eachDatabase('undoing a change', (open) => {
  test('opening the link only shows a form: a mail scanner changes nothing', async () => {
    app = await open();
    const { id, here } = await owner();
    await actualizar(id, here.cookie, { mail: 'intruso@example.com', password: 'clave del intruso' });
    // The whole row is kept, so that the comparison after the GET catches a change in any column.
    const before = await account(id);
    const page = await app.app.inject({ method: 'GET', url: undoLinkIn((await toOld())[0]) });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('method="post" action="/cuenta/deshacer"');
    expect(page.body).toContain('Medica@Example.com');
    expect(await account(id)).toEqual(before);
    expect(await alive(here.cookie)).toBe(true);
  });

  test('following it puts the old address back, proven, ends every session and both passwords, and mails a new link there', async () => {
    app = await open();
    const { id, here, there } = await owner();
    await actualizar(id, here.cookie, { mail: 'intruso@example.com', password: 'clave del intruso' });
    // Taken before the undo, while this link is still good; further down it must be refused
    // because the undo spent it.
    const intruderLink = linkIn((await outbox(app)).find((mail) => mail.headers.to === 'intruso@example.com'));
    const undone = await undo(undoLinkIn((await toOld())[0]));
    expect(undone.statusCode).toBe(200);
    expect(undone.body).toContain('Medica@Example.com');
    // The hash is null, not the previous one: the undo cannot tell who knows the old password, so
    // no password signs in until a new one is chosen.
    expect(await account(id)).toMatchObject({
      mail: 'Medica@Example.com',
      mail_norm: 'medica@example.com',
      mail_proven_at: expect.any(Number) as unknown,
      password_hash: null,
    });
    // The second phone changed nothing and is signed out all the same.
    expect([await alive(here.cookie), await alive(there.cookie)]).toEqual([false, false]);
    expect((await signIn('intruso@example.com', 'clave del intruso')).id).toBe(0);
    expect((await signIn('medica@example.com', password)).id).toBe(0);
    // The link mailed to the intruder's address is spent; the owner chooses through a new one.
    expect((await choose(intruderLink, 'otra del intruso')).statusCode).toBe(410);
    // The first mail to the old address is the notice of the change; the second is the one the
    // undo sent, with the link to choose a password.
    const [, restored] = await toOld();
    expect(decoded(restored!.headers.subject)).toMatch(/volvió a esta dirección/);
    expect((await choose(linkIn(restored), 'la nueva clave de Ana')).statusCode).toBe(200);
    expect((await signIn('medica@example.com', 'la nueva clave de Ana')).id).toBe(id);
  });

  test('a link works once, and not after its hours', async () => {
    // A short life lets the test reach the end of it by moving the clock two hours.
    app = await open({ env: { VELTA_UNDO_LINK_HOURS: '2' } });
    const { id, here } = await owner();
    await actualizar(id, here.cookie, { password: 'clave del intruso' });
    // The first save replaced the password, so this one has to name the new one as current. Both
    // notices go to the same address, since the address did not change.
    await actualizar(id, here.cookie, { password: 'otra clave más', current: 'clave del intruso' });
    const [first, second] = (await toOld()).map(undoLinkIn);
    expect((await undo(second!)).statusCode).toBe(200);
    expect((await undo(second!)).statusCode).toBe(410);
    // The clock moves by exactly the life of the link, so a link is closed on reaching its limit
    // and not just after it. The first link was never used, so its 410 comes from age.
    app.advance(2 * 3_600_000);
    expect((await app.app.inject({ method: 'GET', url: first! })).statusCode).toBe(410);
    expect((await undo(first!)).statusCode).toBe(410);
    // A token that was never issued gives 404, while a spent or expired one gives 410.
    expect((await undo('/cuenta/deshacer?token=nada')).statusCode).toBe(404);
  });

  test('one link followed twice at the same moment undoes once and mails one new link', async () => {
    app = await open();
    const { id, here } = await owner();
    await actualizar(id, here.cookie, { mail: 'intruso@example.com' });
    const link = undoLinkIn((await toOld())[0]);
    // Either request may win, so the statuses are sorted before comparing. The loser must find the
    // link spent, not undo a second time.
    const statuses = (await Promise.all([undo(link), undo(link)])).map((reply) => reply.statusCode);
    expect(statuses.sort()).toEqual([200, 410]);
    // The notice of the change and one mail from the undo; a third would mean that both requests
    // went through.
    expect(await toOld()).toHaveLength(2);
  });

  test("a later change's link cannot close the owner's: the older link still undoes, and closes the newer", async () => {
    app = await open();
    const { id, here } = await owner();
    // The intruder moves the account through three addresses of its own; the app runs each change
    // in its own millisecond, as changes typed on a phone are.
    const intruders = ['intruso1@example.com', 'intruso2@example.com', 'intruso3@example.com'];
    // Each notice goes to the address being left: the first to the owner's, the second to
    // intruso1, the third to intruso2. The password stays the same, so the default current
    // password fits each time.
    for (const mail of intruders) {
      await actualizar(id, here.cookie, { mail });
      app.advance(1);
    }
    const mails = await outbox(app);
    // An address the account moved to also gets a mail about its own arrival, so the text is
    // searched for the undo path to pick the right one.
    const undoFrom = (to: string) =>
      undoLinkIn(mails.find((mail) => mail.headers.to === to && /deshacer/.test(mail.text)));
    // This link belongs to the third change, so it takes the account back one step, to intruso2.
    expect((await undo(undoFrom('intruso2@example.com'))).statusCode).toBe(200);
    expect(await account(id)).toMatchObject({ mail: 'intruso2@example.com' });
    // The oldest link is still open after that undo and goes back past all three changes.
    expect((await undo(undoFrom('Medica@Example.com'))).statusCode).toBe(200);
    expect(await account(id)).toMatchObject({ mail: 'Medica@Example.com' });
    // The second change's link was never followed; undoing the earlier first change closed it.
    expect((await undo(undoFrom('intruso1@example.com'))).statusCode).toBe(410);
  });

  test('while its link is open, the old address cannot be taken by another account', async () => {
    app = await open({ env: { VELTA_UNDO_LINK_HOURS: '1' } });
    const { id, here } = await owner();
    await actualizar(id, here.cookie, { mail: 'intruso@example.com' });
    const registration = {
      mail: 'medica@example.com',
      nombre: 'Otra',
      apellido: 'Persona',
      telefono: '1144443333',
      dni: '27123456',
      especialidades: '',
    };
    // No account holds the address now, yet registration answers as if one did: the open link
    // reserves it, in any letter case.
    expect((await post(app, U, 'Registrarse', registration)).content).toBe('UNIQUE');
    // One hour is the whole life of the link here, and the same registration then succeeds.
    app.advance(3_600_000);
    expect((await post(app, U, 'Registrarse', registration)).content).toBe('true');
  });

  test('a first Facebook sign-in with the old address creates no account while the link is open', async () => {
    app = await open();
    const { id, here } = await owner();
    await actualizar(id, here.cookie, { mail: 'intruso@example.com' });
    const profile = { id: '4711', first_name: 'Otra', last_name: 'Persona', email: 'medica@example.com' };
    const reply = await post(
      app,
      U,
      'LoginFacebook',
      { idfacebook: profile.id, mail: profile.email, nombre: 'Otra', apellido: 'Persona' },
      { [facebookTokenHeader]: issueStandinToken(profile, testStandin) },
    );
    // An id of 0 means that nobody was signed in, and the query below shows that no row was added
    // for the refused profile.
    expect(reply.content).toMatchObject({ IdUsuario: 0 });
    expect(await app.context.db.selectFrom('usuario').select('id').execute()).toEqual([{ id }]);
  });

  test('an address that another account holds anyway is not taken from it: nothing changes, the link stays', async () => {
    app = await open();
    const { id, here } = await owner();
    await actualizar(id, here.cookie, { mail: 'intruso@example.com' });
    // Written past the services' checks, as an operator's command might.
    const other = await createAccount(app, { mail: 'medica@example.com', password: 'otra' });
    const link = undoLinkIn((await toOld())[0]);
    const before = await account(id);
    // A refusal for a taken address must not spend the link: once the other account is gone, the
    // same link has to work.
    const refused = await undo(link);
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('ya pertenece a otra cuenta');
    expect(await account(id)).toEqual(before);
    expect(await alive(here.cookie)).toBe(true);
    await app.context.db.deleteFrom('usuario').where('id', '=', other).execute();
    expect((await undo(link)).statusCode).toBe(200);
  });

  test('the account itself may go back to its old address', async () => {
    app = await open();
    const { id, here } = await owner();
    await actualizar(id, here.cookie, { mail: 'nueva@example.com' });
    // The reservation holds against other accounts only; without that exception the owner could
    // not return before the link expired.
    expect((await actualizar(id, here.cookie, { mail: 'medica@example.com' })).content).toBe('true');
  });
});

eachDatabase('a stored administrator grant', (open) => {
  test('is suspended by a change of address until an operator grants it again', async () => {
    app = await open();
    const { id, here } = await owner();
    await setAdminGrant(app.context.db, 'medica@example.com', 'grant');
    await actualizar(id, here.cookie, { mail: 'jefa@example.com' });
    // Choosing a password through the link mailed to the new address also proves that address.
    const link = linkIn((await outbox(app)).find((mail) => mail.headers.to === 'jefa@example.com'));
    expect((await choose(link, 'clave de la jefa')).statusCode).toBe(200);
    const facts = await account(id);
    // Checked first, so that the false below cannot be put down to an unproven address. The empty
    // list passed to isAdministrator leaves the stored grant as what decides.
    expect(facts.mail_proven_at).not.toBeNull();
    expect(isAdministrator(facts, [])).toBe(false);
    const granted = await setAdminGrant(app.context.db, 'jefa@example.com', 'grant');
    expect(isAdministrator(granted!, [])).toBe(true);
  });

  test('a revoke stays through a change of address', async () => {
    app = await open();
    const { id, here } = await owner();
    await setAdminGrant(app.context.db, 'medica@example.com', 'revoke');
    await actualizar(id, here.cookie, { mail: 'jefa@example.com' });
    // Unlike a grant, a revoke is not suspended; otherwise a change of address would be a way to
    // shed it.
    expect(await account(id)).toMatchObject({ admin_grant: 'revoke' });
  });
});
