// Every operation of the four services, declared once. The application's service client writes a
// request body from an entry; the server's router validates an incoming body against the same entry.
// Nothing else spells an operation's name or its members.
import { choice, date, dateTime, id, idList, placeType, self, text, type Member, type ParsedOf } from './members.ts';
import { noteKindNames, noteKinds, type NoteKind, type NoteKindNames } from './note-kinds.ts';
import {
  ResultCode,
  AnticipacionesAviso,
  CorreosAviso,
  Lenguajes,
  type AccesoPaciente,
  type AutenticadorAlta,
  type EstadoSegundoFactor,
  type LlaveAccesoOpciones,
  type SegundoFactorAlta,
  type CambiosEntrada,
  type Avisos,
  type ClinicalEntry,
  type Dictionary,
  type Especialidad,
  type Estudio,
  type Id,
  type ObraSocial,
  type PatientRecord,
  type Pendiente,
  type PendienteHecho,
  type ProximaCita,
  type SearchReply,
  type UserRecord,
  type VersionEntrada,
  type VersionPaciente,
} from './records.ts';

export const serviceNames = [
  'WebServiceLenguaje',
  'WebServiceUsuario',
  'WebServicePaciente',
  'WebServiceEspecialidad',
] as const;
export type ServiceName = (typeof serviceNames)[number];

/** Who may call: anyone, a signed-in user, or a signed-in administrator. */
export type Access = 'public' | 'user' | 'admin';

/** An operation's members by name, in the order they are written. */
export type Members = Readonly<Record<string, Member>>;

export interface Operation<M extends Members = Members, Content = unknown, A extends Access = Access> {
  readonly service: ServiceName;
  readonly name: string;
  /** Request members in the order they are written. */
  readonly fields: readonly string[];
  readonly members: M;
  readonly access: A;
  /** Only the study with its photos may send a large body; every other request is small. */
  readonly large: boolean;
  /** What the reply's content is: "code" (a result code), "markup" (a fragment), or a record type's name. */
  readonly answer: string;
  /**
   * Whether the operation adds, changes or deletes: every operation answered by a result code does.
   * The application sends each of these with an `Idempotency-Key`, so a resent write runs once.
   */
  readonly writes: boolean;
  /** Never set: carries the content's type for the caller. */
  readonly content?: Content;
}

export type MembersOf<O> = O extends Operation<infer M, unknown, Access> ? M : never;
export type FieldOf<O> = keyof MembersOf<O> & string;
export type ContentOf<O> = O extends Operation<Members, infer C, Access> ? C : never;
export type AccessOf<O> = O extends Operation<Members, unknown, infer A> ? A : never;
/** The values of a request as sent: one text per declared member. */
export type FieldValues<O> = { readonly [K in FieldOf<O>]: string };
/** The values of a request as the service's handlers receive them, parsed by kind. */
export type ParsedValues<O> = { readonly [K in FieldOf<O>]: ParsedOf<MembersOf<O>[K]> };

function define<Content>(answer: string) {
  return <const M extends Members, const A extends Access>(
    service: ServiceName,
    name: string,
    members: M,
    access: A,
    options: { large?: boolean } = {},
  ): Operation<M, Content, A> => ({
    service,
    name,
    fields: Object.keys(members),
    members,
    access,
    large: options.large ?? false,
    answer,
    writes: answer === 'code',
  });
}

/** A markup fragment (rows or options) that the application parses inertly. */
export type Markup = string;
/** A result code; other texts may come from a peer and are handled as each screen says. */
type Code = string;

const code = define<Code>('code');
const markup = define<Markup>('markup');

const L = 'WebServiceLenguaje';
export const WebServiceLenguaje = {
  ObtenerTraduccion: define<Dictionary>('Dictionary')(
    L,
    'ObtenerTraduccion',
    { lenguaje: text(20), carpeta: text(40), pagina: text(40) },
    'public',
  ),
} as const;

const mail = text(254);
const personName = text(50);
const account = { mail, nombre: personName, apellido: personName, telefono: text(30), dni: text(10) };
const especialidades = idList(100, { owner: 'especialidad', otherwise: ResultCode.invalid });
/** A push service's address for one browser; the known services' are a few hundred characters. */
const pushEndpoint = text(1024, 1);
const U = 'WebServiceUsuario';
export const WebServiceUsuario = {
  Login: define<UserRecord>('UserRecord')(U, 'Login', { mailDNI: mail, password: text(1024) }, 'public'),
  LoginFacebook: define<UserRecord>('UserRecord')(
    U,
    'LoginFacebook',
    // Names as Facebook gives them, which may be longer than the forms allow.
    { idfacebook: text(64), mail, nombre: text(200), apellido: text(200) },
    'public',
  ),
  ObtenerUsuario: define<UserRecord>('UserRecord')(U, 'ObtenerUsuario', { mail }, 'user'),
  Registrarse: code(U, 'Registrarse', { ...account, especialidades }, 'public'),
  Actualizar: code(U, 'Actualizar', { ...account, password: text(1024), especialidades, idusuario: self }, 'user'),
  EspecialidadesUsuario_Tabla: markup(U, 'EspecialidadesUsuario_Tabla', { mail }, 'user'),
  AltaInstitucion: code(U, 'AltaInstitucion', { idusuario: self, nombre: personName }, 'user'),
  BorrarInstitucion: code(
    U,
    'BorrarInstitucion',
    { idinstitucion: id('institution', { otherwise: ResultCode.notFound }) },
    'user',
  ),
  EnviarConsulta: code(
    U,
    'EnviarConsulta',
    // The contact form sends neither text empty.
    { asunto: text(200, 1), mensaje: text(5000, 1), idusuario: self },
    'user',
  ),
  /** Ends the caller's session: a phone shared on a ward must be able to sign out. */
  CerrarSesion: code(U, 'CerrarSesion', {}, 'user'),

  // The second factor. The two sign-in steps are public: the session waiting for its second step
  // is read from the cookie by the operation itself, since no other operation accepts it.
  /** An authenticator's 6-digit code or a recovery code, for the session waiting for it. */
  SegundoPaso: define<UserRecord>('UserRecord')(U, 'SegundoPaso', { codigo: text(64, 1) }, 'public'),
  /** Options to sign in with a passkey: the waiting session's account's passkeys, or any (passkey alone). */
  OpcionesLlaveAcceso: define<LlaveAccesoOpciones>('LlaveAccesoOpciones')(U, 'OpcionesLlaveAcceso', {}, 'public'),
  /** A passkey's signed answer (JSON): the second step of a waiting session, or a sign-in by itself. */
  IngresarConLlaveAcceso: define<UserRecord>('UserRecord')(
    U,
    'IngresarConLlaveAcceso',
    { respuesta: text(16_384, 1) },
    'public',
  ),
  SegundoFactor: define<EstadoSegundoFactor>('EstadoSegundoFactor')(U, 'SegundoFactor', {}, 'user'),
  OpcionesAltaLlaveAcceso: define<LlaveAccesoOpciones>('LlaveAccesoOpciones')(U, 'OpcionesAltaLlaveAcceso', {}, 'user'),
  AltaLlaveAcceso: define<SegundoFactorAlta>('SegundoFactorAlta')(
    U,
    'AltaLlaveAcceso',
    { nombre: text(50, 1), respuesta: text(16_384, 1) },
    'user',
  ),
  BorrarLlaveAcceso: code(
    U,
    'BorrarLlaveAcceso',
    { idllaveacceso: id('llaveAcceso', { otherwise: ResultCode.notFound }) },
    'user',
  ),
  IniciarAutenticador: define<AutenticadorAlta>('AutenticadorAlta')(U, 'IniciarAutenticador', {}, 'user'),
  ActivarAutenticador: define<SegundoFactorAlta>('SegundoFactorAlta')(
    U,
    'ActivarAutenticador',
    { codigo: text(6, 6) },
    'user',
  ),
  DesactivarAutenticador: code(U, 'DesactivarAutenticador', {}, 'user'),
  /** A new set of ten recovery codes, replacing the old; none without a second factor. */
  NuevosCodigosRecuperacion: define<SegundoFactorAlta>('SegundoFactorAlta')(U, 'NuevosCodigosRecuperacion', {}, 'user'),
  /** The caller's reminder choices and the key phones subscribe with. */
  ObtenerAvisos: define<Avisos>('Avisos')(U, 'ObtenerAvisos', {}, 'user'),
  /** Sets the lead time, the mail choice and the language reminders are written in. */
  ModificarAvisos: code(
    U,
    'ModificarAvisos',
    { anticipacion: choice(AnticipacionesAviso), correo: choice(CorreosAviso), lenguaje: choice(Lenguajes) },
    'user',
  ),
  /** This phone takes the caller's reminders (its browser's Web Push subscription). */
  AltaSuscripcionPush: code(
    U,
    'AltaSuscripcionPush',
    { endpoint: pushEndpoint, p256dh: text(100, 1), auth: text(50, 1), lenguaje: choice(Lenguajes) },
    'user',
  ),
  /** This phone no longer takes the caller's reminders. */
  BajaSuscripcionPush: code(U, 'BajaSuscripcionPush', { endpoint: pushEndpoint }, 'user'),
} as const;

const patientMembers = {
  nombre: personName,
  fechanacimiento: date,
  idtipodocumento: id('tipodocumento'),
  numerodocumento: text(10, 6),
  domicilio: text(100, 3),
  idpais: id('pais'),
  // Empty for a country without divisions in the catalogue (its select has no option).
  idprovincia: id('provincia', { optional: true }),
  idobrasocial: id('obrasocial'),
  numeroafiliado: text(30, 1),
  plan: text(50),
  idusuario: self,
  apellido: personName,
} as const;
/** A patient of the caller's list; "false" when the id names none. */
const ownPatient = id('patient', { otherwise: ResultCode.notFound });
const listEntries = { idpaciente: id('patient'), idusuario: self } as const;
const newEntry = {
  idpaciente: id('patient'),
  idusuario: self,
  idinstitucion: id('institution'),
  idtipolugar: placeType,
} as const;
/**
 * A clinical text: long enough for any note, short enough to keep requests small. Never empty
 * where every screen refuses the empty text: an empty entry records nothing.
 */
const noteText = text(20_000, 1);
/**
 * The new text of a note. The note screens send a note emptied in a change as it stands, and
 * have no check of their own for it; its earlier text stays in the note's history.
 */
const changedNoteText = text(20_000);
const description = text(50);
const P = 'WebServicePaciente';

/** A note as a list answers it: the entry members and the kind's own id member. */
export type NoteEntry<K extends NoteKind> = ClinicalEntry & { [R in (typeof noteKinds)[K]['recordId']]: Id };

type NoteOperations<K extends NoteKind, N extends NoteKindNames = (typeof noteKinds)[K]> = {
  readonly [L in N['list']]: Operation<typeof listEntries, NoteEntry<K>[], 'user'>;
} & {
  readonly [A in N['add']]: Operation<typeof newEntry & { readonly texto: Member<string> }, Code, 'user'>;
} & {
  readonly [C in N['change']]: Operation<
    { readonly [I in N['idMember']]: Member<number> } & { readonly texto: Member<string> },
    Code,
    'user'
  >;
} & {
  readonly [V in N['versions']]: Operation<{ readonly [I in N['idMember']]: Member<number> }, VersionEntrada[], 'user'>;
} & {
  readonly [A in N['amend']]: Operation<
    { readonly [I in N['idMember']]: Member<number> } & { readonly texto: Member<string> },
    Code,
    'user'
  >;
};

function noteOperations<K extends NoteKind>(kind: K): NoteOperations<K> {
  const names: NoteKindNames = noteKinds[kind];
  return {
    [names.list]: define<NoteEntry<K>[]>(`${kind}[]`)(P, names.list, listEntries, 'user'),
    [names.add]: code(P, names.add, { ...newEntry, texto: noteText }, 'user'),
    [names.change]: code(P, names.change, { [names.idMember]: id(kind), texto: changedNoteText }, 'user'),
    [names.versions]: define<VersionEntrada[]>('VersionEntrada[]')(
      P,
      names.versions,
      { [names.idMember]: id(kind) },
      'user',
    ),
    [names.amend]: code(P, names.amend, { [names.idMember]: id(kind), texto: noteText }, 'user'),
  } as NoteOperations<K>;
}

/** The kinds of entry whose text may be changed and, once the editing window is over, amended. */
export const amendableKinds = [...noteKindNames, 'ProximaCita'] as const;
export type AmendableKind = (typeof amendableKinds)[number];

/** The care-setting date-time of a pending item or an appointment. */
const wallClock = dateTime({ otherwise: ResultCode.errorDate });

export const WebServicePaciente = {
  ListarPor_UsuarioIncDNI: define<SearchReply>('SearchReply')(
    P,
    'ListarPor_UsuarioIncDNI',
    { idusuario: self, numerodocumento: text(20) },
    'user',
  ),
  Listar_PorUsuarioIncNomAp: define<SearchReply>('SearchReply')(
    P,
    'Listar_PorUsuarioIncNomAp',
    { idusuario: self, nombreapellido: text(101) },
    'user',
  ),
  Eliminar: code(P, 'Eliminar', { idpaciente: ownPatient }, 'user'),
  ObtenerPorNumeroDocumento: define<PatientRecord | 'false'>('PatientRecord | "false"')(
    P,
    'ObtenerPorNumeroDocumento',
    { NumeroDocumento: text(20) },
    'user',
  ),
  ListarTiposDocumento: markup(P, 'ListarTiposDocumento', {}, 'user'),
  ListarPaises: markup(P, 'ListarPaises', {}, 'user'),
  ListarProvinciasDePais: markup(P, 'ListarProvinciasDePais', { IdPais: id('pais') }, 'user'),
  ListarObrasSociales: markup(P, 'ListarObrasSociales', {}, 'user'),
  Alta: code(P, 'Alta', patientMembers, 'user'),
  // Any patient of the registry: a physician links to a record found by its document number.
  Modificar: code(
    P,
    'Modificar',
    { ...patientMembers, idpaciente: id('registeredPatient', { otherwise: ResultCode.notFound }) },
    'user',
  ),
  ObtenerPaciente: define<PatientRecord | 'false'>('PatientRecord | "false"')(
    P,
    'ObtenerPaciente',
    { idpaciente: ownPatient },
    'user',
  ),

  ...noteOperations('Antecedente'),
  ...noteOperations('ExamenFisico'),
  ...noteOperations('EnfermedadActual'),
  ...noteOperations('Tratamiento'),
  ...noteOperations('Evolucion'),

  ListarEstudios: define<Estudio[]>('Estudio[]')(P, 'ListarEstudios', listEntries, 'user'),
  // Photos as data URLs joined by "-": the one request that may be large. A study without photos
  // sends "null", never the empty text.
  AltaEstudio: code(P, 'AltaEstudio', { ...newEntry, texto: noteText, fotos: text(64 * 1024 * 1024, 1) }, 'user', {
    large: true,
  }),
  ListarPendientes: define<Pendiente[]>('Pendiente[]')(P, 'ListarPendientes', listEntries, 'user'),
  AltaPendiente: code(
    P,
    'AltaPendiente',
    {
      ...newEntry,
      idtipopendiente: choice(['1', '2']),
      fechaprogramacion: dateTime({ optional: true }),
      texto: noteText,
    },
    'user',
  ),
  /**
   * Marks one of the caller's pending items done, once: the item stays, with the time it was done.
   * `ListarPendientes` answers as before; which items are done is read with `ListarPendientesHechos`.
   */
  MarcarPendienteHecho: code(P, 'MarcarPendienteHecho', { idpendiente: id('Pendiente') }, 'user'),
  ListarPendientesHechos: define<PendienteHecho[]>('PendienteHecho[]')(
    P,
    'ListarPendientesHechos',
    listEntries,
    'user',
  ),
  ListarProximasCitas: define<ProximaCita[]>('ProximaCita[]')(P, 'ListarProximasCitas', listEntries, 'user'),
  AltaProximaCita: code(
    P,
    'AltaProximaCita',
    { ...newEntry, texto: noteText, fechaproximacita: wallClock, fechaaviso: wallClock },
    'user',
  ),
  ModificarProximaCita: code(
    P,
    'ModificarProximaCita',
    { idproximacita: id('ProximaCita'), texto: noteText, fechaproximacita: wallClock, fechaaviso: wallClock },
    'user',
  ),

  ListarVersionesProximaCita: define<VersionEntrada[]>('VersionEntrada[]')(
    P,
    'ListarVersionesProximaCita',
    { idproximacita: id('ProximaCita') },
    'user',
  ),
  EnmendarProximaCita: code(P, 'EnmendarProximaCita', { idproximacita: id('ProximaCita'), texto: noteText }, 'user'),
  /** For each of the caller's entries of a kind for the patient: its last change and its amendments. */
  ListarCambiosEntradas: define<CambiosEntrada[]>('CambiosEntrada[]')(
    P,
    'ListarCambiosEntradas',
    { ...listEntries, tipoentrada: choice(amendableKinds) },
    'user',
  ),
  /** The earlier versions of a patient record of the caller's list, newest first; "false" for any other. */
  ListarVersionesPaciente: define<VersionPaciente[] | 'false'>('VersionPaciente[] | "false"')(
    P,
    'ListarVersionesPaciente',
    { idpaciente: ownPatient },
    'user',
  ),

  /** The audit trail of a patient of the caller's list, newest first. */
  ListarAccesosPaciente: define<AccesoPaciente[]>('AccesoPaciente[]')(P, 'ListarAccesosPaciente', listEntries, 'user'),

  ListarObrasSociales_ListT: define<ObraSocial[]>('ObraSocial[]')(P, 'ListarObrasSociales_ListT', {}, 'user'),
  AltaObraSocial: code(P, 'AltaObraSocial', { descripcion: description }, 'user'),
  ModificarObraSocial: code(
    P,
    'ModificarObraSocial',
    { idobrasocial: id('obrasocial', { otherwise: ResultCode.notFound }), descripcion: description },
    'user',
  ),
} as const;

/**
 * A note kind's three operations and two id members, under their roles. The five kinds differ only
 * in these names, so every kind is typed as the first one: a caller names the id members through
 * `idMember` and `recordId`, never by hand.
 */
export interface NoteKindOperations {
  readonly list: (typeof WebServicePaciente)['ListarAntecedentes'];
  readonly add: (typeof WebServicePaciente)['AltaAntecedente'];
  readonly change: (typeof WebServicePaciente)['ModificarAntecedente'];
  readonly versions: (typeof WebServicePaciente)['ListarVersionesAntecedente'];
  readonly amend: (typeof WebServicePaciente)['EnmendarAntecedente'];
  readonly idMember: 'idantecedente';
  readonly recordId: 'IdAntecedente';
}

export function noteOperationsOf(kind: NoteKind): NoteKindOperations {
  const names = noteKinds[kind];
  // The one place where a kind is seen as the first: its operations have the same members and
  // replies under other names.
  return {
    list: WebServicePaciente[names.list],
    add: WebServicePaciente[names.add],
    change: WebServicePaciente[names.change],
    versions: WebServicePaciente[names.versions],
    amend: WebServicePaciente[names.amend],
    idMember: names.idMember,
    recordId: names.recordId,
  } as NoteKindOperations;
}

const E = 'WebServiceEspecialidad';
const specialty = id('especialidad', { otherwise: ResultCode.notFound });
export const WebServiceEspecialidad = {
  Listar_ListT: define<Especialidad[]>('Especialidad[]')(E, 'Listar_ListT', {}, 'public'),
  Listar: markup(E, 'Listar', {}, 'user'),
  Obtener: define<Especialidad | 'false'>('Especialidad | "false"')(E, 'Obtener', { ID: specialty }, 'user'),
  Alta: code(E, 'Alta', { DESCRIPCION: description }, 'admin'),
  Modificar: code(E, 'Modificar', { ID: specialty, DESCRIPCION: description }, 'admin'),
  Borrar: code(E, 'Borrar', { ID: specialty }, 'admin'),
} as const;

export const services = {
  WebServiceLenguaje,
  WebServiceUsuario,
  WebServicePaciente,
  WebServiceEspecialidad,
} as const satisfies Record<ServiceName, Record<string, Operation>>;

/** Every operation, in declaration order. */
export const operations: readonly Operation[] = Object.values(services).flatMap((service: Record<string, Operation>) =>
  Object.values(service),
);

/** The address of an operation after the service base address. */
export function operationPath(operation: Pick<Operation, 'service' | 'name'>): string {
  return `/Servicios/${operation.service}.asmx/${operation.name}`;
}

/**
 * Header that names the user action a write belongs to (the IETF draft "The Idempotency-Key HTTP
 * Header Field"): every resend of that action carries the same key, and the service runs it once.
 */
export const idempotencyKeyHeader = 'idempotency-key';

/**
 * The `Codigo` of a 401 answer whose session waits for its second step (`SegundoPaso` or
 * `IngresarConLlaveAcceso`): the application asks for it rather than for the password.
 */
export const secondStepCode = 'SEGUNDO_PASO';

/** Header in which the application sends a Facebook access token with `LoginFacebook`. */
export const facebookTokenHeader = 'x-facebook-token';

/**
 * Header in which the profile form sends the account's current password with `Actualizar`, when the
 * change needs it, so the body stays as declared. Percent-encoded UTF-8 (a header carries bytes only).
 */
export const currentPasswordHeader = 'x-current-password';

/** Pages the service serves itself, outside the operations: setting and recovering a password, undoing a change. */
export const accountPages = {
  password: '/cuenta/clave',
  forgotten: '/cuenta/olvido',
  undo: '/cuenta/deshacer',
} as const;

/**
 * Where a patient's whole record is exported: GET with the session, for a patient of the caller's
 * list. The PDF is written in the language `?lenguaje=` names (one of `Lenguajes`; Spanish otherwise).
 */
export const recordExports = {
  fhir: '/Servicios/exportar/:idpaciente/fhir',
  pdf: '/Servicios/exportar/:idpaciente/pdf',
} as const;

/** The address of a patient's export, after the service base address. */
export const recordExportPath = (kind: keyof typeof recordExports, idpaciente: number): string =>
  recordExports[kind].replace(':idpaciente', String(idpaciente));
