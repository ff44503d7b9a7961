// The common jobs on a phone (360 x 740, touch) against the real server: the first day of a new
// physician, a list of 300 patients whose last one is found and shown in view, the patient form's
// required choices, the way back after signing out, and every screen checked with axe.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { operationPath, WebServicePaciente } from '../protocol/src/index.ts';
import { seriousViolations } from './support/accessibility.ts';
import { chromiumPath, screenshot, useBrowser, watchForPageErrors } from './support/browser.ts';
import { dictionary } from './support/dictionaries.ts';
import {
  MisPacientesPage,
  NuevoPacientePage,
  OpcionPacientePage,
  seedPatients,
  type PatientForm,
} from './support/patient-pages.ts';
import { DondeAtiendoPage, firstVisit, LoginPage, MessageBox, registerPhysician } from './support/pages.ts';
import { useServer } from './support/server.ts';

const list = dictionary('Pacientes', 'MisPacientes', 'Español');
const choice = dictionary('Pacientes', 'OpcionPaciente', 'Español');
const patientCount = 300;

/** The screen address, from the page's hash. */
const addressOf = (page: Page) => decodeURI(new URL(page.url()).hash.replace(/^#\/?/, '').split('?', 1)[0]!);

/** Where an element lies against the viewport: wholly inside it, or how far out. */
function inViewport(page: Page, selector: string): Promise<{ top: number; bottom: number; height: number }> {
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { top: box.top, bottom: box.bottom, height: window.innerHeight };
  });
}

describe.skipIf(!chromiumPath)('the common jobs on a phone', () => {
  const server = useServer();
  const browser = useBrowser();

  test('first day, 300 patients, the form, signing out, and axe on every screen', async () => {
    const context = await browser.newContext('phone', server.current.url);
    const page = await context.newPage();
    const problems = watchForPageErrors(page);
    const boxes = new MessageBox(page);

    // Registration says the password comes by mail (the helper reads that box); no place yet.
    await registerPhysician(page, {
      mail: 'lista.larga@example.com',
      nombre: 'Elena',
      apellido: 'Paz',
      dni: '27444555',
      telefono: '+54 351 555-1234',
    });
    await seedPatients(page, patientCount);

    // The first day: the care-setting choice has no place to offer, and says where to add one.
    await page.goto('/#/Pacientes/MisPacientes');
    const mine = new MisPacientesPage(page);
    await mine.waitForTranslation(list);
    await mine.waitUntilSettled();
    await mine.view(0);
    await page.locator('#btnIrOperaciones').click();
    const setting = new OpcionPacientePage(page);
    await setting.waitForAddress();
    await setting.waitUntilSettled();
    await page.locator('#lblSinLugares').waitFor();
    await screenshot(page, 'phone-first-day');
    await page.locator('#btnConsultorio').click();
    expect((await boxes.read()).text).toBe(choice.SinLugares);
    await page.locator('#aDondeAtiendo').click();
    const places = new DondeAtiendoPage(page);
    await places.waitForAddress();
    await places.waitUntilSettled();
    await places.add('Hospital Córdoba');
    await boxes.read();
    await places.waitForNames(['Hospital Córdoba']);

    // The list answer comes compressed; 50 rows of 300 are drawn.
    const answered = page.waitForResponse((response) =>
      response.url().endsWith(operationPath(WebServicePaciente.Listar_PorUsuarioIncNomAp)),
    );
    await page.goto('/#/Pacientes/MisPacientes');
    await mine.waitUntilSettled();
    const listAnswer = await answered;
    expect(await listAnswer.headerValue('content-encoding'), 'the list answer is compressed').toBe('br');
    await mine.rows.first().waitFor();
    expect(await mine.rows.count()).toBe(50);
    expect(await page.locator('#lblPagina').innerText()).toBe(`1–50 / ${patientCount}`);
    expect(await seriousViolations(page), 'MisPacientes: serious or critical axe findings').toEqual([]);

    // "Ver" on the 300th patient: the last row of the last page, its detail in view at once.
    for (let page_ = 1; page_ < patientCount / 50; page_++) await page.locator('#btnSiguientes').tap();
    expect(await page.locator('#lblPagina').innerText()).toBe(`251–300 / ${patientCount}`);
    const last = mine.rows.last();
    const [dni] = (await last.locator('td').allInnerTexts()).map((text) => text.trim());
    await last.getByRole('button').first().tap();
    await mine.waitUntilSettled();
    await expect.poll(() => mine.detail('txtDNI').inputValue()).toBe(dni);
    const detail = await inViewport(page, '#detallePaciente');
    expect(detail.top, 'the detail starts on the screen').toBeGreaterThanOrEqual(0);
    expect(detail.top, 'the detail starts on the screen').toBeLessThan(detail.height);
    const field = await inViewport(page, '#txtNombre');
    expect(field.bottom, 'the patient named in view').toBeLessThanOrEqual(field.height);
    expect(await mine.detail('txtNacimiento').inputValue()).toBe('17/05/1980');
    expect(await page.locator('label[for="txtNacimiento"]').innerText()).toBe(list.FechaNacimiento);
    await screenshot(page, 'phone-300th-patient');
    expect(await page.evaluate(() => document.querySelectorAll('*').length), 'elements on the page').toBeLessThan(1500);

    // The patient form: nothing chosen for the physician; skipping the insurer saves nothing.
    await page.goto('/#/Pacientes/NuevoPaciente');
    const form = new NuevoPacientePage(page);
    await form.waitForAddress();
    await form.waitForCatalogues();
    expect(await form.field('selectProvincia').inputValue()).toBe('');
    expect(await form.field('selectObraSocial').inputValue()).toBe('');
    const patient: PatientForm = {
      dni: '31222333',
      nacimiento: '1975-01-02',
      nombre: 'Rosa',
      apellido: 'Quiroga',
      domicilio: 'Belgrano 55',
      afiliado: '99-1',
      plan: 'Azul',
    };
    await form.fill(patient);
    await form.field('selectObraSocial').selectOption('');
    await form.createButton.tap();
    await page.locator('#divObraSocial[data-mark="invalid"]').waitFor();
    expect(addressOf(page)).toBe('Pacientes/NuevoPaciente');
    expect(await form.field('txtPlan').getAttribute('enterkeyhint')).toBe('done');

    // Every screen, signed in, with axe: what it finds, by screen.
    const [firstPatient] = await page.evaluate(
      async ({ path, idusuario }) => {
        const response = await fetch(path, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ idusuario, nombreapellido: '' }),
        });
        const { d } = (await response.json()) as { d: string };
        return (JSON.parse(d) as { Pacientes: { IdPaciente: number }[] }).Pacientes.map((p) => p.IdPaciente);
      },
      {
        path: operationPath(WebServicePaciente.Listar_PorUsuarioIncNomAp),
        idusuario: (await page.evaluate(() => localStorage.getItem('IdUsuario'))) ?? '',
      },
    );
    await page.goto(`/#/Pacientes/OpcionPaciente?idpaciente=${firstPatient}`);
    await setting.waitForInstitutions(1);
    const idinstitucion = await setting.institutions.inputValue();
    const record = `idpaciente=${firstPatient}&idtipolugar=2&idinstitucion=${idinstitucion}&nombreinstitucion=Hospital%20C%C3%B3rdoba`;
    const signedIn = [
      'Usuarios/Presentacion',
      'Usuarios/MisDatos',
      'Usuarios/ModificarDatos',
      'Usuarios/DondeAtiendo',
      'Usuarios/Contacto',
      'Pacientes/MisPacientes',
      'Pacientes/NuevoPaciente',
      `Pacientes/OpcionPaciente?idpaciente=${firstPatient}`,
      `Pacientes/Accesos?idpaciente=${firstPatient}`,
      `Lugares/Consultorio?${record}`,
      `Lugares/SalaGeneral?${record}`,
      `Lugares/UnidadCuidadosIntensivos?${record}`,
      ...['Antecedentes', 'ExamenesFisicos', 'Enfermedades', 'Tratamientos', 'Evoluciones'].map(
        (name) => `Operaciones/${name}?${record}`,
      ),
      `Operaciones/Pendientes?${record}`,
      `Operaciones/Estudios?${record}`,
      `Operaciones/ProximasCitas?${record}`,
      'ObraSocial/Index',
      'ObraSocial/Create',
    ];
    const findings: Record<string, string[]> = {};
    // axe reads colours as they are at that instant: a button's colour change (0.15 s) under the
    // spot last tapped would be read half-way. Without transitions it reads what a user sees.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const check = async (address: string) => {
      await page.goto(`/#/${address}`);
      await page.waitForFunction((name) => location.hash.slice(2).split('?', 1)[0] === name, address.split('?')[0]);
      await page.locator('#loader').waitFor({ state: 'hidden' });
      // The dictionaries and lists arrive after the first drawing: axe reads the screen as shown.
      await page.waitForLoadState('networkidle');
      const found = await seriousViolations(page);
      if (found.length > 0) findings[address.split('?')[0]!] = found;
    };
    for (const address of signedIn) await check(address);

    // Signing out, then back: the sign-in screen, never registration.
    await page.goto('/#/Usuarios/Presentacion');
    await page.locator('#loader').waitFor({ state: 'hidden' });
    await page.locator('#menu-toggle').tap();
    await page.locator('#liCerrarSesion').tap();
    const login = new LoginPage(page);
    await login.waitForAddress();
    await page.goBack();
    await page.waitForFunction(() => location.hash.startsWith('#/Usuarios/Login'));
    await login.waitUntilSettled();
    expect(addressOf(page)).toBe('Usuarios/Login');
    expect(await page.locator('#txtPassword').getAttribute('aria-invalid'), 'nothing typed, nothing marked').toBe(null);
    expect(await page.locator('#divPassword').getAttribute('data-mark')).toBe(null);

    // Signed out: the language choice, the sign-in and registration.
    const fresh = await browser.newContext('phone', server.current.url);
    const visitor = await fresh.newPage();
    const visitorLogin = await firstVisit(visitor);
    for (const [address, reach] of [
      ['Usuarios/Login', async () => {}],
      ['Usuarios/NuevoUsuario', () => visitorLogin.register()],
    ] as const) {
      await reach();
      await visitor.waitForFunction((name) => location.hash.slice(2).split('?', 1)[0] === name, address);
      await visitor.waitForLoadState('networkidle');
      const found = await seriousViolations(visitor);
      if (found.length > 0) findings[address] = found;
    }
    const languages = await browser.newContext('phone', server.current.url);
    const first = await languages.newPage();
    await first.goto('/');
    await first.waitForLoadState('networkidle');
    const onLanguages = await seriousViolations(first);
    if (onLanguages.length > 0) findings['Usuarios/ElegirLenguaje'] = onLanguages;

    console.log(`axe, serious and critical, by screen: ${JSON.stringify(findings, null, 2)}`);
    expect(findings).toEqual({});
    expect(problems).toEqual([]);
    await Promise.all([context.close(), fresh.close(), languages.close()]);
  });
});
