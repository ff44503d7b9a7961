// A table row of one plain-text name and its delete button (a trash icon with no text).
import { html, type TemplateResult } from 'lit-html';
import { icons } from './icons.ts';

export function deletableRow(text: string, onDelete: () => void): TemplateResult {
  return html`<tr>
    <td>${text}</td>
    <td class="velta-action">
      <button
        type="button"
        class="btn btn-outline-danger btn-sm btn-icon"
        aria-label=${`Quitar ${text}`}
        @click=${onDelete}
      >
        ${icons.trash}
      </button>
    </td>
  </tr>`;
}
