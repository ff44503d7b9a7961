// A physician's second factor at phone width against the real server: a passkey added in "Mis datos"
// on Chromium's virtual authenticator (the DevTools protocol's WebAuthn domain) that then signs in by
// itself after a sign-out; and authenticator codes turned on from the QR code's secret, then asked
// for after the password, with the code computed here as an authenticator app would.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { Secret, TOTP } from 'otpauth';
import { expectPhoneReady } from './support/accessibility.ts';
import { chromiumPath, useBrowser, watchForPageErrors, watchForPlainDialogs } from './support/browser.ts';
import { dictionary } from './support/dictionaries.ts';
import { welcomeLink } from './support/outbox.ts';
import {
  firstVisit,
  LoginPage,
  MessageBox,
  MisDatosPage,
  PresentacionPage,
  registerPhysician,
  type Physician,
} from './support/pages.ts';
import { useServer } from './support/server.ts';

const password = 'Segundo factor de prueba 2026';
const greetingOf = (physician: Physician) => [
  dictionary('Usuarios', 'Presentacion', 'Español').Bienvenido!,
  `${physician.apellido}, ${physician.nombre}`,
];

/** The QR code's secret, as an authenticator app reads it, gives the code of a moment. */
const codeAt = (secret: string, at: number) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: at });

describe.skipIf(!chromiumPath)("a physician's second factor", () => {
  const server = useServer();
  const browser = useBrowser();

  /**
   * A phone at localhost: passkeys belong to a domain, which an IP address is not; the service takes
   * a loopback host as its relying party in development.
   */
  async function phone() {
    const url = server.current.url.replace('127.0.0.1', 'localhost');
    const context = await browser.newContext('phone', url);
    const page = await context.newPage();
    const problems = [...[watchForPageErrors(page), watchForPlainDialogs(page)]];
    return { context, page, problems: () => problems.flat() };
  }

  async function myData(page: Page): Promise<MisDatosPage> {
    await page.goto('/#/Usuarios/MisDatos');
    const data = new MisDatosPage(page);
    await data.waitForAddress();
    await page.locator('#divSegundoFactor').waitFor();
    await data.waitUntilSettled();
    return data;
  }

  async function signOut(page: Page): Promise<LoginPage> {
    const menu = new PresentacionPage(page);
    await menu.visit();
    await menu.waitUntilSettled();
    await menu.openFromMenu('liCerrarSesion');
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.waitUntilSettled();
    return login;
  }

  test('a passkey added in "Mis datos" signs in by itself after a sign-out', async () => {
    const { context, page, problems } = await phone();
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    const physician: Physician = {
      mail: 'llave@example.com',
      nombre: 'Rosa',
      apellido: 'Llaves',
      dni: '27111222',
      telefono: '+5493511112222',
    };
    await registerPhysician(page, physician);

    const data = await myData(page);
    await page.locator('#txtNombreLlave').fill('Mi teléfono');
    await page.locator('#btnAgregarLlave').click();
    const boxes = new MessageBox(page);
    expect((await boxes.read()).text).toBe('Se agregó la llave de acceso.');
    // The first factor comes with ten recovery codes, shown once.
    await expect.poll(() => page.locator('#listaCodigosRecuperacion li').count()).toBe(10);
    await page.locator('#btnCodigosGuardados').click();
    await expect.poll(() => page.locator('#listaLlavesAcceso li').innerText()).toMatch(/Mi teléfono\s+Nunca usada/);
    await data.waitUntilSettled();
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials.map((credential) => credential.isResidentCredential)).toEqual([true]);

    await signOut(page);
    await page.locator('#btnIngresarConLlave').click();
    const menu = new PresentacionPage(page);
    await menu.waitForAddress();
    await menu.waitForGreeting(greetingOf(physician));
    await menu.waitUntilSettled();

    // Its last use is listed now; the block passes axe and offers no control under a tap target.
    await myData(page);
    await expect.poll(() => page.locator('#listaLlavesAcceso li').innerText()).not.toMatch(/Nunca usada/);
    await expectPhoneReady(page, 'Mis datos with a passkey');
    expect(problems()).toEqual([]);
  });

  test('authenticator codes turned on from the QR code are asked for after the password', async () => {
    const { context, page, problems } = await phone();
    const physician: Physician = {
      mail: 'codigos@example.com',
      nombre: 'Tomás',
      apellido: 'Códigos',
      dni: '27333444',
      telefono: '+5493513334444',
    };
    await registerPhysician(page, physician);
    // The password is chosen through the welcome mail's link, which ends the registration's session.
    const mailbox = await context.newPage();
    await mailbox.goto(await welcomeLink(server.current.dataDir, physician.mail));
    await mailbox.locator('#clave').fill(password);
    await mailbox.locator('#repetir').fill(password);
    await mailbox.getByRole('button', { name: 'Guardar la contraseña' }).click();
    await mailbox.getByText('Su contraseña quedó guardada').waitFor();
    await mailbox.close();
    await page.evaluate(() => localStorage.clear());
    let login = await firstVisit(page);
    await login.signIn(physician.mail, password);
    await new PresentacionPage(page).waitForAddress();

    await myData(page);
    await page.locator('#btnIniciarAutenticador').click();
    await page.locator('#imgQrAutenticador').waitFor();
    await expectPhoneReady(page, 'Mis datos turning authenticator codes on');
    expect(await page.locator('#imgQrAutenticador').getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    const secret = (await page.locator('#lblSecreto').innerText()).trim();
    await page.locator('#txtCodigoAutenticador').fill(codeAt(secret, Date.now()));
    await page.locator('#btnActivarAutenticador').click();
    expect((await new MessageBox(page).read()).text).toBe('Se activaron los códigos del autenticador.');
    await expect.poll(() => page.locator('#listaCodigosRecuperacion li').count()).toBe(10);
    await page.locator('#btnCodigosGuardados').click();

    login = await signOut(page);
    await login.signIn(physician.mail, password);
    await page.locator('#divSegundoPaso').waitFor();
    await expectPhoneReady(page, 'the second step');
    // The confirming code's step is spent: the next one, within the drift allowed, is the first accepted.
    await page.locator('#txtCodigo').fill(codeAt(secret, Date.now() + 30_000));
    await page.locator('#btnSegundoPaso').click();
    const menu = new PresentacionPage(page);
    await menu.waitForAddress();
    await menu.waitForGreeting(greetingOf(physician));
    expect(problems()).toEqual([]);
  });
});
