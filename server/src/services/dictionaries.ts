// The translation dictionaries, read once at start (see dictionary-files.ts); a request only ever
// looks a folder and page up among the files found, never builds a path from what it was sent.
import type { Dictionary } from '../../../protocol/src/index.ts';
import { dictionariesDir, readDictionaries } from '../dictionary-files.ts';
import { Encoded } from '../http/handlers.ts';

export class Dictionaries {
  /** "<folder>/<page>" → language → the ready reply. */
  private readonly replies: ReadonlyMap<string, ReadonlyMap<string, Encoded>>;

  private constructor(tables: ReadonlyMap<string, ReadonlyMap<string, Dictionary>>) {
    this.replies = new Map(
      [...tables].map(([name, byLanguage]) => [
        name,
        new Map([...byLanguage].map(([lenguaje, dictionary]) => [lenguaje, Encoded.of(dictionary)])),
      ]),
    );
  }

  static load(dir: string = dictionariesDir): Dictionaries {
    return new Dictionaries(readDictionaries(dir));
  }

  reply(carpeta: string, pagina: string, lenguaje: string): Encoded | undefined {
    return this.replies.get(`${carpeta}/${pagina}`)?.get(lenguaje);
  }
}
