// The profile form: e-mail, password typed twice, names, identity number, phone and specialties.
// The current password typed twice is proof enough for any change; a new password (or a new
// address with one) needs the current one too, which the service asks for and a box then takes.
import { html } from 'lit-html';
import { currentPasswordHeader, ResultCode, WebServiceUsuario } from '../../../protocol/src/index.ts';
import { mark, markPattern, markQuietlyInvalid, patterns, runInOrder } from '../core/checks.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { checkedField } from '../core/fields.ts';
import { RegexApellido, RegexMail, RegexNombre, RegexTelefono } from './NuevoUsuario.ts';
import { specialtyPicker } from './SpecialtyPicker.ts';

const picker = (screen: Screen) => specialtyPicker(screen, 'SelEspecialidad');
const field = (screen: Screen, id: string) => screen.el<HTMLInputElement>(id);

const fieldIds = ['txtMail', 'txtPassword', 'txtRepetirPassword', 'txtNombre', 'txtApellido', 'txtDNI', 'txtTelefono'];

/** Here a physician may have no identity number: the empty text passes. */
function RegexDNI(screen: Screen): boolean {
  const input = field(screen, 'txtDNI');
  return input.value === '' ? mark(input, true) : markPattern(input, patterns.dni);
}

function ValidarPassword(screen: Screen): boolean {
  const password = field(screen, 'txtPassword');
  const again = field(screen, 'txtRepetirPassword');
  const valid = password.value !== '' && password.value === again.value;
  mark(again, valid);
  return mark(password, valid);
}

function ValidarFormulario(screen: Screen): boolean {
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

async function CargarDatos(screen: Screen): Promise<void> {
  const { store } = screen;
  for (const id of fieldIds) markQuietlyInvalid(field(screen, id));
  field(screen, 'hiddenIdUsuario').value = store.value('IdUsuario');
  field(screen, 'txtMail').value = store.get('Mail') ?? '';
  field(screen, 'txtNombre').value = store.get('Nombre') ?? '';
  field(screen, 'txtApellido').value = store.get('Apellido') ?? '';
  field(screen, 'txtDNI').value = storedNumber(store.get('DNI'));
  field(screen, 'txtTelefono').value = storedNumber(store.get('Telefono'));
  ValidarFormulario(screen);

  await picker(screen).list();
  const outcome = await screen.load(WebServiceUsuario.ObtenerUsuario, { mail: store.value('Mail') });
  if (!outcome.ok) {
    // Saving now would send an empty set and wipe the specialties the user has.
    screen.el<HTMLButtonElement>('btnActualizar').disabled = true;
    return;
  }
  for (const { IdEspecialidad, Descripcion } of outcome.content?.Especialidades ?? []) {
    picker(screen).add(IdEspecialidad, Descripcion);
  }
}

/** The box's answer for each open screen: the typed current password, or null when cancelled. */
const pendingAnswers = new WeakMap<Screen, (answer: string | null) => void>();

function ResponderPasswordActual(screen: Screen, answer: string | null): void {
  const input = field(screen, 'txtPasswordActual');
  if (answer === '') return;
  const dialog = screen.el<HTMLDialogElement>('dlgPasswordActual');
  const resolve = pendingAnswers.get(screen);
  pendingAnswers.delete(screen);
  input.value = '';
  if (dialog.open) dialog.close();
  resolve?.(answer);
}

/** Opens the box that asks for the current password; resolves with it, or null when cancelled. */
function PedirPasswordActual(screen: Screen): Promise<string | null> {
  const dialog = screen.el<HTMLDialogElement>('dlgPasswordActual');
  return new Promise((resolve) => {
    pendingAnswers.set(screen, resolve);
    if (!dialog.open) dialog.showModal();
    field(screen, 'txtPasswordActual').focus();
  });
}

async function ActualizarDatos(screen: Screen): Promise<void> {
  if (!ValidarFormulario(screen)) {
    void screen.message(screen.text('ValidarFormulario'));
    return;
  }
  const form = {
    mail: field(screen, 'txtMail').value,
    nombre: field(screen, 'txtNombre').value,
    apellido: field(screen, 'txtApellido').value,
    telefono: field(screen, 'txtTelefono').value,
    dni: field(screen, 'txtDNI').value,
  };
  const idusuario = field(screen, 'hiddenIdUsuario').value;
  const values = {
    ...form,
    password: field(screen, 'txtPassword').value,
    especialidades: picker(screen).joined(),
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

const definition: ScreenDefinition = {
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
  render: (screen) => {
    const on = (check: (screen: Screen) => boolean) => () => check(screen);
    const submit = (event: Event) => {
      event.preventDefault();
      void ActualizarDatos(screen);
    };
    return html`<div class="velta-narrow">
      <h1 id="tituloPagina" class="h3 text-center">${screen.t('tituloPagina', 'Actualización de datos')}</h1>
      <form class="velta-form" novalidate @submit=${submit}>
        <input id="hiddenIdUsuario" type="hidden" />
        ${checkedField({ id: 'txtMail', placeholder: screen.t('Mail', 'Mail'), kind: 'mail', check: on(RegexMail) })}
        ${checkedField({ id: 'txtPassword', placeholder: screen.t('Password', 'Password'), kind: 'new-password', check: on(ValidarPassword) })}
        ${checkedField({ id: 'txtRepetirPassword', placeholder: screen.t('RepetirPassword', 'Repetir password'), kind: 'new-password', check: on(ValidarPassword) })}
        ${checkedField({ id: 'txtNombre', placeholder: screen.t('Nombre', 'Nombre'), kind: 'given-name', check: on(RegexNombre) })}
        ${checkedField({ id: 'txtApellido', placeholder: screen.t('Apellido', 'Apellido'), kind: 'family-name', check: on(RegexApellido) })}
        ${checkedField({ id: 'txtDNI', placeholder: screen.t('NumeroDocumento', 'Número de documento'), kind: 'number', check: on(RegexDNI), onChange: false })}
        ${checkedField({ id: 'txtTelefono', placeholder: screen.t('Telefono', 'Teléfono'), kind: 'tel', check: on(RegexTelefono) })}
        ${picker(screen).template({ translatedCaption: true })}
        <div class="velta-actions">
          <button
            id="btnVolver"
            type="button"
            class="btn btn-outline-secondary"
            @click=${() => screen.open('Usuarios/MisDatos')}
          >
            ${screen.t('btnVolver', 'Volver')}
          </button>
          <button id="btnActualizar" type="submit" class="btn btn-primary">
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
            ResponderPasswordActual(screen, field(screen, 'txtPasswordActual').value);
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
              class="form-control"
              type="password"
              autocomplete="current-password"
              aria-labelledby="hPasswordActual"
              placeholder=${screen.t('PasswordActual', 'Contraseña actual')}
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
