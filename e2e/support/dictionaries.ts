// The service's own dictionaries, merged as it merges them, so a journey expects what the service
// sends rather than a copy of it that could drift.
import type { Lenguaje } from '../../protocol/src/index.ts';
import { readDictionaries } from '../../server/src/dictionary-files.ts';

const shipped = readDictionaries();

/** The texts of a folder and page's dictionary in one language. */
export function dictionary(carpeta: string, pagina: string, lenguaje: Lenguaje): Readonly<Record<string, string>> {
  const texts = shipped.get(`${carpeta}/${pagina}`)?.get(lenguaje);
  if (!texts) throw new Error(`no dictionary ${carpeta}/${pagina} in ${lenguaje}`);
  return texts;
}
