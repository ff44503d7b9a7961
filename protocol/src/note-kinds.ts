// The five kinds of clinical note: each kind's operations and id members, by name. The operations
// and the owners of ids are built from this table.

/** One kind of clinical note; the five kinds differ only in these names. */
export interface NoteKindNames {
  readonly list: string;
  readonly add: string;
  readonly change: string;
  /** The earlier texts of one of the caller's entries. */
  readonly versions: string;
  /** An amendment of one of the caller's entries, once its editing window is over. */
  readonly amend: string;
  /** The id member of the change operation. */
  readonly idMember: string;
  /** The id member of an entry in the list's reply. */
  readonly recordId: string;
}

/** The five kinds of clinical note. */
export const noteKinds = {
  Antecedente: {
    list: 'ListarAntecedentes',
    add: 'AltaAntecedente',
    change: 'ModificarAntecedente',
    versions: 'ListarVersionesAntecedente',
    amend: 'EnmendarAntecedente',
    idMember: 'idantecedente',
    recordId: 'IdAntecedente',
  },
  ExamenFisico: {
    list: 'ListarExamenesFisicos',
    add: 'AltaExamenFisico',
    change: 'ModificarExamenFisico',
    versions: 'ListarVersionesExamenFisico',
    amend: 'EnmendarExamenFisico',
    idMember: 'idexamenfisico',
    recordId: 'IdExamenFisico',
  },
  EnfermedadActual: {
    list: 'ListarEnfermedadesPaciente',
    add: 'AltaEnfermedadActual',
    change: 'ModificarEnfermedadActual',
    versions: 'ListarVersionesEnfermedadActual',
    amend: 'EnmendarEnfermedadActual',
    idMember: 'idenfermedadactual',
    recordId: 'IdEnfermedadActual',
  },
  Tratamiento: {
    list: 'ListarTratamientosPaciente',
    add: 'AltaTratamiento',
    change: 'ModificarTratamiento',
    versions: 'ListarVersionesTratamiento',
    amend: 'EnmendarTratamiento',
    idMember: 'idtratamiento',
    recordId: 'IdTratamiento',
  },
  Evolucion: {
    list: 'ListarEvolucionesPaciente',
    add: 'AltaEvolucion',
    change: 'ModificarEvolucion',
    versions: 'ListarVersionesEvolucion',
    amend: 'EnmendarEvolucion',
    idMember: 'idevolucion',
    recordId: 'IdEvolucion',
  },
} as const satisfies Record<string, NoteKindNames>;
export type NoteKind = keyof typeof noteKinds;

/** The five kinds, in the table's order. */
export const noteKindNames = Object.keys(noteKinds) as NoteKind[];

/** One value for each kind, made from the kind. */
export function byNoteKind<T>(make: (kind: NoteKind) => T): Record<NoteKind, T> {
  return Object.fromEntries(noteKindNames.map((kind) => [kind, make(kind)])) as Record<NoteKind, T>;
}
