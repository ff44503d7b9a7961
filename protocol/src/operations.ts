// Every operation of the four services, declared once. The application's service client writes a
// request body from an entry; the server's router validates an incoming body against the same entry.
// Nothing else spells an operation's name or its members.
import type {
  Antecedente,
  Dictionary,
  EnfermedadActual,
  Especialidad,
  Estudio,
  Evolucion,
  ExamenFisico,
  ObraSocial,
  PatientRecord,
  Pendiente,
  ProximaCita,
  SearchReply,
  Tratamiento,
  UserRecord,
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

/** The form of a reply's content. */
export type ReplyForm = 'record' | 'list' | 'code' | 'markup';

export interface Operation<Field extends string = string, Content = unknown, A extends Access = Access> {
  readonly service: ServiceName;
  readonly name: string;
  /** Request members in the order they are written. */
  readonly fields: readonly Field[];
  readonly reply: ReplyForm;
  readonly access: A;
  /** Never set: carries the content's type for the caller. */
  readonly content?: Content;
}

export type FieldOf<O> = O extends Operation<infer F, unknown, Access> ? F : never;
export type ContentOf<O> = O extends Operation<string, infer C, Access> ? C : never;
export type AccessOf<O> = O extends Operation<string, unknown, infer A> ? A : never;
/** The values of a request: one text per declared member. */
export type FieldValues<O> = { readonly [K in FieldOf<O>]: string };

function define<Content>() {
  return <const F extends readonly string[], const A extends Access>(
    service: ServiceName,
    name: string,
    fields: F,
    reply: ReplyForm,
    access: A,
  ): Operation<F[number], Content, A> => ({ service, name, fields, reply, access });
}

/** A markup fragment (rows or options) that the application parses inertly. */
export type Markup = string;
/** A result code; other texts may come from a peer and are handled as each screen says. */
type Code = string;

const lang = define<Dictionary>();
export const WebServiceLenguaje = {
  ObtenerTraduccion: lang(
    'WebServiceLenguaje',
    'ObtenerTraduccion',
    ['lenguaje', 'carpeta', 'pagina'],
    'record',
    'public',
  ),
} as const;

const account = ['mail', 'nombre', 'apellido', 'telefono', 'dni'] as const;
export const WebServiceUsuario = {
  Login: define<UserRecord>()('WebServiceUsuario', 'Login', ['mailDNI', 'password'], 'record', 'public'),
  LoginFacebook: define<UserRecord>()(
    'WebServiceUsuario',
    'LoginFacebook',
    ['idfacebook', 'mail', 'nombre', 'apellido'],
    'record',
    'public',
  ),
  ObtenerUsuario: define<UserRecord>()('WebServiceUsuario', 'ObtenerUsuario', ['mail'], 'record', 'user'),
  Registrarse: define<Code>()('WebServiceUsuario', 'Registrarse', [...account, 'especialidades'], 'code', 'public'),
  Actualizar: define<Code>()(
    'WebServiceUsuario',
    'Actualizar',
    [...account, 'password', 'especialidades', 'idusuario'],
    'code',
    'user',
  ),
  EspecialidadesUsuario_Tabla: define<Markup>()(
    'WebServiceUsuario',
    'EspecialidadesUsuario_Tabla',
    ['mail'],
    'markup',
    'user',
  ),
  AltaInstitucion: define<Code>()('WebServiceUsuario', 'AltaInstitucion', ['idusuario', 'nombre'], 'code', 'user'),
  BorrarInstitucion: define<Code>()('WebServiceUsuario', 'BorrarInstitucion', ['idinstitucion'], 'code', 'user'),
  EnviarConsulta: define<Code>()(
    'WebServiceUsuario',
    'EnviarConsulta',
    ['asunto', 'mensaje', 'idusuario'],
    'code',
    'user',
  ),
} as const;

const patientFields = [
  'nombre',
  'fechanacimiento',
  'idtipodocumento',
  'numerodocumento',
  'domicilio',
  'idpais',
  'idprovincia',
  'idobrasocial',
  'numeroafiliado',
  'plan',
  'idusuario',
  'apellido',
] as const;
const listEntries = ['idpaciente', 'idusuario'] as const;
const newEntry = ['idpaciente', 'idusuario', 'idinstitucion', 'idtipolugar'] as const;
const P = 'WebServicePaciente';
const code = define<Code>();
const markup = define<Markup>();

export const WebServicePaciente = {
  ListarPor_UsuarioIncDNI: define<SearchReply>()(
    P,
    'ListarPor_UsuarioIncDNI',
    ['idusuario', 'numerodocumento'],
    'record',
    'user',
  ),
  Listar_PorUsuarioIncNomAp: define<SearchReply>()(
    P,
    'Listar_PorUsuarioIncNomAp',
    ['idusuario', 'nombreapellido'],
    'record',
    'user',
  ),
  Eliminar: code(P, 'Eliminar', ['idpaciente'], 'code', 'user'),
  ObtenerPorNumeroDocumento: define<PatientRecord | 'false'>()(
    P,
    'ObtenerPorNumeroDocumento',
    ['NumeroDocumento'],
    'record',
    'user',
  ),
  ListarTiposDocumento: markup(P, 'ListarTiposDocumento', [], 'markup', 'user'),
  ListarPaises: markup(P, 'ListarPaises', [], 'markup', 'user'),
  ListarProvinciasDePais: markup(P, 'ListarProvinciasDePais', ['IdPais'], 'markup', 'user'),
  ListarObrasSociales: markup(P, 'ListarObrasSociales', [], 'markup', 'user'),
  Alta: code(P, 'Alta', patientFields, 'code', 'user'),
  Modificar: code(P, 'Modificar', [...patientFields, 'idpaciente'], 'code', 'user'),
  ObtenerPaciente: define<PatientRecord | 'false'>()(P, 'ObtenerPaciente', ['idpaciente'], 'record', 'user'),

  ListarAntecedentes: define<Antecedente[]>()(P, 'ListarAntecedentes', listEntries, 'list', 'user'),
  AltaAntecedente: code(P, 'AltaAntecedente', [...newEntry, 'texto'], 'code', 'user'),
  ModificarAntecedente: code(P, 'ModificarAntecedente', ['idantecedente', 'texto'], 'code', 'user'),
  ListarExamenesFisicos: define<ExamenFisico[]>()(P, 'ListarExamenesFisicos', listEntries, 'list', 'user'),
  AltaExamenFisico: code(P, 'AltaExamenFisico', [...newEntry, 'texto'], 'code', 'user'),
  ModificarExamenFisico: code(P, 'ModificarExamenFisico', ['idexamenfisico', 'texto'], 'code', 'user'),
  ListarEnfermedadesPaciente: define<EnfermedadActual[]>()(
    P,
    'ListarEnfermedadesPaciente',
    listEntries,
    'list',
    'user',
  ),
  AltaEnfermedadActual: code(P, 'AltaEnfermedadActual', [...newEntry, 'texto'], 'code', 'user'),
  ModificarEnfermedadActual: code(P, 'ModificarEnfermedadActual', ['idenfermedadactual', 'texto'], 'code', 'user'),
  ListarTratamientosPaciente: define<Tratamiento[]>()(P, 'ListarTratamientosPaciente', listEntries, 'list', 'user'),
  AltaTratamiento: code(P, 'AltaTratamiento', [...newEntry, 'texto'], 'code', 'user'),
  ModificarTratamiento: code(P, 'ModificarTratamiento', ['idtratamiento', 'texto'], 'code', 'user'),
  ListarEvolucionesPaciente: define<Evolucion[]>()(P, 'ListarEvolucionesPaciente', listEntries, 'list', 'user'),
  AltaEvolucion: code(P, 'AltaEvolucion', [...newEntry, 'texto'], 'code', 'user'),
  ModificarEvolucion: code(P, 'ModificarEvolucion', ['idevolucion', 'texto'], 'code', 'user'),

  ListarEstudios: define<Estudio[]>()(P, 'ListarEstudios', listEntries, 'list', 'user'),
  AltaEstudio: code(P, 'AltaEstudio', [...newEntry, 'texto', 'fotos'], 'code', 'user'),
  ListarPendientes: define<Pendiente[]>()(P, 'ListarPendientes', listEntries, 'list', 'user'),
  AltaPendiente: code(
    P,
    'AltaPendiente',
    [...newEntry, 'idtipopendiente', 'fechaprogramacion', 'texto'],
    'code',
    'user',
  ),
  ListarProximasCitas: define<ProximaCita[]>()(P, 'ListarProximasCitas', listEntries, 'list', 'user'),
  AltaProximaCita: code(P, 'AltaProximaCita', [...newEntry, 'texto', 'fechaproximacita', 'fechaaviso'], 'code', 'user'),
  ModificarProximaCita: code(
    P,
    'ModificarProximaCita',
    ['idproximacita', 'texto', 'fechaproximacita', 'fechaaviso'],
    'code',
    'user',
  ),

  ListarObrasSociales_ListT: define<ObraSocial[]>()(P, 'ListarObrasSociales_ListT', [], 'list', 'user'),
  AltaObraSocial: code(P, 'AltaObraSocial', ['descripcion'], 'code', 'user'),
  ModificarObraSocial: code(P, 'ModificarObraSocial', ['idobrasocial', 'descripcion'], 'code', 'user'),
} as const;

const E = 'WebServiceEspecialidad';
export const WebServiceEspecialidad = {
  Listar_ListT: define<Especialidad[]>()(E, 'Listar_ListT', [], 'list', 'public'),
  Listar: markup(E, 'Listar', [], 'markup', 'user'),
  Obtener: define<Especialidad | 'false'>()(E, 'Obtener', ['ID'], 'record', 'user'),
  Alta: code(E, 'Alta', ['DESCRIPCION'], 'code', 'admin'),
  Modificar: code(E, 'Modificar', ['ID', 'DESCRIPCION'], 'code', 'admin'),
  Borrar: code(E, 'Borrar', ['ID'], 'code', 'admin'),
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

/** Header in which the application sends a Facebook access token with `LoginFacebook`. */
export const facebookTokenHeader = 'x-facebook-token';

/** Pages the service serves itself, outside the operations: setting and recovering a password. */
export const accountPages = { password: '/cuenta/clave', forgotten: '/cuenta/olvido' } as const;
