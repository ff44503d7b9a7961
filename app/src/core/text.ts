// One place for each text: a screen writes a translated text, its key and its built-in (Spanish)
// text once, where the text shows. How a screen declares its texts:
//
//   render: (screen) => html`
//     <h1 id="tituloPagina">${screen.t('tituloPagina', 'MIS DATOS')}</h1>
//     <input id="txtNombre" placeholder=${screen.t('Nombre', 'Nombre')} />
//     <button id="btnInfo" type="button" title=${screen.t('info', 'Ayuda')}>${icons.info}</button>`,
//   messages: { success_alta: 'La institución fue agregada.' },
//   ...then, in a step:  void screen.message(screen.text('success_alta'));
//
// Where `t` stands says what its key sets: inside a control (alone, as its whole text) the text,
// in `placeholder` the prompt (which also names the field for assistive technology), in `title`
// the tooltip. The frame draws a screen with its built-in texts, and once more when its dictionary
// has come; a key the dictionary lacks keeps its built-in text. Texts built after opening (message
// boxes, a greeting) are declared in `messages` with their Spanish text and read with `text`.
// Each translated control carries its key as `data-key-text`, `data-key-placeholder` or
// `data-key-tooltip`, so the dictionary check and the journeys read the keys from the screen.
import { Directive, directive, PartType, type DirectiveResult, type PartInfo } from 'lit-html/directive.js';
import type { Part } from 'lit-html';
import type { Dictionary } from '../../../protocol/src/index.ts';

/** Where a translated text shows on its control. */
export type Place = 'text' | 'placeholder' | 'tooltip';
export const places: readonly Place[] = ['text', 'placeholder', 'tooltip'];

function placeOf(part: PartInfo): Place {
  if (part.type === PartType.CHILD) return 'text';
  if (part.type === PartType.ATTRIBUTE && part.strings === undefined) {
    if (part.name === 'placeholder') return 'placeholder';
    if (part.name === 'title') return 'tooltip';
  }
  throw new Error('a translated text is the whole text, placeholder or title of its control');
}

class TranslatedText extends Directive {
  private readonly place: Place;

  constructor(part: PartInfo) {
    super(part);
    this.place = placeOf(part);
  }

  render(_key: string, text: string): string {
    return text;
  }

  override update(part: Part, [key, text]: [string, string]): string {
    const element = (part.type === PartType.CHILD ? part.parentNode : part.element) as Element;
    element.setAttribute(`data-key-${this.place}`, key);
    if (this.place === 'placeholder') element.setAttribute('aria-label', text);
    if (this.place === 'tooltip') element.setAttribute('data-bs-title', text);
    return text;
  }
}

/** `translated(key, text)`: the text shown for a key (the runtime's `t` picks dictionary or built-in). */
export const translated = directive(TranslatedText);

export type Translated = DirectiveResult<typeof TranslatedText>;

/** Every translated control under a root with its key and place, in document order. */
export function translatedControls(root: ParentNode): { element: HTMLElement; place: Place; key: string }[] {
  const selector = places.map((place) => `[data-key-${place}]`).join(',');
  return [...root.querySelectorAll<HTMLElement>(selector)].flatMap((element) =>
    places.flatMap((place) => {
      const key = element.getAttribute(`data-key-${place}`);
      return key === null ? [] : [{ element, place, key }];
    }),
  );
}

/** Names of the frame's own controls for assistive technology, in Spanish until the dictionary comes. */
const frameLabels = {
  etiquetaCerrar: 'Cerrar',
  etiquetaMenu: 'Menú',
  etiquetaCargando: 'Cargando',
} as const;

/** The name of a frame control in the screen's language (an `aria-label`, which `t` cannot set). */
export function frameLabel(screen: { readonly dictionary: Dictionary }, key: keyof typeof frameLabels): string {
  return screen.dictionary[key] ?? frameLabels[key];
}
