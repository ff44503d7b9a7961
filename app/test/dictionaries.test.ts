// Every key that a screen shows (read from its drawn controls, so nothing is listed twice), its
// messages and the message box's button must have a text in each of the four languages of its
// dictionary, and each control must show its key's text in the place its template put it.
import { describe, expect, test } from 'vitest';
import { Lenguajes, type Dictionary } from '../../protocol/src/index.ts';
import { allScreens } from '../src/core/registry.ts';
import { folders } from '../src/screens.ts';
import { translatedControls, type Place } from '../src/core/text.ts';
import { screenAddress } from '../src/core/address.ts';
import { content, FakeTransport, openScreen } from './harness.ts';
import { shippedDictionary } from './Usuarios/helpers.ts';

const screens = (await allScreens(folders)).filter((screen) => screen.dictionary !== null);

function shown(element: HTMLElement, place: Place): string | null {
  // The template's line breaks around a caption show as nothing.
  if (place === 'text') return element.textContent.trim();
  return element.getAttribute(place === 'placeholder' ? 'placeholder' : 'title');
}

/** Opens a screen in a language with its shipped dictionary; signed in, except the sign-in screen (it would forward). */
async function opened(name: string, dictionary: Dictionary) {
  const transport = new FakeTransport()
    .on('Listar_ListT', content([]))
    .on('ObtenerUsuario', content({ IdUsuario: 12 }))
    .on('EspecialidadesUsuario_Tabla', content(''));
  const store =
    name === 'Usuarios/Login' ? { Lenguaje: 'English' } : { Lenguaje: 'English', Mail: 'a@b.com', IdUsuario: '12' };
  // The clinical record screens leave for the main menu without a patient.
  const params = name.startsWith('Operaciones/') ? ([['idpaciente', '5']] as const) : [];
  const screen = await openScreen(name, { transport, store, dictionary, params });
  expect(screen.address()).toBe(screenAddress(name, params));
  return translatedControls(screen.root);
}

describe.each(screens.map((screen) => [screen.name, screen] as const))('dictionary of %s', (name, screen) => {
  const { carpeta, pagina } = screen.dictionary!;
  const texts = Object.fromEntries(
    Lenguajes.map((lenguaje) => [lenguaje, shippedDictionary(carpeta, pagina, lenguaje)]),
  );

  test('holds every key the screen shows or says in every language', async () => {
    const controls = await opened(name, texts.English!);
    expect(controls.length).toBeGreaterThan(0);
    // The place menus show no message box; every other screen needs its button's caption.
    const button = name.startsWith('Lugares/') ? [] : ['Aceptar'];
    const keys = new Set([...controls.map((control) => control.key), ...Object.keys(screen.messages), ...button]);
    const missing = [...keys].flatMap((key) =>
      Lenguajes.filter((lenguaje) => !texts[lenguaje]?.[key]?.trim()).map((lenguaje) => `${key} (${lenguaje})`),
    );
    expect(missing).toEqual([]);
  });

  test("each control shows its key's text in its place", async () => {
    for (const { element, place, key } of await opened(name, texts.English!)) {
      expect(shown(element, place), `${element.id} ${place}`).toBe(texts.English![key]);
    }
  });

  test("its built-in message texts are the dictionary's Spanish", () => {
    for (const [key, text] of Object.entries(screen.messages)) expect(text, key).toBe(texts.Español![key]);
  });
});
