/*
 * Exercises sign-in with a second factor end to end, sending operations to a running service and
 * reading its replies, mails and database. Each test opens its own service into the shared `app`
 * variable, creates an account, turns on an authenticator or registers a passkey, and then signs
 * in again to get a session that still waits for its second step. That session's cookie is what
 * the second-step calls must carry. The service runs on a frozen clock that moves only through
 * `advance`, so codes, expiry and replay depend on exact steps of time rather than on how fast the
 * test runs.
 */
import { afterEach, expect, test } from 'vitest';
import { Secret, TOTP } from 'otpauth';
import {
  facebookTokenHeader,
  operationPath,
  operations,
  secondStepCode,
  type AutenticadorAlta,
  type EstadoSegundoFactor,
  type SegundoFactorAlta,
  type UserRecord,
} from '../../protocol/src/index.ts';
import { resetSecondFactors } from '../src/account/second-factor.ts';
import { issueStandinToken } from '../src/facebook/standin.ts';
import { createAccount, decoded, outbox } from './account-fixtures.ts';
import { eachDatabase, post, testStandin, type TestApp, type TestOptions } from './harness.ts';
import { SoftAuthenticator } from './passkey-fixture.ts';

/**
 * Assigned by `account`, or directly by a test that needs no password account. The helpers below
 * read it with `app!`, so one of the two must have run before any of them is called.
 */
let app: TestApp | undefined;
// The optional call covers a test that failed before its service was open. Clearing the variable
// keeps a later test from reaching or closing a service that has already been closed.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const U = 'WebServiceUsuario';
const password = 'Segundo factor 2026';
const mail = 'medica@example.com';
const from = (address: string) => ({ 'x-forwarded-for': address });

/**
 * The cookie header is left out altogether when no cookie is given, so such a call arrives as a
 * visitor without a session. Extra headers are spread last and would win over the cookie.
 */
const call = (operation: string, body: Record<string, string>, cookie?: string, headers: Record<string, string> = {}) =>
  post(app!, U, operation, body, { ...(cookie ? { cookie } : {}), ...headers });
const login = (headers: Record<string, string> = {}) => call('Login', { mailDNI: mail, password }, undefined, headers);

/** A signed-in account (no second factor yet) and its session cookie. */
async function account(open: (options?: TestOptions) => Promise<TestApp>, options: TestOptions = {}) {
  // The options are spread after `frozenClock`, so a caller can add settings such as `env` while
  // keeping the frozen clock, or override it on purpose.
  app = await open({ frozenClock: true, ...options });
  const id = await createAccount(app, { mail, password, proven: true });
  const reply = await login();
  expect(reply.content).toMatchObject({ IdUsuario: id });
  return { id, cookie: reply.cookie! };
}

/**
 * `at` is in milliseconds while the period is in seconds. The code changes at multiples of 30,000:
 * 59,999 falls in step 1 and 60,000 in step 2, so moving `at` by 30,000 always lands exactly one
 * step away.
 */
const codeAt = (secret: string, at: number) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: at });

/** Turns the authenticator on; gives its secret and the recovery codes shown. */
async function withAuthenticator(cookie: string) {
  const started = await call('IniciarAutenticador', {}, cookie);
  const { Secreto, Uri } = started.content as AutenticadorAlta;
  expect(Uri).toMatch(/^otpauth:\/\/totp\/VELTA:medica%40example\.com\?.*secret=/);
  // The confirming code uses up the current time step. A test that wants another code accepted
  // must first advance the clock by at least 30 seconds, otherwise it would present the step
  // already spent.
  const on = await call('ActivarAutenticador', { codigo: codeAt(Secreto, app!.context.now()) }, cookie);
  const { Resultado, CodigosRecuperacion } = on.content as SegundoFactorAlta;
  expect(Resultado).toBe('true');
  return { secret: Secreto, recovery: CodigosRecuperacion };
}

/** A password sign-in that waits for its second step: its cookie. */
async function waiting(headers: Record<string, string> = {}) {
  // Only the status is checked here. For an account with no second factor the same call would
  // return a complete session, so the caller must have turned a factor on first.
  const reply = await login(headers);
  expect(reply.status).toBe(200);
  return { cookie: reply.cookie!, content: reply.content as UserRecord };
}

/**
 * Gives undefined when the reply carries no content, so a refused session fails a comparison with
 * the account's id instead of throwing.
 */
const signedInAs = async (cookie: string | undefined) =>
  ((await call('ObtenerUsuario', { mail }, cookie)).content as UserRecord | undefined)?.IdUsuario;

eachDatabase('an authenticator', (open) => {
  test('turns on with a first code, and then a password only starts a session waiting for a code', async () => {
    const { id, cookie } = await account(open);
    const started = await call('IniciarAutenticador', {}, cookie);
    const { Secreto } = started.content as AutenticadorAlta;
    // Adding one modulo 1,000,000 always gives a different number, and the padding keeps it six
    // digits long: 000041 becomes 000042, and 999999 wraps to 000000. The refusal therefore comes
    // from the value, not from a malformed code.
    const wrong = String((Number(codeAt(Secreto, app!.context.now())) + 1) % 1_000_000).padStart(6, '0');
    expect((await call('ActivarAutenticador', { codigo: wrong }, cookie)).content).toEqual({
      Resultado: 'INVALID',
      CodigosRecuperacion: [],
    });
    // Not on until confirmed: the password still signs in by itself.
    expect((await login()).content).toMatchObject({ IdUsuario: id });

    const on = (await call('ActivarAutenticador', { codigo: codeAt(Secreto, app!.context.now()) }, cookie))
      .content as SegundoFactorAlta;
    expect(on.CodigosRecuperacion).toHaveLength(10);
    // A set drops duplicates, so a size of 10 shows that all ten codes differ.
    expect(new Set(on.CodigosRecuperacion).size).toBe(10);
    // The secret is never answered again, nor replaced while the authenticator is on.
    expect((await call('IniciarAutenticador', {}, cookie)).status).toBe(409);
    expect((await call('SegundoFactor', {}, cookie)).content).toEqual({
      LlavesAcceso: [],
      Autenticador: true,
      CodigosRecuperacion: 10,
    } satisfies EstadoSegundoFactor);
    // The codes are shown once in plain form, but the table must hold something else: the first
    // code shown may not appear in the stored column.
    const stored = await app!.context.db.selectFrom('codigo_recuperacion').select('codigo_hash').execute();
    expect(stored.map((row) => row.codigo_hash)).not.toContain(on.CodigosRecuperacion[0]);

    const half = await waiting();
    // Until the second step is done the reply must not give away the account: the id is 0 and the
    // mail is empty. It says only which kinds of second step would be accepted.
    expect(half.content).toMatchObject({ IdUsuario: 0, Mail: '', SegundoFactor: { LlaveAcceso: false, Codigo: true } });
    // Activation spent the code of the current step. Moving one step on yields a new code; without
    // this the call below would be refused as a replay.
    app!.advance(30_000);
    const step = await call('SegundoPaso', { codigo: codeAt(Secreto, app!.context.now()) }, half.cookie);
    expect(step.content).toMatchObject({ IdUsuario: id, Mail: mail });
    expect(step.cookie).toBeDefined();
    // Completing the second step must issue a new token rather than upgrade the waiting one, so a
    // copy of the earlier cookie gains nothing.
    expect(step.cookie).not.toBe(half.cookie);
    expect(await signedInAs(step.cookie)).toBe(id);
    // The waiting session's token is spent: it is no session of any kind now.
    expect((await call('ObtenerUsuario', { mail }, half.cookie)).status).toBe(401);
    expect((await call('SegundoPaso', { codigo: '123456' }, half.cookie)).status).toBe(401);
  });

  test('a half-signed-in session is refused by every other operation, with the code the application knows', async () => {
    const { cookie } = await account(open);
    await withAuthenticator(cookie);
    const half = await waiting();
    // The list is derived from the protocol itself, so an operation added later is covered without
    // touching this test.
    const guarded = operations.filter((operation) => operation.access !== 'public');
    // Guards the loop below against passing emptily, should the filter ever match few or no
    // operations.
    expect(guarded.length).toBeGreaterThan(40);
    for (const operation of guarded) {
      // The body is an empty object for every operation, so the session has to be refused before
      // missing arguments are complained about.
      const reply = await app!.app.inject({
        method: 'POST',
        url: operationPath(operation),
        headers: { 'content-type': 'application/json; charset=UTF-8', cookie: half.cookie },
        payload: '{}',
      });
      // The operation's name stands on both sides only so that a failure shows which operation
      // broke the rule.
      expect([operation.name, reply.statusCode, reply.json()]).toEqual([
        operation.name,
        401,
        { Message: expect.any(String) as unknown, Codigo: secondStepCode },
      ]);
    }
    // A session that ended is told apart: no code.
    const ended = await call('ObtenerUsuario', { mail }, 'velta_sesion=nada');
    expect(ended.status).toBe(401);
    expect(ended.headers['content-type']).toMatch(/json/);
  });

  test.each([
    ['one step early', true, -30_000],
    ['one step late', true, 30_000],
    ['two steps early', false, -60_000],
    ['two steps late', false, 60_000],
  ])('a code drifted %s is accepted: %s', async (_case, accepted, drift) => {
    const { id, cookie } = await account(open);
    const { secret } = await withAuthenticator(cookie);
    // Three steps on, so that even the code from two steps back is newer than the one spent at
    // activation. If activation was step 10, now is step 13 and the earliest code tried belongs to
    // step 11: its refusal can come only from the drift limit.
    app!.advance(90_000);
    const half = await waiting();
    const reply = await call('SegundoPaso', { codigo: codeAt(secret, app!.context.now() + drift) }, half.cookie);
    expect((reply.content as UserRecord).IdUsuario).toBe(accepted ? id : 0);
  });

  test('a code is accepted once: replayed within its window, or an earlier one, it is refused', async () => {
    const { id, cookie } = await account(open);
    const { secret } = await withAuthenticator(cookie);
    // Two steps, not one: with activation in step 10 the code used is of step 12, and the earlier
    // code tried below is of step 11. That one was never used and is newer than the activation's,
    // so only the use of step 12 can rule it out.
    app!.advance(60_000);
    const code = codeAt(secret, app!.context.now());
    expect(
      ((await call('SegundoPaso', { codigo: code }, (await waiting()).cookie)).content as UserRecord).IdUsuario,
    ).toBe(id);
    const again = await waiting();
    expect((await call('SegundoPaso', { codigo: code }, again.cookie)).content).toMatchObject({ IdUsuario: 0 });
    // The step before, still inside the drift allowed, is older than the one used.
    const earlier = codeAt(secret, app!.context.now() - 30_000);
    expect((await call('SegundoPaso', { codigo: earlier }, again.cookie)).content).toMatchObject({ IdUsuario: 0 });
    // The confirming code counted too: the next step is the first one accepted.
    app!.advance(30_000);
    // The waiting session has survived two refused codes; a wrong answer does not end it.
    const next = await call('SegundoPaso', { codigo: codeAt(secret, app!.context.now()) }, again.cookie);
    expect(next.content).toMatchObject({ IdUsuario: id });
  });

  test('two parallel second steps with one code: one signs in', async () => {
    const { id, cookie } = await account(open);
    const { secret } = await withAuthenticator(cookie);
    app!.advance(60_000);
    const half = await waiting();
    const code = codeAt(secret, app!.context.now());
    // Both calls share one cookie and one code and start without waiting for each other, so
    // checking the code and marking it spent must act as one step.
    const replies = await Promise.all([1, 2].map(() => call('SegundoPaso', { codigo: code }, half.cookie)));
    // The other is refused: by the code already spent, or (when the first has finished by then) by a
    // session no longer waiting for its second step.
    const signedIn = (reply: (typeof replies)[number]) =>
      reply.status === 200 && (reply.content as UserRecord).IdUsuario === id;
    expect(replies.filter(signedIn)).toHaveLength(1);
    // Comparing with a one-element list checks two things at once: exactly one reply did not sign
    // in, and it was a proper refusal, not a server error.
    expect(
      replies
        .filter((reply) => !signedIn(reply))
        .map((reply) => reply.status === 401 || (reply.content as UserRecord).IdUsuario === 0),
    ).toEqual([true]);
  });

  test('second steps are counted like sign-ins: the client is refused once its attempts are used up', async () => {
    const { cookie } = await account(open);
    await withAuthenticator(cookie);
    // The password sign-in comes from the same address as the attempts below, and still leaves the
    // full number of attempts available.
    const half = await waiting(from('203.0.113.7'));
    const statuses: number[] = [];
    // One attempt more than allowed. With a limit of 5 the loop runs six times: the first five are
    // answered with 200, though the code is refused, and the sixth with 429.
    for (let attempt = 0; attempt < app!.settings.signIn.perPair + 1; attempt++) {
      statuses.push((await call('SegundoPaso', { codigo: '000000' }, half.cookie, from('203.0.113.7'))).status);
    }
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  test('a waiting session expires, and turning the authenticator off lets the password sign in alone', async () => {
    const { id, cookie } = await account(open);
    await withAuthenticator(cookie);
    const half = await waiting();
    // Eleven minutes outlast the waiting session but not the full session in `cookie`, which is
    // still used below to turn the authenticator off.
    app!.advance(11 * 60_000);
    expect((await call('ObtenerUsuario', { mail }, half.cookie)).message).not.toMatch(/second step/);
    expect((await call('DesactivarAutenticador', {}, cookie, { 'idempotency-key': 'off-1' })).content).toBe('true');
    expect((await call('SegundoFactor', {}, cookie)).content).toEqual({
      LlavesAcceso: [],
      Autenticador: false,
      CodigosRecuperacion: 0,
    });
    expect((await login()).content).toMatchObject({ IdUsuario: id });
  });

  test('Facebook sign-in of an account with a second factor asks for it too', async () => {
    app = await open({ frozenClock: true });
    const profile = { id: '4711', first_name: 'Ana', last_name: 'Pérez', email: mail };
    const token = issueStandinToken(profile, testStandin);
    const body = { idfacebook: '4711', mail, nombre: 'Ana', apellido: 'Pérez' };
    const first = await call('LoginFacebook', body, undefined, { [facebookTokenHeader]: token });
    const id = (first.content as UserRecord).IdUsuario;
    expect(id).toEqual(expect.any(Number));
    const { secret } = await withAuthenticator(first.cookie!);
    // As with a password sign-in, the activation code's step is spent, so the clock must move to
    // the next one before a code can complete the sign-in.
    app.advance(30_000);
    const half = await call('LoginFacebook', body, undefined, { [facebookTokenHeader]: token });
    expect(half.content).toMatchObject({ IdUsuario: 0, SegundoFactor: { Codigo: true } });
    const step = await call('SegundoPaso', { codigo: codeAt(secret, app.context.now()) }, half.cookie);
    expect(step.content).toMatchObject({ IdUsuario: id });
  });
});

eachDatabase('recovery codes', (open) => {
  test('each signs in once, however it is typed, and its use is mailed to the account', async () => {
    const { id, cookie } = await account(open);
    const { recovery } = await withAuthenticator(cookie);
    const [code] = recovery;
    const half = await waiting();
    // Retypes the code the way a person might: capitals, a space for the first hyphen and blanks
    // around it. A code `ab-cd` would be sent as ` AB CD `.
    const typed = ` ${code!.toUpperCase().replace('-', ' ')} `;
    expect((await call('SegundoPaso', { codigo: typed }, half.cookie)).content).toMatchObject({ IdUsuario: id });
    // The subject has an accented letter, which mail headers carry encoded, so it is decoded
    // before searching.
    const used = (await outbox(app!)).find((sent) => decoded(sent.headers.subject).includes('recuperación'));
    expect(used?.headers.to).toBe(mail);
    // Ten codes were issued and one has just been used. The mail gives the number left but must
    // not repeat the code itself.
    expect(used?.text).toMatch(/Le quedan 9 códigos/);
    expect(used?.text).not.toContain(code);

    const again = await waiting();
    // Now typed exactly as shown, the code is still refused, so both spellings count as the same
    // code. The failed attempt takes nothing from the nine that remain.
    expect((await call('SegundoPaso', { codigo: code! }, again.cookie)).content).toMatchObject({ IdUsuario: 0 });
    expect((await call('SegundoFactor', {}, cookie)).content).toMatchObject({ CodigosRecuperacion: 9 });
  });

  test('a new set replaces the old one', async () => {
    const { id, cookie } = await account(open);
    const { recovery: old } = await withAuthenticator(cookie);
    const renewed = (await call('NuevosCodigosRecuperacion', {}, cookie)).content as SegundoFactorAlta;
    expect(renewed.CodigosRecuperacion).toHaveLength(10);
    expect(renewed.CodigosRecuperacion).not.toContain(old[0]);
    const half = await waiting();
    // The refused old code leaves the waiting session open, which is why the same cookie can carry
    // the new code next.
    expect((await call('SegundoPaso', { codigo: old[0]! }, half.cookie)).content).toMatchObject({ IdUsuario: 0 });
    expect((await call('SegundoPaso', { codigo: renewed.CodigosRecuperacion[0]! }, half.cookie)).content).toMatchObject(
      { IdUsuario: id },
    );
  });

  test('none are given to an account without a second factor', async () => {
    const { cookie } = await account(open);
    expect((await call('NuevosCodigosRecuperacion', {}, cookie)).content).toEqual({
      Resultado: 'false',
      CodigosRecuperacion: [],
    });
  });
});

eachDatabase('passkeys', (open) => {
  // The challenge is requested and answered with the same session. The outcome is returned
  // unchecked, so callers can also test for refusals such as `UNIQUE`.
  async function addPasskey(cookie: string, key = new SoftAuthenticator(), nombre = 'Teléfono') {
    const options = (await call('OpcionesAltaLlaveAcceso', {}, cookie)).content as { challenge: string };
    return (await call('AltaLlaveAcceso', { nombre, respuesta: key.register(options) }, cookie))
      .content as SegundoFactorAlta;
  }
  // Without a cookie this is a sign-in by passkey alone; with a waiting session's cookie it is
  // that session's second step. The cookie goes to both calls, so the challenge and its answer
  // belong together.
  const signInWith = async (key: SoftAuthenticator, cookie?: string, options: { verified?: boolean } = {}) => {
    const challenge = (await call('OpcionesLlaveAcceso', {}, cookie)).content as { challenge: string };
    return call('IngresarConLlaveAcceso', { respuesta: key.signIn(challenge, options) }, cookie);
  };

  test('one is added, named and listed with its last use, and signs in by itself', async () => {
    const { id, cookie } = await account(open);
    const key = new SoftAuthenticator();
    const added = await addPasskey(cookie, key);
    expect(added.Resultado).toBe('true');
    expect(added.CodigosRecuperacion).toHaveLength(10);
    // A second one is no first factor: the codes stay as they were.
    expect(await addPasskey(cookie, new SoftAuthenticator(), 'Llave USB')).toEqual({
      Resultado: 'true',
      CodigosRecuperacion: [],
    });
    const listed = (await call('SegundoFactor', {}, cookie)).content as EstadoSegundoFactor;
    expect(listed.LlavesAcceso.map((row) => [row.Nombre, row.FechaUltimoUsoCadena])).toEqual([
      ['Teléfono', ''],
      ['Llave USB', ''],
    ]);

    const alone = await signInWith(key);
    expect(alone.content).toMatchObject({ IdUsuario: id, Mail: mail });
    expect(await signedInAs(alone.cookie)).toBe(id);
    const used = (await call('SegundoFactor', {}, cookie)).content as EstadoSegundoFactor;
    // Index 0 is the first passkey added, as the listing above shows, and it is the one that just
    // signed in. Its empty text must have become a date.
    expect(used.LlavesAcceso[0]!.FechaUltimoUsoCadena).not.toBe('');
  });

  test.each([
    ['an answer sent twice (its challenge is spent)', 'replay'],
    ['a passkey that did not verify its user', 'unverified'],
    ['an answer signed for another origin', 'origin'],
    ['a challenge that expired', 'expired'],
  ] as const)('a sign-in by passkey alone is refused for %s', async (_case, fault) => {
    const { cookie } = await account(open);
    const key = new SoftAuthenticator();
    await addPasskey(cookie, key);
    const challenge = (await call('OpcionesLlaveAcceso', {}, undefined)).content as { challenge: string };
    const answer = key.signIn(challenge, {
      verified: fault !== 'unverified',
      origin: fault === 'origin' ? 'http://localhost.example.org' : undefined,
    });
    // The first sending spends the challenge. The reply judged below is then the second one, with
    // an identical answer.
    if (fault === 'replay') await call('IngresarConLlaveAcceso', { respuesta: answer });
    if (fault === 'expired') app!.advance(6 * 60_000);
    const reply = await call('IngresarConLlaveAcceso', { respuesta: answer });
    expect(reply.content).toMatchObject({ IdUsuario: 0 });
    expect(reply.cookie).toBeUndefined();
  });

  test('a password sign-in asks for the passkey, and only the account’s own answers it', async () => {
    const { id, cookie } = await account(open);
    const key = new SoftAuthenticator();
    await addPasskey(cookie, key);
    const other = new SoftAuthenticator();
    await createAccount(app!, { mail: 'otra@example.com', password, proven: true });
    const otherLogin = await call('Login', { mailDNI: 'otra@example.com', password });
    await addPasskey(otherLogin.cookie!, other, 'Otra');

    const half = await waiting();
    expect(half.content).toMatchObject({ IdUsuario: 0, SegundoFactor: { LlaveAcceso: true, Codigo: false } });
    const options = (await call('OpcionesLlaveAcceso', {}, half.cookie)).content as {
      allowCredentials: { id: string }[];
    };
    expect(options.allowCredentials.map((credential) => credential.id)).toEqual([key.credentialId]);
    // The other account's passkey is genuine but not this account's. Its refusal leaves the
    // waiting session usable for the right key below.
    expect((await signInWith(other, half.cookie)).content).toMatchObject({ IdUsuario: 0 });
    // As a second step, user verification is not demanded: the password was the other factor.
    const step = await signInWith(key, half.cookie, { verified: false });
    expect(step.content).toMatchObject({ IdUsuario: id });
    expect(await signedInAs(step.cookie)).toBe(id);
  });

  test('a removed passkey signs in no more; removing the last factor drops the recovery codes', async () => {
    const { id, cookie } = await account(open);
    const key = new SoftAuthenticator();
    await addPasskey(cookie, key);
    const [row] = ((await call('SegundoFactor', {}, cookie)).content as EstadoSegundoFactor).LlavesAcceso;
    const idllaveacceso = String(row!.IdLlaveAcceso);

    await createAccount(app!, { mail: 'otra@example.com', password, proven: true });
    const stranger = (await call('Login', { mailDNI: 'otra@example.com', password })).cookie!;
    // Another signed-in account may not delete this passkey even when it knows its id. Each
    // deletion here has its own idempotency key, so it is carried out afresh and not taken for a
    // repeat of an earlier one.
    expect((await call('BorrarLlaveAcceso', { idllaveacceso }, stranger, { 'idempotency-key': 'k1' })).status).toBe(
      403,
    );

    expect((await call('BorrarLlaveAcceso', { idllaveacceso }, cookie, { 'idempotency-key': 'k2' })).content).toBe(
      'true',
    );
    // Deleting a passkey that is already gone is answered with `false`, not with an error.
    expect((await call('BorrarLlaveAcceso', { idllaveacceso }, cookie, { 'idempotency-key': 'k3' })).content).toBe(
      'false',
    );
    expect((await signInWith(key)).content).toMatchObject({ IdUsuario: 0 });
    expect((await call('SegundoFactor', {}, cookie)).content).toEqual({
      LlavesAcceso: [],
      Autenticador: false,
      CodigosRecuperacion: 0,
    });
    expect((await login()).content).toMatchObject({ IdUsuario: id });
  });

  test('sign-in challenges left unanswered are counted per client; an answered one is taken back', async () => {
    const { cookie } = await account(open);
    const key = new SoftAuthenticator();
    await addPasskey(cookie, key);
    const client = from('198.51.100.4');
    // Goes past the limit on purpose. If answered challenges stayed counted, one of the last five
    // rounds would be refused; with a limit of 20, that would be round 21.
    for (let n = 0; n < app!.settings.signIn.perAddress + 5; n++) {
      const options = (await call('OpcionesLlaveAcceso', {}, undefined, client)).content as { challenge: string };
      expect((await call('IngresarConLlaveAcceso', { respuesta: key.signIn(options) }, undefined, client)).status).toBe(
        200,
      );
    }
    const statuses: number[] = [];
    // The `<=` makes one request more than the limit. That only the last is refused also shows
    // that the answered rounds above left nothing on the count.
    for (let n = 0; n <= app!.settings.signIn.perAddress; n++) {
      statuses.push((await call('OpcionesLlaveAcceso', {}, undefined, client)).status);
    }
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
  });

  test('registration answers only the account’s own live challenge, and a credential is added once', async () => {
    const { cookie } = await account(open);
    const key = new SoftAuthenticator();
    const options = (await call('OpcionesAltaLlaveAcceso', {}, cookie)).content as { challenge: string };
    const answer = key.register(options);
    expect((await call('AltaLlaveAcceso', { nombre: 'A', respuesta: answer }, cookie)).content).toMatchObject({
      Resultado: 'true',
    });
    // The same answer again: its challenge was spent by the first registration, so it is `INVALID`
    // before the credential itself matters.
    expect((await call('AltaLlaveAcceso', { nombre: 'A', respuesta: answer }, cookie)).content).toMatchObject({
      Resultado: 'INVALID',
    });
    // Here the challenge is fresh and only the credential is a repeat, hence a different result.
    // Text that is not JSON is rejected as a bad request instead.
    expect((await addPasskey(cookie, key)).Resultado).toBe('UNIQUE');
    expect((await call('AltaLlaveAcceso', { nombre: 'A', respuesta: 'no es JSON' }, cookie)).status).toBe(400);
  });
});

eachDatabase('administrators and operators', (open) => {
  test('administrator rights need a second factor, unless the setting is off', async () => {
    const { cookie } = await account(open, { env: { VELTA_ADMIN_EMAILS: mail } });
    // The key serves as both description and idempotency key, so the two calls are distinct
    // requests and the second cannot be answered with the first one's refusal.
    const add = (key: string) =>
      post(
        app!,
        'WebServiceEspecialidad',
        'Alta',
        { DESCRIPCION: `Genética ${key}` },
        { cookie, 'idempotency-key': key },
      );
    expect((await add('a')).status).toBe(403);
    await withAuthenticator(cookie);
    // The same session cookie now suffices: the rights follow the account's current factors, with
    // no new sign-in needed.
    expect((await add('b')).content).toBe('true');
  });

  test('a reset removes every second factor and is mailed to the address', async () => {
    const { id, cookie } = await account(open);
    await withAuthenticator(cookie);
    const options = (await call('OpcionesAltaLlaveAcceso', {}, cookie)).content as { challenge: string };
    await call('AltaLlaveAcceso', { nombre: 'Teléfono', respuesta: new SoftAuthenticator().register(options) }, cookie);
    // Opened before the reset, to show below that the reset also ends sign-ins that are halfway
    // through.
    const half = await waiting();

    // The address is written in other capitals than the account's and must still match. The result
    // tells whether an account was found, so the unknown address below gives false.
    expect(await resetSecondFactors(app!.context.db, app!.settings, 'Medica@Example.com', app!.context.now())).toBe(
      true,
    );
    expect(await resetSecondFactors(app!.context.db, app!.settings, 'nadie@example.com', app!.context.now())).toBe(
      false,
    );
    expect((await call('SegundoFactor', {}, cookie)).content).toEqual({
      LlavesAcceso: [],
      Autenticador: false,
      CodigosRecuperacion: 0,
    });
    // A wrong code in a live waiting session would be answered with 200 and id 0. The 401 shows
    // that the session itself is gone.
    expect((await call('SegundoPaso', { codigo: '000000' }, half.cookie)).status).toBe(401);
    expect((await login()).content).toMatchObject({ IdUsuario: id });
    const told = (await outbox(app!)).find((sent) => decoded(sent.headers.subject).includes('segundo factor'));
    expect(told?.headers.to).toBe(mail);
  });
});
