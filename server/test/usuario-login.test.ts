/*
 * Exercises sign-in by password, the limits on failed sign-ins and the limit on registrations.
 * `login` posts to the service held in the shared `app`, and `from` gives a request a client
 * address, so that one test can speak for several clients. The limits are set through the
 * environment when an app is opened, and time passes by `app.advance` instead of waiting. Failures
 * are counted per account, per client address and per pair of the two, and most limit tests set
 * the other limits high so that a single one is at work.
 */
import { afterEach, expect, test } from 'vitest';
import { anyNumber, createAccount, linkIn, outbox, postForm } from './account-fixtures.ts';
import { addInstitucion, deleteInstitucion } from '../src/store/institutions.ts';
import { eachDatabase, holdEspecialidades, post, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const U = 'WebServiceUsuario';
/**
 * Quotes, a backslash, spaces and a non-ASCII letter: a slip in escaping or encoding anywhere on
 * the way would make the right password fail.
 */
const password = 'una clave "rara" \\ ñ';
const login = (mailDNI: string, given = password, headers: Record<string, string> = {}) =>
  post(app!, U, 'Login', { mailDNI, password: given }, headers);
/**
 * Counts as the client's address in the suites below, whose environment sets `VELTA_TRUST_PROXY`.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });

eachDatabase('Login', (open) => {
  test.each([
    ['the e-mail as registered', 'Medica@Example.com'],
    ['the e-mail in another case', 'mEDICA@example.COM'],
    ['the identity number', '20123456'],
  ])('signs in with %s and answers the whole record', async (_case, mailDNI) => {
    app = await open();
    const id = await createAccount(app, { mail: 'Medica@Example.com', dni: '20123456', password });
    const { db } = app.context;
    // Written out of order: the record lists them by creation.
    await addInstitucion(db, id, 'Sanatorio Güemes', 1002);
    // Created between the other two and then deleted, so it must vanish from the middle of the
    // list. Writing through the store also allows names with `ü`, which `AltaInstitucion` answers
    // with `INVALID`.
    const gone = await addInstitucion(db, id, 'Clínica Vieja', 1001);
    await addInstitucion(db, id, 'Hospital Italiano', 1000);
    await deleteInstitucion(db, gone!, id, 2000);
    // `Promise.all` keeps the order of its input, so each id lands in the right variable whichever
    // query ends first.
    const [cardio, pediatria] = await Promise.all(
      ['Cardiología', 'Pediatría'].map((d) =>
        db.selectFrom('especialidad').select('id').where('descripcion', '=', d).executeTakeFirstOrThrow(),
      ),
    );
    // Pediatría is given first and expected first, so a record sorted by description would fail.
    await holdEspecialidades(app, id, [pediatria!.id, cardio!.id]);

    const reply = await login(mailDNI);
    expect(reply.status).toBe(200);
    // `toEqual` rather than `toMatchObject`: a field added to the record by mistake, such as a
    // hash, fails here.
    expect(reply.content).toEqual({
      IdUsuario: id,
      Mail: 'Medica@Example.com',
      Nombre: 'Ana',
      Apellido: 'Pérez',
      DNI: '20123456',
      Telefono: '+5491155550000',
      IdFacebook: null,
      Instituciones: [
        { IdInstitucion: anyNumber, Nombre: 'Hospital Italiano' },
        { IdInstitucion: anyNumber, Nombre: 'Sanatorio Güemes' },
      ],
      Especialidades: [
        { IdEspecialidad: pediatria!.id, Descripcion: 'Pediatría' },
        { IdEspecialidad: cardio!.id, Descripcion: 'Cardiología' },
      ],
    });
    // The session it started is usable, and the record read with the session is the same.
    const me = await post(app, U, 'ObtenerUsuario', { mail: 'medica@example.com' }, { cookie: reply.cookie! });
    expect(me).toMatchObject({ status: 200, content: { IdUsuario: id } });
    expect(me.content).toEqual(reply.content);
  });

  test('a user without identity number gets DNI "0"', async () => {
    app = await open();
    await createAccount(app, { password });
    expect((await login('medica@example.com')).content).toMatchObject({ DNI: '0' });
  });

  test('a wrong password and an unknown account are refused alike, without a session', async () => {
    app = await open();
    await createAccount(app, { dni: '20123456', password });
    // A wrong password, the right one in capitals, an unknown address, an unknown identity number
    // and an empty password. The attempts run one after another, since each is awaited inside the
    // array.
    const refusals = [
      await login('medica@example.com', 'otra clave'),
      await login('20123456', password.toUpperCase()),
      await login('nadie@example.com'),
      await login('30999888'),
      await login('medica@example.com', ''),
    ];
    for (const reply of refusals) {
      expect(reply.status).toBe(200);
      expect(reply.cookie).toBeUndefined();
      // Each refusal must equal the first, so that the reply does not tell whether the account
      // exists.
      expect(reply.content).toEqual(refusals[0]!.content);
    }
    expect(refusals[0]!.content).toMatchObject({ IdUsuario: 0 });
    // No cookie was sent, and no session row was left behind either.
    expect(await app.context.db.selectFrom('sesion').selectAll().execute()).toEqual([]);
  });

  // The empty string and `null` are what a missing hash might be mistaken for if it were compared
  // as text.
  test.each(['', 'null', 'clave'])('an account without a password never signs in (password %j)', async (given) => {
    app = await open();
    await createAccount(app, { dni: '20123456', password: null });
    for (const mailDNI of ['medica@example.com', '20123456']) {
      const reply = await login(mailDNI, given);
      expect(reply.content).toMatchObject({ IdUsuario: 0 });
      expect(reply.cookie).toBeUndefined();
    }
  });

  test('no reply carries the password or its hash', async () => {
    app = await open();
    await createAccount(app, { password });
    const replies = [await login('medica@example.com'), await login('medica@example.com', 'mal')];
    // The cookie comes from the first reply, so the successful sign-in has to stay at the head of
    // the array.
    const cookie = replies[0]!.cookie!;
    replies.push(await post(app, U, 'ObtenerUsuario', { mail: 'medica@example.com' }, { cookie }));
    for (const reply of replies) {
      const text = JSON.stringify(reply);
      expect(text).not.toContain('scrypt$');
      expect(text).not.toContain('Password');
      expect(text).not.toContain('clave "rara"');
    }
  });
});

eachDatabase('sign-in limits', (open) => {
  // `perPair` limits failures of one address on one account, `perAddress` those of one address
  // over all accounts, and `slowAfter` is the number of failures on one account, from anywhere,
  // after which answers are delayed. Its default of 100 keeps delays out of tests that do not ask
  // for them. The window of 15 minutes is what the `advance` calls below rely on.
  const env = (perPair: number, perAddress: number, slowAfter = 100) => ({
    VELTA_SIGNIN_PER_PAIR: String(perPair),
    VELTA_SIGNIN_PER_ADDRESS: String(perAddress),
    VELTA_SIGNIN_PER_ACCOUNT: String(slowAfter),
    VELTA_SIGNIN_WINDOW_MINUTES: '15',
    // The tests speak for several clients through the forwarded address.
    VELTA_TRUST_PROXY: 'true',
  });

  test('failures lock out only the client that made them, on that account, until the window passes', async () => {
    app = await open({ env: env(3, 100) });
    await createAccount(app, { password });
    await createAccount(app, { mail: 'otra@example.com', password });
    // The three failures that reach the limit are still answered with 200; only the attempt after
    // them is refused.
    for (let i = 0; i < 3; i++) {
      expect((await login('medica@example.com', 'mal', from('10.0.0.1'))).status).toBe(200);
    }
    // The right password does not help once the pair is locked, and the capitals show that the
    // count belongs to the account, not to the spelling.
    const locked = await login('MEDICA@example.com', password, from('10.0.0.1'));
    expect(locked.status).toBe(429);
    expect(locked.message).toMatch(/too many sign-in attempts/i);
    expect(locked.cookie).toBeUndefined();
    // Retry-After says the rest of the window that the first failure opened (less the seconds the
    // requests themselves took).
    const retryAfter = (reply: { headers: Record<string, unknown> }) => Number(reply.headers['retry-after']);
    // The window is 900 seconds, so anything above 870 and up to 900 passes.
    expect(retryAfter(locked)).toBeGreaterThan(15 * 60 - 30);
    expect(retryAfter(locked)).toBeLessThanOrEqual(15 * 60);
    app.advance(5 * 60_000);
    const later = retryAfter(await login('medica@example.com', password, from('10.0.0.1')));
    // Five minutes later about 600 seconds remain. Had the refused attempt started the window
    // anew, this would be near 900 again.
    expect(later).toBeGreaterThan(10 * 60 - 30);
    expect(later).toBeLessThanOrEqual(10 * 60);
    // The owner elsewhere is not held up by them, nor is another account from the same address.
    expect((await login('medica@example.com', password, from('10.0.0.2'))).content).toMatchObject({
      IdUsuario: anyNumber,
    });
    expect((await login('otra@example.com', password, from('10.0.0.1'))).content).toMatchObject({
      IdUsuario: anyNumber,
    });
    // With the five minutes before, 20 have passed since the first failure, more than the window
    // of 15.
    app.advance(15 * 60_000);
    const after = await login('medica@example.com', password, from('10.0.0.1'));
    expect(after.status).toBe(200);
    expect(after.content).not.toMatchObject({ IdUsuario: 0 });
  });

  test('guesses on one account from many addresses slow it down, doubling to a cap, and never refuse its owner', async () => {
    app = await open({
      env: { ...env(3, 100, 3), VELTA_SIGNIN_DELAY_MS: '1000', VELTA_SIGNIN_DELAY_MAX_MS: '4000' },
    });
    await createAccount(app, { password });
    // Each guess comes from an address of its own, so the pair limit of 3 and the address limit of
    // 100 stay out of reach and only the account's count grows.
    for (let i = 1; i <= 6; i++) {
      expect((await login('medica@example.com', 'mal', from(`10.0.1.${i}`))).content).toMatchObject({ IdUsuario: 0 });
    }
    // The first three guesses are free; the fourth, fifth and sixth wait 1000, 2000 and 4000 ms.
    expect(app.slept).toEqual([1000, 2000, 4000]);
    const owner = await login('medica@example.com', password, from('10.0.0.1'));
    expect(owner.content).toMatchObject({ IdUsuario: anyNumber });
    // Doubling once more would give 8000 ms, but the cap holds the owner's wait at 4000, and the
    // sign-in still succeeds.
    expect(app.slept).toEqual([1000, 2000, 4000, 4000]);
    // Another account is not slowed by them.
    await login('otra@example.com', 'mal', from('10.0.1.1'));
    expect(app.slept).toHaveLength(4);
    app.advance(15 * 60_000);
    await login('medica@example.com', password, from('10.0.0.1'));
    expect(app.slept).toHaveLength(4);
  });

  test('a password chosen through a mailed link clears the counts of its account, so its owner signs in at once', async () => {
    app = await open({ env: env(2, 100, 2) });
    await createAccount(app, { password });
    // One attempt more than the pair limit of 2, which is also the count after which the account
    // is slowed.
    for (let i = 0; i < 3; i++) await login('medica@example.com', 'mal', from('10.0.0.1'));
    expect((await login('medica@example.com', password, from('10.0.0.1'))).status).toBe(429);
    await postForm(app, '/cuenta/olvido', { mail: 'medica@example.com' });
    // Takes the newest mail. The base address only lets `URL` parse a link that has no host; just
    // the token is read from the result.
    const token = new URL(linkIn((await outbox(app)).at(-1)), 'http://x').searchParams.get('token')!;
    const clave = 'otra clave de Ana';
    expect((await postForm(app, '/cuenta/clave', { token, clave, repetir: clave })).statusCode).toBe(200);
    // Drops the waits recorded so far, so that the last expectation speaks only of the sign-in
    // with the new password.
    app.slept.length = 0;
    // Comes from the very address that was locked out, so it passes only if the pair's count was
    // cleared too.
    expect((await login('medica@example.com', clave, from('10.0.0.1'))).content).toMatchObject({
      IdUsuario: anyNumber,
    });
    expect(app.slept).toEqual([]);
  });

  test('an unknown account is locked the same way', async () => {
    app = await open({ env: env(2, 100) });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await login('nadie@example.com', 'mal')).status);
    // The lock falls after two failures, as it would for a real account; otherwise the 429 itself
    // would tell which accounts exist.
    expect(statuses).toEqual([200, 200, 429]);
  });

  test('a successful sign-in clears the failures of its account', async () => {
    app = await open({ env: env(3, 100) });
    await createAccount(app, { password });
    // Six failures in all against a limit of 3. Without the reset on success, the second round
    // would reach the limit with its first failure and its next attempt would get 429.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect((await login('medica@example.com', 'mal')).status).toBe(200);
      expect((await login('medica@example.com')).content).not.toMatchObject({ IdUsuario: 0 });
    }
  });

  test('an address is held up after failures on several accounts, while others sign in', async () => {
    app = await open({ env: env(100, 3) });
    await createAccount(app, { password });
    // One failure on each of three names: no pair comes near its limit of 100, but the address
    // reaches its own of 3.
    for (const mailDNI of ['a@example.com', 'b@example.com', '30111222']) {
      expect((await login(mailDNI, 'mal', from('10.0.0.9'))).status).toBe(200);
    }
    expect((await login('medica@example.com', password, from('10.0.0.9'))).status).toBe(429);
    // The same account and password succeed from another address, so it is the address that is
    // held, not the account.
    expect((await login('medica@example.com', password, from('10.0.0.10'))).content).not.toMatchObject({
      IdUsuario: 0,
    });
    app.advance(15 * 60_000);
    expect((await login('medica@example.com', password, from('10.0.0.9'))).status).toBe(200);
  });

  test('successes do not use up an address', async () => {
    app = await open({ env: env(100, 2) });
    await createAccount(app, { password });
    // Four successes against a limit of 2. If they counted, the later ones or the failure below
    // would get 429.
    for (let i = 0; i < 4; i++) expect((await login('medica@example.com')).status).toBe(200);
    expect((await login('medica@example.com', 'mal')).status).toBe(200);
  });

  test('the e-mail and the identity number of one account share one counter', async () => {
    app = await open({ env: env(3, 100) });
    await createAccount(app, { mail: 'medica@example.com', dni: '20123456', password });
    // Three names for one account make three failures on one counter. Counted by name, the address
    // would have two and the number one, both under the limit, and the sign-ins below would
    // succeed.
    for (const mailDNI of ['medica@example.com', '20123456', 'MEDICA@example.com']) {
      expect((await login(mailDNI, 'mal')).status).toBe(200);
    }
    expect((await login('20123456', password)).status).toBe(429);
    expect((await login('medica@example.com', password)).status).toBe(429);
  });

  test('a counter key has a fixed size, and a 1 MB mailDNI is refused before anything is counted', async () => {
    app = await open({ env: env(3, 100) });
    expect((await login('x'.repeat(1024 * 1024), 'mal')).status).toBe(413);
    const longest = 'x'.repeat(254);
    for (const mailDNI of [longest, `${longest.slice(12)}@example.com`, '20123456']) {
      expect((await login(mailDNI, 'mal')).status).toBe(200);
    }
    // Three accounts, their three pairs with the one address, and the address.
    const keys = await app.context.db.selectFrom('intento').select('clave').execute();
    // Any counter left by the refused 1 MB name would push this above seven.
    expect(keys).toHaveLength(7);
    // Names of 254 characters give keys shorter than 128, so a key cannot simply contain the name.
    expect(keys.every(({ clave }) => clave.length < 128)).toBe(true);
    // Seven keys with at most two different lengths: the length does not follow that of the name.
    expect(new Set(keys.map(({ clave }) => clave.length)).size).toBeLessThanOrEqual(2);
  });

  test('expired counters are purged as new ones are written', async () => {
    app = await open({ env: env(3, 100) });
    for (let i = 0; i < 5; i++) await login(`nadie${i}@example.com`, 'mal');
    const count = async () => (await app!.context.db.selectFrom('intento').select('clave').execute()).length;
    // Five accounts, their five pairs with the one address, and the address itself.
    expect(await count()).toBe(11);
    app.advance(15 * 60_000);
    await login('otro@example.com', 'mal');
    // Only the new account's counters (its own and its pair) and the address's, which started a new window.
    expect(await count()).toBe(3);
  });
});

eachDatabase('registration limit', (open) => {
  // Keep `n` to a single digit: it completes an eight-digit identity number, and makes both that
  // and the address unique.
  const registration = (n: number) => ({
    mail: `nueva${n}@example.com`,
    nombre: 'María',
    apellido: 'Núñez',
    telefono: '1144443333',
    dni: `2712345${n}`,
    especialidades: '',
  });

  test('registrations are limited per client address, and a refused one stores nothing', async () => {
    app = await open({
      env: { VELTA_REGISTER_PER_ADDRESS: '2', VELTA_REGISTER_WINDOW_MINUTES: '60', VELTA_TRUST_PROXY: 'true' },
    });
    for (const n of [1, 2])
      expect((await post(app, U, 'Registrarse', registration(n), from('10.0.0.1'))).content).toBe('true');
    // The third attempt within the hour is over the limit of 2, although its data is new and
    // valid.
    const refused = await post(app, U, 'Registrarse', registration(3), from('10.0.0.1'));
    expect(refused.status).toBe(429);
    expect(refused.cookie).toBeUndefined();
    // Another address has a count of its own, so it is not affected by the refusal.
    expect((await post(app, U, 'Registrarse', registration(4), from('10.0.0.2'))).content).toBe('true');
    const mails = (await app.context.db.selectFrom('usuario').select('mail').orderBy('id').execute()).map(
      (row) => row.mail,
    );
    expect(mails).toEqual(['nueva1@example.com', 'nueva2@example.com', 'nueva4@example.com']);
    app.advance(60 * 60_000);
    // The data refused before is accepted once the 60 minutes are over, which also shows that the
    // refusal did not reserve its address or identity number.
    expect((await post(app, U, 'Registrarse', registration(3), from('10.0.0.1'))).content).toBe('true');
  });
});
