// The box that opens over a screen when the service says its session has ended: the physician signs
// in there, by password, Facebook (where the service has it) or a passkey, then takes the second step
// where the account has a second factor, and the screen stays as it was, with what was typed in it.
// Its texts are the sign-in screen's dictionary (Usuarios/Login); it reports in its own line, since
// a message box would open beneath a modal dialog.
import { html, nothing, render } from 'lit-html';
import {
  WebServiceLenguaje,
  type Dictionary,
  type SegundoFactorPedido,
  type UserRecord,
} from '../../../protocol/src/index.ts';
import type { Platform } from '../platform/types.ts';
import { patterns } from './checks.ts';
import type { ServiceClient } from './client.ts';
import {
  codeSignIn,
  facebookSignIn,
  isSecondStep,
  passkeySignIn,
  passwordSignIn,
  type SecondStep,
  type SignInContext,
} from './signin.ts';
import type { LocalStore } from './store.ts';

/** The box's built-in texts: the Spanish of the sign-in dictionary (a test keeps them equal). */
export const sessionBoxTexts = {
  SesionTerminada: 'Su sesión terminó. Ingrese de nuevo para seguir; lo que escribió se conserva.',
  txtMailDNI: 'Número de documento/Email',
  txtPassword: 'Contraseña',
  btnLogin: 'Ingresar',
  btnIngresarConFacebook: 'Ingresar con Facebook',
  Cancelar: 'Cancelar',
  RegexError: 'Ingrese un número de documento o correo electrónico válido y su contraseña.',
  LoginIncorrecto: 'Número de documento/correo electrónico o contraseña incorrectos.',
  FacebookError: 'No se pudo ingresar con Facebook o el ingreso fue cancelado.',
  FacebookNoConfigurado: 'El ingreso con Facebook no está configurado en este servicio.',
  btnIngresarConLlave: 'Ingresar con llave de acceso',
  lblSegundoPaso: 'Ingrese el código de 6 dígitos de su autenticador o un código de recuperación.',
  txtCodigo: 'Código',
  btnSegundoPaso: 'Continuar',
  btnUsarLlave: 'Usar llave de acceso',
  CodigoIncorrecto: 'El código no es válido o ya se usó.',
  LlaveError: 'No se pudo ingresar con la llave de acceso o el ingreso fue cancelado.',
  SegundoPasoVencido: 'El ingreso venció. Ingrese de nuevo con su contraseña.',
} as const;

/**
 * The store supplies the remembered 'Mail' and the 'Lenguaje' used to fetch the texts. The client
 * is used through `direct` only, both for the sign-in calls and for the dictionary.
 */
export interface SessionBoxOptions {
  doc: Document;
  platform: Platform;
  store: LocalStore;
  client: ServiceClient;
  /** The session waits for its second step already (the service said so): the box starts there. */
  secondStep?: boolean;
}

/** Who signed in from the box, or null when it was cancelled. */
export type SessionBoxResult = { record: UserRecord; viaFacebook: boolean } | null;

/**
 * Builds the box, shows it and returns a promise that settles through `finish`. The promise's
 * executor runs synchronously, so the box is already on the page when this function returns. The
 * variables below are the box's whole state: changing one shows nothing until `draw` runs again.
 */
export function sessionBox({ doc, platform, store, client, secondStep }: SessionBoxOptions): Promise<SessionBoxResult> {
  let dictionary: Dictionary = {};
  let error = '';
  // True while a sign-in is under way. It disables the sign-in buttons and makes `attempt` ignore
  // a second start; Cancelar stays usable.
  let working = false;
  let open = true;
  /** The second step asked for, once a first step was right. */
  let step: SegundoFactorPedido | null = secondStep ? { LlaveAcceso: true, Codigo: true } : null;
  // Looks in the fetched dictionary, then in the built-in texts, then falls back to the key
  // itself. Until the dictionary comes, `text('btnLogin')` gives "Ingresar". An empty string in
  // the dictionary counts as a text, since `??` passes over only null and undefined.
  const text = (key: string) => dictionary[key] ?? sessionBoxTexts[key as keyof typeof sessionBoxTexts] ?? key;

  const host = doc.createElement('div');
  host.className = 'velta-session-host';
  // The host has to be in the document before `showModal` below, which throws for a dialog that is
  // not connected.
  doc.body.append(host);

  return new Promise<SessionBoxResult>((resolve) => {
    // The one way out, for a sign-in as for a cancel; only the first call counts. If the box is
    // cancelled while a sign-in is pending, the caller gets null, and a record arriving later is
    // dropped here.
    const finish = (result: SessionBoxResult) => {
      if (!open) return;
      // Cleared before the dialog is closed and removed, so that from here on `draw` does nothing
      // and `context.alive` reads false.
      open = false;
      host.querySelector('dialog')?.close();
      host.remove();
      resolve(result);
    };
    const context: SignInContext = {
      platform,
      // A getter, because the sign-in functions hold this object across their waits: a plain
      // property would keep the value `open` had when the object was built.
      get alive() {
        return open;
      },
      // Public operations, outside the queue: the call that found the session ended waits in it.
      call: (operation, values, options) => client.direct(operation, values, { ...options, busy: false }),
      text,
      // The line stays until the next `attempt` clears it. Reported during an attempt, it is drawn
      // with the buttons still disabled; they come back when the attempt ends.
      report: (line) => {
        error = line;
        draw();
      },
    };
    // Remembers that the first step went through Facebook, because the record may come only from
    // the second step. A Facebook sign-in answered with a second step sets it to true, and the
    // code typed afterwards then finishes with `viaFacebook: true`.
    let viaFacebook = false;
    // Runs one sign-in at a time and sorts its answer: a second step changes the form, a record
    // finishes the box, and null leaves the box open for another try.
    const attempt = async (signIn: () => Promise<UserRecord | SecondStep | null>, facebook: boolean) => {
      if (working) return;
      working = true;
      error = '';
      draw();
      const answer = await signIn();
      working = false;
      if (answer && isSecondStep(answer)) {
        step = answer.secondStep;
        viaFacebook = facebook;
        draw();
        // The code field exists only once `draw` has put the second form in place, so the focus
        // comes after it.
        host.querySelector<HTMLInputElement>('#txtSesionCodigo')?.focus();
      } else if (answer) finish({ record: answer, viaFacebook: facebook });
      else if (open) draw();
    };
    const withCode = (event: Event) => {
      // Without this the browser would submit the form itself and load a page, losing the screen
      // beneath the box.
      event.preventDefault();
      const codigo = host.querySelector<HTMLInputElement>('#txtSesionCodigo')!.value;
      // A blank code is answered here without a call. The trimming serves this test only: the code
      // is passed on as typed.
      if (codigo.trim() === '') {
        context.report(text('CodigoIncorrecto'));
        return;
      }
      void attempt(() => codeSignIn(context, codigo), viaFacebook);
    };
    // Serves the passkey buttons of both forms. In the first form `step` is null and the result is
    // never marked as Facebook; in the second it keeps the mark of the first step.
    const withPasskey = () => void attempt(() => passkeySignIn(context), step !== null && viaFacebook);
    const withPassword = (event: Event) => {
      event.preventDefault();
      const mailDNI = host.querySelector<HTMLInputElement>('#txtSesionMailDNI')!.value;
      const password = host.querySelector<HTMLInputElement>('#txtSesionPassword')!.value;
      // Needs a password and a name that fits either pattern. The password is not trimmed, so one
      // made of spaces passes this check.
      if (password === '' || !(patterns.dni.test(mailDNI) || patterns.mail.test(mailDNI))) {
        context.report(text('RegexError'));
        return;
      }
      void attempt(() => passwordSignIn(context, mailDNI, password), false);
    };

    // Draws the whole box from the variables above. lit-html touches only the bindings that
    // changed, so the code and password fields, whose values are not bound, keep what was typed.
    // The Escape key arrives as `cancel`: its default closing is prevented and `finish` does the
    // closing, so the promise is resolved too.
    function draw(): void {
      if (!open) return;
      render(
        html`<dialog
          id="dlgSesion"
          class="velta-modal"
          aria-labelledby="dlgSesion-title"
          aria-describedby="lblSesionTerminada"
          @cancel=${(event: Event) => (event.preventDefault(), finish(null))}
        >
          <div class="velta-modal-head">
            <h2 id="dlgSesion-title" class="h5">VELTA</h2>
          </div>
          ${step ? secondStepForm(step) : firstStepForm()}
          <div class="velta-modal-foot">
            <button id="btnSesionCancelar" type="button" class="btn btn-secondary" @click=${() => finish(null)}>
              ${text('Cancelar')}
            </button>
          </div>
        </dialog>`,
        host,
      );
    }

    // The passkey button needs both the account's second step to accept one and the platform to
    // offer them.
    function secondStepForm(asked: SegundoFactorPedido) {
      return html`<form class="velta-modal-body" @submit=${withCode}>
        <p id="lblSesionTerminada">${text('SesionTerminada')}</p>
        <p id="lblSesionSegundoPaso">${text('lblSegundoPaso')}</p>
        <div class="mb-3">
          <input
            id="txtSesionCodigo"
            class="form-control"
            type="text"
            autocomplete="one-time-code"
            maxlength="64"
            aria-label=${text('txtCodigo')}
            placeholder=${text('txtCodigo')}
          />
        </div>
        ${error ? html`<p id="lblSesionError" class="text-danger" role="alert">${error}</p>` : nothing}
        <button id="btnSesionSegundoPaso" type="submit" class="btn btn-primary w-100 mb-2" ?disabled=${working}>
          ${text('btnSegundoPaso')}
        </button>
        ${
          asked.LlaveAcceso && platform.passkeys.available
            ? html`<button
                id="btnSesionUsarLlave"
                type="button"
                class="btn btn-outline-primary w-100"
                ?disabled=${working}
                @click=${withPasskey}
              >
                ${text('btnUsarLlave')}
              </button>`
            : nothing
        }
      </form>`;
    }

    // The name field starts with the stored 'Mail'. lit-html compares a binding with the value it
    // last set, not with the field's content, so a redraw leaves a corrected name alone while the
    // stored one is unchanged.
    function firstStepForm() {
      return html`<form class="velta-modal-body" @submit=${withPassword}>
        <p id="lblSesionTerminada">${text('SesionTerminada')}</p>
        <div class="mb-3">
          <input
            id="txtSesionMailDNI"
            class="form-control"
            type="text"
            autocomplete="username"
            inputmode="email"
            aria-label=${text('txtMailDNI')}
            placeholder=${text('txtMailDNI')}
            .value=${store.get('Mail') ?? ''}
          />
        </div>
        <div class="mb-3">
          <input
            id="txtSesionPassword"
            class="form-control"
            type="password"
            autocomplete="current-password"
            aria-label=${text('txtPassword')}
            placeholder=${text('txtPassword')}
          />
        </div>
        ${error ? html`<p id="lblSesionError" class="text-danger" role="alert">${error}</p>` : nothing}
        <button id="btnSesionLogin" type="submit" class="btn btn-primary w-100 mb-2" ?disabled=${working}>
          ${text('btnLogin')}
        </button>
        ${
          platform.settings.facebook.enabled
            ? html`<button
                id="btnSesionFacebook"
                type="button"
                class="btn btn-facebook w-100"
                ?disabled=${working}
                @click=${() => void attempt(() => facebookSignIn(context), true)}
              >
                ${text('btnIngresarConFacebook')}
              </button>`
            : nothing
        }
        ${
          platform.passkeys.available
            ? html`<button
                id="btnSesionLlave"
                type="button"
                class="btn btn-outline-primary w-100 mt-2"
                ?disabled=${working}
                @click=${withPasskey}
              >
                ${text('btnIngresarConLlave')}
              </button>`
            : nothing
        }
      </form>`;
    }

    // The first draw creates the dialog, so it comes before the dialog is looked up, shown and
    // given its focus.
    draw();
    const dialog = host.querySelector('dialog')!;
    if (!dialog.open) dialog.showModal();
    // Focus goes to the first field still to be filled: the code in the second step, the password
    // when a stored 'Mail' fills the name, otherwise the name.
    host
      .querySelector<HTMLInputElement>(
        step ? '#txtSesionCodigo' : store.has('Mail') ? '#txtSesionPassword' : '#txtSesionMailDNI',
      )
      ?.focus();
    // Drawn at once with the built-in texts, again in the interface language once it has come.
    void client
      .direct(
        WebServiceLenguaje.ObtenerTraduccion,
        { lenguaje: store.value('Lenguaje'), carpeta: 'Usuarios', pagina: 'Login' },
        { busy: false },
      )
      .then((outcome) => {
        // On a failure the built-in texts simply stay, with nothing reported.
        if (!outcome.ok) return;
        dictionary = outcome.content;
        // Does nothing if the box has ended meanwhile. An error line already showing keeps its
        // wording, since `error` holds the finished text and not its key.
        draw();
      });
  });
}
