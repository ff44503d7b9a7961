// Registration of a new physician, who is signed in once the service has registered the account.
import { html } from 'lit-html';
import { ResultCode, WebServiceUsuario } from '../../../protocol/src/index.ts';
import { markIn, markQuietlyIn, patterns, runInOrder, type Marks } from '../core/checks.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { checkedField, fieldState } from '../core/fields.ts';
import { lookUpUser } from './Presentacion.ts';
import {
  initialPicker,
  joinedSpecialties,
  ListarEspecialidades,
  specialtyPicker,
  type PickerState,
} from './SpecialtyPicker.ts';

/** The fields both account forms share, as typed, and their marks by field id. */
export interface AccountFields {
  mail: string;
  nombre: string;
  apellido: string;
  dni: string;
  telefono: string;
  marks: Marks;
}

/**
 * Builds a new object on each call, so two openings of a form never share one `marks` record.
 */
export const initialAccountFields = (): AccountFields => ({
  mail: '',
  nombre: '',
  apellido: '',
  dni: '',
  telefono: '',
  marks: {},
});

type AccountScreen = Screen<AccountFields>;

// The checks of both account forms (the profile form has its own identity-number check).
export const RegexMail = (screen: AccountScreen) => markIn(screen, 'txtMail', patterns.mail.test(screen.state.mail));
export const RegexNombre = (screen: AccountScreen) =>
  markIn(screen, 'txtNombre', patterns.nombre.test(screen.state.nombre));
/**
 * Surnames are tested with the first-name pattern, so a change to `patterns.nombre` affects both
 * fields.
 */
export const RegexApellido = (screen: AccountScreen) =>
  markIn(screen, 'txtApellido', patterns.nombre.test(screen.state.apellido));
export const RegexTelefono = (screen: AccountScreen) =>
  markIn(screen, 'txtTelefono', patterns.telefono.test(screen.state.telefono));
const RegexDNI = (screen: AccountScreen) => markIn(screen, 'txtDNI', patterns.dni.test(screen.state.dni));

/**
 * These ids must match the ones the checks mark and the ones `render` gives its fields; a new
 * field needs its id in all three places.
 */
const fieldIds = ['txtMail', 'txtNombre', 'txtApellido', 'txtDNI', 'txtTelefono'] as const;

interface NuevoUsuarioState extends AccountFields {
  /** The text of `labelRESULTADO`. */
  result: string;
  /**
   * The picker's functions read and write the state under this exact key, so it can't be renamed
   * here alone.
   */
  picker: PickerState;
}

type NuevoUsuarioScreen = Screen<NuevoUsuarioState>;

/**
 * Each check is wrapped in a function so that `runInOrder` decides when it runs; calling the
 * checks inside `map` would mark the fields while the list is still being built. The order starts
 * with the surname and differs from the order on screen.
 */
function ValidarFormulario(screen: NuevoUsuarioScreen): boolean {
  return runInOrder(
    [RegexApellido, RegexMail, RegexNombre, RegexTelefono, RegexDNI].map((check) => () => check(screen)),
  );
}

/**
 * Checks the form, sends it and acts on the reply code. Only `ResultCode.done` touches the store
 * and leaves the screen; every other path keeps what was typed.
 */
async function Registrarse(screen: NuevoUsuarioScreen): Promise<void> {
  if (!ValidarFormulario(screen)) {
    // Not awaited, so the label under the button is set without waiting for the message.
    void screen.message(screen.text('ValidarFormulario'));
    screen.update({ result: screen.text('ValidarFormularioLabel') });
    return;
  }
  // Read before the call, so the address stored and shown afterwards is the one that was sent,
  // even if the field changes while the call runs.
  const { mail, nombre, apellido, telefono, dni, picker } = screen.state;
  // The specialties travel as one string: chosen ids 5 and 12 go as "5,12".
  const outcome = await screen.call(WebServiceUsuario.Registrarse, {
    mail,
    nombre,
    apellido,
    telefono,
    dni,
    especialidades: joinedSpecialties(picker),
  });
  // A failed call, and a reply other than the two codes, leave the form as it is without a word.
  if (!outcome.ok) return;
  if (outcome.content === ResultCode.done) {
    // Has to come before the lookup, which asks for the record of the stored address. If the
    // lookup then fails, the address stays, and the menu repeats the lookup on opening when the
    // store has no `IdUsuario`.
    screen.store.set('Mail', mail);
    await lookUpUser(screen);
    // Signed in now, but the password comes only by mail: without that link the next sign-in fails.
    void screen.message(screen.text('CorreoClave').replace('{mail}', mail));
    // Opened after the awaited lookup, so the menu finds the identity in the store and needn't
    // fetch it again.
    screen.open('Usuarios/Presentacion');
  } else if (outcome.content === ResultCode.unique) {
    void screen.message(screen.text('error_registrarse'));
  }
}

const definition: ScreenDefinition<NuevoUsuarioState> = {
  name: 'Usuarios/NuevoUsuario',
  dictionary: { carpeta: 'Usuarios', pagina: 'NuevoUsuario' },
  sideMenu: false,
  quietDictionary: true,
  messages: {
    ValidarFormulario: 'Hay datos incorrectos. Revise los campos marcados.',
    ValidarFormularioLabel: 'El formulario tiene errores.',
    error_registrarse: 'El correo electrónico o el número de documento ya está registrado.',
    ElegirEspecialidad: 'Primero elija una especialidad de la lista.',
    CorreoClave: 'Le enviamos un correo a {mail} para que elija su contraseña: la necesitará para volver a ingresar.',
  },
  initial: () => ({ ...initialAccountFields(), result: '', picker: initialPicker() }),
  render: (screen) => {
    // Binds a check to this screen, since a field calls its check without arguments.
    const on = (check: (screen: NuevoUsuarioScreen) => boolean) => () => check(screen);
    const submit = (event: Event) => {
      // Without this the browser would submit the form itself and reload the page, losing the
      // state.
      event.preventDefault();
      void Registrarse(screen);
    };
    return html`<div class="velta-narrow">
      <h1 id="headerWelcome" class="h3 text-center">${screen.t('headerWelcome', 'Ingresar datos')}</h1>
      <form class="velta-form" novalidate @submit=${submit}>
        ${checkedField({ id: 'txtMail', placeholder: screen.t('Mail', 'MAIL'), kind: 'mail', check: on(RegexMail), ...fieldState(screen, 'txtMail', 'mail') })}
        ${checkedField({ id: 'txtNombre', placeholder: screen.t('Nombre', 'NOMBRE'), kind: 'given-name', check: on(RegexNombre), ...fieldState(screen, 'txtNombre', 'nombre') })}
        ${checkedField({ id: 'txtApellido', placeholder: screen.t('Apellido', 'APELLIDO'), kind: 'family-name', check: on(RegexApellido), ...fieldState(screen, 'txtApellido', 'apellido') })}
        ${checkedField({ id: 'txtDNI', placeholder: screen.t('NumeroDocumento', 'Número de documento'), kind: 'number', check: on(RegexDNI), onChange: false, ...fieldState(screen, 'txtDNI', 'dni') })}
        ${checkedField({ id: 'txtTelefono', placeholder: screen.t('Telefono', 'TELÉFONO'), kind: 'tel', check: on(RegexTelefono), ...fieldState(screen, 'txtTelefono', 'telefono') })}
        ${specialtyPicker(screen, { chooseFirstKey: 'ElegirEspecialidad' })}
        <button id="btnRegistrarse" type="submit" class="btn btn-primary w-100">
          ${screen.t('btnRegistrarse', 'REGISTRARSE')}
        </button>
        <p id="labelRESULTADO" class="velta-result" role="status">${screen.state.result}</p>
      </form>
    </div>`;
  },
  open: async (screen) => {
    // The dictionary is fetched without the busy layer, so a field may already be marked by typing.
    markQuietlyIn(screen, fieldIds);
    // The catalogue is appended to the one in the state, so this must run once per fresh state; a
    // second run would list each specialty twice.
    await ListarEspecialidades(screen);
  },
};

export default definition;
