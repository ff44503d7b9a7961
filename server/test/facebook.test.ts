import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { fetchFacebookProfile } from '../src/facebook/graph.ts';
import type { GraphProfile } from '../src/facebook/profile.ts';
import { issueStandinToken, verifyStandinToken } from '../src/facebook/standin.ts';
import { readSettings } from '../src/settings.ts';
import { eachDatabase, type TestApp, testStandin } from './harness.ts';

const physician: GraphProfile = {
  id: '4711',
  first_name: 'Lucía',
  middle_name: 'Inés',
  last_name: 'Ferreyra',
  email: 'lucia@example.com',
};

/**
 * The return address the routes accept as they are opened here; the foreign list further down
 * varies its scheme, host and port.
 */
const callback = 'http://localhost:8080/facebook-callback.html';

describe('stand-in tokens', () => {
  const good = issueStandinToken(physician, testStandin);
  // A token is the profile as base64url JSON, a dot, and a signature over that encoded text, so
  // the cases below can swap either half on its own.
  const [payload = '', signature = ''] = good.split('.');
  // Replaces one character by another that surely differs: an 'A' becomes 'B' and anything else
  // becomes 'A'. The length stays the same, so a refusal cannot be due to a shortened token.
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  const otherProfile = Buffer.from(JSON.stringify({ ...physician, id: '1' })).toString('base64url');

  test('a token gives back the profile it was issued for', () => {
    expect(verifyStandinToken(good, testStandin)).toEqual(physician);
  });

  // Node's base64url decoder ignores characters outside its alphabet, so a signature with "!"
  // added decodes to the same bytes; refusing it takes a check of the text itself. Every case must
  // give null rather than throw.
  test.each([
    ['another profile under the signature', `${otherProfile}.${signature}`],
    ['a changed payload', `${flip(payload, 3)}.${signature}`],
    ['a changed signature', `${payload}.${flip(signature, 5)}`],
    [
      'a signature made with another secret',
      `${payload}.${createHmac('sha256', 'guess').update(payload).digest('base64url')}`,
    ],
    ['stray characters in the signature', `${payload}.${signature}!`],
    ['no signature', payload],
    ['an extra part', `${good}.x`],
    ['an empty token', ''],
  ])('refuses %s', (_case, token) => {
    expect(verifyStandinToken(token, testStandin)).toBeNull();
  });

  test('a profile without an id cannot be issued', () => {
    expect(() => issueStandinToken({ id: '' }, testStandin)).toThrow();
  });
});

/** The fragment of a redirect, as the callback page reads it. */
function redirected(location: unknown): { address: URL; fragment: URLSearchParams } {
  // Fails here with a clear message when the reply has no location header, before the cast below
  // hides that.
  expect(typeof location).toBe('string');
  const address = new URL(location as string);
  // slice(1) takes off the "#"; URLSearchParams then decodes the values, so tests compare them as
  // they were before encoding.
  return { address, fragment: new URLSearchParams(address.hash.slice(1)) };
}

const query = (values: Record<string, string>) => new URLSearchParams(values).toString();

/**
 * Returns the headers and body to spread into an inject call. The content type comes after the
 * caller's headers, so they cannot replace it and the body is read as a form.
 */
const form = (values: Record<string, string>, headers: Record<string, string> = {}) => ({
  headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
  payload: query(values),
});

/** The value of a field in a page, with its character references decoded. */
function fieldValue(page: string, name: string): string | undefined {
  // Relies on the value attribute directly following the name. The match ends at the first quote,
  // so a quote echoed without escaping would cut the value short and fail the comparison. A
  // missing field gives undefined.
  const raw = new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1];
  // Only decimal references are decoded, the form the pages write: &#60; becomes "<".
  return raw?.replace(/&#(\d+);/g, (_all, code: string) => String.fromCharCode(Number(code)));
}

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

eachDatabase('Facebook stand-in routes', (open) => {
  // Each request is well formed, with an accepted return address or a validly signed token, so
  // that a 404 can only mean the route is absent.
  const routes = [
    ['GET', `/dev/facebook/dialog/oauth?redirect_uri=${encodeURIComponent(callback)}&state=s`],
    ['POST', '/dev/facebook/dialog/oauth'],
    ['GET', `/dev/facebook/dialog/share?redirect_uri=${encodeURIComponent(callback)}`],
    ['POST', '/dev/facebook/dialog/share'],
    ['GET', `/dev/facebook/me?fields=id&access_token=${issueStandinToken(physician, testStandin)}`],
  ] as const;

  test('are not there at all when an application id is set', async () => {
    app = await open({ env: { VELTA_FACEBOOK_APP_ID: 'x', VELTA_FACEBOOK_APP_SECRET: 'y' } });
    for (const [method, url] of routes) {
      const reply = await app.app.inject({
        method,
        url,
        ...form({ redirect_uri: callback, decision: 'allow', id: '1' }),
      });
      // The method and address are compared along with the status so that a failure names the
      // route.
      expect([method, url, reply.statusCode]).toEqual([method, url, 404]);
    }
  });

  test('the sign-in page offers a sample physician and escapes what it echoes', async () => {
    app = await open();
    // Echoed as it stands, this would close the attribute and open a script element; the scope
    // below tries the same with an image.
    const state = '"><script>alert(1)</script>';
    const reply = await app.app.inject({
      method: 'GET',
      url: `/dev/facebook/dialog/oauth?${query({
        client_id: '',
        redirect_uri: callback,
        response_type: 'token',
        scope: '<img src=x onerror=alert(2)>',
        state,
      })}`,
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    // Escaped text may still contain the word script, so the check looks for the opening bracket
    // together with the tag name.
    expect(reply.body).not.toMatch(/<script|<img/);
    // What the page echoes goes back unchanged when the form is sent.
    expect(fieldValue(reply.body, 'state')).toBe(state);
    expect(fieldValue(reply.body, 'redirect_uri')).toBe(callback);
    expect(fieldValue(reply.body, 'first_name')).toBeTruthy();
    expect(fieldValue(reply.body, 'email')).toMatch(/@/);
    expect(reply.body).toContain('>Continuar</button>');
    expect(reply.body).toContain('>Cancelar</button>');
  });

  test('the share page escapes the message and the link', async () => {
    app = await open();
    const reply = await app.app.inject({
      method: 'GET',
      url: `/dev/facebook/dialog/share?${query({
        href: 'javascript:alert(1)"><b>',
        quote: '<script>alert(2)</script>',
        redirect_uri: callback,
      })}`,
    });
    expect(reply.statusCode).toBe(200);
    // The link must not become an href with a javascript: address either, which escaping alone
    // would not prevent.
    expect(reply.body).not.toMatch(/<script|<b>|href="javascript/);
    expect(reply.body).toContain('&#60;script&#62;alert(2)&#60;/script&#62;');
    expect(reply.body).toContain('>Publicar</button>');
  });

  test('signing in returns a token for the entered profile, which /me then answers', async () => {
    app = await open();
    // The id has spaces around it and the middle name is empty: the profile in the token must have
    // the id trimmed to "4711" and no middle_name at all. The state contains "&" and "=", which
    // would break the fragment into wrong pairs if it were not encoded.
    const reply = await app.app.inject({
      method: 'POST',
      url: '/dev/facebook/dialog/oauth',
      ...form({
        redirect_uri: callback,
        state: 'st&te=1',
        decision: 'allow',
        id: ' 4711 ',
        first_name: 'Lucía',
        middle_name: '',
        last_name: 'Ferreyra',
        email: 'lucia@example.com',
      }),
    });
    expect(reply.statusCode).toBe(303);
    const { address, fragment } = redirected(reply.headers.location);
    // Everything before the "#" must be the address that was asked for, with nothing added.
    expect(address.href.split('#')[0]).toBe(callback);
    expect(fragment.get('state')).toBe('st&te=1');
    const token = fragment.get('access_token') ?? '';
    const signedIn = { id: '4711', first_name: 'Lucía', last_name: 'Ferreyra', email: 'lucia@example.com' };
    expect(verifyStandinToken(token, testStandin)).toEqual(signedIn);

    // The request leaves out id and last_name and asks for a middle name the profile lacks. The
    // answer has the id all the same, omits last_name, and leaves middle_name out instead of
    // giving null.
    const me = await app.app.inject({
      method: 'GET',
      url: `/dev/facebook/me?${query({ fields: 'first_name,middle_name,email', access_token: token })}`,
    });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({ id: '4711', first_name: 'Lucía', email: 'lucia@example.com' });
  });

  // A missing token and a rejected one have different codes, 2500 and 190. The forged token keeps
  // a genuine payload, so only its signature can give it away.
  test.each([
    ['no token', '', 2500],
    ['a forged token', `${issueStandinToken(physician, testStandin).split('.')[0]}.AAAA`, 190],
    ['a token of nothing', 'EAAB-not-ours', 190],
  ])('/me with %s answers a Graph error', async (_case, token, code) => {
    app = await open();
    const me = await app.app.inject({ method: 'GET', url: `/dev/facebook/me?fields=id&access_token=${token}` });
    expect(me.statusCode).toBe(400);
    expect(me.json()).toMatchObject({ error: { type: 'OAuthException', code } });
  });

  test.each([
    ['cancelled sign-in', 'oauth', { decision: 'deny' }, { error: 'access_denied', state: 's1' }],
    [
      'published share',
      'share',
      { decision: 'publish' },
      { post_id: expect.stringMatching(/^\d+_\d+$/) as unknown, state: 's1' },
    ],
    [
      'cancelled share',
      'share',
      { decision: 'cancel' },
      { error_code: '4201', error_message: 'User canceled the Dialog flow', state: 's1' },
    ],
  ])('a %s redirects back with its answer in the fragment', async (_case, dialog, values, expected) => {
    app = await open();
    // The return address already has a query, which must survive untouched while the answer goes
    // into the fragment. The values are sent as form fields, so the decision alone picks the
    // outcome.
    const reply = await app.app.inject({
      method: 'POST',
      url: `/dev/facebook/dialog/${dialog}`,
      ...form({ redirect_uri: `${callback}?keep=1`, state: 's1', ...values }),
    });
    expect(reply.statusCode).toBe(303);
    const { address, fragment } = redirected(reply.headers.location);
    expect(address.search).toBe('?keep=1');
    expect(Object.fromEntries(fragment)).toMatchObject(expected);
    // None of these outcomes is a completed sign-in, so none may hand out a token.
    expect(fragment.has('access_token')).toBe(false);
  });

  test('a sign-in without an id shows the form again instead of a token', async () => {
    app = await open();
    // The id is only spaces and counts as empty once trimmed. The form must come back with the
    // name already typed, and with its markup escaped.
    const reply = await app.app.inject({
      method: 'POST',
      url: '/dev/facebook/dialog/oauth',
      ...form({ redirect_uri: callback, state: 's', decision: 'allow', id: '  ', first_name: '<i>Ana</i>' }),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers.location).toBeUndefined();
    expect(reply.body).toContain('role="alert"');
    expect(fieldValue(reply.body, 'first_name')).toBe('<i>Ana</i>');
    expect(reply.body).not.toContain('<i>');
  });

  // The second address begins with the text of the accepted origin, so comparing by prefix would
  // let it through; the next two differ only in port or scheme. The last entries have no scheme of
  // their own or are empty, and must be refused rather than completed from the request.
  const foreign = [
    'https://evil.example/facebook-callback.html',
    'http://localhost:8080.evil.example/facebook-callback.html',
    'http://localhost:8081/facebook-callback.html',
    'https://localhost:8080/facebook-callback.html',
    'javascript:alert(1)//localhost:8080',
    '//evil.example/',
    'facebook-callback.html',
    '',
  ];
  test.each(foreign)('refuses to return to %j', async (back) => {
    app = await open();
    // Showing the page and sending the form are tried separately, since a form can be posted
    // without the page ever being opened. A refusal has no location header, so the browser is not
    // sent to the foreign address even with an error.
    for (const dialog of ['oauth', 'share']) {
      const shown = await app.app.inject({
        method: 'GET',
        url: `/dev/facebook/dialog/${dialog}?${query({ redirect_uri: back, state: 's' })}`,
      });
      const sent = await app.app.inject({
        method: 'POST',
        url: `/dev/facebook/dialog/${dialog}`,
        ...form({ redirect_uri: back, state: 's', decision: dialog === 'oauth' ? 'allow' : 'publish', id: '1' }),
      });
      for (const reply of [shown, sent]) {
        expect(reply.statusCode).toBe(400);
        expect(reply.headers.location).toBeUndefined();
        expect(reply.body).not.toContain('access_token');
      }
    }
  });

  test('returns to the address the request came to, besides the public address', async () => {
    app = await open();
    // The Host header carries the same name and port as redirect_uri, and that match is what makes
    // this address acceptable; no setting names it.
    const reply = await app.app.inject({
      method: 'POST',
      url: '/dev/facebook/dialog/oauth',
      ...form(
        { redirect_uri: 'http://velta.test:5173/facebook-callback.html', state: 's', decision: 'allow', id: '9' },
        { host: 'velta.test:5173' },
      ),
    });
    expect(reply.statusCode).toBe(303);
    expect(redirected(reply.headers.location).fragment.get('access_token')).toBeTruthy();
  });

  test('without an application id the service verifies stand-in tokens itself', async () => {
    app = await open();
    await expect(fetchFacebookProfile(app.settings, issueStandinToken(physician, testStandin))).resolves.toEqual(
      physician,
    );
    await expect(fetchFacebookProfile(app.settings, 'EAAB-real-looking')).resolves.toBeNull();
  });
});

describe('verification against Graph', () => {
  const appId = 'app-1';
  const appSecret = 'secret-1';
  /** What the fake Graph says about each token. */
  const tokens: Record<string, { debug: object; me?: object; meStatus?: number }> = {
    good: {
      debug: { data: { app_id: appId, is_valid: true, user_id: '42' } },
      me: { ...physician, id: '42', email: 'g@x.com' },
    },
    'other-app': { debug: { data: { app_id: 'app-2', is_valid: true, user_id: '42' } }, me: { id: '42' } },
    expired: { debug: { data: { app_id: appId, is_valid: false, user_id: '42' } }, me: { id: '42' } },
    'numeric-app': { debug: { data: { app_id: 1, is_valid: true } }, me: { id: '42' } },
    'me-refused': { debug: { data: { app_id: appId, is_valid: true, user_id: '42' } }, meStatus: 400 },
    'someone-else': { debug: { data: { app_id: appId, is_valid: true, user_id: '43' } }, me: { id: '42' } },
    'no-data': { debug: { error: { code: 190 } }, me: { id: '42' } },
  };
  // Requests in order of arrival, so tests can check which came first and that none was sent at
  // all.
  const seen: URL[] = [];
  let graph: http.Server;
  let graphUrl = '';

  beforeAll(async () => {
    graph = http.createServer((request, response) => {
      const address = new URL(request.url ?? '/', 'http://graph.test');
      seen.push(address);
      // /debug_token has the token under examination in input_token, because its access_token is
      // the application's own credential; /me has the user's token in access_token.
      const token = address.searchParams.get(address.pathname === '/debug_token' ? 'input_token' : 'access_token');
      const entry = tokens[token ?? ''];
      // A token without an entry gets status 400 on both paths. An entry without me passes
      // /debug_token and is refused at /me, which is how 'me-refused' reaches the second step.
      const [status, body] =
        address.pathname === '/debug_token' && entry
          ? [200, entry.debug]
          : address.pathname === '/me' && entry?.me
            ? [200, entry.me]
            : [entry?.meStatus ?? 400, { error: { message: 'Invalid OAuth access token.', code: 190 } }];
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free one, so graphUrl can be filled in only once the server is
    // listening.
    await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
    graphUrl = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => graph.close(() => resolve())));
  afterEach(() => {
    // Emptied in place because the server's handler keeps pushing to this same array.
    seen.length = 0;
  });

  // A function and not a constant, because graphUrl is still empty while the tests are being
  // declared. Values passed in come last and so replace the defaults.
  const settings = (env: Record<string, string> = {}) =>
    readSettings({
      VELTA_FACEBOOK_APP_ID: appId,
      VELTA_FACEBOOK_APP_SECRET: appSecret,
      VELTA_FACEBOOK_GRAPH_URL: graphUrl,
      ...env,
    });

  test('a good token of this application gives its profile, asked with the app token and proof', async () => {
    await expect(fetchFacebookProfile(settings(), 'good')).resolves.toEqual({
      ...physician,
      id: '42',
      email: 'g@x.com',
    });
    // The token is examined first and the profile asked for second; the order of the two requests
    // is part of the check.
    const [debug, me] = seen;
    expect(debug?.pathname).toBe('/debug_token');
    expect(debug?.searchParams.get('access_token')).toBe(`${appId}|${appSecret}`);
    expect(me?.pathname).toBe('/me');
    // Sorted so that the order in which the fields are asked for does not matter.
    expect(me?.searchParams.get('fields')?.split(',').sort()).toEqual([
      'email',
      'first_name',
      'id',
      'last_name',
      'middle_name',
    ]);
    // Graph's proof is an HMAC-SHA256 of the user's token keyed with the app secret, in hex; it
    // shows that the caller holds the secret without sending it.
    expect(me?.searchParams.get('appsecret_proof')).toBe(createHmac('sha256', appSecret).update('good').digest('hex'));
  });

  // Most of these fail on the token data, but 'me-refused' and 'someone-else' pass that step and
  // must fall on the profile: in the latter the token belongs to user 43 while /me answers for 42.
  test.each([
    ['a token issued to another application', 'other-app'],
    ['a token that Graph calls invalid', 'expired'],
    ['an application id that is not the same text', 'numeric-app'],
    ['a token whose profile Graph refuses', 'me-refused'],
    ['a token of one user with the profile of another', 'someone-else'],
    ['an error instead of token data', 'no-data'],
    ['a token Graph does not know', 'unknown'],
  ])('refuses %s', async (_case, token) => {
    await expect(fetchFacebookProfile(settings(), token)).resolves.toBeNull();
  });

  test("another application's token is refused before its profile is asked for", async () => {
    await fetchFacebookProfile(settings(), 'other-app');
    // A single request shows that the check stops at the application id, with the foreign token
    // never used to read a profile.
    expect(seen.map((address) => address.pathname)).toEqual(['/debug_token']);
  });

  test('without an app secret nothing is asked and nobody signs in', async () => {
    await expect(fetchFacebookProfile(settings({ VELTA_FACEBOOK_APP_SECRET: '' }), 'good')).resolves.toBeNull();
    expect(seen).toEqual([]);
  });

  test('a stand-in token is worthless once an application id is set', async () => {
    // The signature is genuine, but the fake Graph has no entry for this token and answers with an
    // error.
    await expect(fetchFacebookProfile(settings(), issueStandinToken(physician, testStandin))).resolves.toBeNull();
  });

  test('Graph down gives null', async () => {
    // Opening a server and closing it again yields a port that was just free, so the connection is
    // refused at once instead of waiting for a timeout. The failed request must resolve to null,
    // not reject.
    const down = http.createServer();
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    const port = (down.address() as AddressInfo).port;
    await new Promise<void>((resolve) => down.close(() => resolve()));
    await expect(
      fetchFacebookProfile(settings({ VELTA_FACEBOOK_GRAPH_URL: `http://127.0.0.1:${port}` }), 'good'),
    ).resolves.toBeNull();
  });
});
