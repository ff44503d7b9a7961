// Small readers of what the account screens show, shared by their tests.
import type { Dictionary, Lenguaje } from '../../../protocol/src/index.ts';
import { readDictionaries } from '../../../server/src/dictionary-files.ts';
import { press, type Opened } from '../harness.ts';

const shipped = readDictionaries();

/** The shipped dictionary of a folder and page in one language, as the translation service answers it. */
export function shippedDictionary(carpeta: string, pagina: string, lenguaje: Lenguaje): Dictionary {
  const dictionary = shipped.get(`${carpeta}/${pagina}`)?.get(lenguaje);
  if (!dictionary) throw new Error(`no dictionary ${carpeta}/${pagina}`);
  return dictionary;
}

/** The cell texts of a table body, row by row. */
export function rowsOf(body: HTMLElement): string[][] {
  return [...body.querySelectorAll('tr')].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => cell.textContent.trim()),
  );
}

/**
 * The mark a check left: "valid", "invalid" (red) or "quiet" (invalid, not red), or "none"; the
 * fields of a shown mark must tell assistive technology the same (`aria-invalid`).
 */
export function markOf(element: HTMLElement): 'valid' | 'invalid' | 'quiet' | 'none' {
  const mark = element.dataset.mark;
  const seen =
    mark === undefined
      ? 'none'
      : mark === 'valid'
        ? 'valid'
        : element.classList.contains('is-red')
          ? 'invalid'
          : 'quiet';
  const announced = { valid: 'false', invalid: 'true', quiet: null, none: null }[seen];
  const fields = element.matches('input, select, textarea')
    ? [element]
    : [...element.querySelectorAll('input, select, textarea')];
  for (const field of fields) {
    if (field.getAttribute('aria-invalid') !== announced) {
      throw new Error(`${field.id} is marked ${seen} but announces aria-invalid=${field.getAttribute('aria-invalid')}`);
    }
  }
  return seen;
}

/** Chooses an option of a select by its value. */
export function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/** The delete button of the table row that shows a text. */
export function deleteButtonOf(opened: Opened, bodyId: string, text: string): HTMLButtonElement {
  const row = [...opened.el(bodyId).querySelectorAll('tr')].find((tr) => tr.cells[0]?.textContent.trim() === text);
  const button = row?.querySelector('button');
  if (!button) throw new Error(`no row "${text}" in ${bodyId}`);
  return button;
}

/** Adds specialties through the picker, as a user does: choose, then press "Agregar". */
export function addSpecialties(opened: Opened, ...values: string[]): void {
  for (const value of values) {
    choose(opened.el<HTMLSelectElement>('selectEspecialidad'), value);
    press(opened.el('btnAgregar'));
  }
}
