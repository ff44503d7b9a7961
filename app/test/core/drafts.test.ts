// Drafts of typed text: kept per user, patient, screen and field, expired after the set hours, all
// deleted at sign-out; a record screen restores its drafts when it opens again and asks before
// leaving text it has not saved.
import 'fake-indexeddb/auto';
import { html } from 'lit-html';
import { beforeEach, describe, expect, test } from 'vitest';
import { WebServicePaciente } from '../../../protocol/src/index.ts';
import { draftSaved, DraftStore } from '../../src/core/drafts.ts';
import type { Screen, ScreenDefinition } from '../../src/core/screen.ts';
import { content, FakeTransport, openScreen, press, settle, testSettings, type } from '../harness.ts';

const hour = 3_600_000;
/**
 * Matches what openNotes sets up, user 3 and patient 5, so the screen tests can look up their
 * drafts with it too.
 */
const ana = { user: '3', patient: '5', screen: 'Operaciones/Evoluciones' };

beforeEach(async () => {
  // The fake database is shared by the tests of this file, and separate DraftStore objects read
  // the same records, so leftovers would leak into the next test.
  await new DraftStore(24).purge();
});

describe('the drafts store', () => {
  test('keeps a draft per user, patient, screen and field; an empty text discards it', async () => {
    const store = new DraftStore(24);
    await store.put(ana, 'txtNuevaEvolucion', 'Refiere dolor lumbar.');
    // The next four puts each change one part of the key and keep the rest. If a part were left
    // out of the key, one of them would overwrite the first text.
    await store.put({ ...ana, patient: '6' }, 'txtNuevaEvolucion', 'Otro paciente.');
    await store.put({ ...ana, user: '4' }, 'txtNuevaEvolucion', 'Otra médica.');
    await store.put({ ...ana, screen: 'Operaciones/Tratamientos' }, 'txtNuevaEvolucion', 'Otra pantalla.');
    await store.put(ana, 'txt-12', 'Cambio de una evolución.');
    expect(await store.get(ana, 'txtNuevaEvolucion')).toBe('Refiere dolor lumbar.');
    expect(await store.get({ ...ana, patient: '6' }, 'txtNuevaEvolucion')).toBe('Otro paciente.');
    expect(await store.get(ana, 'txt-12')).toBe('Cambio de una evolución.');
    await store.put(ana, 'txtNuevaEvolucion', '');
    expect(await store.get(ana, 'txtNuevaEvolucion')).toBeUndefined();
  });

  // The limit itself already counts as expired: one millisecond less than 24 hours still returns
  // the text, exactly 24 hours does not.
  test.each([
    [24, 24 * hour - 1, 'Refiere dolor lumbar.'],
    [24, 24 * hour, undefined],
    [2, 2 * hour, undefined],
  ])('with %s hours, a draft read %s ms after it was typed is %s', async (hours, later, expected) => {
    let now = 1_000_000;
    const store = new DraftStore(hours, () => now);
    await store.put(ana, 'txtNuevaEvolucion', 'Refiere dolor lumbar.');
    now += later;
    expect(await store.get(ana, 'txtNuevaEvolucion')).toBe(expected);
    // An expired draft is gone for good, also once the clock would allow it.
    now -= later;
    // With the clock back at the moment of typing, age alone would allow the draft again, so an
    // undefined here shows that the earlier read deleted it.
    expect(await store.get(ana, 'txtNuevaEvolucion')).toBe(expected);
  });

  test("the sign-out deletes every draft; a start keeps only the signed-in user's unexpired ones", async () => {
    let now = 0;
    const store = new DraftStore(24, () => now);
    await store.put(ana, 'a', 'viejo');
    now = 20 * hour;
    await store.put(ana, 'b', 'de Ana');
    await store.put({ ...ana, user: '4' }, 'b', 'de otra médica');
    // At hour 25 the draft typed at hour 0 is past its 24 hours, while the one from hour 20 is 5
    // hours old. The other user's is just as recent but goes because keepOnly names user 3.
    now = 25 * hour;
    await store.keepOnly('3');
    // Reads what is really left. This store uses the real clock while the drafts are stamped near
    // the zero of Unix time, about half a million hours back, so only a limit as large as a
    // million hours keeps expiry from hiding a record.
    const raw = new DraftStore(1_000_000);
    expect([await raw.get(ana, 'a'), await raw.get(ana, 'b'), await raw.get({ ...ana, user: '4' }, 'b')]).toEqual([
      undefined,
      'de Ana',
      undefined,
    ]);
    await store.purge();
    expect(await raw.get(ana, 'b')).toBeUndefined();
  });
});

/** A note screen reduced to what drafts need: a new-entry field, a listed entry's field, a save. */
const notes: ScreenDefinition = {
  name: 'Operaciones/Evoluciones',
  dictionary: null,
  sideMenu: true,
  messages: {},
  // The data-draft attribute names the draft that belongs to a field; the id is used for finding
  // the element.
  render: (screen) =>
    html`<textarea id="txtNueva" data-draft="txtNueva"></textarea>
      <button id="btnAlta" @click=${() => void add(screen)}>AGREGAR</button>
      <div id="lista"></div>`,
  // The listed field appears after a delay, as if its entries had come from the service. Its draft
  // can therefore be restored only after open has finished, not at the first render.
  open: async (screen: Screen) => {
    await settle();
    screen.el('lista').innerHTML = '<textarea id="txt-12" data-draft="txt-12">Texto guardado</textarea>';
  },
};
async function add(screen: Screen) {
  const field = screen.el<HTMLTextAreaElement>('txtNueva');
  const outcome = await screen.call(WebServicePaciente.Eliminar, { idpaciente: '5' });
  // After a failed save the text and its draft both stay, so nothing typed is lost.
  if (!outcome.ok) return;
  field.value = '';
  // Clearing a field from code fires no input event, so the draft has to be dropped explicitly, or
  // the saved text would come back on the next opening.
  draftSaved(screen, 'txtNueva');
}
/**
 * The second screen reuses the same definition under another name: a place to go when leaving,
 * with a field of the same id but drafts of its own.
 */
const screens = {
  'Operaciones/Evoluciones': notes,
  'Pacientes/MisPacientes': { ...notes, name: 'Pacientes/MisPacientes' },
};
const signedIn = { IdUsuario: '3', Lenguaje: 'Español' };

async function openNotes(store = signedIn) {
  const transport = new FakeTransport().on('Eliminar', content('true')).on('CerrarSesion', content('true'));
  const opened = await openScreen('Operaciones/Evoluciones', {
    screens,
    transport,
    store,
    params: [['idpaciente', '5']],
    settings: { ...testSettings, draftHours: 24 },
  });
  await settle();
  return opened;
}

describe('drafts on a screen', () => {
  test('what was typed comes back when the screen opens again, in the new field and in a listed one', async () => {
    const first = await openNotes();
    type(first.el<HTMLTextAreaElement>('txtNueva'), 'Refiere dolor lumbar de tres días.');
    type(first.el<HTMLTextAreaElement>('txt-12'), 'Texto guardado, corregido');
    // Drafts are written asynchronously, so the writes must finish before the screen is opened a
    // second time.
    await settle();
    const again = await openNotes();
    await settle();
    expect(again.el<HTMLTextAreaElement>('txtNueva').value).toBe('Refiere dolor lumbar de tres días.');
    expect(again.el<HTMLTextAreaElement>('txt-12').value).toBe('Texto guardado, corregido');
  });

  test('a saved text leaves no draft, and no question on leaving', async () => {
    const first = await openNotes();
    type(first.el<HTMLTextAreaElement>('txtNueva'), 'Refiere dolor lumbar.');
    press(first.el('btnAlta'));
    await settle();
    first.runtime.back();
    await settle();
    // Nothing unsaved remains after the save, so going back raises no question.
    expect(first.boxes.questions).toEqual([]);
    const again = await openNotes();
    expect(again.el<HTMLTextAreaElement>('txtNueva').value).toBe('');
  });

  test.each([
    [true, 'Pacientes/MisPacientes'],
    [false, 'Operaciones/Evoluciones?idpaciente=5'],
  ])('leaving unsaved text asks first; leave=%s ends on %s', async (leave, address) => {
    const opened = await openNotes();
    // Puts the patient list behind the notes screen in the history, so that going back has
    // somewhere to lead.
    opened.history.push('Pacientes/MisPacientes');
    opened.history.push('Operaciones/Evoluciones?idpaciente=5');
    type(opened.el<HTMLTextAreaElement>('txtNueva'), 'Refiere dolor lumbar.');
    opened.runtime.back();
    await settle();
    // Exactly one question, and it comes before the screen changes.
    expect(opened.boxes.questions.map((question) => question.text)).toEqual([expect.stringContaining('no se guardó')]);
    opened.boxes.questions[0]!.answer(leave);
    await settle();
    expect(opened.address()).toBe(address);
    // After leaving, this finds the patient list's own field of the same id, which is empty
    // because the screen is part of a draft's key. After staying, it is the original field with
    // its text intact.
    expect(opened.el<HTMLTextAreaElement>('txtNueva').value).toBe(leave ? '' : 'Refiere dolor lumbar.');
  });

  test('signing out deletes the drafts, once the physician agrees to lose them', async () => {
    const opened = await openNotes();
    type(opened.el<HTMLTextAreaElement>('txtNueva'), 'Refiere dolor lumbar.');
    await settle();
    press(opened.el('liCerrarSesion'));
    await settle();
    expect(opened.boxes.questions[0]?.text).toContain('se borrará al cerrar la sesión');
    opened.boxes.questions[0]!.answer(true);
    await settle();
    expect(opened.address()).toBe('Usuarios/Login');
    expect(await new DraftStore(24).get({ ...ana, screen: 'Operaciones/Evoluciones' }, 'txtNueva')).toBeUndefined();
  });

  test('no one signed in: nothing is kept', async () => {
    // The cast allows a store without IdUsuario, which the parameter's type would otherwise
    // require.
    const opened = await openNotes({ Lenguaje: 'Español' } as typeof signedIn);
    type(opened.el<HTMLTextAreaElement>('txtNueva'), 'Refiere dolor lumbar.');
    await settle();
    // Looks under the user "undefined", the key that would arise if the absent id were simply
    // turned into text.
    expect(await new DraftStore(24).get({ ...ana, user: 'undefined' }, 'txtNueva')).toBeUndefined();
    opened.runtime.back();
    await settle();
    expect(opened.boxes.questions).toEqual([]);
  });
});
