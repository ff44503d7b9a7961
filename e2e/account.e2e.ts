// A physician's account from the first run on, at phone width against the real server: registration,
// the side menu, the own data and the profile form (which sets the password), workplaces, the contact
// form, the language change, and signing in again in a new browser with the password or with Facebook.
// The steps run in order in one browser, as one physician would take them; each starts from the main
// menu, so one that fails leaves the next ones something to say.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, test, vi } from 'vitest';
import { operationPath, WebServiceUsuario, type Lenguaje } from '../protocol/src/index.ts';
import {
  chromiumPath,
  formFactors,
  screenshot,
  useBrowser,
  watchForPageErrors,
  watchForPlainDialogs,
  type FormFactor,
} from './support/browser.ts';
import { expectPhoneReady } from './support/accessibility.ts';
import { dictionary } from './support/dictionaries.ts';
import { readOutbox, welcomeLink } from './support/outbox.ts';
import {
  ContactoPage,
  DondeAtiendoPage,
  FacebookDialogPage,
  firstVisit,
  menuHidden,
  menuShown,
  MessageBox,
  MisDatosPage,
  ModificarDatosPage,
  NuevoUsuarioPage,
  PresentacionPage,
  SessionBox,
  type FacebookProfile,
  type Physician,
} from './support/pages.ts';
import { useServer } from './support/server.ts';

/**
 * Both the server setting and the contact step's search of the outbox read this value. The search
 * compares it with the `to` header by strict equality, so it must stay a bare address without a
 * display name.
 */
const operators = 'operadores@velta.test';

/**
 * Typed at registration and expected back on later screens. The profile step compares the form's
 * values with this whole object, so a field added here must also come back from
 * `ModificarDatosPage.values()`, or that step fails. The accents and the double names have to
 * survive the form, the server and the greeting unchanged.
 */
const physician: Physician = {
  mail: 'maria.pena@example.com',
  nombre: 'María José',
  apellido: 'Peña Ibáñez',
  dni: '28765432',
  telefono: '+5493511234567',
};
/**
 * Order counts: registration picks them in this order, and My data and the profile form are
 * compared with the array as it stands. The length matters too, since `specialties.length - 1`
 * (here 1) is the index of the last row the steps wait for.
 */
const specialties = ['Cardiología', 'Clínica Médica'];
/**
 * The account gets this password in the welcome link step. Before that it is entered through the
 * registration's session alone, so the steps that sign in with it have to stay behind that one.
 */
const password = 'Clave de prueba 2024';

/** Someone who has never used VELTA and arrives through Facebook. */
const newcomer: FacebookProfile = {
  id: '100000000000777',
  first_name: 'Lucía',
  middle_name: 'Belén',
  last_name: 'Núñez Ortiz',
  email: 'lucia.nunez@example.com',
};

/**
 * Expected texts are looked up by screen and language instead of being spelled out, so rewording a
 * dictionary entry needs no change here. A key that does not exist gives undefined, which no
 * message text equals, so the comparison still fails.
 */
const texts = (pagina: string, lenguaje: Lenguaje = 'Español') => dictionary('Usuarios', pagina, lenguaje);

/** The greeting's two lines: the dictionary's welcome, then surname, comma, first names. */
const greetingOf = (lenguaje: Lenguaje, apellido: string, nombre: string) => [
  texts('Presentacion', lenguaje).Bienvenido!,
  `${apellido}, ${nombre}`,
];

/**
 * Cookies and local storage belong to the context, so two sessions share no sign-in unless
 * `storageState` is handed over. That is what lets the later steps play "a new browser" on the
 * same server.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  /** Page errors and plain alerts seen since the last call, on every page of the context. */
  takeProblems(): string[];
}

describe.skipIf(!chromiumPath)("a physician's account", () => {
  const server = useServer({ VELTA_OPERATORS_EMAIL: operators });
  const browser = useBrowser();

  async function openSession(formFactor: FormFactor, options: BrowserContextOptions = {}): Promise<Session> {
    const context = await browser.newContext(formFactor, server.current.url, options);
    const watched: string[][] = [];
    // The listener has to be in place before `newPage()`, or the first page would go unwatched. It
    // also catches pages opened later in the same context, such as the Facebook dialogs, and adds
    // two lists for each of them.
    context.on('page', (page) => watched.push(watchForPageErrors(page), watchForPlainDialogs(page)));
    const page = await context.newPage();
    // `splice(0)` returns the entries and empties the same array, so the list stays the one handed
    // out by the watcher. After two errors the first call returns both and a second call returns
    // an empty array; a step therefore answers for its own problems and not for those of the step
    // before.
    return { context, page, takeProblems: () => watched.flatMap((list) => list.splice(0)) };
  }

  /**
   * Saves the screen as test-results/screenshots/account-<name>-<width>.png once it fits the width;
   * on a phone it must also pass axe and offer no control under a tap target.
   */
  async function fits(screen: { page: Page; horizontalOverflow(): Promise<number> }, name: string): Promise<void> {
    expect(await screen.horizontalOverflow(), `${name} reaches past the right edge by`).toBe(0);
    await screenshot(screen.page, `account-${name}`);
    // The 800 px window stops here, with the overflow check and the picture done. A page without a
    // viewport size counts as width 0 and goes through the phone checks too, so an unknown size
    // makes the check stricter, not looser.
    if ((screen.page.viewportSize()?.width ?? 0) > formFactors.phone.viewport.width) return;
    await expectPhoneReady(screen.page, name);
  }

  /** The physician's own browser, signed in by the registration; the later steps go on in it. */
  let own: Session | undefined;
  // Gives the later steps the shared session, or a plain reason why they cannot run. Without it a
  // failed registration would show up in each of them as a puzzling error about undefined or as a
  // timeout.
  function signedIn(): Session {
    if (!own) throw new Error('the registration did not complete, and this step needs its account');
    return own;
  }

  /** Opens the main menu of the physician's own browser and waits for the greeting. */
  async function mainMenu(lenguaje: Lenguaje = 'Español'): Promise<PresentacionPage> {
    // The page is the same one for all steps in this browser, so a visit leaves behind whatever
    // screen the last step ended on. The greeting is matched in the given language: once the
    // language step has switched this browser to Italian, a call with the default would wait in
    // vain.
    const menu = new PresentacionPage(signedIn().page);
    await menu.visit();
    await menu.waitForGreeting(greetingOf(lenguaje, physician.apellido, physician.nombre));
    await menu.waitUntilSettled();
    return menu;
  }

  /** The main menu's "Configuraciones", and My data once its specialties are listed. */
  async function myData(menu: PresentacionPage): Promise<MisDatosPage> {
    await menu.settingsButton.click();
    const data = new MisDatosPage(menu.page);
    await data.waitForAddress();
    await data.waitForTranslation(texts('MisDatos'));
    // The rows arrive after the screen's own texts, so waiting for the last expected one keeps a
    // caller from reading a half-filled list. The translation awaited above is the Spanish one,
    // which limits this helper to the steps before the language change takes hold.
    await data.specialtyRows.nth(specialties.length - 1).waitFor();
    await data.waitUntilSettled();
    return data;
  }

  test('first run: Español, registration with two specialties, greeted by surname and names', async () => {
    const session = await openSession('phone');
    const { page } = session;
    const login = await firstVisit(page, 'Español');
    await fits(login, 'login');

    await login.register();
    const form = new NuevoUsuarioPage(page);
    await form.waitForAddress();
    await form.waitForTranslation(texts('NuevoUsuario'));
    await form.picker.waitForCatalogue();
    await form.waitUntilSettled();
    await form.fill(physician);
    await form.picker.add(specialties[0]!);
    await form.picker.add(specialties[1]!);
    // Repeats the first choice on purpose. After the three additions the list must still hold two
    // names in their original order, with the repeated one neither doubled nor moved to the end.
    await form.picker.add(specialties[0]!);
    expect(await form.picker.chosen(), 'a specialty added twice is listed once').toEqual(specialties);
    await fits(form, 'nuevo-usuario');

    // The wait begins before the click. Started afterwards, it could miss a request that had
    // already left and would then run into its timeout.
    const registration = page.waitForRequest((request) =>
      request.url().endsWith(operationPath(WebServiceUsuario.Registrarse)),
    );
    await form.register();
    // A request without a body becomes an empty object, so the failure appears at the count of ids
    // below and not as a JSON parsing error. The ids travel as one comma-separated string: two
    // specialties mean one comma and two parts.
    const sent = JSON.parse((await registration).postData() ?? '{}') as Record<string, string>;
    expect(sent.especialidades?.split(','), 'two specialty ids are sent').toHaveLength(2);

    const menu = new PresentacionPage(page);
    await menu.waitForAddress();
    await menu.waitForGreeting(greetingOf('Español', physician.apellido, physician.nombre));
    await menu.waitUntilSettled();
    // The message is read while it is still open and closed explicitly afterwards, so the picture
    // of the main menu is taken without a box over it.
    const told = await new MessageBox(page).waitForShown();
    expect(told.text, 'the registration says the password comes by mail').toContain(physician.mail);
    await new MessageBox(page).close();
    await fits(menu, 'presentacion');

    // Set only when the whole registration has been seen to work. The problem check comes after
    // it, so a stray page error fails this test but still leaves the account to the later steps,
    // and emptying the lists keeps that error out of their results.
    own = session;
    expect(session.takeProblems()).toEqual([]);
  });

  test('side menu: slides in over the content on a phone and out again; always beside it 800 px wide', async () => {
    const menu = await mainMenu();
    // `isVisible()` answers at once without waiting, so the placement has to be reached first.
    // Asked in the middle of the slide, it could report either state.
    await menu.waitForMenuPlacement(menuHidden);
    expect(await menu.sideMenu.isVisible(), 'the menu starts hidden').toBe(false);
    expect(await menu.menuToggle.isVisible()).toBe(true);

    await menu.menuToggle.click();
    await menu.waitForMenuPlacement(menuShown);
    expect(await menu.sideMenu.isVisible()).toBe(true);
    await menu.waitForTranslation(texts('Presentacion'));
    expect(await menu.menuEntry('liContacto').isVisible()).toBe(true);
    await screenshot(menu.page, 'account-menu');
    // The slid content hangs off the screen: the page must not widen, or a phone zooms it all out.
    expect(await menu.horizontalOverflow(), 'with the menu shown the page reaches past the right edge by').toBe(0);
    expect(await menu.zoom(), 'with the menu shown the phone zooms the page to').toBe(1);

    await menu.menuToggle.click();
    await menu.waitForMenuPlacement(menuHidden);
    await menu.sideMenu.waitFor({ state: 'hidden' });
    expect(await menu.horizontalOverflow()).toBe(0);
    expect(await menu.zoom()).toBe(1);

    // The same physician in a wider window: the local store and the session travel along.
    const wide = await openSession('desktop', {
      viewport: { width: 800, height: 900 },
      storageState: await signedIn().context.storageState(),
    });
    // This context started from a snapshot of the phone's cookies and local storage, so it greets
    // the physician without signing in, and closing it leaves the phone's browser as it was. Its
    // problems are gathered in lists of its own, which is why both sessions are checked at the
    // end.
    const wideMenu = new PresentacionPage(wide.page);
    await wideMenu.visit();
    await wideMenu.waitForGreeting(greetingOf('Español', physician.apellido, physician.nombre));
    await wideMenu.waitUntilSettled();
    await wideMenu.waitForMenuPlacement(menuShown);
    expect(await wideMenu.sideMenu.isVisible()).toBe(true);
    expect(await wideMenu.menuToggle.isVisible(), 'no toggle beside an ever-shown menu').toBe(false);
    await fits(wideMenu, 'presentacion');
    expect(wide.takeProblems()).toEqual([]);
    await wide.context.close();

    expect(signedIn().takeProblems()).toEqual([]);
  });

  test('the welcome link opened in another browser sets the password; the registration signs in again in the box and goes on', async () => {
    // A context of its own, with none of the registration's cookies: the link alone must be enough
    // to set the password.
    const mailbox = await openSession('phone');
    const welcome = await welcomeLink(server.current.dataDir, physician.mail);
    await mailbox.page.goto(welcome);
    await mailbox.page.locator('#clave').fill(password);
    await mailbox.page.locator('#repetir').fill(password);
    await mailbox.page.getByRole('button', { name: 'Guardar la contraseña' }).click();
    await mailbox.page.getByText('Su contraseña quedó guardada').waitFor();
    expect(mailbox.takeProblems()).toEqual([]);
    await mailbox.context.close();

    // The password was chosen elsewhere, so the registration's session ended; its next signed-in
    // call opens the box over the screen instead of dropping the physician at the sign-in screen.
    const menu = await mainMenu();
    // The main menu still greets the physician although the session has ended; it is this click
    // that leads to the refused call and so to the box.
    await menu.settingsButton.click();
    const box = new SessionBox(menu.page);
    await box.waitForShown();
    expect(await box.text.innerText()).toContain('Su sesión terminó');
    await box.signIn(password);
    // No second click follows the sign-in: the box itself must carry on to My data. The specialty
    // rows prove that the screen also got its data with the new session, beyond merely changing
    // the address.
    const data = new MisDatosPage(menu.page);
    await data.waitForAddress();
    await data.specialtyRows.nth(specialties.length - 1).waitFor();
    await data.waitUntilSettled();
    // The refused call may leave 401 entries, and nothing else is accepted. `every` is true for an
    // empty list, so a run that notes no 401 passes as well. Taking the problems here also empties
    // the lists, which the next step needs for its strict comparison with an empty array.
    expect(
      signedIn()
        .takeProblems()
        .every((problem) => /401/.test(problem)),
    ).toBe(true);
  });

  test('my data, then the profile form filled from the stored identity; saving it with the password typed twice', async () => {
    const menu = await mainMenu();
    const { page } = menu;
    const data = await myData(menu);
    expect(await data.mail.innerText()).toBe(physician.mail);
    expect(await data.phone.innerText()).toBe(physician.telefono);
    expect(await data.specialties()).toEqual(specialties);
    await fits(data, 'mis-datos');

    await data.profileLink.click();
    const profile = new ModificarDatosPage(page);
    await profile.waitForAddress();
    await profile.waitForTranslation(texts('ModificarDatos'));
    await profile.picker.rows.nth(specialties.length - 1).waitFor();
    await profile.waitUntilSettled();
    expect(await profile.values()).toEqual(physician);
    expect(await profile.picker.chosen()).toEqual(specialties);
    await fits(profile, 'modificar-datos');

    // The same password as before, so saving the profile changes nothing for the later steps that
    // sign in. A different value here would break them.
    await profile.typePassword(password);
    await profile.save();
    await menu.waitForAddress();
    const boxes = new MessageBox(page);
    // The box appears over the main menu, to which saving returns, yet its words belong to the
    // profile form's dictionary. It stays open until the picture is taken; only then is it closed
    // and the greeting checked.
    expect(await boxes.waitForShown()).toEqual({
      title: 'VELTA',
      text: texts('ModificarDatos').success_actualizar,
      button: texts('ModificarDatos').Aceptar,
    });
    await menu.waitUntilSettled();
    await screenshot(page, 'account-mensaje');
    await boxes.close();
    await menu.waitForGreeting(greetingOf('Español', physician.apellido, physician.nombre));

    expect(signedIn().takeProblems()).toEqual([]);
  });

  test('workplaces: add one, refuse a name with a digit without sending it, add and delete another', async () => {
    const menu = await mainMenu();
    const { page } = menu;
    const added: string[] = [];
    // Records the workplace name of each add request that leaves the page and ignores the other
    // operations by their path. A request without a name is noted as an empty string, so it still
    // counts as one that was sent.
    const noteAdd = (request: { url(): string; postData(): string | null }) => {
      if (!request.url().endsWith(operationPath(WebServiceUsuario.AltaInstitucion))) return;
      added.push((JSON.parse(request.postData() ?? '{}') as { nombre?: string }).nombre ?? '');
    };
    // The page outlives this step, so the listener is taken off again in the `finally` block, even
    // when an expectation fails. Left on, it would go on recording during the steps that follow.
    page.on('request', noteAdd);
    try {
      const data = await myData(menu);
      await data.workplacesLink.click();
      const places = new DondeAtiendoPage(page);
      await places.waitForAddress();
      await places.waitForTranslation(texts('DondeAtiendo'));
      await places.waitUntilSettled();
      expect(await places.names(), 'a new physician works nowhere yet').toEqual([]);

      const boxes = new MessageBox(page);
      // The box expected for a given key of this screen's dictionary; adding and deleting differ
      // in the text alone.
      const message = (key: string) => ({
        title: 'VELTA',
        text: texts('DondeAtiendo')[key],
        button: texts('DondeAtiendo').Aceptar,
      });
      await places.add('Sanatorio San José');
      expect(await boxes.read()).toEqual(message('success_alta'));
      await places.waitForNames(['Sanatorio San José']);

      // The 9 is what breaks the letters-only rule. The red field is polled because the check may
      // show a moment later, and only then are the boxes counted: counted straight after the
      // click, zero would prove little.
      await places.add('Clínica 9 de Julio');
      await expect.poll(() => places.nameFieldIsRed(), { message: 'a refused name turns the field red' }).toBe(true);
      expect(await boxes.all.count(), 'a refused name brings no message').toBe(0);
      await fits(places, 'donde-atiendo');

      await places.add('Hospital Italiano');
      expect(await boxes.read()).toEqual(message('success_alta'));
      await places.waitForNames(['Sanatorio San José', 'Hospital Italiano']);
      // Requests leave in order: had the refused name gone out, it would stand between these two.
      expect(added).toEqual(['Sanatorio San José', 'Hospital Italiano']);

      await places.remove('Hospital Italiano');
      expect(await boxes.read()).toEqual(message('success_borrar'));
      await places.waitForNames(['Sanatorio San José']);

      await places.backButton.click();
      await data.waitForAddress();
      await data.waitForTranslation(texts('MisDatos'));
    } finally {
      page.off('request', noteAdd);
    }
    expect(signedIn().takeProblems()).toEqual([]);
  });

  test('contact: a two-line message from the side menu reaches the operators by mail', async () => {
    const menu = await mainMenu();
    const { page } = menu;
    await menu.openFromMenu('liContacto');
    const contact = new ContactoPage(page);
    await contact.waitForAddress();
    // The contact screen takes its words from the `Login` dictionary, and so does the confirmation
    // further down; it has no page of its own among these lookups.
    await contact.waitForTranslation(texts('Login'));
    await contact.waitUntilSettled();
    await fits(contact, 'contacto');

    const asunto = 'Consulta sobre la facturación';
    // The line break is part of the test: the mail body must contain this string exactly, with
    // both lines and the break between them.
    const mensaje = 'Buenos días:\nno encuentro cómo cargar una obra social nueva.';
    await contact.send(asunto, mensaje);
    await menu.waitForAddress();
    expect(await new MessageBox(page).read()).toEqual({
      title: 'VELTA',
      text: texts('Login').consulta_enviada,
      button: texts('Login').Aceptar,
    });
    await menu.waitForGreeting(greetingOf('Español', physician.apellido, physician.nombre));

    // The reply does not wait for the mail, which is written a moment later.
    const mail = await vi.waitFor(
      () => {
        // The outbox also holds the physician's welcome mail, so the search goes by recipient.
        // Throwing when there is none makes `vi.waitFor` try again every 100 ms, for up to 10
        // seconds, and the last error is the one reported.
        const found = readOutbox(server.current.dataDir).find((message) => message.headers.to === operators);
        if (!found) throw new Error(`no mail to ${operators} in the outbox`);
        return found;
      },
      { timeout: 10_000, interval: 100 },
    );
    expect(mail.headers.subject).toContain(asunto);
    expect(mail.body).toContain(mensaje);
    expect(mail.body, 'the operators can answer the sender').toContain(physician.mail);

    expect(signedIn().takeProblems()).toEqual([]);
  });

  test('language: Italiano is confirmed in Spanish, and the next screen speaks Italian', async () => {
    const menu = await mainMenu();
    const { page } = menu;
    const data = await myData(menu);
    await data.chooseLanguage('Italiano');
    expect(await new MessageBox(page).read()).toEqual({
      title: 'VELTA',
      text: texts('MisDatos').MensajeCambioIdioma,
      button: texts('MisDatos').Aceptar,
    });
    // The screen on which the language was chosen stays in Spanish, as does its confirmation.
    // Italian is expected after the next change of screen, when the main menu shows its texts
    // again.
    await data.waitForTranslation(texts('MisDatos'));

    await data.backButton.click();
    await menu.waitForAddress();
    await menu.waitForTranslation(texts('Presentacion', 'Italiano'));
    await menu.waitForGreeting(greetingOf('Italiano', physician.apellido, physician.nombre));
    await menu.waitUntilSettled();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('it');
    await fits(menu, 'presentacion-italiano');

    expect(signedIn().takeProblems()).toEqual([]);
  });

  test('a new browser: a wrong password is refused in the chosen language; the right one signs in', async () => {
    // Called for its check alone: this step opens a browser of its own but needs the registered
    // account, and without it the failure would look like a refused password.
    signedIn();
    const session = await openSession('phone');
    const login = await firstVisit(session.page, 'Italiano');

    // Signs in by identity number, while the sign-out step below uses the mail address, so between
    // them both kinds of identifier are covered.
    await login.signIn(physician.dni, 'not the password');
    expect(await new MessageBox(session.page).read()).toEqual({
      title: 'VELTA',
      text: texts('Login', 'Italiano').LoginIncorrecto,
      button: texts('Login', 'Italiano').Aceptar,
    });
    await login.waitForAddress();
    expect(await login.mailDNI.inputValue(), 'the typed number stays').toBe(physician.dni);
    // A refused sign-in must leave no user id in the local store. `getItem` gives null for a
    // missing key, so an id stored as an empty string would fail here too.
    expect(await session.page.evaluate(() => localStorage.getItem('IdUsuario'))).toBeNull();

    await login.signIn(physician.dni, password);
    const menu = new PresentacionPage(session.page);
    await menu.waitForAddress();
    await menu.waitForGreeting(greetingOf('Italiano', physician.apellido, physician.nombre));
    await menu.waitUntilSettled();

    expect(session.takeProblems()).toEqual([]);
    await session.context.close();
  });

  test('a shared phone: signing out from the side menu opens the sign-in screen, and the old cookie answers 401', async () => {
    signedIn();
    const session = await openSession('phone');
    const login = await firstVisit(session.page, 'English');
    await login.signIn(physician.mail, password);
    const menu = new PresentacionPage(session.page);
    await menu.waitForAddress();
    await menu.waitForGreeting(greetingOf('English', physician.apellido, physician.nombre));
    await menu.waitUntilSettled();
    await menu.waitForTranslation(texts('Presentacion', 'English'));
    // Copied while the session is alive, because signing out may take the cookie from the browser.
    // Sent again below from outside the browser, it shows whether the server itself ended the
    // session. The check that it holds `velta_sesion` matters: without a session cookie a 401
    // would prove nothing.
    const cookie = (await session.context.cookies()).map(({ name, value }) => `${name}=${value}`).join('; ');
    expect(cookie).toMatch(/velta_sesion=/);

    await menu.openFromMenu('liCerrarSesion');
    await login.waitForAddress();
    await login.waitForTranslation(texts('Login', 'English'));
    await login.waitUntilSettled();
    // On a shared phone the next person must find nothing of the last one. The language choice is
    // the one key allowed to remain, so a new key in the local store has to be cleared at sign-out
    // or this comparison fails.
    const stored = await session.page.evaluate(() => Object.keys(localStorage));
    expect(stored).toEqual(['Lenguaje']);

    const reused = await fetch(`${server.current.url}${operationPath(WebServiceUsuario.ObtenerUsuario)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8', cookie },
      body: JSON.stringify({ mail: physician.mail }),
    });
    expect(reused.status).toBe(401);

    expect(session.takeProblems()).toEqual([]);
    await session.context.close();
  });

  test('a new browser: signing in with Facebook through its dialogs greets the Facebook name', async () => {
    const session = await openSession('phone');
    const { context, page } = session;
    const login = await firstVisit(page, 'Español');
    const phone = formFactors.phone.viewport;

    // Each wait for a new page is set up before the action that opens it: this one before the
    // sign-in button, the second before the newcomer is chosen. Otherwise a dialog that opens
    // quickly would be missed.
    const signInDialog = context.waitForEvent('page');
    await login.signInWithFacebook();
    const dialog = new FacebookDialogPage(await signInDialog);
    await dialog.waitUntilShown(phone);
    await screenshot(dialog.page, 'account-facebook-ingreso');

    const shareDialog = context.waitForEvent('page');
    await dialog.signInAs(newcomer);
    const share = new FacebookDialogPage(await shareDialog);
    await share.waitUntilShown(phone);
    await screenshot(share.page, 'account-facebook-compartir');
    // The dialog closes by itself on publishing, so the wait for its closing also has to exist
    // before the click.
    const shareClosed = share.page.waitForEvent('close');
    await share.publish();
    await shareClosed;

    const menu = new PresentacionPage(page);
    await menu.waitForAddress();
    // First and middle name are joined by a space, so the expected second line is "Núñez Ortiz,
    // Lucía Belén".
    await menu.waitForGreeting(
      greetingOf('Español', newcomer.last_name, `${newcomer.first_name} ${newcomer.middle_name}`),
    );
    await menu.waitUntilSettled();
    expect(await page.evaluate(() => localStorage.getItem('IdFacebook'))).toBe(newcomer.id);
    await fits(menu, 'presentacion-facebook');

    expect(session.takeProblems()).toEqual([]);
    await context.close();
  });
});
