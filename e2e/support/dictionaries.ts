// The service's own dictionary files, so a journey expects what the service sends rather than a
// copy of it that could drift.
import fs from 'node:fs';
import path from 'node:path';
import type { Lenguaje } from '../../protocol/src/index.ts';
import { repoRoot } from './server.ts';

type Source = Record<string, Partial<Record<Lenguaje, string>>>;

/** The texts of server/dictionaries/<carpeta>/<pagina>.json in one language. */
export function dictionary(carpeta: string, pagina: string, lenguaje: Lenguaje): Record<string, string> {
  const file = path.join(repoRoot, 'server', 'dictionaries', carpeta, `${pagina}.json`);
  const source = JSON.parse(fs.readFileSync(file, 'utf8')) as Source;
  const texts: Record<string, string> = {};
  for (const [key, byLanguage] of Object.entries(source)) {
    const text = byLanguage[lenguaje];
    if (text === undefined) throw new Error(`${carpeta}/${pagina}: "${key}" has no ${lenguaje} text`);
    texts[key] = text;
  }
  return texts;
}
