/*
 * Runs small probe screens through the real Runtime, with fakes for the platform, to pin down how
 * a screen is opened, translated, left and signed out of, and how the side menu and boxes around
 * it behave. By default a probe's opening step logs to the shared steps list, makes one Eliminar
 * call and logs its outcome, so the list shows what ran after what. withData empties that list and
 * must run before the screen opens. Tests that hold back a folder, a call or a step build their
 * runtime with probeRuntime and let it go on through a deferred promise. Work started by a press
 * or a back is awaited with settle() before anything is checked.
 */
import { html } from 'lit-html';
import { describe, expect, test } from 'vitest';
import { WebServicePaciente } from '../../../protocol/src/index.ts';
import { memoryHistory } from '../../src/core/history.ts';
import { inPageNotice } from '../../src/core/inpage.ts';
import { Runtime } from '../../src/core/runtime.ts';
import type { FindScreen } from '../../src/core/registry.ts';
import type { Screen, ScreenDefinition } from '../../src/core/screen.ts';
import { domBoxes } from '../../src/platform/web.ts';
import {
  content,
  FakeBoxes,
  FakeFacebook,
  FakePasskeys,
  FakePhotos,
  FakeTransport,
  MemoryStorage,
  noReply,
  openScreen,
  press,
  settle,
  type,
  status,
  testSettings,
} from '../harness.ts';

/** Steps the probe screens ran, to check what ran after what. */
let steps: string[] = [];

/**
 * Builds a screen from its address: 'Pacientes/MisPacientes' splits into carpeta 'Pacientes' and
 * pagina 'MisPacientes', the two fields the dictionary fetch sends. The extras are spread last, so
 * a test can replace any default, the opening step included.
 */
function probe(name: string, extra: Partial<ScreenDefinition> = {}): ScreenDefinition {
  const [carpeta = '', pagina = ''] = name.split('/');
  return {
    name,
    dictionary: { carpeta, pagina },
    sideMenu: true,
    messages: { hola: 'Hola' },
    // Each caption passes through screen.t with a Spanish text to fall back on. The name in
    // probeName is left untranslated, so a test can tell which screen is drawn whatever the
    // language.
    render: (screen) =>
      html`<h1 id="tituloPagina">${screen.t('tituloPagina', 'TÍTULO')}</h1>
        <input id="txtNombre" placeholder=${screen.t('Nombre', 'Nombre')} />
        <button id="btnInfo" title=${screen.t('info', 'Ayuda')}>i</button>
        <button id="btnVolver">${screen.t('btnVolver', 'Volver')}</button>
        <p id="probeName">${name}</p>`,
    open: async (screen: Screen) => {
      // Logged before the call, with the title read from the page, so the entry also shows whether
      // the dictionary had been applied by then.
      steps.push(`open ${name} with ${screen.el('tituloPagina').textContent}`);
      const outcome = await screen.call(WebServicePaciente.Eliminar, { idpaciente: screen.param('idpaciente') });
      // Reached only when the call hands back an outcome; a screen that ended while waiting leaves
      // no second entry.
      steps.push(outcome.ok ? `loaded ${String(outcome.content)}` : 'load failed');
    },
    ...extra,
  };
}

const screens = {
  'Pacientes/MisPacientes': probe('Pacientes/MisPacientes'),
  'Usuarios/DondeAtiendo': probe('Usuarios/DondeAtiendo'),
  'Usuarios/Login': probe('Usuarios/Login', { sideMenu: false, shortFetchFailure: true }),
  'Usuarios/NuevoUsuario': probe('Usuarios/NuevoUsuario', { sideMenu: false, quietDictionary: true }),
};

/**
 * Adds the 'rows' answer behind those the given transport already holds, so a test can put a 401
 * or a held answer first and have later calls succeed. The default transport is a new one at each
 * call.
 */
function withData(transport = new FakeTransport()) {
  steps = [];
  return transport.on('Eliminar', content('rows'));
}

describe('screen life', () => {
  test('the dictionary is fetched with the stored language and applied once, then the opening steps run', async () => {
    const transport = withData();
    const opened = await openScreen('Pacientes/MisPacientes', {
      screens,
      transport,
      store: { Lenguaje: 'Portugues' },
      params: [['idpaciente', '4']],
      dictionary: { tituloPagina: 'Meus pacientes', Nombre: 'Nome', info: 'Ajuda', etiquetaMenu: 'Menu do app' },
    });
    // The order matters as much as the count: one dictionary fetch, then the probe's own call.
    expect(transport.operations()).toEqual(['ObtenerTraduccion', 'Eliminar']);
    expect(transport.sent('ObtenerTraduccion')).toEqual([
      { lenguaje: 'Portugues', carpeta: 'Pacientes', pagina: 'MisPacientes' },
    ]);
    expect(transport.sent('Eliminar')).toEqual([{ idpaciente: '4' }]);
    // The title in the first entry is already the Portuguese one, which proves the dictionary was
    // applied before the opening step ran.
    expect(steps).toEqual(['open Pacientes/MisPacientes with Meus pacientes', 'loaded rows']);
    expect(opened.el<HTMLInputElement>('txtNombre').placeholder).toBe('Nome');
    expect(document.documentElement.lang).toBe('pt');
    expect(opened.el('btnInfo').title).toBe('Ajuda');
    // Bootstrap tooltips can take their text from data-bs-title, so the translation has to reach
    // that attribute as well as the title.
    expect(opened.el('btnInfo').dataset.bsTitle).toBe('Ajuda');
    // A field named by its prompt is named in the screen's language.
    expect(opened.el('txtNombre').getAttribute('aria-label')).toBe('Nome');
    // The dictionary has no btnVolver: the built-in caption stays.
    expect(opened.el('btnVolver').textContent).toBe('Volver');
    // The frame's controls are named in the screen's language too, or in Spanish where it has no name.
    expect(opened.el('sidebar-wrapper').getAttribute('aria-label')).toBe('Menu do app');
    expect(opened.el('menu-toggle').getAttribute('aria-label')).toBe('Menu do app');
    expect(opened.el('loader').getAttribute('aria-label')).toBe('Cargando');
  });

  test('a dictionary text holding markup is shown literally', async () => {
    const opened = await openScreen('Pacientes/MisPacientes', {
      screens,
      transport: withData(),
      dictionary: { tituloPagina: '<img src=x onerror=alert(1)><b>Hola</b>' },
    });
    expect(opened.el('tituloPagina').textContent).toBe('<img src=x onerror=alert(1)><b>Hola</b>');
    // Equal text alone would not rule out added elements; having no children shows that the whole
    // string is one piece of text.
    expect(opened.el('tituloPagina').children).toHaveLength(0);
  });

  test('without a stored language the fetch sends "null"', async () => {
    const transport = withData();
    await openScreen('Pacientes/MisPacientes', { screens, transport });
    // The field is sent as the four-letter text, not left out or sent empty.
    expect(transport.sent('ObtenerTraduccion')[0]!.lenguaje).toBe('null');
  });

  test.each([
    ['a record screen', 'Pacientes/MisPacientes', ['ERROR', 'description']],
    ['the sign-in screen', 'Usuarios/Login', ['description']],
  ])(
    'a failed fetch on %s is reported by plain alerts, the built-in texts stay and the steps still run',
    async (_n, name, alerts) => {
      const opened = await openScreen(name, { screens, transport: withData(), dictionary: noReply });
      // The second alert is a JSON description, too long to list in the table, so it is reduced to
      // a word here and its content is checked on its own below.
      expect(opened.boxes.alerts.map((alert) => (alert === 'ERROR' ? alert : 'description'))).toEqual(alerts);
      // The description is the last alert in both cases: the record screen shows 'ERROR' before
      // it, the sign-in screen shows it alone.
      expect(JSON.parse(opened.boxes.alerts.at(-1)!)).toMatchObject({ replyArrived: false, status: 0 });
      expect(steps).toEqual([`open ${name} with TÍTULO`, 'loaded rows']);
    },
  );

  test('a status outside 200 to 299 is a failed fetch too', async () => {
    const opened = await openScreen('Pacientes/MisPacientes', {
      screens,
      transport: withData(),
      dictionary: status(404),
    });
    expect(opened.boxes.alerts[0]).toBe('ERROR');
    expect(JSON.parse(opened.boxes.alerts[1]!)).toMatchObject({ status: 404 });
  });

  test.each<[string, string, boolean]>([
    ['shows the busy indicator', 'Pacientes/MisPacientes', false],
    ['registration does not', 'Usuarios/NuevoUsuario', true],
  ])('while the dictionary is fetched, a screen %s', async (_n, name, hidden) => {
    const seen: boolean[] = [];
    // The answer is a function so that it runs while the fetch is still open, the one moment at
    // which the indicator's state is of interest.
    const transport = withData(
      new FakeTransport().on('ObtenerTraduccion', () => {
        seen.push(document.getElementById('loader')!.hidden === true);
        return content({});
      }),
    );
    const opened = await openScreen(name, { screens, transport });
    expect(seen).toEqual([hidden]);
    // Waits in real time, because the indicator may go away somewhat after the fetch ends; it has
    // 250 ms to do so.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(opened.el('loader').hidden).toBe(true);
  });

  test('while the busy indicator is shown, key presses go nowhere', async () => {
    let prevented: boolean | undefined;
    const transport = withData(
      new FakeTransport().on('ObtenerTraduccion', () => {
        // The event must be cancelable, since preventDefault has no effect on one that is not and
        // defaultPrevented would stay false.
        const event = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
        document.getElementById('txtNombre')!.dispatchEvent(event);
        prevented = event.defaultPrevented;
        return content({});
      }),
    );
    await openScreen('Pacientes/MisPacientes', { screens, transport });
    expect(prevented).toBe(true);
    // The same key press again, now that the screen is open, to show that the block is lifted with
    // the indicator.
    const later = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    document.getElementById('txtNombre')!.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });

  test('back and reload open the screen again with its address and fetch its dictionary anew', async () => {
    const transport = withData();
    const opened = await openScreen('Pacientes/MisPacientes', { screens, transport, params: [['idpaciente', '1']] });
    await opened.runtime.open('Usuarios/DondeAtiendo');
    // A mark left in the field: a reload that kept the old elements would still show it.
    opened.el<HTMLInputElement>('txtNombre').value = 'typed';
    await opened.runtime.reload();
    await settle();
    expect(opened.el<HTMLInputElement>('txtNombre').value).toBe('');
    opened.runtime.back();
    await settle();
    expect(opened.address()).toBe('Pacientes/MisPacientes?idpaciente=1');
    // Four openings give four fetches: the first screen, the second, its reload, and the first
    // again on going back. No dictionary is reused.
    expect(transport.sent('ObtenerTraduccion').map((fields) => fields.pagina)).toEqual([
      'MisPacientes',
      'DondeAtiendo',
      'DondeAtiendo',
      'MisPacientes',
    ]);
    // The parameter was not passed again; it came back with the address in the history.
    expect(transport.sent('Eliminar').at(-1)).toEqual({ idpaciente: '1' });
  });

  test('an ended session signed in again as another account forgets the identity, keeps the language and opens the sign-in screen', async () => {
    // The stored user is 3 and the login answers with 9, which is what makes this another account.
    // The first Eliminar gets the 401, the next one 'rows'.
    const transport = withData(new FakeTransport().on('Eliminar', status(401))).on(
      'Login',
      content({ IdUsuario: 9, Nombre: 'Otra' }),
    );
    const opened = await openScreen('Pacientes/MisPacientes', {
      screens,
      transport,
      store: { Lenguaje: 'English', IdUsuario: '3', Mail: 'a@b.com', Nombre: 'Ana', IdFacebook: '77' },
    });
    // The 401 has brought up a password form while the first screen's call is still waiting for
    // its outcome.
    type(document.querySelector<HTMLInputElement>('#txtSesionPassword')!, 'clave de otra');
    press(document.querySelector('#btnSesionLogin')!);
    await settle();
    expect(opened.address()).toBe('Usuarios/Login');
    // IdFacebook survives here, unlike after a sign-out from the side menu, which leaves the
    // language alone. The keys are sorted so that their order in the storage does not matter.
    expect([...opened.storage.map.keys()].sort()).toEqual(['IdFacebook', 'Lenguaje']);
    // The first account's request is not sent again for the second: its screen never heard back,
    // and the one load is the sign-in probe's own.
    expect(steps).toEqual([
      'open Pacientes/MisPacientes with TÍTULO',
      'open Usuarios/Login with TÍTULO',
      'loaded rows',
    ]);
  });
});

/** A promise and its resolver, to hold a step until the test lets it go on. */
function deferred<T = void>() {
  // The assertion holds because a promise runs its executor at once, so resolve is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** A runtime over the probe screens whose folder loads may be held (the harness's load at once). */
function probeRuntime(start: string, transport: FakeTransport, find?: FindScreen) {
  // Replaces the whole body, so nothing drawn by an earlier test is left for getElementById to
  // find.
  document.body.innerHTML = '<div id="app"></div>';
  const boxes = new FakeBoxes();
  const history = memoryHistory(start);
  const runtime = new Runtime(
    {
      storage: new MemoryStorage(),
      transport,
      boxes,
      settings: testSettings,
      facebook: new FakeFacebook(),
      passkeys: new FakePasskeys(),
      photos: new FakePhotos(),
    },
    document.getElementById('app')!,
    history,
    find ?? ((name) => Promise.resolve(screens[name as keyof typeof screens])),
  );
  // Gives undefined while no probe screen is drawn.
  const shown = () => document.getElementById('probeName')?.textContent;
  return { runtime, boxes, history, shown };
}

describe('a screen that has ended', () => {
  test('is not drawn when its folder arrives after a later screen was opened', async () => {
    const held = deferred<ScreenDefinition | undefined>();
    // One folder waits for the test and the others arrive at once, so the later screen can
    // overtake the first.
    const find: FindScreen = (name) =>
      name === 'Pacientes/MisPacientes' ? held.promise : Promise.resolve(screens[name as keyof typeof screens]);
    const { runtime, shown } = probeRuntime('Usuarios/Login', withData(), find);
    await runtime.start();
    // Kept rather than awaited: it cannot be counted on to finish before the folder is released,
    // which happens two lines further down.
    const first = runtime.open('Pacientes/MisPacientes');
    await runtime.open('Usuarios/DondeAtiendo');
    held.resolve(screens['Pacientes/MisPacientes']);
    await first;
    await settle();
    expect(shown()).toBe('Usuarios/DondeAtiendo');
    expect(steps.filter((step) => step.includes('MisPacientes'))).toEqual([]);
  });

  test('whose dictionary fetch fails after it ended reports nothing and runs no opening step', async () => {
    const transport = withData();
    const { runtime, boxes } = probeRuntime('Pacientes/MisPacientes', transport);
    // Leaves for the next screen from inside the first one's fetch and then lets that fetch fail,
    // so the failure reaches a screen that has already ended.
    transport.on('ObtenerTraduccion', (_request, fields) => {
      if (fields.pagina !== 'MisPacientes') return content({});
      void runtime.open('Usuarios/DondeAtiendo');
      return noReply;
    });
    await runtime.start();
    await settle();
    expect(boxes.alerts).toEqual([]);
    expect(steps).toEqual(['open Usuarios/DondeAtiendo with TÍTULO', 'loaded rows']);
  });

  test.each<[string, (screen: Screen) => unknown]>([
    ['opens no screen', (screen) => screen.open('Usuarios/Login')],
    ['goes back nowhere', (screen) => screen.back()],
    ['reloads nothing', (screen) => screen.reload()],
    ['sends no call', (screen) => screen.call(WebServicePaciente.Eliminar, { idpaciente: 'late' })],
  ])('%s from a step that was still waiting', async (_case, step) => {
    // Holds the first screen's opening step until the second screen is up; the step under test
    // then runs on behalf of a screen that is gone.
    const gate = deferred();
    const transport = withData();
    const waiting = probe('Pacientes/MisPacientes', {
      open: async (screen) => {
        await gate.promise;
        await step(screen);
      },
    });
    const { runtime, history } = probeRuntime('Usuarios/Login', transport, (name) =>
      Promise.resolve(name === 'Pacientes/MisPacientes' ? waiting : screens[name as keyof typeof screens]),
    );
    await runtime.start();
    void runtime.open('Pacientes/MisPacientes');
    await settle();
    await runtime.open('Usuarios/DondeAtiendo');
    await settle();
    // The entries are copied, because a reference to the live list would be equal to itself
    // whatever the late step did.
    const before = { entries: [...history.entries], sent: transport.operations() };
    gate.resolve();
    await settle();
    expect({ entries: history.entries, sent: transport.operations() }).toEqual(before);
    expect(history.current()).toBe('Usuarios/DondeAtiendo');
  });

  test('never hears the outcome of a call it was waiting for, so its steps stop there', async () => {
    const answer = deferred();
    // The first screen's call is held; the next one's is answered at once.
    const transport = withData(
      new FakeTransport().on('Eliminar', async () => {
        await answer.promise;
        return content('late rows');
      }),
    );
    const { runtime, shown } = probeRuntime('Pacientes/MisPacientes', transport);
    // Not awaited, so the test can go on whether or not start waits for the opening step, which
    // hangs on the held answer.
    void runtime.start();
    await settle();
    void runtime.open('Usuarios/DondeAtiendo');
    await settle();
    answer.resolve();
    await settle();
    expect(shown()).toBe('Usuarios/DondeAtiendo');
    // The first screen has neither a 'loaded late rows' nor a 'load failed' entry: its await never
    // resumes, so nothing after it runs.
    expect(steps).toEqual([
      'open Pacientes/MisPacientes with TÍTULO',
      'open Usuarios/DondeAtiendo with TÍTULO',
      'loaded rows',
    ]);
  });
});

describe('side menu', () => {
  test('six entries and the sign-out in the screen language, the brand line never translated', async () => {
    const opened = await openScreen('Pacientes/MisPacientes', {
      screens,
      transport: withData(),
      dictionary: {
        volver: 'Back to the main window',
        liConfiguraciones: 'Settings',
        liNuevoPaciente: 'New patient',
        liMisPacientes: 'My patients',
        liObraSocial: 'Health insurers',
        Contacto: 'Contact',
        liCerrarSesion: 'Sign out',
        VELTA: 'not a key',
      },
    });
    // Read in page order, so the list checks the sequence of the entries too. Its first row stays
    // 'VELTA' although the dictionary has a text under that key.
    const rows = [...opened.root.querySelectorAll('.sidebar-nav li')].map((li) => li.textContent?.trim());
    expect(rows).toEqual([
      'VELTA',
      'Back to the main window',
      'Settings',
      'New patient',
      'My patients',
      'Health insurers',
      'Contact',
      'Sign out',
    ]);
  });

  const signedIn = { Lenguaje: 'English', IdUsuario: '3', Mail: 'a@b.com', Nombre: 'Ana', IdFacebook: '77' };

  test.each([
    ['ends the session', content('true')],
    ['finds it already ended (401)', status(401)],
  ])(
    'signing out when the service %s forgets the identity but the language and opens the sign-in screen',
    async (_case, answer) => {
      // A 401 counts as signed out, since the session is over either way; both answers must lead
      // to the same end.
      const transport = withData(new FakeTransport().on('CerrarSesion', answer));
      const opened = await openScreen('Pacientes/MisPacientes', { screens, transport, store: signedIn });
      press(opened.el('liCerrarSesion'));
      await settle();
      // One request, with no fields: the user is not named in it.
      expect(transport.sent('CerrarSesion')).toEqual([{}]);
      expect(opened.address()).toBe('Usuarios/Login');
      expect([...opened.storage.map.keys()]).toEqual(['Lenguaje']);
    },
  );

  test('a back after the sign-out finds the sign-in screen in place of the screens left', async () => {
    const transport = withData(new FakeTransport().on('CerrarSesion', content('true')));
    const opened = await openScreen('Usuarios/DondeAtiendo', { screens, transport, store: signedIn });
    press(opened.el('liMisPacientes'));
    await settle();
    press(opened.el('liCerrarSesion'));
    await settle();
    // Signing out leaves the old entries in the history; they are dealt with when a back lands on
    // them.
    expect(opened.history.entries).toEqual(['Usuarios/DondeAtiendo', 'Pacientes/MisPacientes', 'Usuarios/Login']);
    // Each back lands on an old entry, which turns into the sign-in screen and drops what came
    // after it. Two steps back thus shrink three entries to one.
    for (const left of ['Pacientes/MisPacientes', 'Usuarios/DondeAtiendo']) {
      opened.history.back();
      await settle();
      expect(opened.address(), `back from where ${left} was`).toBe('Usuarios/Login');
    }
    expect(opened.history.entries).toEqual(['Usuarios/Login']);
  });

  test('a sign-out that gets no reply says so and leaves the user signed in', async () => {
    const transport = withData(new FakeTransport().on('CerrarSesion', noReply));
    const opened = await openScreen('Pacientes/MisPacientes', { screens, transport, store: signedIn });
    press(opened.el('liCerrarSesion'));
    await settle();
    expect(opened.boxes.texts()[0]).toContain('no reply');
    expect(opened.address()).toBe('Pacientes/MisPacientes');
    // With no reply the session may still be open, so the stored identity has to stay.
    expect(opened.storage.map.get('IdUsuario')).toBe('3');
  });

  // The two built-in captions differ in the capital of the last word, so the text belongs to the
  // screen and not to the menu as a whole.
  test.each([
    ['Usuarios/DondeAtiendo', 'Volver a la ventana principal'],
    ['Pacientes/MisPacientes', 'Volver a la ventana Principal'],
  ])('the first entry of %s reads "%s" built in', async (name, text) => {
    const opened = await openScreen(name, { screens, transport: withData() });
    expect(opened.el('volver').textContent).toBe(text);
  });

  test('each entry opens its screen with no parameters', async () => {
    const opened = await openScreen('Pacientes/MisPacientes', {
      screens,
      transport: withData(),
      params: [['idpaciente', '4']],
    });
    // The entry leads to the screen already open, so the address shows that idpaciente=4 is
    // dropped rather than carried over.
    press(opened.el('liMisPacientes'));
    await settle();
    expect(opened.address()).toBe('Pacientes/MisPacientes');
  });

  test('a shown menu closes on Escape, and on a tap beside it that does nothing else', async () => {
    const opened = await openScreen('Pacientes/MisPacientes', { screens, transport: withData() });
    const wrapper = opened.el('wrapper');
    const shown = () => wrapper.classList.contains('toggled');
    press(opened.el('menu-toggle'));
    // Another key first, to show that the menu does not close on just any key press inside it.
    opened.el('liConfiguraciones').dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(shown()).toBe(true);
    opened.el('liConfiguraciones').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(shown()).toBe(false);
    expect(opened.el('menu-toggle').getAttribute('aria-expanded')).toBe('false');
    // The focus was on an entry that is now hidden, so it goes back to the control that opened the
    // menu.
    expect(document.activeElement?.id).toBe('menu-toggle');

    press(opened.el('menu-toggle'));
    let pressed = false;
    // Listens on the button itself, so a false afterwards means the closing tap was stopped before
    // it reached its target.
    opened.el('btnVolver').addEventListener('click', () => (pressed = true));
    press(opened.el('btnVolver'));
    expect([shown(), pressed]).toEqual([false, false]);
    // With the menu closed, the same press gets through.
    press(opened.el('btnVolver'));
    expect(pressed).toBe(true);
  });

  test('the toggle shows and hides the menu; screens without the menu have no toggle', async () => {
    const opened = await openScreen('Pacientes/MisPacientes', { screens, transport: withData() });
    const toggle = opened.el('menu-toggle');
    press(toggle);
    expect(opened.el('wrapper').classList.contains('toggled')).toBe(true);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    press(toggle);
    expect(opened.el('wrapper').classList.contains('toggled')).toBe(false);
    // This probe has sideMenu set to false, so both the toggle and the menu must go when it is
    // drawn.
    await opened.runtime.open('Usuarios/Login');
    await settle();
    expect(opened.root.querySelector('#menu-toggle')).toBeNull();
    expect(opened.root.querySelector('#sidebar-wrapper')).toBeNull();
  });
});

describe('boxes', () => {
  test('a message box shown just before a screen change stays over the new screen until its button is pressed', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const transport = withData();
    transport.on('ObtenerTraduccion', content({ Aceptar: 'OK' }));
    // Built by hand to use the real domBoxes; the box has to be in the page for the test to see it
    // outlive a screen change.
    const runtime = new Runtime(
      {
        storage: new MemoryStorage(),
        transport,
        boxes: domBoxes(),
        settings: testSettings,
        facebook: new FakeFacebook(),
        passkeys: new FakePasskeys(),
        photos: new FakePhotos(),
      },
      document.getElementById('app')!,
      memoryHistory('Pacientes/MisPacientes'),
      (name) => Promise.resolve(screens[name as keyof typeof screens]),
    );
    await runtime.start();
    await settle();
    // The promise is kept, not awaited: it settles when the button is pressed, which happens
    // further down.
    const closed = runtime.platform.boxes.message('<b>Guardado</b>', 'VELTA', 'OK');
    await runtime.open('Usuarios/DondeAtiendo');
    await settle();
    const box = document.querySelector('.velta-box')!;
    expect(box.querySelector('.velta-box-title')!.textContent).toBe('VELTA');
    // The tags come back as text, so a message is shown as written and not read as markup.
    expect(box.querySelector('.velta-box-text')!.textContent).toBe('<b>Guardado</b>');
    expect(document.getElementById('tituloPagina')).not.toBeNull();
    box.querySelector('button')!.click();
    await closed;
    expect(document.querySelector('.velta-box')).toBeNull();
  });

  test('a titled question resolves true only for its first button', async () => {
    document.body.innerHTML = '';
    const boxes = domBoxes();
    // The box is in the page as soon as question returns, so its button can be pressed at once. It
    // must also be gone after its answer, or index 1 below would find the first box's 'No'.
    const yes = boxes.question('¿Borrar?', 'VELTA', 'Sí', 'No');
    document.querySelectorAll<HTMLButtonElement>('.velta-box button')[0]!.click();
    const no = boxes.question('¿Borrar?', 'VELTA', 'Sí', 'No');
    document.querySelectorAll<HTMLButtonElement>('.velta-box button')[1]!.click();
    expect([await yes, await no]).toEqual([true, false]);
  });

  test('a box keeps the focus among its buttons, closes on Escape and gives the focus back', async () => {
    document.body.innerHTML = '<button id="before">before</button>';
    // Puts the focus somewhere known, so that its return can be checked at the end.
    document.getElementById('before')!.focus();
    const answered = domBoxes().question('¿Borrar?', 'VELTA', 'Sí', 'No');
    const dialog = document.querySelector<HTMLElement>('.velta-box')!;
    expect(dialog.getAttribute('aria-labelledby')).toBe(dialog.querySelector('h2')!.id);
    const focused = () => document.activeElement?.textContent;
    // Sends the key to whatever has the focus at that moment. A synthetic Tab does not move the
    // focus by itself, so a move seen here is the box's own doing.
    const key = (init: KeyboardEventInit) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
    expect(focused()).toBe('Sí');
    key({ key: 'Tab' });
    expect(focused()).toBe('No');
    key({ key: 'Tab' });
    expect(focused()).toBe('Sí');
    // The focus wraps both ways: Tab from the last button reached 'Sí', and Shift+Tab from 'Sí'
    // goes round to 'No'.
    key({ key: 'Tab', shiftKey: true });
    expect(focused()).toBe('No');
    key({ key: 'Escape' });
    // Escape answers as the second button does, so closing the box this way never confirms the
    // question.
    expect(await answered).toBe(false);
    expect(document.querySelector('.velta-box')).toBeNull();
    expect(document.activeElement?.id).toBe('before');
  });

  test('the message box carries "VELTA" and the dictionary text of Aceptar', async () => {
    const opened = await openScreen('Pacientes/MisPacientes', {
      screens: {
        'Pacientes/MisPacientes': probe('Pacientes/MisPacientes', {
          // Takes the place of the default step, so the message is the one thing this screen does
          // on opening.
          open: (screen) => screen.message(screen.text('hola')),
        }),
      },
      transport: withData(),
      dictionary: { Aceptar: 'Accept' },
    });
    expect(opened.boxes.messages.map(({ text, title, button }) => [text, title, button])).toEqual([
      ['Hola', 'VELTA', 'Accept'],
    ]);
  });

  test('the in-page message dialog shows one plain text at a time and closes with its own control', async () => {
    const notice: ScreenDefinition<{ notice: string | null }> = {
      ...probe('Pacientes/MisPacientes'),
      // A null notice keeps the dialog hidden; the dialog's own control puts the null back.
      initial: () => ({ notice: null }),
      render: (screen) => inPageNotice(screen.state.notice, () => screen.update({ notice: null }), 'Cerrar'),
      open: (screen) => {
        // Logged before the first update, to show that the dialog is already in the page, but
        // hidden.
        steps.push(`hidden ${String(screen.el('divMensaje').hidden)}`);
        screen.update({ notice: '<i>Ha ocurrido un error</i>' });
        // The second notice replaces the first instead of waiting behind it, so 'Otro' is the text
        // found below.
        screen.update({ notice: 'Otro' });
        return Promise.resolve();
      },
    };
    const opened = await openScreen('Pacientes/MisPacientes', {
      screens: { 'Pacientes/MisPacientes': notice },
      transport: withData(),
    });
    expect(steps).toEqual(['hidden true']);
    expect(opened.el('divMensaje').hidden).toBe(false);
    expect(opened.el('hMensaje').textContent).toBe('Atención');
    expect(opened.el('pMensaje').textContent).toBe('Otro');
    expect(opened.el('pMensaje').querySelector('i')).toBeNull();
    press(opened.el('divMensaje').querySelector('button')!);
    // Checked without a settle, so the press must redraw the screen before it returns.
    expect(opened.el('divMensaje').hidden).toBe(true);
  });
});
