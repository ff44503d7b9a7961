// Table shapes. Times are milliseconds since the epoch; "deleted" rows keep a time instead of
// disappearing, because clinical entries written there still point at them.
import type { ColumnType, Generated } from 'kysely';

/** The two databases the service runs on. */
export type Dialect = 'sqlite' | 'postgres';

/** A column the database fills with null when an insert leaves it out. */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;
import type { EarlierTableName, NoteTableName } from './note-kinds.ts';

export interface UsuarioTable {
  id: Generated<number>;
  mail: string;
  /** Lower-cased address: e-mail addresses are unique without regard to case. */
  mail_norm: string;
  nombre: string;
  apellido: string;
  /** Null when the physician gave none ("0" or empty in the protocol). */
  dni: string | null;
  telefono: string;
  password_hash: string | null;
  id_facebook: string | null;
  created_at: number;
  /** When a mailed link to the current address was followed; null while it is unproven. */
  mail_proven_at: Optional<number>;
  /** An operator's stored "grant" or "revoke" of the administrator role. */
  admin_grant: Optional<AdminGrant>;
}

export type AdminGrant = 'grant' | 'revoke';

export interface EspecialidadTable {
  id: Generated<number>;
  descripcion: string;
  descripcion_norm: string;
  /** Set when an administrator removed it from the catalogue; physicians who chose it keep it. */
  deleted_at: number | null;
}

export interface UsuarioEspecialidadTable {
  usuario_id: number;
  especialidad_id: number;
  posicion: number;
}

export interface InstitucionTable {
  id: Generated<number>;
  usuario_id: number;
  nombre: string;
  nombre_norm: string;
  created_at: number;
  deleted_at: number | null;
}

export interface SesionTable {
  /** SHA-256 of the cookie's token: a stolen table gives no usable session. */
  token_hash: string;
  usuario_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface ClaveTokenTable {
  token_hash: string;
  usuario_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  /** The address the link was mailed to (null for links older than this column). */
  mail_norm: string | null;
}

export interface DeshacerTokenTable {
  token_hash: string;
  usuario_id: number;
  /** The address that following the link puts back. */
  mail: string;
  mail_norm: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface ConsultaTable {
  id: Generated<number>;
  usuario_id: number;
  asunto: string;
  mensaje: string;
  created_at: number;
}

export interface IntentoTable {
  /** The kind of attempt and a SHA-256 of what it counts: an account, a tried identity or an address. */
  clave: string;
  window_start: number;
  count: number;
  /** When the current window ends; the row may be purged from then on. */
  expires_at: number;
}

/**
 * A mail to send. A sender claims it (claimed_by, until claimed_until) before sending and marks it
 * sent after; the body, which may hold a password link, is emptied once it is sent.
 */
export interface CorreoTable {
  id: Generated<number>;
  /** What the mail is for ("welcome", ...): the only thing logs name. */
  proposito: string;
  destinatario: string;
  asunto: string;
  texto: string;
  created_at: number;
  /** Not to be tried before this time (a failed attempt waits longer each time). */
  due_at: number;
  attempts: Generated<number>;
  claimed_by: string | null;
  claimed_until: number | null;
  sent_at: number | null;
}

export interface TipoDocumentoTable {
  id: number;
  /** Short name ("DNI"). */
  descripcion: string;
  descripcion_larga: string;
}

export interface PaisTable {
  id: number;
  /** ISO 3166-1 alpha-2. */
  codigo: string;
  nombre: string;
}

export interface ProvinciaTable {
  id: number;
  pais_id: number;
  /** ISO 3166-2. */
  codigo: string;
  nombre: string;
}

export interface ObraSocialTable {
  id: Generated<number>;
  descripcion: string;
  descripcion_norm: string;
}

/** Who a patient is: the fields every physician who lists the patient shares. */
export interface PatientFields {
  numero_documento: string;
  tipo_documento_id: number;
  nombre: string;
  apellido: string;
  domicilio: string;
  /** "yyyy-mm-dd", or null when none was given. */
  fecha_nacimiento: string | null;
  pais_id: number;
  /** Null only for a country without divisions in the catalogue. */
  provincia_id: number | null;
}

/** The patient registry, shared by every physician; a person is known by the document number. */
export interface PacienteTable extends PatientFields {
  id: Generated<number>;
  created_at: number;
  updated_at: number;
  /** Who wrote the current version; null for records older than this column. */
  updated_by: Optional<number>;
}

/** A version of a patient record that a change replaced, with its first affiliation as it was. */
export interface PacienteAnteriorTable extends PatientFields {
  id: Generated<number>;
  paciente_id: number;
  /** Null when the record had no affiliation yet. */
  obra_social_id: number | null;
  numero_afiliado: string | null;
  plan: string | null;
  /** Who wrote this version, when known. */
  written_by: number | null;
  written_at: number;
  replaced_by: number;
  replaced_at: number;
}

/**
 * What a look-up by document number came to: a patient of the caller's own list (not counted
 * against the limits), another patient of the registry, no patient, or refused by the limits.
 */
export type LookupResult = 'listed' | 'found' | 'missing' | 'refused';

/** One look-up of the shared registry by document number. Never changed once written. */
export interface BusquedaDocumentoTable {
  id: Generated<number>;
  usuario_id: number;
  /** The text asked for, as sent. */
  numero_documento: string;
  /** The patient found; null when none was, or the look-up was refused before it was made. */
  paciente_id: number | null;
  resultado: LookupResult;
  client_address: string;
  created_at: number;
}

/**
 * A physician's list of patients. The document number and the name key are copies of the
 * patient's, kept here so that both searches are answered from an index over one physician's rows.
 */
export interface PacienteUsuarioTable {
  usuario_id: number;
  paciente_id: number;
  numero_documento: string;
  clave_nombre: string;
  created_at: number;
}

export interface AfiliacionTable {
  paciente_id: number;
  /** 0 is the first affiliation, the one the patient form shows and sets. */
  posicion: number;
  obra_social_id: number;
  numero_afiliado: string;
  plan: string;
}

/**
 * One read or write of a patient's record, an export or a look-up: who, when, which operation, which
 * patient and entry, what came of it, from which address. Never clinical text; never changed.
 */
export interface AuditoriaTable {
  id: Generated<number>;
  created_at: number;
  usuario_id: number;
  /** The operation's name, or an export's ("export.fhir", "export.pdf"). */
  operacion: string;
  paciente_id: number | null;
  /** The kind of entry named ("Antecedente", "Estudio", …); null when none is. */
  entrada_tipo: string | null;
  entrada_id: number | null;
  /** "ok", a result code the operation answered ("false", "ERROR_DATE", …), "refused" (4xx) or "failed" (5xx). */
  resultado: string;
  client_address: string;
}

/** What every clinical entry records: who wrote it, for whom, where, when, and its text. */
export interface EntryColumns {
  id: Generated<number>;
  usuario_id: number;
  paciente_id: number;
  institucion_id: number;
  /** The care setting: 1 office, 2 general ward, 3 intensive care unit. */
  tipo_lugar: number;
  created_at: number;
  /** When the current text was written: the creation, or the last change. */
  updated_at: number;
  texto: string;
}

/** A text that a change replaced: kept, never overwritten. */
export interface EarlierTextTable {
  id: Generated<number>;
  entrada_id: number;
  texto: string;
  written_at: number;
  replaced_at: number;
}

/** A later text that corrects an entry once its editing window is over. Never changed. */
export interface EnmiendaTable {
  id: Generated<number>;
  /** The kind of entry ("Antecedente", …, "ProximaCita"), which names its table. */
  entrada_tipo: string;
  entrada_id: number;
  paciente_id: number;
  /** The entry's author, the only one who may amend it. */
  usuario_id: number;
  texto: string;
  created_at: number;
}

export interface EstudioFotoTable {
  id: Generated<number>;
  estudio_id: number;
  posicion: number;
  /** The media type read from the bytes, served as the photo's content type. */
  tipo: string;
  /** Empty once the photo is in the photo store; rows written before the store held the bytes here. */
  datos: Uint8Array;
  /** SHA-256 of the bytes (base64url): the photo's ETag, and its name in the photo store. */
  hash: string;
  /** Bytes of the photo in the store; null while they are still in `datos`. */
  tamano: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface PendienteTable extends EntryColumns {
  /** 1 scheduled, 2 unscheduled. */
  tipo_pendiente: number;
  /** The physician's wall-clock reading "yyyy-MM-ddTHH:mm" (see services/paciente/dates.ts); null for none. */
  programado_para: string | null;
  /** When the physician marked the item done; null while it is still to be done. */
  hecho_at: Optional<number>;
}

export interface ProximaCitaTable extends EntryColumns {
  /** Wall-clock readings of the appointment and its reminder. */
  fecha_cita: string;
  fecha_aviso: string;
}

export interface ProximaCitaAnteriorTable extends EarlierTextTable {
  fecha_cita: string;
  fecha_aviso: string;
}

/** What a reminder is of: an appointment (`proxima_cita`) or a scheduled pending item (`pendiente`). */
export type ReminderKind = 'cita' | 'pendiente';
/** 'pendiente' until sent ('enviado'); a cancelled reminder is deleted. */
export type ReminderState = 'pendiente' | 'enviado';

/** One reminder to send; claimed with a lease as the mail outbox's rows are. */
export interface AvisoTable {
  id: Generated<number>;
  usuario_id: number;
  tipo: ReminderKind;
  entrada_id: number;
  paciente_id: number;
  /** The instant of the physician's reading (the reminder time, the item's time). */
  momento: number;
  /** The appointment's instant (the item's time for an item): a push is kept no longer. */
  vence_at: number;
  created_at: number;
  /** The reading less the physician's lead time; later after a failed attempt. */
  due_at: number;
  estado: ReminderState;
  attempts: Generated<number>;
  claimed_by: string | null;
  claimed_until: number | null;
  sent_at: number | null;
}

/** A phone's Web Push subscription, taken from its browser. */
export interface SuscripcionPushTable {
  id: Generated<number>;
  usuario_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

/** When a mail goes with a reminder: always, only when no phone took it, never. */
export type ReminderMail = 'siempre' | 'sintelefono' | 'nunca';

export interface AvisoPreferenciaTable {
  usuario_id: number;
  /** How long before the reading the reminder goes: 0, 15, 60 or 1440 minutes. */
  anticipacion_minutos: number;
  correo: ReminderMail;
  /** The language the reminders are written in (one of `Lenguajes`). */
  lenguaje: string;
}

/** The service's one VAPID key pair (row 1), made at first start unless settings give one. */
export interface ClaveVapidTable {
  id: number;
  publica: string;
  privada: string;
  created_at: number;
}

type NoteTables = { [T in NoteTableName]: EntryColumns } & { [T in EarlierTableName]: EarlierTextTable };

/** The answer of a write sent with an Idempotency-Key, kept for a while per account and key. */
export interface EscrituraTable {
  usuario_id: number;
  clave: string;
  /** SHA-256 (base64url) of the operation and its members, to refuse the key with another body. */
  huella: string;
  /** The reply's body as it was sent. */
  respuesta: string;
  created_at: number;
  expires_at: number;
}

export interface ClinicalTables extends NoteTables {
  estudio: EntryColumns;
  estudio_foto: EstudioFotoTable;
  pendiente: PendienteTable;
  proxima_cita: ProximaCitaTable;
  proxima_cita_anterior: ProximaCitaAnteriorTable;
  enmienda: EnmiendaTable;
}

export interface LlaveAccesoTable {
  id: Generated<number>;
  usuario_id: number;
  /** The credential id, base64url. */
  credencial: string;
  /** The credential's public key (COSE), base64url. */
  clave_publica: string;
  contador: number;
  /** The transports the authenticator named, joined by ",". */
  transportes: string;
  nombre: string;
  created_at: number;
  last_used_at: number | null;
}

export interface AutenticadorTable {
  usuario_id: number;
  /** The TOTP secret, base32; never answered again once confirmed. */
  secreto: string;
  activo_at: number | null;
  ultimo_paso: number | null;
  created_at: number;
}

export interface CodigoRecuperacionTable {
  usuario_id: number;
  codigo_hash: string;
  used_at: number | null;
}

export interface DesafioTable {
  desafio: string;
  usuario_id: number | null;
  proposito: string;
  expires_at: number;
}

export interface SesionPendienteTable {
  token_hash: string;
  usuario_id: number;
  created_at: number;
  expires_at: number;
}

export interface Database extends ClinicalTables {
  usuario: UsuarioTable;
  especialidad: EspecialidadTable;
  usuario_especialidad: UsuarioEspecialidadTable;
  institucion: InstitucionTable;
  sesion: SesionTable;
  sesion_pendiente: SesionPendienteTable;
  llave_acceso: LlaveAccesoTable;
  autenticador: AutenticadorTable;
  codigo_recuperacion: CodigoRecuperacionTable;
  desafio: DesafioTable;
  clave_token: ClaveTokenTable;
  deshacer_token: DeshacerTokenTable;
  consulta: ConsultaTable;
  intento: IntentoTable;
  correo: CorreoTable;
  escritura: EscrituraTable;
  tipo_documento: TipoDocumentoTable;
  pais: PaisTable;
  provincia: ProvinciaTable;
  obra_social: ObraSocialTable;
  paciente: PacienteTable;
  paciente_anterior: PacienteAnteriorTable;
  busqueda_documento: BusquedaDocumentoTable;
  paciente_usuario: PacienteUsuarioTable;
  afiliacion: AfiliacionTable;
  auditoria: AuditoriaTable;
  aviso: AvisoTable;
  suscripcion_push: SuscripcionPushTable;
  aviso_preferencia: AvisoPreferenciaTable;
  clave_vapid: ClaveVapidTable;
}
