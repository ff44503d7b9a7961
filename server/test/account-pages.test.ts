/*
 * Checks the pages on which a user sets a password through a mailed link and asks for such a link,
 * by driving the HTTP service on each test database. A typical test registers or creates an
 * account, reads the link from the outbox, posts the form with its token and then signs in to see
 * which password really holds. The tests share one `app` variable, which must be assigned before
 * the helpers are called and is closed after each test. Expiry and rate limits are reached by
 * advancing the app's clock, not by waiting.
 */
import { afterEach, expect, test } from 'vitest';
import { anyNumber, createAccount, linkIn, outbox, postForm } from './account-fixtures.ts';
import { eachDatabase, meetingAt, post, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Carries no password: the account gets its first one through the link in the welcome mail.
 */
const registration = {
  mail: 'nueva@example.com',
  nombre: 'María',
  apellido: 'Núñez',
  telefono: '1144443333',
  dni: '27123456',
  especialidades: '',
};

/** Registers and gives the link of the welcome mail. */
async function registeredLink(): Promise<string> {
  expect((await post(app!, 'WebServiceUsuario', 'Registrarse', registration)).content).toBe('true');
  return linkIn((await outbox(app!)).at(-1));
}

const tokenOf = (link: string) => new URL(link, 'http://x').searchParams.get('token')!;
/**
 * The repeated password defaults to the first, so only a test about a mismatch passes the third
 * argument.
 */
const choose = (token: string, clave: string, repetir = clave) =>
  postForm(app!, '/cuenta/clave', { token, clave, repetir });
/**
 * Gives the content alone, since a refused login is recognised by an IdUsuario of 0.
 */
const signIn = async (password: string) =>
  (await post(app!, 'WebServiceUsuario', 'Login', { mailDNI: 'nueva@example.com', password })).content;

eachDatabase('password page', (open) => {
  test('the welcome link sets the password once', async () => {
    app = await open();
    const link = await registeredLink();
    const page = await app.app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The page belongs to a single-use link and shows the account's address, so no cache may keep
    // a copy.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('<html lang="es">');
    expect(page.body).toMatch(/<label for="clave">/);
    expect(page.body).toContain('nueva@example.com');

    const token = tokenOf(link);
    // An empty pair and a pair that differs. Both are refused without spending the token, which
    // the save below still needs.
    for (const [clave, repetir] of [
      ['', ''],
      ['una', 'otra'],
    ] as const) {
      const refused = await choose(token, clave, repetir);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toMatch(/role="alert"/);
    }
    // The outer spaces are part of the password, and signing in with them must work as typed.
    const saved = await choose(token, '  clave con espacios ');
    expect(saved.statusCode).toBe(200);
    expect(saved.body).toContain('Su contraseña quedó guardada');
    expect(await signIn('  clave con espacios ')).toMatchObject({ IdUsuario: anyNumber });

    // Spent: neither the page nor the form works again.
    const again = await app.app.inject({ method: 'GET', url: link });
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain('ya fue usado');
    const reuse = await choose(token, 'la de un intruso');
    expect(reuse.statusCode).toBe(410);
    expect(await signIn('la de un intruso')).toMatchObject({ IdUsuario: 0 });
  });

  test('a link expires after the configured hours', async () => {
    app = await open({ env: { VELTA_PASSWORD_LINK_HOURS: '2' } });
    const link = await registeredLink();
    // One minute short of the two hours, 7,140,000 ms, the link still opens. The next 60,000 ms
    // bring the total to 7,200,000, and reaching the limit already counts as expired.
    app.advance(2 * 3_600_000 - 60_000);
    expect((await app.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
    app.advance(60_000);
    const page = await app.app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain('venció');
    expect(page.body).toContain('href="/cuenta/olvido"');
    // 'tarde' is also too short, yet the answer is 410 and not 400: the state of the link decides
    // before the password rules do.
    expect((await choose(tokenOf(link), 'tarde')).statusCode).toBe(410);
    expect(await signIn('tarde')).toMatchObject({ IdUsuario: 0 });
  });

  test('of two submissions of one link at the same moment, one sets its password and the other is refused', async () => {
    app = await open();
    const token = tokenOf(await registeredLink());
    const claves = ['primera clave de Ana', 'segunda clave de Ana'];
    // Each submission is wrapped in a function, so that it starts when meetingAt calls it and not
    // while the array is being built.
    const replies = await meetingAt(
      app,
      'clave_token',
      claves.map((clave) => () => choose(token, clave)),
    );
    // Either submission may win, so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 410]);
    // Relies on the replies standing in the order of `claves`: with statuses 410 and 200 the index
    // is 1, so the second password is the one kept.
    const kept = claves[replies.findIndex((reply) => reply.statusCode === 200)]!;
    const lost = claves.find((clave) => clave !== kept)!;
    expect(await signIn(kept)).toMatchObject({ IdUsuario: anyNumber });
    expect(await signIn(lost)).toMatchObject({ IdUsuario: 0 });
    expect(await app.context.db.selectFrom('clave_token').select('used_at').execute()).toEqual([
      { used_at: anyNumber },
    ]);
  });

  test('a link that expires between its check and its use is refused and sets nothing', async () => {
    // The clock passes the link's end right after the form's check has read the link, while the
    // password is being hashed: only the write that spends the link can still see it.
    let passEnd: (() => void) | undefined;
    app = await open({
      env: { VELTA_PASSWORD_LINK_HOURS: '2' },
      // Does nothing until the test sets `passEnd`, so the queries of the registration do not move
      // the clock. Clearing it after the first match makes the clock jump only once.
      onQuery: (sql) => {
        if (passEnd && /from "clave_token"/.test(sql)) {
          passEnd();
          passEnd = undefined;
        }
      },
    });
    const token = tokenOf(await registeredLink());
    passEnd = () => app!.advance(2 * 3_600_000);
    const reply = await choose(token, 'una clave tardía');
    // Shows that the jump did happen during this request, so the refusal below is the case meant
    // here.
    expect(passEnd).toBeUndefined();
    expect(reply.statusCode).toBe(410);
    expect(reply.body).toContain('venció');
    expect(await signIn('una clave tardía')).toMatchObject({ IdUsuario: 0 });
  });

  // A token that was never issued gives 404, whereas a spent or expired one gives 410.
  test.each([
    ['no token', '/cuenta/clave'],
    ['an unknown token', '/cuenta/clave?token=inventado'],
    ['markup as the token', '/cuenta/clave?token=%3Cscript%3E'],
  ])('%s shows that the link is not valid', async (_case, url) => {
    app = await open();
    const page = await app.app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain('no es válido');
    expect(page.body).not.toContain('<script>');
  });

  test('the table keeps only a hash of the token', async () => {
    app = await open();
    const token = tokenOf(await registeredLink());
    const rows = await app.context.db.selectFrom('clave_token').selectAll().execute();
    // Makes sure there is a row to search, since the next check would pass on an empty table as
    // well.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  test('every text on the page is escaped', async () => {
    app = await open();
    await createAccount(app, { mail: `o'brien"><i>@example.com` });
    // Typed in capitals to show that the lookup ignores case even in an address full of markup
    // characters.
    await postForm(app, '/cuenta/olvido', { mail: `O'BRIEN"><i>@example.com` });
    const page = await app.app.inject({ method: 'GET', url: linkIn((await outbox(app))[0]) });
    expect(page.statusCode).toBe(200);
    // Each special character becomes its decimal code, as in escapeMarkup: ' is 39, " is 34, > is
    // 62 and < is 60.
    expect(page.body).toContain('o&#39;brien&#34;&#62;&#60;i&#62;@example.com');
    expect(page.body).not.toContain('<i>');
  });
});

eachDatabase('forgotten password', (open) => {
  test('answers alike for a registered and an unknown address, and mails only the registered one', async () => {
    app = await open();
    await createAccount(app, { mail: 'Nueva@Example.com', password: 'vieja' });
    const form = await app.app.inject({ method: 'GET', url: '/cuenta/olvido' });
    expect(form.statusCode).toBe(200);
    expect(form.body).toMatch(/<label for="mail">/);

    // The leading space and the lower case differ from the stored address, and both must be
    // forgiven.
    const known = await postForm(app, '/cuenta/olvido', { mail: ' nueva@example.com' });
    const unknown = await postForm(app, '/cuenta/olvido', { mail: 'nadie@example.com' });
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(known.statusCode);
    // The bodies must be identical, or the page would reveal which addresses have an account.
    expect(unknown.body).toBe(known.body);
    expect(known.body).toContain('Si la dirección está registrada');

    const mails = await outbox(app);
    // The mail goes to the address as stored, capitals included, and not as it was typed.
    expect(mails.map((mail) => mail.headers.to)).toEqual(['Nueva@Example.com']);
    const token = tokenOf(linkIn(mails[0]));
    expect((await choose(token, 'nueva clave de Ana')).statusCode).toBe(200);
    expect(await signIn('nueva clave de Ana')).toMatchObject({ IdUsuario: anyNumber });
    expect(await signIn('vieja')).toMatchObject({ IdUsuario: 0 });
  });

  test('a new password spends every other open link of the account', async () => {
    app = await open();
    const welcome = await registeredLink();
    await postForm(app, '/cuenta/olvido', { mail: 'nueva@example.com' });
    const reset = linkIn((await outbox(app)).at(-1));
    expect((await choose(tokenOf(reset), 'nueva clave de Ana')).statusCode).toBe(200);
    // The welcome link was never used, but the password set through the other link has spent it.
    expect((await app.app.inject({ method: 'GET', url: welcome })).statusCode).toBe(410);
  });

  test('requests are limited per address asked for, known or not, until the window passes', async () => {
    app = await open({
      env: { VELTA_PASSWORD_LINK_PER_ACCOUNT: '2', VELTA_PASSWORD_LINK_WINDOW_MINUTES: '60' },
    });
    await createAccount(app, { mail: 'nueva@example.com' });
    for (const mail of ['nueva@example.com', 'nadie@example.com']) {
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await postForm(app, '/cuenta/olvido', { mail })).statusCode);
      // The unknown address runs into the limit at the same request as the known one, so a 429
      // does not tell them apart either.
      expect(statuses, mail).toEqual([200, 200, 429]);
    }
    // Only the two accepted requests for the registered address sent mail.
    expect(await outbox(app)).toHaveLength(2);
    app.advance(60 * 60_000);
    expect((await postForm(app, '/cuenta/olvido', { mail: 'nueva@example.com' })).statusCode).toBe(200);
  });

  test('requests are limited per client too', async () => {
    // Three different addresses are asked for once each, so only a count per client can refuse the
    // third.
    app = await open({ env: { VELTA_PASSWORD_LINK_PER_ADDRESS: '2' } });
    const replies = [];
    for (const mail of ['a@example.com', 'b@example.com', 'c@example.com']) {
      replies.push(await postForm(app, '/cuenta/olvido', { mail }));
    }
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 429]);
    // The wait must be a whole number of at least 1, as a zero would invite an immediate retry.
    expect(replies[2]!.headers['retry-after']).toMatch(/^[1-9]\d*$/);
  });

  test('an empty address is asked for again', async () => {
    app = await open();
    // Spaces alone count as empty and get a 400, not the neutral 200 that an unknown address
    // receives.
    const reply = await postForm(app, '/cuenta/olvido', { mail: '  ' });
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toMatch(/role="alert"/);
  });
});
