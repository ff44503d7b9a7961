// The "Volver" button every screen that has one draws: one id, one key, one look.
import { html, type TemplateResult } from 'lit-html';
import type { Screen } from './screen.ts';

export interface BackButton {
  /** Where it leads: a screen's own road back (a menu, the previous screen). */
  go: () => void;
  /** 'wide' fills its row (a screen's last control); 'inline' sits among other buttons. */
  layout?: 'wide' | 'inline';
  /** Extra classes (a margin). */
  extraClass?: string;
}

export function backButton(screen: Screen, { go, layout = 'wide', extraClass = '' }: BackButton): TemplateResult {
  const classes = ['btn btn-outline-secondary', layout === 'wide' ? 'w-100' : '', extraClass].filter(Boolean).join(' ');
  return html`<button id="btnVolver" type="button" class=${classes} @click=${go}>
    ${screen.t('btnVolver', 'Volver')}
  </button>`;
}
