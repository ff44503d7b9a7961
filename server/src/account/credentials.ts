// A new password ends what the old one let in: every open set-password link and every session of
// the account but the one that made the change.
import type { Transaction } from 'kysely';
import type { Database } from '../store/tables.ts';

export async function changePassword(
  trx: Transaction<Database>,
  usuarioId: number,
  passwordHash: string,
  now: number,
  /** The hashed token of the session that made the change, which stays. */
  keepSession?: string,
): Promise<void> {
  await trx.updateTable('usuario').set({ password_hash: passwordHash }).where('id', '=', usuarioId).execute();
  await trx
    .updateTable('clave_token')
    .set({ used_at: now })
    .where('usuario_id', '=', usuarioId)
    .where('used_at', 'is', null)
    .execute();
  let ended = trx.deleteFrom('sesion').where('usuario_id', '=', usuarioId);
  if (keepSession !== undefined) ended = ended.where('token_hash', '<>', keepSession);
  await ended.execute();
}
