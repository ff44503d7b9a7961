// The catalogues at phone width against the real server: a health insurer created from the patient
// form and renamed from the list; the specialty catalogue changed by an administrator (whose address
// is proven through the welcome link) and offered at registration; a physician refused.
import type { Page } from 'playwright-core';
import { describe, expect, test, vi } from 'vitest';
import { seriousViolations, smallControls, tapTarget } from './support/accessibility.ts';
import { chromiumPath, screenshot, useBrowser, watchForPageErrors, watchForPlainDialogs } from './support/browser.ts';
import {
  EspecialidadesPage,
  EspecialidadFormPage,
  ObraSocialFormPage,
  ObraSocialIndexPage,
} from './support/catalogue-pages.ts';
import { dictionary } from './support/dictionaries.ts';
import { welcomeLink } from './support/outbox.ts';
import { firstVisit, NuevoUsuarioPage, PresentacionPage, registerPhysician } from './support/pages.ts';
import { NuevoPacientePage } from './support/patient-pages.ts';
import { useServer } from './support/server.ts';

/**
 * This address is also the server's `VELTA_ADMIN_EMAILS`, which is what sets the account apart.
 * Registering with it is not enough, as the second test shows by going through the welcome link
 * first.
 */
const admin = {
  mail: 'jefa.catalogo@example.com',
  nombre: 'Marta',
  apellido: 'Ibáñez',
  dni: '25111444',
  telefono: '3517654321',
};
/**
 * Registered as it stands by the first test. The last test runs against the same server and
 * replaces mail and number, so that it registers a second account and does not collide with this
 * one.
 */
const physician = {
  mail: 'pedro.sosa@example.com',
  nombre: 'Pedro',
  apellido: 'Sosa',
  dni: '28111555',
  telefono: '3519876543',
};
const password = 'Catálogo de prueba 2025';

describe.skipIf(!chromiumPath)('the catalogues', () => {
  // One server serves all three tests, so accounts and catalogue changes carry over from one to
  // the next. With the second factor not required, the administrator gets in below with mail and
  // password alone.
  const server = useServer({ VELTA_ADMIN_EMAILS: admin.mail, VELTA_ADMIN_REQUIRE_2FA: 'false' });
  const browser = useBrowser();

  // Gives each caller a separate browser context, so several people can be signed in at once. The
  // watchers are attached while the page is still blank, before any screen loads. `problems`
  // returns a fresh copy and empties nothing, so one check at the end covers the whole test.
  async function phone(): Promise<{ page: Page; problems: () => string[] }> {
    const context = await browser.newContext('phone', server.current.url);
    const page = await context.newPage();
    const errors = watchForPageErrors(page);
    const dialogs = watchForPlainDialogs(page);
    return { page, problems: () => [...errors, ...dialogs] };
  }

  /** Saves test-results/screenshots/catalogues-<name>-360.png once the screen fits, passes axe and offers tap targets. */
  async function fits(screen: { page: Page; horizontalOverflow(): Promise<number> }, name: string): Promise<void> {
    expect(await screen.horizontalOverflow(), `${name} reaches past the right edge by`).toBe(0);
    expect(await seriousViolations(screen.page), `${name}: serious or critical axe findings`).toEqual([]);
    expect(await smallControls(screen.page), `${name}: controls under ${tapTarget} px`).toEqual([]);
    await screenshot(screen.page, `catalogues-${name}`);
  }

  test('an insurer created from the patient form is offered there at once, then renamed from the list', async () => {
    const { page, problems } = await phone();
    await registerPhysician(page, physician);
    // `&`, `#` and `%` have a meaning of their own in an address, and the update screen receives
    // the name through its address. Unescaped, the `#` could cut the name short and the `%` could
    // spoil the decoding. The new name keeps all three and differs in one digit.
    const name = 'Salud & Vida #2 al 100%';
    const renamed = 'Salud & Vida #3 al 100%';

    await page.goto('/#/Pacientes/NuevoPaciente');
    const form = new NuevoPacientePage(page);
    await form.waitForAddress();
    await form.waitForCatalogues();
    await page.locator('#btnCreate').click();

    const create = new ObraSocialFormPage(page, 'ObraSocial/Create');
    await create.waitForAddress();
    await create.waitForTranslation(dictionary('ObraSocial', 'Create', 'Español'));
    await create.waitUntilSettled();
    await fits(create, 'obra-social-nueva');
    await create.save(name);

    await form.waitForAddress();
    await form.waitForCatalogues();
    // Choosing by label works only if the new insurer is already among the options, so this line
    // is the proof that the form reloaded its catalogue on return.
    await form.field('selectObraSocial').selectOption({ label: name });
    expect(await form.field('selectObraSocial').locator('option:checked').textContent()).toBe(name);

    await form.openFromMenu('liObraSocial');
    const list = new ObraSocialIndexPage(page);
    await list.waitForAddress();
    await list.waitForTranslation(dictionary('ObraSocial', 'Index', 'Español'));
    await list.waitForName(name);
    await fits(list, 'obras-sociales');
    await list.action('Modificar', name).click();

    const update = new ObraSocialFormPage(page, 'ObraSocial/Update');
    await update.waitForAddress();
    // The field is filled by the screen's opening steps, after its dictionary has come.
    await update.waitForTranslation(dictionary('ObraSocial', 'Update', 'Español'));
    // `inputValue()` reads the field as it is at that moment, so the comparison is repeated until
    // the name has been filled in.
    await vi.waitFor(async () => expect(await update.field.inputValue(), 'the name carried by the address').toBe(name));
    await fits(update, 'obra-social-actualizar');
    await update.save(renamed);

    await list.waitForAddress();
    // Wait for the new name first: `names()` reads the list at once, and an old list still on the
    // screen would be misjudged. The missing old name then shows that the entry was renamed and
    // not added a second time.
    await list.waitForName(renamed);
    expect(await list.names()).not.toContain(name);
    expect(problems()).toEqual([]);
  });

  test('an administrator adds, renames and deletes a specialty; registration offers it meanwhile', async () => {
    const registering = await phone();
    await registerPhysician(registering.page, admin);

    // The welcome link proves the address: only then is the account an administrator's.
    const welcome = await welcomeLink(server.current.dataDir, admin.mail);
    await registering.page.goto(welcome);
    await registering.page.locator('#clave').fill(password);
    await registering.page.locator('#repetir').fill(password);
    await registering.page.getByRole('button', { name: 'Guardar la contraseña' }).click();
    await registering.page.waitForLoadState('domcontentloaded');
    expect(registering.problems()).toEqual([]);

    // Signed in with the new password on another phone.
    const { page, problems } = await phone();
    const login = await firstVisit(page);
    await login.signIn(admin.mail, password);
    // The sign-in has to reach the main menu before the catalogue is opened; going there earlier
    // could interrupt it and leave the list without a session.
    await new PresentacionPage(page).waitForAddress();

    const list = new EspecialidadesPage(page);
    await list.visit();
    await list.waitForName('Cardiología');
    await fits(list, 'especialidades');
    await list.create();
    const create = new EspecialidadFormPage(page, 'especialidades/Create');
    await create.waitForAddress();
    await create.send('Medicina del Viajero');
    await list.waitForAddress();
    await list.waitForName('Medicina del Viajero');

    await list.action('Modificar', 'Medicina del Viajero').click();
    const update = new EspecialidadFormPage(page, 'especialidades/Update');
    await update.waitForAddress();
    await update.waitForName('Medicina del Viajero');
    // With 20 characters the length is within 3 to 50, so the digit alone breaks the rule. The
    // form stays open after the refusal, and the next name is sent from the same screen.
    await update.send('Medicina del Viaje 2');
    await expect
      .poll(() => update.validator.textContent())
      .toBe('La descripción debe ser sólo letras. Entre 3 y 50 letras');
    await fits(update, 'especialidad-modificar');
    await update.send('Medicina Viajera');
    await list.waitForAddress();
    await list.waitForName('Medicina Viajera');

    // Registration, in a browser nobody has signed in with, offers the renamed specialty.
    const visitor = await phone();
    const visitorLogin = await firstVisit(visitor.page);
    await visitorLogin.register();
    const registration = new NuevoUsuarioPage(visitor.page);
    await registration.picker.waitForCatalogue();
    await expect
      .poll(() => registration.picker.select.locator('option').allTextContents())
      .toContain('Medicina Viajera');

    await list.action('Borrar', 'Medicina Viajera').click();
    const remove = new EspecialidadFormPage(page, 'especialidades/Delete');
    await remove.waitForAddress();
    await remove.waitForName('Medicina Viajera');
    // `getAttribute` gives null only when the attribute is missing; a bare `readonly` comes back
    // as an empty string. Hence the test for not null: comparing with a particular value would be
    // too narrow.
    expect(await remove.field.getAttribute('readonly')).not.toBeNull();
    await fits(remove, 'especialidad-borrar');
    await remove.send();
    await list.waitForAddress();
    // The `false` turns the wait round: it ends once the name is gone from the list.
    await list.waitForName('Medicina Viajera', false);
    expect(problems()).toEqual([]);
    expect(visitor.problems()).toEqual([]);
  });

  test('a physician who is not an administrator lists the specialties, and a change is refused plainly', async () => {
    const { page, problems } = await phone();
    await registerPhysician(page, { ...physician, mail: 'otro.medico@example.com', dni: '29111666' });
    const list = new EspecialidadesPage(page);
    await list.visit();
    await list.waitForName('Cardiología');
    // The form opens for this physician as well; the refusal comes only when the change is sent,
    // and it appears where the form shows its own validation messages.
    await list.create();
    const create = new EspecialidadFormPage(page, 'especialidades/Create');
    await create.waitForAddress();
    await create.send('Podología');
    await expect
      .poll(() => create.validator.textContent())
      .toBe('Sólo un administrador puede cambiar las especialidades.');
    await fits(create, 'especialidad-rechazada');
    // The browser notes the refused request itself; nothing else went wrong.
    expect(problems().filter((problem) => !problem.includes('status of 403'))).toEqual([]);
  });
});
