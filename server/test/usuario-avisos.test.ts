// Reminders of appointments and scheduled pending items: pushed to a local push service that
// decrypts them as a phone does, and mailed through the outbox, once each.
import { afterEach, expect, test } from 'vitest';
import { formatWallClock } from '../src/services/paciente/dates.ts';
import { outbox } from './account-fixtures.ts';
import { call, patient, physician, where, type Physician } from './clinical-fixtures.ts';
import { eachDatabase, post, type TestApp, type TestOptions } from './harness.ts';
import { startPushService, type PushService, type TestSubscription } from './push-service.ts';

/**
 * Shared with the helpers below, which read them when called, so a test has to open the app before
 * it uses reading, usuario or passMs.
 */
let app: TestApp | undefined;
let push: PushService | undefined;
// Also runs after a failed test; the optional calls cover one that stopped before either was
// started, and clearing both keeps a closed app from reaching the next test.
afterEach(async () => {
  await app?.close();
  await push?.close();
  app = push = undefined;
});

const zone = 'America/Argentina/Buenos_Aires';
const minute = 60_000;

/** The service's clock in minutes from now, as the date-time picker writes it ("d/m/yyyy H:mm"). */
function reading(fromNowMs: number): string {
  // Number drops leading zeros, so five past nine reads '9:5', and h23 makes midnight 0. Seconds
  // are cut off: at 10:00:40 a reading 3 minutes ahead is '10:3', 140 seconds away, which is why
  // moving the clock the full 3 minutes reaches it.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(app!.context.now() + fromNowMs);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
}

const usuario = (who: Physician, operation: string, body: Record<string, string>) =>
  post(app!, 'WebServiceUsuario', operation, body, { cookie: who.cookie });

const subscribe = (who: Physician, phone: TestSubscription, lenguaje = 'Español') =>
  usuario(who, 'AltaSuscripcionPush', { ...phone, lenguaje });

/**
 * aviso is the time of the reminder and cita that of the appointment; both are clock readings in
 * the form that reading produces. The '2' is the kind of place that comes back as idtipolugar=2 in
 * the notification's link.
 */
const addAppointment = (who: Physician, paciente: number, aviso: string, cita: string, texto = 'Control de presión') =>
  call(app!, who, 'AltaProximaCita', {
    ...where(who, paciente, '2'),
    texto,
    fechaproximacita: cita,
    fechaaviso: aviso,
  });

/** Moves the clock and lets every process's senders send what is due. */
async function passMs(ms: number) {
  // The order matters: a reminder that ends as a mail is handed over in the first drain, so the
  // mailer can send it in the second within the same step.
  app!.advance(ms);
  await app!.context.reminders.drain();
  await app!.context.mailer.drain();
}

async function openWithPush(options: TestOptions = {}, open: (options?: TestOptions) => Promise<TestApp>) {
  push = await startPushService();
  // The local push service has an http endpoint, which the app refuses unless this setting allows
  // it; the last test opens without it and gets INVALID for such an endpoint. Settings in
  // options.env come later in the spread and win.
  app = await open({ ...options, env: { VELTA_PUSH_ALLOW_HTTP: 'true', ...options.env } });
  const ana = await physician(app, 'Clínica Norte');
  const paciente = await patient(app, ana);
  return { ana, paciente };
}

eachDatabase('reminders', (open) => {
  test('an appointment reminder goes at its time to each phone, once, saying who, what, where and when', async () => {
    const { ana, paciente } = await openWithPush({}, open);
    const phones = [push!.subscribe(), push!.subscribe()];
    for (const phone of phones) expect((await subscribe(ana, phone, 'English')).content).toBe('true');
    const aviso = reading(3 * minute);
    const cita = reading(2 * 86_400_000);
    expect((await addAppointment(ana, paciente, aviso, cita, 'Control de presión\nTraer estudios')).content).toBe(
      'true',
    );

    // Not due yet: draining without moving the clock must send nothing.
    await passMs(0);
    expect(push!.received).toEqual([]);
    await passMs(3 * minute);
    // Sorted on both sides, since the two phones may be served in either order.
    expect(push!.received.map((one) => one.path).sort()).toEqual(
      phones.map((p) => new URL(p.endpoint).pathname).sort(),
    );
    const [first] = push!.received;
    const citaShown = formatWallClock(
      (await app!.context.db.selectFrom('proxima_cita').select('fecha_cita').executeTakeFirstOrThrow()).fecha_cita,
    );
    // Only the first line of the text goes into the body: 'Traer estudios' is left out. The
    // English wording comes from the language given with the subscription.
    expect(first!.payload).toEqual({
      title: `Appointment: Prueba ${paciente}, Paciente`,
      body: `${citaShown} · Clínica Norte, General ward\nControl de presión`,
      url: `#/Operaciones/ProximasCitas?idpaciente=${paciente}&idinstitucion=${ana.institucion}&idtipolugar=2`,
      tag: expect.stringMatching(/^aviso\d+$/) as unknown,
    });
    // Topic lets a push service replace an undelivered message by a newer one with the same topic,
    // and tag does the same for a notification already shown, so both carry the same name.
    expect(first!.headers.topic).toBe(first!.payload.tag);
    expect(first!.headers['content-encoding']).toBe('aes128gcm');
    expect(first!.headers.authorization).toMatch(/^vapid t=.+, k=.+/);
    // Kept for a phone that is off until the appointment, not after.
    const ttl = Number(first!.headers.ttl);
    // The appointment is 2 days (172,800 s) off when written and the push leaves about 3 minutes
    // later, which gives roughly 172,600 s.
    expect(ttl).toBeGreaterThan(86_400);
    expect(ttl).toBeLessThanOrEqual(2 * 86_400);

    // A phone took it: no mail ("only when no phone takes it" by default), and nothing goes twice.
    await passMs(10 * minute);
    expect(push!.received).toHaveLength(2);
    expect((await outbox(app!)).filter((mail) => mail.headers.subject?.includes('VELTA:'))).toEqual([]);
    const [row] = await app!.context.db.selectFrom('aviso').selectAll().execute();
    // claimed_by is empty once the reminder is sent, so no sender still holds the row.
    expect(row).toMatchObject({ estado: 'enviado', claimed_by: null });
  });

  test('a changed reminder time moves the reminder; a time in the past when written does not notify', async () => {
    const { ana, paciente } = await openWithPush({}, open);
    await subscribe(ana, push!.subscribe());
    const cita = reading(86_400_000);
    await addAppointment(ana, paciente, reading(5 * minute), cita);
    await addAppointment(ana, paciente, reading(-5 * minute), cita, 'ya pasó');
    const [moved] = await app!.context.db.selectFrom('proxima_cita').select('id').orderBy('id').execute();
    const change = (aviso: string, texto = 'Control') =>
      call(app!, ana, 'ModificarProximaCita', {
        idproximacita: String(moved!.id),
        texto,
        fechaproximacita: cita,
        fechaaviso: aviso,
      });
    expect((await change(reading(20 * minute))).content).toBe('true');
    // Past the first reminder time (5 minutes) but short of the new one (20); the next step brings
    // the clock to 21.
    await passMs(10 * minute);
    expect(push!.received).toEqual([]);
    await passMs(11 * minute);
    expect(push!.received).toHaveLength(1);

    // A change of the text alone sends nothing again; a new time sends it again at that time.
    const { fecha_aviso } = await app!.context.db
      .selectFrom('proxima_cita')
      .select('fecha_aviso')
      .where('id', '=', moved!.id)
      .executeTakeFirstOrThrow();
    // Writes back the stored reminder time unchanged, so the text is the only difference, although
    // that time has already passed.
    await change(formatWallClock(fecha_aviso), 'Solo el texto');
    await passMs(40 * minute);
    expect(push!.received).toHaveLength(1);
    await change(reading(5 * minute), 'Otra vez');
    await passMs(6 * minute);
    expect(push!.received).toHaveLength(2);

    // Moved to the past: it is cancelled.
    await change(reading(60 * minute));
    await change(reading(-1 * minute));
    await passMs(120 * minute);
    expect(push!.received).toHaveLength(2);
    expect(push!.received.every((one) => !one.payload.body.includes('ya pasó'))).toBe(true);
  });

  test('a 410 deletes the subscription and the reminder goes by mail; mail follows the choice made', async () => {
    const { ana, paciente } = await openWithPush({}, open);
    const gone = push!.subscribe();
    await subscribe(ana, gone);
    push!.answer(gone, 410);
    await addAppointment(ana, paciente, reading(2 * minute), reading(86_400_000), 'Revisar análisis');
    await passMs(3 * minute);
    // received holds only what the service accepted, so the push refused with 410 does not appear.
    expect(push!.received).toEqual([]);
    expect(await app!.context.db.selectFrom('suscripcion_push').selectAll().execute()).toEqual([]);
    const mails = await outbox(app!);
    const reminder = mails.filter(
      (mail) => mail.headers.subject === `VELTA: recordatorio de Prueba ${paciente}, Paciente`,
    );
    expect(reminder).toHaveLength(1);
    expect(reminder[0]!.text).toContain('Revisar análisis');
    expect(reminder[0]!.text).toContain(`/#/Operaciones/ProximasCitas?idpaciente=${paciente}`);

    // "always" mails beside the push; "never" sends neither mail nor anything to a phone-less account.
    const phone = push!.subscribe();
    await subscribe(ana, phone);
    const choose = (correo: string) =>
      usuario(ana, 'ModificarAvisos', { anticipacion: '0', correo, lenguaje: 'Español' });
    expect((await choose('siempre')).content).toBe('true');
    await addAppointment(ana, paciente, reading(2 * minute), reading(86_400_000));
    await passMs(3 * minute);
    expect(push!.received).toHaveLength(1);
    expect((await outbox(app!)).length).toBe(mails.length + 1);
    await choose('nunca');
    // With 404 no phone takes the push, which under the default choice would lead to a mail;
    // 'nunca' holds it back.
    push!.answer(phone, 404);
    await addAppointment(ana, paciente, reading(2 * minute), reading(86_400_000));
    await passMs(3 * minute);
    expect((await outbox(app!)).length).toBe(mails.length + 1);
  });

  test('a push service that keeps failing is tried again later, and after its third failure the mail goes', async () => {
    const { ana, paciente } = await openWithPush({}, open);
    const phone = push!.subscribe();
    await subscribe(ana, phone);
    push!.answer(phone, 500);
    await addAppointment(ana, paciente, reading(2 * minute), reading(86_400_000));
    const reminderMails = async () =>
      (await outbox(app!)).filter((mail) => mail.headers.subject?.startsWith('VELTA: recordatorio')).length;
    await passMs(3 * minute);
    // Read together so a mismatch shows both: the failure is counted as one attempt, and no mail
    // goes while tries are left.
    expect([
      await reminderMails(),
      (await app!.context.db.selectFrom('aviso').select('attempts').execute())[0],
    ]).toEqual([0, { attempts: 1 }]);
    // 30 s, then 1 min later.
    await passMs(31_000);
    // Two failures so far; the step of 61 s after this passes the 1 minute wait and brings on the
    // third.
    expect(await reminderMails()).toBe(0);
    await passMs(61_000);
    expect(await reminderMails()).toBe(1);
    await passMs(10 * minute);
    expect(await reminderMails()).toBe(1);
    expect(push!.received).toEqual([]);
  });

  test('a scheduled pending item reminds at its time less the lead time chosen; marking it done or taking the patient off the list cancels', async () => {
    const { ana, paciente } = await openWithPush({}, open);
    await subscribe(ana, push!.subscribe());
    const otro = await patient(app!, ana);
    const item = (who: number, at: string, texto: string) =>
      call(app!, ana, 'AltaPendiente', { ...where(ana, who, '3'), idtipopendiente: '1', fechaprogramacion: at, texto });
    await item(paciente, reading(90 * minute), 'Pedir interconsulta');
    // Its patient leaves the list further down, before the reminder is due.
    await item(otro, reading(90 * minute), 'No debe llegar');
    // Marked done before its time: no reminder.
    await item(paciente, reading(90 * minute), 'Hecho antes');
    const done = await app!.context.db
      .selectFrom('pendiente')
      .select('id')
      .where('texto', '=', 'Hecho antes')
      .executeTakeFirstOrThrow();
    expect((await call(app!, ana, 'MarcarPendienteHecho', { idpendiente: String(done.id) })).content).toBe('true');
    // Unscheduled: no reminder.
    await call(app!, ana, 'AltaPendiente', {
      ...where(ana, paciente, '3'),
      idtipopendiente: '2',
      fechaprogramacion: '',
      texto: 'sin fecha',
    });
    // Set after the items were added, so the 60 minutes must also move reminders already
    // scheduled: 90 less 60 puts the remaining one at about 30 minutes from the start. The
    // language sent here replaces the subscription's Spanish, as the Italian title shows.
    expect(
      (await usuario(ana, 'ModificarAvisos', { anticipacion: '60', correo: 'sintelefono', lenguaje: 'Italiano' }))
        .content,
    ).toBe('true');
    // 87 base64url characters without padding are the 65 bytes of an uncompressed P-256 point, the
    // form browsers take as the application server key.
    expect((await usuario(ana, 'ObtenerAvisos', {})).content).toEqual({
      ClavePublica: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) as unknown,
      Anticipacion: '60',
      Correo: 'sintelefono',
    });
    expect((await call(app!, ana, 'Eliminar', { idpaciente: String(otro) })).content).toBe('true');
    // 29 minutes is just short of the reminder and 2 more pass it; the 120 at the end also pass
    // the item's own time, when nothing more may come.
    await passMs(29 * minute);
    expect(push!.received).toEqual([]);
    await passMs(2 * minute);
    expect(push!.received.map((one) => one.payload.title)).toEqual([`In sospeso: Prueba ${paciente}, Paciente`]);
    expect(push!.received[0]!.payload.body).toContain('Terapia intensiva');
    expect(push!.received[0]!.payload.url).toContain('#/Operaciones/Pendientes?');
    await passMs(120 * minute);
    expect(push!.received).toHaveLength(1);
  });

  test('a subscription must be an https endpoint with keys; each physician keeps the newest few', async () => {
    push = await startPushService();
    app = await open({ env: { VELTA_PUSH_SUBSCRIPTIONS_PER_USER: '2' } });
    const ana = await physician(app);
    // The local service is used here only for a valid pair of keys; its own http endpoint is the
    // first case to be refused.
    const phone = push.subscribe();
    const keys = { p256dh: phone.p256dh, auth: phone.auth, lenguaje: 'Español' };
    const cases: [Record<string, string>, string][] = [
      [{ ...keys, endpoint: phone.endpoint }, 'INVALID'],
      [{ ...keys, endpoint: 'https://user:pw@push.example.com/x' }, 'INVALID'],
      [{ ...keys, endpoint: 'no es una dirección' }, 'INVALID'],
      [{ ...keys, p256dh: 'no<base64>', endpoint: 'https://push.example.com/a' }, 'INVALID'],
      [{ ...keys, endpoint: 'https://push.example.com/a' }, 'true'],
      [{ ...keys, endpoint: 'https://push.example.com/b' }, 'true'],
      [{ ...keys, endpoint: 'https://push.example.com/c' }, 'true'],
    ];
    for (const [body, answer] of cases) {
      // One millisecond apart, so the subscriptions differ in age and the newest are well defined:
      // with room for 2, /c pushes out /a.
      app.advance(1);
      expect((await usuario(ana, 'AltaSuscripcionPush', body)).content, body.endpoint).toBe(answer);
    }
    const kept = async () =>
      (await app!.context.db.selectFrom('suscripcion_push').select('endpoint').orderBy('endpoint').execute()).map(
        (row) => row.endpoint,
      );
    expect(await kept()).toEqual(['https://push.example.com/b', 'https://push.example.com/c']);
    expect((await usuario(ana, 'BajaSuscripcionPush', { endpoint: 'https://push.example.com/b' })).content).toBe(
      'true',
    );
    expect(await kept()).toEqual(['https://push.example.com/c']);
    // An endpoint that is too long is a bad request, unlike the malformed ones above, which are
    // answered INVALID.
    const long = { ...keys, endpoint: `https://push.example.com/${'x'.repeat(1100)}` };
    expect((await usuario(ana, 'AltaSuscripcionPush', long)).status).toBe(400);
  });
});
