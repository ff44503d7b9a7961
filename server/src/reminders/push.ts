// Web Push (RFC 8030) with VAPID (RFC 8292) and the aes128gcm payload (RFC 8291): web-push writes
// the request (headers, encrypted body) and it is sent with fetch, bounded in time, both on a
// thread of their own (fast/push-thread.ts). A push service's answer says whether the phone took
// it, whether the subscription is gone (404, 410: the browser dropped it, so it is deleted), or
// whether to try again later.
import webpush from 'web-push';
import { sendPush } from '../fast/index.ts';
import type { VapidKeys } from '../store/reminders.ts';

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushOutcome = 'taken' | 'gone' | 'failed';

export interface PushOptions {
  /** How long the push service may keep it for a phone that is off; never past the event. */
  ttlSeconds: number;
  /** A repeat with the same topic replaces the one still waiting rather than stack beside it. */
  topic: string;
}

export type Push = (target: PushTarget, payload: string, options: PushOptions) => Promise<PushOutcome>;

/** A Topic header value: at most 32 characters of the URL-safe base64 alphabet. */
export const topicOf = (id: number): string => `aviso${id}`;

/** A VAPID signature holds this long; it is made again an hour before it runs out. */
const signatureSeconds = 12 * 3600;

export function webPush(keys: VapidKeys, subject: string, timeoutMs: number): Push {
  // One signature per push service (its origin is the token's audience), not one per push: an
  // ES256 signature for each of thousands of reminders would hold up the requests being served.
  const signatures = new Map<string, { authorization: string; renewAt: number }>();
  const authorization = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const held = signatures.get(audience);
    if (held && held.renewAt > now) return held.authorization;
    const expires = Math.floor(now / 1000) + signatureSeconds;
    const headers = webpush.getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm', expires);
    const made = { authorization: String(headers.Authorization), renewAt: (expires - 3600) * 1000 };
    // A handful of push services in practice; bounded whatever the endpoints say.
    if (signatures.size >= 100) signatures.clear();
    signatures.set(audience, made);
    return made.authorization;
  };
  return async (target, payload, { ttlSeconds, topic }) => {
    try {
      const status = await sendPush({
        subscription: { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        options: {
          TTL: Math.max(0, Math.floor(ttlSeconds)),
          topic,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          headers: { Authorization: authorization(target.endpoint) },
        },
        timeoutMs,
      });
      if (status === 404 || status === 410) return 'gone';
      return status >= 200 && status < 300 ? 'taken' : 'failed';
    } catch {
      // The sending thread stopped under it: tried again later, as any failed push.
      return 'failed';
    }
  };
}

/** A new VAPID key pair. */
export const newVapidKeys = (): VapidKeys => webpush.generateVAPIDKeys();
