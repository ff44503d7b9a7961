// The in-page message dialog of the record screens: "Atención" with one text, closed by its own control.
import { html, type TemplateResult } from 'lit-html';

/**
 * Drawn from a screen's state: shown while `text` is not null, one text at a time; `close` clears it.
 * `closeLabel` names the close control for assistive technology, in the screen's language.
 */
export function inPageNotice(text: string | null, close: () => void, closeLabel: string): TemplateResult {
  return html`<div
    id="divMensaje"
    class="velta-inpage"
    role="dialog"
    aria-labelledby="hMensaje"
    ?hidden=${text === null}
  >
    <div class="velta-inpage-head">
      <h2 id="hMensaje">Atención</h2>
      <button type="button" class="btn-close" aria-label=${closeLabel} @click=${close}></button>
    </div>
    <p id="pMensaje">${text ?? ''}</p>
  </div>`;
}
