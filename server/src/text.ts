/** The form under which names compare: no case, no accents, single spaces, no outer spaces. */
export function normalise(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** The form under which e-mail addresses are unique and compared: without regard to case. */
export const mailKey = (mail: string): string => mail.toLowerCase();

/** Escapes a text for use inside markup that the service builds (fragments of rows or options). */
export function escapeMarkup(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Ordered here rather than by the database: the two dialects collate accented letters differently.
const collator = new Intl.Collator('es');
/** Orders rows by these names in turn, then by id, so that equal names keep one order. */
export function byName<T extends { id: number }>(...names: ((row: T) => string)[]): (a: T, b: T) => number {
  return (a, b) => {
    for (const name of names) {
      const order = collator.compare(name(a), name(b));
      if (order !== 0) return order;
    }
    return a.id - b.id;
  };
}
