/*
 * Covers an account's life over HTTP: registering, reading one's own profile, changing it, and the
 * proof that a new password or address calls for. Every test opens its own app, posts to the
 * services with a session cookie where one is needed, and checks the reply, often together with
 * the table, the outbox or a new sign-in. Refused forms come back with status 200 and a word such
 * as UNIQUE, INVALID, PASSWORD or LINK, while 4xx statuses stand for malformed, foreign or too
 * many requests.
 */
import { afterEach, expect, test } from 'vitest';
import { anyNumber, createAccount, linkIn, outbox, withCurrentPassword } from './account-fixtures.ts';
import { eachDatabase, holdEspecialidades, meetingAt, post, signedInUser, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const U = 'WebServiceUsuario';

async function especialidadId(descripcion: string): Promise<number> {
  const row = await app!.context.db
    .selectFrom('especialidad')
    .select('id')
    .where('descripcion', '=', descripcion)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A form that passes the checks by default, so a test names only the member it is about; changes
 * come last and win. The capitals in the address let tests see that it is kept as typed yet found
 * in lower case.
 */
const registration = (changes: Record<string, string> = {}) => ({
  mail: 'Nueva.Medica@Example.com',
  nombre: 'María José',
  apellido: 'Núñez',
  telefono: '+5491144443333',
  dni: '27123456',
  especialidades: '',
  ...changes,
});

/**
 * mail_norm holds the address in lower case, so that is the form to pass; with no such account the
 * result is undefined.
 */
const userRow = (mailNorm: string) =>
  app!.context.db.selectFrom('usuario').selectAll().where('mail_norm', '=', mailNorm).executeTakeFirst();

eachDatabase('Registrarse', (open) => {
  test('registers, signs in and mails a password link', async () => {
    app = await open();
    const [cardio, pedia] = [await especialidadId('Cardiología'), await especialidadId('Pediatría')];
    // Pediatría is named twice and out of alphabetical order: the profile below lists it once and
    // keeps the order in which the ids were sent.
    const reply = await post(app, U, 'Registrarse', registration({ especialidades: `${pedia},${cardio},${pedia}` }));
    expect(reply).toMatchObject({ status: 200, content: 'true' });
    // The registration's own cookie is used, which proves it signed the user in without a Login.
    const me = await post(app, U, 'ObtenerUsuario', { mail: 'nueva.medica@example.com' }, { cookie: reply.cookie! });
    expect(me.content).toMatchObject({
      Mail: 'Nueva.Medica@Example.com',
      Nombre: 'María José',
      Apellido: 'Núñez',
      DNI: '27123456',
      Telefono: '+5491144443333',
      Especialidades: [
        { IdEspecialidad: pedia, Descripcion: 'Pediatría' },
        { IdEspecialidad: cardio, Descripcion: 'Cardiología' },
      ],
    });
    const mails = await outbox(app);
    expect(mails).toHaveLength(1);
    expect(mails[0]!.headers.to).toBe('Nueva.Medica@Example.com');
    expect(linkIn(mails[0])).toMatch(/^\/cuenta\/clave\?token=[\w-]{20,}$/);
    // Until a password is chosen there is none to sign in with.
    const login = await post(app, U, 'Login', { mailDNI: '27123456', password: '' });
    // A failed sign-in is told by IdUsuario 0, not by an error.
    expect(login.content).toMatchObject({ IdUsuario: 0 });
  });

  test.each([
    ['the e-mail in another case', { mail: 'OCUPADA@example.COM' }],
    ['the identity number', { mail: 'libre@example.com', dni: '20123456' }],
  ])('refuses %s of another account with UNIQUE', async (_case, changes) => {
    app = await open();
    await createAccount(app, { mail: 'ocupada@example.com', dni: '20123456' });
    const reply = await post(app, U, 'Registrarse', registration(changes));
    expect(reply).toMatchObject({ status: 200, content: 'UNIQUE' });
    expect(reply.cookie).toBeUndefined();
    expect(await app.context.db.selectFrom('usuario').select('id').execute()).toHaveLength(1);
    expect(await outbox(app)).toEqual([]);
  });

  test.each([
    ['the same e-mail', { dni: '30123456' }],
    ['the same identity number', { mail: 'otra.medica@example.com' }],
  ])('of two registrations with %s at the same moment one is "true", the other "UNIQUE"', async (_case, changes) => {
    app = await open();
    const replies = await meetingAt(app, 'usuario', [
      () => post(app!, U, 'Registrarse', registration()),
      () => post(app!, U, 'Registrarse', registration(changes)),
    ]);
    // Either request may win, so the pairs are sorted; capitals sort before small letters, which
    // puts UNIQUE first.
    expect(replies.map((reply) => [reply.status, reply.content]).sort()).toEqual([
      [200, 'UNIQUE'],
      [200, 'true'],
    ]);
    // Only the registration that was told "true" signed in; one account, one welcome mail.
    expect(replies.map((reply) => reply.cookie !== undefined)).toEqual(
      replies.map((reply) => reply.content === 'true'),
    );
    expect(await app.context.db.selectFrom('usuario').select('id').execute()).toHaveLength(1);
    expect(await outbox(app)).toHaveLength(1);
  });

  // The limit counts the ids as sent, before duplicates are dropped: 100 mentions of one specialty
  // pass, 101 do not.
  test.each([
    [100, 200, 'true'],
    [101, 400, undefined],
  ])('a specialty set that names one specialty %i times is answered %i', async (times, status, content) => {
    app = await open();
    const pedia = await especialidadId('Pediatría');
    const reply = await post(
      app,
      U,
      'Registrarse',
      registration({ especialidades: Array(times).fill(pedia).join(',') }),
    );
    expect(reply).toMatchObject({ status, content });
    if (status === 400) expect(reply.message).toMatch(/"especialidades" lists more than 100 ids/);
  });

  // Each case changes one member of a valid form. The answer is a 200 with INVALID, which tells
  // these apart from text too long or not parseable, answered with 400 in the tests that follow.
  test.each([
    ['an e-mail with a plus sign', { mail: 'ana+1@example.com' }],
    ['an e-mail ending in five letters', { mail: 'ana@example.salud' }],
    ['a first name with a digit', { nombre: 'Ana 2' }],
    ['a one-letter first name', { nombre: 'A' }],
    ['a surname with ü', { apellido: 'Güemes' }],
    ['an identity number of 5 digits', { dni: '12345' }],
    ['an identity number with dots', { dni: '27.123.456' }],
    ['no identity number', { dni: '' }],
    ['a phone with a letter', { telefono: '11 4444 x' }],
    ['no phone', { telefono: '' }],
    ['a specialty not in the catalogue', { especialidades: '9999' }],
  ])('refuses %s with INVALID and registers nothing', async (_case, changes) => {
    app = await open();
    const reply = await post(app, U, 'Registrarse', registration(changes));
    expect(reply).toMatchObject({ status: 200, content: 'INVALID' });
    expect(reply.cookie).toBeUndefined();
    expect(await app.context.db.selectFrom('usuario').select('id').execute()).toEqual([]);
  });

  // One past the limit in both cases: 51 letters where 50 are accepted, 11 digits where 10 are; a
  // test below takes the longest allowed.
  test.each([
    ['apellido', { apellido: 'a'.repeat(51) }],
    ['dni', { dni: '12345678901' }],
  ])('a %s longer than its pattern allows is a bad request that names it', async (member, changes) => {
    app = await open();
    const reply = await post(app, U, 'Registrarse', registration(changes));
    expect(reply.status).toBe(400);
    expect(reply.message).toContain(`"${member}"`);
    expect(await app.context.db.selectFrom('usuario').select('id').execute()).toEqual([]);
  });

  // A list that cannot be read as ids separated by bare commas is a bad request; '9999' above
  // reads well but names nothing in the catalogue, so it is INVALID.
  test.each(['a', '1,,2', '1, 2', '-1', '1.5', ','])('a specialty set like %j is a bad request', async (text) => {
    app = await open();
    const reply = await post(app, U, 'Registrarse', registration({ especialidades: text }));
    expect(reply.status).toBe(400);
    expect(reply.message).toMatch(/especialidades/);
  });

  test.each([
    ['two letters and 50 letters', { nombre: 'Al', apellido: 'b'.repeat(50) }],
    ['accented names with spaces', { nombre: 'José María', apellido: 'Ñandú Ó' }],
    ['ten digits and a signed decimal phone', { dni: '1234567890', telefono: '-12.5' }],
    ['an address in brackets', { mail: 'ana@[10.0.0.1]' }],
  ])('accepts %s', async (_case, changes) => {
    app = await open();
    expect((await post(app, U, 'Registrarse', registration(changes))).content).toBe('true');
  });

  test('a phone written with spaces, dashes and brackets is accepted and kept as typed', async () => {
    app = await open();
    const telefono = '+54 9 (011) 4444-3333';
    const reply = await post(app, U, 'Registrarse', registration({ telefono }));
    expect(reply.content).toBe('true');
    const me = await post(app, U, 'ObtenerUsuario', { mail: 'nueva.medica@example.com' }, { cookie: reply.cookie! });
    expect(me.content).toMatchObject({ Telefono: telefono });
  });
});

eachDatabase('ObtenerUsuario and EspecialidadesUsuario_Tabla', (open) => {
  test.each(['ObtenerUsuario', 'EspecialidadesUsuario_Tabla'])(
    '%s answers only for the signed-in user',
    async (operation) => {
      app = await open();
      await signedInUser(app, 'otra@example.com');
      const { cookie } = await signedInUser(app, 'Medica@Example.com');
      expect((await post(app, U, operation, { mail: 'MEDICA@example.com' }, { cookie })).status).toBe(200);
      // Another account, an unknown address, the word 'null' and nothing at all get the same 403,
      // so the answer does not tell whether an address is registered. The user's own address
      // matches whatever its capitals.
      for (const mail of ['otra@example.com', 'nadie@example.com', 'null', '']) {
        const reply = await post(app, U, operation, { mail }, { cookie });
        expect(reply.status, mail).toBe(403);
        expect(reply.content).toBeUndefined();
      }
    },
  );

  test('the specialty rows are escaped markup, one row per specialty in order', async () => {
    app = await open();
    const { id, cookie } = await signedInUser(app);
    const { db } = app.context;
    // Goes straight into the catalogue because its description holds the characters with a meaning
    // in HTML; each must come out as a numeric character reference so that a page shows them as
    // text.
    const odd = await db
      .insertInto('especialidad')
      .values({ descripcion: `<img src=x onerror="alert('x')">&`, descripcion_norm: 'odd' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await holdEspecialidades(app, id, [odd.id, await especialidadId('Urología')]);
    const reply = await post(app, U, 'EspecialidadesUsuario_Tabla', { mail: 'medica@example.com' }, { cookie });
    expect(reply.content).toBe(
      '<tr><td>&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;&#38;</td></tr><tr><td>Urología</td></tr>',
    );
  });

  test('a user without specialties gets no rows', async () => {
    app = await open();
    const { cookie } = await signedInUser(app);
    const reply = await post(app, U, 'EspecialidadesUsuario_Tabla', { mail: 'medica@example.com' }, { cookie });
    // An empty string, not a missing content: the caller can insert it as it stands.
    expect(reply.content).toBe('');
  });
});

/** An account with a password and a proven address, signed in; the form's requests carry its password. */
async function owner(app: TestApp, mail = 'medica@example.com') {
  // A proven address and a password are both needed: without either, Actualizar answers a new
  // password with LINK. The session is made directly, so no Login is spent on it.
  const id = await createAccount(app, { mail, password: currentPassword, proven: true });
  const token = await app.context.sessions.create(id);
  const cookie = `velta_sesion=${token}`;
  return { id, cookie, headers: { cookie, ...withCurrentPassword(currentPassword) } };
}
/**
 * Declared after owner but read only when a test calls it, by which time the module has finished
 * loading.
 */
const currentPassword = 'clave actual de Ana';

eachDatabase('Actualizar', (open) => {
  // The address and the password both differ from those owner sets, so these forms need the
  // current password, which owner's headers carry.
  const change = (idusuario: number, changes: Record<string, string> = {}) => ({
    mail: 'Nuevo@Example.com',
    nombre: 'Ana María',
    apellido: 'Gómez',
    telefono: '1144445555',
    dni: '30111222',
    password: 'nueva clave',
    especialidades: '',
    idusuario: String(idusuario),
    ...changes,
  });

  test('saves every member, replaces the specialties and keeps the session under the new address', async () => {
    app = await open();
    const { id, cookie, headers } = await owner(app);
    const [cardio, uro] = [await especialidadId('Cardiología'), await especialidadId('Urología')];
    await post(app, U, 'Actualizar', change(id, { especialidades: String(cardio) }), headers);
    // The first change made 'nueva clave' the password, so the header now carries an old one. The
    // form's password equals the current one, and that is proof enough, as a later test shows
    // without the header. The set is replaced, not added to: cardio ends up behind uro.
    const reply = await post(app, U, 'Actualizar', change(id, { especialidades: `${uro},${cardio}` }), headers);
    expect(reply).toMatchObject({ status: 200, content: 'true' });
    const me = await post(app, U, 'ObtenerUsuario', { mail: 'nuevo@example.com' }, { cookie });
    expect(me.content).toMatchObject({
      IdUsuario: id,
      Mail: 'Nuevo@Example.com',
      Nombre: 'Ana María',
      Apellido: 'Gómez',
      DNI: '30111222',
      Telefono: '1144445555',
      Especialidades: [
        { IdEspecialidad: uro, Descripcion: 'Urología' },
        { IdEspecialidad: cardio, Descripcion: 'Cardiología' },
      ],
    });
    // The session follows the account, not the address: the same cookie no longer answers for the
    // old one.
    expect((await post(app, U, 'ObtenerUsuario', { mail: 'medica@example.com' }, { cookie })).status).toBe(403);
    // The new password signs in, by the new address and by the number.
    for (const mailDNI of ['nuevo@example.com', '30111222']) {
      const login = await post(app, U, 'Login', { mailDNI, password: 'nueva clave' });
      expect(login.content).toMatchObject({ IdUsuario: id });
    }
  });

  test.each(['', '0'])('an identity number of %j means none', async (dni) => {
    app = await open();
    const { id, cookie, headers } = await owner(app);
    // Another account already has no number, so storing null must not count as a clash. In the
    // reply the null reads '0'.
    await createAccount(app, { mail: 'sin.dni@example.com', dni: null });
    expect((await post(app, U, 'Actualizar', change(id, { dni }), headers)).content).toBe('true');
    expect(await userRow('nuevo@example.com')).toMatchObject({ dni: null });
    const me = await post(app, U, 'ObtenerUsuario', { mail: 'nuevo@example.com' }, { cookie });
    expect(me.content).toMatchObject({ DNI: '0' });
  });

  test('keeping its own e-mail and identity number is no clash', async () => {
    app = await open();
    const { id, headers } = await owner(app);
    const keep = { mail: 'MEDICA@example.com', dni: '30111222' };
    expect((await post(app, U, 'Actualizar', change(id, keep), headers)).content).toBe('true');
    // The repeat sends exactly what the account now holds, so e-mail and number both meet their
    // own row.
    expect((await post(app, U, 'Actualizar', change(id, keep), headers)).content).toBe('true');
  });

  test.each([
    ['e-mail, in another case', { mail: 'OTRA@example.com' }],
    ['identity number', { dni: '20123456' }],
  ])("another account's %s answers UNIQUE and changes nothing", async (_case, changes) => {
    app = await open();
    const { id, cookie, headers } = await owner(app);
    await createAccount(app, { mail: 'otra@example.com', dni: '20123456' });
    const cardio = await especialidadId('Cardiología');
    // Held beforehand because the form sends an empty set: if the specialties were replaced before
    // the refusal and that was not undone, cardio would be gone.
    await holdEspecialidades(app, id, [cardio]);
    const before = await userRow('medica@example.com');
    const reply = await post(app, U, 'Actualizar', change(id, { ...changes, especialidades: '' }), headers);
    expect(reply.content).toBe('UNIQUE');
    expect(await userRow('medica@example.com')).toEqual(before);
    const me = await post(app, U, 'ObtenerUsuario', { mail: 'medica@example.com' }, { cookie });
    expect(me.content).toMatchObject({ Especialidades: [{ IdEspecialidad: cardio }] });
  });

  // 'ñandú12' has 7 characters but 9 bytes in UTF-8, so a check that counted bytes would see a
  // longer password. 'PassWord1' is found among the common ones whatever its capitals. The valid
  // current password goes along in the headers, so the refusal cannot come from a missing proof.
  test.each([
    ['an invalid e-mail', { mail: 'medica@example' }],
    ['an invalid first name', { nombre: 'Ana-María' }],
    ['an invalid surname', { apellido: 'G' }],
    ['an invalid phone', { telefono: '11-4444-' }],
    ['an identity number of 5 digits', { dni: '12345' }],
    ['an empty password', { password: '' }],
    ['a new password of 7 characters', { password: 'ñandú12' }],
    ['a new password among the most common', { password: 'iloveyou' }],
    ['a common new password in other capitals', { password: 'PassWord1' }],
    ['a specialty not in the catalogue', { especialidades: '9999' }],
  ])('%s answers INVALID and changes nothing', async (_case, changes) => {
    app = await open();
    const { id, headers } = await owner(app);
    const before = await userRow('medica@example.com');
    const reply = await post(app, U, 'Actualizar', change(id, changes), headers);
    expect(reply).toMatchObject({ status: 200, content: 'INVALID' });
    expect(await userRow('medica@example.com')).toEqual(before);
  });

  test('a change that names another user is refused', async () => {
    app = await open();
    const other = await createAccount(app, { mail: 'otra@example.com' });
    const { cookie } = await signedInUser(app);
    const reply = await post(app, U, 'Actualizar', change(other), { cookie });
    expect(reply.status).toBe(403);
    // password_hash was null and stays so: the password in the form has not reached the other
    // account.
    expect(await userRow('otra@example.com')).toMatchObject({ nombre: 'Ana', password_hash: null });
  });
});

eachDatabase('Actualizar and the current password', (open) => {
  // Here address and password equal those of owner, so a form without changes needs no header, and
  // each test alters just what it wants to see proven.
  const change = (idusuario: number, changes: Record<string, string> = {}) => ({
    mail: 'medica@example.com',
    nombre: 'Ana',
    apellido: 'Pérez',
    telefono: '1144445555',
    dni: '',
    password: currentPassword,
    especialidades: '',
    idusuario: String(idusuario),
    ...changes,
  });
  const signsIn = async (mailDNI: string, password: string) =>
    ((await post(app!, U, 'Login', { mailDNI, password })).content as { IdUsuario: number }).IdUsuario !== 0;

  test.each([
    ['a new password without the current one', { password: 'una clave nueva' }, {}],
    ['a new password with a wrong current one', { password: 'una clave nueva' }, withCurrentPassword('otra clave')],
    [
      'a new address with another password and no current one',
      { mail: 'nueva@example.com', password: 'una clave nueva' },
      {},
    ],
    [
      'a new address with a wrong current one',
      { mail: 'nueva@example.com', password: 'x clave nueva' },
      withCurrentPassword(''),
    ],
  ])('%s answers PASSWORD, changes nothing and mails nothing', async (_case, changes, extra) => {
    app = await open();
    const { id, cookie } = await owner(app);
    const before = await userRow('medica@example.com');
    const reply = await post(app, U, 'Actualizar', change(id, changes), { cookie, ...extra });
    expect(reply).toMatchObject({ status: 200, content: 'PASSWORD' });
    expect(await userRow('medica@example.com')).toEqual(before);
    expect(await outbox(app)).toEqual([]);
    expect(await signsIn('medica@example.com', currentPassword)).toBe(true);
  });

  test('the current password typed twice proves the caller: the address changes without the header', async () => {
    app = await open();
    const { id, cookie } = await owner(app);
    const reply = await post(app, U, 'Actualizar', change(id, { mail: 'nueva@example.com' }), { cookie });
    expect(reply.content).toBe('true');
    // owner had a proven address; the proof belongs to the address, so a new one starts unproven.
    expect(await userRow('nueva@example.com')).toMatchObject({ id, mail_proven_at: null });
  });

  test('a current password with any character travels percent-encoded', async () => {
    app = await open();
    // Covers what a header value cannot carry as it is (€ and the emoji lie outside Latin-1) and
    // the percent sign, which has to be encoded itself or it would be taken for an escape.
    const clave = 'clave ñ € 😀 "%" \\';
    const id = await createAccount(app, { password: clave, proven: true });
    const cookie = `velta_sesion=${await app.context.sessions.create(id)}`;
    const reply = await post(app, U, 'Actualizar', change(id, { password: 'una clave nueva' }), {
      cookie,
      ...withCurrentPassword(clave),
    });
    expect(reply.content).toBe('true');
    expect(await signsIn('medica@example.com', 'una clave nueva')).toBe(true);
    // The last escape, '%A', is cut short, so it cannot be decoded and the answer names the
    // header.
    const bad = await post(app, U, 'Actualizar', change(id), { cookie, 'x-current-password': '%E0%A4%A' });
    expect(bad.status).toBe(400);
    expect(bad.message).toContain('x-current-password');
  });

  test('guesses of the current password count as sign-in attempts of the account', async () => {
    // Two limits, traced through the guesses: the first is within both, the second goes over the 1
    // per account and is answered after a delay (one entry in slept), the third goes over the 2
    // per pair and gets 429.
    app = await open({ env: { VELTA_SIGNIN_PER_PAIR: '2', VELTA_SIGNIN_PER_ACCOUNT: '1' } });
    const { id, cookie } = await owner(app);
    const guess = (clave: string) => post(app!, U, 'Actualizar', change(id, { password: clave }), { cookie });
    expect((await guess('adivina uno')).content).toBe('PASSWORD');
    expect((await guess('adivina dos')).content).toBe('PASSWORD');
    expect(app.slept).toHaveLength(1);
    // The right password gets 429 as well: the limit is applied whatever was typed.
    expect((await guess(currentPassword)).status).toBe(429);
    // The same pair signs in no more either.
    expect((await post(app, U, 'Login', { mailDNI: 'medica@example.com', password: currentPassword })).status).toBe(
      429,
    );
  });

  test.each([
    ['registered, its welcome link not yet followed', { password: null }],
    ['signed up with Facebook', { password: null, idFacebook: 'fb-1' }],
  ])('an account %s takes no password through Actualizar: LINK, nothing changes', async (_case, options) => {
    app = await open();
    const id = await createAccount(app, options);
    const cookie = `velta_sesion=${await app.context.sessions.create(id)}`;
    const before = await userRow('medica@example.com');
    // The address change is tried as well as the password alone: a session is not enough for
    // either while the account has no password to prove.
    for (const changes of [{}, { mail: 'intruso@example.com' }] as Record<string, string>[]) {
      const reply = await post(app, U, 'Actualizar', change(id, { ...changes, password: 'una clave nueva' }), {
        cookie,
      });
      expect(reply.content).toBe('LINK');
    }
    expect(await userRow('medica@example.com')).toEqual(before);
    expect(await signsIn('medica@example.com', 'una clave nueva')).toBe(false);
    expect(await outbox(app)).toEqual([]);
  });

  test('until the address is proven a new password is chosen through a link, while the rest of the profile still saves', async () => {
    app = await open();
    // Not proven, unlike owner's: the header carries the right current password, and still a new
    // one is answered with LINK.
    const id = await createAccount(app, { password: currentPassword });
    const cookie = `velta_sesion=${await app.context.sessions.create(id)}`;
    const headers = { cookie, ...withCurrentPassword(currentPassword) };
    expect((await post(app, U, 'Actualizar', change(id, { password: 'una clave nueva' }), headers)).content).toBe(
      'LINK',
    );
    expect(await signsIn('medica@example.com', currentPassword)).toBe(true);
    // change leaves the password at the current one, so this is no new password and the unproven
    // address does not stand in the way.
    expect((await post(app, U, 'Actualizar', change(id, { nombre: 'Anabel' }), headers)).content).toBe('true');
    expect(await userRow('medica@example.com')).toMatchObject({ nombre: 'Anabel' });
  });
});

eachDatabase('Listar_ListT', (open) => {
  test('lists the whole catalogue by description, to anyone', async () => {
    app = await open();
    // No cookie goes along, so the list can be had before any account exists.
    const reply = await post(app, 'WebServiceEspecialidad', 'Listar_ListT', undefined);
    expect(reply.status).toBe(200);
    const list = reply.content as { IdEspecialidad: number; Descripcion: string }[];
    // Fixed by the seeded catalogue: adding or dropping a specialty there means changing this
    // number.
    expect(list).toHaveLength(46);
    expect(list[0]).toEqual({ IdEspecialidad: anyNumber, Descripcion: 'Alergia e Inmunología' });
    const names = list.map((item) => item.Descripcion);
    // Sorted on a copy, because sort works in place and would otherwise compare the list with
    // itself. The 'es' locale places accented letters beside their plain ones, as a comparison by
    // code unit would not.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es')));
    // "Emergentología" was seeded after "Endocrinología" but sorts before it.
    expect(names.indexOf('Emergentología')).toBeLessThan(names.indexOf('Endocrinología'));
  });
});
