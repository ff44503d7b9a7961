// The physician's reminder choices and the phones that take the reminders (Web Push subscriptions).
import { ResultCode, type Avisos, type WebServiceUsuario } from '../../../protocol/src/index.ts';
import type { AreaHandlers } from '../http/handlers.ts';
import {
  addSubscription,
  moveUnsentReminders,
  reminderChoices,
  removeSubscription,
  setReminderChoices,
} from '../store/reminders.ts';
import type { ServiceContext } from './context.ts';

/**
 * A push endpoint the service may post to: https (http only where a setting allows it, for a
 * local push service in tests), with no credentials in it.
 */
function acceptedEndpoint(endpoint: string, allowHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const scheme = url.protocol === 'https:' || (allowHttp && url.protocol === 'http:');
  return scheme && url.username === '' && url.password === '';
}

/** A subscription key: URL-safe base64 (the browser's `getKey()`, encoded). */
const base64url = /^[A-Za-z0-9_-]+={0,2}$/;

export function reminderHandlers(
  context: ServiceContext,
): AreaHandlers<
  typeof WebServiceUsuario,
  'ObtenerAvisos' | 'ModificarAvisos' | 'AltaSuscripcionPush' | 'BajaSuscripcionPush'
> {
  const { db, settings, now } = context;
  return {
    ObtenerAvisos: async ({ user }) => {
      const choices = await reminderChoices(db, user.id);
      return {
        ClavePublica: context.vapidPublicKey,
        Anticipacion: String(choices.anticipacion_minutos) as Avisos['Anticipacion'],
        Correo: choices.correo,
      };
    },

    ModificarAvisos: async ({ values: { anticipacion, correo, lenguaje }, user }) => {
      const minutes = Number(anticipacion);
      await db.transaction().execute(async (trx) => {
        const before = await reminderChoices(trx, user.id);
        await setReminderChoices(trx, user.id, { anticipacion_minutos: minutes, correo, lenguaje });
        // The reminders still to go move with the lead time.
        if (before.anticipacion_minutos !== minutes) await moveUnsentReminders(trx, user.id, minutes * 60_000);
      });
      void context.reminders.wake();
      return ResultCode.done;
    },

    AltaSuscripcionPush: async ({ values: { endpoint, p256dh, auth, lenguaje }, user }) => {
      if (!acceptedEndpoint(endpoint, settings.reminders.allowHttpEndpoints)) return ResultCode.invalid;
      if (!base64url.test(p256dh) || !base64url.test(auth)) return ResultCode.invalid;
      const subscription = { usuario_id: user.id, endpoint, p256dh, auth, created_at: now() };
      await db.transaction().execute(async (trx) => {
        await addSubscription(trx, subscription, settings.reminders.subscriptionsPerUser);
        await setReminderChoices(trx, user.id, { lenguaje });
      });
      return ResultCode.done;
    },

    BajaSuscripcionPush: async ({ values: { endpoint }, user }) => {
      await removeSubscription(db, user.id, endpoint);
      return ResultCode.done;
    },
  };
}
