// Sign-in with e-mail or identity number and password, or with Facebook where the service offers it.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { accountPages } from '../../../protocol/src/index.ts';
import { markAnnounced, markClass, markData, markIn, patterns, type Marks } from '../core/checks.ts';
import { keepTyped } from '../core/fields.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { facebookSignIn, passwordSignIn, screenSignIn, storeIdentity } from '../core/signin.ts';

interface LoginState {
  mailDNI: string;
  password: string;
  /** Of the groups `divMailDNI` and `divPassword`. */
  marks: Marks;
}

type LoginScreen = Screen<LoginState>;

function RegexPassword(screen: LoginScreen): boolean {
  return markIn(screen, 'divPassword', screen.state.password !== '');
}

function RegexDNI(screen: LoginScreen): boolean {
  return markIn(screen, 'divMailDNI', patterns.dni.test(screen.state.mailDNI));
}

function RegexMail(screen: LoginScreen): boolean {
  return markIn(screen, 'divMailDNI', patterns.mail.test(screen.state.mailDNI));
}

async function Login(screen: LoginScreen): Promise<void> {
  const passes = RegexPassword(screen) && (RegexDNI(screen) || RegexMail(screen));
  if (!passes) {
    void screen.message(screen.text('RegexError'));
    return;
  }
  const record = await passwordSignIn(screenSignIn(screen), screen.state.mailDNI, screen.state.password);
  if (!record) return;
  storeIdentity(screen.store, record);
  screen.open('Usuarios/Presentacion');
}

async function LoginFacebook(screen: LoginScreen): Promise<void> {
  const record = await facebookSignIn(screenSignIn(screen));
  if (!record) return;
  storeIdentity(screen.store, record);
  screen.store.set('IdFacebook', record.IdFacebook);
  const { facebook, settings } = screen.platform;
  void facebook.share('Message via Facebook', settings.publicUrl).then((error) => {
    if (error !== null && screen.alive) screen.alert(error);
  });
  screen.open('Usuarios/Presentacion');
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
  },
  // No mark before anything is typed: red on an untouched field reads as a mistake not made.
  initial: () => ({ mailDNI: '', password: '', marks: {} }),
  render: (screen) => {
    const { mailDNI, password, marks } = screen.state;
    const keepPassword = keepTyped(screen, 'password');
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
      <p class="text-center velta-forgotten">
        <a id="aOlvideClave" href=${`${screen.platform.settings.serviceBaseUrl}${accountPages.forgotten}`}
          >${screen.t('aOlvideClave', '¿Olvidó su contraseña?')}</a
        >
      </p>
    </div>`;
  },
  open: (screen) => {
    if (screen.store.has('IdUsuario')) screen.open('Usuarios/Presentacion');
    return Promise.resolve();
  },
};

export default definition;
