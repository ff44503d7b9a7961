// Web Push in the browser: the permission, and the subscription of the service worker's
// registration, made with the service's VAPID public key. Every push shows a notification (see
// push-worker.ts), as browsers require of a subscription that is `userVisibleOnly`.
import type { PushNotifications, PushState, PushSubscriptionKeys } from './types.ts';

/** A VAPID key as the bytes PushManager.subscribe takes. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

const supported = () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;

const registration = async () => (supported() ? ((await navigator.serviceWorker.getRegistration()) ?? null) : null);

export function webPush(): PushNotifications {
  return {
    async state(): Promise<PushState> {
      const found = await registration();
      if (!found) return 'unsupported';
      if (Notification.permission === 'denied') return 'denied';
      return (await found.pushManager.getSubscription()) ? 'on' : 'off';
    },

    async subscribe(publicKey) {
      const found = await registration();
      if (!found) return 'failed';
      if ((await Notification.requestPermission()) !== 'granted') return 'denied';
      try {
        const subscription = await found.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        });
        const { endpoint, keys } = subscription.toJSON();
        if (!endpoint || !keys?.p256dh || !keys.auth) return 'failed';
        return { endpoint, p256dh: keys.p256dh, auth: keys.auth } satisfies PushSubscriptionKeys;
      } catch {
        return 'failed';
      }
    },

    async unsubscribe() {
      const subscription = await (await registration())?.pushManager.getSubscription();
      if (!subscription) return null;
      await subscription.unsubscribe();
      return subscription.endpoint;
    },
  };
}
