// The history of a record: the earlier texts of an entry, its amendments once the editing window is
// over, and the earlier versions of a patient record. A wrong entry past its window is not
// overwritten but corrected by a later text, which is shown under it with its own time.
import {
  noteKindNames,
  noteOperationsOf,
  ResultCode,
  type AmendableKind,
  type noteKinds,
  type NoteKind,
  type Autor,
  type Operation,
  type VersionEntrada,
  type WebServicePaciente,
} from '../../../../protocol/src/index.ts';
import type { AreaHandlers, Handler } from '../../http/handlers.ts';
import type { ChangeableTableName } from '../../store/entries.ts';
import {
  amendableTables,
  amendmentsOf,
  entryChanges,
  entryVersions,
  entryWritten,
  insertAmendment,
  patientHistory,
} from '../../store/history.ts';
import { fechaNacimientoStr } from '../../store/patients.ts';
import type { SessionUser } from '../../account/session-checks.ts';
import type { ServiceContext } from '../context.ts';
import { formatWallClock, formatWritten } from './dates.ts';

type P = typeof WebServicePaciente;
type NoteHistoryOperation = (typeof noteKinds)[NoteKind]['versions' | 'amend'];
type HistoryOperation =
  | NoteHistoryOperation
  | 'ListarVersionesProximaCita'
  | 'EnmendarProximaCita'
  | 'ListarCambiosEntradas'
  | 'ListarVersionesPaciente';

const autor = (id: number | null, nombre: string | null, apellido: string | null): Autor | null =>
  id === null ? null : { IdUsuario: id, Nombre: nombre ?? '', Apellido: apellido ?? '' };

export function historyHandlers(context: ServiceContext): AreaHandlers<P, HistoryOperation> {
  const { db, settings, now } = context;
  const { timeZone } = settings.clinical;
  const windowMs = () => settings.clinical.editWindowHours * 3_600_000;

  async function versions(table: ChangeableTableName, id: number): Promise<VersionEntrada[]> {
    const rows = await entryVersions(db, table, id);
    return rows.map((row) => ({
      FechaCadena: formatWritten(row.written_at, timeZone),
      FechaReemplazoCadena: formatWritten(row.replaced_at, timeZone),
      Usuario: autor(row.usuario_id, row.nombre, row.apellido)!,
      Texto: row.texto,
      FechaProximaCitaCadena: 'fecha_cita' in row ? formatWallClock(row.fecha_cita as string) : '',
      FechaAvisoCadena: 'fecha_aviso' in row ? formatWallClock(row.fecha_aviso as string) : '',
    }));
  }

  /** The router has found the entry and its author to be the caller: only the author amends. */
  async function amend(kind: AmendableKind, id: number, texto: string, user: SessionUser): Promise<string> {
    const entry = await entryWritten(db, amendableTables[kind], id);
    if (!entry) return ResultCode.notFound;
    const at = now();
    // Within the window the entry itself is changed; an amendment is for what can no longer be.
    if (at - entry.created_at <= windowMs()) return ResultCode.errorDate;
    await insertAmendment(db, {
      entrada_tipo: kind,
      entrada_id: id,
      paciente_id: entry.paciente_id,
      usuario_id: user.id,
      texto,
      created_at: at,
    });
    return ResultCode.done;
  }

  const handlers: Record<string, Handler<Operation>> = {};
  for (const kind of noteKindNames) {
    const operations = noteOperationsOf(kind);
    const listVersions: Handler<typeof operations.versions> = ({ values }) =>
      versions(amendableTables[kind], values[operations.idMember]);
    const addAmendment: Handler<typeof operations.amend> = ({ values, user }) =>
      amend(kind, values[operations.idMember], values.texto, user);
    Object.assign(handlers, { [operations.versions.name]: listVersions, [operations.amend.name]: addAmendment });
  }

  return {
    // Every note kind's two operations were set just above.
    ...(handlers as AreaHandlers<P, NoteHistoryOperation>),
    ListarVersionesProximaCita: ({ values }) => versions('proxima_cita', values.idproximacita),
    EnmendarProximaCita: ({ values, user }) => amend('ProximaCita', values.idproximacita, values.texto, user),

    ListarCambiosEntradas: async ({ values: { idpaciente, tipoentrada }, user }) => {
      const [entries, amendments] = await Promise.all([
        entryChanges(db, amendableTables[tipoentrada], idpaciente, user.id),
        amendmentsOf(db, tipoentrada, idpaciente, user.id),
      ]);
      const at = now();
      return entries.map((entry) => ({
        IdEntrada: entry.id,
        FechaModificacionCadena: Number(entry.changed) ? formatWritten(entry.updated_at, timeZone) : '',
        Enmendable: at - entry.created_at > windowMs(),
        Enmiendas: amendments
          .filter((amendment) => amendment.entrada_id === entry.id)
          .map((amendment) => ({
            FechaCadena: formatWritten(amendment.created_at, timeZone),
            Usuario: autor(amendment.usuario_id, amendment.nombre, amendment.apellido)!,
            Texto: amendment.texto,
          })),
      }));
    },

    // Any physician who lists the patient may change the record, and so may see its versions.
    ListarVersionesPaciente: async ({ values: { idpaciente } }) =>
      (await patientHistory(db, idpaciente)).map((row) => ({
        FechaCadena: formatWritten(row.written_at, timeZone),
        Usuario: autor(row.written_by, row.written_nombre, row.written_apellido),
        FechaReemplazoCadena: formatWritten(row.replaced_at, timeZone),
        ReemplazadoPor: autor(row.replaced_by, row.replaced_nombre, row.replaced_apellido),
        NumeroDocumento: row.numero_documento,
        TipoDocumento: row.tipo_documento ?? '',
        Apellido: row.apellido,
        Nombre: row.nombre,
        Domicilio: row.domicilio,
        FechaNacimientoStr: fechaNacimientoStr(row.fecha_nacimiento),
        Pais: row.pais ?? '',
        Provincia: row.provincia ?? '',
        ObraSocial: row.obra_social ?? '',
        NumeroAfiliado: row.numero_afiliado ?? '',
        Plan: row.plan ?? '',
      })),
  };
}
