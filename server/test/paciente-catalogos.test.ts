/*
 * Checks the lists a patient form chooses from, on each test database: document types, countries,
 * provinces and health insurers. A signed-in user calls the operations of `WebServicePaciente`,
 * and the option fragments they answer are parsed back into pairs of value and label. The first
 * test only reads seeded rows. The second adds an insurer, reads it both as data and as markup,
 * then renames it, so its steps depend on their order.
 */
import { afterEach, expect, test } from 'vitest';
import type { ObraSocial } from '../../protocol/src/index.ts';
import { eachDatabase, post, signedInUser, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const P = 'WebServicePaciente';
/**
 * Gives pairs such as ['13', 'Argentina'], leaving out the whole match that comes first. A label
 * holding an unescaped `<` would not match and would be missing from the result.
 */
const options = (fragment: unknown) =>
  [...String(fragment).matchAll(/<option value="(\d+)">([^<]*)<\/option>/g)].map(([, value, label]) => [value, label]);

eachDatabase('catalogues', (open) => {
  test('the seeded catalogues: document types, the world with Argentina at 13 and its 24 jurisdictions', async () => {
    app = await open();
    const { cookie } = await signedInUser(app);
    const fragment = async (operation: string, body?: Record<string, string>) =>
      options((await post(app!, P, operation, body, { cookie })).content);

    expect((await fragment('ListarTiposDocumento'))[0]).toEqual(['1', 'Documento Nacional de Identidad']);
    const paises = await fragment('ListarPaises');
    expect(paises.length).toBeGreaterThan(240);
    expect(paises).toContainEqual(['13', 'Argentina']);
    const provincias = (await fragment('ListarProvinciasDePais', { IdPais: '13' })).map(([, label]) => label);
    expect(provincias).toHaveLength(24);
    expect(provincias.slice(0, 3)).toEqual(['Buenos Aires', 'Catamarca', 'Chaco']);
    expect(provincias).toContain('Ciudad Autónoma de Buenos Aires');
    // Only Argentina's id is relied on as fixed; the neighbours are looked up by their code. The
    // code is also the assertion's message, so a failure names the country.
    for (const codigo of ['BO', 'BR', 'CL', 'PY', 'UY']) {
      const { id } = await app.context.db
        .selectFrom('pais')
        .select('id')
        .where('codigo', '=', codigo)
        .executeTakeFirstOrThrow();
      expect((await fragment('ListarProvinciasDePais', { IdPais: String(id) })).length, codigo).toBeGreaterThan(8);
    }
    // An unknown country is a bad request, not an empty list.
    expect((await post(app, P, 'ListarProvinciasDePais', { IdPais: '9999' }, { cookie })).status).toBe(400);
    const insurers = (await fragment('ListarObrasSociales')).map(([, label]) => label);
    expect(insurers).toEqual(expect.arrayContaining(['PAMI', 'IOMA (Buenos Aires)', 'OSDE', 'Swiss Medical']));
  });

  test('health insurers: unique without case, accents or outer spaces; 2 to 50 characters; labels escaped', async () => {
    app = await open();
    const { cookie } = await signedInUser(app);
    const altaOS = (descripcion: string) => post(app!, P, 'AltaObraSocial', { descripcion }, { cookie });
    const list = async () =>
      (await post(app!, P, 'ListarObrasSociales_ListT', undefined, { cookie })).content as ObraSocial[];

    // The outer spaces go, while the inner ones and all the markup characters are stored as typed.
    expect((await altaOS('  <b>Salud & "Vida"</b> #1 %  ')).content).toBe('true');
    const added = (await list()).find((row) => row.Descripcion.includes('Vida'))!;
    expect(added.Descripcion).toBe('<b>Salud & "Vida"</b> #1 %');
    const fragment = String((await post(app, P, 'ListarObrasSociales', undefined, { cookie })).content);
    // Escaping belongs to the fragment alone: the list above gives the raw text, and here `<`,
    // `>`, `&` and the quotes become numeric references while `#` and `%` stay.
    expect(fragment).toContain(
      `<option value="${added.IdObraSocial}">&#60;b&#62;Salud &#38; &#34;Vida&#34;&#60;/b&#62; #1 %</option>`,
    );

    // Each of these collides with a seeded insurer, and a collision is answered in the content.
    // The pair with and without the accent shows that both spellings count as one name.
    for (const taken of ['osde', ' OSDE ', 'Medife', 'MEDIFÉ'])
      expect((await altaOS(taken)).content, taken).toBe('UNIQUE');
    // The length is taken after trimming: '  A  ' is five characters as sent but one once trimmed,
    // so it is refused. 50 is the last length accepted, and a line break inside is refused
    // whatever the length.
    for (const [descripcion, status] of [
      ['A', 400],
      ['  A  ', 400],
      ['AB', 200],
      ['x'.repeat(50), 200],
      ['x'.repeat(51), 400],
      ['dos\nlíneas', 400],
    ] as const) {
      expect((await altaOS(descripcion)).status, descripcion).toBe(status);
    }

    const rename = (idobrasocial: string, descripcion: string) =>
      post(app!, P, 'ModificarObraSocial', { idobrasocial, descripcion }, { cookie });
    const id = String(added.IdObraSocial);
    expect((await rename(id, 'osde')).content).toBe('UNIQUE');
    // By the rule of uniqueness the new name equals the insurer's present one, so this passes only
    // because a row is not compared with itself.
    expect((await rename(id, ' <B>salud & "vida"</B> #1 % ')).content).toBe('true');
    // An unknown id is answered 'false' with nothing renamed, unlike the 400 for an unknown
    // country.
    expect((await rename('9999', 'Nueva')).content).toBe('false');
    // Exactly one row, with the same id: the rename changed the insurer in place and added none.
    expect((await list()).filter((row) => row.Descripcion.toLowerCase().includes('vida'))).toEqual([
      { IdObraSocial: added.IdObraSocial, Descripcion: '<B>salud & "vida"</B> #1 %' },
    ]);
  });
});
