// The frame's keys are written once and merged into the dictionaries of the screens that show them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { readDictionaries } from '../src/dictionary-files.ts';

const texts = (word: string) => ({ Español: word, English: word, Portugues: word, Italiano: word });
const frame = { messageBox: { Aceptar: texts('Aceptar') }, sideMenu: { volver: texts('Volver') } };

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A dictionaries folder holding frame.json and the given files of folder "Usuarios". */
function folder(screens: Record<string, unknown>): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-dictionaries-'));
  fs.writeFileSync(path.join(dir, 'frame.json'), JSON.stringify(frame));
  fs.mkdirSync(path.join(dir, 'Usuarios'));
  for (const [page, source] of Object.entries(screens)) {
    fs.writeFileSync(path.join(dir, 'Usuarios', `${page}.json`), JSON.stringify(source));
  }
  return dir;
}

describe('dictionary files', () => {
  test('each screen takes the keys of the frame parts it names, and only those', () => {
    const read = readDictionaries(
      folder({
        Menu: { $frame: ['messageBox', 'sideMenu'], titulo: texts('Menú') },
        Alta: { $frame: ['messageBox'], titulo: texts('Alta') },
        Lugar: { titulo: texts('Lugar') },
      }),
    );
    expect(read.get('Usuarios/Menu')?.get('English')).toEqual({ titulo: 'Menú', Aceptar: 'Aceptar', volver: 'Volver' });
    expect(read.get('Usuarios/Alta')?.get('Italiano')).toEqual({ titulo: 'Alta', Aceptar: 'Aceptar' });
    expect(read.get('Usuarios/Lugar')?.get('Portugues')).toEqual({ titulo: 'Lugar' });
  });

  test.each([
    ['a frame key repeated by a screen', { $frame: ['messageBox'], Aceptar: texts('OK') }, /"Aceptar" is the frame's/],
    ['an unknown frame part', { $frame: ['toolbar'] }, /no frame part "toolbar"/],
    ['a key without a language', { titulo: { Español: 'Título' } }, /"titulo" has no English text/],
  ])('%s stops the start', (_case, source, message) => {
    expect(() => readDictionaries(folder({ Pagina: source }))).toThrow(message);
  });
});
