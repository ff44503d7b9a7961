/*
 * Drives the service client against a fake transport and checks both directions of a call: the
 * request's address, body and headers, and the outcome decoded from the reply. A call passes
 * through a queue that lets one request out at a time, shows the busy indicator around it, and
 * hands an ended session to a callback whose answer decides whether the request is repeated or its
 * caller is left waiting. Writes also carry a key that identifies the user's action, which has to
 * stay the same when a request is repeated.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  idempotencyKeyHeader,
  WebServiceLenguaje,
  WebServicePaciente,
  WebServiceUsuario,
} from '../../../protocol/src/index.ts';
import {
  newActionKey,
  ServiceClient,
  type AfterSessionEnded,
  type BusyHook,
  type ClientOptions,
} from '../../src/core/client.ts';
import { fetchTransport } from '../../src/platform/web.ts';
import { content, FakeTransport, noReply, settle, status, type Answer } from '../harness.ts';

/**
 * Builds a client whose busy indicator and transport write into one shared event list, so a test
 * can compare their order. By default an ended session is answered with "stop".
 */
function client(
  transport: FakeTransport,
  events: string[] = [],
  onSessionEnded: ClientOptions['onSessionEnded'] = () => Promise.resolve('stop'),
) {
  const busy: BusyHook = { show: () => events.push('show'), fadeOut: () => events.push('fade') };
  // Bound because the method is called below as a plain function and would otherwise lose its
  // transport.
  const original = transport.post.bind(transport);
  transport.post = (...args) => {
    events.push('post');
    return original(...args);
  };
  return new ServiceClient({ transport, baseUrl: 'http://velta.test:8080', timeoutMs: 1000, busy, onSessionEnded });
}

describe('request', () => {
  test('posts the members in their declared order as JSON strings, to the operation address', async () => {
    const transport = new FakeTransport().on('AltaInstitucion', content('true'));
    // Given out of order on purpose: the declaration fixes the order.
    await client(transport).call(WebServiceUsuario.AltaInstitucion, { nombre: 'Sanatorio', idusuario: String(7) });
    expect(transport.requests[0]).toMatchObject({
      url: 'http://velta.test:8080/Servicios/WebServiceUsuario.asmx/AltaInstitucion',
      contentType: 'application/json; charset=UTF-8',
      body: '{"idusuario":"7","nombre":"Sanatorio"}',
    });
  });

  test('the example body of the translation fetch', async () => {
    const transport = new FakeTransport().on('ObtenerTraduccion', content({}));
    await client(transport).call(WebServiceLenguaje.ObtenerTraduccion, {
      lenguaje: 'English',
      carpeta: 'Usuarios',
      pagina: 'Login',
    });
    expect(transport.requests[0]!.body).toBe('{"lenguaje":"English","carpeta":"Usuarios","pagina":"Login"}');
  });

  test.each([
    ['a double quote', 'dijo "basta"'],
    ['a backslash', 'C:\\estudios\\rx'],
    ['line breaks', 'línea 1\nlínea 2\r\n\ttab'],
    ['markup and unicode', '<b>ñandú</b> & 🩺 \u2028'],
  ])('a value with %s arrives unchanged in well-formed JSON', async (_name, text) => {
    const transport = new FakeTransport().on('EnviarConsulta', content('true'));
    await client(transport).call(WebServiceUsuario.EnviarConsulta, { asunto: text, mensaje: text, idusuario: '1' });
    // The body is parsed instead of compared as text: what matters is that the value survives, not
    // which escapes were used for it.
    expect(JSON.parse(transport.requests[0]!.body)).toEqual({ asunto: text, mensaje: text, idusuario: '1' });
  });

  test('an operation without members is posted with an empty body and still carries the content type', async () => {
    const transport = new FakeTransport().on('ListarObrasSociales_ListT', content([]));
    const outcome = await client(transport).call(WebServicePaciente.ListarObrasSociales_ListT, {});
    // The body is an empty string, not "{}".
    expect(transport.requests[0]).toMatchObject({ body: '', contentType: 'application/json; charset=UTF-8' });
    expect(outcome).toEqual({ ok: true, content: [] });
  });
});

describe('keys of writes', () => {
  // The quotes belong to the header value. The 7 opening the third group is the UUID version, and
  // the 8, 9, a or b opening the fourth is its variant.
  const uuid = /^"[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/;
  const keyOf = (transport: FakeTransport, at: number) => transport.requests[at]!.headers['idempotency-key'];

  test('every write carries a key of its own, a quoted UUID of version 7; a read carries none', async () => {
    const transport = new FakeTransport()
      .on('AltaInstitucion', content('true'))
      .on('ObtenerUsuario', content({}))
      .on('CerrarSesion', content('true'));
    const service = client(transport);
    await service.call(WebServiceUsuario.AltaInstitucion, { idusuario: '7', nombre: 'Sanatorio' });
    // The same values as the call before, but a separate action: the key must come from the call
    // and not from its contents, or a deliberate second entry would look like a repeat.
    await service.call(WebServiceUsuario.AltaInstitucion, { idusuario: '7', nombre: 'Sanatorio' });
    await service.call(WebServiceUsuario.ObtenerUsuario, { mail: 'a@example.com' });
    expect(keyOf(transport, 0)).toMatch(uuid);
    expect(keyOf(transport, 1)).toMatch(uuid);
    expect(keyOf(transport, 1)).not.toBe(keyOf(transport, 0));
    expect(keyOf(transport, 2)).toBeUndefined();
  });

  test("a write sent again for the same action carries that action's key, beside the caller's headers", async () => {
    const transport = new FakeTransport().on('AltaObraSocial', content('true'));
    const service = client(transport);
    // Made once, outside the loop, so that both sends stand for one action; without an action key
    // the client makes a new one for each write.
    const actionKey = newActionKey();
    for (let time = 0; time < 2; time++) {
      await service.call(
        WebServicePaciente.AltaObraSocial,
        { descripcion: 'OSDE' },
        { actionKey, headers: { 'x-a': '1' } },
      );
    }
    // The full header objects are compared, so the caller's header must survive beside the key and
    // nothing else may be added.
    expect(transport.requests.map((request) => request.headers)).toEqual([
      { 'x-a': '1', 'idempotency-key': `"${actionKey}"` },
      { 'x-a': '1', 'idempotency-key': `"${actionKey}"` },
    ]);
  });

  test('keys begin with the time, so later ones sort after earlier ones, and differ within one millisecond', () => {
    const at = Date.UTC(2026, 11, 25, 14, 30);
    // The time in milliseconds takes 11 hex digits here and is padded to the 12 that a version 7
    // UUID reserves for it. Split 8 and 4 with a dash, they fill the first 13 characters of the
    // key.
    const hex = at.toString(16).padStart(12, '0');
    expect(newActionKey(at).slice(0, 13)).toBe(`${hex.slice(0, 8)}-${hex.slice(8)}`);
    // Both keys share the same time digits, so the difference has to come from the rest of the
    // key.
    expect(newActionKey(at)).not.toBe(newActionKey(at));
    const later = [at, at + 1, at + 1000, at + 86_400_000].map((time) => newActionKey(time));
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and pass in any order.
    expect([...later].sort()).toEqual(later);
  });

  test('the key is made without crypto.randomUUID, which plain-HTTP pages lack', () => {
    // Throwing turns a hidden use of this function into a test failure. Browsers offer it in
    // secure contexts only.
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => {
      throw new Error('not on a page served over HTTP');
    });
    // A set drops duplicates, so its size stays at 50 only if all the keys differ.
    const keys = new Set(Array.from({ length: 50 }, () => newActionKey()));
    expect(keys.size).toBe(50);
    vi.restoreAllMocks();
  });
});

describe('reply', () => {
  // The reply is JSON whose member d is text that holds JSON again, so it is decoded twice. The
  // code true therefore arrives as the string "true", not as a boolean, and callers have to
  // compare it as text.
  test.each<[string, Answer, unknown]>([
    ['the code true', content('true'), 'true'],
    ['an empty list', content([]), []],
    ['a record', content({ IdUsuario: 3 }), { IdUsuario: 3 }],
    ['a fragment of markup', content('<tr><td>x</td></tr>'), '<tr><td>x</td></tr>'],
  ])('the text of d is decoded again: %s', async (_name, answer, expected) => {
    const transport = new FakeTransport().on('Eliminar', answer);
    expect(await client(transport).call(WebServicePaciente.Eliminar, { idpaciente: '1' })).toEqual({
      ok: true,
      content: expected,
    });
  });

  // A status of 200 is not enough for success. In the last row the outer JSON parses and gives the
  // text tr, which the second decoding rejects. Without a reply the status is 0 and replyArrived
  // is false, which sets it apart from an error the server sent.
  test.each<[string, Answer, Record<string, unknown>]>([
    ['no reply', noReply, { replyArrived: false, status: 0 }],
    [
      'a 500 with a JSON body',
      status(500, '{"Message":"fault"}', 'Internal Server Error'),
      { replyArrived: true, status: 500, statusText: 'Internal Server Error', body: '{"Message":"fault"}' },
    ],
    ['a 404', status(404, 'nope', 'Not Found'), { status: 404, body: 'nope' }],
    ['a body that is not JSON', { reply: { status: 200, statusText: 'OK', body: '<html>' } }, { status: 200 }],
    ['a body without d', { reply: { status: 200, statusText: 'OK', body: '{"x":1}' } }, { status: 200 }],
    ['a d that is not JSON', { reply: { status: 200, statusText: 'OK', body: '{"d":"tr"}' } }, { status: 200 }],
  ])('%s is a failure with its description, and the busy indicator still fades', async (_name, answer, described) => {
    const transport = new FakeTransport().on('Login', answer);
    const events: string[] = [];
    const outcome = await client(transport, events).call(WebServiceUsuario.Login, {
      mailDNI: 'ana@example.com',
      password: 'secreto-del-cuerpo',
    });
    expect(events).toEqual(['show', 'post', 'fade']);
    expect(outcome.ok).toBe(false);
    // The failure member exists only on a failed outcome, so the condition is there for the type
    // checker; the expectation above has already ruled out success.
    const failure = outcome.ok ? '' : outcome.failure;
    expect(JSON.parse(failure)).toMatchObject(described);
    // The description may repeat what the server answered but not what was sent, which here
    // includes a password.
    expect(failure).not.toContain('secreto-del-cuerpo');
  });

  test('the busy indicator is shown before the request and faded once the reply is known', async () => {
    const events: string[] = [];
    const transport = new FakeTransport().on('Eliminar', content('true'));
    const service = client(transport, events);
    await service.call(WebServicePaciente.Eliminar, { idpaciente: '1' });
    await service.call(WebServicePaciente.Eliminar, { idpaciente: '1' }, { busy: false });
    // The second call passes busy: false and so adds just its post, without show or fade.
    expect(events).toEqual(['show', 'post', 'fade', 'post']);
  });
});

describe('calling discipline', () => {
  test('calls made at once still run one at a time, in order', async () => {
    const transport = new FakeTransport().on('Eliminar', content('true'));
    const service = client(transport);
    // All three calls are started before the first reply, so it is the client's queue that keeps
    // them apart.
    await Promise.all(['1', '2', '3'].map((id) => service.call(WebServicePaciente.Eliminar, { idpaciente: id })));
    expect(transport.maxOutstanding).toBe(1);
    expect(transport.sent('Eliminar')).toEqual([{ idpaciente: '1' }, { idpaciente: '2' }, { idpaciente: '3' }]);
  });

  test('an ended session that is not signed in again stops the calling steps; the next call still runs', async () => {
    const ended = vi.fn(() => Promise.resolve<AfterSessionEnded>('stop'));
    const transport = new FakeTransport().on('Eliminar', status(401)).on('Eliminar', content('true'));
    const service = client(transport, [], ended);
    const stopped = vi.fn();
    // This promise is expected to stay pending for good, so it is not awaited; awaiting it would
    // hang the test. A callback records whether it ever settles.
    void service.call(WebServicePaciente.Eliminar, { idpaciente: '1' }).then(stopped);
    // The fake's first answer, the 401, went to the call above, and this call gets the second. It
    // succeeds only if the stopped call gave up its place in the queue.
    expect(await service.call(WebServicePaciente.Eliminar, { idpaciente: '2' })).toEqual({ ok: true, content: 'true' });
    expect(ended).toHaveBeenCalledTimes(1);
    expect(stopped).not.toHaveBeenCalled();
  });

  test('once signed in again, the same request goes again with the same body and headers, before any other', async () => {
    let signedInAgain = () => {};
    // The resolver exists only once the client has called this function. Until then signedInAgain
    // does nothing, so the test must let the 401 arrive before it signs in.
    const ended = vi.fn(() => new Promise<AfterSessionEnded>((resolve) => (signedInAgain = () => resolve('again'))));
    const transport = new FakeTransport()
      .on('AltaInstitucion', status(401))
      .on('AltaInstitucion', content('true'))
      .on('Eliminar', content('true'));
    const service = client(transport, [], ended);
    const values = { idusuario: '7', nombre: 'Sanatorio del Sur' };
    const saving = service.call(WebServiceUsuario.AltaInstitucion, values, { actionKey: 'k-1' });
    // Queued while the save is still open; it must wait for the repeated save and not slip in
    // between.
    const next = service.call(WebServicePaciente.Eliminar, { idpaciente: '3' });
    await settle();
    expect(ended).toHaveBeenCalledWith({ signInAgain: true, secondStep: false });
    // The box is open: nothing else is sent meanwhile.
    expect(transport.operations()).toEqual(['AltaInstitucion']);
    signedInAgain();
    expect(await saving).toEqual({ ok: true, content: 'true' });
    await next;
    expect(transport.operations()).toEqual(['AltaInstitucion', 'AltaInstitucion', 'Eliminar']);
    const [first, again] = transport.requests;
    // Address, content type, body and headers are all compared. With a new key the repeated save
    // could count as a second action.
    expect(again).toEqual(first);
    expect(again!.headers).toEqual({ [idempotencyKeyHeader]: '"k-1"' });
  });

  // Login needs no session, so its 401 cannot mean that one has ended and must not open the
  // sign-in again.
  test('a 401 from a public operation is an ordinary failure', async () => {
    const ended = vi.fn();
    const transport = new FakeTransport().on('Login', status(401));
    const outcome = await client(transport, [], ended).call(WebServiceUsuario.Login, { mailDNI: 'x', password: 'y' });
    expect(outcome.ok).toBe(false);
    expect(ended).not.toHaveBeenCalled();
  });

  test('a call that never returns fails as "no reply" after the time limit', async () => {
    // The stub settles only when the signal it was given is aborted. The 20 milliseconds passed to
    // post below must therefore reach fetch as a signal, or the promise would stay pending.
    const fetchStub = vi.fn((_url: string, init: RequestInit) => {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('timed out', 'TimeoutError')));
      });
    });
    vi.stubGlobal('fetch', fetchStub);
    try {
      // The rejection is turned into null, which stands for "no reply"; it must not reach the
      // caller as an exception.
      expect(await fetchTransport.post('http://velta.test/x', '', 'application/json', 20)).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
