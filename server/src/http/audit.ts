// Every operation that reads or writes a patient's record, looks one up or exports it leaves a row
// in the audit trail, written here, where the router has checked the declared owners. A write's row
// goes into the write's own transaction (store/audited-driver.ts): if it cannot be written, neither
// is the write. Any other row (a read, a refusal, a write that changed nothing) is written once the
// answer is known; the rows of requests answered within a few milliseconds are written in one
// transaction (on SQLite from a connection on a thread of its own, fast/side-writer.ts), and one
// that cannot be written is logged as an error. The rows name who, what and which patient and
// entry, never a text, a password or a token.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { CompiledQuery, Kysely } from 'kysely';
import {
  largestId,
  noteKinds,
  WebServicePaciente,
  type NoteKind,
  type Operation,
} from '../../../protocol/src/index.ts';
import { HttpError } from '../errors.ts';
import { auditStatements, compileAudit, type AuditEvent, type PatientRef } from '../store/audit.ts';
import { runTogether } from '../store/db.ts';
import { writeAudits, type WriteAudit } from '../store/audited-driver.ts';
import { noteTables } from '../store/note-kinds.ts';
import type { Database, Dialect } from '../store/tables.ts';

/** How an operation's rows are made: from the request's member texts, as sent. */
interface Plan {
  write: boolean;
  patient: (texts: Readonly<Record<string, unknown>>) => PatientRef;
  entradaTipo: string | null;
  /** The member that names the entry, if one does. */
  entryMember: string | undefined;
}

const P = WebServicePaciente;

/** The kind of entry each operation reads or writes. */
const entryKinds = new Map<Operation, string>([
  ...Object.entries(noteKinds).flatMap(([kind, names]) =>
    [names.list, names.add, names.change, names.versions, names.amend].map(
      (name) => [(P as Record<string, Operation>)[name]!, kind] as [Operation, string],
    ),
  ),
  [P.ListarEstudios, 'Estudio'],
  [P.AltaEstudio, 'Estudio'],
  [P.ListarPendientes, 'Pendiente'],
  [P.AltaPendiente, 'Pendiente'],
  [P.MarcarPendienteHecho, 'Pendiente'],
  [P.ListarPendientesHechos, 'Pendiente'],
  [P.ListarProximasCitas, 'ProximaCita'],
  [P.AltaProximaCita, 'ProximaCita'],
  [P.ModificarProximaCita, 'ProximaCita'],
  [P.ListarVersionesProximaCita, 'ProximaCita'],
  [P.EnmendarProximaCita, 'ProximaCita'],
]);

/** Operations that reach patients by a document number or a search rather than an id. */
const lookups = new Map<Operation, string | null>([
  [P.Alta, 'numerodocumento'],
  [P.ObtenerPorNumeroDocumento, 'NumeroDocumento'],
  [P.ListarPor_UsuarioIncDNI, null],
  [P.Listar_PorUsuarioIncNomAp, null],
]);

const entryTables: Partial<Record<string, keyof typeof noteTables | 'ProximaCita' | 'Pendiente'>> = {
  ...Object.fromEntries(Object.keys(noteTables).map((kind) => [kind, kind as NoteKind])),
  ProximaCita: 'ProximaCita',
  Pendiente: 'Pendiente',
};

/** An id as sent, if it is one; anything else was refused by the router and names nothing. */
function idOf(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,9}$/.test(value)) return null;
  const id = Number(value);
  return id <= largestId ? id : null;
}

/** The plan of an operation that touches a patient's record; undefined for any other. */
export function planOf(operation: Operation): Plan | undefined {
  if (operation.service !== P.Alta.service) return undefined;
  const write = operation.answer === 'code';
  const entradaTipo = entryKinds.get(operation) ?? null;
  if (lookups.has(operation)) {
    const member = lookups.get(operation)!;
    return {
      write,
      entradaTipo,
      entryMember: undefined,
      patient: (texts) => (member !== null && typeof texts[member] === 'string' ? { documento: texts[member] } : null),
    };
  }
  const patientMember = operation.fields.find((field) => {
    const owner = operation.members[field]!.owner;
    return owner === 'patient' || owner === 'registeredPatient';
  });
  const entryMember = operation.fields.find(
    (field) => entryTables[operation.members[field]!.owner ?? ''] !== undefined,
  );
  if (patientMember === undefined && entryMember === undefined) return undefined;
  const entryOwner = entryMember === undefined ? undefined : operation.members[entryMember]!.owner!;
  const table =
    entryOwner === 'ProximaCita'
      ? 'proxima_cita'
      : entryOwner === 'Pendiente'
        ? 'pendiente'
        : noteTables[entryOwner as NoteKind];
  return {
    write,
    entradaTipo,
    entryMember,
    patient: (texts) => {
      if (patientMember !== undefined) {
        const id = idOf(texts[patientMember]);
        return id === null ? null : { paciente: id };
      }
      const id = idOf(texts[entryMember!]);
      return id === null ? null : { entrada: table, id };
    },
  };
}

/** What an answer or a failure comes to, in the trail's words. */
export function outcomeOf(result: { content: unknown } | { error: unknown }): string {
  if ('content' in result) {
    const { content } = result;
    if (typeof content !== 'string') return 'ok';
    return content === 'true' ? 'ok' : content;
  }
  // Refused by a check (a member, an owner, a limit) or failed in the service.
  const status = result.error instanceof HttpError ? result.error.statusCode : 500;
  return status < 500 ? 'refused' : 'failed';
}

const batchSize = 500;
/** How long the rows of answered reads wait for others to be written with. */
const gatherMs = 20;

export class AuditTrail {
  private readonly queue: AuditEvent[] = [];
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    /** False only where a benchmark measures the service without its trail. */
    readonly enabled: boolean,
    /** Where the rows of answered reads are written, away from the event loop (store.writeApart). */
    private readonly writeApart: (statements: readonly CompiledQuery[]) => Promise<void>,
  ) {}

  /** A function that runs an operation's work within its audit; the work itself for any other. */
  /** Whether calls of the operation leave rows (it reaches a patient's record, and the trail is on). */
  covers(operation: Operation): boolean {
    return this.enabled && planOf(operation) !== undefined;
  }

  around(operation: Operation): <T>(request: FastifyRequest, run: () => T | Promise<T>) => T | Promise<T> {
    const plan = this.enabled ? planOf(operation) : undefined;
    if (!plan) return (_request, run) => run();
    const eventOf = (request: FastifyRequest): AuditEvent => {
      const texts = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
        string,
        unknown
      >;
      return {
        at: this.now(),
        usuarioId: request.caller!.id,
        operacion: operation.name,
        patient: plan.patient(texts),
        entradaTipo: plan.entradaTipo,
        entradaId: plan.entryMember === undefined ? null : idOf(texts[plan.entryMember]),
        resultado: 'ok',
        clientAddress: request.ip,
      };
    };
    if (!plan.write) {
      // Not an async function, as the router's plain path is not: a read is the trail's commonest
      // row, and each await more is a share of a cheap read's time.
      return <T>(request: FastifyRequest, run: () => T | Promise<T>): T | Promise<T> => {
        const event = eventOf(request);
        const answered = (content: T): T => {
          this.later({ ...event, resultado: outcomeOf({ content }) });
          return content;
        };
        const failed = (error: unknown): never => {
          this.later({ ...event, resultado: outcomeOf({ error }) });
          throw error;
        };
        let content: T | Promise<T>;
        try {
          content = run();
        } catch (error) {
          return failed(error);
        }
        return content instanceof Promise ? content.then(answered, failed) : answered(content);
      };
    }
    return async <T>(request: FastifyRequest, run: () => T | Promise<T>): Promise<T> => {
      const event = eventOf(request);
      const audit: WriteAudit = { insert: () => compileAudit(this.db, event), written: false };
      let content: T;
      try {
        content = await writeAudits.run(audit, run);
      } catch (error) {
        if (!audit.written) this.later({ ...event, resultado: outcomeOf({ error }) });
        throw error;
      }
      if (!audit.written) this.later({ ...event, resultado: outcomeOf({ content }) });
      return content;
    };
  }

  /** Writes a row now: an export leaves only once its row is written. */
  async write(event: Omit<AuditEvent, 'at'>): Promise<void> {
    await runTogether(this.db, auditStatements(this.db, [{ ...event, at: this.now() }], this.dialect));
  }

  /**
   * Queues a row, written with the others queued within a few milliseconds: on SQLite each
   * statement that writes is a commit that waits for the disk, and one a read cost a fifth of a busy
   * service's reads.
   */
  later(event: AuditEvent): void {
    this.queue.push(event);
    this.flushing ??= new Promise<void>((resolve) => setTimeout(resolve, gatherMs)).then(() => this.flush());
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const rows = this.queue.splice(0, batchSize);
      try {
        await this.writeApart(auditStatements(this.db, rows, this.dialect));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.log.error(
          { err: { message: reason }, rows: rows.length },
          'audit rows of answered reads were not written',
        );
      }
    }
    this.flushing = undefined;
  }

  /** Writes what is queued (before the store closes). */
  async settle(): Promise<void> {
    while (this.flushing) await this.flushing;
  }
}
