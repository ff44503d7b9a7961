// The date-time picker (flatpickr), fetched with the first screen that needs it, never in the first
// load. It writes "d/m/Y H:i" on a 24-hour clock, whatever the interface language, and names months
// and days in that language (Spanish for any other); on a phone it keeps itself rather than giving way to the browser's own date-time input, which would
// write another format.
import type flatpickrType from 'flatpickr';
import type { Instance } from 'flatpickr/dist/types/instance';
import type { CustomLocale } from 'flatpickr/dist/types/locale';

type Locales = Readonly<Record<string, CustomLocale>>;
let loaded: Promise<{ flatpickr: typeof flatpickrType; locales: Locales; Spanish: CustomLocale }> | undefined;

function load() {
  loaded ??= Promise.all([
    import('flatpickr'),
    import('flatpickr/dist/l10n/es.js'),
    import('flatpickr/dist/l10n/pt.js'),
    import('flatpickr/dist/l10n/it.js'),
    import('flatpickr/dist/flatpickr.min.css'),
  ]).then(([module, es, pt, it]) => ({
    flatpickr: module.default,
    Spanish: es.Spanish,
    // The interface languages by their stored names; English is flatpickr's own.
    locales: {
      Español: es.Spanish,
      English: module.default.l10ns.default,
      Portugues: pt.Portuguese,
      Italiano: it.Italian,
    },
  }));
  return loaded;
}

type WithPicker = HTMLInputElement & { _flatpickr?: Instance };

/** Attaches a picker to each field, naming months and days in `language` (a stored `Lenguaje`). */
export async function attachPickers(fields: readonly HTMLInputElement[], language = 'Español'): Promise<void> {
  const { flatpickr, Spanish, locales } = await load();
  const locale = Object.hasOwn(locales, language) ? locales[language]! : Spanish;
  for (const field of fields) {
    flatpickr(field, {
      enableTime: true,
      dateFormat: 'd/m/Y H:i',
      time_24hr: true,
      locale,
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
