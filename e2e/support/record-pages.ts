// Page objects of the clinical record screens (Operaciones/*): the patient header, the new entry
// and the entries the screen lists, plus the date-time picker their date fields carry.
import type { Locator, Page } from 'playwright-core';
import { noteKinds, operationPath, WebServicePaciente, type Operation } from '../../protocol/src/index.ts';
import type { NoteMember } from '../../app/src/Operaciones/notes.ts';
import { FramedPage } from './pages.ts';

type ListOperation = Pick<Operation, 'service' | 'name'>;

/** A record screen, opened from a place menu; it reads its list of entries as it opens. */
export class RecordPage extends FramedPage {
  constructor(
    page: Page,
    readonly address: string,
    private readonly listOperation: ListOperation,
  ) {
    super(page);
  }

  get patientLine(): Locator {
    return this.page.locator('#pNombrePaciente');
  }
  /** The listed notes, studies or appointments. */
  get entries(): Locator {
    return this.page.locator('#formListado .velta-entry');
  }

  /**
   * Does what opens the screen (a place menu's button) and waits until the header shows the patient,
   * the list has been read and drawn, and the busy indicator has gone.
   */
  async openBy(act: () => Promise<void>, patientLine: string): Promise<void> {
    const path = operationPath(this.listOperation);
    const listed = this.page.waitForResponse((response) => new URL(response.url()).pathname === path);
    await act();
    await this.waitForAddress();
    await listed;
    await this.page.locator('#pNombrePaciente', { hasText: patientLine }).waitFor();
    await this.waitUntilSettled();
  }

  /** The text of each listed entry, in the list's order. */
  texts(entries: Locator = this.entries): Promise<string[]> {
    return entries
      .locator('textarea')
      .evaluateAll((fields) => fields.map((field) => (field as HTMLTextAreaElement).value));
  }

  /** The heading line of each listed entry. */
  headings(entries: Locator = this.entries): Promise<string[]> {
    return entries.locator('.velta-entry-head').allInnerTexts();
  }

  /**
   * Does what makes the screen read its list again, and waits until every entry listed before has
   * been replaced by one drawn from the new reply.
   */
  async untilRedrawn(act: () => Promise<void>, entries: Locator = this.entries): Promise<void> {
    const before = await entries.elementHandles();
    await act();
    for (const entry of before) await entry.waitForElementState('hidden');
    await entries.first().waitFor();
    await this.waitUntilSettled();
  }
}

/** One of the five note screens, as its member table row describes it. */
export class NotePage extends RecordPage {
  constructor(
    page: Page,
    readonly member: NoteMember,
  ) {
    super(page, `Operaciones/${member.page}`, WebServicePaciente[noteKinds[member.kind].list]);
  }

  get newField(): Locator {
    return this.page.locator(`#${this.member.field.id}`);
  }
  get addButton(): Locator {
    return this.page.locator('#btnAlta');
  }
}

/** Operaciones/Estudios: the photo set of the study being written, and the studies of every author. */
export class EstudiosPage extends RecordPage {
  constructor(page: Page) {
    super(page, 'Operaciones/Estudios', WebServicePaciente.ListarEstudios);
  }

  get textField(): Locator {
    return this.page.locator('#txtEstudio');
  }
  get photoRows(): Locator {
    return this.page.locator('#tbodyFotos tr');
  }
  get addButton(): Locator {
    return this.page.locator('#btnCrearEstudio');
  }

  /** Picks a file from the photo library, as the phone's file chooser gives it. */
  async pickFromLibrary(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.locator('#loadImageButton').click();
    await (await chooser).setFiles(file);
  }

  /** Each photo row's thumbnail: its text, and whether its picture was drawn (loaded and decoded). */
  thumbnails(): Promise<{ alt: string; drawn: boolean }[]> {
    return this.photoRows.locator('td:first-child img').evaluateAll((images) =>
      Promise.all(
        images.map(async (image) => {
          const img = image as HTMLImageElement;
          await img.decode().catch(() => undefined);
          return { alt: img.alt, drawn: img.complete && img.naturalWidth > 0 };
        }),
      ),
    );
  }

  /** The hidden photo texts of the set, by number. */
  hiddenPhotos(): Promise<Record<string, string>> {
    return this.page
      .locator('#divHiddens input')
      .evaluateAll((inputs) =>
        Object.fromEntries(inputs.map((input) => [input.id, (input as HTMLInputElement).value])),
      );
  }

  /**
   * Waits until every picture of an open dialog has loaded, and gives each one's bytes as the page
   * fetched them (Base64), in the dialog's order.
   */
  shownPhotos(dialog: Locator): Promise<string[]> {
    return dialog.evaluate(async (element) => {
      const images = [...element.querySelectorAll('img')];
      await Promise.all(images.map((image) => image.decode()));
      return Promise.all(
        images.map(async (image) => {
          const bytes = new Uint8Array(await (await fetch(image.src, { credentials: 'include' })).arrayBuffer());
          return btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
        }),
      );
    });
  }
}

/** Operaciones/Pendientes: the kind, the scheduled date-time, and the two lists. */
export class PendientesPage extends RecordPage {
  constructor(page: Page) {
    super(page, 'Operaciones/Pendientes', WebServicePaciente.ListarPendientes);
  }

  get scheduled(): Locator {
    return this.page.locator('#cuerpoProgramados .velta-entry');
  }
  get unscheduled(): Locator {
    return this.page.locator('#cuerpoNoProgramados .velta-entry');
  }
}

/** Operaciones/ProximasCitas: a new appointment with its two date-times, and the listed ones. */
export class ProximasCitasPage extends RecordPage {
  constructor(page: Page) {
    super(page, 'Operaciones/ProximasCitas', WebServicePaciente.ListarProximasCitas);
  }
}

/** A day and a time to choose with the date-time picker. */
export interface PickedDateTime {
  /** Months after the one the calendar shows when it opens. */
  monthsAhead: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * Chooses a date and time with the picker of a date field, as a user does: a tap on the field
 * opens the calendar, the arrow turns the months, a tap on the day, the hour and the minute typed,
 * and Enter closes it.
 */
export async function pickDateTime(field: Locator, when: PickedDateTime): Promise<void> {
  const page = field.page();
  await field.click();
  const calendar = page.locator('.flatpickr-calendar.open');
  await calendar.waitFor();
  for (let turn = 0; turn < when.monthsAhead; turn += 1) await calendar.locator('.flatpickr-next-month').click();
  await calendar
    .locator('.flatpickr-day:not(.prevMonthDay):not(.nextMonthDay)')
    .filter({ hasText: new RegExp(`^${when.day}$`) })
    .click();
  await calendar.locator('.flatpickr-hour').fill(String(when.hour));
  await calendar.locator('.flatpickr-minute').fill(String(when.minute));
  await calendar.locator('.flatpickr-minute').press('Enter');
  await calendar.waitFor({ state: 'hidden' });
}
