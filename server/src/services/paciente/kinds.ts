// The five kinds of clinical note share one design; this table holds everything in which they
// differ. The migration creates each kind's tables from it and the notes module builds each kind's
// list, add and change handlers from it.
import type {
  Antecedente,
  EnfermedadActual,
  Evolucion,
  ExamenFisico,
  Tratamiento,
} from '../../../../protocol/src/index.ts';

export const noteKinds = [
  {
    table: 'antecedente',
    idMember: 'IdAntecedente',
    changeId: 'idantecedente',
    list: 'ListarAntecedentes',
    add: 'AltaAntecedente',
    change: 'ModificarAntecedente',
  },
  {
    table: 'examen_fisico',
    idMember: 'IdExamenFisico',
    changeId: 'idexamenfisico',
    list: 'ListarExamenesFisicos',
    add: 'AltaExamenFisico',
    change: 'ModificarExamenFisico',
  },
  {
    table: 'enfermedad_actual',
    idMember: 'IdEnfermedadActual',
    changeId: 'idenfermedadactual',
    list: 'ListarEnfermedadesPaciente',
    add: 'AltaEnfermedadActual',
    change: 'ModificarEnfermedadActual',
  },
  {
    table: 'tratamiento',
    idMember: 'IdTratamiento',
    changeId: 'idtratamiento',
    list: 'ListarTratamientosPaciente',
    add: 'AltaTratamiento',
    change: 'ModificarTratamiento',
  },
  {
    table: 'evolucion',
    idMember: 'IdEvolucion',
    changeId: 'idevolucion',
    list: 'ListarEvolucionesPaciente',
    add: 'AltaEvolucion',
    change: 'ModificarEvolucion',
  },
] as const satisfies readonly {
  table: string;
  idMember: keyof (Antecedente & ExamenFisico & EnfermedadActual & Tratamiento & Evolucion);
  changeId: string;
  list: string;
  add: string;
  change: string;
}[];

export type NoteKind = (typeof noteKinds)[number];
export type NoteTableName = NoteKind['table'];
/** Each note table's table of earlier texts. */
export type EarlierTableName = `${NoteTableName}_anterior`;
export const earlierTable = <T extends NoteTableName>(table: T) => `${table}_anterior` as const;
