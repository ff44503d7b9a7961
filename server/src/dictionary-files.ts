// Reads the dictionary files: one JSON file per screen (dictionaries/<folder>/<page>.json) with the
// four languages side by side, and dictionaries/frame.json with the frame's keys (the message box's
// button, the side menu's rows), written once. A screen's file names the frame parts its screen
// shows in "$frame"; their keys are merged into its dictionary, so every reader sees one table.
import fs from 'node:fs';
import path from 'node:path';
import { Lenguajes, type Dictionary } from '../../protocol/src/index.ts';

// Not `new URL(…, import.meta.url)`: the app's tests read these files too, and Vite rewrites that form.
export const dictionariesDir = path.resolve(import.meta.dirname, '../dictionaries');

type Texts = Record<string, Record<string, string>>;
type ScreenSource = { $frame?: string[] } & Texts;

/** "<folder>/<page>" → language → dictionary, with the frame's keys merged in. */
export function readDictionaries(dir: string = dictionariesDir): Map<string, Map<string, Dictionary>> {
  const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
  const frame = readJson(path.join(dir, 'frame.json')) as Record<string, Texts>;
  const dictionaries = new Map<string, Map<string, Dictionary>>();
  for (const folder of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    for (const file of fs.readdirSync(path.join(dir, folder.name))) {
      if (!file.endsWith('.json')) continue;
      const name = `${folder.name}/${file.slice(0, -'.json'.length)}`;
      const { $frame: parts = [], ...own } = readJson(path.join(dir, folder.name, file)) as ScreenSource;
      const texts: Texts = { ...own };
      for (const part of parts) {
        const keys = frame[part];
        if (!keys) throw new Error(`dictionary ${name}: there is no frame part "${part}"`);
        for (const [key, byLanguage] of Object.entries(keys)) {
          // A screen that repeated a frame key would let the two drift apart.
          if (Object.hasOwn(texts, key)) throw new Error(`dictionary ${name}: "${key}" is the frame's (${part})`);
          texts[key] = byLanguage;
        }
      }
      dictionaries.set(name, byLanguage(name, texts));
    }
  }
  return dictionaries;
}

function byLanguage(name: string, texts: Texts): Map<string, Dictionary> {
  return new Map(
    Lenguajes.map((lenguaje) => {
      const dictionary: Record<string, string> = {};
      for (const [key, byLanguage] of Object.entries(texts)) {
        const value = byLanguage[lenguaje];
        if (typeof value !== 'string') throw new Error(`dictionary ${name}: "${key}" has no ${lenguaje} text`);
        dictionary[key] = value;
      }
      return [lenguaje, dictionary];
    }),
  );
}
