// The history of a record at phone width against the real service, run with an editing window of
// half a minute. A physician writes a note and changes it: the note is marked "modificado" and a
// tap shows the earlier text with its time and author. Once the window is over the note cannot be
// changed but amended, and the amendment shows under it. A change of the patient record shows the
// same way on the patient form.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { noteMembers } from '../app/src/Operaciones/notes.ts';
import { expectPhoneReady } from './support/accessibility.ts';
import {
  acceptQuestion,
  chromiumPath,
  screenshot,
  useBrowser,
  watchForPageErrors,
  watchForPlainDialogs,
} from './support/browser.ts';
import { dictionary } from './support/dictionaries.ts';
import {
  createPatient,
  NuevoPacientePage,
  OpcionPacientePage,
  placeMenu,
  type PatientForm,
} from './support/patient-pages.ts';
import { MessageBox, registerPhysician, type Physician } from './support/pages.ts';
import { NotePage } from './support/record-pages.ts';
import { useServer } from './support/server.ts';

/** The editing window, in hours and in milliseconds. */
const windowHours = 0.01;
const windowMs = windowHours * 3_600_000;

const physician: Physician = {
  mail: 'lucia.herrera@example.com',
  nombre: 'Lucía',
  apellido: 'Herrera',
  dni: '27333444',
  telefono: '3516667777',
};
const institution = 'Sanatorio Allende';
const patient: PatientForm = {
  dni: '34555666',
  nacimiento: '1982-04-09',
  nombre: 'Inés',
  apellido: 'Ferreyra',
  domicilio: 'Obispo Trejo 240',
  afiliado: '88-456',
  plan: 'Verde',
};
const patientLine = `${patient.apellido}, ${patient.nombre} - ${patient.dni}`;
const member = noteMembers.Antecedentes;
const texts = dictionary('Operaciones', member.page, 'Español');

const written = 'Asma <b>leve</b> desde la infancia';
const changed = 'Asma moderada desde la infancia';
const amendment = 'Enmienda: usa salbutamol a demanda, no diario';

describe.skipIf(!chromiumPath)('the history of a record', () => {
  const server = useServer({ VELTA_EDIT_WINDOW_HOURS: String(windowHours) });
  const browser = useBrowser();

  let page: Page | undefined;
  let watched: string[][] = [];
  /** Page errors and plain alerts seen since the last call. */
  const problems = () => watched.flatMap((list) => list.splice(0));
  let idpaciente = '';
  /** When the note was written, by this clock: its window ends `windowMs` later. */
  let writtenAt = 0;
  const session = () => {
    if (!page) throw new Error('the physician did not get through registration and the new patient');
    return page;
  };

  async function antecedentes(): Promise<NotePage> {
    const current = session();
    await placeMenu(current, idpaciente, 'btnConsultorio', 'Lugares/Consultorio');
    const screen = new NotePage(current, member);
    await screen.openBy(() => current.locator('#btnAntecedentes').click(), patientLine);
    await screen.waitForTranslation(texts);
    return screen;
  }

  test('a physician registers and adds the patient', async () => {
    const context = await browser.newContext('phone', server.current.url);
    const opened = await context.newPage();
    watched = [watchForPageErrors(opened), watchForPlainDialogs(opened)];
    await registerPhysician(opened, physician, 'Neumonología', [institution]);
    ({ idpaciente } = await createPatient(opened, patient));
    expect(idpaciente).toMatch(/^[1-9][0-9]*$/);
    page = opened;
  });

  test('a changed note is marked "modificado"; a tap shows its earlier text with time and author', async () => {
    const screen = await antecedentes();
    const boxes = new MessageBox(screen.page);
    await screen.newField.fill(written);
    writtenAt = Date.now();
    await screen.untilRedrawn(async () => {
      await screen.addButton.click();
      expect((await boxes.read()).text).toBe(texts.success_alta);
    });
    // A note never changed has no mark.
    expect(await screen.page.locator('.velta-modified').count()).toBe(0);

    await screen.entries.first().locator('textarea').first().fill(changed);
    await screen.untilRedrawn(async () => {
      await acceptQuestion(screen.page, () =>
        screen.entries.first().getByRole('button', { name: 'Actualizar' }).click(),
      );
      expect((await boxes.read()).text).toBe(texts.success_actualizar);
    });
    expect(await screen.texts()).toEqual([changed]);
    const mark = screen.entries.first().locator('.velta-modified');
    await mark.waitFor();
    expect(await mark.innerText()).toMatch(new RegExp(`^${texts.lblModificado} \\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2}$`));

    await mark.click();
    const version = screen.entries.first().locator('.velta-version');
    await version.waitFor();
    expect(await mark.getAttribute('aria-expanded')).toBe('true');
    expect(await version.locator('.velta-history-text').innerText()).toBe(written);
    expect(await version.locator('.velta-history-head').innerText()).toMatch(
      new RegExp(`^\\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2} · ${physician.nombre} ${physician.apellido}$`),
    );
    // Within the window the note is still changed, not amended.
    expect(await screen.page.locator('[id^="btnEnmendar-"]').count()).toBe(0);
    await screenshot(screen.page, 'history-versions');
    await expectPhoneReady(screen.page, 'history-versions');
    expect(problems()).toEqual([]);
  });

  test('after the window the note is amended, and the amendment shows under it', async () => {
    // The window counts from the first writing; the test waits out what is left of it.
    const left = writtenAt + windowMs + 1_000 - Date.now();
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    const screen = await antecedentes();
    const boxes = new MessageBox(screen.page);

    const add = screen.entries.first().locator('[id^="btnEnmendar-"]');
    await add.click();
    const field = screen.entries.first().locator('[id^="txtEnmienda-"]');
    await field.fill(amendment);
    await screen.entries.first().locator('[id^="btnGuardarEnmienda-"]').click();
    expect((await boxes.read()).text).toBe(texts.success_enmienda);
    const shown = screen.entries.first().locator('.velta-amendment');
    await shown.waitFor();
    expect(await shown.locator('.velta-history-text').innerText()).toBe(amendment);
    expect(await shown.locator('.velta-history-head').innerText()).toMatch(
      new RegExp(
        `^${texts.lblEnmienda} \\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2} · ${physician.nombre} ${physician.apellido}$`,
      ),
    );
    await screen.waitUntilSettled();
    await screenshot(screen.page, 'history-amendment');
    await expectPhoneReady(screen.page, 'history-amendment');
    // The change is refused as the service always answered after the window.
    await screen.entries.first().locator('textarea').first().fill(`${changed}, tarde`);
    await acceptQuestion(screen.page, () => screen.entries.first().getByRole('button', { name: 'Actualizar' }).click());
    expect((await boxes.read()).text).toBe(texts.error_date);

    // The refused text is not kept as a draft to ask about when leaving.
    await screen.entries.first().locator('textarea').first().fill('');
    expect(problems()).toEqual([]);
  }, 120_000);

  test('a changed patient record shows its earlier version on the patient form', async () => {
    const current = session();
    const formTexts = dictionary('Pacientes', 'NuevoPaciente', 'Español');
    const boxes = new MessageBox(current);
    const form = new NuevoPacientePage(current);
    const openForm = async () => {
      await current.goto(`/#/Pacientes/NuevoPaciente?numdocumento=${patient.dni}`);
      await form.waitForAddress();
      await form.changeButton.waitFor({ state: 'visible' });
      await form.waitUntilSettled();
    };
    await openForm();
    // Never changed since it was written: no mark.
    expect(await current.locator('#btnModificado').count()).toBe(0);
    await form.field('txtDomicilio').fill('Av. Colón 1500');
    await form.changeButton.click();
    expect((await boxes.read()).text).toBe(formTexts.success_modificar);
    await new OpcionPacientePage(current).waitForAddress();

    await openForm();
    const mark = current.locator('#btnModificado');
    await mark.waitFor();
    await mark.click();
    const version = current.locator('#versionesPaciente .velta-version');
    await version.waitFor();
    expect(await version.count()).toBe(1);
    expect(await version.locator('.velta-history-head').innerText()).toMatch(
      new RegExp(` · ${physician.nombre} ${physician.apellido}$`),
    );
    expect(await version.locator('dd').allInnerTexts()).toContain(patient.domicilio);
    // The form's own selects are labelled by their titles alone, as before: only the width is held here.
    expect(await form.horizontalOverflow(), 'the patient form reaches past the right edge by').toBe(0);
    await screenshot(current, 'history-patient');
    expect(problems()).toEqual([]);
  });
});
