/*
 * Sends requests to the service's operations and checks what is settled before a handler runs:
 * address, body shape and size, session, user, owner and administrator. The suites run through
 * `eachDatabase`, which hands them an `open` that builds the app. Many tests pass it `probe`,
 * whose handlers record the values they receive in the caller's array, so an array still empty
 * shows that a refusal came first. Tests sign in through the harness, carry the cookie in their
 * requests and leave the app in the shared `app`, which a hook closes.
 */
import { afterEach, expect, test } from 'vitest';
import { operationPath, operations, type WebServiceEspecialidad } from '../../protocol/src/index.ts';
import { Encoded, type ServiceHandlers } from '../src/http/handlers.ts';
import type { OwnerChecks } from '../src/http/owner-verdicts.ts';
import { eachDatabase, post, signedInAdmin, signedInUser, type TestApp } from './harness.ts';

/**
 * Each test assigns the app it opens here, so the hook can close it even when an assertion fails
 * halfway.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// A probe stands in for an operation whose own handler is not the point here: the router is.
// Its patients: 5 is the caller's, 6 another physician's, any other id names none.
const probe = (seen: unknown[]) => ({
  handlers: () => ({
    WebServicePaciente: {
      // Records the values as the router passes them on, after they have been read by kind, which
      // lets a test compare numbers where the body held strings.
      ListarAntecedentes: ({ values }: { values: unknown }) => {
        seen.push(values);
        return Promise.resolve([]);
      },
      // The message carries a path on purpose: the test of server faults checks that none of it
      // reaches the client.
      Eliminar: () => Promise.reject(new Error('disk on fire at /var/lib/secret')),
      ObtenerPaciente: ({ values }: { values: unknown }) => {
        seen.push(values);
        return Promise.resolve(Encoded.of('found'));
      },
    },
    WebServiceEspecialidad: {
      Alta: ({ values }: { values: unknown }) => {
        seen.push(values);
        return Promise.resolve('true');
      },
    },
  }),
  // Stands in for the lookup of a patient's physician. With [5] the verdict is "ok", with [5, 6]
  // "forbidden", with [5, 7] "missing": one foreign patient outweighs an absent one.
  owners: (): OwnerChecks => ({
    patient: (_user, ids) =>
      Promise.resolve(ids.every((id) => id === 5) ? 'ok' : ids.includes(6) ? 'forbidden' : 'missing'),
  }),
});

eachDatabase('service router', (open) => {
  test('a reply is the JSON text of its content inside "d"', async () => {
    app = await open();
    const reply = await app.app.inject({
      method: 'POST',
      url: '/Servicios/WebServiceLenguaje.asmx/ObtenerTraduccion',
      headers: { 'content-type': 'application/json; charset=UTF-8' },
      payload: '{"lenguaje":"English","carpeta":"Usuarios","pagina":"Login"}',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // The body is encoded twice. The outer object has the single member `d`, a string, and that
    // string has to be parsed again to reach the content.
    const body = JSON.parse(reply.body) as { d: string };
    expect(Object.keys(body)).toEqual(['d']);
    expect(typeof body.d).toBe('string');
    expect(JSON.parse(body.d)).toMatchObject({ btnLogin: 'Sign in' });
  });

  test.each([
    ['not JSON', '{"lenguaje":', /not valid JSON/],
    ['an array', '["English"]', /must be a JSON object/],
    ['an empty body', '', /needs a JSON object with the members lenguaje, carpeta, pagina/],
    ['a missing member', '{"lenguaje":"English","carpeta":"Usuarios"}', /"pagina" is missing/],
    ['a number', '{"lenguaje":"English","carpeta":"Usuarios","pagina":7}', /"pagina" must be a JSON string/],
    ['null', '{"lenguaje":null,"carpeta":"Usuarios","pagina":"Login"}', /"lenguaje" must be a JSON string/],
    ['an extra member', '{"lenguaje":"English","carpeta":"Usuarios","pagina":"Login","x":"1"}', /"x" is not part/],
    ['__proto__', '{"lenguaje":"English","carpeta":"Usuarios","pagina":"Login","__proto__":"1"}', /"__proto__"/],
  ])('a body that is %s is refused with 400 and says what was wrong', async (_name, payload, message) => {
    app = await open();
    const reply = await post(app, 'WebServiceLenguaje', 'ObtenerTraduccion', payload);
    expect(reply.status).toBe(400);
    expect(reply.message).toMatch(message);
  });

  test.each([
    ['an unknown operation', 'WebServiceUsuario', 'Borrar'],
    ['an unknown service', 'WebServiceOtro', 'Login'],
    ['an operation of another service', 'WebServiceLenguaje', 'Login'],
  ])('%s answers 404', async (_name, service, operation) => {
    app = await open();
    // The empty object would be a wrong body for a known operation, so a 404 here shows the
    // address is judged before the members.
    const reply = await post(app, service, operation, {});
    expect(reply.status).toBe(404);
    expect(reply.message).toBeTruthy();
  });

  test.each([
    ['a dictionary no screen has', { lenguaje: 'English', carpeta: 'Usuarios', pagina: 'Nada' }],
    ['a language not offered', { lenguaje: 'Deutsch', carpeta: 'Usuarios', pagina: 'Login' }],
    ['a path instead of a folder', { lenguaje: 'English', carpeta: '../server', pagina: 'package' }],
  ])('translation of %s answers 404', async (_name, body) => {
    app = await open();
    // The body is well formed in each case, three strings as declared, so the answer is 404 for
    // something not found and not 400. The last case also shows that a folder name can't climb out
    // to another directory's JSON.
    expect((await post(app, 'WebServiceLenguaje', 'ObtenerTraduccion', body)).status).toBe(404);
  });

  test('an operation without members takes an empty body with the JSON content type', async () => {
    app = await open();
    // Without a body there is nothing to parse; an operation that declares members refuses the
    // same empty body with 400, as in the table above.
    const reply = await post(app, 'WebServiceEspecialidad', 'Listar_ListT', undefined);
    expect(reply.status).toBe(200);
    expect(Array.isArray(reply.content)).toBe(true);
  });

  test('every declared operation is routed and reads its body by its declaration', async () => {
    // An administrator's session is used so that operations reserved for one also get as far as
    // reading their body; the second factor is switched off to keep the sign-in short.
    app = await open({ env: { VELTA_ADMIN_EMAILS: 'medica@example.com', VELTA_ADMIN_REQUIRE_2FA: 'false' } });
    const { cookie } = await signedInAdmin(app, 'medica@example.com');
    for (const operation of operations) {
      // The body holds a single member that no operation declares. Each must answer 400 and name
      // itself: a 404 would mean an operation with no route, a 401 or 403 that access stopped the
      // request first.
      const reply = await app.app.inject({
        method: 'POST',
        url: operationPath(operation),
        headers: { 'content-type': 'application/json', cookie },
        payload: JSON.stringify({ zz: '1' }),
      });
      expect(reply.statusCode, `${operation.name}: ${reply.body}`).toBe(400);
      // The raw reply is searched, not the parsed one, so the quotes around zz are escaped in it.
      // The pattern starts at the first quote and keeps the backslash before the second.
      expect(reply.body, operation.name).toContain(`"zz\\" is not part of ${operation.name}`);
    }
  });

  test('a body larger than its members can fill is refused with 413 before it is read', async () => {
    app = await open();
    const { id, cookie } = await signedInUser(app);
    // The message has 40,000 characters, more than the declared members of this operation can add
    // up to, so the size alone settles the reply.
    const body = { asunto: 'x', mensaje: 'x'.repeat(40_000), idusuario: String(id) };
    const reply = await post(app, 'WebServiceUsuario', 'EnviarConsulta', body, { cookie });
    expect(reply.status).toBe(413);
    // The table is read as well as the status, to show that the refused message was not stored.
    expect(await app.context.db.selectFrom('consulta').select('id').execute()).toEqual([]);
  });

  test('only the study with photos takes a large body, up to its setting', async () => {
    app = await open({ env: { VELTA_BODY_LIMIT_BYTES: '200000' } });
    const { cookie } = await signedInUser(app);
    const entry = { idpaciente: '5', idusuario: '1', idinstitucion: '1', idtipolugar: '1', texto: '' };
    // Builds a study body whose size is set almost wholly by `fotos`; the other members add about
    // a hundred characters. So 150,000 stays under the limit of 200,000 and 250,000 passes it.
    const photos = (size: number) => ({ ...entry, fotos: 'x'.repeat(size) });
    // Within the limit the body is read and answered by the study's own checks; past it, refused.
    expect((await post(app, 'WebServicePaciente', 'AltaEstudio', photos(150_000), { cookie })).status).not.toBe(413);
    expect((await post(app, 'WebServicePaciente', 'AltaEstudio', photos(250_000), { cookie })).status).toBe(413);
    // The same 150,000 characters that the study accepts are too many here, so the raised limit
    // belongs to one operation and not to the whole service.
    expect((await post(app, 'WebServicePaciente', 'AltaPendiente', photos(150_000), { cookie })).status).toBe(413);
  });

  test('a server fault answers 500 with a JSON message and no inner detail', async () => {
    app = await open(probe([]));
    const { cookie } = await signedInUser(app);
    // Patient 5 is the caller's in the probe, so the request passes the owner check and reaches
    // the handler that rejects.
    const reply = await post(app, 'WebServicePaciente', 'Eliminar', { idpaciente: '5' }, { cookie });
    expect(reply.status).toBe(500);
    expect(reply.message).toBe('The service could not complete the request.');
    // The pattern looks for the error's message, a word of its path and a stack frame, anywhere in
    // the reply.
    expect(JSON.stringify(reply)).not.toMatch(/disk on fire|secret|at .*\.ts/);
  });

  test('a declared operation without a handler does not compile, nor start', async () => {
    const answer = () => Promise.resolve('true');
    // The mapped type asks for a handler per declared operation, so adding an operation to the
    // service stops this table from compiling until it is listed here too.
    const complete: ServiceHandlers<typeof WebServiceEspecialidad> = {
      Listar_ListT: () => Promise.resolve([]),
      Listar: answer,
      // The literal type is needed: without `as const` the promise could widen to a plain string,
      // which this operation's declared reply may not accept.
      Obtener: () => Promise.resolve('false' as const),
      Alta: answer,
      Modificar: answer,
      Borrar: answer,
    };
    // @ts-expect-error Borrar has no handler
    const missing: ServiceHandlers<typeof WebServiceEspecialidad> = { ...complete, Borrar: undefined };
    // A table put together around its type still does not start.
    await expect(open({ handlers: () => ({ WebServiceEspecialidad: missing }) })).rejects.toThrow(
      /Borrar has no handler/,
    );
  });

  test('a handler may answer a reply made ahead of time', () => {
    // The content ["a"] first becomes the text `["a"]`, then the string value of `d`, which is why
    // its quotes are escaped. A reply made ahead must match what the router writes for an ordinary
    // one.
    expect(Encoded.of(['a']).body).toBe('{"d":"[\\"a\\"]"}');
  });
});

eachDatabase('sessions and access', (open) => {
  // Patient 5 passes the probe's owner check, so in this suite the outcome depends on the session
  // and on `idusuario` alone.
  const body = (idusuario: string) => ({ idpaciente: '5', idusuario });

  test('an operation that is not public needs a session', async () => {
    app = await open(probe([]));
    const reply = await post(app, 'WebServicePaciente', 'ListarAntecedentes', body('1'));
    expect(reply.status).toBe(401);
    expect(reply.message).toMatch(/sign in/);
  });

  test.each([
    ['an unknown token', 'velta_sesion=forged'],
    ['an empty token', 'velta_sesion='],
  ])('%s is no session', async (_name, cookie) => {
    app = await open(probe([]));
    expect((await post(app, 'WebServicePaciente', 'ListarAntecedentes', body('1'), { cookie })).status).toBe(401);
  });

  test('a session lets its own user through, with the typed values', async () => {
    const seen: unknown[] = [];
    app = await open(probe(seen));
    const { id, cookie } = await signedInUser(app);
    const reply = await post(app, 'WebServicePaciente', 'ListarAntecedentes', body(String(id)), { cookie });
    expect(reply).toMatchObject({ status: 200, content: [] });
    // The body held both ids as strings and the handler receives numbers: "5" has become 5. It
    // gets the declared members and nothing more.
    expect(seen).toEqual([{ idpaciente: 5, idusuario: id }]);
  });

  test('a request that names another user is refused', async () => {
    const seen: unknown[] = [];
    app = await open(probe(seen));
    const { id, cookie } = await signedInUser(app);
    // The user's id has to match as text. With id 1 the cases are "2", "null", "1 " and "01"; the
    // last two would equal 1 after a numeric conversion, yet they are refused too.
    for (const other of [String(id + 1), 'null', `${id} `, `0${id}`]) {
      const reply = await post(app, 'WebServicePaciente', 'ListarAntecedentes', body(other), { cookie });
      expect(reply.status, other).toBe(403);
    }
    expect(seen).toEqual([]);
  });

  test.each([
    ['idle too long', { VELTA_SESSION_IDLE_MINUTES: '30' }, 31 * 60_000],
    [
      'past its absolute lifetime',
      { VELTA_SESSION_ABSOLUTE_HOURS: '1', VELTA_SESSION_IDLE_MINUTES: '600' },
      61 * 60_000,
    ],
  ])('a session %s has ended, and stays ended', async (_name, env, ms) => {
    // `probe` brings handlers and owners but no `env`, so spreading it after the settings does not
    // replace them.
    app = await open({ env, ...probe([]) });
    const { id, cookie } = await signedInUser(app);
    // Moves the app's clock, not the machine's. Each case goes one minute past its limit: 31
    // minutes against 30, 61 against an hour. In the second the idle limit is raised to 600
    // minutes so that only the absolute one can end the session.
    app.advance(ms);
    expect((await post(app, 'WebServicePaciente', 'ListarAntecedentes', body(String(id)), { cookie })).status).toBe(
      401,
    );
    // With the clock set back, the session's times would be within their limits again. The second
    // 401 shows that an ended session is not revived by a clock that moves backwards.
    app.advance(-ms);
    expect((await post(app, 'WebServicePaciente', 'ListarAntecedentes', body(String(id)), { cookie })).status).toBe(
      401,
    );
  });

  test('use keeps a session alive past the idle limit', async () => {
    app = await open({ env: { VELTA_SESSION_IDLE_MINUTES: '30' }, ...probe([]) });
    const { id, cookie } = await signedInUser(app);
    // Three steps of 20 minutes add up to 60, twice the idle limit, yet no single gap exceeds 30.
    // The session lives only if each request renews it.
    for (let i = 0; i < 3; i++) {
      app.advance(20 * 60_000);
      expect((await post(app, 'WebServicePaciente', 'ListarAntecedentes', body(String(id)), { cookie })).status).toBe(
        200,
      );
    }
  });

  test('the table keeps only a hash of the token', async () => {
    app = await open();
    const { cookie } = await signedInUser(app);
    const token = cookie.split('=')[1]!;
    const rows = await app.context.db.selectFrom('sesion').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The whole row is searched, so the token can't sit in any column. Anyone who reads the table
    // finds nothing to send as a cookie.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  test('the specialty catalogue is changed only by an administrator', async () => {
    const seen: unknown[] = [];
    // The setting spells the address in lower case while the sign-in below uses capitals, so this
    // also checks that administrators are matched without regard to case.
    app = await open({
      env: { VELTA_ADMIN_EMAILS: 'jefa@example.com', VELTA_ADMIN_REQUIRE_2FA: 'false' },
      ...probe(seen),
    });
    const physician = await signedInUser(app, 'medica@example.com');
    // Listed and proven: its owner followed a mailed link.
    const admin = await signedInAdmin(app, 'Jefa@Example.com');
    const change = { DESCRIPCION: 'Medicina Hiperbárica' };
    expect((await post(app, 'WebServiceEspecialidad', 'Alta', change, { cookie: physician.cookie })).status).toBe(403);
    // Checked between the two requests: the refused change never reached the handler, and the
    // single entry expected at the end can only be the administrator's.
    expect(seen).toEqual([]);
    const reply = await post(app, 'WebServiceEspecialidad', 'Alta', change, { cookie: admin.cookie });
    expect(reply).toMatchObject({ status: 200, content: 'true' });
    expect(seen).toEqual([change]);
  });
});

eachDatabase('members by kind and declared owners', (open) => {
  test.each([
    ['an id that is not a whole number', { idpaciente: 'x5' }, /"idpaciente" must be a positive whole number/],
    ['a place type out of its set', { idtipolugar: '4' }, /"idtipolugar" must be "1", "2" or "3"/],
    ['a choice out of its set', { idtipopendiente: '3' }, /"idtipopendiente" must be one of "1", "2"/],
    ['an unreadable date-time', { fechaprogramacion: '31/2/2026 10:00' }, /"fechaprogramacion" must be a date/],
    ['a text over its length', { texto: 'x'.repeat(20_001) }, /"texto" is longer than 20000/],
    ['a NUL in a text', { texto: 'a\u0000b' }, /"texto" holds a character that is not text/],
    ['a lone surrogate', { texto: 'a\ud800b' }, /"texto" holds a character that is not text/],
    ['a lone low surrogate at the end', { texto: 'ab\udc00' }, /"texto" holds a character that is not text/],
    ['a surrogate pair in the wrong order', { texto: '\udc00\ud800' }, /"texto" holds a character that is not text/],
  ])('%s is refused with 400 naming the member', async (_name, change, message) => {
    app = await open(probe([]));
    const { id, cookie } = await signedInUser(app);
    // The values before the spread are acceptable ones, and each case overrides just one of them,
    // so the 400 and its message can be put down to that member. For example, 31/2/2026 has the
    // right form but names a day February lacks, and 20,001 characters is one over the limit.
    const body = {
      idpaciente: '5',
      idusuario: String(id),
      idinstitucion: '1',
      idtipolugar: '1',
      idtipopendiente: '1',
      fechaprogramacion: '1/2/2026 9:05',
      texto: 'x',
      ...change,
    };
    const reply = await post(app, 'WebServicePaciente', 'AltaPendiente', body, { cookie });
    expect(reply.status).toBe(400);
    expect(reply.message).toMatch(message);
  });

  test.each([
    ["the caller's patient", '5', { status: 200, content: 'found' }],
    ["another physician's patient", '6', { status: 403 }],
    ['a patient that does not exist', '7', { status: 200, content: 'false' }],
    ['an id too large to exist', '99999999999', { status: 200, content: 'false' }],
  ])('the declared owner decides before the handler: %s', async (_name, idpaciente, outcome) => {
    const seen: unknown[] = [];
    app = await open(probe(seen));
    const { cookie } = await signedInUser(app);
    // A foreign patient is refused with 403, while an absent one gets the ordinary reply "false"
    // with status 200. The id of eleven digits counts as absent and not as a malformed member.
    expect(await post(app, 'WebServicePaciente', 'ObtenerPaciente', { idpaciente }, { cookie })).toMatchObject(outcome);
    // Only the caller's own patient reaches the handler. The "false" for the others therefore
    // comes from the router, not from the probe, which would have answered "found".
    expect(seen).toEqual(idpaciente === '5' ? [{ idpaciente: 5 }] : []);
  });

  test("another physician's institution is refused with 403 and stays", async () => {
    // Opened without the probe, so the real handlers and the real owner lookup decide here.
    app = await open();
    const owner = await signedInUser(app, 'duena@example.com');
    const intruder = await signedInUser(app);
    await post(
      app,
      'WebServiceUsuario',
      'AltaInstitucion',
      { idusuario: String(owner.id), nombre: 'Hospital' },
      {
        cookie: owner.cookie,
      },
    );
    // The reply to the creation is not used; the id is read from the table, which holds just this
    // one institution.
    const [row] = await app.context.db.selectFrom('institucion').select(['id']).execute();
    const reply = await post(
      app,
      'WebServiceUsuario',
      'BorrarInstitucion',
      { idinstitucion: String(row!.id) },
      {
        cookie: intruder.cookie,
      },
    );
    expect(reply.status).toBe(403);
    // Deleting is recorded as a time in `deleted_at`, so the row's presence alone would prove
    // nothing; the column has to be null still.
    const after = await app.context.db.selectFrom('institucion').select('deleted_at').executeTakeFirstOrThrow();
    expect(after.deleted_at).toBeNull();
  });

  test('an operation whose owner nothing checks is not served', async () => {
    // `owners` is written after the spread so that it replaces the probe's. The failure comes when
    // the app is opened, before any request could be answered without an owner check.
    await expect(open({ ...probe([]), owners: () => ({ patient: undefined }) })).rejects.toThrow(
      /names a patient, which nothing checks/,
    );
  });
});
