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
  /**
   * Only in the answer to a right password (or Facebook) for an account with a second factor: the
   * record is then the refused one, and the session waits for `SegundoPaso` or `IngresarConLlaveAcceso`.
   */
  SegundoFactor?: SegundoFactorPedido;
}

/** Which second steps an account waiting for one can take. */
export interface SegundoFactorPedido {
  LlaveAcceso: boolean;
  Codigo: boolean;
}

/** WebAuthn options as JSON (the browser package's `optionsJSON`), for a passkey's creation or use. */
export type LlaveAccesoOpciones = Readonly<Record<string, unknown>>;

/** One of the caller's passkeys. */
export interface LlaveAcceso {
  IdLlaveAcceso: Id;
  Nombre: string;
  /** Local date and time as the service writes it; the empty text when never used. */
  FechaAltaCadena: string;
  FechaUltimoUsoCadena: string;
}

/** The caller's second factors. */
export interface EstadoSegundoFactor {
  LlavesAcceso: LlaveAcceso[];
  Autenticador: boolean;
  /** Recovery codes not used yet. */
  CodigosRecuperacion: number;
}

/** An authenticator being turned on: its secret, shown this once, and the otpauth address of its QR code. */
export interface AutenticadorAlta {
  Secreto: string;
  Uri: string;
}

/**
 * The answer to adding a factor: a result code and, when it is the account's first factor (or a new
 * set was asked for), the ten recovery codes, shown once.
 */
export interface SegundoFactorAlta {
  Resultado: string;
  CodigosRecuperacion: string[];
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

/** A physician as the history of a record names him or her. */
export interface Autor {
  IdUsuario: Id;
  Nombre: string;
  Apellido: string;
}

/** A text of an entry that a change replaced: when it was written, by whom, and when it was replaced. */
export interface VersionEntrada {
  FechaCadena: string;
  FechaReemplazoCadena: string;
  Usuario: Autor;
  Texto: string;
  /** An appointment's two date-times as they were; the empty text for a note. */
  FechaProximaCitaCadena: string;
  FechaAvisoCadena: string;
}

/** A later text that corrects an entry whose editing window is over; the entry stays as written. */
export interface Enmienda {
  FechaCadena: string;
  Usuario: Autor;
  Texto: string;
}

/**
 * What a list does not say about one of the caller's entries: when its text was last changed (the
 * empty text if never), whether it may be amended now, and its amendments, oldest first.
 */
export interface CambiosEntrada {
  IdEntrada: Id;
  FechaModificacionCadena: string;
  Enmendable: boolean;
  Enmiendas: Enmienda[];
}

/** A version of a patient record that a change replaced: every field as it was, who wrote it and who replaced it. */
export interface VersionPaciente {
  FechaCadena: string;
  /** Null for a version written before authors were kept. */
  Usuario: Autor | null;
  FechaReemplazoCadena: string;
  ReemplazadoPor: Autor | null;
  NumeroDocumento: string;
  TipoDocumento: string;
  Apellido: string;
  Nombre: string;
  Domicilio: string;
  FechaNacimientoStr: string;
  Pais: string;
  Provincia: string;
  ObraSocial: string;
  NumeroAfiliado: string;
  Plan: string;
}

/** How far ahead of its time a reminder goes, in minutes: at the time, 15 minutes, 1 hour, 1 day. */
export const AnticipacionesAviso = ['0', '15', '60', '1440'] as const;
/** When a reminder is also mailed: always, only when no phone takes it, never. */
export const CorreosAviso = ['siempre', 'sintelefono', 'nunca'] as const;

/** The caller's reminder choices, and the VAPID public key (base64url) a phone subscribes with. */
export interface Avisos {
  ClavePublica: string;
  Anticipacion: (typeof AnticipacionesAviso)[number];
  Correo: (typeof CorreosAviso)[number];
}
