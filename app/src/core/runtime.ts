// Runs the screens: opening one ends the current one, draws the new one with its built-in texts,
// fetches its dictionary and draws it again with it, then runs its own opening steps.
import { html, render } from 'lit-html';
import { WebServiceLenguaje, WebServiceUsuario, type Dictionary } from '../../../protocol/src/index.ts';
import type { Platform } from '../platform/types.ts';
import { obtenerParametroURL, screenAddress, screenOf, type ScreenParams } from './address.ts';
import { BusyIndicator } from './busy.ts';
import { ServiceClient, type AfterSessionEnded, type Outcome } from './client.ts';
import { failureLine, failureTexts, type FailureTextKey } from './failures.ts';
import type { ScreenHistory } from './history.ts';
import { attachDrafts, DraftStore, ScreenDrafts } from './drafts.ts';
import { sessionBox } from './session-box.ts';
import { storeIdentity } from './signin.ts';
import type { FindScreen } from './registry.ts';
import type { Screen, ScreenDefinition, ScreenName } from './screen.ts';
import { menuCloser, menuToggle, sideMenu } from './sidemenu.ts';
import { identityKeys, LocalStore } from './store.ts';
import { frameLabel, translated } from './text.ts';

/** A screen as the runtime holds it: the dictionary is set once fetched, then the screen is drawn again. */
type LiveScreen = Omit<Screen, 'dictionary'> & {
  dictionary: Dictionary;
  draw(): void;
  heard(outcome: Outcome<unknown>): void;
};

type Failure = Extract<Outcome<unknown>, { ok: false }>;

/** The page's language for assistive technology and hyphenation, from the interface language. */
const htmlLang: Readonly<Record<string, string>> = { Español: 'es', English: 'en', Portugues: 'pt', Italiano: 'it' };

export const startScreen: ScreenName = 'Usuarios/ElegirLenguaje';
export const signInScreen: ScreenName = 'Usuarios/Login';

/** Hours a draft is kept when the service does not say. */
const defaultDraftHours = 24;

type LeaveQuestion = 'BorradorSalir' | 'BorradorCerrarSesion';

/** The question before leaving unsaved text (the Spanish of the frame's message-box dictionary part). */
const leaveTexts = {
  BorradorSalir:
    'El texto que escribió no se guardó. Queda como borrador en este teléfono y volverá a aparecer cuando abra esta pantalla. ¿Salir?',
  BorradorCerrarSesion: 'El texto que escribió no se guardó y se borrará al cerrar la sesión. ¿Cerrar la sesión?',
  Salir: 'Salir',
  SeguirEscribiendo: 'Seguir escribiendo',
} as const;

/** A screen whose code failed to arrive while the device says it is online is tried again after this. */
const retryAfterMs = 5_000;

export class Runtime {
  readonly store: LocalStore;
  readonly busy: BusyIndicator;
  readonly client: ServiceClient;
  private generation = 0;
  /** The screen shown last, whose dictionary a notice speaks. */
  private shown: LiveScreen | undefined;
  /** The drafts of the screen shown, while someone is signed in. */
  private shownDrafts: ScreenDrafts | undefined;
  /** Someone signed out (or was signed out) in this run: the history still holds their screens. */
  private signedOut = false;
  readonly drafts: DraftStore;

  constructor(
    readonly platform: Platform,
    private readonly root: HTMLElement,
    private readonly history: ScreenHistory,
    private readonly find: FindScreen,
  ) {
    this.store = new LocalStore(platform.storage);
    this.busy = new BusyIndicator(root.ownerDocument);
    this.client = new ServiceClient({
      transport: platform.transport,
      baseUrl: platform.settings.serviceBaseUrl,
      timeoutMs: platform.settings.callTimeoutMs,
      busy: this.busy,
      onSessionEnded: ({ signInAgain, secondStep }) => this.sessionEnded(signInAgain, secondStep),
      online: () => root.ownerDocument.defaultView?.navigator.onLine ?? true,
    });
    this.drafts = new DraftStore(platform.settings.draftHours ?? defaultDraftHours);
    history.listen(() => void this.moved());
    // A reload or a closed tab keeps the drafts, but the browser asks first, as a screen change does.
    root.ownerDocument.defaultView?.addEventListener('beforeunload', (event) => {
      if (this.shownDrafts?.holdsUnsaved) event.preventDefault();
    });
  }

  start(): Promise<void> {
    void this.drafts.keepOnly(this.store.get('IdUsuario'));
    if (!this.history.current()) this.history.replace(startScreen);
    return this.show();
  }

  open(name: ScreenName, params: ScreenParams = []): Promise<void> {
    this.history.push(screenAddress(name, params));
    return this.show();
  }

  /** A back (the browser's or a screen's) away from unsaved text happens only once the physician agrees. */
  private async moved(): Promise<void> {
    const shown = this.shown;
    if (!this.shownDrafts?.holdsUnsaved || !shown) return this.show();
    if (this.history.current() !== shown.address && !(await this.mayLeave(shown))) {
      // Staying: the address goes back to the screen that is still shown.
      this.history.push(shown.address);
      return;
    }
    await this.show();
  }

  /** True unless the screen holds unsaved text and the physician chooses to stay. */
  private async mayLeave(screen: LiveScreen, question: LeaveQuestion = 'BorradorSalir'): Promise<boolean> {
    if (!this.shownDrafts?.holdsUnsaved || screen !== this.shown) return true;
    const text = (key: LeaveQuestion | 'Salir' | 'SeguirEscribiendo') => screen.dictionary[key] ?? leaveTexts[key];
    return this.platform.boxes.question(text(question), 'VELTA', text('Salir'), text('SeguirEscribiendo'));
  }

  back(): void {
    this.history.back();
  }

  reload(): Promise<void> {
    return this.show();
  }

  /** Settles once the screen has run its opening steps (which may wait on a box). */
  private show(): Promise<void> {
    return this.run(this.history.current(), ++this.generation);
  }

  private async run(address: string, generation: number): Promise<void> {
    let definition: ScreenDefinition | undefined;
    try {
      definition = await this.find(screenOf(address));
    } catch {
      // The screen's code did not arrive (no connection): say so, and try again once it is back.
      if (generation === this.generation) this.unreachable(generation);
      return;
    }
    if (generation !== this.generation) return;
    if (!definition) {
      render(html`<main class="velta-screen"><p>No existe la pantalla solicitada.</p></main>`, this.freshHost());
      return;
    }
    // A back after the sign-out reaches the screens of the one who left: the sign-in screen takes
    // their place (the main menu would otherwise send a device without an identity to registration).
    if (this.signedOut && definition.sideMenu && !this.store.has('IdUsuario')) {
      this.history.replace(screenAddress(signInScreen));
      return this.show();
    }
    this.root.ownerDocument.documentElement.lang = htmlLang[this.store.get('Lenguaje') ?? ''] ?? 'es';
    const screen = this.mount(definition, address, generation);
    if (definition.dictionary && !(await this.translate(screen, definition))) return;
    await definition.open(screen);
  }

  private mount(definition: ScreenDefinition, address: string, generation: number): LiveScreen {
    const folder = definition.name.split('/')[0] ?? '';
    const isAlive = () => generation === this.generation;
    const host = this.freshHost();
    this.failureLine(null);
    // The last failed call of this screen, until one succeeds. Without a connection the boxes the
    // screen shows about it say so instead (once: a screen whose calls all fail offline, or that
    // reports one failure in two boxes, says it once). Any other failure keeps the screen's own
    // boxes and texts, and the frame adds a line that says what went wrong.
    let failed: { outcome: Failure; offlineSaid: boolean } | undefined;
    let failureShown: string | null = null;
    const heard = (outcome: Outcome<unknown>) => {
      if (outcome.ok) failed = undefined;
      else if (failed?.outcome !== outcome) failed = { outcome, offlineSaid: failed?.offlineSaid ?? false };
      const line = failed?.outcome.kind === 'offline' || !failed ? null : failureLineOf(failed.outcome);
      if (line === failureShown || !isAlive()) return;
      failureShown = line;
      this.failureLine(line);
    };
    const failureLineOf = (outcome: Failure) =>
      failureLine(outcome.kind, failureText, this.platform.settings.photoMaxBytes);
    /** The box's text, the offline line in its place, or null when that line was already shown. */
    const aboutFailure = (text: string): string | null => {
      if (failed?.outcome.kind !== 'offline') return text;
      if (failed.offlineSaid) return null;
      failed.offlineSaid = true;
      return failureText('SinConexion');
    };
    const failureText = (key: FailureTextKey) => screen.dictionary[key] ?? failureTexts[key];
    const box = (text: string, options: { title?: string; button?: string } = {}) =>
      this.platform.boxes.message(
        text,
        options.title ?? 'VELTA',
        options.button ?? screen.dictionary['Aceptar'] ?? 'Aceptar',
      );
    const screen: LiveScreen = {
      definition,
      root: this.root,
      store: this.store,
      platform: this.platform,
      address,
      dictionary: {},
      state: definition.initial?.() ?? {},
      update: (change) => {
        Object.assign(screen.state, change);
        if (isAlive()) screen.draw();
      },
      get alive() {
        return isAlive();
      },
      t: (key, builtIn) => translated(key, screen.dictionary[key] ?? builtIn),
      text: (key) => screen.dictionary[key] ?? definition.messages[key] ?? key,
      el: <T extends HTMLElement>(id: string): T => {
        const element = this.root.querySelector<T>(`#${id}`);
        if (!element) throw new Error(`${definition.name} has no control ${id}`);
        return element;
      },
      param: (name) => obtenerParametroURL(address, name),
      // A screen that has ended makes no more calls and hears no outcome: its remaining steps never run.
      call: (operation, values, options) =>
        new Promise((resolve) => {
          if (!isAlive()) return;
          void this.client.call(operation, values, options).then((outcome) => {
            if (!isAlive()) return;
            heard(outcome);
            resolve(outcome);
          });
        }),
      load: async (operation, values, { report, ...options } = {}) => {
        const outcome = await screen.call(operation, values, options);
        if (!outcome.ok && report) report(outcome.failure);
        else if (!outcome.ok) void screen.message(outcome.failure);
        return outcome;
      },
      message: (text, options) => {
        const shown = aboutFailure(text);
        return shown === null ? Promise.resolve() : box(shown, options);
      },
      question: (text, title, yes, no) => this.platform.boxes.question(text, title, yes, no),
      alert: (text) => {
        const shown = aboutFailure(text);
        if (shown === null) return;
        // Without a connection nothing blocks the screen: the line comes in a message box.
        if (failed?.outcome.kind === 'offline') void box(shown);
        else this.platform.boxes.alert(shown);
      },
      confirm: (text) => this.platform.boxes.confirm(text),
      open: (name, params) => {
        if (!isAlive()) return;
        // At once when nothing unsaved is left behind: the next screen's steps follow this one's.
        if (!this.shownDrafts?.holdsUnsaved) {
          void this.open(name, params);
          return;
        }
        void this.mayLeave(screen).then((leave) => {
          if (leave && isAlive()) void this.open(name, params);
        });
      },
      back: () => {
        if (isAlive()) this.back();
      },
      reload: () => {
        if (isAlive()) void this.reload();
      },
      heard,
      draw: () =>
        render(
          definition.sideMenu
            ? html`<div id="wrapper" class="velta-frame" @click=${menuCloser} @keydown=${menuCloser}>
                ${sideMenu(folder, screen, () => void this.signOut(screen), definition.sideMenu === 'reduced')}
                <div id="page-content-wrapper">
                  ${menuToggle(screen)}
                  <main class="velta-screen">${definition.render(screen)}</main>
                </div>
                ${loader(screen)}
              </div>`
            : html`<div class="velta-frame velta-plain">
                <main class="velta-screen">${definition.render(screen)}</main>
                ${loader(screen)}
              </div>`,
          host,
        ),
    };
    this.shown = screen;
    this.shownDrafts?.stop();
    this.shownDrafts = undefined;
    const user = this.store.get('IdUsuario');
    if (user !== undefined) {
      const patient = obtenerParametroURL(address, 'idpaciente');
      this.shownDrafts = new ScreenDrafts(this.drafts, { user, patient, screen: definition.name }, host);
      attachDrafts(screen, this.shownDrafts);
    }
    screen.draw();
    this.busy.attach(this.root.querySelector<HTMLElement>('#loader')!);
    return screen;
  }

  /**
   * The line shown in place of a screen whose code could not be fetched; the screen opens by itself
   * once the connection is back (or at once, if it already is and the fetch just failed).
   */
  private unreachable(generation: number): void {
    const text = this.frameText('PantallaSinConexion');
    render(
      html`<div class="velta-frame velta-plain">
        <main class="velta-screen"><p id="lblSinConexion" role="alert">${text}</p></main>
      </div>`,
      this.freshHost(),
    );
    const view = this.root.ownerDocument.defaultView;
    const retry = () => {
      if (generation === this.generation) void this.show();
    };
    if (!view || view.navigator.onLine) view?.setTimeout(retry, retryAfterMs);
    else view.addEventListener('online', retry, { once: true });
  }

  /**
   * The frame's line about the last failed call of the screen shown, over its top edge; null takes
   * it away. Apart from the screen's own elements, which some screens change themselves.
   */
  private failureLine(text: string | null): void {
    const doc = this.root.ownerDocument;
    let line = doc.getElementById('lblFalla');
    if (text === null) {
      line?.remove();
      return;
    }
    if (!line) {
      line = doc.createElement('p');
      line.id = 'lblFalla';
      line.className = 'velta-failure';
      line.setAttribute('role', 'alert');
      doc.body.append(line);
    }
    line.textContent = text;
  }

  /** A line that outlasts the screens (a new version is ready), in the interface language when known. */
  notice(key: FailureTextKey): void {
    const doc = this.root.ownerDocument;
    let line = doc.getElementById('velta-notice');
    if (!line) {
      line = doc.createElement('p');
      line.id = 'velta-notice';
      line.className = 'velta-notice';
      line.setAttribute('role', 'status');
      doc.body.append(line);
    }
    line.textContent = this.frameText(key);
  }

  /** A text of the frame's own, in the language of the screen shown last. */
  private frameText(key: FailureTextKey): string {
    return this.shown?.dictionary[key] ?? failureTexts[key];
  }

  /** A new element for each screen: one reopened by a back or a reload starts from its built-in texts. */
  private freshHost(): HTMLElement {
    const host = this.root.ownerDocument.createElement('div');
    host.className = 'velta-host';
    this.root.replaceChildren(host);
    return host;
  }

  /**
   * A call met an ended session: the physician signs in again in a box over the screen, and the
   * call is sent again. Cancel leaves the screen as it is. Signed in as another account, the first
   * one's request is not sent: the identity is forgotten and the sign-in screen opens, as it does
   * for an ended session that needs no new sign-in (the sign-out) or has no identity to resume.
   */
  private async sessionEnded(signInAgain: boolean, secondStep: boolean): Promise<AfterSessionEnded> {
    const before = this.store.get('IdUsuario');
    if (signInAgain && before !== undefined) {
      const signed = await sessionBox({
        doc: this.root.ownerDocument,
        platform: this.platform,
        store: this.store,
        client: this.client,
        secondStep,
      });
      if (signed === null) return 'stop';
      if (String(signed.record.IdUsuario) === before) {
        storeIdentity(this.store, signed.record);
        if (signed.viaFacebook) this.store.set('IdFacebook', signed.record.IdFacebook);
        return 'again';
      }
    }
    this.forgetIdentity();
    void this.open(signInScreen);
    return 'stop';
  }

  /** Whoever was signed in is forgotten, with every draft on the device. */
  private forgetIdentity(): void {
    this.signedOut = true;
    this.store.forget(identityKeys);
    this.shownDrafts?.stop();
    this.shownDrafts = undefined;
    void this.drafts.purge();
  }

  /** The side menu's sign-out: the service ends the session, and the application forgets who was signed in. */
  private async signOut(screen: LiveScreen): Promise<void> {
    if (this.shownDrafts?.holdsUnsaved && !(await this.mayLeave(screen, 'BorradorCerrarSesion'))) return;
    // Read by no screen, and forgotten first: an already ended session (401) needs no new sign-in
    // to end, and forgets the rest of the identity and opens the sign-in screen too.
    this.store.forget(['IdFacebook']);
    // A screen that ends meanwhile never hears the answer.
    const outcome = await screen.call(WebServiceUsuario.CerrarSesion, {}, { signInAgain: false });
    if (!outcome.ok) {
      void screen.message(outcome.failure);
      return;
    }
    this.forgetIdentity();
    void this.open(signInScreen);
  }

  /** Fetches and applies the dictionary, or reports its failure; false when the screen ended meanwhile. */
  private async translate(screen: LiveScreen, definition: ScreenDefinition): Promise<boolean> {
    const { carpeta, pagina } = definition.dictionary!;
    // The client itself, not `screen.call`: the screen's life settles even if it ends meanwhile.
    const outcome = await this.client.call(
      WebServiceLenguaje.ObtenerTraduccion,
      { lenguaje: this.store.value('Lenguaje'), carpeta, pagina },
      { busy: !definition.quietDictionary },
    );
    if (!screen.alive) return false;
    screen.heard(outcome);
    if (outcome.ok) {
      screen.dictionary = outcome.content;
      screen.draw();
    } else {
      if (!definition.shortFetchFailure) screen.alert('ERROR');
      screen.alert(outcome.failure);
    }
    return true;
  }
}

function loader(screen: { readonly dictionary: Dictionary }) {
  return html`<div
    id="loader"
    class="velta-loader"
    role="progressbar"
    aria-label=${frameLabel(screen, 'etiquetaCargando')}
    hidden
  >
    <svg class="velta-spinner" viewBox="0 0 50 50" aria-hidden="true">
      <circle cx="25" cy="25" r="20" fill="none" stroke-width="5"></circle>
    </svg>
  </div>`;
}
