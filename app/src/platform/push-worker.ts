// The service worker's side of the reminders: each push shows a notification (a browser stops
// delivering pushes to a worker that shows nothing), and a tap opens the screen the push names,
// in the application's window when one is open.

/** What the service pushes (see the service's reminders/texts.ts). */
export interface PushedReminder {
  title: string;
  body: string;
  /** The application's address of the screen, "#/<Folder>/<Page>?…". */
  url: string;
  tag: string;
}

interface NotificationOptionsShown {
  body: string;
  tag: string;
  data: { url: string };
  icon?: string;
}

export interface PushScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptionsShown): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

export interface WindowClientLike {
  readonly url: string;
  navigate(url: string): Promise<unknown>;
  focus(): Promise<unknown>;
}

interface ExtendableEvent {
  waitUntil(promise: Promise<unknown>): void;
}
export interface PushEventLike extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
export interface NotificationClickLike extends ExtendableEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

/** The pushed reminder, or null when the push is not one of ours. */
function readPush(data: PushEventLike['data']): PushedReminder | null {
  try {
    const value = data?.json() as Partial<PushedReminder> | undefined;
    if (!value || typeof value.title !== 'string' || typeof value.body !== 'string') return null;
    return {
      title: value.title,
      body: value.body,
      url: typeof value.url === 'string' ? value.url : '',
      tag: typeof value.tag === 'string' ? value.tag : '',
    };
  } catch {
    return null;
  }
}

/** The address to open: the application's own page with the screen's part, never another site. */
export function openedAddress(url: unknown, scope: string): string {
  const screen = typeof url === 'string' && /^#\/[\w/]+(\?[\w=&%.-]*)?$/.test(url) ? url : '';
  return new URL(screen, scope).href;
}

export function pushWorker(scope: PushScope) {
  return {
    push: (event: PushEventLike): void => {
      const reminder = readPush(event.data);
      const shown = reminder ?? { title: 'VELTA', body: '', url: '', tag: '' };
      event.waitUntil(
        scope.registration.showNotification(shown.title, {
          body: shown.body,
          // The same reminder pushed again replaces the one shown.
          tag: shown.tag,
          data: { url: shown.url },
          icon: new URL('icon-192.png', scope.registration.scope).href,
        }),
      );
    },

    notificationclick: (event: NotificationClickLike): void => {
      event.notification.close();
      const data = event.notification.data as { url?: unknown } | null;
      const address = openedAddress(data?.url, scope.registration.scope);
      event.waitUntil(
        (async () => {
          const open = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
          const client = open.find((one) => one.url.startsWith(scope.registration.scope));
          if (!client) return scope.clients.openWindow(address);
          await client.navigate(address);
          return client.focus();
        })(),
      );
    },
  };
}
