// Table rows of one plain-text name and its icon buttons (no text; the label names the row for
// assistive technology).
import { html, nothing, type TemplateResult } from 'lit-html';
import { icons } from './icons.ts';

export interface RowAction {
  icon: keyof typeof icons;
  /** What the button does to the row, as assistive technology reads it ("Quitar Sanatorio"). */
  label: string;
  tone: 'danger' | 'primary';
  onClick: () => void;
  /** Where the action leads, for an action that opens a screen: it is then a link. */
  href?: string;
}

function actionControl({ icon, label, tone, onClick, href }: RowAction): TemplateResult {
  const classes = `btn btn-outline-${tone} btn-sm btn-icon`;
  if (href === undefined) {
    return html`<button type="button" class=${classes} aria-label=${label} @click=${onClick}>${icons[icon]}</button>`;
  }
  const follow = (event: Event) => {
    event.preventDefault();
    onClick();
  };
  return html`<a class=${classes} href=${href} aria-label=${label} @click=${follow}>${icons[icon]}</a>`;
}

/** `hiddenId`: a first cell, not shown, that keeps the row's id as the table's own column. */
export function actionRow(text: string, actions: readonly RowAction[], hiddenId?: string): TemplateResult {
  return html`<tr>
    ${hiddenId === undefined ? nothing : html`<td hidden>${hiddenId}</td>`}
    <td>${text}</td>
    <td class="velta-action">${actions.map(actionControl)}</td>
  </tr>`;
}

export function deletableRow(text: string, onDelete: () => void): TemplateResult {
  return actionRow(text, [{ icon: 'trash', label: `Quitar ${text}`, tone: 'danger', onClick: onDelete }]);
}
