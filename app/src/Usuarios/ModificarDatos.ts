// The profile form: e-mail, password typed twice, names, identity number, phone and specialties.
import { html } from 'lit-html';
import { ResultCode, WebServiceUsuario } from '../../../protocol/src/index.ts';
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
  const outcome = await screen.load(WebServiceUsuario.Actualizar, {
    ...form,
    password: field(screen, 'txtPassword').value,
    especialidades: picker(screen).joined(),
    idusuario,
  });
  if (!outcome.ok) return;
  // Only a saved change may reach the local store; a refused one leaves the form open to correct it.
  if (outcome.content !== ResultCode.done) {
    void screen.message(screen.text(outcome.content === ResultCode.unique ? 'unique_actualizar' : 'error_actualizar'));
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
    </div>`;
  },
  open: CargarDatos,
};

export default definition;
