// A call that meets an ended session opens the sign-in box over the screen; signing in there as the
// same account sends the call again and the screen goes on where it was.
import { html } from 'lit-html';
import { describe, expect, test } from 'vitest';
import { Lenguajes, WebServicePaciente } from '../../../protocol/src/index.ts';
import type { Screen, ScreenDefinition } from '../../src/core/screen.ts';
import { sessionBoxTexts } from '../../src/core/session-box.ts';
import {
  content,
  FakeTransport,
  openScreen,
  press,
  settle,
  status,
  testSettings,
  type,
  type Answer,
} from '../harness.ts';
import { shippedDictionary } from '../Usuarios/helpers.ts';

/**
 * The probe screen records here how its call ended, so an empty list means the call has given the
 * screen no outcome yet. The list is shared by the whole module: a test must empty it before
 * opening a screen, as endedOnce does, or it would see the steps of the test before.
 */
let steps: string[] = [];

/**
 * With a null dictionary the screen asks for no texts of its own, so the ObtenerTraduccion request
 * a test finds belongs to the box.
 */
const notes: ScreenDefinition = {
  name: 'Operaciones/Evoluciones',
  dictionary: null,
  sideMenu: true,
  messages: {},
  render: () => html`<textarea id="txtNota"></textarea> <button id="btnAgregar">AGREGAR</button>`,
  open: async (screen: Screen) => {
    // This await spans the whole stay of the box: after a new sign-in the outcome comes from the
    // repeated request, and the code below goes on without knowing that two were sent.
    const outcome = await screen.call(WebServicePaciente.Eliminar, { idpaciente: '5' });
    steps.push(outcome.ok ? `saved ${String(outcome.content)}` : 'failed');
  },
};
const screens = { 'Operaciones/Evoluciones': notes, 'Usuarios/Login': { ...notes, name: 'Usuarios/Login' } };
const identity = { Lenguaje: 'Español', IdUsuario: '3', Mail: 'ana@example.com', Nombre: 'Ana' };

/**
 * Looks in the document, not in the screen's root, and looks anew on every use, so it gives null
 * once the box is gone.
 */
const box = () => document.querySelector<HTMLDialogElement>('#dlgSesion');
const inBox = <T extends HTMLElement>(id: string) => {
  const element = box()?.querySelector<T>(`#${id}`);
  if (!element) throw new Error(`the box has no ${id}`);
  return element;
};

/**
 * The fake transport uses the answers of one operation in turn, so the first Eliminar gets a 401
 * and the repeated one gets 'true'. Several answers for the same sign-in operation queue up the
 * same way, in the order given.
 */
async function endedOnce(...answers: [string, Answer][]) {
  steps = [];
  const transport = new FakeTransport().on('Eliminar', status(401)).on('Eliminar', content('true'));
  for (const [operation, answer] of answers) transport.on(operation, answer);
  const opened = await openScreen('Operaciones/Evoluciones', { screens, transport, store: identity });
  // Written after opening, when the box is already up. The template draws an empty textarea, so
  // finding this text later shows that the screen was not drawn again.
  opened.el<HTMLTextAreaElement>('txtNota').value = 'Refiere dolor lumbar de tres días.';
  return opened;
}

describe('the sign-in box of an ended session', () => {
  test('opens over the screen, with the stored address, and says the session ended', async () => {
    const opened = await endedOnce();
    expect(box()?.open).toBe(true);
    // No dictionary is given to openScreen, so the translation request gets an empty one and the
    // box shows its built-in texts.
    expect(inBox('lblSesionTerminada').textContent).toBe(sessionBoxTexts.SesionTerminada);
    expect(inBox<HTMLInputElement>('txtSesionMailDNI').value).toBe('ana@example.com');
    expect(opened.transport.sent('ObtenerTraduccion')).toEqual([
      { lenguaje: 'Español', carpeta: 'Usuarios', pagina: 'Login' },
    ]);
    expect(steps).toEqual([]);
  });

  // The last column is the IdFacebook the store must hold afterwards: undefined after a password,
  // because the map has no such key then. The account is 3 in both rows, once as a number and once
  // as text, and both must match the stored '3'.
  test.each([
    [
      'by password',
      'btnSesionLogin',
      ['Login', content({ IdUsuario: 3, Nombre: 'Ana María', Mail: 'ana@example.com' })] as [string, Answer],
      undefined,
    ],
    [
      'with Facebook',
      'btnSesionFacebook',
      ['LoginFacebook', content({ IdUsuario: '3', Nombre: 'Ana María', IdFacebook: '77' })] as [string, Answer],
      '77',
    ],
  ])(
    'signed in again %s as the same account, the call goes again and the screen stays',
    async (_way, button, answer, idFacebook) => {
      const opened = await endedOnce(answer);
      type(inBox<HTMLInputElement>('txtSesionPassword'), 'clave de Ana');
      press(inBox(button));
      await settle();
      expect(box()).toBeNull();
      expect(steps).toEqual(['saved true']);
      expect(opened.transport.sent('Eliminar')).toEqual([{ idpaciente: '5' }, { idpaciente: '5' }]);
      expect(opened.address()).toBe('Operaciones/Evoluciones');
      expect(opened.el<HTMLTextAreaElement>('txtNota').value).toBe('Refiere dolor lumbar de tres días.');
      expect(opened.storage.map.get('Nombre')).toBe('Ana María');
      expect(opened.storage.map.get('IdFacebook')).toBe(idFacebook);
    },
  );

  test('a refused sign-in says why in the box, which stays open until one succeeds', async () => {
    const opened = await endedOnce(
      ['Login', content({ IdUsuario: 0 })],
      ['Login', content({ IdUsuario: 3, Nombre: 'Ana' })],
    );
    // The password is still empty, so the box refuses by itself. Nothing is sent, which leaves
    // both queued Login answers for the two attempts below.
    press(inBox('btnSesionLogin'));
    await settle();
    expect(inBox('lblSesionError').textContent).toBe(sessionBoxTexts.RegexError);
    expect(opened.transport.sent('Login')).toEqual([]);
    type(inBox<HTMLInputElement>('txtSesionPassword'), 'mala');
    press(inBox('btnSesionLogin'));
    await settle();
    expect(inBox('lblSesionError').textContent).toBe(sessionBoxTexts.LoginIncorrecto);
    expect(steps).toEqual([]);
    type(inBox<HTMLInputElement>('txtSesionPassword'), 'buena');
    press(inBox('btnSesionLogin'));
    await settle();
    expect(opened.transport.sent('Login')).toEqual([
      { mailDNI: 'ana@example.com', password: 'mala' },
      { mailDNI: 'ana@example.com', password: 'buena' },
    ]);
    expect(steps).toEqual(['saved true']);
  });

  test('offers Facebook only where the service has it', async () => {
    await endedOnce();
    expect(box()?.querySelector('#btnSesionFacebook')).not.toBeNull();
    // This half needs other settings and does not go through endedOnce, so it has to empty the
    // list itself.
    steps = [];
    const transport = new FakeTransport().on('Eliminar', status(401));
    const facebook = { ...testSettings.facebook, enabled: false };
    await openScreen('Operaciones/Evoluciones', {
      screens,
      transport,
      store: identity,
      settings: { ...testSettings, facebook },
    });
    expect(box()?.querySelector('#btnSesionLogin')).not.toBeNull();
    // Without a box the optional chain gives undefined, which toBeNull rejects, so this line also
    // needs the box to be open.
    expect(box()?.querySelector('#btnSesionFacebook')).toBeNull();
  });

  test('Cancel leaves the screen as it is, signed in as before, and sends nothing again', async () => {
    const opened = await endedOnce();
    press(inBox('btnSesionCancelar'));
    await settle();
    expect(box()).toBeNull();
    expect(steps).toEqual([]);
    expect(opened.address()).toBe('Operaciones/Evoluciones');
    expect(opened.el<HTMLTextAreaElement>('txtNota').value).toBe('Refiere dolor lumbar de tres días.');
    expect(opened.storage.map.get('IdUsuario')).toBe('3');
    expect(opened.transport.sent('Eliminar')).toHaveLength(1);
  });

  test('a right password of an account with a second factor asks for the code in the box, then goes on', async () => {
    // IdUsuario 0 together with SegundoFactor asks for the second step, while 0 alone is a
    // refusal. The two SegundoPaso answers then refuse 111111 and accept 222222.
    const opened = await endedOnce(
      ['Login', content({ IdUsuario: 0, SegundoFactor: { LlaveAcceso: false, Codigo: true } })],
      ['SegundoPaso', content({ IdUsuario: 0 })],
      ['SegundoPaso', content({ IdUsuario: 3, Nombre: 'Ana María' })],
    );
    type(inBox<HTMLInputElement>('txtSesionPassword'), 'clave de Ana');
    press(inBox('btnSesionLogin'));
    await settle();
    expect(box()?.querySelector('#txtSesionPassword')).toBeNull();
    expect(box()?.querySelector('#btnSesionUsarLlave')).toBeNull();
    expect(steps).toEqual([]);
    type(inBox<HTMLInputElement>('txtSesionCodigo'), '111111');
    press(inBox('btnSesionSegundoPaso'));
    await settle();
    expect(inBox('lblSesionError').textContent).toBe(sessionBoxTexts.CodigoIncorrecto);
    type(inBox<HTMLInputElement>('txtSesionCodigo'), '222222');
    press(inBox('btnSesionSegundoPaso'));
    await settle();
    expect(box()).toBeNull();
    expect(opened.transport.sent('SegundoPaso')).toEqual([{ codigo: '111111' }, { codigo: '222222' }]);
    expect(steps).toEqual(['saved true']);
  });

  test('a session that waits for its second step opens the box at that step; a passkey takes it', async () => {
    steps = [];
    // The Codigo in the body sets this 401 apart from the plain one, whose body has just a
    // Message: the box skips the password.
    const waiting = status(401, '{"Message":"waits","Codigo":"SEGUNDO_PASO"}');
    const transport = new FakeTransport()
      .on('Eliminar', waiting)
      .on('Eliminar', content('true'))
      .on('OpcionesLlaveAcceso', content({ challenge: 'c' }))
      .on('IngresarConLlaveAcceso', content({ IdUsuario: 3, Nombre: 'Ana' }));
    const opened = await openScreen('Operaciones/Evoluciones', { screens, transport, store: identity });
    expect(box()?.querySelector('#txtSesionPassword')).toBeNull();
    press(inBox('btnSesionUsarLlave'));
    await settle();
    // One 'get' and no 'create': the box has an existing passkey sign and does not register a new
    // one.
    expect(opened.passkeys.asked.map((ask) => ask.kind)).toEqual(['get']);
    expect(box()).toBeNull();
    expect(steps).toEqual(['saved true']);
  });

  test('its built-in texts are the Spanish of the sign-in dictionary, which has them in every language', () => {
    for (const lenguaje of Lenguajes) {
      const dictionary = shippedDictionary('Usuarios', 'Login', lenguaje);
      for (const [key, text] of Object.entries(sessionBoxTexts)) {
        // A missing key gives undefined and a blank text gives '', so both fail here.
        expect(dictionary[key]?.trim(), `${key} (${lenguaje})`).toBeTruthy();
        if (lenguaje === 'Español') expect(dictionary[key], key).toBe(text);
      }
    }
  });
});
