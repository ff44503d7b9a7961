// The reminders block of "Mis datos": phone notifications on or off for this phone (Web Push,
// asking the browser's permission on the tap), how long before its time a reminder goes, and
// when it is also mailed. Its state lives in the screen's state under `reminders`.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import {
  AnticipacionesAviso,
  CorreosAviso,
  Lenguajes,
  WebServiceUsuario,
  type Avisos,
  type Lenguaje,
} from '../../../protocol/src/index.ts';
import type { Screen } from '../core/screen.ts';
import type { PushState } from '../platform/types.ts';

/**
 * Filled from two sources: the browser gives `phone`, the service gives `publicKey`, `lead` and
 * `mail`. `loaded` tells whether the second has answered.
 */
export interface RemindersState {
  /** This phone's notifications; 'unknown' until read. */
  phone: PushState | 'unknown';
  /** A tap on the phone row is under way. */
  busy: boolean;
  /** The choices were read from the service; until then they are not shown. */
  loaded: boolean;
  /**
   * Handed to `push.subscribe`; the phone button stays disabled until `loaded`, so it isn't used
   * before it has arrived.
   */
  publicKey: string;
  /**
   * Minutes before the appointment, kept as text: "1440" is 24 × 60, one day, and "0" is the time
   * itself.
   */
  lead: Avisos['Anticipacion'];
  mail: Avisos['Correo'];
}

type WithReminders = Screen<{ reminders: RemindersState }>;

/**
 * The defaults for `lead` and `mail` are placeholders: while `loaded` is false they are neither
 * shown nor saved.
 */
export const initialReminders = (): RemindersState => ({
  phone: 'unknown',
  busy: false,
  loaded: false,
  publicKey: '',
  lead: '0',
  mail: 'sintelefono',
});

export const remindersMessages = {
  MensajeAvisosActivados: 'Este teléfono mostrará los avisos de sus citas y pendientes.',
  MensajeAvisosDesactivados: 'Este teléfono ya no mostrará avisos.',
  MensajeAvisosBloqueados:
    'El navegador no permite avisos de VELTA. Permítalos en la configuración del navegador y vuelva a intentarlo.',
  MensajeAvisosFallaron: 'No se pudieron activar los avisos en este teléfono. Vuelva a intentarlo más tarde.',
  MensajeAvisosNoGuardados: 'No se pudo guardar la elección de avisos. Vuelva a intentarlo.',
} as const;

/**
 * Each key serves both as the option's element id and as its dictionary key. The `Record` type
 * makes a new lead time without a text a compile error; the order of the options comes from
 * `AnticipacionesAviso`, not from here.
 */
const leadTexts: Record<Avisos['Anticipacion'], [key: string, text: string]> = {
  '0': ['optAvisoALaHora', 'A la hora'],
  '15': ['optAviso15Minutos', '15 minutos antes'],
  '60': ['optAviso1Hora', '1 hora antes'],
  '1440': ['optAviso1Dia', '1 día antes'],
};
const mailTexts: Record<Avisos['Correo'], [key: string, text: string]> = {
  siempre: ['optCorreoSiempre', 'Siempre'],
  sintelefono: ['optCorreoSinTelefono', 'Solo si ningún teléfono lo muestra'],
  nunca: ['optCorreoNunca', 'Nunca'],
};

/**
 * A missing or unknown stored language counts as Spanish, so the service is sent only a value from
 * `Lenguajes`.
 */
const language = (screen: WithReminders): Lenguaje => {
  const stored = screen.store.get('Lenguaje');
  return Lenguajes.find((one) => one === stored) ?? 'Español';
};

/**
 * Merges into the reminders as they are at the time of the call, so steps that finish after an
 * await don't undo each other's fields.
 */
const change = (screen: WithReminders, part: Partial<RemindersState>) =>
  screen.update({ reminders: { ...screen.state.reminders, ...part } });

/** Reads this phone's state and the choices kept by the service. */
export async function openReminders(screen: WithReminders): Promise<void> {
  // A platform without push gives undefined here, which is treated as a phone that can't show
  // notifications.
  const phone = (await screen.platform.push?.state()) ?? 'unsupported';
  // Set before the service is asked, so the phone row doesn't wait for the network.
  change(screen, { phone });
  // Quietly: without the choices the block shows only the phone row.
  const outcome = await screen.call(WebServiceUsuario.ObtenerAvisos, {});
  // Leaves `loaded` false, which keeps both selects hidden and the phone button disabled.
  if (!outcome.ok || typeof outcome.content !== 'object') return;
  const { ClavePublica, Anticipacion, Correo } = outcome.content;
  // A value outside the known lists falls back to the default of `initialReminders`, since the
  // select would have no option for it.
  change(screen, {
    loaded: true,
    publicKey: ClavePublica,
    lead: AnticipacionesAviso.includes(Anticipacion) ? Anticipacion : '0',
    mail: CorreosAviso.includes(Correo) ? Correo : 'sintelefono',
  });
}

/** Keeps the choices, with the language now in use (reminders are written in it). */
export async function saveReminderChoices(screen: WithReminders): Promise<void> {
  const { lead, mail, loaded } = screen.state.reminders;
  // Until the choices are read the state holds only defaults, and saving them would overwrite what
  // the service keeps.
  if (!loaded) return;
  const outcome = await screen.call(WebServiceUsuario.ModificarAvisos, {
    anticipacion: lead,
    correo: mail,
    lenguaje: language(screen),
  });
  // Success is the text 'true', not a boolean; any other reply is reported like a failed call.
  if (!outcome.ok || outcome.content !== 'true') void screen.message(screen.text('MensajeAvisosNoGuardados'));
}

/**
 * Turns notifications off when they are on, and otherwise tries to turn them on. A blocked phone
 * takes the second path too, so a tap can succeed once the browser's permission has been changed.
 */
async function AvisosTelefono(screen: WithReminders): Promise<void> {
  const push = screen.platform.push;
  const { phone, busy, publicKey } = screen.state.reminders;
  if (!push || busy) return;
  // Set before the first await, so a second tap returns at the check above instead of starting a
  // parallel subscription.
  change(screen, { busy: true });
  try {
    if (phone === 'on') {
      const endpoint = await push.unsubscribe();
      // Without an endpoint there is nothing for the service to forget. Its reply isn't examined:
      // the phone is shown as off either way.
      if (endpoint) await screen.call(WebServiceUsuario.BajaSuscripcionPush, { endpoint });
      change(screen, { phone: 'off' });
      void screen.message(screen.text('MensajeAvisosDesactivados'));
      return;
    }
    const subscribed = await push.subscribe(publicKey);
    if (subscribed === 'denied') {
      change(screen, { phone: 'denied' });
      void screen.message(screen.text('MensajeAvisosBloqueados'));
      return;
    }
    // A failed subscription becomes null, so it shares the branch below with a failed call and a
    // refusing reply.
    const outcome =
      subscribed === 'failed'
        ? null
        : await screen.call(WebServiceUsuario.AltaSuscripcionPush, { ...subscribed, lenguaje: language(screen) });
    if (!outcome?.ok || outcome.content !== 'true') {
      // The service does not know this phone: it must not look turned on.
      if (subscribed !== 'failed') await push.unsubscribe();
      void screen.message(screen.text('MensajeAvisosFallaron'));
      return;
    }
    // Reached only once both the browser and the service hold the subscription.
    change(screen, { phone: 'on' });
    void screen.message(screen.text('MensajeAvisosActivados'));
  } finally {
    // Runs after the early returns and after a thrown error as well, so the button can't stay
    // disabled; it changes `busy` alone and keeps the `phone` just set.
    change(screen, { busy: false });
  }
}

function choiceSelect<V extends string>(
  screen: WithReminders,
  id: string,
  values: readonly V[],
  texts: Record<V, [string, string]>,
  chosen: V,
  choose: (value: V) => void,
): TemplateResult {
  const picked = (event: Event) => {
    // Must come before saving, because `saveReminderChoices` reads the choice from the state.
    choose((event.target as HTMLSelectElement).value as V);
    void saveReminderChoices(screen);
  };
  // `live` compares with the option's actual state in the page, which the user may have changed
  // since the last drawing.
  return html`<select id=${id} class="form-select mb-3" @change=${picked}>
    ${values.map((value) => {
      const [key, text] = texts[value];
      return html`<option id=${key} value=${value} .selected=${live(chosen === value)}>${screen.t(key, text)}</option>`;
    })}
  </select>`;
}

export function remindersBlock(screen: WithReminders): TemplateResult {
  const state = screen.state.reminders;
  // While the state is 'unknown' neither button nor note appears; 'denied' shows both, and
  // 'unsupported' only the note.
  const canTap = state.phone === 'on' || state.phone === 'off' || state.phone === 'denied';
  const note =
    state.phone === 'unsupported'
      ? screen.t(
          'pAvisosNoDisponibles',
          'Este teléfono no recibe avisos. En iPhone, agregue VELTA a la pantalla de inicio y ábrala desde allí.',
        )
      : state.phone === 'denied'
        ? screen.t('pAvisosBloqueados', 'El navegador no permite avisos de VELTA: permítalos en su configuración.')
        : '';
  return html`<section id="secAvisos" class="mb-3" aria-labelledby="hAvisos">
    <h2 id="hAvisos" class="h6 mb-2">${screen.t('hAvisos', 'AVISOS DE CITAS Y PENDIENTES')}</h2>
    ${
      canTap
        ? html`<button
            id="btnAvisosTelefono"
            type="button"
            class="btn btn-outline-primary w-100 mb-2"
            aria-pressed=${state.phone === 'on' ? 'true' : 'false'}
            ?disabled=${state.busy || !state.loaded}
            @click=${() => void AvisosTelefono(screen)}
          >
            ${
              state.phone === 'on'
                ? screen.t('btnDesactivarAvisos', 'Desactivar avisos en este teléfono')
                : screen.t('btnActivarAvisos', 'Activar avisos en este teléfono')
            }
          </button>`
        : ''
    }
    ${note ? html`<p id="pAvisosEstado" class="small mb-2">${note}</p>` : ''}
    ${
      state.loaded
        ? html`<label id="lblAnticipacion" for="selAnticipacion" class="form-label"
              >${screen.t('lblAnticipacion', 'AVISAR')}</label
            >
            ${choiceSelect(screen, 'selAnticipacion', AnticipacionesAviso, leadTexts, state.lead, (lead) =>
              change(screen, { lead }),
            )}
            <label id="lblCorreoAviso" for="selCorreoAviso" class="form-label"
              >${screen.t('lblCorreoAviso', 'AVISOS POR CORREO')}</label
            >
            ${choiceSelect(screen, 'selCorreoAviso', CorreosAviso, mailTexts, state.mail, (mail) =>
              change(screen, { mail }),
            )}`
        : ''
    }
  </section>`;
}
