// What a phone downloads to show the first screen, measured by Chromium itself (bytes on the wire,
// as compressed), from an empty cache: the language choice of a first visit, and the main menu of a
// returning physician who is signed in.
import type { BrowserContext } from 'playwright-core';
import { operationPath, WebServiceUsuario } from '../protocol/src/index.ts';
import { chromiumPath, formFactors, launchBrowser } from '../e2e/support/browser.ts';
import { startService, withProcesses, type Benchmark } from './lib.ts';

interface Load {
  bodyBytes: number;
  headerBytes: number;
  /**
   * One entry per finished request: the last part of its path and its body size in KB, without the
   * headers.
   */
  requests: string[];
}

async function firstLoad(context: BrowserContext, address: string): Promise<Load> {
  const page = await context.newPage();
  // The sizes arrive asynchronously after each request ends, so their promises are kept here and
  // awaited before the totals are read.
  const pending: Promise<void>[] = [];
  const load: Load = { bodyBytes: 0, headerBytes: 0, requests: [] };
  // The listener has to be in place before the page is opened, or the first requests would be
  // missed. Requests that fail do not raise this event and are not counted.
  page.on('requestfinished', (request) => {
    pending.push(
      request.sizes().then((sizes) => {
        load.bodyBytes += sizes.responseBodySize;
        load.headerBytes += sizes.responseHeadersSize;
        // A path that ends in a slash leaves an empty last part, which is shown as a single slash.
        // The query and the fragment are not part of the name.
        const name = new URL(request.url()).pathname.split('/').pop() || '/';
        load.requests.push(`${name} ${(sizes.responseBodySize / 1024).toFixed(1)}`);
      }),
    );
  });
  await page.goto(address, { waitUntil: 'networkidle' });
  // The page stays open until every size is in, as the sizes are asked of the browser.
  await Promise.all(pending);
  await page.close();
  return load;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export const firstload: Benchmark = {
  name: 'firstload',
  run: (plan) =>
    withProcesses(async (keep) => {
      const title = 'First load in Chromium at 360 px, empty cache (bytes transferred, compressed)';
      // Without a browser the benchmark reports itself as skipped instead of failing, before any
      // service is started.
      if (!chromiumPath) return { title, plan, rows: [], ratios: [], notes: ['SKIPPED: no Chromium found'] };
      const service = keep(await startService());
      const browser = await launchBrowser();
      try {
        const fresh = await browser.newContext({ ...formFactors.phone, baseURL: service.url });
        const choice = await firstLoad(fresh, '/');

        // A second context shares neither cache nor storage with the first, so the menu's load
        // starts empty too.
        const returning = await browser.newContext({ ...formFactors.phone, baseURL: service.url });
        const mail = 'menu@velta.test';
        // The context's own request object shares its cookies with the pages opened later, while
        // the call itself stays out of the counted load.
        const registered = await returning.request.post(operationPath(WebServiceUsuario.Registrarse), {
          data: { mail, nombre: 'Banco', apellido: 'Pruebas', telefono: '0', dni: '10000009', especialidades: '' },
        });
        if (!registered.ok()) throw new Error(`Registrarse answered ${registered.status()}`);
        // Runs before the page's own scripts, so they find these values at their first read. The
        // values go in as an argument because the function runs in the browser and cannot see
        // mail.
        await returning.addInitScript(
          (stored) => {
            for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
          },
          { Lenguaje: 'Español', Mail: mail },
        );
        const menu = await firstLoad(returning, '/#/Usuarios/Presentacion');
        const line = (name: string, load: Load) =>
          `${name}: ${kb(load.bodyBytes)} of content, ${kb(load.bodyBytes + load.headerBytes)} with headers, ` +
          `${load.requests.length} requests`;
        return {
          title,
          plan,
          rows: [],
          ratios: [],
          notes: [
            line('language choice (first visit)', choice),
            `  ${choice.requests.join(', ')} (KB)`,
            line('main menu (signed in, returning)', menu),
            `  ${menu.requests.join(', ')} (KB)`,
          ],
        };
      } finally {
        await browser.close();
      }
    }),
};
