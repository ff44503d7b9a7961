// The audit trail: one row per read or write of a patient's record, export or look-up. Rows are
// only ever added by the service; the one removal is the operator's purge of rows past retention.
import { sql, type CompiledQuery, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { NoteTableName } from './note-kinds.ts';
import type { AuditoriaTable, Database, Dialect } from './tables.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** The tables whose rows an audited request may name by id. */
export type AuditedEntryTable = NoteTableName | 'estudio' | 'pendiente' | 'proxima_cita';

/**
 * How a row finds its patient: named outright, through the entry named (looked up as the row is
 * written, in the same statement), through a document number, or not at all.
 */
export type PatientRef =
  { paciente: number } | { entrada: AuditedEntryTable; id: number } | { documento: string } | null;

export interface AuditEvent {
  at: number;
  usuarioId: number;
  operacion: string;
  patient: PatientRef;
  entradaTipo: string | null;
  entradaId: number | null;
  resultado: string;
  clientAddress: string;
}

export type AuditRow = Selectable<AuditoriaTable>;

function patientOf(db: Db, ref: PatientRef) {
  if (ref === null) return null;
  if ('paciente' in ref) return ref.paciente;
  if ('documento' in ref) {
    return db.selectFrom('paciente').select('id').where('numero_documento', '=', ref.documento).limit(1);
  }
  // The table is one of ours, never a name from a request.
  return db
    .selectFrom(ref.entrada as 'estudio')
    .select('paciente_id')
    .where('id', '=', ref.id);
}

function insertOf(db: Db, events: readonly AuditEvent[]) {
  return db.insertInto('auditoria').values(
    events.map((event) => ({
      created_at: event.at,
      usuario_id: event.usuarioId,
      operacion: event.operacion,
      paciente_id: patientOf(db, event.patient),
      entrada_tipo: event.entradaTipo,
      entrada_id: event.entradaId,
      resultado: event.resultado,
      client_address: event.clientAddress,
    })),
  );
}

// Rows that name their patient outright (every read's) go in statements of a few fixed sizes,
// compiled once: building and preparing a new statement for each batch of reads cost the service
// a tenth of its reads. The parameters follow the columns, row after row.
const chunkSizes = [256, 64, 16, 4, 1] as const;
const compiledInserts = new WeakMap<Db, Map<number, CompiledQuery>>();

function plainInsert(db: Db, size: number): CompiledQuery {
  let bySize = compiledInserts.get(db);
  if (!bySize) {
    bySize = new Map();
    compiledInserts.set(db, bySize);
  }
  let compiled = bySize.get(size);
  if (!compiled) {
    const row: AuditEvent = {
      at: 0,
      usuarioId: 0,
      operacion: '',
      patient: { paciente: 0 },
      entradaTipo: '',
      entradaId: 0,
      resultado: '',
      clientAddress: '',
    };
    compiled = insertOf(
      db,
      Array.from({ length: size }, () => row),
    ).compile();
    bySize.set(size, compiled);
  }
  return compiled;
}

const named = (event: AuditEvent): event is AuditEvent & { patient: { paciente: number } | null } =>
  event.patient === null || 'paciente' in event.patient;

/** A row's values in the order of `plainInsert`'s columns. */
const plainValues = (event: AuditEvent & { patient: { paciente: number } | null }): unknown[] => [
  event.at,
  event.usuarioId,
  event.operacion,
  event.patient?.paciente ?? null,
  event.entradaTipo,
  event.entradaId,
  event.resultado,
  event.clientAddress,
];

/**
 * The insert of one row, compiled, for the driver to run inside a write's own transaction; a row
 * that names its patient outright (most writes') takes the statement compiled once.
 */
export function compileAudit(db: Kysely<Database>, event: AuditEvent): CompiledQuery {
  if (!named(event)) return insertOf(db, [event]).compile();
  return { ...plainInsert(db, 1), parameters: plainValues(event) };
}

/**
 * On PostgreSQL the rows go as one JSON text, in one statement of the same text whatever their
 * number: a statement of thousands of parameters is parsed and planned anew each time, and arrays
 * as parameters are escaped element by element in JavaScript, a few microseconds a row.
 */
function jsonRows(db: Db, events: readonly (AuditEvent & { patient: { paciente: number } | null })[]): CompiledQuery {
  return sql`insert into auditoria
      (created_at, usuario_id, operacion, paciente_id, entrada_tipo, entrada_id, resultado, client_address)
    select (r->>0)::bigint, (r->>1)::integer, r->>2, (r->>3)::integer, r->>4, (r->>5)::integer, r->>6, r->>7
    from json_array_elements(${JSON.stringify(events.map(plainValues))}::json) as r`.compile(db);
}

/** The statements that write the rows, to be run in one transaction. */
export function auditStatements(db: Db, events: readonly AuditEvent[], dialect: Dialect): CompiledQuery[] {
  const plain = events.filter(named);
  const others = events.filter((event) => !named(event));
  const statements: CompiledQuery[] = [];
  if (others.length > 0) statements.push(insertOf(db, others).compile());
  if (dialect === 'postgres') {
    if (plain.length > 0) statements.push(jsonRows(db, plain));
  } else {
    let at = 0;
    for (const size of chunkSizes) {
      for (; plain.length - at >= size; at += size) {
        statements.push({ ...plainInsert(db, size), parameters: plain.slice(at, at + size).flatMap(plainValues) });
      }
    }
  }
  return statements;
}

/** A row with the name of the physician who did it. */
export type AuditRowWithName = AuditRow & { nombre: string; apellido: string };

const withNames = (db: Kysely<Database>) =>
  db
    .selectFrom('auditoria as a')
    .innerJoin('usuario as u', 'u.id', 'a.usuario_id')
    .selectAll('a')
    .select(['u.nombre', 'u.apellido']);

/** A patient's trail, newest first; at most `limit` rows. */
export function patientTrail(db: Kysely<Database>, pacienteId: number, limit: number): Promise<AuditRowWithName[]> {
  return (
    withNames(db)
      .where('a.paciente_id', '=', pacienteId)
      // A read's row is written after its answer, so ids alone may put it after a later write.
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit)
      .execute()
  );
}

export interface TrailQuery {
  who: { pacienteIds: readonly number[] } | { usuarioId: number };
  /** From this time on, up to (not including) `until`. */
  since: number;
  until: number;
}

/** The rows of a period, oldest first, a page at a time after the row `afterId`. */
export function trailPage(
  db: Kysely<Database>,
  query: TrailQuery,
  afterId: number,
  size: number,
): Promise<AuditRowWithName[]> {
  const { who } = query;
  return withNames(db)
    .$if('usuarioId' in who, (q) => q.where('a.usuario_id', '=', (who as { usuarioId: number }).usuarioId))
    .$if('pacienteIds' in who, (q) =>
      q.where('a.paciente_id', 'in', (who as { pacienteIds: readonly number[] }).pacienteIds),
    )
    .where('a.created_at', '>=', query.since)
    .where('a.created_at', '<', query.until)
    .where('a.id', '>', afterId)
    .orderBy('a.id')
    .limit(size)
    .execute();
}

/** The ids of the patients with this document number (one in the registry; none if unknown). */
export async function patientIdsByDocumento(db: Kysely<Database>, numero: string): Promise<number[]> {
  const rows = await db.selectFrom('paciente').select('id').where('numero_documento', '=', numero).execute();
  return rows.map((row) => row.id);
}

/** Removes the rows written before `before`; gives how many. */
export async function purgeTrail(db: Kysely<Database>, before: number): Promise<number> {
  const result = await db.deleteFrom('auditoria').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
