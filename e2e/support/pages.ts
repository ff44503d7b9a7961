// One small object per screen: it finds the controls by the ids the screen is known by and offers
// what a user does there. Waits are for what the user would see, never for a fixed time.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { Lenguaje } from '../../protocol/src/index.ts';

declare global {
  interface Window {
    /** Set by ElegirLenguajePage.noteWhenShown. */
    veltaChoiceShown?: boolean;
  }
}

/** Where a translated text shows on a control: its text, or its placeholder (inputs). */
export type Shown = 'text' | 'placeholder';

/** What every screen has: an address in the hash and the busy indicator of its frame. */
abstract class ScreenPage {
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

  /** Reads each control's text or placeholder, by id. */
  readShown<Id extends string>(controls: Readonly<Record<Id, Shown>>): Promise<Record<Id, string>> {
    return this.page.evaluate(
      (table) => {
        const read: Record<string, string> = {};
        for (const [id, shown] of Object.entries(table)) {
          const element = document.getElementById(id);
          read[id] =
            shown === 'placeholder'
              ? (element?.getAttribute('placeholder') ?? '')
              : (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
        }
        return read;
      },
      controls as Record<string, Shown>,
    );
  }

  /** Waits until every control shows the expected text (a translation has arrived and been applied). */
  async waitForShown<Id extends string>(
    controls: Readonly<Record<Id, Shown>>,
    expected: Readonly<Record<Id, string>>,
  ): Promise<void> {
    const waited = this.page.waitForFunction(
      ({ table, want }) =>
        Object.entries(table).every(([id, shown]) => {
          const element = document.getElementById(id);
          const text =
            shown === 'placeholder'
              ? element?.getAttribute('placeholder')
              : element?.textContent?.replace(/\s+/g, ' ').trim();
          return text === want[id];
        }),
      { table: controls as Record<string, Shown>, want: expected as Record<string, string> },
    );
    try {
      await waited;
    } catch (error) {
      // A timeout alone says nothing; say what the screen shows instead.
      const shown = await this.readShown(controls).catch(() => ({}));
      throw new Error(`${this.address} never showed ${JSON.stringify(expected)}; it shows ${JSON.stringify(shown)}`, {
        cause: error,
      });
    }
  }
}

/** Usuarios/ElegirLenguaje: the first run's language choice. */
export class ElegirLenguajePage extends ScreenPage {
  readonly address = 'Usuarios/ElegirLenguaje';
  static readonly prompt = 'ELEGIR IDIOMA/SELECT LANGUAGE';

  get select(): Locator {
    return this.page.locator('#selectLenguaje');
  }

  get accept(): Locator {
    return this.page.locator('#btnSeleccionar');
  }

  get prompt(): Locator {
    return this.page.getByText(ElegirLenguajePage.prompt, { exact: true });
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

  /** The controls the screen translates, and where each shows its text. */
  static readonly translated = {
    headerWelcome: 'text',
    txtMailDNI: 'placeholder',
    txtPassword: 'placeholder',
    btnLogin: 'text',
    btnRegistrarse: 'text',
    btnIngresarConFacebook: 'text',
  } as const satisfies Record<string, Shown>;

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

  /** Waits until the screen shows the given dictionary's texts. */
  async waitForTexts(dictionary: Readonly<Record<keyof typeof LoginPage.translated, string>>): Promise<void> {
    await this.waitForShown(LoginPage.translated, dictionary);
  }

  texts(): Promise<Record<keyof typeof LoginPage.translated, string>> {
    return this.readShown(LoginPage.translated);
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
