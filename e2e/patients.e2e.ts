// A physician's patients at phone width against the real server: a new patient, found by name and by
// document number, viewed and changed, then the care setting in the second institution with each
// place menu, and finally removed from the list.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { obtenerParametroURL } from '../app/src/core/address.ts';
import { chromiumPath, screenshot, useBrowser, watchForPageErrors, watchForPlainDialogs } from './support/browser.ts';
import { dictionary } from './support/dictionaries.ts';
import {
  MisPacientesPage,
  NuevoPacientePage,
  OpcionPacientePage,
  PlaceMenuPage,
  type PatientForm,
} from './support/patient-pages.ts';
import { MessageBox, registerPhysician } from './support/pages.ts';
import { useServer } from './support/server.ts';

const form = dictionary('Pacientes', 'NuevoPaciente', 'Español');
const list = dictionary('Pacientes', 'MisPacientes', 'Español');

/**
 * Later steps lean on these values: "Núñez" is searched for as "nunez", the number by its first
 * four digits, and the plan changes from "Plata" to "Oro".
 */
const patient: PatientForm = {
  dni: '30111222',
  nacimiento: '1980-05-17',
  nombre: 'José María',
  apellido: 'Núñez',
  domicilio: 'Av. Colón 1234',
  afiliado: '15-555',
  plan: 'Plata',
};
/**
 * The order matters: the first is expected as the preselected one, the second is the one the test
 * picks. The Ñ and the space in the second name also have to survive the trip through the screen
 * address.
 */
const institutions = ['Sanatorio San José', 'Clínica Ñuñoa'];

/**
 * One entry for each care setting: the button that opens it, the address it leads to, the
 * idtipolugar its record screens must receive, and the menu's buttons in their exact order. Only
 * the first has btnProximasCitas, and it lacks btnPendientes; the other two lists are the same.
 */
const menus = [
  {
    button: 'btnConsultorio',
    address: 'Lugares/Consultorio',
    placeType: '1',
    buttons: [
      'btnAntecedentes',
      'btnExamenFisico',
      'btnEnfermedadActual',
      'btnTratamiento',
      'btnEvolucion',
      'btnEstudios',
      'btnProximasCitas',
      'btnVolver',
    ],
  },
  {
    button: 'btnSalaGeneral',
    address: 'Lugares/SalaGeneral',
    placeType: '2',
    buttons: [
      'btnAntecedentes',
      'btnExamenFisico',
      'btnEnfermedadActual',
      'btnTratamiento',
      'btnEvolucion',
      'btnPendientes',
      'btnEstudios',
      'btnVolver',
    ],
  },
  {
    button: 'btnCuidados',
    address: 'Lugares/UnidadCuidadosIntensivos',
    placeType: '3',
    buttons: [
      'btnAntecedentes',
      'btnExamenFisico',
      'btnEnfermedadActual',
      'btnTratamiento',
      'btnEvolucion',
      'btnPendientes',
      'btnEstudios',
      'btnVolver',
    ],
  },
];

/** The current screen address, from the page's hash. */
const addressOf = (page: Page) => decodeURI(new URL(page.url()).hash.replace(/^#\/?/, ''));

describe.skipIf(!chromiumPath)("a physician's patients", () => {
  const server = useServer();
  const browser = useBrowser();

  // One long test, because each step works on what the one before left behind: the patient created
  // first is the one found, changed and finally removed.
  test('create, find, view, change, choose the care setting, remove', async () => {
    const context = await browser.newContext('phone', server.current.url);
    const page = await context.newPage();
    const problems = [watchForPageErrors(page), watchForPlainDialogs(page)];
    const boxes = new MessageBox(page);

    // Takes anything that can measure its overflow, so every page object here can be passed. The
    // message is worded to read on into the number of pixels that a failure reports.
    async function fits(screen: { horizontalOverflow(): Promise<number> }, name: string): Promise<void> {
      expect(await screen.horizontalOverflow(), `${name} reaches past the right edge by`).toBe(0);
      await screenshot(page, `patients-${name}`);
    }

    // A new physician with two workplaces.
    await registerPhysician(
      page,
      { mail: 'ines.roca@example.com', nombre: 'Inés', apellido: 'Roca', dni: '27111333', telefono: '3511234567' },
      'Cardiología',
      institutions,
    );

    // Create.
    await page.goto('/#/Pacientes/NuevoPaciente');
    const create = new NuevoPacientePage(page);
    await create.waitForAddress();
    await create.waitForTranslation(form);
    // The selects get their options from the catalogues, so the default country can be read only
    // after they have arrived.
    await create.waitForCatalogues();
    expect(await create.field('selectPais').inputValue(), 'the default country').toBe('13');
    await create.fill(patient);
    // The number has been typed by now; had it matched a known patient, the form would have
    // switched to the change mode, as it does further down.
    expect(await create.createButton.isVisible(), 'an unknown number keeps the create mode').toBe(true);
    await fits(create, 'nuevo-paciente');
    await create.createButton.click();
    expect((await boxes.read()).text).toBe(form.success_alta);
    const setting = new OpcionPacientePage(page);
    await setting.waitForAddress();
    const idpaciente = obtenerParametroURL(addressOf(page), 'idpaciente');
    // A positive whole number without leading zeros: an empty value, "0" or "undefined" fails here
    // and not in some later step. The id is compared again after the change and on each record
    // screen.
    expect(idpaciente).toMatch(/^[1-9][0-9]*$/);

    // Typing the known number into an empty form loads the patient for a change.
    await page.goto('/#/Pacientes/NuevoPaciente');
    await create.waitForCatalogues();
    await create.page.locator('#selectTipoDocumento').selectOption({ index: 1 });
    // Typed key by key, as a user would, so that the field's key events fire; moving the focus to
    // the name then makes it fire change and blur too.
    await create.field('txtDNI').pressSequentially(patient.dni);
    await create.field('txtNombre').focus();
    await create.waitUntilSettled();
    expect(await create.changeButton.isVisible(), 'a known number switches to the change mode').toBe(true);
    expect(await create.field('txtNacimiento').inputValue()).toBe(patient.nacimiento);
    expect(await create.field('txtNombre').inputValue()).toBe(patient.nombre);

    // Find it by name (without accents, in lower case) and by document number, and view it.
    await page.goto('/#/Pacientes/MisPacientes');
    const mine = new MisPacientesPage(page);
    await mine.waitForTranslation(list);
    await mine.waitUntilSettled();
    await mine.searchByName('nunez');
    // After a search by name the last cell is empty; after the search by number below it reads
    // ELIMINAR.
    expect(await mine.listed()).toEqual([[patient.dni, patient.apellido, patient.nombre, list.textVer, '']]);
    // The first four digits of 30111222, so a part of the number must be enough to find the
    // patient.
    await mine.searchByDocument('3011');
    expect(await mine.listed()).toEqual([[patient.dni, patient.apellido, patient.nombre, 'VER', 'ELIMINAR']]);
    await mine.view(0);
    expect(await mine.detail('txtNombre').inputValue()).toBe(patient.nombre);
    expect(await mine.detail('txtDomicilio').inputValue()).toBe(patient.domicilio);
    expect(await mine.detail('txtPais').inputValue()).toBe('Argentina');
    expect(await page.locator('#CuerpoTablaObraSocial tr').count()).toBe(1);
    await fits(mine, 'mis-pacientes');

    // Change it.
    await page.locator('#btnIrModificar').click();
    await create.waitForAddress();
    // The change button shows that the patient has been loaded; filling the plan earlier could be
    // overwritten by the stored values.
    await create.changeButton.waitFor({ state: 'visible' });
    await create.waitUntilSettled();
    await create.field('txtPlan').fill('Oro');
    await fits(create, 'modificar-paciente');
    await create.changeButton.click();
    expect((await boxes.read()).text).toBe(form.success_modificar);
    await setting.waitForAddress();
    // The same id as after the creation proves that the record was changed and not written a
    // second time.
    expect(obtenerParametroURL(addressOf(page), 'idpaciente')).toBe(idpaciente);

    // "Historia Clínica", then each care setting in the second institution.
    await page.goto('/#/Pacientes/MisPacientes');
    await mine.waitUntilSettled();
    // The empty search brings the patient back into the list, whatever was searched for before, so
    // that row 0 is there to open.
    await mine.searchByName('');
    await mine.view(0);
    // Counting from zero, cell 2 is the third of the first row, which holds the plan: the change
    // from "Plata" reached the stored record.
    expect(await page.locator('#CuerpoTablaObraSocial td').nth(2).innerText()).toBe('Oro');
    await page.locator('#btnIrOperaciones').click();
    await setting.waitForAddress();
    for (const [at, menu] of menus.entries()) {
      await setting.waitForInstitutions(institutions.length);
      // The pass before ended with the second institution selected, so a choice carried over
      // between visits would show up here.
      expect(await setting.institutions.inputValue(), 'each visit starts from the first institution').toBe(
        await setting.institutions.locator('option').first().getAttribute('value'),
      );
      if (at === 0) await fits(setting, 'opcion-paciente');
      await setting.institutions.selectOption({ label: institutions[1]! });
      // Read after the selection by label, since the id is given by the service and not known
      // beforehand; the record address must carry this same value.
      const idinstitucion = await setting.institutions.inputValue();
      await page.locator(`#${menu.button}`).click();
      const placeMenu = new PlaceMenuPage(page, menu.address);
      await placeMenu.waitForAddress();
      // The dictionary goes by the last part of the address: "Lugares/SalaGeneral" gives
      // "SalaGeneral", and in lower case it also names the screenshot.
      await placeMenu.waitForTranslation(dictionary('Lugares', menu.address.split('/')[1]!, 'Español'));
      expect(await placeMenu.buttonIds()).toEqual(menu.buttons);
      await fits(placeMenu, menu.address.split('/')[1]!.toLowerCase());

      // This button is in all three menus, so one step serves every pass.
      await page.locator('#btnAntecedentes').click();
      await page.waitForURL(/Operaciones\/Antecedentes/);
      // Kept before going back, because the parameters are gone from the page's address after
      // that.
      const record = addressOf(page);
      expect(
        ['idpaciente', 'idtipolugar', 'idinstitucion', 'nombreinstitucion'].map((name) =>
          obtenerParametroURL(record, name),
        ),
      ).toEqual([idpaciente, menu.placeType, idinstitucion, institutions[1]]);
      // Both ways back are used: the browser's own to the menu, then the menu's button to the care
      // setting, where the next pass begins.
      await page.goBack();
      await placeMenu.waitForAddress();
      await placeMenu.waitUntilSettled();
      await page.locator('#btnVolver').click();
      await setting.waitForAddress();
    }

    // Remove it from the list: asked first, told after, and the list read again.
    await page.locator('#btnVolver').click();
    await mine.waitForAddress();
    await mine.waitUntilSettled();
    await mine.rows.first().waitFor();
    // Only opens the question; nothing is removed until it is accepted below, which leaves time to
    // check its title, text and buttons.
    await mine.remove(0);
    await boxes.top.waitFor({ state: 'visible' });
    expect(await boxes.top.locator('.velta-box-title').textContent()).toBe(list.textDelete);
    expect(await boxes.top.locator('.velta-box-text').textContent()).toBe(list.EliminarPaciente);
    expect(await boxes.top.getByRole('button').allInnerTexts()).toEqual([list.Aceptar, 'Cancelar']);
    await fits(mine, 'eliminar-pregunta');
    await boxes.top.getByRole('button', { name: list.Aceptar }).click();
    expect(await boxes.read()).toEqual({
      title: list.textEliminar,
      text: list.PacienteEliminado,
      button: list.Aceptar,
    });
    await mine.waitUntilSettled();
    // The list is read again after the message, so the test waits for the old row to go before it
    // searches.
    await page.waitForFunction(() => document.querySelectorAll('#cuerpoTablaPacientes tr').length === 0);
    // Searching for the full number asks for the patient outright, so an empty answer shows more
    // than a table that was merely cleared.
    await mine.searchByDocument('30111222');
    expect(await mine.listed()).toEqual([]);

    expect(problems.flat()).toEqual([]);
    await context.close();
  });
});
