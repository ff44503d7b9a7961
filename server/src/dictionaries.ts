// The translation dictionaries: one JSON file per screen (dictionaries/<folder>/<page>.json) holding
// the four languages side by side. They are read once at start; a request only ever looks a folder
// and page up among the files found, never builds a path from what it was sent.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Lenguajes, type Dictionary } from '../../protocol/src/index.ts';
import { Encoded } from './http/handlers.ts';

export const dictionariesDir = fileURLToPath(new URL('../dictionaries', import.meta.url));

type Source = Record<string, Record<string, string>>;

export class Dictionaries {
  /** "<folder>/<page>" → language → the ready reply. */
  private readonly replies = new Map<string, Map<string, Encoded>>();
  private readonly tables = new Map<string, ReadonlyMap<string, Dictionary>>();

  static load(dir: string = dictionariesDir): Dictionaries {
    const dictionaries = new Dictionaries();
    for (const folder of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!folder.isDirectory()) continue;
      for (const file of fs.readdirSync(path.join(dir, folder.name))) {
        if (!file.endsWith('.json')) continue;
        const source = JSON.parse(fs.readFileSync(path.join(dir, folder.name, file), 'utf8')) as Source;
        dictionaries.add(`${folder.name}/${file.slice(0, -'.json'.length)}`, source);
      }
    }
    return dictionaries;
  }

  private add(name: string, source: Source): void {
    const byLanguage = new Map<string, Dictionary>();
    for (const lenguaje of Lenguajes) {
      const dictionary: Record<string, string> = {};
      for (const [key, texts] of Object.entries(source)) {
        const value = texts[lenguaje];
        if (typeof value !== 'string') throw new Error(`dictionary ${name}: "${key}" has no ${lenguaje} text`);
        dictionary[key] = value;
      }
      byLanguage.set(lenguaje, dictionary);
    }
    this.tables.set(name, byLanguage);
    this.replies.set(
      name,
      new Map([...byLanguage].map(([lenguaje, dictionary]) => [lenguaje, Encoded.of(dictionary)])),
    );
  }

  reply(carpeta: string, pagina: string, lenguaje: string): Encoded | undefined {
    return this.replies.get(`${carpeta}/${pagina}`)?.get(lenguaje);
  }

  get(carpeta: string, pagina: string, lenguaje: string): Dictionary | undefined {
    return this.tables.get(`${carpeta}/${pagina}`)?.get(lenguaje);
  }

  names(): string[] {
    return [...this.tables.keys()];
  }
}
