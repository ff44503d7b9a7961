// The reminder of an appointment or of a scheduled pending item, written in the entry's own
// transaction: due at the physician's reading (in VELTA_TIME_ZONE) less the lead time the
// physician chose. A reading already past when written reminds of nothing; a lead time that
// reaches into the past sends it at once, the event itself being still ahead.
import type { Transaction } from 'kysely';
import { cancelReminders, reminderChoices, scheduleReminder } from '../../store/reminders.ts';
import type { Database, ReminderKind } from '../../store/tables.ts';
import type { ServiceContext } from '../context.ts';
import { wallClockInstant } from './dates.ts';

export async function remindAt(
  trx: Transaction<Database>,
  context: ServiceContext,
  entry: { kind: ReminderKind; id: number; usuarioId: number; pacienteId: number; reading: string; until?: string },
): Promise<void> {
  const now = context.now();
  const momento = wallClockInstant(entry.reading, context.settings.clinical.timeZone);
  if (momento <= now) {
    await cancelReminders(trx, entry.kind, entry.id);
    return;
  }
  const { anticipacion_minutos } = await reminderChoices(trx, entry.usuarioId);
  const reminder = {
    usuario_id: entry.usuarioId,
    tipo: entry.kind,
    entrada_id: entry.id,
    paciente_id: entry.pacienteId,
    momento,
    vence_at: entry.until === undefined ? momento : wallClockInstant(entry.until, context.settings.clinical.timeZone),
    due_at: momento - anticipacion_minutos * 60_000,
  };
  await scheduleReminder(trx, reminder, now);
}
