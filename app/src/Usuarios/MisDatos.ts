// The physician's own data as kept (e-mail, phone, specialties), the language change, and the roads
// to the workplaces and to the profile form.
import { html } from 'lit-html';
import { Lenguajes, WebServiceUsuario, type Lenguaje } from '../../../protocol/src/index.ts';
import { fragmentRows } from '../core/fragments.ts';
import { backButton } from '../core/back.ts';
import type { Screen, ScreenDefinition, ScreenName } from '../core/screen.ts';
import { languageSelect } from './ElegirLenguaje.ts';
import {
  CargarSegundoFactor,
  secondFactorBlock,
  secondFactorInitial,
  secondFactorMessages,
  type WithSecondFactor,
} from './second-factor-block.ts';
import {
  initialReminders,
  openReminders,
  remindersBlock,
  remindersMessages,
  saveReminderChoices,
  type RemindersState,
} from './reminder-choices.ts';

/**
 * Adds the second-factor part through `WithSecondFactor`, so the shared block can work on this
 * screen's state directly.
 */
interface MisDatosState extends WithSecondFactor {
  mail: string;
  /**
   * Taken from the store on opening, and empty when no phone is kept there.
   */
  phone: string;
  /** One plain-text name per specialty row of the service's table. */
  specialties: readonly string[];
  /** The language chosen in the select: the first until another is chosen. */
  chosen: Lenguaje;
  /**
   * Filled and saved by the functions of the reminder choices; this screen only holds it and draws
   * its block.
   */
  reminders: RemindersState;
}

/** The service's rows as our own: one plain-text name per specialty, never its markup. */
function specialtiesOf(markup: string): string[] {
  // Each row becomes its non-empty cells joined by a space: "Clínica" and "médica" give "Clínica
  // médica", and an empty cell beside "Cardiología" leaves no stray space. A row of empty cells
  // gives an empty text and is dropped.
  return fragmentRows(markup)
    .map((cells) => cells.filter((cell) => cell !== '').join(' '))
    .filter((text) => text !== '');
}

/**
 * Runs on the accept button. The select only writes its value into `screen.state.chosen`, so a
 * choice that is not accepted changes nothing in the store.
 */
function ElegirIdioma(screen: Screen<MisDatosState>): void {
  // Stored first, so the new language is already in place when `saveReminderChoices` runs.
  screen.store.set('Lenguaje', screen.state.chosen);
  // Reminders are written in the language in use.
  void saveReminderChoices(screen);
  // Said in the language in use until now: the new one applies from the next screen.
  void screen.message(screen.text('MensajeCambioIdioma'));
}

const definition: ScreenDefinition<MisDatosState> = {
  name: 'Usuarios/MisDatos',
  dictionary: { carpeta: 'Usuarios', pagina: 'MisDatos' },
  sideMenu: true,
  messages: {
    MensajeCambioIdioma: 'Se cambió el idioma. El cambio se aplicará a partir de la próxima pantalla.',
    ...secondFactorMessages,
    ...remindersMessages,
  },
  initial: () => ({
    mail: '',
    phone: '',
    specialties: [],
    chosen: Lenguajes[0],
    secondFactor: secondFactorInitial(),
    reminders: initialReminders(),
  }),
  render: (screen) => {
    const { mail, phone, specialties } = screen.state;
    // Makes the click handler of a link. The link keeps a real `href`, but the browser must not
    // follow it as well, since `screen.open` does the change of screen.
    const go = (name: ScreenName) => (event: Event) => {
      event.preventDefault();
      screen.open(name);
    };
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'MIS DATOS')}</h1>
      <a
        id="aDondeAtiendo"
        href="#/Usuarios/DondeAtiendo"
        class="btn btn-outline-primary w-100 mb-3"
        @click=${go('Usuarios/DondeAtiendo')}
        >${screen.t('aDondeAtiendo', '¿DONDE ATIENDO?')}</a
      >
      <h2 id="hTuEmail" class="h6 mb-2">${screen.t('hTuEmail', 'TU E-MAIL ES:')}</h2>
      <h3 id="hMailVigente" class="h5 mb-3 velta-value">${mail}</h3>
      <h2 id="hTuTelefono" class="h6 mb-2">${screen.t('hTuTelefono', 'TU TELÉFONO ES:')}</h2>
      <h3 id="hTelefonoVigente" class="h5 mb-3 velta-value">${phone}</h3>
      <a
        id="aActualizarDatos"
        href="#/Usuarios/ModificarDatos"
        class="btn btn-outline-primary w-100 mb-3"
        @click=${go('Usuarios/ModificarDatos')}
        >${screen.t('aActualizarDatos', 'Actualizar datos')}</a
      >
      <table class="table velta-table">
        <thead>
          <tr>
            <th id="headerDescripcion" scope="col">${screen.t('headerDescripcion', 'ESPECIALIDADES')}</th>
          </tr>
        </thead>
        <tbody id="cuerpoTablaEspecialidades">
          ${specialties.map(
            (text) =>
              html`<tr>
                <td>${text}</td>
              </tr>`,
          )}
        </tbody>
      </table>
      <label id="lblIdioma" for="selectLenguaje" class="form-label"
        >${screen.t('lblIdioma', 'ELEGIR IDIOMA/SELECT LANGUAGE')}</label
      >
      <div class="velta-picker-choice mb-3">
        ${languageSelect({ chosen: screen.state.chosen, choose: (chosen) => (screen.state.chosen = chosen) })}
        <button
          id="btnSeleccionarIdioma"
          type="button"
          class="btn btn-outline-primary"
          @click=${() => ElegirIdioma(screen)}
        >
          ${screen.t('Aceptar', 'Aceptar/Accept')}
        </button>
      </div>
      ${secondFactorBlock(screen)} ${remindersBlock(screen)}
      ${backButton(screen, { go: () => screen.open('Usuarios/Presentacion') })}
    </div>`;
  },
  // Fills the page in stages: the stored values at once, then the specialties, the second factor
  // and the reminders, each awaited before the next begins.
  open: async (screen) => {
    const mail = screen.store.get('Mail');
    // The specialties are looked up by mail, so without a stored one nothing is asked of the
    // service and the page keeps its initial values.
    if (mail === undefined) return;
    // Drawn before the first call, so mail and phone are readable while the service answers, and
    // also when it fails.
    screen.update({ mail, phone: screen.store.get('Telefono') ?? '' });
    const outcome = await screen.load(WebServiceUsuario.EspecialidadesUsuario_Tabla, { mail });
    // A failed table ends the opening here: the second factor and the reminders are then not
    // loaded and keep their initial state.
    if (!outcome.ok) return;
    // The service answers with markup; only the texts drawn from it reach the state, and the
    // template writes them as plain text.
    screen.update({ specialties: specialtiesOf(outcome.content) });
    await CargarSegundoFactor(screen);
    await openReminders(screen);
  },
};

export default definition;
