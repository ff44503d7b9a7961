import { beforeAll, describe, expect, test } from 'vitest';
import { screenAddress } from '../../src/core/address.ts';
import { attachPickers } from '../../src/platform/picker.ts';
import { content, FakeTransport, openScreen, press } from '../harness.ts';
import { entry, patient, stored } from './fixtures.ts';

beforeAll(() => attachPickers([]));

const institution = [
  ['idinstitucion', '3'],
  ['nombreinstitucion', 'Hospital <Central>'],
] as const;
const at = (tipo: string) => [['idpaciente', '7'], ['idtipolugar', tipo], ...institution] as [string, string][];

async function openRecord(screen: string, tipo: string, dictionary: Record<string, string> = {}) {
  const transport = new FakeTransport()
    .on('ObtenerPaciente', content(patient))
    .on('ListarAntecedentes', content([entry({ IdAntecedente: 1, TipoLugar: { Descripcion: 'Sala General' } })]));
  return openScreen(screen, { transport, store: stored, params: at(tipo), dictionary });
}

describe('the care-setting switch of the record screens', () => {
  test.each([
    // The same screen in another setting that offers it.
    ['Operaciones/Antecedentes', '2', 'btnLugarConsultorio', screenAddress('Operaciones/Antecedentes', at('1'))],
    ['Operaciones/Pendientes', '2', 'btnLugarCuidados', screenAddress('Operaciones/Pendientes', at('3'))],
    // The office has no pending items, the wards no appointments: their place menu, with the patient.
    [
      'Operaciones/Pendientes',
      '3',
      'btnLugarConsultorio',
      screenAddress('Lugares/Consultorio', [['idpaciente', '7'], ...institution]),
    ],
    [
      'Operaciones/ProximasCitas',
      '1',
      'btnLugarSalaGeneral',
      screenAddress('Lugares/SalaGeneral', [['idpaciente', '7'], ...institution]),
    ],
  ])('%s at place type %s: %s opens %s', async (screen, tipo, button, address) => {
    const opened = await openRecord(screen, tipo);
    press(opened.el(button));
    expect(opened.address()).toBe(address);
  });

  test('the current setting is pressed, and pressing it stays', async () => {
    const opened = await openRecord('Operaciones/Evoluciones', '2');
    const pressed = ['btnLugarConsultorio', 'btnLugarSalaGeneral', 'btnLugarCuidados'].map((id) =>
      opened.el(id).getAttribute('aria-pressed'),
    );
    expect(pressed).toEqual(['false', 'true', 'false']);
    press(opened.el('btnLugarSalaGeneral'));
    expect(opened.address()).toBe(screenAddress('Operaciones/Evoluciones', at('2')));
  });

  test("an entry's heading names its care setting in the user's language; an unknown one as sent", async () => {
    const english = await openRecord('Operaciones/Antecedentes', '2', { tipoLugar2: 'General ward' });
    expect(english.el('formListado').querySelector('p')!.textContent).toBe(
      '05/03/2025 09:07 -- Hospital Central - General ward',
    );
    const untranslated = await openRecord('Operaciones/Antecedentes', '2');
    expect(untranslated.el('formListado').querySelector('p')!.textContent).toBe(
      '05/03/2025 09:07 -- Hospital Central - Sala General',
    );
  });
});
