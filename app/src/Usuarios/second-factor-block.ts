// The second factor's block of "Mis datos": the physician's passkeys (named, with their last use,
// removable), the authenticator's codes (turned on with a QR code drawn here, never by a remote
// service, and a first code), and the recovery codes, shown once when they are given.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import QRCode from 'qrcode';
import { ResultCode, WebServiceUsuario, type SegundoFactorAlta } from '../../../protocol/src/index.ts';
import type { Screen } from '../core/screen.ts';

/**
 * Changed in two ways: `set` replaces the object and goes through the screen's update, while the
 * two input handlers of the block write the typed text into it in place.
 */
export interface SecondFactorState {
  /**
   * `id` is text because the removal call sends it as text. An empty `lastUse` means the key has
   * no use yet, and the list then draws the NuncaUsada message.
   */
  passkeys: readonly { id: string; name: string; lastUse: string }[];
  /**
   * Takes precedence over `enrolling` when the block is drawn: while it is true, no QR code or
   * code field appears.
   */
  totp: boolean;
  recoveryLeft: number;
  /** The name typed for the next passkey. */
  passkeyName: string;
  /** The authenticator being turned on: its QR code (a data URL), its secret and the code typed. */
  enrolling: { qr: string; secret: string; codigo: string } | null;
  /** Recovery codes just given: shown until the physician says they are kept, never again. */
  shownCodes: readonly string[];
  /**
   * Held by `working` from the start of a step to its end; it both disables the buttons and turns
   * away a second step.
   */
  working: boolean;
}

/** What a screen that holds the block keeps in its state. */
export interface WithSecondFactor {
  secondFactor: SecondFactorState;
}

type BlockScreen = Screen<WithSecondFactor>;

/**
 * A function rather than a shared constant: typing writes into the state object in place, so each
 * screen needs an object of its own.
 */
export const secondFactorInitial = (): SecondFactorState => ({
  passkeys: [],
  totp: false,
  recoveryLeft: 0,
  passkeyName: '',
  enrolling: null,
  shownCodes: [],
  working: false,
});

/** The block's messages, which the screen declares among its own. */
export const secondFactorMessages = {
  LlaveAgregada: 'Se agregó la llave de acceso.',
  LlaveNoAgregada: 'No se pudo agregar la llave de acceso o se canceló.',
  LlaveRepetida: 'Esa llave de acceso ya está agregada.',
  NombreLlaveFaltante: 'Escriba un nombre para la llave de acceso.',
  LlaveQuitada: 'Se quitó la llave de acceso.',
  PreguntaQuitarLlave: '¿Quitar esta llave de acceso? Ya no servirá para ingresar.',
  AutenticadorActivado: 'Se activaron los códigos del autenticador.',
  CodigoAutenticadorIncorrecto: 'El código no es válido. Escriba el código que muestra ahora su autenticador.',
  AutenticadorDesactivado: 'Se desactivaron los códigos del autenticador.',
  PreguntaDesactivarAutenticador: '¿Desactivar los códigos del autenticador?',
  PreguntaNuevosCodigos: '¿Pedir códigos de recuperación nuevos? Los anteriores dejarán de servir.',
  NuncaUsada: 'Nunca usada',
} as const;

const text = (screen: BlockScreen, key: keyof typeof secondFactorMessages) => screen.text(key);

/**
 * Merges into the state as it is at the moment of the call, not as it was when a step began. A
 * name typed while a service call was pending therefore survives the next change.
 */
function set(screen: BlockScreen, change: Partial<SecondFactorState>): void {
  screen.update({ secondFactor: { ...screen.state.secondFactor, ...change } });
}

/** A step that calls the service: one at a time, the buttons held meanwhile. */
async function working(screen: BlockScreen, step: () => Promise<void>): Promise<void> {
  // Nothing is awaited between this test and the next line, so a second click handled before the
  // buttons are drawn disabled finds the flag and its step is dropped, not queued.
  if (screen.state.secondFactor.working) return;
  set(screen, { working: true });
  try {
    // The steps leave early with a plain `return` in many places; each of those exits, and a
    // thrown error too, still goes through `finally`, so the buttons are released.
    await step();
  } finally {
    // The screen may have ended while the step was waiting, and then its state is left alone.
    if (screen.alive) set(screen, { working: false });
  }
}

/**
 * Reads the keys, the authenticator's flag and the count of unused codes from the service, leaving
 * the typed name, a pending enrolment and shown codes as they are. It does not go through
 * `working`: the steps call it while they hold the flag, and the guard there would make it return
 * without reading.
 */
export async function CargarSegundoFactor(screen: BlockScreen): Promise<void> {
  const outcome = await screen.load(WebServiceUsuario.SegundoFactor, {});
  // After a failed read, what was drawn before stays.
  if (!outcome.ok) return;
  const { LlavesAcceso, Autenticador, CodigosRecuperacion } = outcome.content;
  set(screen, {
    passkeys: LlavesAcceso.map((key) => ({
      id: String(key.IdLlaveAcceso),
      name: key.Nombre,
      lastUse: key.FechaUltimoUsoCadena,
    })),
    totp: Autenticador,
    recoveryLeft: CodigosRecuperacion,
  });
}

/** The codes an answer gives are shown once; then the list is read again. */
async function added(screen: BlockScreen, answer: SegundoFactorAlta, done: keyof typeof secondFactorMessages) {
  // An answer without codes must not touch `shownCodes`: writing the empty list would take away
  // codes still on display that the physician has not yet confirmed as kept.
  if (answer.CodigosRecuperacion.length > 0) set(screen, { shownCodes: answer.CodigosRecuperacion });
  // Not awaited, so the list is read again without waiting for the message to end.
  void screen.message(text(screen, done));
  await CargarSegundoFactor(screen);
}

/**
 * Two service calls with the device's own prompt between them: the service gives the creation
 * options, the platform makes the key from them, and its answer goes back with the name to be
 * registered.
 */
const AgregarLlave = (screen: BlockScreen) =>
  working(screen, async () => {
    // A name of three spaces becomes '' and stops here, before any service call or device prompt.
    const nombre = screen.state.secondFactor.passkeyName.trim();
    if (nombre === '') {
      void screen.message(text(screen, 'NombreLlaveFaltante'));
      return;
    }
    const options = await screen.load(WebServiceUsuario.OpcionesAltaLlaveAcceso, {});
    if (!options.ok) return;
    const respuesta = await screen.platform.passkeys.create(options.content);
    // The prompt can outlast the screen; in that case the new key's answer is not sent.
    if (!screen.alive) return;
    // Null covers both a cancelled prompt and a key that could not be made, hence the one message
    // for the two.
    if (respuesta === null) {
      void screen.message(text(screen, 'LlaveNoAgregada'));
      return;
    }
    const outcome = await screen.load(WebServiceUsuario.AltaLlaveAcceso, { nombre, respuesta });
    if (!outcome.ok) return;
    // `ok` tells that the call itself succeeded; whether the service accepted the key is a
    // separate answer, in `Resultado`.
    if (outcome.content.Resultado !== ResultCode.done) {
      const unique = outcome.content.Resultado === ResultCode.unique;
      void screen.message(text(screen, unique ? 'LlaveRepetida' : 'LlaveNoAgregada'));
      return;
    }
    // Cleared after success alone, so a cancelled or refused attempt keeps the name ready for
    // another try.
    set(screen, { passkeyName: '' });
    await added(screen, outcome.content, 'LlaveAgregada');
  });

const QuitarLlave = (screen: BlockScreen, idllaveacceso: string) =>
  working(screen, async () => {
    // Asked with the flag already held; a refusal returns through `finally`, which frees the
    // buttons, and nothing is sent.
    if (!screen.confirm(text(screen, 'PreguntaQuitarLlave'))) return;
    const outcome = await screen.load(WebServiceUsuario.BorrarLlaveAcceso, { idllaveacceso });
    if (!outcome.ok) return;
    // Here the content is the result code itself, not an object with a `Resultado`. The list is
    // read again whatever the code was, so the screen shows what the service holds.
    if (outcome.content === ResultCode.done) void screen.message(text(screen, 'LlaveQuitada'));
    await CargarSegundoFactor(screen);
  });

/**
 * Begins an enrolment without turning anything on: `totp` is left as it was, and the codes become
 * active through ActivarAutenticador, once a first code is accepted.
 */
const IniciarAutenticador = (screen: BlockScreen) =>
  working(screen, async () => {
    const outcome = await screen.load(WebServiceUsuario.IniciarAutenticador, {});
    if (!outcome.ok) return;
    // The same enrolment in two forms: `Uri` is drawn as the QR code, and `Secreto` is shown as
    // text below it for typing by hand.
    const { Secreto, Uri } = outcome.content;
    // Drawn here from the otpauth address: the secret never leaves for another service.
    const svg = await QRCode.toString(Uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
    // Drawing the QR code is asynchronous as well, so the screen is checked again before its state
    // changes.
    if (!screen.alive) return;
    // The SVG text has to be escaped to fit in an address: a bare "#", as in a colour, would start
    // a fragment and cut the image short. "#ffffff" becomes "%23ffffff".
    const qr = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    set(screen, { enrolling: { qr, secret: Secreto, codigo: '' } });
  });

const ActivarAutenticador = (screen: BlockScreen) =>
  working(screen, async () => {
    const enrolling = screen.state.secondFactor.enrolling;
    if (!enrolling) return;
    // Spaces do not count as digits: "12 345" becomes "12345", which has five and fails the test
    // below without a call.
    const codigo = enrolling.codigo.replace(/\s/g, '');
    // Kept as text, not turned into a number, so a code with a leading zero such as "012345"
    // passes and is sent whole.
    if (!/^\d{6}$/.test(codigo)) {
      void screen.message(text(screen, 'CodigoAutenticadorIncorrecto'));
      return;
    }
    const outcome = await screen.load(WebServiceUsuario.ActivarAutenticador, { codigo });
    if (!outcome.ok) return;
    // `enrolling` stays in place after a refusal, so the same QR code remains and the next code
    // can be tried without starting over.
    if (outcome.content.Resultado !== ResultCode.done) {
      void screen.message(text(screen, 'CodigoAutenticadorIncorrecto'));
      return;
    }
    // Drops the QR code and the secret from the state. `totp` is not set here; the reading inside
    // `added` brings it from the service.
    set(screen, { enrolling: null });
    await added(screen, outcome.content, 'AutenticadorActivado');
  });

/**
 * Same course as QuitarLlave: ask, call, report when done, read again. The reading also refreshes
 * the count of recovery codes.
 */
const DesactivarAutenticador = (screen: BlockScreen) =>
  working(screen, async () => {
    if (!screen.confirm(text(screen, 'PreguntaDesactivarAutenticador'))) return;
    const outcome = await screen.load(WebServiceUsuario.DesactivarAutenticador, {});
    if (!outcome.ok) return;
    if (outcome.content === ResultCode.done) void screen.message(text(screen, 'AutenticadorDesactivado'));
    await CargarSegundoFactor(screen);
  });

/**
 * Gives no message on success: the box with the new codes is the answer. The question comes first
 * because the earlier codes stop working.
 */
const NuevosCodigos = (screen: BlockScreen) =>
  working(screen, async () => {
    if (!screen.confirm(text(screen, 'PreguntaNuevosCodigos'))) return;
    const outcome = await screen.load(WebServiceUsuario.NuevosCodigosRecuperacion, {});
    if (!outcome.ok) return;
    if (outcome.content.CodigosRecuperacion.length > 0)
      set(screen, { shownCodes: outcome.content.CodigosRecuperacion });
    // Brings the new count of unused codes; the codes on display are not part of this reading and
    // stay.
    await CargarSegundoFactor(screen);
  });

/**
 * Draws the whole block from the state. The click handlers pass the screen rather than the values
 * read here, so each step works with the state at the time of the click.
 */
export function secondFactorBlock(screen: BlockScreen) {
  const { passkeys, totp, recoveryLeft, passkeyName, enrolling, shownCodes, working: busy } = screen.state.secondFactor;
  const keepName = (event: Event) => {
    // Written in place, without a redraw for each keystroke, since the field already shows the
    // text. The template's `live` compares with what the field really holds, not with the value
    // last drawn, so a later draw still sets it correctly.
    screen.state.secondFactor.passkeyName = (event.target as HTMLInputElement).value;
  };
  const keepCode = (event: Event) => {
    // Looked up at the time of the event, not taken from the value read above: a new enrolment
    // replaces the object, and an ended one leaves null.
    if (screen.state.secondFactor.enrolling)
      screen.state.secondFactor.enrolling.codigo = (event.target as HTMLInputElement).value;
  };
  // Adding a key depends on the platform supporting passkeys, but the list and its remove buttons
  // do not, so keys can be removed from a device that cannot create them. The recovery codes'
  // count and renewal appear once there is a factor to recover from: the authenticator or at least
  // one key. The button that dismisses shown codes is not held by `busy`, as it changes the state
  // without calling the service.
  return html`<section id="divSegundoFactor" class="mb-3" aria-labelledby="hSegundoFactor">
    <h2 id="hSegundoFactor" class="h6 mb-2">${screen.t('hSegundoFactor', 'SEGUNDO FACTOR DE INGRESO')}</h2>
    ${
      shownCodes.length > 0
        ? html`<div id="divCodigosRecuperacion" class="alert alert-warning" role="alert">
            <p id="lblCodigosRecuperacion">
              ${screen.t(
                'lblCodigosRecuperacion',
                'Guarde estos códigos de recuperación en un lugar seguro: cada uno sirve una vez para ingresar sin su llave ni su autenticador. No se mostrarán de nuevo.',
              )}
            </p>
            <ol id="listaCodigosRecuperacion" class="velta-value">
              ${shownCodes.map((code) => html`<li><code>${code}</code></li>`)}
            </ol>
            <button
              id="btnCodigosGuardados"
              type="button"
              class="btn btn-outline-primary w-100"
              @click=${() => set(screen, { shownCodes: [] })}
            >
              ${screen.t('btnCodigosGuardados', 'Ya los guardé')}
            </button>
          </div>`
        : nothing
    }
    <h3 id="hLlavesAcceso" class="h6">${screen.t('hLlavesAcceso', 'LLAVES DE ACCESO')}</h3>
    <ul id="listaLlavesAcceso" class="list-group mb-2">
      ${passkeys.map(
        (key) =>
          html`<li class="list-group-item d-flex justify-content-between align-items-center">
            <span
              ><span class="velta-value">${key.name}</span><br /><small
                >${key.lastUse === '' ? text(screen, 'NuncaUsada') : key.lastUse}</small
              ></span
            >
            <button
              id=${`btnQuitarLlave-${key.id}`}
              type="button"
              class="btn btn-outline-danger btn-sm"
              ?disabled=${busy}
              @click=${() => void QuitarLlave(screen, key.id)}
            >
              ${screen.t('btnQuitarLlave', 'Quitar')}
            </button>
          </li>`,
      )}
    </ul>
    ${
      screen.platform.passkeys.available
        ? html`<div class="velta-picker-choice mb-3">
            <input
              id="txtNombreLlave"
              class="form-control"
              type="text"
              maxlength="50"
              placeholder=${screen.t('txtNombreLlave', 'Nombre de la llave (por ejemplo, "Mi teléfono")')}
              .value=${live(passkeyName)}
              @input=${keepName}
            />
            <button
              id="btnAgregarLlave"
              type="button"
              class="btn btn-outline-primary"
              ?disabled=${busy}
              @click=${() => void AgregarLlave(screen)}
            >
              ${screen.t('btnAgregarLlave', 'Agregar llave de acceso')}
            </button>
          </div>`
        : nothing
    }
    <h3 id="hAutenticador" class="h6">${screen.t('hAutenticador', 'CÓDIGOS DEL AUTENTICADOR')}</h3>
    ${
      totp
        ? html`<p id="lblAutenticadorActivo">${screen.t('lblAutenticadorActivo', 'Activados.')}</p>
            <button
              id="btnDesactivarAutenticador"
              type="button"
              class="btn btn-outline-danger w-100 mb-3"
              ?disabled=${busy}
              @click=${() => void DesactivarAutenticador(screen)}
            >
              ${screen.t('btnDesactivarAutenticador', 'Desactivar códigos del autenticador')}
            </button>`
        : enrolling
          ? html`<p id="lblEscanear">
                ${screen.t(
                  'lblEscanear',
                  'Escanee este código QR con su aplicación de autenticación y escriba el código de 6 dígitos que muestra.',
                )}
              </p>
              <img
                id="imgQrAutenticador"
                class="d-block mx-auto mb-2"
                src=${enrolling.qr}
                width="200"
                height="200"
                alt="QR"
              />
              <p id="lblSecreto" class="text-center velta-value"><code>${enrolling.secret}</code></p>
              <div class="velta-picker-choice mb-3">
                <input
                  id="txtCodigoAutenticador"
                  class="form-control"
                  type="text"
                  inputmode="numeric"
                  autocomplete="one-time-code"
                  maxlength="6"
                  aria-labelledby="lblEscanear"
                  .value=${live(enrolling.codigo)}
                  @input=${keepCode}
                />
                <button
                  id="btnActivarAutenticador"
                  type="button"
                  class="btn btn-primary"
                  ?disabled=${busy}
                  @click=${() => void ActivarAutenticador(screen)}
                >
                  ${screen.t('btnActivarAutenticador', 'Confirmar')}
                </button>
              </div>`
          : html`<button
              id="btnIniciarAutenticador"
              type="button"
              class="btn btn-outline-primary w-100 mb-3"
              ?disabled=${busy}
              @click=${() => void IniciarAutenticador(screen)}
            >
              ${screen.t('btnIniciarAutenticador', 'Activar códigos del autenticador')}
            </button>`
    }
    ${
      totp || passkeys.length > 0
        ? html`<p>
              <span id="lblCodigosRestantes"
                >${screen.t('lblCodigosRestantes', 'Códigos de recuperación sin usar:')}</span
              >
              <span id="spanCodigosRestantes" class="velta-value">${recoveryLeft}</span>
            </p>
            <button
              id="btnNuevosCodigos"
              type="button"
              class="btn btn-outline-primary w-100"
              ?disabled=${busy}
              @click=${() => void NuevosCodigos(screen)}
            >
              ${screen.t('btnNuevosCodigos', 'Nuevos códigos de recuperación')}
            </button>`
        : nothing
    }
  </section>`;
}
