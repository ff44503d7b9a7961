// Lighthouse's mobile audit (its default: a phone's screen, simulated slow 4G and a 4x slower CPU)
// of the start page and of a signed-in physician's list of 300 patients, with the machine's own
// Chromium. Nothing is fetched from outside: the service answers on 127.0.0.1 and Chromium runs
// without its background connections. The scores are medians over the rounds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium } from 'playwright-core';
import { operationPath, WebServiceUsuario } from '../protocol/src/index.ts';
import { chromiumPath } from '../e2e/support/browser.ts';
import { seedPatients } from '../e2e/support/patient-pages.ts';
import { median, startService, withProcesses, type Benchmark, type Ratio } from './lib.ts';

/**
 * Starts the service and one Chromium on a temporary profile, then drives that browser from two
 * sides over its debugging port: Playwright prepares the profile and Lighthouse audits it. The
 * start page is audited first, while nobody is signed in. signedInProfile then leaves a session
 * and a stored identity in the profile, and coldStart empties the caches before each audit of the
 * list. auditOf reduces each report to an Audit, and the run turns those into medians, targets and
 * notes. The order matters because everything shares the one profile.
 */
const patients = 300;
/**
 * The same list limits what Lighthouse runs, types the keys of Audit.scores and yields one ratio
 * per category and page.
 */
const categories = ['performance', 'accessibility', 'best-practices'] as const;

/**
 * The figures of one round. Scores are whole numbers from 0 to 100; the two times are in
 * milliseconds.
 */
interface Audit {
  scores: Record<(typeof categories)[number], number>;
  cls: number;
  lcpMs: number;
  tbtMs: number;
  domElements: number;
  /** Requests to anywhere but the service: there must be none. */
  outside: string[];
  /** The audits that lost points, for the notes. */
  failing: string[];
}

function auditOf(result: Result, service: string): Audit {
  // An audit missing from the report gives NaN, not 0, which would pass for a perfect figure.
  const numeric = (id: string) => result.audits[id]?.numericValue ?? Number.NaN;
  const requests = (result.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)?.items;
  // Lighthouse scores run from 0 to 1, so 0.947 becomes 95. A category without a score counts as
  // 0.
  const scores = Object.fromEntries(
    categories.map((id) => [id, Math.round((result.categories[id]?.score ?? 0) * 100)]),
  ) as Audit['scores'];
  // Audits of weight 0 cannot lower a category's score and are left out. A null score, as for an
  // audit that does not apply, is read as 1 and so is not listed; 0.89 is listed, 0.9 is not.
  const failing = categories.flatMap((id) =>
    (result.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (result.audits[ref.id]?.score ?? 1) < 0.9)
      .map((ref) => `${id}/${ref.id}`),
  );
  return {
    scores,
    cls: numeric('cumulative-layout-shift'),
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    domElements: numeric('dom-size-insight'),
    outside: (requests ?? [])
      .map(({ url }) => url)
      .filter((url) => !url.startsWith(service) && !url.startsWith('data:') && !url.startsWith('blob:')),
    failing,
  };
}

/** Registers a physician in the browser's own profile and lists 300 patients for them. */
async function signedInProfile(debugPort: number, service: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    // The first context is the browser's default one, backed by the profile on disk. A new context
    // would have its own cookies and storage, and the audits would not see the session.
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    // The page must be on the service's origin first: the relative fetch and localStorage below
    // both depend on it.
    await page.goto(`${service}/`);
    const mail = 'lighthouse@velta.test';
    // The function runs inside the browser and cannot reach this module's variables, so path and
    // mail are passed as an argument.
    await page.evaluate(
      async ({ path, mail }) => {
        const response = await fetch(path, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({
            mail,
            nombre: 'Banco',
            apellido: 'Pruebas',
            telefono: '0',
            dni: '10000009',
            especialidades: '',
          }),
        });
        if (!response.ok) throw new Error(`Registrarse answered ${response.status}`);
        localStorage.setItem('Lenguaje', 'Español');
        localStorage.setItem('Mail', mail);
      },
      { path: operationPath(WebServiceUsuario.Registrarse), mail },
    );
    // The main menu completes the stored identity (the user's id) from the mail.
    await page.goto(`${service}/#/Usuarios/Presentacion`);
    // The application writes this key after loading; closing the page sooner could leave the
    // identity incomplete.
    await page.waitForFunction(() => localStorage.getItem('IdUsuario') !== null);
    await seedPatients(page, patients);
    await page.close();
  } finally {
    // On a browser attached over CDP this only disconnects; Chromium keeps running for the audits
    // that follow.
    await browser.close();
  }
}

/** What Lighthouse measures is a first load of the application, signed in: no shell worker, no cache. */
async function coldStart(debugPort: number, service: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  try {
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    // A plain image gives the page the service's origin without running the application, which
    // might fill the caches again.
    await page.goto(`${service}/favicon.svg`);
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    const cdp = await context.newCDPSession(page);
    // The HTTP cache is separate from the Cache Storage emptied above and is reached through the
    // DevTools protocol. Cookies and localStorage stay, so the physician remains signed in.
    await cdp.send('Network.clearBrowserCache');
    await page.close();
  } finally {
    await browser.close();
  }
}

export const lighthouseBench: Benchmark = {
  name: 'lighthouse',
  run: (plan) =>
    withProcesses(async (keep) => {
      const title = `Lighthouse mobile (simulated slow 4G, 4x CPU), Debian's Chromium; the patient list with ${patients} patients`;
      if (!chromiumPath) return { title, plan, rows: [], ratios: [], notes: ['SKIPPED: no Chromium found'] };
      const service = keep(await startService());
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velta-lighthouse-'));
      const chrome = await chromeLauncher.launch({
        chromePath: chromiumPath,
        userDataDir: profile,
        // Chromium's sandbox cannot start as root; anyone else keeps it.
        chromeFlags: [
          '--headless=new',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
        ],
      });
      try {
        // With a port given, Lighthouse uses the Chromium already running there, and so its
        // profile.
        const flags: Flags = {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: [...categories],
        };
        const audit = async (address: string, signedIn: boolean): Promise<Audit> => {
          // Lighthouse would clear the origin's storage, and with it the session and the stored identity.
          const result = await lighthouse(address, { ...flags, disableStorageReset: signedIn });
          if (!result) throw new Error(`Lighthouse gave no result for ${address}`);
          // Lighthouse can return a report even when the page failed to load; its missing scores
          // would otherwise be counted as zeros.
          if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
          return auditOf(result.lhr, service.url);
        };
        // At most three rounds: a plan of 10 gives 3, a plan of 2 gives 2.
        const rounds = Math.min(plan.rounds, 3);
        const start: Audit[] = [];
        for (let round = 0; round < rounds; round++) start.push(await audit(`${service.url}/`, false));
        await signedInProfile(chrome.port, service.url);
        const list: Audit[] = [];
        for (let round = 0; round < rounds; round++) {
          // Repeated before each round, because the audit before it has filled the cache again.
          await coldStart(chrome.port, service.url);
          list.push(await audit(`${service.url}/#/Pacientes/MisPacientes`, true));
        }
        const ratios: Ratio[] = [];
        const notes: string[] = [];
        for (const [name, audits] of [
          ['start page', start],
          [`patient list (${patients})`, list],
        ] as const) {
          for (const id of categories) {
            const values = audits.map((audit) => audit.scores[id]);
            // The target is a minimum here: scores of 93, 96 and 97 give 96, which meets 95. The
            // entries marked atMost are upper limits.
            ratios.push({ name: `${name}: ${id}`, value: median(values), rounds: values, target: 95 });
          }
          const cls = audits.map((audit) => audit.cls);
          ratios.push({ name: `${name}: CLS`, value: median(cls), rounds: cls, target: 0.1, atMost: true });
          // Joined over the rounds, not a median: an outside address requested in a single round
          // still counts, and once only.
          const outside = [...new Set(audits.flatMap((audit) => audit.outside))];
          ratios.push({ name: `${name}: requests outside 127.0.0.1`, value: outside.length, target: 0, atMost: true });
          notes.push(
            `${name}: LCP ${median(audits.map((a) => a.lcpMs)).toFixed(0)} ms, TBT ${median(audits.map((a) => a.tbtMs)).toFixed(0)} ms, ` +
              `${median(audits.map((a) => a.domElements))} elements` +
              (outside.length ? `; outside: ${outside.join(', ')}` : ''),
          );
          const failing = [...new Set(audits.flatMap((audit) => audit.failing))];
          if (failing.length) notes.push(`  below 0.9: ${failing.join(', ')}`);
        }
        notes.push(`${rounds} rounds each, from an empty cache; a figure is the median of its rounds`);
        return { title, plan, rows: [], ratios, notes };
      } finally {
        // Chromium is stopped before its profile folder is deleted, since it writes there while it
        // runs.
        chrome.kill();
        fs.rmSync(profile, { recursive: true, force: true });
      }
    }),
};
