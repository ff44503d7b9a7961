// The in-page message dialog of the record screens: "Atención" with one text, closed by its own control.
import { html, type TemplateResult } from 'lit-html';

/** Drawn from a screen's state: shown while `text` is not null, one text at a time; `close` clears it. */
export function inPageNotice(text: string | null, close: () => void): TemplateResult {
  return html`<div
    id="divMensaje"
    class="velta-inpage"
    role="dialog"
    aria-labelledby="hMensaje"
    ?hidden=${text === null}
  >
    <div class="velta-inpage-head">
      <h2 id="hMensaje">Atención</h2>
      <button type="button" class="btn-close" aria-label="Cerrar" @click=${close}></button>
    </div>
    <p id="pMensaje">${text ?? ''}</p>
  </div>`;
}
