// The profile form: e-mail, password typed twice, names, identity number, phone and specialties.
// The current password typed twice is proof enough for any change; a new password (or a new
// address with one) needs the current one too, which the service asks for and a box then takes.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { currentPasswordHeader, ResultCode, WebServiceUsuario } from '../../../protocol/src/index.ts';
import { backButton } from '../core/back.ts';
import { markIn, patterns, runInOrder, setMarks } from '../core/checks.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { checkedField, fieldState, keepTyped, type TextKeys } from '../core/fields.ts';
import {
  initialAccountFields,
  RegexApellido,
  RegexMail,
  RegexNombre,
  RegexTelefono,
  type AccountFields,
} from './NuevoUsuario.ts';
import {
  addSpecialty,
  initialPicker,
  joinedSpecialties,
  ListarEspecialidades,
  specialtyPicker,
  type PickerState,
} from './SpecialtyPicker.ts';

interface ModificarDatosState extends AccountFields {
  /** The stored user id, kept in `hiddenIdUsuario`. */
  id: string;
  password: string;
  again: string;
  /** What is typed in the box that asks for the current password. */
  currentPassword: string;
  /** Saving is closed when the user record could not be read. */
  closed: boolean;
  picker: PickerState;
}

type ModificarDatosScreen = Screen<ModificarDatosState>;

const fieldIds = ['txtMail', 'txtPassword', 'txtRepetirPassword', 'txtNombre', 'txtApellido', 'txtDNI', 'txtTelefono'];

/** Here a physician may have no identity number: the empty text passes. */
function RegexDNI(screen: ModificarDatosScreen): boolean {
  const { dni } = screen.state;
  return markIn(screen, 'txtDNI', dni === '' || patterns.dni.test(dni));
}

function ValidarPassword(screen: ModificarDatosScreen): boolean {
  const { password, again } = screen.state;
  const valid = password !== '' && password === again;
  return markIn(screen, 'txtPassword', markIn(screen, 'txtRepetirPassword', valid));
}

function ValidarFormulario(screen: ModificarDatosScreen): boolean {
  return runInOrder(
    [RegexApellido, RegexMail, RegexNombre, RegexTelefono, RegexDNI, ValidarPassword].map(
      (check) => () => check(screen),
    ),
  );
}

/** "0" stands for no identity number or phone: such a value, or none, leaves the field empty. */
function storedNumber(value: string | undefined): string {
  return value === undefined || value.trim() === '' || Number(value) === 0 ? '' : value;
}

async function CargarDatos(screen: ModificarDatosScreen): Promise<void> {
  const { store } = screen;
  setMarks(screen, Object.fromEntries(fieldIds.map((id) => [id, 'quiet'])));
  screen.update({
    id: store.value('IdUsuario'),
    mail: store.get('Mail') ?? '',
    nombre: store.get('Nombre') ?? '',
    apellido: store.get('Apellido') ?? '',
    dni: storedNumber(store.get('DNI')),
    telefono: storedNumber(store.get('Telefono')),
  });
  ValidarFormulario(screen);

  await ListarEspecialidades(screen);
  const outcome = await screen.load(WebServiceUsuario.ObtenerUsuario, { mail: store.value('Mail') });
  if (!outcome.ok) {
    // Saving now would send an empty set and wipe the specialties the user has.
    screen.update({ closed: true });
    return;
  }
  for (const { IdEspecialidad, Descripcion } of outcome.content?.Especialidades ?? []) {
    addSpecialty(screen, IdEspecialidad, Descripcion);
  }
}

/** The box's answer for each open screen: the typed current password, or null when cancelled. */
const pendingAnswers = new WeakMap<ModificarDatosScreen, (answer: string | null) => void>();

function ResponderPasswordActual(screen: ModificarDatosScreen, answer: string | null): void {
  if (answer === '') return;
  const dialog = screen.el<HTMLDialogElement>('dlgPasswordActual');
  const resolve = pendingAnswers.get(screen);
  pendingAnswers.delete(screen);
  screen.update({ currentPassword: '' });
  if (dialog.open) dialog.close();
  resolve?.(answer);
}

/** Opens the box that asks for the current password; resolves with it, or null when cancelled. */
function PedirPasswordActual(screen: ModificarDatosScreen): Promise<string | null> {
  // Opening a modal box and moving the focus are what only the elements can do.
  const dialog = screen.el<HTMLDialogElement>('dlgPasswordActual');
  return new Promise((resolve) => {
    pendingAnswers.set(screen, resolve);
    if (!dialog.open) dialog.showModal();
    screen.el('txtPasswordActual').focus();
  });
}

async function ActualizarDatos(screen: ModificarDatosScreen): Promise<void> {
  if (!ValidarFormulario(screen)) {
    void screen.message(screen.text('ValidarFormulario'));
    return;
  }
  const { mail, nombre, apellido, telefono, dni, id: idusuario, password, picker } = screen.state;
  const form = { mail, nombre, apellido, telefono, dni };
  const values = {
    ...form,
    password,
    especialidades: joinedSpecialties(picker),
    idusuario,
  };
  let outcome = await screen.load(WebServiceUsuario.Actualizar, values);
  if (outcome.ok && outcome.content === ResultCode.currentPassword) {
    const current = await PedirPasswordActual(screen);
    if (current === null) return;
    // Percent-encoded: a header carries bytes, and a password may hold any character.
    const headers = { [currentPasswordHeader]: encodeURIComponent(current) };
    outcome = await screen.load(WebServiceUsuario.Actualizar, values, { headers });
  }
  if (!outcome.ok) return;
  // Only a saved change may reach the local store; a refused one leaves the form open to correct it.
  if (outcome.content !== ResultCode.done) {
    void screen.message(screen.text(refusalMessages[outcome.content] ?? 'error_actualizar'));
    return;
  }
  const { store } = screen;
  store.set('Mail', form.mail);
  store.set('Nombre', form.nombre);
  store.set('Apellido', form.apellido);
  store.set('DNI', form.dni);
  store.set('Telefono', form.telefono);
  // The hidden value stands for the stored id; an absent one must not come back as the text "null".
  if (store.has('IdUsuario')) store.set('IdUsuario', idusuario);
  void screen.message(screen.text('success_actualizar'));
  screen.open('Usuarios/Presentacion');
}

const refusalMessages: Readonly<Record<string, string>> = {
  [ResultCode.unique]: 'unique_actualizar',
  [ResultCode.currentPassword]: 'password_actual_incorrecta',
  [ResultCode.passwordByLink]: 'password_por_enlace',
};

const definition: ScreenDefinition<ModificarDatosState> = {
  name: 'Usuarios/ModificarDatos',
  dictionary: { carpeta: 'Usuarios', pagina: 'ModificarDatos' },
  sideMenu: true,
  messages: {
    success_actualizar: 'Sus datos fueron actualizados.',
    ValidarFormulario: 'Revise los campos marcados. Debe ingresar la contraseña dos veces.',
    SelEspecialidad: 'Primero elija una especialidad de la lista.',
    unique_actualizar:
      'El correo electrónico o el número de documento pertenece a otra cuenta. No se realizaron cambios.',
    error_actualizar: 'No se pudieron actualizar los datos. No se realizaron cambios.',
    password_actual_incorrecta: 'La contraseña actual no es correcta. No se realizaron cambios.',
    password_por_enlace:
      'Por ahora la contraseña solo puede elegirse con el enlace que le enviamos por correo electrónico, que también confirma su dirección; puede pedir otro con «¿Olvidó su contraseña?» en la pantalla de ingreso. No se realizaron cambios.',
  },
  initial: () => ({
    ...initialAccountFields(),
    id: '',
    password: '',
    again: '',
    currentPassword: '',
    closed: false,
    picker: initialPicker(),
  }),
  render: (screen) => {
    const on = (check: (screen: ModificarDatosScreen) => boolean) => () => check(screen);
    const field = (id: string, key: TextKeys<ModificarDatosState>) => fieldState(screen, id, key);
    const submit = (event: Event) => {
      event.preventDefault();
      void ActualizarDatos(screen);
    };
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'Actualización de datos')}</h1>
      <form class="velta-form" novalidate @submit=${submit}>
        <input id="hiddenIdUsuario" type="hidden" .value=${screen.state.id} />
        ${checkedField({ id: 'txtMail', placeholder: screen.t('Mail', 'Mail'), kind: 'mail', check: on(RegexMail), ...field('txtMail', 'mail') })}
        ${checkedField({ id: 'txtPassword', placeholder: screen.t('Password', 'Password'), kind: 'new-password', check: on(ValidarPassword), ...field('txtPassword', 'password') })}
        ${checkedField({ id: 'txtRepetirPassword', placeholder: screen.t('RepetirPassword', 'Repetir password'), kind: 'new-password', check: on(ValidarPassword), ...field('txtRepetirPassword', 'again') })}
        ${checkedField({ id: 'txtNombre', placeholder: screen.t('Nombre', 'Nombre'), kind: 'given-name', check: on(RegexNombre), ...field('txtNombre', 'nombre') })}
        ${checkedField({ id: 'txtApellido', placeholder: screen.t('Apellido', 'Apellido'), kind: 'family-name', check: on(RegexApellido), ...field('txtApellido', 'apellido') })}
        ${checkedField({ id: 'txtDNI', placeholder: screen.t('NumeroDocumento', 'Número de documento'), kind: 'number', check: on(RegexDNI), onChange: false, ...field('txtDNI', 'dni') })}
        ${checkedField({ id: 'txtTelefono', placeholder: screen.t('Telefono', 'Teléfono'), kind: 'tel', check: on(RegexTelefono), ...field('txtTelefono', 'telefono') })}
        ${specialtyPicker(screen, { chooseFirstKey: 'SelEspecialidad' })}
        <div class="velta-actions">
          ${backButton(screen, { go: () => screen.open('Usuarios/MisDatos'), layout: 'inline' })}
          <button id="btnActualizar" type="submit" class="btn btn-primary" ?disabled=${screen.state.closed}>
            ${screen.t('btnActualizar', 'ACTUALIZAR')}
          </button>
        </div>
      </form>
      <dialog
        id="dlgPasswordActual"
        class="velta-modal"
        aria-labelledby="hPasswordActual"
        @cancel=${(event: Event) => {
          event.preventDefault();
          ResponderPasswordActual(screen, null);
        }}
      >
        <form
          novalidate
          @submit=${(event: Event) => {
            event.preventDefault();
            ResponderPasswordActual(screen, screen.state.currentPassword);
          }}
        >
          <div class="velta-modal-head">
            <h2 id="hPasswordActual" class="h5">${screen.t('hPasswordActual', 'Contraseña actual')}</h2>
          </div>
          <div class="velta-modal-body">
            <p id="pPasswordActual">
              ${screen.t('pPasswordActual', 'Para cambiar la contraseña o el correo electrónico, escriba su contraseña actual.')}
            </p>
            <input
              id="txtPasswordActual"
              enterkeyhint="done"
              class="form-control"
              type="password"
              autocomplete="current-password"
              aria-labelledby="hPasswordActual"
              placeholder=${screen.t('PasswordActual', 'Contraseña actual')}
              .value=${live(screen.state.currentPassword)}
              @input=${keepTyped(screen, 'currentPassword')}
            />
          </div>
          <div class="velta-modal-foot">
            <button
              id="btnCancelarPasswordActual"
              type="button"
              class="btn btn-outline-secondary"
              @click=${() => ResponderPasswordActual(screen, null)}
            >
              ${screen.t('btnCancelarPasswordActual', 'Cancelar')}
            </button>
            <button id="btnAceptarPasswordActual" type="submit" class="btn btn-primary">
              ${screen.t('btnAceptarPasswordActual', 'Aceptar')}
            </button>
          </div>
        </form>
      </dialog>
    </div>`;
  },
  open: CargarDatos,
};

export default definition;
