// The three care settings (place types) and the record screens each one's place menu offers: what
// the place menus draw and what the record screens' switch of setting follows.
import type { ScreenName } from './screen.ts';

export type PlaceType = '1' | '2' | '3';

// Spelled out rather than taken from the table below: screen names are themselves read from the
// screen modules, so a type drawn from this table would refer to itself.
export type RecordButtonId =
  | 'btnAntecedentes'
  | 'btnExamenFisico'
  | 'btnEnfermedadActual'
  | 'btnTratamiento'
  | 'btnEvolucion'
  | 'btnPendientes'
  | 'btnEstudios'
  | 'btnProximasCitas';

/** Every record button: its built-in text and the record screen it opens. */
export const recordButtons: Readonly<Record<RecordButtonId, { text: string; opens: ScreenName }>> = {
  btnAntecedentes: { text: 'ANTECEDENTES', opens: 'Operaciones/Antecedentes' },
  btnExamenFisico: { text: 'EXÁMEN FÍSICO', opens: 'Operaciones/ExamenesFisicos' },
  btnEnfermedadActual: { text: 'ENFERMEDAD ACTUAL', opens: 'Operaciones/Enfermedades' },
  btnTratamiento: { text: 'TRATAMIENTOS', opens: 'Operaciones/Tratamientos' },
  btnEvolucion: { text: 'EVOLUCIONES', opens: 'Operaciones/Evoluciones' },
  btnPendientes: { text: 'PENDIENTES', opens: 'Operaciones/Pendientes' },
  btnEstudios: { text: 'ESTUDIOS', opens: 'Operaciones/Estudios' },
  btnProximasCitas: { text: 'PRÓXIMAS CITAS', opens: 'Operaciones/ProximasCitas' },
};

const allButtons = Object.keys(recordButtons) as RecordButtonId[];

/** Each care setting: its place menu and the record buttons it offers, in their order. */
export const careSettings: Readonly<Record<PlaceType, { menu: ScreenName; buttons: readonly RecordButtonId[] }>> = {
  // The office: next appointments, and no pending items.
  '1': { menu: 'Lugares/Consultorio', buttons: allButtons.filter((id) => id !== 'btnPendientes') },
  // The wards: pending items, and no next appointments.
  '2': { menu: 'Lugares/SalaGeneral', buttons: allButtons.filter((id) => id !== 'btnProximasCitas') },
  '3': { menu: 'Lugares/UnidadCuidadosIntensivos', buttons: allButtons.filter((id) => id !== 'btnProximasCitas') },
};
