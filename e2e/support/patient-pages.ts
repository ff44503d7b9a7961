// Page objects of the patient screens and the place menus.
import type { Locator, Page } from 'playwright-core';
import { obtenerParametroURL } from '../../app/src/core/address.ts';
import { dictionary } from './dictionaries.ts';
import { FramedPage, MessageBox } from './pages.ts';

export interface PatientForm {
  dni: string;
  nacimiento: string;
  nombre: string;
  apellido: string;
  domicilio: string;
  afiliado: string;
  plan: string;
}

/** Pacientes/NuevoPaciente: the patient form. */
export class NuevoPacientePage extends FramedPage {
  readonly address = 'Pacientes/NuevoPaciente';

  field(id: string): Locator {
    return this.page.locator(`#${id}`);
  }
  get createButton(): Locator {
    return this.page.locator('#btnAlta');
  }
  get changeButton(): Locator {
    return this.page.locator('#btnModificar');
  }

  /** Waits until the catalogues are listed (the insurers come last). */
  async waitForCatalogues(): Promise<void> {
    await this.page.locator('#selectObraSocial option:not([value=""])').first().waitFor({ state: 'attached' });
    await this.waitUntilSettled();
  }

  /** Types the document number and leaves the field, which looks it up. */
  async typeDocument(dni: string): Promise<void> {
    await this.field('txtDNI').pressSequentially(dni);
    await this.field('txtNombre').focus();
    await this.waitUntilSettled();
  }

  async fill(form: PatientForm): Promise<void> {
    await this.page.locator('#selectTipoDocumento').selectOption({ index: 1 });
    await this.typeDocument(form.dni);
    await this.field('txtNacimiento').fill(form.nacimiento);
    for (const [id, text] of [
      ['txtNombre', form.nombre],
      ['txtApellido', form.apellido],
      ['txtDomicilio', form.domicilio],
      ['txtNumeroAfiliado', form.afiliado],
      ['txtPlan', form.plan],
    ] as const) {
      await this.field(id).fill('');
      await this.field(id).pressSequentially(text);
    }
    await this.page.locator('#selectObraSocial').selectOption({ index: 1 });
    // A patient loaded keeps the province; a country without provinces in the catalogue has none.
    const province = this.page.locator('#selectProvincia');
    if ((await province.inputValue()) === '' && (await province.locator('option').count()) > 1) {
      await province.selectOption({ index: 1 });
    }
  }
}

/** Pacientes/MisPacientes: the patient list, its two searches and the detail. */
export class MisPacientesPage extends FramedPage {
  readonly address = 'Pacientes/MisPacientes';

  get rows(): Locator {
    return this.page.locator('#cuerpoTablaPacientes tr');
  }
  detail(id: string): Locator {
    return this.page.locator(`#${id}`);
  }

  async searchByName(text: string): Promise<void> {
    await this.page.locator('#txtBuscarNombreApellido').fill(text);
    await this.page.locator('#btnBuscarNombreApellido').click();
    await this.waitUntilSettled();
  }

  async searchByDocument(text: string): Promise<void> {
    await this.page.locator('#txtBuscarDNI').pressSequentially(text);
    await this.page.locator('#btnBuscar').click();
    await this.waitUntilSettled();
  }

  /** The rows' cells (document, surname, first name) and their buttons' captions. */
  async listed(): Promise<string[][]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('td')].map((cell) => (cell as HTMLElement).innerText.trim())),
    );
  }

  async view(row: number): Promise<void> {
    await this.rows.nth(row).getByRole('button').first().click();
    await this.waitUntilSettled();
  }

  async remove(row: number): Promise<void> {
    await this.rows.nth(row).getByRole('button').last().click();
  }
}

/** Pacientes/OpcionPaciente: the institution and the care setting. */
export class OpcionPacientePage extends FramedPage {
  readonly address = 'Pacientes/OpcionPaciente';

  get institutions(): Locator {
    return this.page.locator('#selectInstitucion');
  }

  async waitForInstitutions(count: number): Promise<void> {
    await this.institutions
      .locator('option')
      .nth(count - 1)
      .waitFor({ state: 'attached' });
    await this.waitUntilSettled();
  }
}

/** A place menu: its heading and its column of buttons. */
export class PlaceMenuPage extends FramedPage {
  constructor(
    page: FramedPage['page'],
    readonly address: string,
  ) {
    super(page);
  }

  get heading(): Locator {
    return this.page.locator('#tituloPagina');
  }

  buttonIds(): Promise<string[]> {
    return this.page.locator('main button').evaluateAll((buttons) => buttons.map((button) => button.id));
  }
}

/** Creates the patient in the form, from its address; gives the box's text and the new patient's id. */
export async function createPatient(
  page: Page,
  patient: PatientForm,
): Promise<{ message: string; idpaciente: string }> {
  await page.goto('/#/Pacientes/NuevoPaciente');
  const form = new NuevoPacientePage(page);
  await form.waitForAddress();
  await form.waitForCatalogues();
  await form.fill(patient);
  await form.createButton.click();
  const { text } = await new MessageBox(page).read();
  await new OpcionPacientePage(page).waitForAddress();
  const idpaciente = obtenerParametroURL(decodeURI(new URL(page.url()).hash), 'idpaciente');
  return { message: text, idpaciente };
}

/** From the patient's OpcionPaciente, a place menu (the consulting room's unless told), translated and settled. */
export async function placeMenu(
  page: Page,
  idpaciente: string,
  button = 'btnConsultorio',
  address = 'Lugares/Consultorio',
): Promise<PlaceMenuPage> {
  await page.goto(`/#/Pacientes/OpcionPaciente?idpaciente=${idpaciente}`);
  const setting = new OpcionPacientePage(page);
  await setting.waitForAddress();
  await setting.waitForInstitutions(1);
  await page.locator(`#${button}`).click();
  const menu = new PlaceMenuPage(page, address);
  await menu.waitForAddress();
  await menu.waitForTranslation(dictionary('Lugares', address.split('/')[1]!, 'Español'));
  await menu.waitUntilSettled();
  return menu;
}
