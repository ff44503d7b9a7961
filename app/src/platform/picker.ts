// The date-time picker (flatpickr), fetched with the first screen that needs it, never in the first
// load. It writes "d/m/Y H:i" on a 24-hour clock with Spanish names whatever the interface language;
// on a phone it keeps itself rather than giving way to the browser's own date-time input, which would
// write another format.
import type flatpickrType from 'flatpickr';
import type { Instance } from 'flatpickr/dist/types/instance';
import type { CustomLocale } from 'flatpickr/dist/types/locale';

let loaded: Promise<{ flatpickr: typeof flatpickrType; Spanish: CustomLocale }> | undefined;

function load() {
  loaded ??= Promise.all([
    import('flatpickr'),
    import('flatpickr/dist/l10n/es.js'),
    import('flatpickr/dist/flatpickr.min.css'),
  ]).then(([module, es]) => ({ flatpickr: module.default, Spanish: es.Spanish }));
  return loaded;
}

type WithPicker = HTMLInputElement & { _flatpickr?: Instance };

/** Attaches a picker to each field. */
export async function attachPickers(fields: readonly HTMLInputElement[]): Promise<void> {
  const { flatpickr, Spanish } = await load();
  for (const field of fields) {
    flatpickr(field, {
      enableTime: true,
      dateFormat: 'd/m/Y H:i',
      time_24hr: true,
      locale: Spanish,
      disableMobile: true,
      // The picker tells of a value it writes only later (a debounced change): told at once, as
      // typing does, whoever keeps the field's text has it before the next tap.
      onValueUpdate: () => field.dispatchEvent(new Event('input', { bubbles: true })),
    });
  }
}

/** Takes the pickers off the fields under a root before they are thrown away (their calendars live in the body). */
export function detachPickers(root: ParentNode): void {
  for (const field of root.querySelectorAll<WithPicker>('input')) field._flatpickr?.destroy();
}
