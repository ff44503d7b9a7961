// Nothing typed is lost, at phone width with touch: a note saved after its session ended, by signing
// in again in the box over the screen; a draft that comes back after a reload and after a back; no
// draft left after a sign-out; and the application opened without a connection, whose menu says so,
// then works again once the connection is back. The steps run in order in one browser.
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { noteMembers } from '../app/src/Operaciones/notes.ts';
import { expectPhoneReady } from './support/accessibility.ts';
import { chromiumPath, screenshot, useBrowser, watchForPageErrors } from './support/browser.ts';
import { dictionary } from './support/dictionaries.ts';
import { welcomeLink } from './support/outbox.ts';
import { LoginPage, MessageBox, registerPhysician, SessionBox, type Physician } from './support/pages.ts';
import { createPatient, placeMenu, PlaceMenuPage, type PatientForm } from './support/patient-pages.ts';
import { NotePage } from './support/record-pages.ts';
import { useServer } from './support/server.ts';

const physician: Physician = {
  mail: 'lucia.ferro@example.com',
  nombre: 'Lucía',
  apellido: 'Ferro',
  dni: '28111222',
  telefono: '3415556666',
};
const password = 'Clave de Lucía para la guardia 2026';
const patient: PatientForm = {
  dni: '35123987',
  nacimiento: '1981-04-09',
  nombre: 'Julio',
  apellido: 'Benítez',
  domicilio: 'Córdoba 1200',
  afiliado: '11-222',
  plan: 'Verde',
};
const patientLine = `${patient.apellido}, ${patient.nombre} - ${patient.dni}`;
const evoluciones = noteMembers.Evoluciones;
const frame = dictionary('Operaciones', 'Evoluciones', 'Español');
/** A long note, as one typed during a round: 1,600 characters. */
const longNote = 'Paciente refiere mejoría del dolor lumbar; se indica continuar con el tratamiento. '
  .repeat(20)
  .slice(0, 1600);

describe.skipIf(!chromiumPath)('nothing typed is lost', () => {
  const server = useServer();
  const browser = useBrowser();

  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let problems: string[] = [];
  let idpaciente = '';
  function session(): { context: BrowserContext; page: Page } {
    if (!context || !page) throw new Error('the physician did not get through registration and the new patient');
    return { context, page };
  }

  /** Accepts the browser's own question before a reload of unsaved text; notes any other dialog. */
  function watchDialogs(on: Page): void {
    on.on('dialog', (dialog: Dialog) => {
      if (dialog.type() === 'beforeunload') return void dialog.accept().catch(() => undefined);
      problems.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss().catch(() => undefined);
    });
    problems = watchForPageErrors(on);
  }

  /** The place menu of the consulting room, then the evolution notes of the patient. */
  async function openNotes(on: Page): Promise<NotePage> {
    await placeMenu(on, idpaciente);
    const notes = new NotePage(on, evoluciones);
    await notes.openBy(() => on.locator('#btnEvolucion').click(), patientLine);
    return notes;
  }

  /** The question box before leaving unsaved text: answers with the button named. */
  async function answerLeaving(on: Page, button: 'Salir' | 'Seguir escribiendo'): Promise<string> {
    const box = on.locator('#velta-boxes .velta-box').last();
    await box.waitFor({ state: 'visible' });
    const text = (await box.locator('.velta-box-text').textContent()) ?? '';
    await box.getByRole('button', { name: button }).click();
    await box.waitFor({ state: 'detached' });
    return text;
  }

  test('the physician registers, chooses the password from the welcome link on the same phone, and adds a patient', async () => {
    context = await browser.newContext('phone', server.current.url);
    page = await context.newPage();
    watchDialogs(page);
    await registerPhysician(page, physician, 'Clínica Médica', ['Sanatorio Parque']);

    const welcome = await welcomeLink(server.current.dataDir, physician.mail);
    const mailbox = await context.newPage();
    await mailbox.goto(welcome);
    await mailbox.locator('#clave').fill(password);
    await mailbox.locator('#repetir').fill(password);
    await mailbox.getByRole('button', { name: 'Guardar la contraseña' }).click();
    await mailbox.getByText('Su contraseña quedó guardada').waitFor();
    await mailbox.close();

    // The registration's session lives on: the next signed-in call needs no new sign-in.
    const created = await createPatient(page, patient);
    expect(created.message).toBe(dictionary('Pacientes', 'NuevoPaciente', 'Español').success_alta);
    idpaciente = created.idpaciente;
    expect(idpaciente).toMatch(/^[1-9][0-9]*$/);
    expect(idpaciente).toMatch(/^[1-9][0-9]*$/);
    expect(await page.locator('#dlgSesion').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  test('a note saved after the session ended: signed in again in the box, on the same screen', async () => {
    const { context, page } = session();
    const notes = await openNotes(page);
    await notes.newField.fill(longNote);
    // The service forgets the session (as when it expires).
    await context.clearCookies();
    await notes.addButton.click();
    const box = new SessionBox(page);
    await box.waitForShown();
    expect(await box.text.innerText()).toBe(dictionary('Usuarios', 'Login', 'Español').SesionTerminada);
    await screenshot(page, 'offline-session-box');
    await expectPhoneReady(page, 'session box');
    await box.signIn(password);
    expect((await new MessageBox(page).read()).text).toBe(frame.success_alta);
    await notes.waitForAddress();
    expect(await notes.texts()).toEqual([longNote]);
    expect(await notes.newField.inputValue()).toBe('');
    expect(problems.every((problem) => /401/.test(problem))).toBe(true);
    problems.length = 0;
  });

  test('a draft comes back after a reload and after a back', async () => {
    const { page } = session();
    const notes = await openNotes(page);
    const draft = 'Control: TA 120/80, sin fiebre. Pendiente resultado de laboratorio.';
    await notes.newField.fill(draft);
    await page.reload();
    await notes.waitForAddress();
    await expect.poll(() => notes.newField.inputValue()).toBe(draft);

    // Back to the place menu: asked first, and the draft stays for the next visit.
    await page.locator('#btnVolver').click();
    expect(await answerLeaving(page, 'Salir')).toBe(frame.BorradorSalir);
    const menu = new PlaceMenuPage(page, 'Lugares/Consultorio');
    await menu.waitForAddress();
    await menu.waitUntilSettled();
    await notes.openBy(() => page.locator('#btnEvolucion').click(), patientLine);
    await expect.poll(() => notes.newField.inputValue()).toBe(draft);

    // The browser's back asks too; staying keeps the screen and its text.
    await page.goBack();
    expect(await answerLeaving(page, 'Seguir escribiendo')).toBe(frame.BorradorSalir);
    await notes.waitForAddress();
    expect(await notes.newField.inputValue()).toBe(draft);
    expect(problems).toEqual([]);
  });

  test('signing out deletes the drafts', async () => {
    const { page } = session();
    const notes = new NotePage(page, evoluciones);
    await page.locator('#menu-toggle').click();
    await page.locator('#liCerrarSesion').click();
    expect(await answerLeaving(page, 'Salir')).toBe(frame.BorradorCerrarSesion);
    const login = new LoginPage(page);
    await login.waitUntilShown();
    expect(await page.evaluate(countDrafts)).toBe(0);

    await login.waitUntilSettled();
    await login.signIn(physician.mail, password);
    await page.waitForURL(/Usuarios\/Presentacion/);
    await openNotes(page);
    expect(await notes.newField.inputValue()).toBe('');
    expect(problems).toEqual([]);
  });

  test('without a connection the application still opens, its menu says so, and it works once the connection is back', async () => {
    const { context, page } = session();
    await openNotes(page);
    // The worker of this version has taken the page over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.reload();
    const boxes = new MessageBox(page);
    expect((await boxes.read()).text).toBe(frame.SinConexion);
    await page.locator('#tituloPagina').waitFor();
    await screenshot(page, 'offline-notes');

    // A menu row: the screen opens from the kept files, and says there is no connection.
    await page.locator('#menu-toggle').click();
    await page.locator('#liMisPacientes').click();
    await page.waitForURL(/Pacientes\/MisPacientes/);
    expect((await boxes.read()).text).toBe(dictionary('Pacientes', 'MisPacientes', 'Español').SinConexion);

    await context.setOffline(false);
    const notes = await openNotes(page);
    expect(await notes.texts()).toEqual([longNote]);
    expect(problems.filter((problem) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(problem))).toEqual(
      [],
    );
  });
});

/** In the page: how many drafts the device holds. */
function countDrafts(): Promise<number> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('velta-borradores');
    opening.onerror = () => reject(new Error('no drafts database'));
    opening.onsuccess = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains('borradores')) return resolve(0);
      const counting = db.transaction('borradores').objectStore('borradores').count();
      counting.onsuccess = () => resolve(counting.result);
      counting.onerror = () => reject(new Error('drafts could not be counted'));
    };
  });
}
