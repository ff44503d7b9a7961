/*
 * Checks the contact form: a signed-in user's message is stored, mailed to the operators and
 * limited in number. The send helper posts the form as a given user and stored reads the table
 * back, so a test can compare the reply, the row and the outbox for the same message. The app is
 * shared through one variable and closed after each test.
 */
import { afterEach, expect, test } from 'vitest';
import { anyNumber, outbox } from './account-fixtures.ts';
import { eachDatabase, post, signedInUser, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Quotes, a backslash and a line break are characters easily altered on the way through JSON, the
 * table and the mail.
 */
const mensaje = 'Primera línea con "comillas" y \\ barra.\nSegunda línea.';
const send = (user: { id: number; cookie: string }, asunto: string) =>
  post(
    app!,
    'WebServiceUsuario',
    'EnviarConsulta',
    { asunto, mensaje, idusuario: String(user.id) },
    {
      cookie: user.cookie,
    },
  );
const stored = () => app!.context.db.selectFrom('consulta').selectAll().execute();

eachDatabase('EnviarConsulta', (open) => {
  test('stores the message with sender and time and mails it to the operators', async () => {
    app = await open({ env: { VELTA_OPERATORS_EMAIL: 'soporte@velta.example' } });
    const user = await signedInUser(app);
    app.advance(3_600_000);
    const reply = await send(user, 'Consulta sobre\r\nBcc: x@example.com turnos');
    expect(reply).toMatchObject({ status: 200, content: 'true' });
    expect(await stored()).toEqual([
      {
        id: anyNumber,
        usuario_id: user.id,
        asunto: 'Consulta sobre\r\nBcc: x@example.com turnos',
        mensaje,
        created_at: anyNumber,
      },
    ]);
    const [row] = await stored();
    // The time comes from the app's clock, moved an hour ahead, not from the machine's; the minute
    // of tolerance covers the test's own running time.
    expect(Math.abs(row!.created_at - (Date.now() + 3_600_000))).toBeLessThan(60_000);

    const mails = await outbox(app);
    expect(mails).toHaveLength(1);
    const [mail] = mails;
    expect(mail!.headers.to).toBe('soporte@velta.example');
    // A line break typed in the subject does not start a header of its own.
    expect(mail!.headers.bcc).toBeUndefined();
    // The row above keeps CR LF as typed; in the mail the pair has become one space.
    expect(mail!.headers.subject).toBe('[VELTA consulta] Consulta sobre Bcc: x@example.com turnos');
    expect(mail!.text).toContain('Ana Pérez <medica@example.com>');
    expect(mail!.text).toContain(mensaje);
  });

  test('a message whose mail cannot be delivered is still stored and answered "true"', async () => {
    // Nothing listens on port 1: the SMTP connection is refused.
    app = await open({ env: { VELTA_SMTP_URL: 'smtp://127.0.0.1:1' } });
    const user = await signedInUser(app);
    expect((await send(user, 'Asunto')).content).toBe('true');
    // Lets the failing delivery be tried before the row is looked at.
    await app.context.mailer.drain();
    expect(await stored()).toHaveLength(1);
  });

  test.each([
    ['subject', { asunto: '', mensaje }, 'asunto'],
    ['message', { asunto: 'Asunto', mensaje: '' }, 'mensaje'],
  ])('an empty %s is a bad request', async (_case, values, member) => {
    app = await open();
    const user = await signedInUser(app);
    const reply = await post(
      app,
      'WebServiceUsuario',
      'EnviarConsulta',
      { ...values, idusuario: String(user.id) },
      { cookie: user.cookie },
    );
    expect(reply.status).toBe(400);
    expect(reply.message).toBe(`The member "${member}" must not be empty.`);
    expect(await stored()).toEqual([]);
  });

  test.each([
    // One account that writes on and on is stopped; others on the same network are not.
    ['per account', { VELTA_CONTACT_PER_ACCOUNT: '2' }, [0, 0, 1, 0], [200, 200, 200, 429]],
    // Accounts are cheap to register: the client's address has its own ceiling.
    ['per client address', { VELTA_CONTACT_PER_ADDRESS: '2' }, [0, 1, 2], [200, 200, 429]],
  ])(
    'messages are limited %s; a refused one is neither stored nor mailed, and can be sent after the window',
    async (_case, env, senders, statuses) => {
      app = await open({ env });
      const users = [
        await signedInUser(app, 'ana@example.com'),
        await signedInUser(app, 'beto@example.com'),
        await signedInUser(app, 'carla@example.com'),
      ];
      const replies = [];
      // One after another, since the position decides who is refused: with 2 per account, user 0
      // uses both in the first two sends, user 1 still gets through, and user 0's third gets 429.
      for (const sender of senders) replies.push(await send(users[sender]!, 'Asunto'));
      expect(replies.map((reply) => reply.status)).toEqual(statuses);
      expect(replies.at(-1)!.message).toBe('Too many messages sent; wait up to 60 minutes and send it again.');
      // The refused send is the last in both cases, hence one less than the replies.
      expect(await stored()).toHaveLength(statuses.length - 1);
      expect(await outbox(app)).toHaveLength(statuses.length - 1);

      app.advance(60 * 60_000);
      expect((await send(users[senders.at(-1)!]!, 'Asunto')).content).toBe('true');
    },
  );
});
