// Sign-in with e-mail or identity number and password, with Facebook where the service offers it, or
// with a passkey alone; for an account with a second factor, the password or Facebook is followed by a
// second step in a box of this screen: an authenticator's or recovery code, or a passkey.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { accountPages, type SegundoFactorPedido, type UserRecord } from '../../../protocol/src/index.ts';
import { markAnnounced, markClass, markData, markIn, patterns, type Marks } from '../core/checks.ts';
import { keepTyped } from '../core/fields.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import {
  codeSignIn,
  facebookSignIn,
  isSecondStep,
  passkeySignIn,
  passwordSignIn,
  screenSignIn,
  storeIdentity,
  type SecondStep,
} from '../core/signin.ts';

interface LoginState {
  /**
   * One field for two kinds of identifier: `RegexDNI` and `RegexMail` test the same text against
   * different patterns.
   */
  mailDNI: string;
  /**
   * Lives here only for the first step: `firstStepDone` empties it as soon as a second step is
   * asked for.
   */
  password: string;
  /** Of the groups `divMailDNI` and `divPassword`. */
  marks: Marks;
  /** The second step the service asked for after a right password or Facebook; null before. */
  secondStep: SegundoFactorPedido | null;
  /** The first step was Facebook's, whose sharing follows the sign-in. */
  viaFacebook: boolean;
  /**
   * What is typed in the second step, an authenticator's code or a recovery code. It is emptied
   * when the step begins and when it is cancelled.
   */
  codigo: string;
  /**
   * True while `stepWith` waits for an answer; it disables the continue and passkey buttons and
   * turns away a second call.
   */
  working: boolean;
}

type LoginScreen = Screen<LoginState>;

/**
 * Asks only that something was typed; whether the password is right is for the service to say.
 */
function RegexPassword(screen: LoginScreen): boolean {
  return markIn(screen, 'divPassword', screen.state.password !== '');
}

/**
 * Shares its mark with `RegexMail`, so whichever of the two runs last decides how the group looks.
 */
function RegexDNI(screen: LoginScreen): boolean {
  return markIn(screen, 'divMailDNI', patterns.dni.test(screen.state.mailDNI));
}

function RegexMail(screen: LoginScreen): boolean {
  return markIn(screen, 'divMailDNI', patterns.mail.test(screen.state.mailDNI));
}

/**
 * The password road of the first step. Nothing is sent until the fields pass, and an answer goes
 * on to `firstStepDone`, which tells a finished sign-in from a pending one.
 */
async function Login(screen: LoginScreen): Promise<void> {
  // The order matters. An empty password stops the test before the identifier is looked at. A mail
  // address first fails `RegexDNI`, which marks the group wrong, then passes `RegexMail`, which
  // marks it right; a valid number stops at `RegexDNI`, so the mail pattern cannot spoil its mark.
  const passes = RegexPassword(screen) && (RegexDNI(screen) || RegexMail(screen));
  if (!passes) {
    void screen.message(screen.text('RegexError'));
    return;
  }
  const answer = await passwordSignIn(screenSignIn(screen), screen.state.mailDNI, screen.state.password);
  // No answer means no sign-in: the form stays as it is, with the typed texts, for another try.
  if (answer) firstStepDone(screen, answer, false);
}

/**
 * Needs neither field, so nothing is checked. The `true` handed on is what later makes
 * `signedInAs` store the Facebook id and share.
 */
async function LoginFacebook(screen: LoginScreen): Promise<void> {
  const answer = await facebookSignIn(screenSignIn(screen));
  if (answer) firstStepDone(screen, answer, true);
}

/** Signed in, or on to the second step the service asked for. */
function firstStepDone(screen: LoginScreen, answer: UserRecord | SecondStep, viaFacebook: boolean): void {
  // A first step ends either in a user record or in a request for a second step. In the second
  // case nobody is signed in yet, so nothing goes to the store.
  if (isSecondStep(answer)) {
    // The password is not kept once it has been used.
    screen.update({ secondStep: answer.secondStep, viaFacebook, password: '', codigo: '' });
    // `txtCodigo` is drawn only while `secondStep` is set, so the update has to come before the
    // focus. The `?.` covers the case where the field is not there.
    screen.el('txtCodigo')?.focus();
    return;
  }
  signedInAs(screen, answer, viaFacebook);
}

/**
 * The common end of every road in: password, Facebook, code and passkey. It must be called only
 * with a full user record, since it writes the identity and leaves the screen.
 */
function signedInAs(screen: LoginScreen, record: UserRecord, viaFacebook: boolean): void {
  // Stored before the next screen opens, because the screens that follow read who is signed in
  // from the store.
  storeIdentity(screen.store, record);
  if (viaFacebook) {
    screen.store.set('IdFacebook', record.IdFacebook);
    const { facebook, settings } = screen.platform;
    // Started but not awaited, so sharing cannot delay the sign-in. It resolves with an error or
    // null instead of being treated as a failed sign-in, and the error is shown only if this
    // screen is still alive when it comes.
    void facebook.share('Message via Facebook', settings.publicUrl).then((error) => {
      if (error !== null && screen.alive) screen.alert(error);
    });
  }
  screen.open('Usuarios/Presentacion');
}

/** A second step or a passkey sign-in: one at a time, the buttons held meanwhile. */
async function stepWith(screen: LoginScreen, signIn: () => Promise<UserRecord | null>): Promise<void> {
  // The flag is tested and set before the first `await`, so two quick clicks cannot start two
  // sign-ins: the second finds `working` already true and returns.
  if (screen.state.working) return;
  screen.update({ working: true });
  const record = await signIn();
  // The user may have left while the service or the passkey prompt was pending. A late record is
  // then dropped, so it neither stores an identity here nor pulls the user to another screen.
  if (!screen.alive) return;
  // Released whatever the answer was, so that after a wrong code or a cancelled passkey the
  // buttons work again.
  screen.update({ working: false });
  // `firstStepDone` kept `viaFacebook` in the state, so a sign-in begun with Facebook still shares
  // once its second step is done.
  if (record) signedInAs(screen, record, screen.state.viaFacebook);
}

function SegundoPaso(screen: LoginScreen): Promise<void> {
  // Trimmed for this test only. Three spaces are refused without a call, while " 123456 " passes
  // and goes to `codeSignIn` with its spaces.
  if (screen.state.codigo.trim() === '') {
    void screen.message(screen.text('CodigoIncorrecto'));
    return Promise.resolve();
  }
  // `codeSignIn` is wrapped in a function so that it starts only after `stepWith` has checked that
  // no other step is running.
  return stepWith(screen, () => codeSignIn(screenSignIn(screen), screen.state.codigo));
}

/**
 * Serves two buttons: the passkey sign-in of the first form, and the passkey offered in place of a
 * code in the second step.
 */
const LoginLlaveAcceso = (screen: LoginScreen) => stepWith(screen, () => passkeySignIn(screenSignIn(screen)));

/**
 * Draws the code form, the passkey button if the service's request allows one for this account,
 * and the cancel button. Cancelling only clears the step and the code, which brings the first form
 * back.
 */
function secondStepBox(screen: LoginScreen, step: SegundoFactorPedido) {
  const { codigo, working } = screen.state;
  return html`<section id="divSegundoPaso" class="velta-form" aria-labelledby="lblSegundoPaso">
    <form @submit=${(event: Event) => (event.preventDefault(), void SegundoPaso(screen))}>
      <p id="lblSegundoPaso">
        ${screen.t('lblSegundoPaso', 'Ingrese el código de 6 dígitos de su autenticador o un código de recuperación.')}
      </p>
      <div class="mb-3">
        <input
          id="txtCodigo"
          class="form-control"
          type="text"
          autocomplete="one-time-code"
          inputmode="text"
          maxlength="64"
          aria-labelledby="lblSegundoPaso"
          placeholder=${screen.t('txtCodigo', 'Código')}
          .value=${live(codigo)}
          @input=${keepTyped(screen, 'codigo')}
        />
      </div>
      <button id="btnSegundoPaso" type="submit" class="btn btn-primary w-100 mb-2" ?disabled=${working}>
        ${screen.t('btnSegundoPaso', 'Continuar')}
      </button>
    </form>
    ${
      step.LlaveAcceso
        ? html`<button
            id="btnUsarLlave"
            type="button"
            class="btn btn-outline-primary w-100 mb-2"
            ?disabled=${working}
            @click=${() => void LoginLlaveAcceso(screen)}
          >
            ${screen.t('btnUsarLlave', 'Usar llave de acceso')}
          </button>`
        : nothing
    }
    <button
      id="btnCancelarSegundoPaso"
      type="button"
      class="btn btn-secondary w-100"
      @click=${() => screen.update({ secondStep: null, codigo: '' })}
    >
      ${screen.t('Cancelar', 'Cancelar')}
    </button>
  </section>`;
}

const definition: ScreenDefinition<LoginState> = {
  name: 'Usuarios/Login',
  dictionary: { carpeta: 'Usuarios', pagina: 'Login' },
  sideMenu: false,
  shortFetchFailure: true,
  messages: {
    RegexError: 'Ingrese un número de documento o correo electrónico válido y su contraseña.',
    LoginIncorrecto: 'Número de documento/correo electrónico o contraseña incorrectos.',
    FacebookError: 'No se pudo ingresar con Facebook o el ingreso fue cancelado.',
    FacebookNoConfigurado: 'El ingreso con Facebook no está configurado en este servicio.',
    CodigoIncorrecto: 'El código no es válido o ya se usó.',
    LlaveError: 'No se pudo ingresar con la llave de acceso o el ingreso fue cancelado.',
    SegundoPasoVencido: 'El ingreso venció. Ingrese de nuevo con su contraseña.',
  },
  // No mark before anything is typed: red on an untouched field reads as a mistake not made.
  initial: () => ({
    mailDNI: '',
    password: '',
    marks: {},
    secondStep: null,
    viaFacebook: false,
    codigo: '',
    working: false,
  }),
  render: (screen) => {
    const { mailDNI, password, marks, secondStep } = screen.state;
    // The two steps are never drawn together. After a cancel the first form returns with `mailDNI`
    // as it was typed but an empty password, which has to be entered again.
    if (secondStep) {
      return html`<div class="velta-narrow">
        <img class="velta-logo" src="logo.svg" alt="VELTA LOGO" width="120" height="120" />
        <h1 id="headerWelcome" class="h3 text-center">${screen.t('headerWelcome', '¡Bienvenido!')}</h1>
        ${secondStepBox(screen, secondStep)}
      </div>`;
    }
    const keepPassword = keepTyped(screen, 'password');
    // Stores before testing, because `RegexPassword` reads the state. The other way round, the
    // first character typed into an empty field would still be judged as empty and marked wrong.
    const checkPassword = (event: Event) => {
      keepPassword(event);
      RegexPassword(screen);
    };
    return html`<div class="velta-narrow">
      <img class="velta-logo" src="logo.svg" alt="VELTA LOGO" width="120" height="120" />
      <h1 id="headerWelcome" class="h3 text-center">${screen.t('headerWelcome', '¡Bienvenido!')}</h1>
      <form class="velta-form" @submit=${(event: Event) => (event.preventDefault(), void Login(screen))}>
        <div id="divMailDNI" class="mb-3 ${markClass(marks['divMailDNI'])}" data-mark=${markData(marks['divMailDNI'])}>
          <input
            id="txtMailDNI"
            class="form-control"
            type="text"
            autocomplete="username"
            inputmode="email"
            enterkeyhint="next"
            placeholder=${screen.t('txtMailDNI', 'Número de documento/Email')}
            aria-invalid=${markAnnounced(marks['divMailDNI'])}
            .value=${live(mailDNI)}
            @input=${keepTyped(screen, 'mailDNI')}
          />
        </div>
        <div
          id="divPassword"
          class="mb-3 ${markClass(marks['divPassword'])}"
          data-mark=${markData(marks['divPassword'])}
        >
          <input
            id="txtPassword"
            class="form-control"
            type="password"
            autocomplete="current-password"
            enterkeyhint="go"
            aria-invalid=${markAnnounced(marks['divPassword'])}
            placeholder=${screen.t('txtPassword', 'Contraseña')}
            .value=${live(password)}
            @input=${checkPassword}
            @change=${checkPassword}
          />
        </div>
        <button id="btnLogin" type="submit" class="btn btn-primary w-100 mb-2">
          ${screen.t('btnLogin', 'Ingresar')}
        </button>
      </form>
      <button
        id="btnRegistrarse"
        type="button"
        class="btn btn-outline-primary w-100 mb-2"
        @click=${() => screen.open('Usuarios/NuevoUsuario')}
      >
        ${screen.t('btnRegistrarse', 'Registrarse')}
      </button>
      ${
        screen.platform.settings.facebook.enabled
          ? html`<button
              id="btnIngresarConFacebook"
              type="button"
              class="btn btn-facebook w-100"
              @click=${() => void LoginFacebook(screen)}
            >
              ${screen.t('btnIngresarConFacebook', 'Ingresar con Facebook')}
            </button>`
          : nothing
      }
      ${
        screen.platform.passkeys.available
          ? html`<button
              id="btnIngresarConLlave"
              type="button"
              class="btn btn-outline-primary w-100 mt-2"
              ?disabled=${screen.state.working}
              @click=${() => void LoginLlaveAcceso(screen)}
            >
              ${screen.t('btnIngresarConLlave', 'Ingresar con llave de acceso')}
            </button>`
          : nothing
      }
      <p class="text-center velta-forgotten">
        <a id="aOlvideClave" href=${`${screen.platform.settings.serviceBaseUrl}${accountPages.forgotten}`}
          >${screen.t('aOlvideClave', '¿Olvidó su contraseña?')}</a
        >
      </p>
    </div>`;
  },
  open: (screen) => {
    // Someone already signed in skips the form and goes straight to the start screen.
    if (screen.store.has('IdUsuario')) screen.open('Usuarios/Presentacion');
    return Promise.resolve();
  },
};

export default definition;
