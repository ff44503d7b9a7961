// What a call costs the database: the session is read only where the caller matters, and reading
// it writes its last-used time at most once a minute.
import { afterEach, expect, test } from 'vitest';
import { eachDatabase, post, signedInUser, type TestApp } from './harness.ts';

/**
 * Counts the SQL statements that a call sends to the database. `counted()` opens an app whose
 * `onQuery` hook records statement texts, signs a user in and empties the record, so the tests
 * judge just the calls that follow. They then look for the name sesion in those texts, or for
 * updates of that table.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

eachDatabase('session reads', (open) => {
  async function counted() {
    const queries: string[] = [];
    app = await open({ onQuery: (sql) => queries.push(sql) });
    const user = await signedInUser(app);
    // Signing in runs queries of its own. Emptying the array in place keeps the hook, the caller
    // and `touches()` on the same list.
    queries.length = 0;
    return { app, user, queries, touches: () => queries.filter((sql) => /^update "sesion"/i.test(sql)).length };
  }

  test.each([
    ['ObtenerTraduccion', 'WebServiceLenguaje', { lenguaje: 'English', carpeta: 'Usuarios', pagina: 'Login' }],
    ['Listar_ListT', 'WebServiceEspecialidad', undefined],
  ])('public %s with a session cookie reads no session', async (operation, service, body) => {
    const { app, user, queries } = await counted();
    const reply = await post(app, service, operation, body, { cookie: user.cookie });
    expect(reply.status).toBe(200);
    expect(queries.filter((sql) => /\bsesion\b/.test(sql))).toEqual([]);
  });

  test.each(['ObtenerUsuario', 'EspecialidadesUsuario_Tabla'])(
    '%s reads the session and the whole record in one query',
    async (operation) => {
      const { app, user, queries } = await counted();
      const reply = await post(
        app,
        'WebServiceUsuario',
        operation,
        { mail: 'medica@example.com' },
        { cookie: user.cookie },
      );
      expect(reply.status).toBe(200);
      expect(queries).toHaveLength(1);
      expect(queries[0]).toMatch(/\bsesion\b/);
    },
  );

  test('the last-used time is written at most once a minute', async () => {
    const { app, user, touches } = await counted();
    const call = async () =>
      expect(
        (
          await post(
            app,
            'WebServiceUsuario',
            'ObtenerUsuario',
            { mail: 'medica@example.com' },
            { cookie: user.cookie },
          )
        ).status,
      ).toBe(200);
    // The calls come about 0 s, 30 s and 61 s after signing in: the first two write nothing and
    // the third writes once. The fourth, at the same moment as the third, adds no write, so the
    // count stays at 1.
    await call();
    app.advance(30_000);
    await call();
    expect(touches()).toBe(0);
    app.advance(31_000);
    await call();
    await call();
    expect(touches()).toBe(1);
  });
});
