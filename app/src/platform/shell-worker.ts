// The service worker's rules: the application shell (the built files, named by their hashes) is
// kept in a cache of its version and served from there, so the application opens without a
// connection. Nothing under /Servicios/ (answers, photos), no account page and no settings file
// is ever answered from a cache: those go to the network as if there were no worker, and fail
// there when there is no connection. A new version is fetched whole beside the old one and takes
// over when the page tells it to (at the next open), so a running page never mixes two builds.

/** What the build hands the worker: its version and the files of the shell, relative to its scope. */
export interface Precache {
  version: string;
  files: readonly string[];
}

/** The parts of the worker's global scope these rules use (a test gives its own). */
export interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
}

interface ExtendableEvent {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEvent {
  readonly data: unknown;
}

const cachePrefix = 'velta-shell-';
/** The message with which the page lets a waiting version take over. */
export const takeOverMessage = 'velta-take-over';

/** Paths (under the scope) that are never answered from a cache. */
const neverCached = [/^Servicios\//i, /^cuenta\//, /^dev\//, /^config\.json$/];

/** How a request is answered: the shell's page, one of its files, or the network alone. */
export function routeOf(request: Request, scope: string): 'page' | 'file' | 'network' {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'network';
  const inner = decodeURIComponent(url.pathname.slice(base.pathname.length));
  if (neverCached.some((pattern) => pattern.test(inner))) return 'network';
  if (request.mode === 'navigate' && (inner === '' || inner === 'index.html')) return 'page';
  return 'file';
}

export function shellWorker(scope: WorkerScope, precache: Precache) {
  const name = `${cachePrefix}${precache.version}`;
  const address = (file: string) => new URL(file, scope.registration.scope).href;

  /** The cached copy, else the network (a file this version does not hold). */
  async function fromShell(key: string, request: Request): Promise<Response> {
    const cache = await scope.caches.open(name);
    return (await cache.match(key)) ?? scope.fetch(request);
  }

  return {
    install: (event: ExtendableEvent): void => {
      event.waitUntil(
        scope.caches
          .open(name)
          // Past the browser's own cache: the files of this version as the service has them now.
          .then((cache) => cache.addAll(precache.files.map((file) => new Request(address(file), { cache: 'reload' })))),
      );
    },

    activate: (event: ExtendableEvent): void => {
      event.waitUntil(
        (async () => {
          for (const key of await scope.caches.keys()) {
            if (key.startsWith(cachePrefix) && key !== name) await scope.caches.delete(key);
          }
          // The first version serves the page that installed it, so that page works offline at once.
          await scope.clients.claim();
        })(),
      );
    },

    fetch: (event: FetchEvent): void => {
      const route = routeOf(event.request, scope.registration.scope);
      if (route === 'network') return;
      const url = new URL(event.request.url);
      const key = route === 'page' ? address('index.html') : `${url.origin}${url.pathname}`;
      event.respondWith(fromShell(key, event.request));
    },

    message: (event: MessageEvent): void => {
      if (event.data === takeOverMessage) void scope.skipWaiting();
    },
  };
}
