// The catalogue screens: health insurers (translated, message boxes) and specialties (fixed texts,
// outcomes in the label under the field).
import type { Locator, Page } from 'playwright-core';
import { FramedPage } from './pages.ts';

/** The shown cells of a table body's rows (a hidden id cell left out), row by row. */
async function shownCells(rows: Locator): Promise<string[][]> {
  return rows.evaluateAll((trs) =>
    trs.map((tr) =>
      [...(tr as HTMLTableRowElement).cells].filter((cell) => !cell.hidden).map((cell) => cell.innerText.trim()),
    ),
  );
}

/** A table of names with icon actions on each row. */
abstract class CatalogueListPage extends FramedPage {
  abstract readonly body: string;

  get rows(): Locator {
    return this.page.locator(`#${this.body} tr`);
  }

  /** The listed names, in the table's order. */
  async names(): Promise<string[]> {
    return (await shownCells(this.rows)).map(([name = '']) => name);
  }

  /** Waits until a name is listed, or is no longer. */
  async waitForName(name: string, listed = true): Promise<void> {
    await this.page.waitForFunction(
      ([body, want, present]) => {
        const cells = [...document.querySelectorAll(`#${body} tr td:not([hidden])`)];
        return cells.some((cell) => (cell as HTMLElement).innerText.trim() === want) === present;
      },
      [this.body, name, listed] as const,
    );
    await this.waitUntilSettled();
  }

  /** The row's action named "<verb> <name>" for assistive technology. */
  action(verb: string, name: string): Locator {
    return this.page.getByRole(this.actionRole, { name: `${verb} ${name}`, exact: true });
  }

  protected abstract readonly actionRole: 'button' | 'link';
}

export class ObraSocialIndexPage extends CatalogueListPage {
  readonly address = 'ObraSocial/Index';
  readonly body = 'cuerpoTabla';
  protected readonly actionRole = 'button';
}

/** ObraSocial/Create and ObraSocial/Update: one name field and its button. */
export class ObraSocialFormPage extends FramedPage {
  constructor(
    page: Page,
    readonly address: 'ObraSocial/Create' | 'ObraSocial/Update',
  ) {
    super(page);
  }

  get field(): Locator {
    return this.page.locator('#txtDescripcion');
  }

  async save(descripcion?: string): Promise<void> {
    if (descripcion !== undefined) await this.field.fill(descripcion);
    await this.page.locator('#btnAlta').click();
  }
}

export class EspecialidadesPage extends CatalogueListPage {
  readonly address = 'especialidades/index';
  readonly body = 'cuerpoTablaEspecialidades';
  protected readonly actionRole = 'link';

  async visit(): Promise<void> {
    await this.page.goto(`/#/${this.address}`);
    await this.waitForAddress();
    await this.waitUntilSettled();
  }

  async create(): Promise<void> {
    await this.page.getByRole('link', { name: 'CREAR NUEVA ESPECIALIDAD' }).click();
  }
}

/** especialidades/Create, Update and Delete. */
export class EspecialidadFormPage extends FramedPage {
  constructor(
    page: Page,
    readonly address: 'especialidades/Create' | 'especialidades/Update' | 'especialidades/Delete',
  ) {
    super(page);
  }

  get field(): Locator {
    return this.page.locator('#txtDescripcion');
  }
  get validator(): Locator {
    return this.page.locator('#ValidatorDescripcion');
  }

  /** Waits for the name the screen shows at open (Update and Delete). */
  async waitForName(name: string): Promise<void> {
    await this.page.waitForFunction(
      (want) => document.querySelector<HTMLInputElement>('#txtDescripcion')?.value === want,
      name,
    );
    await this.waitUntilSettled();
  }

  async send(descripcion?: string): Promise<void> {
    if (descripcion !== undefined) await this.field.fill(descripcion);
    await this.page.locator('#btnEnviar').click();
  }
}
