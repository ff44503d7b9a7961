// The system's Chromium driven by playwright-core, at the widths the application is made for.
import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Dialog,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { repoRoot } from './server.ts';

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

function findChromium(): string | undefined {
  const given = process.env.VELTA_CHROMIUM;
  if (given) {
    if (!fs.existsSync(given)) throw new Error(`VELTA_CHROMIUM names ${given}, which does not exist.`);
    return given;
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

/** The browser to drive, or undefined when none is installed and the journeys are skipped. */
export const chromiumPath: string | undefined = findChromium();

if (!chromiumPath) {
  const advice = 'install Debian\'s "chromium" package or set VELTA_CHROMIUM to a Chromium executable';
  if (process.env.CI === 'true') throw new Error(`e2e: no Chromium found on PATH; ${advice}.`);
  console.warn(`\n*** e2e: no Chromium found on PATH; the browser journeys are SKIPPED (${advice}). ***\n`);
}

export const actionTimeoutMs = 15_000;

export const formFactors = {
  phone: { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  desktop: { viewport: { width: 1280, height: 800 } },
} satisfies Record<string, BrowserContextOptions>;
export type FormFactor = keyof typeof formFactors;

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium to launch');
  // Chromium's sandbox cannot start as root; anyone else keeps it.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [
      ...(asRoot ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** Launches one browser for the enclosing suite; each test takes fresh contexts from it. */
export function useBrowser(): {
  readonly current: Browser;
  /** `options` adjust the form factor: another width, a copied local store and session. */
  newContext(formFactor: FormFactor, baseURL: string, options?: BrowserContextOptions): Promise<BrowserContext>;
} {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await Promise.allSettled(contexts.map((context) => context.close()));
    await browser?.close();
  });
  const handle = {
    get current() {
      if (!browser) throw new Error('the browser is launched before the first test of its suite');
      return browser;
    },
    async newContext(formFactor: FormFactor, baseURL: string, options: BrowserContextOptions = {}) {
      const context = await handle.current.newContext({ ...formFactors[formFactor], ...options, baseURL });
      // Below the test's own limit, so a wait that fails says what it waited for.
      context.setDefaultTimeout(actionTimeoutMs);
      contexts.push(context);
      return context;
    },
  };
  return handle;
}

export const screenshotsDir = path.join(repoRoot, 'test-results', 'screenshots');

/** Saves the whole page as test-results/screenshots/<name>-<width>.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const width = page.viewportSize()?.width ?? 0;
  fs.mkdirSync(screenshotsDir, { recursive: true });
  const file = path.join(screenshotsDir, `${name}-${width}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/** Problems the page itself reports: uncaught exceptions and console errors. */
export function watchForPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** Per watched page, the answers promised by `acceptQuestion` to the next plain questions. */
const promisedAnswers = new WeakMap<Page, ((dialog: Dialog) => void)[]>();

/**
 * The platform's own blocking alerts and questions, which the screens use for failures and for a
 * few plain confirmations: each one no `acceptQuestion` waits for is noted and dismissed, so a
 * journey can say it saw none.
 */
export function watchForPlainDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  const answers: ((dialog: Dialog) => void)[] = [];
  promisedAnswers.set(page, answers);
  page.on('dialog', (dialog) => {
    const answer = dialog.type() === 'confirm' ? answers.shift() : undefined;
    if (answer) return answer(dialog);
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  return dialogs;
}

/**
 * Does what makes the page ask a plain question (`confirm`), answers OK as the user would, and
 * gives the question's text. The page must be watched by `watchForPlainDialogs`.
 */
export async function acceptQuestion(page: Page, act: () => Promise<void>): Promise<string> {
  const answers = promisedAnswers.get(page);
  if (!answers) throw new Error('acceptQuestion needs watchForPlainDialogs on the page');
  const answer = (dialog: Dialog) => void dialog.accept().catch(() => undefined);
  answers.push(answer);
  // Fails with a message after the action timeout when no question comes.
  const asked = page.waitForEvent('dialog', { predicate: (dialog) => dialog.type() === 'confirm' });
  asked.catch(() => undefined);
  try {
    await act();
    return (await asked).message();
  } finally {
    const at = answers.indexOf(answer);
    if (at >= 0) answers.splice(at, 1);
  }
}
