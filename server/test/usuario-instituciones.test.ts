/*
 * Exercises adding and deleting a user's institutions through `AltaInstitucion` and
 * `BorrarInstitucion`. Each test signs in a user, changes the list through the service and reads
 * it back with `ObtenerUsuario`; the `institucion` table is queried directly where that record
 * cannot show the outcome. The outcomes come as plain text (`true`, `false`, `UNIQUE`, `INVALID`),
 * while touching another user's data or sending a malformed id is told by the HTTP status.
 */
import { afterEach, expect, test } from 'vitest';
import { anyNumber, createAccount } from './account-fixtures.ts';
import { eachDatabase, post, signedInUser, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const U = 'WebServiceUsuario';

/**
 * Id and cookie are separate fields so that a test can pair one user's id with another's session.
 */
interface Caller {
  id: number;
  cookie: string;
}
/**
 * Sends the user's id beside the cookie, so the two can disagree. `borrar` sends only the
 * institution's id, which leaves the session to say who is asking.
 */
const alta = (user: Caller, nombre: string) =>
  post(app!, U, 'AltaInstitucion', { idusuario: String(user.id), nombre }, { cookie: user.cookie });
const borrar = (user: Caller, idinstitucion: string) =>
  post(app!, U, 'BorrarInstitucion', { idinstitucion }, { cookie: user.cookie });
/**
 * The default address fits a user signed in without naming one; for any other user, pass the
 * address they signed in with.
 */
const instituciones = async (user: Caller, mail = 'medica@example.com') =>
  (
    (await post(app!, U, 'ObtenerUsuario', { mail }, { cookie: user.cookie })).content as {
      Instituciones: { IdInstitucion: number; Nombre: string }[];
    }
  ).Instituciones;

eachDatabase('AltaInstitucion', (open) => {
  test('adds institutions, listed in the order they were added', async () => {
    app = await open();
    const user = await signedInUser(app);
    // The names are not in alphabetical order, so a list sorted by name would fail. `Al` also
    // shows that two letters are enough, where a single one is refused further down.
    for (const nombre of ['Sanatorio San José', 'Hospital Italiano', 'Al']) {
      expect((await alta(user, nombre)).content).toBe('true');
      // Moves the app's clock on by a second, so that no two institutions share a creation time
      // and their order is certain.
      app.advance(1000);
    }
    expect((await instituciones(user)).map((row) => row.Nombre)).toEqual([
      'Sanatorio San José',
      'Hospital Italiano',
      'Al',
    ]);
  });

  // The second spelling drops the accent and the capitals, the third doubles a space: names are
  // compared without regard to these.
  test.each(['Sanatorio San José', 'sanatorio san jose', 'SANATORIO  SAN JOSÉ'])(
    'a name the user already has (%j) answers UNIQUE',
    async (nombre) => {
      app = await open();
      const user = await signedInUser(app);
      await alta(user, 'Sanatorio San José');
      expect((await alta(user, nombre)).content).toBe('UNIQUE');
      expect(await instituciones(user)).toHaveLength(1);
    },
  );

  test("another user's name, or a deleted one's, is free", async () => {
    app = await open();
    const user = await signedInUser(app);
    const other = await signedInUser(app, 'otra@example.com');
    expect((await alta(other, 'Hospital Italiano')).content).toBe('true');
    expect((await alta(user, 'Hospital Italiano')).content).toBe('true');
    const [first] = await instituciones(user);
    expect((await borrar(user, String(first!.IdInstitucion))).content).toBe('true');
    expect((await alta(user, 'hospital italiano')).content).toBe('true');
  });

  // Accented letters are not refused as such: `José` passes in the tests above, while `ü` does
  // not.
  test.each([
    ['a digit', 'Hospital 2'],
    ['a dot', 'Htal. Central'],
    ['one letter', 'H'],
    ['ü', 'Sanatorio Güemes'],
    ['markup', '<b>Clinica</b>'],
    ['nothing', ''],
  ])('a name with %s answers INVALID', async (_case, nombre) => {
    app = await open();
    const user = await signedInUser(app);
    expect((await alta(user, nombre)).content).toBe('INVALID');
    expect(await instituciones(user)).toEqual([]);
  });

  test('adding for another user is refused', async () => {
    app = await open();
    const other = await createAccount(app, { mail: 'otra@example.com' });
    const user = await signedInUser(app);
    // Joins the other user's id to this user's cookie, the mismatch that has to end in 403.
    expect((await alta({ id: other, cookie: user.cookie }, 'Hospital Italiano')).status).toBe(403);
    expect(await app.context.db.selectFrom('institucion').selectAll().execute()).toEqual([]);
  });
});

eachDatabase('BorrarInstitucion', (open) => {
  test('deletes from the record but keeps the row', async () => {
    app = await open();
    const user = await signedInUser(app);
    await alta(user, 'Hospital Italiano');
    await alta(user, 'Sanatorio Norte');
    const [italiano] = await instituciones(user);
    const id = italiano!.IdInstitucion;
    expect((await borrar(user, String(id))).content).toBe('true');
    expect((await instituciones(user)).map((row) => row.Nombre)).toEqual(['Sanatorio Norte']);
    // A deleted institution no longer appears in the user's record, so the row has to be read from
    // the table.
    const row = await app.context.db.selectFrom('institucion').selectAll().where('id', '=', id).executeTakeFirst();
    expect(row).toMatchObject({ nombre: 'Hospital Italiano', deleted_at: anyNumber });
    // Deleting twice is not an error, but the second call answers `false` because nothing was left
    // to delete.
    expect((await borrar(user, String(id))).content).toBe('false');
  });

  // Both ids are well formed, so they are not bad requests. The second is beyond the 32-bit
  // integer range and must still get an ordinary answer.
  test.each(['424242', '99999999999999'])('an unknown id (%s) answers "false"', async (id) => {
    app = await open();
    expect((await borrar(await signedInUser(app), id)).content).toBe('false');
  });

  test("another user's institution is refused and stays", async () => {
    app = await open();
    const other = await signedInUser(app, 'otra@example.com');
    await alta(other, 'Hospital Italiano');
    const [theirs] = await instituciones(other, 'otra@example.com');
    const user = await signedInUser(app);
    const reply = await borrar(user, String(theirs!.IdInstitucion));
    // An institution that exists but belongs to someone else gives 403, unlike an unknown id,
    // which gives `false`.
    expect(reply.status).toBe(403);
    expect(await instituciones(other, 'otra@example.com')).toHaveLength(1);
  });

  // Several of these would pass a plain `Number()` conversion: `1e3` becomes 1000, and both ` 1`
  // and `01` become 1. Only the plain decimal form of a positive integer is accepted.
  test.each(['0', '-1', 'abc', '1.5', '1e3', ' 1', '01', '', 'null'])('an id like %j is a bad request', async (id) => {
    app = await open();
    const reply = await borrar(await signedInUser(app), id);
    expect(reply.status).toBe(400);
    expect(reply.message).toMatch(/idinstitucion/);
  });
});
