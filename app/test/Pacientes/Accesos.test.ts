/*
 * Checks the screen that lists who reached a patient's record. openTrail opens it for patient 41
 * with one scripted answer, which may be rows, an empty list or an error, and the tests read the
 * table, the empty-list label and the address after going back.
 */
import { describe, expect, test } from 'vitest';
import type { AccesoPaciente } from '../../../protocol/src/index.ts';
import { content, FakeTransport, openScreen, press, status, type Answer } from '../harness.ts';
import { rowsOf } from '../Usuarios/helpers.ts';
import { stored } from './fixtures.ts';

/**
 * An empty TipoEntrada is the default because some operations concern no kind of entry; their text
 * then has no parentheses, as in "Exportó".
 */
const row = (Operacion: string, Resultado: string, TipoEntrada = '', Nombre = 'Ana'): AccesoPaciente => ({
  FechaCadena: '25/12/2026 10:30',
  Usuario: { IdUsuario: 12, Nombre, Apellido: 'Pérez' },
  Operacion,
  TipoEntrada,
  Resultado,
});

async function openTrail(answer: Answer) {
  const transport = new FakeTransport().on('ListarAccesosPaciente', answer);
  return openScreen('Pacientes/Accesos', { transport, store: stored, params: [['idpaciente', '41']] });
}

describe('Accesos: who reached the record', () => {
  test('asks for the patient of the address; each row says when, who and what, as plain text', async () => {
    const opened = await openTrail(
      content([
        row('ExportarPDF', 'ok'),
        row('ModificarAntecedente', 'refused', 'Antecedente', '<b>Beto</b>'),
        row('ListarEvoluciones', 'ok', 'Evolucion'),
      ]),
    );
    // The address gives just the patient, so the screen itself has to add idusuario.
    expect(opened.transport.sent('ListarAccesosPaciente')).toEqual([{ idpaciente: '41', idusuario: '12' }]);
    const body = opened.el('cuerpoTabla');
    // The operation's name becomes a verb, the entry type follows in parentheses and a refusal is
    // appended: ModificarAntecedente with "refused" reads "Escribió (Antecedente) – rechazado".
    expect(rowsOf(body)).toEqual([
      ['25/12/2026 10:30', 'Pérez, Ana', 'Exportó'],
      ['25/12/2026 10:30', 'Pérez, <b>Beto</b>', 'Escribió (Antecedente) – rechazado'],
      ['25/12/2026 10:30', 'Pérez, Ana', 'Leyó (Evolucion)'],
    ]);
    expect(body.querySelector('b')).toBeNull();
    expect(opened.el('lblSinAccesos').hidden).toBe(true);
  });

  // The last column is the expected hidden state of the empty-list label: false means it is shown.
  test.each([
    ['an empty trail says so', content([]), false],
    ['a failed read is reported, not called empty', status(500), true],
  ])('%s', async (_case, answer, hidden) => {
    const opened = await openTrail(answer);
    expect(opened.el('lblSinAccesos').hidden).toBe(hidden);
  });

  test('Volver goes back to the patient’s options', async () => {
    const opened = await openTrail(content([]));
    press(opened.el('btnVolver'));
    expect(opened.address()).toBe('Pacientes/OpcionPaciente?idpaciente=41');
  });
});
