// The in-page message dialog of the record screens: "Atención" with one text, closed by its own control.
import { html, type TemplateResult } from 'lit-html';

export function inPageMessageDialog(): TemplateResult {
  const close = (event: Event) => {
    (event.currentTarget as HTMLElement).closest<HTMLElement>('#divMensaje')!.hidden = true;
  };
  return html`<div id="divMensaje" class="velta-inpage" role="dialog" aria-labelledby="hMensaje" hidden>
    <div class="velta-inpage-head">
      <h2 id="hMensaje">Atención</h2>
      <button type="button" class="btn-close" aria-label="Cerrar" @click=${close}></button>
    </div>
    <p id="pMensaje"></p>
  </div>`;
}

/** Shows a text in the dialog, replacing any earlier one. */
export function MostrarMensaje(root: ParentNode, text: string): void {
  const dialog = root.querySelector<HTMLElement>('#divMensaje');
  const paragraph = root.querySelector<HTMLElement>('#pMensaje');
  if (!dialog || !paragraph) return;
  paragraph.textContent = text;
  dialog.hidden = false;
}

/** The same dialog drawn from a screen's state: shown while `text` is not null; `close` clears it. */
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
