/*
 * Opens the main menu screen through the harness with a fake transport and a seeded store, then
 * checks where the user lands, which operations went out and what the greeting shows. The stored
 * identity decides the path: without Mail the user is forwarded to registration, with Mail alone
 * one lookup fills the store, and with both the greeting is drawn without a lookup. The heading is
 * compared as text lines, so the break between the welcome and the name counts too.
 */
import { describe, expect, test } from 'vitest';
import type { StoreKey } from '../../src/core/store.ts';
import { content, FakeTransport, openScreen, press, status } from '../harness.ts';

/** The greeting as the user reads it, one entry per line. */
function greetingLines(heading: HTMLElement): string[] {
  // A line break element becomes a newline, a text node gives its text, and other nodes give
  // nothing. Text inside a nested element would therefore vanish from the result and fail the
  // comparison.
  return [...heading.childNodes]
    .map((node) => (node.nodeName === 'BR' ? '\n' : node.nodeType === Node.TEXT_NODE ? node.textContent : ''))
    .join('')
    .split('\n');
}

/**
 * Mail and IdUsuario together are enough to skip the lookup; the names are left out so that a test
 * can add its own.
 */
const signedIn = { Lenguaje: 'Español', Mail: 'ana@clinica.com.ar', IdUsuario: '12' };

describe('Presentacion: forwarding and the user lookup at open', () => {
  test('without Mail the registration screen opens after the dictionary; nobody is looked up', async () => {
    const transport = new FakeTransport().on('Listar_ListT', content([]));
    const opened = await openScreen('Usuarios/Presentacion', { transport, store: { IdUsuario: '12' } });
    expect(opened.address()).toBe('Usuarios/NuevoUsuario');
    // One dictionary fetch per screen: the first for this menu, the second for the registration
    // screen it forwards to, whose list follows. ObtenerUsuario must not appear.
    expect(transport.operations()).toEqual(['ObtenerTraduccion', 'ObtenerTraduccion', 'Listar_ListT']);
    expect(transport.sent('ObtenerTraduccion')[0]).toMatchObject({ carpeta: 'Usuarios', pagina: 'Presentacion' });
  });

  test('without IdUsuario one lookup by Mail completes the identity, Mail and the password untouched', async () => {
    const transport = new FakeTransport().on(
      'ObtenerUsuario',
      content({
        IdUsuario: 12,
        Mail: 'otra@clinica.com.ar',
        Nombre: 'Ana',
        Apellido: 'Peña',
        DNI: 0,
        Telefono: 1155551234,
        Password: 'secreta',
      }),
    );
    const opened = await openScreen('Usuarios/Presentacion', {
      transport,
      store: { Lenguaje: 'Español', Mail: 'ana@clinica.com.ar' },
      dictionary: { Bienvenido: 'Bienvenida,' },
    });
    expect(transport.sent('ObtenerUsuario')).toEqual([{ mail: 'ana@clinica.com.ar' }]);
    // The whole store is compared in insertion order, so an extra entry such as Password would
    // fail here. The reply's different Mail does not replace the stored one, and numbers are kept
    // as text: a DNI of 0 is stored as "0", not skipped as empty.
    expect([...opened.storage.map.entries()]).toEqual([
      ['Lenguaje', 'Español'],
      ['Mail', 'ana@clinica.com.ar'],
      ['IdUsuario', '12'],
      ['Nombre', 'Ana'],
      ['Apellido', 'Peña'],
      ['DNI', '0'],
      ['Telefono', '1155551234'],
    ]);
    expect(greetingLines(opened.el('headerWelcome'))).toEqual(['Bienvenida, ', 'Peña, Ana']);
  });

  test('with the identity stored no call is made and the greeting comes from the store', async () => {
    const transport = new FakeTransport();
    const opened = await openScreen('Usuarios/Presentacion', {
      transport,
      store: { ...signedIn, Nombre: 'José Luis', Apellido: 'Núñez' },
    });
    expect(transport.operations()).toEqual(['ObtenerTraduccion']);
    // Without a dictionary text the built-in first line stands.
    expect(greetingLines(opened.el('headerWelcome'))).toEqual(['Bienvenido, ', 'Núñez, José Luis']);
  });

  test('a failed lookup is reported once, writes nothing and leaves the user on the main menu', async () => {
    const transport = new FakeTransport().on('ObtenerUsuario', status(500));
    const opened = await openScreen('Usuarios/Presentacion', {
      transport,
      store: { Lenguaje: 'Español', Mail: 'ana@clinica.com.ar' },
    });
    // Exactly one box: the failure must not be reported a second time by another layer.
    expect(opened.boxes.texts()).toHaveLength(1);
    expect(opened.boxes.texts()[0]).toContain('500');
    expect(opened.storage.getItem('IdUsuario')).toBeNull();
    expect(opened.address()).toBe('Usuarios/Presentacion');
    expect(opened.el('headerWelcome').textContent).not.toMatch(/undefined|null/);
  });
});

describe('Presentacion: the greeting', () => {
  test('names holding markup are shown literally', async () => {
    const opened = await openScreen('Usuarios/Presentacion', {
      store: { ...signedIn, Nombre: '<img src=x onerror=alert(1)>', Apellido: '<b>Ruiz</b>' },
      dictionary: { Bienvenido: '<i>Hola</i>' },
    });
    const heading = opened.el('headerWelcome');
    expect(greetingLines(heading)).toEqual(['<i>Hola</i> ', '<b>Ruiz</b>, <img src=x onerror=alert(1)>']);
    // The selector counts elements and not text nodes, so a name parsed as markup would raise the
    // count above 1.
    expect(heading.querySelectorAll('*').length).toBe(1); // the line break alone
  });

  // The comma belongs to the pair of names and goes when one is absent. With neither, the expected
  // single entry means no line break either, since a trailing break would add an empty second
  // line.
  test.each<[string, Partial<Record<StoreKey, string>>, string[]]>([
    ['no first names', { Apellido: 'Peña' }, ['Bienvenido, ', 'Peña']],
    ['no surname', { Nombre: 'Ana' }, ['Bienvenido, ', 'Ana']],
    ['neither', {}, ['Bienvenido, ']],
  ])('with %s stored the missing part is left out', async (_case, names, lines) => {
    const opened = await openScreen('Usuarios/Presentacion', { store: { ...signedIn, ...names } });
    expect(greetingLines(opened.el('headerWelcome'))).toEqual(lines);
  });
});

describe('Presentacion: the menu', () => {
  test.each([
    ['btnNuevoPaciente', 'Pacientes/NuevoPaciente'],
    ['btnMisPacientes', 'Pacientes/MisPacientes'],
    ['btnConfiguraciones', 'Usuarios/MisDatos'],
  ])('%s opens %s', async (button, screen) => {
    const opened = await openScreen('Usuarios/Presentacion', { store: signedIn });
    press(opened.el(button));
    // The press only starts the navigation; the address is read after the pending work has
    // finished.
    await opened.settle();
    expect(opened.address()).toBe(screen);
  });
});
