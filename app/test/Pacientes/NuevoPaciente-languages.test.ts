import { describe, expect, test } from 'vitest';
import { content, openScreen } from '../harness.ts';
import { catalogues, optionsOf, stored } from './fixtures.ts';

// The service names the document types in Spanish; the form names the ones its dictionary knows in
// the user's language, and any other as the service does.
const types = [
  ['1', 'Documento Nacional de Identidad'],
  ['2', 'Pasaporte'],
  ['9', 'Cédula de Mercosur'],
]
  .map(([value, label]) => `<option value="${value}">${label}</option>`)
  .join('');

describe('NuevoPaciente in another language', () => {
  test('names the document types and the insurer link as its dictionary says', async () => {
    const transport = catalogues({ ListarTiposDocumento: content(types) });
    const opened = await openScreen('Pacientes/NuevoPaciente', {
      transport,
      store: { ...stored, Lenguaje: 'English' },
      dictionary: {
        tipoDocDNI: 'National identity document (DNI)',
        tipoDocPAS: 'Passport',
        btnCreate: 'CREATE NEW HEALTH INSURER',
      },
    });
    expect(optionsOf(opened, 'selectTipoDocumento').slice(-3)).toEqual([
      ['1', 'National identity document (DNI)'],
      ['2', 'Passport'],
      ['9', 'Cédula de Mercosur'],
    ]);
    expect(opened.el('btnCreate').textContent.trim()).toBe('CREATE NEW HEALTH INSURER');
  });
});
