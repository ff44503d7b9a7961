// Queries of reminders (`aviso`), of the phones that take them (`suscripcion_push`), of each
// physician's reminder choices (`aviso_preferencia`) and of the service's VAPID keys. A reminder is
// claimed and recorded under its claim as a mail is (outbox.ts).
import { sql, type Kysely, type Transaction } from 'kysely';
import { claimDue, deleteSentBefore } from './outbox.ts';
import type { AvisoPreferenciaTable, Database, Dialect, ReminderKind, ReminderMail } from './tables.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface ReminderChoices {
  anticipacion_minutos: number;
  correo: ReminderMail;
  lenguaje: string;
}

/** What a physician who never chose gets: at the time, a mail only when no phone takes it, Spanish. */
export const defaultChoices: ReminderChoices = { anticipacion_minutos: 0, correo: 'sintelefono', lenguaje: 'Español' };

export async function reminderChoices(db: Db, usuarioId: number): Promise<ReminderChoices> {
  const row = await db
    .selectFrom('aviso_preferencia')
    .select(['anticipacion_minutos', 'correo', 'lenguaje'])
    .where('usuario_id', '=', usuarioId)
    .executeTakeFirst();
  return row ?? defaultChoices;
}

/** Sets what is given of the physician's choices, keeping the others. */
export async function setReminderChoices(
  db: Db,
  usuarioId: number,
  change: Partial<Omit<AvisoPreferenciaTable, 'usuario_id'>>,
): Promise<ReminderChoices> {
  const choices = { ...(await reminderChoices(db, usuarioId)), ...change };
  await db
    .insertInto('aviso_preferencia')
    .values({ usuario_id: usuarioId, ...choices })
    .onConflict((oc) => oc.column('usuario_id').doUpdateSet(choices))
    .execute();
  return choices;
}

/** Moves the physician's reminders still to go to the lead time chosen. */
export async function moveUnsentReminders(db: Db, usuarioId: number, leadMs: number): Promise<void> {
  await db
    .updateTable('aviso')
    .set({ due_at: sql<number>`momento - ${leadMs}` })
    .where('usuario_id', '=', usuarioId)
    .where('sent_at', 'is', null)
    .execute();
}

export interface ReminderOf {
  usuario_id: number;
  tipo: ReminderKind;
  entrada_id: number;
  paciente_id: number;
  momento: number;
  vence_at: number;
  due_at: number;
}

/**
 * Writes the entry's reminder, or moves it: a moved reminder is to go again, and a sender that holds
 * it under a claim can no longer record it as its own.
 */
export async function scheduleReminder(db: Db, reminder: ReminderOf, now: number): Promise<void> {
  const again = {
    momento: reminder.momento,
    vence_at: reminder.vence_at,
    due_at: reminder.due_at,
    estado: 'pendiente' as const,
    attempts: 0,
    claimed_by: null,
    claimed_until: null,
    sent_at: null,
  };
  await db
    .insertInto('aviso')
    .values({ ...reminder, ...again, created_at: now })
    .onConflict((oc) => oc.columns(['tipo', 'entrada_id']).doUpdateSet(again))
    .execute();
}

/**
 * Cancels an entry's reminder (its time gone to the past, the item done): it is deleted, so no
 * sender sends it, and one sending it now cannot record it.
 */
export async function cancelReminders(db: Db, kind: ReminderKind, entryId: number): Promise<void> {
  await db.deleteFrom('aviso').where('tipo', '=', kind).where('entrada_id', '=', entryId).execute();
}

/** Cancels the physician's reminders about the patient (taken off the physician's list). */
export async function cancelPatientReminders(db: Db, usuarioId: number, pacienteId: number): Promise<void> {
  await db.deleteFrom('aviso').where('usuario_id', '=', usuarioId).where('paciente_id', '=', pacienteId).execute();
}

/** Claims up to `limit` due reminders under `claim` until `until`. */
export function claimDueReminders(
  db: Kysely<Database>,
  dialect: Dialect,
  lease: { claim: string; now: number; until: number; limit: number },
) {
  return claimDue(db, dialect, 'aviso', lease, ['usuario_id', 'tipo', 'entrada_id', 'paciente_id', 'vence_at']);
}

/**
 * Records claimed reminders sent; gives how many the claim still held (one moved or cancelled
 * meanwhile is no longer the claim's).
 */
export async function markRemindersSent(db: Db, ids: readonly number[], claim: string, now: number): Promise<number> {
  const result = await db
    .updateTable('aviso')
    .set({ sent_at: now, estado: 'enviado', claimed_by: null, claimed_until: null })
    .where('id', 'in', ids)
    .where('claimed_by', '=', claim)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export { releaseClaimed as releaseClaimedReminder } from './outbox.ts';

export const deleteRemindersSentBefore = (db: Kysely<Database>, before: number) =>
  deleteSentBefore(db, 'aviso', before);

/** What a reminder says: whose, what, where and when, read when it is sent. */
export interface ReminderContent {
  entrada_id: number;
  texto: string;
  nombre: string;
  apellido: string;
  institucion: string;
  institucion_id: number;
  paciente_id: number;
  tipo_lugar: number;
  /** The appointment's or the item's reading ("yyyy-MM-ddTHH:mm"). */
  cuando: string;
}

/** The contents of these entries of one kind, by entry id. */
export async function reminderContents(
  db: Db,
  kind: ReminderKind,
  entryIds: readonly number[],
): Promise<Map<number, ReminderContent>> {
  if (entryIds.length === 0) return new Map();
  const rows =
    kind === 'cita'
      ? await db
          .selectFrom('proxima_cita as e')
          .innerJoin('paciente', 'paciente.id', 'e.paciente_id')
          .innerJoin('institucion', 'institucion.id', 'e.institucion_id')
          .select([
            'e.id as entrada_id',
            'e.texto',
            'e.tipo_lugar',
            'e.institucion_id',
            'e.paciente_id',
            'e.fecha_cita as cuando',
          ])
          .select(['paciente.nombre', 'paciente.apellido', 'institucion.nombre as institucion'])
          .where('e.id', 'in', entryIds)
          .execute()
      : await db
          .selectFrom('pendiente as e')
          .innerJoin('paciente', 'paciente.id', 'e.paciente_id')
          .innerJoin('institucion', 'institucion.id', 'e.institucion_id')
          .select(['e.id as entrada_id', 'e.texto', 'e.tipo_lugar', 'e.institucion_id', 'e.paciente_id'])
          .select(sql<string>`coalesce(e.programado_para, '')`.as('cuando'))
          .select(['paciente.nombre', 'paciente.apellido', 'institucion.nombre as institucion'])
          .where('e.id', 'in', entryIds)
          .execute();
  return new Map(rows.map((row): [number, ReminderContent] => [row.entrada_id, row]));
}

/** The physicians' addresses and reminder choices, by user id. */
export async function recipients(db: Db, usuarioIds: readonly number[]) {
  if (usuarioIds.length === 0) return new Map<number, { mail: string } & ReminderChoices>();
  const rows = await db
    .selectFrom('usuario')
    .leftJoin('aviso_preferencia', 'aviso_preferencia.usuario_id', 'usuario.id')
    .select(['usuario.id', 'usuario.mail', 'anticipacion_minutos', 'correo', 'lenguaje'])
    .where('usuario.id', 'in', usuarioIds)
    .execute();
  return new Map(
    rows.map((row) => [
      row.id,
      {
        mail: row.mail,
        anticipacion_minutos: row.anticipacion_minutos ?? defaultChoices.anticipacion_minutos,
        correo: row.correo ?? defaultChoices.correo,
        lenguaje: row.lenguaje ?? defaultChoices.lenguaje,
      },
    ]),
  );
}

export interface PushSubscriptionRow {
  id: number;
  usuario_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The phones of these physicians. */
export async function subscriptionsOf(db: Db, usuarioIds: readonly number[]): Promise<PushSubscriptionRow[]> {
  if (usuarioIds.length === 0) return [];
  return db
    .selectFrom('suscripcion_push')
    .select(['id', 'usuario_id', 'endpoint', 'p256dh', 'auth'])
    .where('usuario_id', 'in', usuarioIds)
    .execute();
}

/**
 * Keeps the phone's subscription for the physician (an endpoint is one browser's: taken again, it
 * moves to whoever signed in there), keeping only the newest `most` of the physician's.
 */
export async function addSubscription(
  trx: Transaction<Database>,
  subscription: { usuario_id: number; endpoint: string; p256dh: string; auth: string; created_at: number },
  most: number,
): Promise<void> {
  const { usuario_id, p256dh, auth, created_at } = subscription;
  await trx
    .insertInto('suscripcion_push')
    .values(subscription)
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ usuario_id, p256dh, auth, created_at }))
    .execute();
  const kept = trx
    .selectFrom('suscripcion_push')
    .select('id')
    .where('usuario_id', '=', subscription.usuario_id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(most);
  await trx
    .deleteFrom('suscripcion_push')
    .where('usuario_id', '=', subscription.usuario_id)
    .where('id', 'not in', kept)
    .execute();
}

/** Deletes the physician's subscription of this endpoint. */
export async function removeSubscription(db: Db, usuarioId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('suscripcion_push')
    .where('usuario_id', '=', usuarioId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** Deletes a subscription the push service no longer knows (404, 410). */
export async function deleteSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('suscripcion_push').where('id', '=', id).execute();
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The stored VAPID keys; when there are none yet, `made` is stored first. Two processes starting
 * at once both end up with the keys the first of them stored.
 */
export async function storedVapidKeys(db: Kysely<Database>, made: VapidKeys, now: number): Promise<VapidKeys> {
  await db
    .insertInto('clave_vapid')
    .values({ id: 1, publica: made.publicKey, privada: made.privateKey, created_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db
    .selectFrom('clave_vapid')
    .select(['publica', 'privada'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { publicKey: row.publica, privateKey: row.privada };
}
