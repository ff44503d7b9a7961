// A reminder reaches the phone: the physician turns notifications on in "Mis datos" (the browser's
// permission granted in the context), books an appointment whose reminder is a minute ahead, and
// the service worker shows the notification the service pushed.
//
// Chromium's own PushManager subscribes at Google's push service, unreachable here; so the page's
// PushManager gives a subscription at the test's local push service instead (keys made by the
// test, as a browser makes them). The service encrypts and sends the push there for real; the test
// decrypts it, then hands exactly that payload to the worker through the DevTools protocol
// (ServiceWorker.deliverPushMessage), as Chromium's push client would.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPushService, type PushService } from '../server/test/push-service.ts';
import { chromiumPath, screenshot, useBrowser, watchForPageErrors } from './support/browser.ts';
import { dictionary } from './support/dictionaries.ts';
import { MessageBox, MisDatosPage, registerPhysician, type Physician } from './support/pages.ts';
import { createPatient, placeMenu, type PatientForm } from './support/patient-pages.ts';
import { pickDateTime, ProximasCitasPage } from './support/record-pages.ts';
import { useServer } from './support/server.ts';

const physician: Physician = {
  mail: 'irene.sosa@example.com',
  nombre: 'Irene',
  apellido: 'Sosa',
  dni: '27444555',
  telefono: '3514447777',
};
const patient: PatientForm = {
  dni: '40111333',
  nacimiento: '1990-02-03',
  nombre: 'Tomás',
  apellido: 'Quiroga',
  domicilio: 'Belgrano 55',
  afiliado: '77-1',
  plan: 'Azul',
};
const patientLine = `${patient.apellido}, ${patient.nombre} - ${patient.dni}`;

/** Stands in for the browser's push client: subscriptions at `endpoint` with the test's keys. */
function stubPushManager(subscription: { endpoint: string; p256dh: string; auth: string }) {
  let subscribed = false;
  const made = {
    endpoint: subscription.endpoint,
    expirationTime: null,
    toJSON: () => ({
      endpoint: subscription.endpoint,
      expirationTime: null,
      keys: { p256dh: subscription.p256dh, auth: subscription.auth },
    }),
    unsubscribe: () => {
      subscribed = false;
      return Promise.resolve(true);
    },
  };
  PushManager.prototype.subscribe = function subscribe() {
    subscribed = true;
    return Promise.resolve(made as unknown as PushSubscription);
  };
  PushManager.prototype.getSubscription = function getSubscription() {
    return Promise.resolve(subscribed ? (made as unknown as PushSubscription) : null);
  };
}

/** The titles and bodies of the notifications the worker shows. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((one) => ({ title: one.title, body: one.body, url: (one.data as { url: string }).url }));
  });

describe.skipIf(!chromiumPath)('reminders on the phone', () => {
  // The page's clock and the service's read wall-clock times in one zone.
  const server = useServer({ VELTA_TIME_ZONE: 'UTC', VELTA_PUSH_ALLOW_HTTP: 'true' });
  const browser = useBrowser();
  let push: PushService | undefined;
  beforeAll(async () => {
    push = await startPushService();
  });
  afterAll(async () => {
    await push?.close();
  });

  test('notifications turned on in "Mis datos"; an appointment reminder a minute ahead shows on the phone', async () => {
    const phone = push!.subscribe('journey');
    const context = await browser.newContext('phone', server.current.url, { timezoneId: 'UTC' });
    await context.grantPermissions(['notifications'], { origin: server.current.url });
    await context.addInitScript(stubPushManager, phone);
    const page = await context.newPage();
    const problems = watchForPageErrors(page);
    await registerPhysician(page, physician, 'Clínica Médica', ['Hospital Central']);
    const { idpaciente } = await createPatient(page, patient);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // "Mis datos": one tap turns this phone's notifications on.
    const texts = dictionary('Usuarios', 'MisDatos', 'Español');
    await page.goto('/#/Usuarios/MisDatos');
    const misDatos = new MisDatosPage(page);
    await misDatos.waitUntilSettled();
    const toggle = page.locator('#btnAvisosTelefono');
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect((await toggle.innerText()).trim()).toBe(texts.btnActivarAvisos);
    await toggle.click();
    expect((await new MessageBox(page).read()).text).toBe(texts.MensajeAvisosActivados);
    expect((await toggle.innerText()).trim()).toBe(texts.btnDesactivarAvisos);
    expect(await page.locator('#selAnticipacion').inputValue()).toBe('0');

    // An appointment next month whose reminder is the coming minute (time enough to pick it).
    if (new Date().getUTCSeconds() > 40) await page.waitForTimeout((62 - new Date().getUTCSeconds()) * 1000);
    const remindAt = new Date(Math.ceil((Date.now() + 1) / 60_000) * 60_000);
    await placeMenu(page, idpaciente);
    const citas = new ProximasCitasPage(page);
    await citas.openBy(() => page.locator('#btnProximasCitas').click(), patientLine);
    await page.locator('#txtNuevaCita').fill('Control de presión arterial');
    await pickDateTime(page.locator('#txtFechaProximaCita'), { monthsAhead: 1, day: 15, hour: 10, minute: 30 });
    await pickDateTime(page.locator('#txtFechaAviso'), {
      monthsAhead: 0,
      day: remindAt.getUTCDate(),
      hour: remindAt.getUTCHours(),
      minute: remindAt.getUTCMinutes(),
    });
    await page.locator('#btnAlta').click();
    expect((await new MessageBox(page).read()).text).toBe(
      dictionary('Operaciones', 'ProximasCitas', 'Español').success_alta,
    );

    // The service pushes it at its time, encrypted for this subscription.
    await expect.poll(() => push!.received.length, { timeout: 90_000, interval: 250 }).toBe(1);
    const [pushed] = push!.received;
    expect(pushed!.payload.title).toBe(`Cita: ${patient.apellido}, ${patient.nombre}`);
    expect(pushed!.payload.body).toContain('Hospital Central, Consultorio');
    expect(pushed!.payload.body).toContain('Control de presión arterial');

    // Handed to the worker as Chromium's push client hands a push; the worker shows it.
    const cdp = await context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: typeof registrations }) =>
      registrations.push(...event.registrations),
    );
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.current.url,
      registrationId: registrations[0]!.registrationId,
      data: JSON.stringify(pushed!.payload),
    });
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: pushed!.payload.title, body: pushed!.payload.body, url: pushed!.payload.url }]);
    expect(pushed!.payload.url).toContain(`#/Operaciones/ProximasCitas?idpaciente=${idpaciente}`);
    await screenshot(page, 'reminders-appointment');
    expect(problems).toEqual([]);
  }, 180_000);
});
