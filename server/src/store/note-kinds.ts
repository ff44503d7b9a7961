// The five kinds of clinical note share one design. The protocol's table of kinds names each kind's
// operations and id members; this one adds the tables each kind is stored in. The migration creates
// them from it and the notes module builds each kind's handlers from both.
import type { NoteKind } from '../../../protocol/src/index.ts';

export const noteTables = {
  Antecedente: 'antecedente',
  ExamenFisico: 'examen_fisico',
  EnfermedadActual: 'enfermedad_actual',
  Tratamiento: 'tratamiento',
  Evolucion: 'evolucion',
} as const satisfies Record<NoteKind, string>;

export type NoteTableName = (typeof noteTables)[NoteKind];
/** Each note table's table of earlier texts. */
export type EarlierTableName = `${NoteTableName}_anterior`;
export const earlierTable = <T extends string>(table: T) => `${table}_anterior` as const;
