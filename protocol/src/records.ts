// Shapes of the contents that replies carry. Ids arrive as numbers from our service but the
// application compares them by value, so the types allow both where a peer may send either.

export type Id = number | string;

/** The texts a write or a look-up answers with. */
export const ResultCode = {
  done: 'true',
  unique: 'UNIQUE',
  errorDate: 'ERROR_DATE',
  notFound: 'false',
  /** A member failed the service's own check (a weak new password among them); the screens show their failure text. */
  invalid: 'INVALID',
  /** A change of address or password needs the account's current password: none came, or a wrong one. */
  currentPassword: 'PASSWORD',
  /** The password can be chosen only through a mailed link: the account has none yet, or its address is unproven. */
  passwordByLink: 'LINK',
} as const;
export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode];

export const Lenguajes = ['Español', 'English', 'Portugues', 'Italiano'] as const;
export type Lenguaje = (typeof Lenguajes)[number];

/** A translation dictionary: key to text. */
export type Dictionary = Readonly<Record<string, string>>;

export interface Institucion {
  IdInstitucion: Id;
  Nombre: string;
}

export interface Especialidad {
  IdEspecialidad: Id;
  Descripcion: string;
}

export interface UserRecord {
  IdUsuario?: Id | null;
  Mail?: string | null;
  Nombre?: string | null;
  Apellido?: string | null;
  DNI?: Id | null;
  Telefono?: Id | null;
  IdFacebook?: string | null;
  Instituciones?: Institucion[];
  Especialidades?: Especialidad[];
}

export interface PatientSummary {
  IdPaciente: Id;
  NumeroDocumento: string;
  Apellido: string;
  Nombre: string;
}

export interface SearchReply {
  Pacientes: PatientSummary[];
}

export interface PatientRecord extends PatientSummary {
  Domicilio: string;
  FechaNacimientoStr: string;
  TipoDocumento: { IdTipoDocumento: Id; DescripcionLarga: string };
  Pais: { IdPais: Id; Nombre: string };
  Provincia: { IdProvincia: Id; Nombre: string };
  Obras_Sociales: { ObraSocial: ObraSocial; NumeroAfiliado: string; Plan: string }[];
}

export interface ObraSocial {
  IdObraSocial: Id;
  Descripcion: string;
}

/** What every clinical entry carries; each kind adds its id member and its own members. */
export interface ClinicalEntry {
  FechaCadena: string;
  Institucion: { Nombre: string };
  TipoLugar: { Descripcion: string };
  Usuario: { IdUsuario: Id };
  Texto: string;
}

export interface Antecedente extends ClinicalEntry {
  IdAntecedente: Id;
}
export interface ExamenFisico extends ClinicalEntry {
  IdExamenFisico: Id;
}
export interface EnfermedadActual extends ClinicalEntry {
  IdEnfermedadActual: Id;
}
export interface Tratamiento extends ClinicalEntry {
  IdTratamiento: Id;
}
export interface Evolucion extends ClinicalEntry {
  IdEvolucion: Id;
}
export interface Estudio extends ClinicalEntry {
  IdEstudio: Id;
  Fotos: { Ruta: string }[];
}
export interface Pendiente extends Omit<ClinicalEntry, 'FechaCadena'> {
  IdPendiente: Id;
  TipoPendiente: { IdTipoPendiente: Id };
  FechaProgramacionCadena: string;
  FechaInternaCadena: string;
}
/** A pending item marked done, and when (formatted by the service as a written entry's date). */
export interface PendienteHecho {
  IdPendiente: Id;
  FechaHechoCadena: string;
}
export interface ProximaCita extends ClinicalEntry {
  IdProximaCita: Id;
  FechaProximaCitaCadena: string;
  FechaAvisoCadena: string;
}

/**
 * One read or write of a patient's record, an export or a look-up, as the patient's physicians see
 * the trail: which physician, when, which operation and what came of it; never what an entry says.
 */
export interface AccesoPaciente {
  FechaCadena: string;
  Usuario: { IdUsuario: Id; Nombre: string; Apellido: string };
  Operacion: string;
  /** The kind of entry the operation named, or the empty text. */
  TipoEntrada: string;
  Resultado: string;
}
