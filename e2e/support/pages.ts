// One small object per screen: it finds the controls by the ids the screen is known by and offers
// what a user does there. Waits are for what the user would see, never for a fixed time.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { vi } from 'vitest';
import type { Lenguaje } from '../../protocol/src/index.ts';
import { actionTimeoutMs } from './browser.ts';
import { dictionary } from './dictionaries.ts';

declare global {
  interface Window {
    /** Set by ElegirLenguajePage.noteWhenShown. */
    veltaChoiceShown?: boolean;
  }
}

/** In the page: each translated control (marked with its key by the app's text mechanism) and what it shows. */
function readTranslated(): { control: string; key: string; shown: string }[] {
  const read: { control: string; key: string; shown: string }[] = [];
  for (const place of ['text', 'placeholder', 'tooltip']) {
    for (const element of document.querySelectorAll(`[data-key-${place}]`)) {
      const shown =
        place === 'text'
          ? (element.textContent ?? '').replace(/\s+/g, ' ').trim()
          : (element.getAttribute(place === 'placeholder' ? 'placeholder' : 'title') ?? '');
      read.push({ control: `${element.id} ${place}`, key: element.getAttribute(`data-key-${place}`) ?? '', shown });
    }
  }
  return read;
}

/** What every screen has: an address in the hash and the busy indicator of its frame. */
export abstract class ScreenPage {
  /** The screen's address, as in "#/Usuarios/Login". */
  abstract readonly address: string;

  constructor(readonly page: Page) {}

  get loader(): Locator {
    return this.page.locator('#loader');
  }

  /** Waits until the address names this screen. */
  async waitForAddress(): Promise<void> {
    await this.page.waitForURL((url) => url.hash.replace(/^#\/?/, '').split('?', 1)[0] === this.address);
  }

  /** Waits until the busy indicator has gone, so the user can act again. */
  async waitUntilSettled(): Promise<void> {
    await this.loader.waitFor({ state: 'hidden' });
  }

  /** How far the page reaches past the viewport's right edge, in CSS pixels (0 when it fits). */
  async horizontalOverflow(): Promise<number> {
    const width = this.page.viewportSize()?.width ?? 0;
    const scrollWidth = await this.page.evaluate(() => document.scrollingElement?.scrollWidth ?? 0);
    return Math.max(0, scrollWidth - width);
  }

  /** How far a phone has zoomed the page to fit it (1 when it shows the page at its own scale). */
  zoom(): Promise<number> {
    return this.page.evaluate(() => window.visualViewport?.scale ?? 1);
  }

  /**
   * Waits until every translated control shows its key's text from this dictionary (the screen's
   * translation has arrived and been applied), and says what differs if it never does.
   */
  async waitForTranslation(texts: Readonly<Record<string, string>>): Promise<void> {
    await vi.waitFor(
      async () => {
        const read = await this.page.evaluate(readTranslated);
        const wrong = read.filter(({ key, shown }) => shown !== texts[key]);
        if (read.length === 0 || wrong.length > 0) {
          throw new Error(`${this.address} shows ${JSON.stringify(wrong.length > 0 ? wrong : 'no translated text')}`);
        }
      },
      { timeout: actionTimeoutMs, interval: 50 },
    );
  }
}

/** Usuarios/ElegirLenguaje: the first run's language choice. */
export class ElegirLenguajePage extends ScreenPage {
  readonly address = 'Usuarios/ElegirLenguaje';

  get select(): Locator {
    return this.page.locator('#selectLenguaje');
  }

  get accept(): Locator {
    return this.page.locator('#btnSeleccionar');
  }

  get prompt(): Locator {
    return this.page.locator('#lblFecha');
  }

  async waitUntilShown(): Promise<void> {
    await this.waitForAddress();
    await this.select.waitFor({ state: 'visible' });
  }

  /**
   * Makes every page of the context note whether the choice ever became visible, even for a moment,
   * so a journey can tell a screen that forwards at once from one that flashes first.
   */
  static async noteWhenShown(context: BrowserContext): Promise<void> {
    await context.addInitScript(() => {
      const note = () => {
        if (document.getElementById('selectLenguaje')?.checkVisibility()) window.veltaChoiceShown = true;
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
    });
  }

  static async wasShown(page: Page): Promise<boolean> {
    return page.evaluate(() => window.veltaChoiceShown === true);
  }

  async choose(lenguaje: Lenguaje): Promise<void> {
    await this.select.selectOption(lenguaje);
    await this.accept.click();
  }
}

/** Usuarios/Login: sign-in with ID number or e-mail and password, or with Facebook. */
export class LoginPage extends ScreenPage {
  readonly address = 'Usuarios/Login';

  get header(): Locator {
    return this.page.locator('#headerWelcome');
  }
  get mailDNI(): Locator {
    return this.page.locator('#txtMailDNI');
  }
  get password(): Locator {
    return this.page.locator('#txtPassword');
  }
  get signInButton(): Locator {
    return this.page.locator('#btnLogin');
  }
  get registerButton(): Locator {
    return this.page.locator('#btnRegistrarse');
  }
  get facebookButton(): Locator {
    return this.page.locator('#btnIngresarConFacebook');
  }

  async waitUntilShown(): Promise<void> {
    await this.waitForAddress();
    await this.signInButton.waitFor({ state: 'visible' });
  }

  async signIn(mailDNI: string, password: string): Promise<void> {
    await this.mailDNI.fill(mailDNI);
    await this.password.fill(password);
    await this.signInButton.click();
  }

  async register(): Promise<void> {
    await this.registerButton.click();
  }

  async signInWithFacebook(): Promise<void> {
    await this.facebookButton.click();
  }
}

/** What a message box says: its title, its text and the label of its one button. */
export interface MessageBoxContent {
  title: string;
  text: string;
  button: string;
}

/** The frame's message box, drawn over the screen (and over the next one) until its button is pressed. */
export class MessageBox {
  constructor(readonly page: Page) {}

  /** Every box shown; a newer one lies over an older one. */
  get all(): Locator {
    return this.page.locator('#velta-boxes .velta-box');
  }

  get top(): Locator {
    return this.all.last();
  }

  /** Waits for a box and reads it. */
  async waitForShown(): Promise<MessageBoxContent> {
    await this.top.waitFor({ state: 'visible' });
    return {
      title: (await this.top.locator('.velta-box-title').textContent()) ?? '',
      text: (await this.top.locator('.velta-box-text').textContent()) ?? '',
      button: (await this.top.getByRole('button').innerText()).trim(),
    };
  }

  /** Presses the topmost box's button and waits until that box has gone. */
  async close(): Promise<void> {
    const count = await this.all.count();
    const box = this.all.nth(count - 1);
    await box.getByRole('button').click();
    await box.waitFor({ state: 'detached' });
  }

  /** Waits for a box, reads it, and closes it as a user who has read it. */
  async read(): Promise<MessageBoxContent> {
    const content = await this.waitForShown();
    await this.close();
    return content;
  }
}

/** The box that opens over a screen whose session ended: sign in there and the screen goes on. */
export class SessionBox {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.locator('#dlgSesion');
  }
  get text(): Locator {
    return this.dialog.locator('#lblSesionTerminada');
  }

  async waitForShown(): Promise<void> {
    await this.dialog.waitFor({ state: 'visible' });
  }

  /** Signs in with the address already there (the stored one) and waits until the box has gone. */
  async signIn(password: string): Promise<void> {
    await this.waitForShown();
    await this.dialog.locator('#txtSesionPassword').fill(password);
    await this.dialog.locator('#btnSesionLogin').click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}

/** Where the side menu and the content lie, in CSS pixels from the viewport's left edge. */
export interface MenuPlacement {
  menuLeft: number;
  menuWidth: number;
  contentLeft: number;
}

/** The band's width, and where the content lies while the band is shown beside or over it. */
const menuWidth = 250;
export const menuShown: MenuPlacement = { menuLeft: 0, menuWidth, contentLeft: menuWidth };
export const menuHidden: MenuPlacement = { menuLeft: -menuWidth, menuWidth, contentLeft: 0 };

/** The entries of the side menu, by id. */
export type SideMenuEntry =
  | 'volver'
  | 'liConfiguraciones'
  | 'liNuevoPaciente'
  | 'liMisPacientes'
  | 'liObraSocial'
  | 'liContacto'
  | 'liCerrarSesion';

/** A screen inside the frame: the side menu with its toggle, beside or over the content. */
export abstract class FramedPage extends ScreenPage {
  get menuToggle(): Locator {
    return this.page.locator('#menu-toggle');
  }
  get sideMenu(): Locator {
    return this.page.locator('#sidebar-wrapper');
  }
  get content(): Locator {
    return this.page.locator('#page-content-wrapper');
  }
  menuEntry(entry: SideMenuEntry): Locator {
    return this.page.locator(`#${entry}`);
  }

  menuPlacement(): Promise<MenuPlacement> {
    return this.page.evaluate(() => {
      const menu = document.getElementById('sidebar-wrapper')!.getBoundingClientRect();
      const content = document.getElementById('page-content-wrapper')!.getBoundingClientRect();
      return { menuLeft: menu.left, menuWidth: menu.width, contentLeft: content.left };
    });
  }

  /** Waits until the menu and the content have come to rest where expected (a slide takes its time). */
  async waitForMenuPlacement(expected: MenuPlacement): Promise<void> {
    const settled = this.page.waitForFunction((want) => {
      const menu = document.getElementById('sidebar-wrapper')?.getBoundingClientRect();
      const content = document.getElementById('page-content-wrapper')?.getBoundingClientRect();
      if (!menu || !content) return false;
      const near = (a: number, b: number) => Math.abs(a - b) < 0.5;
      return near(menu.left, want.menuLeft) && near(menu.width, want.menuWidth) && near(content.left, want.contentLeft);
    }, expected);
    try {
      await settled;
    } catch (error) {
      const placement = await this.menuPlacement().catch(() => null);
      throw new Error(
        `the side menu never came to ${JSON.stringify(expected)}; it lies at ${JSON.stringify(placement)}`,
        {
          cause: error,
        },
      );
    }
  }

  /** Opens a side-menu entry as a user does: on a narrow screen the menu is slid in first. */
  async openFromMenu(entry: SideMenuEntry): Promise<void> {
    if (await this.menuToggle.isVisible()) {
      await this.menuToggle.click();
      await this.waitForMenuPlacement(menuShown);
    }
    await this.menuEntry(entry).click();
  }
}

/** Usuarios/Presentacion: the main menu and its greeting. */
export class PresentacionPage extends FramedPage {
  readonly address = 'Usuarios/Presentacion';

  get greeting(): Locator {
    return this.page.locator('#headerWelcome');
  }
  get settingsButton(): Locator {
    return this.page.locator('#btnConfiguraciones');
  }

  /** Opens the main menu by its address, as a bookmark or a typed address would. */
  async visit(): Promise<void> {
    await this.page.goto(`/#/${this.address}`);
    await this.waitForAddress();
  }

  /** The greeting's lines as drawn. */
  async greetingLines(): Promise<string[]> {
    const text = await this.greeting.innerText();
    return text.split('\n').map((line) => line.trim());
  }

  /** Waits until the greeting shows these lines. */
  async waitForGreeting(lines: readonly string[]): Promise<void> {
    const shown = this.page.waitForFunction(
      (want) => {
        const text = document.getElementById('headerWelcome')?.innerText ?? '';
        const got = text.split('\n').map((line) => line.trim());
        return got.length === want.length && got.every((line, index) => line === want[index]);
      },
      [...lines],
    );
    try {
      await shown;
    } catch (error) {
      const got = await this.greetingLines().catch(() => []);
      throw new Error(`the main menu never greeted ${JSON.stringify(lines)}; it shows ${JSON.stringify(got)}`, {
        cause: error,
      });
    }
  }
}

/** The specialty picker of both account forms: a select of the catalogue, an add button, the chosen ones. */
class SpecialtyPicker {
  constructor(readonly page: Page) {}

  get select(): Locator {
    return this.page.locator('#selectEspecialidad');
  }
  get addButton(): Locator {
    return this.page.locator('#btnAgregar');
  }
  get rows(): Locator {
    return this.page.locator('#tbodyEspecialidades tr');
  }

  /** Waits until the catalogue has been listed after the first option. */
  async waitForCatalogue(): Promise<void> {
    await this.select.locator('option').nth(1).waitFor({ state: 'attached' });
  }

  async add(label: string): Promise<void> {
    await this.select.selectOption({ label });
    await this.addButton.click();
  }

  /** The names of the chosen specialties, in the table's order. */
  async chosen(): Promise<string[]> {
    return (await this.rows.locator('td:first-child').allInnerTexts()).map((text) => text.trim());
  }
}

/** What the account forms ask about a physician. */
export interface Physician {
  mail: string;
  nombre: string;
  apellido: string;
  dni: string;
  telefono: string;
}

/** Usuarios/NuevoUsuario: registration. */
export class NuevoUsuarioPage extends ScreenPage {
  readonly address = 'Usuarios/NuevoUsuario';
  readonly picker = new SpecialtyPicker(this.page);

  get registerButton(): Locator {
    return this.page.locator('#btnRegistrarse');
  }

  async fill(physician: Physician): Promise<void> {
    await this.page.locator('#txtMail').fill(physician.mail);
    await this.page.locator('#txtNombre').fill(physician.nombre);
    await this.page.locator('#txtApellido').fill(physician.apellido);
    // The identity-number check runs on key presses only, as a user types.
    await this.page.locator('#txtDNI').pressSequentially(physician.dni);
    await this.page.locator('#txtTelefono').fill(physician.telefono);
  }

  async register(): Promise<void> {
    await this.registerButton.click();
  }
}

/** Usuarios/MisDatos: the stored e-mail and phone, the specialties, the language change. */
export class MisDatosPage extends FramedPage {
  readonly address = 'Usuarios/MisDatos';

  get mail(): Locator {
    return this.page.locator('#hMailVigente');
  }
  get phone(): Locator {
    return this.page.locator('#hTelefonoVigente');
  }
  get specialtyRows(): Locator {
    return this.page.locator('#cuerpoTablaEspecialidades tr');
  }
  get workplacesLink(): Locator {
    return this.page.locator('#aDondeAtiendo');
  }
  get profileLink(): Locator {
    return this.page.locator('#aActualizarDatos');
  }
  get backButton(): Locator {
    return this.page.locator('#btnVolver');
  }

  async specialties(): Promise<string[]> {
    return (await this.specialtyRows.allInnerTexts()).map((text) => text.trim());
  }

  async chooseLanguage(lenguaje: Lenguaje): Promise<void> {
    await this.page.locator('#selectLenguaje').selectOption(lenguaje);
    await this.page.locator('#btnSeleccionarIdioma').click();
  }
}

/** Usuarios/ModificarDatos: the profile form. */
export class ModificarDatosPage extends FramedPage {
  readonly address = 'Usuarios/ModificarDatos';
  readonly picker = new SpecialtyPicker(this.page);

  /** The form's fields as filled. */
  async values(): Promise<Physician> {
    const value = (id: string) => this.page.locator(`#${id}`).inputValue();
    return {
      mail: await value('txtMail'),
      nombre: await value('txtNombre'),
      apellido: await value('txtApellido'),
      dni: await value('txtDNI'),
      telefono: await value('txtTelefono'),
    };
  }

  async typePassword(password: string): Promise<void> {
    // Typed key by key: the form checks the two fields as they are typed.
    await this.page.locator('#txtPassword').pressSequentially(password);
    await this.page.locator('#txtRepetirPassword').pressSequentially(password);
  }

  async save(): Promise<void> {
    await this.page.locator('#btnActualizar').click();
  }
}

/** Usuarios/DondeAtiendo: the institutions where the physician works. */
export class DondeAtiendoPage extends FramedPage {
  readonly address = 'Usuarios/DondeAtiendo';

  get nameField(): Locator {
    return this.page.locator('#txtNombre');
  }
  get rows(): Locator {
    return this.page.locator('#CuerpoTablaInstitucion tr');
  }
  get backButton(): Locator {
    return this.page.locator('#btnVolver');
  }

  async add(nombre: string): Promise<void> {
    await this.nameField.fill('');
    await this.nameField.pressSequentially(nombre);
    await this.page.locator('#btnCrear').click();
  }

  /** The listed institutions' names, in the table's order. */
  async names(): Promise<string[]> {
    return (await this.rows.locator('td:first-child').allInnerTexts()).map((text) => text.trim());
  }

  /** Waits until the table lists exactly these names. */
  async waitForNames(names: readonly string[]): Promise<void> {
    await this.page.waitForFunction(
      (want) => {
        const cells = [...document.querySelectorAll('#CuerpoTablaInstitucion tr td:first-child')];
        const got = cells.map((cell) => (cell as HTMLElement).innerText.trim());
        return got.length === want.length && got.every((name, index) => name === want[index]);
      },
      [...names],
    );
  }

  async remove(nombre: string): Promise<void> {
    await this.rows
      .filter({ has: this.page.getByRole('cell', { name: nombre, exact: true }) })
      .getByRole('button')
      .click();
  }

  /** Whether the name field carries the red background of a refused name. */
  nameFieldIsRed(): Promise<boolean> {
    return this.nameField.evaluate((input) => getComputedStyle(input).backgroundColor === 'rgb(248, 215, 218)');
  }
}

/** Usuarios/Contacto: a message to the operators. */
export class ContactoPage extends FramedPage {
  readonly address = 'Usuarios/Contacto';

  async send(asunto: string, mensaje: string): Promise<void> {
    await this.page.locator('#txtAsunto').fill(asunto);
    await this.page.locator('#txtMensaje').fill(mensaje);
    await this.page.locator('#btnEnviar').click();
  }
}

/** A Facebook profile as the stand-in's sign-in dialog asks for it. */
export interface FacebookProfile {
  id: string;
  first_name: string;
  middle_name?: string;
  last_name: string;
  email: string;
}

/** The development stand-in's Facebook dialogs, each in its own popup. */
export class FacebookDialogPage {
  constructor(readonly page: Page) {}

  /**
   * `size`: the opener's; a phone shows a popup as a tab of the whole screen, while the desktop
   * engine under test sizes it from the window features the application asks for.
   */
  async waitUntilShown(size?: { width: number; height: number }): Promise<void> {
    if (size) await this.page.setViewportSize(size);
    await this.page.waitForLoadState('domcontentloaded');
    await this.page.getByRole('button').first().waitFor({ state: 'visible' });
  }

  /** Signs in as the given person: every profile field is typed over the offered sample. */
  async signInAs(profile: FacebookProfile): Promise<void> {
    for (const name of ['id', 'first_name', 'middle_name', 'last_name', 'email'] as const) {
      await this.page.locator(`input[name="${name}"]`).fill(profile[name] ?? '');
    }
    await this.page.getByRole('button', { name: 'Continuar', exact: true }).click();
  }

  async publish(): Promise<void> {
    await this.page.getByRole('button', { name: 'Publicar', exact: true }).click();
  }
}

/** A first visit: the language choice, then the sign-in screen in that language, ready for input. */
export async function firstVisit(page: Page, lenguaje: Lenguaje = 'Español'): Promise<LoginPage> {
  await page.goto('/');
  const choice = new ElegirLenguajePage(page);
  await choice.waitUntilShown();
  await choice.choose(lenguaje);
  const login = new LoginPage(page);
  await login.waitUntilShown();
  await login.waitForTranslation(dictionary('Usuarios', 'Login', lenguaje));
  await login.waitUntilSettled();
  return login;
}

/**
 * A new physician on a first visit in Español: registered through the form (and so signed in, on
 * the main menu) with one specialty, then these institutions added in "Dónde atiendo".
 */
export async function registerPhysician(
  page: Page,
  physician: Physician,
  specialty = 'Cardiología',
  institutions: readonly string[] = [],
): Promise<void> {
  const login = await firstVisit(page);
  await login.register();
  const registration = new NuevoUsuarioPage(page);
  await registration.waitForAddress();
  await registration.picker.waitForCatalogue();
  await registration.waitUntilSettled();
  await registration.fill(physician);
  await registration.picker.add(specialty);
  await registration.register();
  await page.waitForURL(/Usuarios\/Presentacion/);
  // The box that says the password mail was sent.
  await new MessageBox(page).read();
  if (institutions.length === 0) return;
  await page.goto('/#/Usuarios/DondeAtiendo');
  const places = new DondeAtiendoPage(page);
  await places.waitUntilSettled();
  const boxes = new MessageBox(page);
  for (const name of institutions) {
    await places.add(name);
    await boxes.read();
  }
  await places.waitForNames(institutions);
}
