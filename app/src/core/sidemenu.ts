// The side menu shared by the inner screens, and its toggle for narrow screens. After its six rows
// comes the sign-out, which a phone shared on a ward needs.
import { html, type TemplateResult } from 'lit-html';
import { icons } from './icons.ts';
import { table, type TranslationRow } from './translation.ts';

interface Entry {
  id: string;
  text: string;
  opens: string;
}

function entries(folder: string): Entry[] {
  return [
    {
      id: 'volver',
      text: folder === 'Usuarios' ? 'Volver a la ventana principal' : 'Volver a la ventana Principal',
      opens: 'Usuarios/Presentacion',
    },
    { id: 'liConfiguraciones', text: 'Configuraciones', opens: 'Usuarios/MisDatos' },
    { id: 'liNuevoPaciente', text: 'Nuevo paciente', opens: 'Pacientes/NuevoPaciente' },
    { id: 'liMisPacientes', text: 'Mis pacientes', opens: 'Pacientes/MisPacientes' },
    { id: 'liObraSocial', text: 'Obras sociales', opens: 'ObraSocial/Index' },
    { id: 'liContacto', text: 'Contacto', opens: 'Usuarios/Contacto' },
  ];
}

/** The menu's rows of every translation table; the brand line is never translated. */
export const sideMenuTranslation: readonly TranslationRow[] = table(
  ['volver', 'text', 'volver'],
  ['liConfiguraciones', 'text', 'liConfiguraciones'],
  ['liNuevoPaciente', 'text', 'liNuevoPaciente'],
  ['liMisPacientes', 'text', 'liMisPacientes'],
  ['liObraSocial', 'text', 'liObraSocial'],
  ['liContacto', 'text', 'Contacto'],
  ['liCerrarSesion', 'text', 'liCerrarSesion'],
);

export function sideMenu(folder: string, open: (screen: string) => void, signOut: () => void): TemplateResult {
  const go = (screen: string) => (event: Event) => {
    event.preventDefault();
    open(screen);
  };
  const leave = (event: Event) => {
    event.preventDefault();
    signOut();
  };
  return html`<nav id="sidebar-wrapper" aria-label="Menú">
    <ul class="sidebar-nav">
      <li class="sidebar-brand">VELTA</li>
      ${entries(folder).map(
        (entry) => html`<li><a id=${entry.id} href="#/${entry.opens}" @click=${go(entry.opens)}>${entry.text}</a></li>`,
      )}
      <li><a id="liCerrarSesion" href="#/Usuarios/Login" @click=${leave}>Cerrar sesión</a></li>
    </ul>
  </nav>`;
}

export function menuToggle(): TemplateResult {
  const toggle = (event: Event) => {
    const button = event.currentTarget as HTMLElement;
    const wrapper = button.closest('#wrapper');
    const shown = wrapper?.classList.toggle('toggled') ?? false;
    button.setAttribute('aria-expanded', String(shown));
  };
  return html`<div class="velta-bar">
    <button id="menu-toggle" type="button" class="btn" aria-label="Menú" aria-expanded="false" @click=${toggle}>
      ${icons.list}
    </button>
  </div>`;
}
