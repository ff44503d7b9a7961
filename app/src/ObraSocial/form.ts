// What the two health-insurer forms share: the name field with its check, and how a save's reply
// ends. A reply other than the two result codes the forms know (an insurer that no longer exists
// answers "false") is reported as not saved rather than passed over in silence.
import { html, type TemplateResult } from 'lit-html';
import { ResultCode } from '../../../protocol/src/index.ts';
import { mark, markPattern, patterns } from '../core/checks.ts';
import type { Outcome } from '../core/client.ts';
import { checkedField } from '../core/fields.ts';
import type { Screen } from '../core/screen.ts';

export const descriptionField = (screen: Screen) => screen.el<HTMLInputElement>('txtDescripcion');

export const RegexDescripcion = (screen: Screen) => markPattern(descriptionField(screen), patterns.descripcion);

/** The field, checked on key presses and on change. */
export function descriptionInput(screen: Screen): TemplateResult {
  return html`${checkedField({
    id: 'txtDescripcion',
    placeholder: screen.t('Descripcion', 'Descripción'),
    kind: 'text',
    check: () => RegexDescripcion(screen),
  })}`;
}

/** Both forms open with the field marked valid. */
export function openForm(screen: Screen): void {
  mark(descriptionField(screen), true);
}

/** The message keys of one form: a duplicate name, and a save that did not happen. */
export interface SaveMessages {
  unique: string;
  error: string;
}

/**
 * Runs the check (its failure says so and sends nothing), then the save; a failed call or a refusal
 * shows its message and keeps the typed text. Gives true when the save was done.
 */
export async function save(
  screen: Screen,
  messages: SaveMessages,
  send: () => Promise<Outcome<string>>,
): Promise<boolean> {
  if (!RegexDescripcion(screen)) {
    void screen.message(screen.text('regex_descripcion'));
    return false;
  }
  const outcome = await send();
  if (!outcome.ok) {
    void screen.message(screen.text(messages.error));
    return false;
  }
  if (outcome.content === ResultCode.done) return true;
  void screen.message(screen.text(outcome.content === ResultCode.unique ? messages.unique : messages.error));
  return false;
}
