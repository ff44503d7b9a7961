// Page objects of the patient screens and the place menus.
import type { Locator, Page } from 'playwright-core';
import { obtenerParametroURL } from '../../app/src/core/address.ts';
import { operationPath, WebServicePaciente } from '../../protocol/src/index.ts';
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

/**
 * Adds `count` patients to the signed-in physician's list through the service, from the page (its
 * session), a few calls at a time. Surnames "Lista Aaa", "Lista Aab", … keep their order in the list.
 */
export async function seedPatients(page: Page, count: number): Promise<void> {
  const paths = {
    Alta: operationPath(WebServicePaciente.Alta),
    ListarTiposDocumento: operationPath(WebServicePaciente.ListarTiposDocumento),
    ListarProvinciasDePais: operationPath(WebServicePaciente.ListarProvinciasDePais),
    ListarObrasSociales: operationPath(WebServicePaciente.ListarObrasSociales),
  };
  // Run under tsx (the benchmarks), the function's inner names are kept by a helper of its own,
  // which the page lacks.
  await page.evaluate('globalThis.__name ??= (target) => target');
  await page.evaluate(
    async ({ count, paths }) => {
      const call = async (operation: keyof typeof paths, body: Record<string, string>) => {
        const response = await fetch(paths[operation], {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(body),
        });
        if (!response.ok) throw new Error(`${operation} answered ${response.status}`);
        return JSON.parse(((await response.json()) as { d: string }).d) as unknown;
      };
      const firstOption = async (operation: keyof typeof paths, body: Record<string, string> = {}) => {
        const fragment = String(await call(operation, body));
        const value = /value="([^"]+)"/.exec(fragment)?.[1];
        if (value === undefined) throw new Error(`${operation} listed nothing`);
        return value;
      };
      const idtipodocumento = await firstOption('ListarTiposDocumento');
      const idprovincia = await firstOption('ListarProvinciasDePais', { IdPais: '13' });
      const idobrasocial = await firstOption('ListarObrasSociales');
      const letters = 'abcdefghijklmnopqrstuvwxyz';
      const code = (at: number) =>
        letters[Math.floor(at / 676) % 26]!.toUpperCase() + letters[Math.floor(at / 26) % 26]! + letters[at % 26]!;
      const idusuario = localStorage.getItem('IdUsuario') ?? '';
      const batch = 20;
      for (let first = 0; first < count; first += batch) {
        await Promise.all(
          Array.from({ length: Math.min(batch, count - first) }, async (_, offset) => {
            const at = first + offset;
            const done = await call('Alta', {
              nombre: 'Paciente',
              fechanacimiento: '1980-05-17',
              idtipodocumento,
              numerodocumento: String(40_000_000 + at),
              domicilio: `Calle ${at + 1}`,
              idpais: '13',
              idprovincia,
              idobrasocial,
              numeroafiliado: `A-${at + 1}`,
              plan: '',
              idusuario,
              apellido: `Lista ${code(at)}`,
            });
            if (done !== 'true') throw new Error(`Alta answered ${String(done)}`);
          }),
        );
      }
    },
    { count, paths },
  );
}
