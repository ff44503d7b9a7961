// A patient's clinical record at phone width against the real server, by two physicians. The first
// writes a note and changes it on each of the five note screens, records a study with two photos,
// keeps a scheduled and an unscheduled pending item and books an appointment, then changes it, with
// the date picker. The second adds the same patient to his list and, once he has proven his address
// with the welcome link, sees only the study and its photos: notes, pending items and appointments
// are their author's own. The steps run in order in
// one browser per physician.
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { noteMembers, type NoteMember } from '../app/src/Operaciones/notes.ts';
import { obtenerParametroURL } from '../app/src/core/address.ts';
import { fixturePath, photoFixtures } from './fixtures/make-photos.ts';
import { expectPhoneReady } from './support/accessibility.ts';
import {
  acceptQuestion,
  chromiumPath,
  screenshot,
  useBrowser,
  watchForPageErrors,
  watchForPlainDialogs,
} from './support/browser.ts';
import { dictionary } from './support/dictionaries.ts';
import {
  createPatient,
  NuevoPacientePage,
  OpcionPacientePage,
  placeMenu,
  type PlaceMenuPage,
  type PatientForm,
} from './support/patient-pages.ts';
import { welcomeLink } from './support/outbox.ts';
import {
  firstVisit,
  LoginPage,
  MessageBox,
  PresentacionPage,
  registerPhysician,
  type Physician,
} from './support/pages.ts';
import {
  EstudiosPage,
  NotePage,
  PendientesPage,
  pickDateTime,
  ProximasCitasPage,
  type PickedDateTime,
  type RecordPage,
} from './support/record-pages.ts';
import { useServer } from './support/server.ts';

const first: Physician = {
  mail: 'elena.sanz@example.com',
  nombre: 'Elena',
  apellido: 'Sanz',
  dni: '25444555',
  telefono: '3514445555',
};
const second: Physician = {
  mail: 'tomas.ibarra@example.com',
  nombre: 'Tomás',
  apellido: 'Ibarra',
  dni: '26777888',
  telefono: '3517778888',
};
/** The password the second physician chooses through the welcome link. */
const secondPassword = 'Segunda clave de prueba 2026';
const firstInstitution = 'Hospital Privado Córdoba';
const secondInstitution = 'Clínica Reina Fabiola';

const patient: PatientForm = {
  dni: '33222111',
  nacimiento: '1975-11-02',
  nombre: 'Ramón',
  apellido: 'Quiroga Díaz',
  domicilio: 'Bv. San Juan 450',
  afiliado: '77-123',
  plan: 'Azul',
};
/** The header's patient line: surname, first name and document number. */
const patientLine = `${patient.apellido}, ${patient.nombre} - ${patient.dni}`;

/** The place menu button that opens each note screen. */
const noteButtons: Readonly<Record<NoteMember['page'], string>> = {
  Antecedentes: 'btnAntecedentes',
  ExamenesFisicos: 'btnExamenFisico',
  Enfermedades: 'btnEnfermedadActual',
  Tratamientos: 'btnTratamiento',
  Evoluciones: 'btnEvolucion',
};
const notes = Object.values(noteMembers);

const texts = (pagina: string) => dictionary('Operaciones', pagina, 'Español');
const pageOf = (address: string) => address.split('/')[1]!;

/** "d/m/Y H:i" as the picker writes it: day and month with two digits, a 24-hour clock. */
function pickedText(shownMonth: Date, when: PickedDateTime): string {
  const month = new Date(shownMonth.getFullYear(), shownMonth.getMonth() + when.monthsAhead, 1);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(when.day)}/${two(month.getMonth() + 1)}/${month.getFullYear()} ${two(when.hour)}:${two(when.minute)}`;
}

/** A physician's own browser. */
interface Session {
  context: BrowserContext;
  page: Page;
  boxes: MessageBox;
  /** Page errors and plain alerts seen since the last call. */
  takeProblems(): string[];
}

describe.skipIf(!chromiumPath)("a patient's clinical record", () => {
  const server = useServer();
  const browser = useBrowser();

  async function openSession(): Promise<Session> {
    const context = await browser.newContext('phone', server.current.url);
    const page = await context.newPage();
    const watched = [watchForPageErrors(page), watchForPlainDialogs(page)];
    return {
      context,
      page,
      boxes: new MessageBox(page),
      takeProblems: () => watched.flatMap((list) => list.splice(0)),
    };
  }

  /** The patient's id, and the first physician's browser, once the first step has made them. */
  let idpaciente = '';
  let own: Session | undefined;
  function firstPhysician(): Session {
    if (!own) throw new Error('the first physician did not get through registration and the new patient');
    return own;
  }

  /** Opens a record screen from its place menu button, in its language, with its list read. */
  async function openRecord<T extends RecordPage>(screen: T, button: string): Promise<T> {
    await screen.openBy(() => screen.page.locator(`#${button}`).click(), patientLine);
    await screen.waitForTranslation(texts(pageOf(screen.address)));
    return screen;
  }

  /** Back to the place menu by the screen's own "Volver". */
  async function back(screen: RecordPage, menu: PlaceMenuPage): Promise<void> {
    await screen.page.locator('#btnVolver').click();
    await menu.waitForAddress();
    await menu.waitUntilSettled();
  }

  /** The screen as it stands: within the width, accessible, and saved as record-<name>-360.png. */
  async function fits(screen: RecordPage, name: string): Promise<void> {
    expect(await screen.horizontalOverflow(), `${name} reaches past the right edge by`).toBe(0);
    await screenshot(screen.page, `record-${name}`);
    await expectPhoneReady(screen.page, name);
  }

  /** A write and what the message box says of it. */
  async function told(session: Session, act: () => Promise<void>): Promise<string> {
    await act();
    return (await session.boxes.read()).text;
  }

  test('the first physician registers and adds the patient', async () => {
    const session = await openSession();
    const { page } = session;
    await registerPhysician(page, first, 'Clínica Médica', [firstInstitution]);

    const created = await createPatient(page, patient);
    expect(created.message).toBe(dictionary('Pacientes', 'NuevoPaciente', 'Español').success_alta);
    idpaciente = created.idpaciente;
    expect(idpaciente).toMatch(/^[1-9][0-9]*$/);
    expect(idpaciente).toMatch(/^[1-9][0-9]*$/);
    own = session;
    expect(session.takeProblems()).toEqual([]);
  });

  test('a note written and changed on each of the five note screens', async () => {
    const session = firstPhysician();
    const { page } = session;
    const menu = await placeMenu(page, idpaciente, 'btnConsultorio', 'Lugares/Consultorio');
    for (const member of notes) {
      const dict = texts(member.page);
      const screen = await openRecord(new NotePage(page, member), noteButtons[member.page]);
      expect(await screen.entries.count(), `${member.page} starts empty`).toBe(0);
      expect(await screen.newField.getAttribute('placeholder')).toBe(dict[member.field.id]);

      const written = `${member.title}: <b>primera</b> nota & más`;
      await screen.newField.fill(written);
      await screen.untilRedrawn(async () => {
        expect(await told(session, () => screen.addButton.click())).toBe(dict.success_alta);
      });
      expect(await screen.newField.inputValue(), 'a saved note empties the field').toBe('');
      expect(await screen.texts()).toEqual([written]);
      const [heading] = await screen.headings();
      expect(heading).toMatch(new RegExp(`^\\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2} -- ${firstInstitution} - \\S`));

      // The change: asked plainly first, then written, and the list read again shows it.
      const changed = `${written} (corregida)`;
      await screen.entries.first().locator('textarea').fill(changed);
      await screen.untilRedrawn(async () => {
        const question = await acceptQuestion(page, () => screen.entries.first().getByRole('button').click());
        expect(question).toBe('key' in member.confirm ? dict[member.confirm.key] : member.confirm.text);
        expect((await session.boxes.read()).text).toBe(dict.success_actualizar);
      });
      expect(await screen.texts()).toEqual([changed]);

      await fits(screen, member.page.toLowerCase());
      await back(screen, menu);
    }
    expect(session.takeProblems()).toEqual([]);
  });

  test('a study with two photos from the library, seen in its dialog', async () => {
    const session = firstPhysician();
    const { page } = session;
    const dict = texts('Estudios');
    await placeMenu(page, idpaciente, 'btnConsultorio', 'Lugares/Consultorio');
    const screen = await openRecord(new EstudiosPage(page), 'btnEstudios');

    await screen.textField.fill('Radiografía de tórax: sin hallazgos');
    for (const photo of photoFixtures) await screen.pickFromLibrary(fixturePath(photo.file));
    await screen.photoRows.nth(photoFixtures.length - 1).waitFor();
    // Each picked photo shows as a thumbnail, drawn from the picture itself.
    expect(await screen.thumbnails()).toEqual([
      { alt: 'Foto 0', drawn: true },
      { alt: 'Foto 1', drawn: true },
    ]);
    const hidden = await screen.hiddenPhotos();
    expect(Object.keys(hidden)).toEqual(['hidden-0', 'hidden-1']);
    photoFixtures.forEach((photo, n) => expect(hidden[`hidden-${n}`]).toMatch(`data:${photo.type};base64,`));
    await fits(screen, 'estudios-fotos');

    // A picked photo is viewed large before it is sent.
    await page.locator('#tr-1 button').last().click();
    const view = page.locator('#myModal[open]');
    await view.waitFor();
    expect(await page.locator('#imagenGrande').getAttribute('src')).toBe(hidden['hidden-1']);
    await page.locator('#btnCerrarModal').click();
    await view.waitFor({ state: 'hidden' });

    await screen.untilRedrawn(async () => {
      expect(await told(session, () => screen.addButton.click())).toBe(dict.success_alta);
    });
    expect(await screen.photoRows.count(), 'a saved study empties the photo set').toBe(0);
    expect(await screen.texts()).toEqual(['Radiografía de tórax: sin hallazgos']);

    await screen.entries.first().getByRole('button', { name: dict.textVerImagenes }).click();
    const dialog = screen.entries.first().locator('dialog[open]');
    await dialog.waitFor();
    expect(await dialog.getAttribute('id')).toMatch(/^modal-\d+$/);
    // Each photo of the dialog opens at full size in a tab of its own.
    expect(
      await dialog
        .locator('a.velta-photo-link')
        .evaluateAll((links) =>
          links.map((link) => (link as HTMLAnchorElement).href === link.querySelector('img')!.src),
        ),
    ).toEqual([true, true]);
    expect(await screen.shownPhotos(dialog), 'the photos come back as sent').toEqual(
      photoFixtures.map((photo) => fs.readFileSync(fixturePath(photo.file)).toString('base64')),
    );
    await screenshot(page, 'record-estudios-imagenes');
    await expectPhoneReady(page, 'estudios-imagenes');
    await dialog.locator('.velta-modal-foot').getByRole('button', { name: dict.textCerrar }).click();
    await dialog.waitFor({ state: 'hidden' });

    await fits(screen, 'estudios');
    expect(session.takeProblems()).toEqual([]);
  });

  test('a scheduled and an unscheduled pending item', async () => {
    const session = firstPhysician();
    const { page } = session;
    const dict = texts('Pendientes');
    await placeMenu(page, idpaciente, 'btnSalaGeneral', 'Lugares/SalaGeneral');
    const screen = await openRecord(new PendientesPage(page), 'btnPendientes');
    expect(await page.locator('#radioProgramado').isChecked(), 'a new item starts scheduled').toBe(true);
    expect(await page.locator('#txtFechaProgramacion').inputValue()).toMatch(
      /^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{1,2}$/,
    );

    await page.locator('#txtNuevoPendiente').fill('Control de glucemia');
    await screen.untilRedrawn(async () => {
      expect(await told(session, () => page.locator('#btnAlta').click())).toBe(dict.success_alta);
    }, screen.scheduled);
    expect(await screen.texts(screen.scheduled)).toEqual(['Control de glucemia']);

    await page.locator('#radioNoProgramado').check();
    await page.locator('#txtNuevoPendiente').fill('Pedir interconsulta con nutrición');
    await screen.untilRedrawn(async () => {
      expect(await told(session, () => page.locator('#btnAlta').click())).toBe(dict.success_alta);
    }, screen.unscheduled);
    expect(await screen.texts(screen.unscheduled)).toEqual(['Pedir interconsulta con nutrición']);
    expect(await screen.texts(screen.scheduled)).toEqual(['Control de glucemia']);

    await fits(screen, 'pendientes');
    expect(session.takeProblems()).toEqual([]);
  });

  test('an appointment booked and changed with the date picker', async () => {
    const session = firstPhysician();
    const { page } = session;
    const dict = texts('ProximasCitas');
    await placeMenu(page, idpaciente, 'btnConsultorio', 'Lugares/Consultorio');
    const screen = await openRecord(new ProximasCitasPage(page), 'btnProximasCitas');

    // The calendar opens on this month; the appointment goes next month, the reminder stays now.
    const today = new Date();
    const booked: PickedDateTime = { monthsAhead: 1, day: 15, hour: 10, minute: 30 };
    await page.locator('#txtNuevaCita').fill('Control en un mes con laboratorio');
    await pickDateTime(page.locator('#txtFechaProximaCita'), booked);
    expect(await page.locator('#txtFechaProximaCita').inputValue()).toBe(pickedText(today, booked));
    await screen.untilRedrawn(async () => {
      expect(await told(session, () => page.locator('#btnAlta').click())).toBe(dict.success_alta);
    });
    expect(await screen.texts()).toEqual(['Control en un mes con laboratorio']);
    const entry = screen.entries.first();
    const [citaField, avisoField] = [
      entry.locator('[id^="txtFechaProximaCita-"]'),
      entry.locator('[id^="txtFechaAviso-"]'),
    ];
    expect(await citaField.inputValue()).toBe(pickedText(today, booked));
    const aviso = await avisoField.inputValue();

    // The listed appointment's own picker opens on its month.
    const moved: PickedDateTime = { monthsAhead: 0, day: 20, hour: 11, minute: 45 };
    await entry.locator('textarea').fill('Control en un mes con laboratorio y ECG');
    await pickDateTime(citaField, moved);
    await screen.untilRedrawn(async () => {
      expect(await told(session, () => entry.getByRole('button').click())).toBe(dict.success_modificar);
    });
    const changed = screen.entries.first();
    expect(await screen.texts()).toEqual(['Control en un mes con laboratorio y ECG']);
    expect(await changed.locator('[id^="txtFechaProximaCita-"]').inputValue()).toBe(
      pickedText(new Date(today.getFullYear(), today.getMonth() + 1, 1), moved),
    );
    expect(await changed.locator('[id^="txtFechaAviso-"]').inputValue(), 'the reminder kept').toBe(aviso);

    await fits(screen, 'proximas-citas');
    expect(session.takeProblems()).toEqual([]);
  });

  /**
   * The physician follows the welcome link in another tab and chooses a password, which proves the
   * address and ends the account's sessions; the phone then signs in again with that password.
   */
  async function proveAddress(session: Session, physician: Physician): Promise<void> {
    const welcome = await welcomeLink(server.current.dataDir, physician.mail);
    const tab = await session.context.newPage();
    await tab.goto(welcome);
    await tab.locator('#clave').fill(secondPassword);
    await tab.locator('#repetir').fill(secondPassword);
    await tab.getByRole('button', { name: 'Guardar la contraseña' }).click();
    await tab.waitForLoadState('domcontentloaded');
    await tab.close();

    const { page } = session;
    // A first visit again: the stored identity belongs to the session that ended.
    await page.evaluate(() => localStorage.clear());
    const login = await firstVisit(page);
    await login.signIn(physician.mail, secondPassword);
    await new PresentacionPage(page).waitForAddress();
  }

  test('the whole record leaves from OpcionPaciente as a PDF and as a FHIR Bundle', async () => {
    const session = firstPhysician();
    const { page } = session;
    await page.goto(`/#/Pacientes/OpcionPaciente?idpaciente=${idpaciente}`);
    const setting = new OpcionPacientePage(page);
    await setting.waitForAddress();
    await setting.waitForTranslation(dictionary('Pacientes', 'OpcionPaciente', 'Español'));
    const download = async (id: string) => {
      const [file] = await Promise.all([page.waitForEvent('download'), page.locator(`#${id}`).click()]);
      return { name: file.suggestedFilename(), bytes: fs.readFileSync(await file.path()) };
    };
    const pdf = await download('aExportarPDF');
    expect(pdf.name).toBe(`historia-clinica-${idpaciente}.pdf`);
    expect(pdf.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const fhir = await download('aExportarFHIR');
    expect(fhir.name).toBe(`historia-clinica-${idpaciente}.json`);
    const bundle = JSON.parse(fhir.bytes.toString('utf8')) as {
      resourceType: string;
      entry: { resource: { resourceType: string } }[];
    };
    expect(bundle.resourceType).toBe('Bundle');
    expect(new Set(bundle.entry.map(({ resource }) => resource.resourceType))).toEqual(
      new Set([
        'Patient',
        'Practitioner',
        'Organization',
        'Encounter',
        'DocumentReference',
        'Provenance',
        'DiagnosticReport',
        'Media',
        'Binary',
        'Task',
        'Appointment',
      ]),
    );

    // Each export is in the trail, which the patient's physicians read from the same screen.
    await page.locator('#aAccesos').click();
    await page.waitForURL(/#\/Pacientes\/Accesos\?idpaciente=/);
    const trail = page.locator('#cuerpoTabla tr');
    await expect.poll(() => trail.count()).toBeGreaterThan(2);
    const actions = await page.locator('#cuerpoTabla tr td:nth-child(3)').allTextContents();
    expect(actions.slice(0, 2).map((text) => text.trim())).toEqual([
      dictionary('Pacientes', 'Accesos', 'Español').accionExportar,
      dictionary('Pacientes', 'Accesos', 'Español').accionExportar,
    ]);
    expect(session.takeProblems()).toEqual([]);
  });

  test("a second physician adds the same patient and, once his address is proven, sees only the first one's study", async () => {
    firstPhysician();
    const session = await openSession();
    const { page } = session;
    await registerPhysician(page, second, 'Cardiología', [secondInstitution]);

    // The document look-up finds the patient; the change adds it to this physician's list.
    await page.goto('/#/Pacientes/NuevoPaciente');
    const form = new NuevoPacientePage(page);
    await form.waitForAddress();
    await form.waitForCatalogues();
    await page.locator('#selectTipoDocumento').selectOption({ index: 1 });
    await form.typeDocument(patient.dni);
    await form.changeButton.waitFor({ state: 'visible' });
    expect(await form.field('txtNombre').inputValue()).toBe(patient.nombre);
    expect(await told(session, () => form.changeButton.click())).toBe(
      dictionary('Pacientes', 'NuevoPaciente', 'Español').success_modificar,
    );
    await new OpcionPacientePage(page).waitForAddress();
    expect(obtenerParametroURL(decodeURI(new URL(page.url()).hash), 'idpaciente')).toBe(idpaciente);

    const consultorio = await placeMenu(page, idpaciente, 'btnConsultorio', 'Lugares/Consultorio');
    for (const member of notes) {
      const screen = await openRecord(new NotePage(page, member), noteButtons[member.page]);
      expect(await screen.entries.count(), `${member.page}: another physician's notes`).toBe(0);
      await back(screen, consultorio);
    }
    const citas = await openRecord(new ProximasCitasPage(page), 'btnProximasCitas');
    expect(await citas.entries.count(), "another physician's appointments").toBe(0);
    await back(citas, consultorio);

    // Until the address is proven, the account sees only the studies it wrote itself.
    const unproven = await openRecord(new EstudiosPage(page), 'btnEstudios');
    expect(await unproven.texts(), 'studies seen before the address is proven').toEqual([]);
    await proveAddress(session, second);

    await placeMenu(page, idpaciente, 'btnConsultorio', 'Lugares/Consultorio');
    const studies = await openRecord(new EstudiosPage(page), 'btnEstudios');
    expect(await studies.texts(), "every physician's studies").toEqual(['Radiografía de tórax: sin hallazgos']);
    expect(await studies.headings()).toEqual([expect.stringContaining(` -- ${firstInstitution} - `)]);
    await studies.entries
      .first()
      .getByRole('button', { name: texts('Estudios').textVerImagenes })
      .click();
    const dialog = studies.entries.first().locator('dialog[open]');
    await dialog.waitFor();
    expect(await studies.shownPhotos(dialog)).toEqual(
      photoFixtures.map((photo) => fs.readFileSync(fixturePath(photo.file)).toString('base64')),
    );
    const photoSources = await dialog
      .locator('img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    await screenshot(page, 'record-estudios-otro-medico');

    await placeMenu(page, idpaciente, 'btnSalaGeneral', 'Lugares/SalaGeneral');
    const pending = await openRecord(new PendientesPage(page), 'btnPendientes');
    expect([await pending.scheduled.count(), await pending.unscheduled.count()], "another's pending items").toEqual([
      0, 0,
    ]);
    expect(session.takeProblems()).toEqual([]);

    // A shared phone: the photos it showed are in the browser's cache until the physician signs out.
    const cached = () =>
      page.evaluate(
        (sources) =>
          Promise.all(
            sources.map((src) =>
              fetch(src, { cache: 'only-if-cached', mode: 'same-origin' }).then(
                (reply) => reply.status,
                () => 'not cached',
              ),
            ),
          ),
        photoSources,
      );
    expect(await cached()).toEqual(photoSources.map(() => 200));
    await pending.openFromMenu('liCerrarSesion');
    await new LoginPage(page).waitForAddress();
    expect(await cached(), 'the photos after sign-out').toEqual(photoSources.map(() => 'not cached'));
    // Each miss is the browser's own console line; nothing else went wrong.
    expect(session.takeProblems().filter((problem) => !problem.includes('ERR_CACHE_MISS'))).toEqual([]);
  });
});
