/*
 * Answers a request for one page's dictionary in one language with a reply that was encoded when
 * the dictionaries were loaded.
 */
import type { WebServiceLenguaje } from '../../../protocol/src/index.ts';
import { notFound } from '../errors.ts';
import type { ServiceHandlers } from '../http/handlers.ts';
import type { ServiceContext } from './context.ts';

export function lenguajeHandlers({ dictionaries }: ServiceContext): ServiceHandlers<typeof WebServiceLenguaje> {
  return {
    ObtenerTraduccion: ({ values: { lenguaje, carpeta, pagina } }) => {
      // Answered at once: every screen asks for its dictionary.
      const reply = dictionaries.reply(carpeta, pagina, lenguaje);
      // Reached both when the folder and page are unknown and when the page lacks this language.
      if (!reply) throw notFound(`There is no dictionary ${carpeta}/${pagina} in "${lenguaje}".`);
      return reply;
    },
  };
}
