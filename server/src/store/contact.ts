// Messages that physicians send the operators ("Contacto"), kept besides the mail that carries them.
import type { Transaction } from 'kysely';
import type { Database } from './tables.ts';

export async function saveConsulta(
  trx: Transaction<Database>,
  consulta: { usuarioId: number; asunto: string; mensaje: string; createdAt: number },
): Promise<void> {
  await trx
    .insertInto('consulta')
    .values({
      usuario_id: consulta.usuarioId,
      asunto: consulta.asunto,
      mensaje: consulta.mensaje,
      created_at: consulta.createdAt,
    })
    .execute();
}
