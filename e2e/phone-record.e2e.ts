// Whose record it is, at phone width with touch, against the real server: the care-setting choice,
// the place menus and the record screens name the patient; a record screen changes care setting in
// one tap; a pending item is marked done; and no word of the patient header breaks on a 360 px
// phone in any of the four languages.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { Lenguajes, type Lenguaje } from '../protocol/src/index.ts';
import { chromiumPath, useBrowser, watchForPageErrors } from './support/browser.ts';
import { dictionary } from './support/dictionaries.ts';
import { createPatient, OpcionPacientePage, placeMenu, type PatientForm } from './support/patient-pages.ts';
import { MessageBox, registerPhysician, type Physician } from './support/pages.ts';
import { NotePage, PendientesPage } from './support/record-pages.ts';
import { noteMembers } from '../app/src/Operaciones/notes.ts';
import { useServer } from './support/server.ts';

const physician: Physician = {
  mail: 'lucia.ferreyra@example.com',
  nombre: 'Lucía',
  apellido: 'Ferreyra',
  dni: '27333444',
  telefono: '3516667777',
};
// A long institution name: the header's value cell wraps it between its words.
const institution = 'Hospital Pediátrico Humberto Notti';
const patient: PatientForm = {
  dni: '34555666',
  nacimiento: '1982-04-09',
  nombre: 'Valentina',
  apellido: 'Echeverría Montiel',
  domicilio: 'Av. Colón 1200',
  afiliado: '11-222',
  plan: 'Verde',
};
const patientLine = `${patient.apellido}, ${patient.nombre} - ${patient.dni}`;

/**
 * The words of the patient header that a line break cuts: each word of each cell is measured with a
 * Range, and a word whose boxes lie on more than one line is cut.
 */
function brokenWords(page: Page): Promise<string[]> {
  return page.locator('.velta-patient').evaluate((table) => {
    const cut: string[] = [];
    const walker = document.createTreeWalker(table, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => rect.top));
        if (lines.size > 1) cut.push(match[0]);
      }
    }
    return cut;
  });
}

describe.skipIf(!chromiumPath)('the record names the patient, at phone width', () => {
  const server = useServer();
  const browser = useBrowser();

  test('named everywhere; one tap to another setting; a pending item done; no word of the header cut', async () => {
    const context = await browser.newContext('phone', server.current.url);
    const page = await context.newPage();
    const errors = watchForPageErrors(page);
    const boxes = new MessageBox(page);
    await registerPhysician(page, physician, 'Cardiología', [institution]);
    const { idpaciente } = await createPatient(page, patient);

    // The care-setting choice and the place menu name the patient.
    const choice = new OpcionPacientePage(page);
    await page.locator('#pPacienteNombre', { hasText: patientLine }).waitFor();
    await choice.waitUntilSettled();
    const menu = await placeMenu(page, idpaciente);
    await page.locator('#pPacienteNombre', { hasText: patientLine }).waitFor();
    expect(await menu.heading.innerText()).toBe('CONSULTORIO');

    // From the office's evolutions to the general ward's pending items: two taps.
    const evoluciones = new NotePage(page, noteMembers.Evoluciones);
    await evoluciones.openBy(() => page.locator('#btnEvolucion').click(), patientLine);
    expect(await page.locator('#btnLugarConsultorio').getAttribute('aria-pressed')).toBe('true');
    await page.locator('#btnLugarSalaGeneral').tap();
    await evoluciones.waitForAddress();
    expect(page.url()).toContain('idtipolugar=2');
    await page.locator('#pNombrePaciente', { hasText: patientLine }).waitFor();
    await page.locator('#btnLugarSalaGeneral[aria-pressed="true"]').waitFor();
    const pendientes = new PendientesPage(page);
    // Back to the ward's menu, then its pending items.
    await page.locator('#btnVolver').tap();
    await pendientes.openBy(() => page.locator('#btnPendientes').tap(), patientLine);
    const wardPendientes = new URL(page.url()).hash;

    // A pending item, then marked done: the list shows it done, its text read-only.
    await page.locator('#radioNoProgramado').tap();
    await page.locator('#txtNuevoPendiente').fill('Pedir interconsulta con nutrición');
    await pendientes.untilRedrawn(() => page.locator('#btnAlta').tap(), pendientes.unscheduled);
    await boxes.read();
    const item = pendientes.unscheduled.first();
    expect(await item.locator('textarea').getAttribute('readonly')).not.toBeNull();
    await item.getByRole('button', { name: 'Marcar como hecho' }).tap();
    await boxes.top.waitFor();
    expect(await boxes.top.locator('.velta-box-text').textContent()).toBe(
      '¿Marcar este pendiente como hecho? No se puede deshacer.',
    );
    await pendientes.untilRedrawn(
      () => boxes.top.getByRole('button', { name: 'Hecho', exact: true }).tap(),
      pendientes.unscheduled,
    );
    expect((await boxes.read()).text).toBe('Se marcó como hecho.');
    const done = pendientes.unscheduled.first().locator('.velta-done');
    expect(await done.innerText()).toMatch(/^✓ Hecho el \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    await expect.poll(() => pendientes.unscheduled.first().getByRole('button').count()).toBe(0);

    // No word of the header is cut, in each language, on the pending items (the longest headings)
    // and on a note screen.
    for (const lenguaje of Lenguajes as readonly Lenguaje[]) {
      await page.evaluate((chosen) => localStorage.setItem('Lenguaje', chosen), lenguaje);
      for (const [pagina, screen] of [
        ['Pendientes', pendientes],
        ['Evoluciones', evoluciones],
      ] as const) {
        await page.goto(`/${wardPendientes.replace('Operaciones/Pendientes', `Operaciones/${pagina}`)}`);
        await page.reload();
        await screen.waitForAddress();
        await screen.waitForTranslation(dictionary('Operaciones', pagina, lenguaje));
        await page.locator('#pNombrePaciente', { hasText: patientLine }).waitFor();
        await screen.waitUntilSettled();
        expect({ lenguaje, pagina, cut: await brokenWords(page) }).toEqual({ lenguaje, pagina, cut: [] });
      }
    }
    expect(errors).toEqual([]);
  });
});
