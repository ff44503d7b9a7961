/*
 * Checks the buttons that move a record screen from one care setting to another, and how the
 * heading of an entry names its setting. The tests open a screen over a fake transport that
 * answers one patient and one entry, then press a button and compare addresses, or read the
 * heading. Expected addresses are built with screenAddress from the app's own source, so parameter
 * order and escaping are not spelled out by hand.
 */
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
/**
 * The place type sits between the patient and the institution. The last address comparison relies
 * on this order, since the screen must still stand at exactly these parameters.
 */
const at = (tipo: string) => [['idpaciente', '7'], ['idtipolugar', tipo], ...institution] as [string, string][];

async function openRecord(screen: string, tipo: string, dictionary: Record<string, string> = {}) {
  const transport = new FakeTransport()
    .on('ObtenerPaciente', content(patient))
    .on('ListarAntecedentes', content([entry({ IdAntecedente: 1, TipoLugar: { Descripcion: 'Sala General' } })]));
  return openScreen(screen, { transport, store: stored, params: at(tipo), dictionary });
}

describe('the care-setting switch of the record screens', () => {
  // The expected menu address carries no idtipolugar: leaving a record for another setting's menu
  // drops the place type.
  const menuOf = (menu: string) => screenAddress(menu, [['idpaciente', '7'], ...institution]);
  // Pressing the current setting leads nowhere, so the rows start from a different one: type 2 is
  // the general ward, as the pressed-state test below shows.
  test.each([
    ['Operaciones/Antecedentes', '2', 'btnLugarConsultorio', menuOf('Lugares/Consultorio')],
    ['Operaciones/Pendientes', '2', 'btnLugarCuidados', menuOf('Lugares/UnidadCuidadosIntensivos')],
    ['Operaciones/ProximasCitas', '1', 'btnLugarSalaGeneral', menuOf('Lugares/SalaGeneral')],
  ])(
    "%s at place type %s: %s opens that setting's menu with the patient and the institution",
    async (screen, tipo, button, address) => {
      const opened = await openRecord(screen, tipo);
      press(opened.el(button));
      expect(opened.address()).toBe(address);
    },
  );

  test('without a patient the switch does nothing', async () => {
    const transport = new FakeTransport().on('ObtenerPaciente', content('false'));
    const opened = await openScreen('Operaciones/Estudios', { transport, store: stored, params: [] });
    press(opened.el('btnLugarSalaGeneral'));
    expect(opened.address()).toBe('Operaciones/Estudios');
  });

  test('the current setting is pressed, and pressing it stays', async () => {
    const opened = await openRecord('Operaciones/Evoluciones', '2');
    // The order of these ids gives the expected array its meaning: the middle one is the general
    // ward.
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
