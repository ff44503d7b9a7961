// What the operator's audit command does, apart from opening the store: print the trail of a
// patient or of a physician for a period, as CSV or JSON lines, or purge the rows past retention.
import type { Kysely } from 'kysely';
import { userByMail } from '../store/users.ts';
import type { Settings } from '../settings.ts';
import {
  patientIdsByDocumento,
  purgeTrail,
  trailPage,
  type AuditRowWithName,
  type TrailQuery,
} from '../store/audit.ts';
import type { Database } from '../store/tables.ts';

export const usage = [
  'usage: npm run audit -- patient <document number> [--from yyyy-mm-dd] [--to yyyy-mm-dd] [--format csv|json]',
  '       npm run audit -- user <e-mail> [--from yyyy-mm-dd] [--to yyyy-mm-dd] [--format csv|json]',
  '       npm run audit -- purge',
  'Days are UTC days; --to includes its day. CSV by default; json prints one JSON object a line.',
].join('\n');

/** A command line that cannot be carried out; the message says why. */
export class UsageError extends Error {}

const day = 86_400_000;

function readDay(value: string | undefined, option: string): number {
  const match = value === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const at = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : NaN;
  if (!match || new Date(at).toISOString().slice(0, 10) !== value) {
    throw new UsageError(`${option} must be a day written yyyy-mm-dd`);
  }
  return at;
}

const columns = [
  'id',
  'time',
  'physician_id',
  'physician',
  'operation',
  'patient_id',
  'entry_kind',
  'entry_id',
  'outcome',
  'client_address',
] as const;

function lineOf(row: AuditRowWithName): Record<(typeof columns)[number], string | number | null> {
  return {
    id: row.id,
    time: new Date(row.created_at).toISOString(),
    physician_id: row.usuario_id,
    physician: `${row.nombre} ${row.apellido}`,
    operation: row.operacion,
    patient_id: row.paciente_id,
    entry_kind: row.entrada_tipo,
    entry_id: row.entrada_id,
    outcome: row.resultado,
    client_address: row.client_address,
  };
}

/**
 * One CSV field. A name is typed by a user: one that begins like a formula is kept from being
 * run by a spreadsheet that opens the file.
 */
function csvField(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) || text !== String(value) ? `"${text.replaceAll('"', '""')}"` : text;
}

const pageSize = 1000;

/** Runs the command; lines go to `out`. Gives the exit status. */
export async function runAuditCommand(
  args: readonly string[],
  db: Kysely<Database>,
  settings: Settings,
  now: number,
  out: (line: string) => void,
): Promise<number> {
  const [what, subject, ...rest] = args;
  if (what === 'purge') {
    if (subject !== undefined) throw new UsageError('purge takes no further argument');
    const before = now - Math.round(settings.audit.retentionYears * 365.25 * day);
    const removed = await purgeTrail(db, before);
    out(
      `Removed ${removed} audit rows written before ${new Date(before).toISOString()} ` +
        `(VELTA_AUDIT_RETENTION_YEARS=${settings.audit.retentionYears}).`,
    );
    return 0;
  }
  if ((what !== 'patient' && what !== 'user') || !subject) throw new UsageError('name a patient or a user');
  const options = new Map<string, string>();
  for (let i = 0; i < rest.length; i += 2) {
    const [name, value] = [rest[i]!, rest[i + 1]];
    if (!['--from', '--to', '--format'].includes(name) || value === undefined) {
      throw new UsageError(`${name} is not an option here`);
    }
    options.set(name, value);
  }
  const format = options.get('--format') ?? 'csv';
  if (format !== 'csv' && format !== 'json') throw new UsageError('--format is csv or json');
  const since = options.has('--from') ? readDay(options.get('--from'), '--from') : 0;
  const until = options.has('--to') ? readDay(options.get('--to'), '--to') + day : now + 1;

  let who: TrailQuery['who'];
  if (what === 'patient') {
    const pacienteIds = await patientIdsByDocumento(db, subject);
    if (pacienteIds.length === 0) {
      console.error(`No patient has the document number ${subject}.`);
      return 1;
    }
    who = { pacienteIds };
  } else {
    const user = await userByMail(db, subject);
    if (!user) {
      console.error(`No account has the address ${subject}.`);
      return 1;
    }
    who = { usuarioId: user.id };
  }
  if (format === 'csv') out(columns.join(','));
  // A page at a time: a long period is printed without holding it all.
  for (let afterId = 0; ;) {
    const rows = await trailPage(db, { who, since, until }, afterId, pageSize);
    for (const row of rows) {
      const line = lineOf(row);
      out(format === 'json' ? JSON.stringify(line) : columns.map((column) => csvField(line[column])).join(','));
    }
    if (rows.length < pageSize) break;
    afterId = rows.at(-1)!.id;
  }
  return 0;
}
