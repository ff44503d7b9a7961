// The service worker keeps the built files and serves them without a connection, and never answers
// a service call, a photo or an account page from its cache.
import { describe, expect, test } from 'vitest';
import { routeOf, shellWorker, takeOverMessage, type WorkerScope } from '../../src/platform/shell-worker.ts';

const scopeUrl = 'https://velta.example/app/';
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

/** Caches in memory, keyed by address; `addAll` fetches through the scope's network. */
function memoryCaches(network: () => WorkerScope['fetch']) {
  // Cache name first, then the address within that cache.
  const stores = new Map<string, Map<string, Response>>();
  // A cache comes into being when it is first opened, as in a browser. This version is synchronous
  // so that a test can plant an entry directly; the worker gets it wrapped in a promise.
  const open = (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      // A body can be read only once, so a copy is given out and the stored response stays usable
      // for the next match.
      match: (key: string) => Promise.resolve(store.get(key)?.clone()),
      put: (key: string, response: Response) => void store.set(key, response),
      addAll: async (requests: Request[]) => {
        for (const request of requests) store.set(request.url, await network()(request));
      },
    };
  };
  const caches = {
    open: (name: string) => Promise.resolve(open(name)),
    keys: () => Promise.resolve([...stores.keys()]),
    delete: (name: string) => Promise.resolve(stores.delete(name)),
  };
  return { caches: caches as unknown as CacheStorage, open, stores };
}

function worker(version = 'v2', files = ['index.html', 'assets/main-abc123.js']) {
  // Both the caches and the scope look this variable up at each request, so goOffline also affects
  // a worker that is already built. The reply repeats the address asked for, which lets a test
  // tell which file was stored.
  let network: WorkerScope['fetch'] = (request) => Promise.resolve(new Response(`fresh ${request.url}`));
  const { caches, open, stores } = memoryCaches(() => network);
  const scope = {
    registration: { scope: scopeUrl },
    caches,
    fetch: (request: Request) => network(request),
    tookOver: 0,
    skipWaiting() {
      this.tookOver++;
      return Promise.resolve();
    },
    clients: { claim: () => Promise.resolve() },
  };
  const rules = shellWorker(scope, { version, files });
  return {
    rules,
    scope,
    open,
    stores,
    goOffline: () => (network = offline),
    /** Runs an event's waitUntil to its end. */
    async run(handler: (event: { waitUntil(p: Promise<unknown>): void }) => void) {
      // A handler that never calls waitUntil counts as finished at once. If it calls it more than
      // once, only the last promise is awaited.
      let work: Promise<unknown> = Promise.resolve();
      handler({
        waitUntil: (promise) => {
          work = promise;
        },
      });
      await work;
    },
    /** What the page gets: the worker's answer, or the network's when the worker leaves it alone. */
    ask(url: string, init: { method?: string; mode?: string } = {}): Promise<Response> {
      // A plain object, because the Request constructor refuses the mode "navigate".
      const request = { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' } as Request;
      let answer: Promise<Response> | undefined;
      rules.fetch({
        request,
        respondWith: (response) => {
          answer = response;
        },
        waitUntil: () => undefined,
      });
      // The handler has to call respondWith before it returns, as in a browser; otherwise the
      // request is taken as left to the network.
      return answer ?? network(request);
    },
  };
}

describe('which requests the shell answers', () => {
  // The service folder is recognised whatever the case and also when escaped: %53 is "S", so all
  // three spellings go to the network. The callback page is opened by navigation but is served as
  // a file of its own, not as the application's page.
  test.each([
    ['https://velta.example/app/', 'navigate', 'GET', 'page'],
    ['https://velta.example/app/index.html#/Usuarios/Login', 'navigate', 'GET', 'page'],
    ['https://velta.example/app/assets/main-abc123.js', 'cors', 'GET', 'file'],
    ['https://velta.example/app/facebook-callback.html', 'navigate', 'GET', 'file'],
    ['https://velta.example/app/Servicios/WebServicePaciente.asmx/ListarEvoluciones', 'cors', 'POST', 'network'],
    ['https://velta.example/app/Servicios/fotos/12', 'no-cors', 'GET', 'network'],
    ['https://velta.example/app/servicios/fotos/12', 'no-cors', 'GET', 'network'],
    ['https://velta.example/app/%53ervicios/fotos/12', 'no-cors', 'GET', 'network'],
    ['https://velta.example/app/cuenta/clave?token=x', 'navigate', 'GET', 'network'],
    ['https://velta.example/app/config.json', 'cors', 'GET', 'network'],
    ['https://graph.facebook.test/me', 'cors', 'GET', 'network'],
    ['https://velta.example/other/index.html', 'navigate', 'GET', 'network'],
  ])('%s (%s %s): %s', (url, mode, method, route) => {
    expect(routeOf({ url, mode, method } as Request, scopeUrl)).toBe(route);
  });
});

describe('the shell worker', () => {
  test('keeps every built file at install and serves them, and the page, without a connection', async () => {
    const sw = worker();
    // The install must be complete before the connection goes, since it fetches every file through
    // the same network.
    await sw.run((event) => sw.rules.install(event));
    sw.goOffline();
    // The start address is not a stored file itself; the navigation is answered with index.html.
    expect(await (await sw.ask(`${scopeUrl}#/Pacientes/MisPacientes`, { mode: 'navigate' })).text()).toBe(
      `fresh ${scopeUrl}index.html`,
    );
    // The file was stored without a query, so ?x=1 has to be left out of the lookup.
    expect(await (await sw.ask(`${scopeUrl}assets/main-abc123.js?x=1`)).text()).toBe(
      `fresh ${scopeUrl}assets/main-abc123.js`,
    );
  });

  test.each([
    ['a service call', `${scopeUrl}Servicios/WebServicePaciente.asmx/ListarEvoluciones`, 'POST'],
    ['a photo', `${scopeUrl}Servicios/fotos/12`, 'GET'],
  ])('never answers %s from its cache: offline it fails as the network does', async (_what, url, method) => {
    // The version defaults to v2, which makes velta-shell-v2 the cache this worker uses.
    const sw = worker();
    await sw.run((event) => sw.rules.install(event));
    // A stale answer lying in the shell's cache under that very address.
    sw.open('velta-shell-v2').put(url, new Response('{"d":"stale clinical text"}'));
    sw.goOffline();
    await expect(sw.ask(url, { method })).rejects.toThrow('Failed to fetch');
  });

  test('a new version removes the older versions at activation and takes over only when the page says so', async () => {
    const old = worker('v1');
    const sw = worker('v2');
    // The two workers have separate caches, so the old one is put in by hand. An empty map does as
    // well, since only the names are compared at the end.
    sw.stores.set('velta-shell-v1', old.stores.get('velta-shell-v1') ?? new Map<string, Response>());
    // Caches belong to the whole origin, so one with a name outside the shell's own must survive
    // the activation.
    sw.stores.set('another-cache', new Map());
    await sw.run((event) => sw.rules.install(event));
    // Installing alone must not take over: pages still open would otherwise get a new worker in
    // the middle of their work.
    expect(sw.scope.tookOver).toBe(0);
    sw.rules.message({ data: 'something else' });
    expect(sw.scope.tookOver).toBe(0);
    sw.rules.message({ data: takeOverMessage });
    expect(sw.scope.tookOver).toBe(1);
    await sw.run((event) => sw.rules.activate(event));
    expect([...sw.stores.keys()].sort()).toEqual(['another-cache', 'velta-shell-v2']);
  });
});
