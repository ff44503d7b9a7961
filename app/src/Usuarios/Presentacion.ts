// The main menu: greets the physician and makes sure the local store holds a complete identity.
import { html, nothing } from 'lit-html';
import { WebServiceUsuario } from '../../../protocol/src/index.ts';
import type { Screen, ScreenDefinition } from '../core/screen.ts';

/**
 * The user lookup: completes the stored identity from the record of the stored e-mail address,
 * which itself stays as it is. A failed call writes nothing.
 */
export async function lookUpUser(screen: Screen): Promise<void> {
  const outcome = await screen.load(WebServiceUsuario.ObtenerUsuario, { mail: screen.store.value('Mail') });
  if (!outcome.ok) return;
  const record = outcome.content ?? {};
  screen.store.set('IdUsuario', record.IdUsuario);
  screen.store.set('Nombre', record.Nombre);
  screen.store.set('Apellido', record.Apellido);
  screen.store.set('DNI', record.DNI);
  screen.store.set('Telefono', record.Telefono);
}

interface PresentacionState {
  /** The greeting, once the opening steps have made sure of the identity; none before. */
  greeting: { welcome: string; name: string } | null;
}

/** Surname first; a name the store lacks (after a failed lookup) is left out rather than shown as "undefined". */
function greet(screen: Screen<PresentacionState>): void {
  const name = [screen.store.get('Apellido'), screen.store.get('Nombre')].filter((part) => part).join(', ');
  screen.update({ greeting: { welcome: screen.text('Bienvenido'), name } });
}

const welcome = ({ welcome, name }: { welcome: string; name: string }) =>
  html`${welcome} ${name ? html`<br />${name}` : nothing}`;

const definition: ScreenDefinition<PresentacionState> = {
  name: 'Usuarios/Presentacion',
  dictionary: { carpeta: 'Usuarios', pagina: 'Presentacion' },
  sideMenu: true,
  messages: {
    Bienvenido: 'Bienvenido,',
  },
  initial: () => ({ greeting: null }),
  render: (screen) => {
    const { greeting } = screen.state;
    return html`<div class="velta-narrow">
      <img class="velta-logo" src="logo.svg" alt="VELTA LOGO" width="120" height="120" />
      <h1 id="headerWelcome" class="h4 text-center velta-greeting">${greeting ? welcome(greeting) : nothing}</h1>
      <div class="velta-menu">
        <button
          id="btnNuevoPaciente"
          type="button"
          class="btn btn-primary w-100"
          @click=${() => screen.open('Pacientes/NuevoPaciente')}
        >
          ${screen.t('btnNuevoPaciente', 'Nuevo paciente')}
        </button>
        <button
          id="btnMisPacientes"
          type="button"
          class="btn btn-primary w-100"
          @click=${() => screen.open('Pacientes/MisPacientes')}
        >
          ${screen.t('btnMisPacientes', 'Mis pacientes')}
        </button>
        <button
          id="btnConfiguraciones"
          type="button"
          class="btn btn-outline-primary w-100"
          @click=${() => screen.open('Usuarios/MisDatos')}
        >
          ${screen.t('btnConfiguraciones', 'Configuraciones')}
        </button>
      </div>
    </div>`;
  },
  open: async (screen) => {
    if (!screen.store.has('Mail')) {
      screen.open('Usuarios/NuevoUsuario');
      return;
    }
    if (!screen.store.has('IdUsuario')) await lookUpUser(screen);
    greet(screen);
  },
};

export default definition;
