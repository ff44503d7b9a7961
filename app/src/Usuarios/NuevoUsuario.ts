// Registration of a new physician, who is signed in once the service has registered the account.
import { html } from 'lit-html';
import { ResultCode, WebServiceUsuario } from '../../../protocol/src/index.ts';
import { markPattern, markQuietlyInvalid, patterns, runInOrder } from '../core/checks.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';
import { checkedField } from '../core/fields.ts';
import { lookUpUser } from './Presentacion.ts';
import { specialtyPicker } from './SpecialtyPicker.ts';

const picker = (screen: Screen) => specialtyPicker(screen, 'ElegirEspecialidad');
const field = (screen: Screen, id: string) => screen.el<HTMLInputElement>(id);

// The checks of both account forms (the profile form has its own identity-number check).
export const RegexMail = (screen: Screen) => markPattern(field(screen, 'txtMail'), patterns.mail);
export const RegexNombre = (screen: Screen) => markPattern(field(screen, 'txtNombre'), patterns.nombre);
export const RegexApellido = (screen: Screen) => markPattern(field(screen, 'txtApellido'), patterns.nombre);
export const RegexTelefono = (screen: Screen) => markPattern(field(screen, 'txtTelefono'), patterns.telefono);
const RegexDNI = (screen: Screen) => markPattern(field(screen, 'txtDNI'), patterns.dni);

const fieldIds = ['txtMail', 'txtNombre', 'txtApellido', 'txtDNI', 'txtTelefono'] as const;

function ValidarFormulario(screen: Screen): boolean {
  return runInOrder(
    [RegexApellido, RegexMail, RegexNombre, RegexTelefono, RegexDNI].map((check) => () => check(screen)),
  );
}

async function Registrarse(screen: Screen): Promise<void> {
  if (!ValidarFormulario(screen)) {
    void screen.message(screen.text('ValidarFormulario'));
    screen.el('labelRESULTADO').textContent = screen.text('ValidarFormularioLabel');
    return;
  }
  const mail = field(screen, 'txtMail').value;
  const outcome = await screen.call(WebServiceUsuario.Registrarse, {
    mail,
    nombre: field(screen, 'txtNombre').value,
    apellido: field(screen, 'txtApellido').value,
    telefono: field(screen, 'txtTelefono').value,
    dni: field(screen, 'txtDNI').value,
    especialidades: picker(screen).joined(),
  });
  // A failed call, and a reply other than the two codes, leave the form as it is without a word.
  if (!outcome.ok) return;
  if (outcome.content === ResultCode.done) {
    screen.store.set('Mail', mail);
    await lookUpUser(screen);
    screen.open('Usuarios/Presentacion');
  } else if (outcome.content === ResultCode.unique) {
    void screen.message(screen.text('error_registrarse'));
  }
}

const definition: ScreenDefinition = {
  name: 'Usuarios/NuevoUsuario',
  dictionary: { carpeta: 'Usuarios', pagina: 'NuevoUsuario' },
  sideMenu: false,
  quietDictionary: true,
  messages: {
    ValidarFormulario: 'Hay datos incorrectos. Revise los campos marcados.',
    ValidarFormularioLabel: 'El formulario tiene errores.',
    error_registrarse: 'El correo electrónico o el número de documento ya está registrado.',
    ElegirEspecialidad: 'Primero elija una especialidad de la lista.',
  },
  render: (screen) => {
    const on = (check: (screen: Screen) => boolean) => () => check(screen);
    const submit = (event: Event) => {
      event.preventDefault();
      void Registrarse(screen);
    };
    return html`<div class="velta-narrow">
      <h1 id="headerWelcome" class="h3 text-center">${screen.t('headerWelcome', 'Ingresar datos')}</h1>
      <form class="velta-form" novalidate @submit=${submit}>
        ${checkedField({ id: 'txtMail', placeholder: screen.t('Mail', 'MAIL'), kind: 'mail', check: on(RegexMail) })}
        ${checkedField({ id: 'txtNombre', placeholder: screen.t('Nombre', 'NOMBRE'), kind: 'given-name', check: on(RegexNombre) })}
        ${checkedField({ id: 'txtApellido', placeholder: screen.t('Apellido', 'APELLIDO'), kind: 'family-name', check: on(RegexApellido) })}
        ${checkedField({ id: 'txtDNI', placeholder: screen.t('NumeroDocumento', 'Número de documento'), kind: 'number', check: on(RegexDNI), onChange: false })}
        ${checkedField({ id: 'txtTelefono', placeholder: screen.t('Telefono', 'TELÉFONO'), kind: 'tel', check: on(RegexTelefono) })}
        ${picker(screen).template({ translatedCaption: false })}
        <button id="btnRegistrarse" type="submit" class="btn btn-primary w-100">
          ${screen.t('btnRegistrarse', 'REGISTRARSE')}
        </button>
        <p id="labelRESULTADO" class="velta-result" role="status"></p>
      </form>
    </div>`;
  },
  open: async (screen) => {
    // The dictionary is fetched without the busy layer, so a field may already be marked by typing.
    for (const id of fieldIds) {
      const input = field(screen, id);
      if (!input.dataset.mark) markQuietlyInvalid(input);
    }
    await picker(screen).list();
  },
};

export default definition;
