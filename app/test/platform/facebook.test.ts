/*
 * Drives the web sign-in, profile and share flows against a fake popup, faked timers and, for the
 * profile, a stubbed fetch. A login or share call goes through the mocked window.open, which
 * records its address in `opened`; the test takes the state from that address and sends it back
 * with `answer`, which settles the promise of the call. `popup` and `opened` are shared by the
 * tests and renewed before each one, so an answer has to follow the call that opened the dialog.
 * The remaining tests call the helpers for reading and accepting an answer directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  acceptReply,
  callbackMessage,
  callbackParams,
  pendingStateKey,
  readProfile,
  takePendingState,
  webFacebook,
} from '../../src/platform/facebook.ts';

const settings = { enabled: true, appId: 'app-1', dialogUrl: 'https://dialog.test/', graphUrl: 'https://graph.test' };
const callback = new URL('facebook-callback.html', document.baseURI).href;

class FakePopup {
  closed = false;
  close() {
    this.closed = true;
  }
  focus() {}
}

/**
 * Null plays a blocked popup. The mock reads this variable when window.open is called, so a test
 * can set it to null just before the call.
 */
let popup: FakePopup | null;
let opened: URL[];

beforeEach(() => {
  popup = new FakePopup();
  opened = [];
  // Only the timer functions are faked. Promises still settle by themselves, and just the code
  // that waits on a timer needs the clock moved by hand.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(new URL(String(url)));
    return popup as unknown as Window;
  });
  // The pending state is kept in localStorage, which outlives a test, so it is emptied before the
  // next one.
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The callback page's message, as it would arrive from the popup. */
function answer(params: Record<string, string>, from: { origin?: string; source?: unknown } = {}) {
  // Listeners run before dispatchEvent returns. The tests answer without awaiting anything first,
  // so login and share must already be listening when they hand back their promise.
  window.dispatchEvent(
    new MessageEvent('message', {
      origin: from.origin ?? new URL(callback).origin,
      source: (from.source ?? popup) as never,
      data: callbackMessage(new URLSearchParams(params)),
    }),
  );
}

/**
 * Serves the sign-in tests, where the state is a parameter of the dialog's own address. It is read
 * on each call, since a new dialog brings a new state.
 */
const lastState = () => opened.at(-1)?.searchParams.get('state') ?? '';

describe('sign-in', () => {
  test('opens the dialog at once with our return page and a fresh state, and keeps only that answer', async () => {
    const facebook = webFacebook(settings);
    // The id given to init wins over the one in the settings: client_id is app-2 below, not app-1.
    facebook.init('app-2');
    const login = facebook.login('email,publish_actions');
    // Opened before anything awaited, or the browser blocks the popup.
    expect(opened).toHaveLength(1);
    const address = opened[0]!;
    expect(address.origin + address.pathname).toBe('https://dialog.test/dialog/oauth');
    const state = lastState();
    expect(Object.fromEntries(address.searchParams)).toEqual({
      client_id: 'app-2',
      redirect_uri: callback,
      response_type: 'token',
      scope: 'email,publish_actions',
      state,
    });
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem(pendingStateKey)).toBe(state);

    // Each of these three answers is wrong in one respect only: the state, the origin, then the
    // window it comes from. Had any been accepted, login would resolve to "planted" instead of
    // tok-1.
    answer({ access_token: 'planted', state: 'guessed' });
    answer({ access_token: 'planted', state }, { origin: 'https://evil.test' });
    answer({ access_token: 'planted', state }, { source: new FakePopup() });
    answer({ access_token: 'tok-1', state });
    await expect(login).resolves.toBe('tok-1');
    expect(popup?.closed).toBe(true);
  });

  // The actions are functions because this table is built before any test runs, when there is
  // neither a popup nor a state to read.
  test.each([
    ['the user closes the popup', () => popup!.close()],
    ['the dialog reports an error', () => answer({ error: 'access_denied', state: lastState() })],
    ['the answer carries no token', () => answer({ state: lastState() })],
  ])('gives null when %s', async (_case, act) => {
    const login = webFacebook(settings).login('email');
    act();
    // Closing the fake popup sets a flag and sends no event, so login can notice it only by
    // looking again on a timer. One second has to be enough for that.
    vi.advanceTimersByTime(1000);
    await expect(login).resolves.toBeNull();
  });

  test('gives null when the popup is blocked', async () => {
    popup = null;
    await expect(webFacebook(settings).login('email')).resolves.toBeNull();
  });

  test('a second press while the dialog is open shares it instead of opening another', async () => {
    const facebook = webFacebook(settings);
    const first = facebook.login('email');
    const second = facebook.login('email');
    expect(opened).toHaveLength(1);
    answer({ access_token: 'tok-1', state: lastState() });
    await expect(Promise.all([first, second])).resolves.toEqual(['tok-1', 'tok-1']);
  });
});

describe('profile', () => {
  test('asks Graph with the token of the sign-in and reads the answer', async () => {
    // A new Response is built for each request, because a response body can be read only once.
    const fetch = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.resolve(Response.json({ id: '42', first_name: 'Ana', last_name: 'Gómez', email: 'a@b.c' })),
    );
    vi.stubGlobal('fetch', fetch);
    const facebook = webFacebook(settings);
    // Before a sign-in there is no token, so the answer is null and no request goes out.
    await expect(facebook.profile('/me', ['id'])).resolves.toBeNull();
    expect(fetch).not.toHaveBeenCalled();

    const login = facebook.login('email');
    // The ampersand checks the escaping: put into the query as it is, it would cut the token to
    // "tok" and start another parameter.
    answer({ access_token: 'tok&1', state: lastState() });
    await login;
    await expect(facebook.profile('/me', ['id', 'first_name', 'email'])).resolves.toEqual({
      id: '42',
      first_name: 'Ana',
      last_name: 'Gómez',
      email: 'a@b.c',
    });
    const asked = new URL(fetch.mock.calls[0]![0]);
    expect(asked.origin + asked.pathname).toBe('https://graph.test/me');
    expect(Object.fromEntries(asked.searchParams)).toEqual({ fields: 'id,first_name,email', access_token: 'tok&1' });
    // Cookies stay out of the request; the token in the address is what identifies the user.
    expect(fetch.mock.calls[0]![1]?.credentials).toBe('omit');

    // A refusal by Graph and a failed connection both end in null rather than a rejection, even
    // with a token at hand.
    fetch.mockResolvedValueOnce(Response.json({ error: { code: 190 } }, { status: 400 }));
    await expect(facebook.profile('/me', ['id'])).resolves.toBeNull();
    fetch.mockRejectedValueOnce(new TypeError('offline'));
    await expect(facebook.profile('/me', ['id'])).resolves.toBeNull();
  });

  // The id decides whether there is a profile at all: it must be a non-empty string. Another known
  // field of the wrong type, such as the email 42, is dropped by itself, and so are unknown
  // fields.
  test.each([
    [
      { id: '7', middle_name: 'Inés', email: 42, extra: 'x' },
      { id: '7', middle_name: 'Inés' },
    ],
    [{ id: 7 }, null],
    [{ id: '' }, null],
    [{ first_name: 'Ana' }, null],
    [['7'], null],
    ['7', null],
    [null, null],
  ])('reads %j as %j', (json, profile) => {
    expect(readProfile(json)).toEqual(profile);
  });
});

describe('share', () => {
  test('opens the share dialog with the message, the link and the state in our return address', async () => {
    const share = webFacebook(settings).share('Message via Facebook', 'https://velta.example/');
    const address = opened[0]!;
    expect(address.pathname).toBe('/dialog/share');
    // Here the state travels inside redirect_uri, so it is taken from that inner address.
    const back = new URL(address.searchParams.get('redirect_uri') ?? '');
    expect(back.origin + back.pathname).toBe(callback);
    const state = back.searchParams.get('state') ?? '';
    expect(state).toBe(localStorage.getItem(pendingStateKey));
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      app_id: 'app-1',
      href: 'https://velta.example/',
      quote: 'Message via Facebook',
      display: 'popup',
    });
    // Null means success for a share, the reverse of login, where null means that no token was
    // obtained.
    answer({ post_id: '1_2', state });
    await expect(share).resolves.toBeNull();
  });

  // The dialog's message is reported when there is one, the code only when it stands alone, and an
  // answer with neither counts as shared.
  test.each([
    [{ error_code: '4201', error_message: 'User canceled the Dialog flow' }, 'User canceled the Dialog flow'],
    [{ error_code: '100' }, 'Facebook error 100'],
    [{}, null],
  ])('answer %j reports %j', async (params, reported) => {
    const share = webFacebook(settings).share('m', 'https://velta.example/');
    const state = new URL(opened[0]!.searchParams.get('redirect_uri') ?? '').searchParams.get('state') ?? '';
    answer({ ...params, state });
    await expect(share).resolves.toBe(reported);
  });

  test('reports "closed" when the user closes the dialog, and "blocked" when it cannot open', async () => {
    const closed = webFacebook(settings).share('m', 'l');
    popup!.close();
    vi.advanceTimersByTime(1000);
    await expect(closed).resolves.toBe('closed');
    popup = null;
    await expect(webFacebook(settings).share('m', 'l')).resolves.toBe('blocked');
  });
});

describe('callback page helpers', () => {
  test('the answer is read from the query and the fragment, the fragment winning', () => {
    // A token asked for with response_type=token comes back in the fragment, while the state of a
    // share returns in the query, so both parts have to be read.
    expect(Object.fromEntries(callbackParams('?state=s1&x=q', '#access_token=t&x=f'))).toEqual({
      state: 's1',
      x: 'f',
      access_token: 't',
    });
  });

  test('the pending state is read once', () => {
    localStorage.setItem(pendingStateKey, 's1');
    // The first read also removes the key, so a callback page loaded twice finds nothing the
    // second time.
    expect(takePendingState(localStorage)).toBe('s1');
    expect(takePendingState(localStorage)).toBeNull();
  });

  test.each([
    ['another kind of message', { kind: 'other', params: 'state=s' }],
    ['params that are not text', { kind: 'velta-facebook-callback', params: { state: 's' } }],
    ['no data', null],
  ])('the opener ignores %s', (_case, data) => {
    // The same object serves as the sender and as the expected window, and the origins match too,
    // so only the data can be the reason for refusing.
    const source = {} as Window;
    expect(
      acceptReply({ origin: 'https://a.test', source, data }, { origin: 'https://a.test', source, state: 's' }),
    ).toBeNull();
  });
});
