/*
 * Opens the registration screen with an English store and a one-entry dictionary, and checks that
 * the specialties caption takes its text from that entry.
 */
import { expect, test } from 'vitest';
import { content, FakeTransport, openScreen } from '../harness.ts';

test("the registration's specialties caption is the dictionary's, as on the profile form", async () => {
  const transport = new FakeTransport().on('Listar_ListT', content([]));
  const opened = await openScreen('Usuarios/NuevoUsuario', {
    transport,
    store: { Lenguaje: 'English' },
    dictionary: { lblEspecialidades: 'Specialties' },
  });
  expect(opened.el('lblEspecialidades').textContent.trim()).toBe('Specialties');
});
