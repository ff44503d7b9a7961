// The service worker that keeps the application shell for offline use (see shell-worker.ts):
// registered by the built application only. A new version installs beside the running one; the
// page says it is ready, and at the next open the page lets it take over before anything is shown.
import { takeOverMessage } from './shell-worker.ts';

const workers = (): ServiceWorkerContainer | undefined =>
  import.meta.env.PROD && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;

/**
 * At the start, before the application runs: a version that waited since the last open takes over
 * now, and the page opens again on it. True when that is under way (the page is about to reload).
 */
export async function takeOverWaitingVersion(): Promise<boolean> {
  const container = workers();
  const waiting = (await container?.getRegistration())?.waiting;
  if (!container || !waiting || !container.controller) return false;
  container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage(takeOverMessage);
  return true;
}

/** Registers the worker; `onNewVersion` hears when a new version is ready for the next open. */
export function keepShellOffline(onNewVersion: () => void): void {
  const container = workers();
  if (!container) return;
  container.register('sw.js', { scope: './' }).then(
    (registration) => {
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          // The first version serves this page at once; only a later one waits.
          if (worker.state === 'installed' && container.controller) onNewVersion();
        });
      });
    },
    // Without a worker the application still runs; it only does not open offline.
    () => undefined,
  );
}
