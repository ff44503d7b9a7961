// A modal dialog with a title, a close button "×" in its title bar, a body and a footer button that
// closes it: the photo view and the study image dialogs. A native <dialog>, so focus stays in it and
// Escape closes it.
import { html, type TemplateResult } from 'lit-html';
import type { Translated } from './text.ts';

export interface ModalDialog {
  id: string;
  /** The title, with the id its screen knows it by, if any. */
  title: Translated | string;
  titleId?: string;
  body: TemplateResult | TemplateResult[];
  /** The footer button's caption, with its id, if any. */
  close: Translated | string;
  closeId?: string;
  /** The name of the title bar's "×" for assistive technology, in the screen's language. */
  closeLabel: string;
}

const closeDialog = (event: Event) => (event.currentTarget as HTMLElement).closest('dialog')?.close();

export function modalDialog({
  id,
  title,
  titleId = `${id}-title`,
  body,
  close,
  closeId,
  closeLabel,
}: ModalDialog): TemplateResult {
  return html`<dialog id=${id} class="velta-modal" aria-labelledby=${titleId}>
    <div class="velta-modal-head">
      <h2 id=${titleId} class="h5">${title}</h2>
      <button type="button" class="btn-close" aria-label=${closeLabel} @click=${closeDialog}></button>
    </div>
    <div class="velta-modal-body">${body}</div>
    <div class="velta-modal-foot">
      <button id=${closeId ?? `${id}-cerrar`} type="button" class="btn btn-secondary" @click=${closeDialog}>
        ${close}
      </button>
    </div>
  </dialog>`;
}

export function openDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}
