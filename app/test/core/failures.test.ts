// What a physician is told when a call fails: a line beside the screen's own boxes, and without a
// connection that line in the boxes' place, said once.
import { html } from 'lit-html';
import { afterEach, describe, expect, test } from 'vitest';
import { WebServicePaciente } from '../../../protocol/src/index.ts';
import type { Screen, ScreenDefinition } from '../../src/core/screen.ts';
import { failureTexts } from '../../src/core/failures.ts';
import {
  content,
  FakeTransport,
  noReply,
  openScreen,
  press,
  settle,
  status,
  testSettings,
  type Answer,
} from '../harness.ts';

/** A screen that reports a failed save the way the record screens do: an alert, then its message. */
const saving: ScreenDefinition = {
  name: 'Operaciones/Evoluciones',
  dictionary: { carpeta: 'Operaciones', pagina: 'Evoluciones' },
  sideMenu: true,
  messages: { error: 'Ha ocurrido un error.' },
  // The handler starts the save and drops its promise, so a press returns before the call has an
  // outcome. The tests therefore wait with settle() before they look at the boxes or the line.
  render: (screen) => html`<button id="btnAgregar" @click=${() => void save(screen)}>AGREGAR</button>`,
  open: () => Promise.resolve(),
};
/**
 * A success leaves without a word. A failure goes out twice, first as an alert carrying the
 * failure itself and then as a message box with the screen's own text, and the tests count the two
 * separately.
 */
async function save(screen: Screen) {
  const outcome = await screen.call(WebServicePaciente.Eliminar, { idpaciente: '5' });
  if (outcome.ok) return;
  screen.alert(outcome.failure);
  void screen.message(screen.text('error'));
}
const screens = { 'Operaciones/Evoluciones': saving };

/**
 * Puts a getter on navigator itself, as onLine cannot simply be assigned. It must be configurable,
 * or the second call would throw on redefining the property.
 */
function setOnline(online: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
}
// The getter outlives the test that set it, so without this reset a later test would start
// offline.
afterEach(() => setOnline(true));

/**
 * Gives null when the element is absent, which tells "no line" apart from an empty one.
 */
const line = () => document.getElementById('lblFalla')?.textContent ?? null;

describe('a failed call', () => {
  test.each<[string, Answer, string | null]>([
    ['no answer in time', noReply, failureTexts.SinRespuesta],
    ['a fault of the service', status(500), failureTexts.FalloServicio],
    ['photos too large', status(413), 'Las fotos son demasiado grandes: cada una puede tener hasta 8 MB.'],
    ['a refusal the screen explains', status(400), null],
  ])("%s keeps the screen's boxes and adds its line, gone at the next success", async (_case, answer, expected) => {
    // The two answers are used in turn: the first press meets the failure, the second gets 'true'
    // and must clear the line.
    const transport = new FakeTransport().on('Eliminar', answer).on('Eliminar', content('true'));
    const opened = await openScreen('Operaciones/Evoluciones', {
      screens,
      transport,
      settings: { ...testSettings, photoMaxBytes: 8 * 1024 * 1024 },
    });
    press(opened.el('btnAgregar'));
    await settle();
    expect(opened.boxes.alerts).toHaveLength(1);
    expect(opened.boxes.alerts[0]).toMatch(/^\{"replyArrived"/);
    expect(opened.boxes.texts()).toEqual(['Ha ocurrido un error.']);
    expect(line()).toBe(expected);
    press(opened.el('btnAgregar'));
    await settle();
    expect(line()).toBeNull();
  });

  test("without a connection says so once, in a box that holds nothing up, in the screen's language", async () => {
    const transport = new FakeTransport().on('Eliminar', noReply);
    const opened = await openScreen('Operaciones/Evoluciones', {
      screens,
      transport,
      dictionary: { SinConexion: 'No connection: your text is kept' },
    });
    // Goes offline after the opening, so the dictionary with the translated SinConexion text has
    // already arrived.
    setOnline(false);
    press(opened.el('btnAgregar'));
    await settle();
    press(opened.el('btnAgregar'));
    await settle();
    expect(opened.boxes.alerts).toEqual([]);
    // Two presses failed, yet one box is expected: the second failure adds nothing.
    expect(opened.boxes.texts()).toEqual(['No connection: your text is kept']);
    expect(line()).toBeNull();
  });
});

describe('a screen whose code cannot be fetched', () => {
  test('says so, and opens once the connection is back', async () => {
    let reachable = false;
    // Reads the flag at each call, so the same function fails at first and finds the screen once
    // the flag is turned.
    const find = (name: string) =>
      reachable
        ? Promise.resolve(name === 'Operaciones/Evoluciones' ? saving : undefined)
        : Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    setOnline(false);
    const opened = await openScreen('Operaciones/Evoluciones', { find });
    expect(opened.el('lblSinConexion').textContent).toBe(failureTexts.PantallaSinConexion);
    reachable = true;
    setOnline(true);
    // Changing the getter fires no event, so the return of the connection has to be announced by
    // hand.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(opened.el('btnAgregar').textContent).toBe('AGREGAR');
  });
});
