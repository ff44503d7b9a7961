// What the two health-insurer forms share: the name field with its check, and how a save's reply
// ends. A reply other than the two result codes the forms know (an insurer that no longer exists
// answers "false") is reported as not saved rather than passed over in silence.
import type { TemplateResult } from 'lit-html';
import { ResultCode } from '../../../protocol/src/index.ts';
import { markIn, patterns, setMarks, type Marks } from '../core/checks.ts';
import type { Outcome } from '../core/client.ts';
import { checkedField, fieldState } from '../core/fields.ts';
import type { Screen } from '../core/screen.ts';

/** What both forms hold: the typed name and its mark. */
export interface DescriptionState {
  description: string;
  marks: Marks;
}

export const initialDescription = (): DescriptionState => ({ description: '', marks: {} });

export const RegexDescripcion = (screen: Screen<DescriptionState>) =>
  markIn(screen, 'txtDescripcion', patterns.descripcion.test(screen.state.description));

/** The field, checked on key presses and on change. */
export function descriptionInput(screen: Screen<DescriptionState>): TemplateResult {
  return checkedField({
    id: 'txtDescripcion',
    placeholder: screen.t('Descripcion', 'Descripción'),
    kind: 'text',
    check: () => RegexDescripcion(screen),
    ...fieldState(screen, 'txtDescripcion', 'description'),
  });
}

/** Both forms open with the field marked valid. */
export function openForm(screen: Screen<DescriptionState>): void {
  setMarks(screen, { txtDescripcion: 'valid' });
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
  screen: Screen<DescriptionState>,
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
