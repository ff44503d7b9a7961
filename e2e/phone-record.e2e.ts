// Whose record it is, at phone width with touch, against the real server: the care-setting choice,
// the place menus and the record screens name the patient; from a record screen, the record screens
// of another care setting are two taps away; a pending item is marked done; no word of the patient
// header breaks on a 360 px phone in any of the four languages; and a photo over the service's limit
// is scaled down on the phone.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { Lenguajes, type Lenguaje } from '../protocol/src/index.ts';
import { chromiumPath, screenshot, useBrowser, watchForPageErrors } from './support/browser.ts';
import { dictionary } from './support/dictionaries.ts';
import {
  createPatient,
  OpcionPacientePage,
  placeMenu,
  PlaceMenuPage,
  type PatientForm,
} from './support/patient-pages.ts';
import { MessageBox, registerPhysician, type Physician } from './support/pages.ts';
import { EstudiosPage, NotePage, PendientesPage } from './support/record-pages.ts';
import { fixturePath, photoFixtures } from './fixtures/make-photos.ts';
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
 * The words that a line break cuts in the patient header, the care-setting switch and the pending
 * items' kinds: each word of each text is measured with a Range, and a word whose boxes lie on more
 * than one line is cut.
 */
function brokenWords(page: Page, parts = '.velta-patient, .velta-settings, .velta-choice-table'): Promise<string[]> {
  return page.locator(parts).evaluateAll((found) => {
    const cut: string[] = [];
    for (const part of found) {
      const walker = document.createTreeWalker(part, NodeFilter.SHOW_TEXT);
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
    }
    return cut;
  });
}

describe.skipIf(!chromiumPath)('the record names the patient, at phone width', () => {
  /** The physician's page and the patient, once the first test has made them. */
  let page: Page;
  let idpaciente = '';
  // A limit over the journey's PNG (681 bytes) and under its JPEG (48x32, 1022 bytes), whose copy
  // 24 pixels wide (some 850 bytes, mostly the JPEG's own headers) fits.
  const server = useServer({ VELTA_PHOTO_MAX_BYTES: '1000', VELTA_PHOTO_MAX_SIDE: '24', VELTA_PHOTO_QUALITY: '80' });
  const browser = useBrowser();

  test('named everywhere; two taps to another setting; a pending item done; no word of the header cut', async () => {
    const context = await browser.newContext('phone', server.current.url);
    page = await context.newPage();
    const errors = watchForPageErrors(page);
    const boxes = new MessageBox(page);
    await registerPhysician(page, physician, 'Cardiología', [institution]);
    ({ idpaciente } = await createPatient(page, patient));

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
    const ward = new PlaceMenuPage(page, 'Lugares/SalaGeneral');
    await ward.waitForAddress();
    await page.locator('#pPacienteNombre', { hasText: patientLine }).waitFor();
    const pendientes = new PendientesPage(page);
    await pendientes.openBy(() => page.locator('#btnPendientes').tap(), patientLine);
    await page.locator('#btnLugarSalaGeneral[aria-pressed="true"]').waitFor();
    expect(await page.locator('#pInstitucion').innerText()).toBe(institution);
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
        if (pagina === 'Pendientes') {
          // The scheduling field shows its whole date-time beside the label.
          const field = page.locator('#txtFechaProgramacion');
          expect(await field.evaluate((input) => input.scrollWidth <= input.clientWidth), lenguaje).toBe(true);
        }
        await screenshot(page, `record-${pagina.toLowerCase()}-${lenguaje.toLowerCase()}`);
      }
    }
    // The measure itself sees a word cut, once the header's labels are forced narrower than one.
    await page.locator('.velta-patient th').evaluateAll((cells) => {
      for (const cell of cells as HTMLElement[]) {
        cell.style.setProperty('width', '2rem', 'important');
        cell.style.setProperty('min-width', '0', 'important');
        cell.style.setProperty('overflow-wrap', 'anywhere', 'important');
      }
    });
    expect((await brokenWords(page)).length).toBeGreaterThan(0);
    await page.evaluate(() => localStorage.setItem('Lenguaje', 'Español'));
    expect(errors).toEqual([]);
  });

  test('a photo over the limit is scaled down on the phone and sent; one that fits is sent as it is', async () => {
    await placeMenu(page, idpaciente);
    const studies = new EstudiosPage(page);
    await studies.openBy(() => page.locator('#btnEstudios').tap(), patientLine);
    for (const photo of photoFixtures) await studies.pickFromLibrary(fixturePath(photo.file));
    await studies.photoRows.nth(photoFixtures.length - 1).waitFor();
    // Each takes its number when its read ends: the scaled one may come second.
    const sent = Object.values(await studies.hiddenPhotos());
    const sizes = await page.evaluate(
      (texts) =>
        Promise.all(
          texts.map(async (text) => {
            const image = new Image();
            image.src = text;
            await image.decode();
            return { type: text.slice(5, text.indexOf(';')), width: image.naturalWidth, height: image.naturalHeight };
          }),
        ),
      sent,
    );
    // The JPEG, 48x32 and over the limit, is redrawn 24 pixels wide; the PNG fits and goes untouched.
    expect(sizes.sort((a, b) => a.type.localeCompare(b.type))).toEqual([
      { type: 'image/jpeg', width: 24, height: 16 },
      { type: 'image/png', width: 48, height: 32 },
    ]);
    const png = fs.readFileSync(fixturePath(photoFixtures[1].file)).toString('base64');
    expect(sent).toContain(`data:image/png;base64,${png}`);
    await studies.textField.fill('Fotos de control');
    const boxes = new MessageBox(page);
    await studies.untilRedrawn(() => studies.addButton.tap());
    expect((await boxes.read()).text).toBe(dictionary('Operaciones', 'Estudios', 'Español').success_alta);
  });
});
