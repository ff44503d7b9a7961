/*
 * Checks the language choice in both starting states: with an empty store it must offer the
 * languages, keep the chosen one and open the sign-in screen in it; with a stored language it must
 * move on without a press.
 */
import { describe, expect, test } from 'vitest';
import { openScreen, press } from '../harness.ts';
import { choose } from '../Usuarios/helpers.ts';

describe('start-up', () => {
  test('first run shows the language choice; choosing stores the language and opens the sign-in screen', async () => {
    // The dictionary serves the sign-in screen opened later; its 'Sign in' caption proves at the
    // end that the fetched texts were used.
    const opened = await openScreen('Usuarios/ElegirLenguaje', { dictionary: { btnLogin: 'Sign in' } });
    expect(opened.el('lblFecha').textContent).toBe('ELEGIR IDIOMA/SELECT LANGUAGE');
    const options = [...opened.el<HTMLSelectElement>('selectLenguaje').options].map((o) => [o.id, o.value, o.text]);
    expect(options).toEqual([
      ['optionEspanol', 'Español', 'Español'],
      ['optionEnglish', 'English', 'English'],
      ['optionPortugues', 'Portugues', 'Portugues'],
      ['optionItaliano', 'Italiano', 'Italiano'],
    ]);
    // The choice screen draws without any request, so the translation request found below comes
    // from the sign-in screen.
    expect(opened.transport.requests).toEqual([]);
    choose(opened.el<HTMLSelectElement>('selectLenguaje'), 'English');
    press(opened.el('btnSeleccionar'));
    await opened.settle();
    expect(opened.storage.getItem('Lenguaje')).toBe('English');
    expect(opened.address()).toBe('Usuarios/Login');
    expect(opened.transport.sent('ObtenerTraduccion')).toEqual([
      { lenguaje: 'English', carpeta: 'Usuarios', pagina: 'Login' },
    ]);
    expect(opened.el('btnLogin').textContent.trim()).toBe('Sign in');
  });

  test('with a stored language the choice forwards at once', async () => {
    const opened = await openScreen('Usuarios/ElegirLenguaje', { store: { Lenguaje: 'Italiano' } });
    expect(opened.address()).toBe('Usuarios/Login');
    expect(opened.history.entries).toEqual(['Usuarios/ElegirLenguaje', 'Usuarios/Login']);
  });
});
