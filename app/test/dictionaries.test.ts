// Every key that a screen declares (its translation table, the side menu's rows, its messages and
// the message box's button) must have a text in each of the four languages of its dictionary.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { Lenguajes } from '../../protocol/src/index.ts';
import { allScreens } from '../src/core/registry.ts';
import { sideMenuTranslation } from '../src/core/sidemenu.ts';

const dictionariesDir = path.resolve(import.meta.dirname, '../../server/dictionaries');
const screens = (await allScreens()).filter((screen) => screen.dictionary !== null);

function keysOf(screen: (typeof screens)[number]): string[] {
  const rows = screen.sideMenu ? [...screen.translation, ...sideMenuTranslation] : screen.translation;
  // The place menus show no message box; every other screen needs its button's caption.
  const button = screen.name.startsWith('Lugares/') ? [] : ['Aceptar'];
  return [...new Set([...rows.map((row) => row.key), ...Object.keys(screen.messages), ...button])];
}

describe.each(screens.map((screen) => [screen.name, screen] as const))('dictionary of %s', (_name, screen) => {
  const { carpeta, pagina } = screen.dictionary!;
  const file = path.join(dictionariesDir, carpeta, `${pagina}.json`);

  test('exists and holds every declared key in every language', () => {
    expect(fs.existsSync(file), `${carpeta}/${pagina}.json`).toBe(true);
    const dictionary = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Record<string, string>>;
    const missing = keysOf(screen).flatMap((key) =>
      Lenguajes.filter((lenguaje) => !dictionary[key]?.[lenguaje]?.trim()).map((lenguaje) => `${key} (${lenguaje})`),
    );
    expect(missing).toEqual([]);
  });

  test("its built-in message texts are the dictionary's Spanish", () => {
    const dictionary = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Record<string, string>>;
    for (const [key, text] of Object.entries(screen.messages)) expect(text, key).toBe(dictionary[key]?.['Español']);
  });
});
