// The first run of a new user: the language choice, then the sign-in screen in that language, and
// a later visit that goes straight to the sign-in screen. Also how the page and its assets are cached.
import { describe, expect, test } from 'vitest';
import {
  chromiumPath,
  formFactors,
  screenshot,
  useBrowser,
  watchForPageErrors,
  type FormFactor,
} from './support/browser.ts';
import { expectPhoneReady } from './support/accessibility.ts';
import { dictionary } from './support/dictionaries.ts';
import { ElegirLenguajePage, LoginPage } from './support/pages.ts';
import { useServer } from './support/server.ts';

describe('first run', () => {
  const server = useServer();

  test('the page is always fetched afresh, its hashed assets are kept for good', async () => {
    const { url } = server.current;
    // Both ways of asking for the page are held to the same headers, since a check of "/" alone
    // would miss a server that treats the file name differently.
    for (const address of ['/', '/index.html']) {
      const response = await fetch(url + address);
      expect(response.status, address).toBe(200);
      expect(response.headers.get('content-type'), address).toMatch(/^text\/html/);
      // With no-cache a browser may store the page but must ask the server before using it again,
      // so a returning user gets the asset names of the newest build.
      expect(response.headers.get('cache-control'), address).toBe('no-cache');
    }

    const page = await (await fetch(`${url}/`)).text();
    // The capture drops a leading / or ./ so that src="./assets/index-Ab12Cd34.js" yields
    // assets/index-Ab12Cd34.js, ready to be joined to the server's address with one slash.
    const assets = [...page.matchAll(/(?:src|href)="(?:\.?\/)?(assets\/[^"]+)"/g)].map((match) => match[1]);
    // An empty list would skip the loop below and let the test pass without checking a single
    // asset.
    expect(assets.length, 'index.html names its assets').toBeGreaterThan(0);
    for (const asset of assets) {
      expect(asset, 'a built asset carries a content hash in its name').toMatch(/-[\w-]{8,}\.\w+$/);
      const response = await fetch(`${url}/${asset}`);
      expect(response.status, asset).toBe(200);
      expect(response.headers.get('cache-control'), asset).toMatch(/\bimmutable\b/);
      // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days: a
      // year (31536000) passes, a day (86400) does not.
      expect(response.headers.get('cache-control'), asset).toMatch(/\bmax-age=\d{7,}\b/);
    }
  });

  describe.skipIf(!chromiumPath)('in the browser', () => {
    const browser = useBrowser();
    const english = dictionary('Usuarios', 'Login', 'English');

    test.each(Object.keys(formFactors) as FormFactor[])(
      'on a %s: choose English, sign-in screen in English, later visits skip the choice',
      async (formFactor) => {
        // Each form factor needs a context of its own: a language left in localStorage by the run
        // before would skip the choice this test starts with.
        const context = await browser.newContext(formFactor, server.current.url);
        const page = await context.newPage();
        // Attached before the first navigation, so that errors thrown while the application starts
        // are caught as well.
        const pageErrors = watchForPageErrors(page);

        await page.goto('/');
        const choice = new ElegirLenguajePage(page);
        await choice.waitUntilShown();
        expect(await choice.prompt.isVisible()).toBe(true);
        expect(await choice.accept.isVisible()).toBe(true);
        await choice.waitUntilSettled();
        expect(await choice.horizontalOverflow(), 'the language choice fits the width').toBe(0);
        await screenshot(page, 'elegir-lenguaje');
        if (formFactor === 'phone') await expectPhoneReady(page, 'the language choice');

        await choice.choose('English');
        const login = new LoginPage(page);
        await login.waitUntilShown();
        await login.waitForTranslation(english);
        await login.waitUntilSettled();
        // The later visits below depend on this stored value; it is what remains of the choice
        // after a reload.
        expect(await page.evaluate(() => localStorage.getItem('Lenguaje'))).toBe('English');
        expect(await login.horizontalOverflow(), 'the sign-in screen fits the width').toBe(0);
        expect(await login.mailDNI.isEditable()).toBe(true);
        await screenshot(page, 'login');
        if (formFactor === 'phone') await expectPhoneReady(page, 'the sign-in screen');

        // A reload stays on the sign-in address, so this checks that the screen finds its language
        // again by itself, without passing through the choice.
        await page.reload();
        await login.waitUntilShown();
        await login.waitForTranslation(english);
        await login.waitUntilSettled();

        // A later visit to the product's address starts on the language choice, which must hand over
        // to the sign-in screen without ever showing itself.
        await ElegirLenguajePage.noteWhenShown(context);
        await page.goto('/');
        await login.waitUntilShown();
        await login.waitForTranslation(english);
        await login.waitUntilSettled();
        // Asked only once the sign-in screen has settled, when a brief showing of the choice would
        // already have been noted.
        expect(await ElegirLenguajePage.wasShown(page), 'the language choice flashed before sign-in').toBe(false);
        expect(await page.evaluate(() => localStorage.getItem('Lenguaje'))).toBe('English');

        expect(pageErrors).toEqual([]);
        await context.close();
      },
    );
  });
});
