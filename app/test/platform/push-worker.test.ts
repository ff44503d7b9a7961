// The worker shows every push as a notification and a tap opens the screen it names, in the
// application's own window, never another address.
import { describe, expect, test } from 'vitest';
import { openedAddress, pushWorker, type PushScope, type WindowClientLike } from '../../src/platform/push-worker.ts';

const scopeUrl = 'https://velta.example.org/app/';

/**
 * The two lists are handed back beside the scope, so a test can read what the worker did once its
 * promises have settled. With no windows given, the application counts as not open.
 */
function fakeScope(windows: WindowClientLike[] = []) {
  const shown: { title: string; options: unknown }[] = [];
  const opened: string[] = [];
  const scope: PushScope = {
    registration: {
      scope: scopeUrl,
      showNotification: (title, options) => {
        shown.push({ title, options });
        return Promise.resolve();
      },
    },
    clients: {
      matchAll: () => Promise.resolve(windows),
      openWindow: (url) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
  };
  return { scope, shown, opened };
}

/**
 * The handlers pass their work to waitUntil, so its promises are collected here. A test must await
 * them all before it looks at the results, or it would look too early.
 */
function event<T extends object>(fields: T) {
  const waited: Promise<unknown>[] = [];
  return { ...fields, waitUntil: (promise: Promise<unknown>) => void waited.push(promise), waited };
}

const reminder = {
  title: 'Cita: Paz, Ana',
  body: '01/02/2027 10:00 · Clínica, Consultorio\nControl',
  url: '#/Operaciones/ProximasCitas?idpaciente=5&idinstitucion=2&idtipolugar=1',
  tag: 'aviso9',
};

describe('push worker', () => {
  test.each([
    ['a reminder', JSON.stringify(reminder), reminder.title, reminder.body, reminder.tag],
    ['a push that is not ours', '{"x":1}', 'VELTA', '', ''],
    ['a push that is not JSON', 'hola', 'VELTA', '', ''],
  ])('%s shows a notification', async (_case, data, title, body, tag) => {
    const { scope, shown } = fakeScope();
    // The text is parsed only when the worker calls json(), so "hola" throws inside the handler,
    // where it has to be caught for a notification to appear.
    const push = event({ data: { json: () => JSON.parse(data) as unknown } });
    pushWorker(scope).push(push);
    await Promise.all(push.waited);
    expect(shown).toEqual([{ title, options: expect.objectContaining({ body, tag }) as unknown }]);
  });

  test("a tap opens the screen in the application's window, or a new one", async () => {
    const navigated: string[] = [];
    let focused = 0;
    // This window already shows another screen of the application, so focusing it is not enough:
    // it has to be sent to the reminder's address as well.
    const own: WindowClientLike = {
      url: `${scopeUrl}#/Usuarios/Presentacion`,
      navigate: (url) => Promise.resolve(navigated.push(url)),
      focus: () => Promise.resolve(focused++),
    };
    // Each tap gets its own count of closed notifications. It is returned as a function because
    // the count changes after this object is built.
    const click = () => {
      let closed = 0;
      const tapped = event({ notification: { data: { url: reminder.url }, close: () => void closed++ } });
      return { tapped, closed: () => closed };
    };
    const withWindow = fakeScope([own]);
    const first = click();
    pushWorker(withWindow.scope).notificationclick(first.tapped);
    await Promise.all(first.tapped.waited);
    // The window is reused: one navigation, one focus, and the notification closed once.
    expect([navigated, focused, first.closed()]).toEqual([[`${scopeUrl}${reminder.url}`], 1, 1]);

    const without = fakeScope();
    const second = click();
    pushWorker(without.scope).notificationclick(second.tapped);
    await Promise.all(second.tapped.waited);
    expect(without.opened).toEqual([`${scopeUrl}${reminder.url}`]);
  });

  // Only a fragment address is joined to the scope; the rest, a missing address included, opens
  // the application's start. The prefix "#/" alone does not suffice, as the case with quotes and
  // angle brackets shows.
  test.each([
    ['#/Operaciones/Pendientes?idpaciente=5', `${scopeUrl}#/Operaciones/Pendientes?idpaciente=5`],
    ['https://elsewhere.example.com/', scopeUrl],
    ['//elsewhere.example.com/x', scopeUrl],
    ['javascript:alert(1)', scopeUrl],
    ['#/x"><script>', scopeUrl],
    [undefined, scopeUrl],
  ])('%s opens %s', (url, address) => {
    expect(openedAddress(url, scopeUrl)).toBe(address);
  });
});
