// The side menu shared by the inner screens, and its toggle for narrow screens. After its six rows
// comes the sign-out, which a phone shared on a ward needs.
import { html, type TemplateResult } from 'lit-html';
import { icons } from './icons.ts';
import { frameLabel } from './text.ts';
import type { Screen, ScreenName } from './screen.ts';

interface Entry {
  id: string;
  /** The caption's key and built-in text. */
  key: string;
  text: string;
  opens: ScreenName;
}

function entries(folder: string): Entry[] {
  return [
    {
      id: 'volver',
      key: 'volver',
      text: folder === 'Usuarios' ? 'Volver a la ventana principal' : 'Volver a la ventana Principal',
      opens: 'Usuarios/Presentacion',
    },
    { id: 'liConfiguraciones', key: 'liConfiguraciones', text: 'Configuraciones', opens: 'Usuarios/MisDatos' },
    { id: 'liNuevoPaciente', key: 'liNuevoPaciente', text: 'Nuevo paciente', opens: 'Pacientes/NuevoPaciente' },
    { id: 'liMisPacientes', key: 'liMisPacientes', text: 'Mis pacientes', opens: 'Pacientes/MisPacientes' },
    { id: 'liObraSocial', key: 'liObraSocial', text: 'Obras sociales', opens: 'ObraSocial/Index' },
    { id: 'liContacto', key: 'Contacto', text: 'Contacto', opens: 'Usuarios/Contacto' },
  ];
}

/** The brand line is never translated. The reduced menu (the specialty screens) has no contact entry. */
export function sideMenu(
  folder: string,
  screen: Pick<Screen, 't' | 'open' | 'dictionary'>,
  signOut: () => void,
  reduced = false,
): TemplateResult {
  const go = (name: ScreenName) => (event: Event) => {
    event.preventDefault();
    screen.open(name);
  };
  const leave = (event: Event) => {
    event.preventDefault();
    signOut();
  };
  return html`<nav id="sidebar-wrapper" aria-label=${frameLabel(screen, 'etiquetaMenu')}>
    <ul class="sidebar-nav">
      <li class="sidebar-brand">VELTA</li>
      ${entries(folder)
        .filter((entry) => !reduced || entry.id !== 'liContacto')
        .map(
          (entry) =>
            html`<li>
              <a id=${entry.id} href="#/${entry.opens}" @click=${go(entry.opens)}>${screen.t(entry.key, entry.text)}</a>
            </li>`,
        )}
      <li>
        <a id="liCerrarSesion" href="#/Usuarios/Login" @click=${leave}
          >${screen.t('liCerrarSesion', 'Cerrar sesión')}</a
        >
      </li>
    </ul>
  </nav>`;
}

/**
 * Listens on the frame: a shown menu (on a narrow screen) closes on Escape, or on a tap beside it,
 * which then does nothing else.
 */
export const menuCloser = {
  capture: true,
  handleEvent(event: Event): void {
    const wrapper = event.currentTarget as HTMLElement;
    if (!wrapper.classList.contains('toggled')) return;
    const escape = event instanceof KeyboardEvent && event.key === 'Escape';
    const outside = event.type === 'click' && !(event.target as Element).closest('#sidebar-wrapper, #menu-toggle');
    if (!escape && !outside) return;
    event.preventDefault();
    event.stopPropagation();
    wrapper.classList.remove('toggled');
    const toggle = wrapper.querySelector<HTMLElement>('#menu-toggle');
    toggle?.setAttribute('aria-expanded', 'false');
    if (escape) toggle?.focus();
  },
};

export function menuToggle(screen: Pick<Screen, 'dictionary'>): TemplateResult {
  const toggle = (event: Event) => {
    const button = event.currentTarget as HTMLElement;
    const wrapper = button.closest('#wrapper');
    const shown = wrapper?.classList.toggle('toggled') ?? false;
    button.setAttribute('aria-expanded', String(shown));
  };
  return html`<div class="velta-bar">
    <button
      id="menu-toggle"
      type="button"
      class="btn"
      aria-label=${frameLabel(screen, 'etiquetaMenu')}
      aria-expanded="false"
      @click=${toggle}
    >
      ${icons.list}
    </button>
  </div>`;
}
