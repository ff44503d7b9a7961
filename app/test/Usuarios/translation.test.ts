// Every row of an account screen's translation table names a control that the screen shows, and the
// shipped dictionary's text lands on it (a mistyped id would leave the Spanish text silently).
import { describe, expect, test } from 'vitest';
import { findScreen } from '../../src/core/registry.ts';
import { content, FakeTransport, openScreen } from '../harness.ts';
import { shippedDictionary } from './helpers.ts';

const pages = ['Login', 'Presentacion', 'NuevoUsuario', 'MisDatos', 'ModificarDatos', 'DondeAtiendo', 'Contacto'];

describe.each(pages)('Usuarios/%s in English', (page) => {
  test('applies each row of its table', async () => {
    const definition = (await findScreen(`Usuarios/${page}`))!;
    const { carpeta, pagina } = definition.dictionary!;
    const dictionary = shippedDictionary(carpeta, pagina, 'English');
    const transport = new FakeTransport()
      .on('Listar_ListT', content([]))
      .on('ObtenerUsuario', content({ IdUsuario: 12 }))
      .on('EspecialidadesUsuario_Tabla', content(''));
    // The sign-in screen would forward a stored user at once.
    const store =
      page === 'Login' ? { Lenguaje: 'English' } : { Lenguaje: 'English', Mail: 'a@b.com', IdUsuario: '12' };
    const opened = await openScreen(`Usuarios/${page}`, { transport, store, dictionary });
    expect(opened.address()).toBe(`Usuarios/${page}`);
    for (const { control, set, key } of definition.translation) {
      const element = opened.el(control);
      const shown =
        set === 'text'
          ? element.textContent
          : set === 'placeholder'
            ? element.getAttribute('placeholder')
            : element.title;
      expect(shown, `${control} ${set}`).toBe(dictionary[key]);
    }
  });
});
