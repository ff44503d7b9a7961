// What the service refuses from a request's headers alone: a request of another site's page, a
// body that is not JSON, a body too large for its operation, a caller without a session. None of
// these may cost the service the reading of a body, and none may change anything.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { eachDatabase, post, signedInUser, type TestApp } from './harness.ts';

/**
 * Shared by the tests so that the hook below can close whichever instance a test opened, even when
 * an assertion threw. Clearing it afterwards keeps a later test that fails before opening its own
 * from closing the same instance twice.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * What `headersOnly` resolves with once the response has been read to its end.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Bytes of the body written before the answer came. */
  sent: number;
}

/**
 * Sends an operation's headers over a real connection and then, unless told otherwise, nothing
 * of the body: an answer that comes at all was given from the headers.
 */
async function headersOnly(
  app: TestApp,
  path: string,
  headers: http.OutgoingHttpHeaders,
  body?: (write: (chunk: Buffer) => boolean) => void,
): Promise<Answer> {
  // A real port is needed because an injected request has no connection on which headers could
  // arrive ahead of their body. Port 0 lets the system pick a free one, so it has to be read back
  // from the server's address.
  await app.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.app.server.address() as AddressInfo;
  return new Promise<Answer>((resolve, reject) => {
    // Counts the bytes handed to the request, whether or not they have left the machine yet. It
    // stays 0 when the caller passes no `body`.
    let sent = 0;
    const request = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString(),
          sent,
        }),
      );
    });
    // The server may close the connection while a body is still on its way: that is the point.
    request.on('error', (error: NodeJS.ErrnoException) => {
      // A connection cut by the server rejects nothing, since the response may already have
      // arrived and will settle the promise. If no response came at all, the promise stays pending
      // and the failure appears as the test's timeout. Other errors reject at once.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    // Node holds the headers back until the first body write or the end of the request. Neither
    // need happen here, so without this call the server could receive nothing. The request is
    // never ended: a body counts as complete only if its bytes fill the declared content-length.
    request.flushHeaders();
    // The callback may keep `write` and use it later, as the split-text test does. The value
    // returned is Node's backpressure signal, which callers are free to ignore.
    body?.((chunk) => {
      sent += chunk.length;
      return request.write(chunk);
    });
  });
}

const study = '/Servicios/WebServicePaciente.asmx/AltaEstudio';
const json = 'application/json; charset=UTF-8';

eachDatabase('refused at the headers', (open) => {
  // Each row's headers are laid over a JSON request declaring 39 MB. The rows also fix the order
  // of the checks: the oversized one carries a forged session yet gets 413, and the ones from
  // another site or without a content type carry no session yet get 403 and 415, so a 401 comes
  // only after those three.
  test.each([
    ['no session', {}, 401, /sign in/],
    ['a forged session', { cookie: 'velta_sesion=forged' }, 401, /sign in/],
    [
      'a declared length past the limit',
      { cookie: 'velta_sesion=forged', 'content-length': 50_000_000 },
      413,
      /larger/,
    ],
    ['another site', { origin: 'https://elsewhere.example' }, 403, /another site/],
    ['no content type', { 'content-type': undefined }, 415, /application\/json/],
  ])(
    'a 39 MB study with %s is answered before its body is sent, and the connection ends',
    async (_name, change, status, message) => {
      // The limit is 41,943,040 bytes. The default declared length of 40,894,464 fits under it, so
      // the other rows are refused for their own reason, while 50,000,000 does not.
      app = await open({ env: { VELTA_BODY_LIMIT_BYTES: String(40 * 1024 * 1024) } });
      const headers: http.OutgoingHttpHeaders = { 'content-type': json, 'content-length': 39 * 1024 * 1024, ...change };
      // A row removes a default header by setting it to undefined. The key has to go as well,
      // because Node throws on a header whose value is undefined.
      for (const [name, value] of Object.entries(headers)) if (value === undefined) delete headers[name];
      const answer = await headersOnly(app, study, headers);
      expect(answer.status).toBe(status);
      expect((JSON.parse(answer.body) as { Message: string }).Message).toMatch(message);
      expect(answer.sent).toBe(0);
      // The declared body was never sent, so the connection cannot be reused: the bytes of a
      // following request would be taken for the missing body.
      expect(answer.headers.connection).toBe('close');
    },
  );

  test('a study sent without a session waits for its refusal, where other refusals come at once', async () => {
    // A minute is far beyond the 300 ms waited below, so an answer within that time can only mean
    // that the pause was not applied.
    app = await open({ env: { VELTA_REFUSAL_PAUSE_MS: '60000' } });
    await app.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.app.server.address() as AddressInfo;
    // Built by hand because `headersOnly` settles only on a response and does not expose its
    // request, which has to be abandoned here.
    const request = http.request({
      host: '127.0.0.1',
      port,
      path: study,
      method: 'POST',
      headers: { 'content-type': json, 'content-length': 39 * 1024 * 1024 },
    });
    // Destroying a request that has had no response emits an error, which would be thrown if
    // nothing listened for it.
    request.on('error', () => {});
    const answered = new Promise((resolve) => request.on('response', () => resolve('answered')));
    request.flushHeaders();
    // Within the pause nothing may come; without it the answer comes in a moment.
    const early = await Promise.race([answered, new Promise((resolve) => setTimeout(() => resolve('none'), 300))]);
    // Dropped before the assertion, so a failure does not leave the connection open while the hook
    // closes the app.
    request.destroy();
    expect(early).toBe('none');
    // This call has no session either, but it is a small request to another operation. Were the
    // pause applied to it, the test would hang for a minute instead of getting its 401.
    const other = await post(app, 'WebServiceUsuario', 'ObtenerUsuario', { mail: 'medica@example.com' });
    expect(other.status).toBe(401);
  });

  test('a body sent in chunks without a length is still cut at its operation limit', async () => {
    app = await open({ env: { VELTA_BODY_LIMIT_BYTES: '100000' } });
    // A valid session is needed here, otherwise the refusal would be the 401 for a missing one and
    // the size would never be tested.
    const { cookie } = await signedInUser(app);
    const answer = await headersOnly(
      app,
      study,
      { 'content-type': json, 'transfer-encoding': 'chunked', cookie },
      (write) => {
        // Twenty chunks of 16,384 bytes make 327,680. Six of them (98,304) still fit the limit of
        // 100,000 and the seventh (114,688) passes it. With no length declared, the excess shows
        // only by counting what arrives.
        const chunk = Buffer.alloc(16 * 1024, 'x');
        // Written until the server answers or the socket pushes back; well past the limit either way.
        for (let i = 0; i < 20; i++) write(chunk);
      },
    );
    expect(answer.status).toBe(413);
    expect(await app.context.db.selectFrom('estudio').select('id').execute()).toEqual([]);
  });

  // An origin is scheme, host and port together: port 80 is the default for http, so writing it
  // out changes nothing, while 8081 or https makes a different origin. Where no origin is sent,
  // `sec-fetch-site` decides, and where both are missing the request is accepted.
  test.each([
    ['no origin (a client that is not a browser)', 200, {}],
    ['its own origin', 200, { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }],
    ['its own origin with the port written', 200, { origin: 'http://localhost:80' }],
    ['a request the user typed', 200, { 'sec-fetch-site': 'none' }],
    ['another port of the same host', 403, { origin: 'http://localhost:8081', 'sec-fetch-site': 'same-site' }],
    ['another site', 403, { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' }],
    ['another scheme', 403, { origin: 'https://localhost' }],
    ['an opaque origin', 403, { origin: 'null' }],
    ['a same-site page that hides its origin', 403, { 'sec-fetch-site': 'same-site' }],
    ['a cross-site page that hides its origin', 403, { 'sec-fetch-site': 'cross-site' }],
  ])('signing out from %s answers %i; a refused request leaves the session', async (_name, status, headers) => {
    app = await open();
    const { cookie } = await signedInUser(app);
    const reply = await post(app, 'WebServiceUsuario', 'CerrarSesion', undefined, { cookie, ...headers });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.message).toMatch(/another site/);
    const after = await post(app, 'WebServiceUsuario', 'ObtenerUsuario', { mail: 'medica@example.com' }, { cookie });
    // The same cookie is tried again: after an accepted sign-out it no longer opens a session
    // (401), and after a refused one it still does (200).
    expect(after.status).toBe(status === 200 ? 401 : 200);
  });

  test("another port's no-cors fetch cannot end a physician's session", async () => {
    app = await open();
    const { cookie } = await signedInUser(app);
    // What fetch(…, {method: "POST", mode: "no-cors", credentials: "include"}) sends from another port.
    const noCors = {
      cookie,
      origin: 'http://localhost:8081',
      'sec-fetch-site': 'same-site',
      'sec-fetch-mode': 'no-cors',
    };
    // These are the content types such a fetch can carry: text/plain for a string body, none for
    // an empty one. The browser sends it without a preflight, so the server itself has to refuse.
    // Expecting 403 rather than 415 shows that the origin is judged before the content type.
    for (const contentType of ['text/plain;charset=UTF-8', undefined]) {
      const headers: Record<string, string> = contentType ? { ...noCors, 'content-type': contentType } : noCors;
      const reply = await app.app.inject({
        method: 'POST',
        url: '/Servicios/WebServiceUsuario.asmx/CerrarSesion',
        headers,
      });
      expect(reply.statusCode).toBe(403);
    }
    expect(
      (await post(app, 'WebServiceUsuario', 'ObtenerUsuario', { mail: 'medica@example.com' }, { cookie })).status,
    ).toBe(200);
  });

  // The public address is accepted as an origin even when the browser reports `same-site` or
  // `cross-site`, so a known origin outweighs that header. The match is on the whole origin: a
  // sibling subdomain is refused although it belongs to the same site.
  test.each([
    ['the application on its own address, services on another', 'https://velta.example', 'same-site', 200],
    ['the application on another site', 'https://velta.example', 'cross-site', 200],
    ['a page on another address of that site', 'https://otra.velta.example', 'same-site', 403],
  ])('with a separate service address, %s', async (_name, origin, site, status) => {
    app = await open({
      env: { VELTA_PUBLIC_URL: 'https://velta.example', VELTA_SERVICE_URL: 'https://api.velta.example' },
    });
    const { cookie } = await signedInUser(app);
    const reply = await post(
      app,
      'WebServiceUsuario',
      'ObtenerUsuario',
      { mail: 'medica@example.com' },
      {
        cookie,
        origin,
        'sec-fetch-site': site,
      },
    );
    expect(reply.status).toBe(status);
  });

  // The content type is required even though these operations take no body. It is compared as a
  // media type, ignoring case and allowing a quoted charset, and not as a prefix, which would let
  // `application/json-patch+json` through.
  test.each([
    ['JSON in UTF-8', 200, json],
    ['JSON without a charset', 200, 'application/json'],
    ['JSON written in capitals, its charset quoted', 200, 'Application/JSON; Charset="utf-8"'],
    ['no content type', 415, undefined],
    ['plain text', 415, 'text/plain;charset=UTF-8'],
    ['a form', 415, 'application/x-www-form-urlencoded'],
    ['a multipart form', 415, 'multipart/form-data; boundary=x'],
    ['a type that only starts like JSON', 415, 'application/json-patch+json'],
    ['JSON in another charset', 415, 'application/json; charset=iso-8859-1'],
  ])('an operation without members sent %s answers %i', async (_name, status, contentType) => {
    app = await open();
    const { cookie } = await signedInUser(app);
    // The operation is passed to the assertion as its message, so a failure tells which of the two
    // it was.
    for (const operation of ['ListarPaises', 'ListarTiposDocumento']) {
      const reply = await app.app.inject({
        method: 'POST',
        url: `/Servicios/WebServicePaciente.asmx/${operation}`,
        headers: contentType ? { cookie, 'content-type': contentType } : { cookie },
      });
      expect(reply.statusCode, operation).toBe(status);
      if (status === 415)
        expect((JSON.parse(reply.body) as { Message: string }).Message).toMatch(/application\/json|UTF-8/);
    }
  });

  // A lenient decoder would replace these bytes with U+FFFD and the altered name would be stored.
  // The 400 shows that decoding is strict.
  test.each([
    ['a lone continuation byte', [0x80]],
    ['a sequence cut short', [0xc3]],
    ['an over-long encoding of "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that is never UTF-8', [0xff]],
  ])('a body with %s is refused with 400 and writes nothing', async (_name, bytes) => {
    app = await open();
    const { id, cookie } = await signedInUser(app);
    // The `@` marks where the raw bytes go. They are joined in as buffers because a JavaScript
    // string cannot carry invalid UTF-8 through encoding.
    const [before, after] = JSON.stringify({ idusuario: String(id), nombre: 'Hospital @' }).split('@') as [
      string,
      string,
    ];
    const reply = await app.app.inject({
      method: 'POST',
      url: '/Servicios/WebServiceUsuario.asmx/AltaInstitucion',
      headers: { cookie, 'content-type': json },
      payload: Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]),
    });
    expect(reply.statusCode).toBe(400);
    expect((JSON.parse(reply.body) as { Message: string }).Message).toMatch(/not valid UTF-8/);
    expect(await app.context.db.selectFrom('institucion').select('id').execute()).toEqual([]);
  });

  test('text of several bytes a character, split across chunks, arrives as written', async () => {
    app = await open();
    const { id, cookie } = await signedInUser(app);
    const mensaje = 'Clínica Ñandú 🩺';
    const bytes = Buffer.from(JSON.stringify({ asunto: 'Consulta', mensaje, idusuario: String(id) }));
    // The first 0xC3 is the lead byte of "í" in "Clínica" (C3 AD). Cutting just after it leaves
    // half a character at the end of the first piece, which would be garbled if each chunk were
    // decoded alone.
    const split = bytes.indexOf(0xc3) + 1;
    const answer = await headersOnly(
      app,
      '/Servicios/WebServiceUsuario.asmx/EnviarConsulta',
      { 'content-type': json, 'content-length': bytes.length, cookie },
      (write) => {
        write(bytes.subarray(0, split));
        // Waiting for a later turn of the event loop lets the first piece go out by itself. The
        // two pieces together fill the declared length, counted in bytes and not characters, so
        // the server knows the body is complete.
        setImmediate(() => write(bytes.subarray(split)));
      },
    );
    expect(answer.status).toBe(200);
    const rows = await app.context.db.selectFrom('consulta').select('mensaje').execute();
    expect(rows).toEqual([{ mensaje }]);
  });

  // This form is posted without a session and with a content type the operations refuse, yet the
  // check on its origin applies just the same.
  test.each([
    ['another site', 403, { origin: 'https://elsewhere.example' }],
    ['another port of the same host', 403, { origin: 'http://localhost:8081', 'sec-fetch-site': 'same-site' }],
    ['its own page', 200, { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }],
  ])('the forgotten-password form posted from %s answers %i', async (_name, status, headers) => {
    app = await open();
    const reply = await app.app.inject({
      method: 'POST',
      url: '/cuenta/olvido',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: 'mail=medica%40example.com',
    });
    expect(reply.statusCode).toBe(status);
  });
});
