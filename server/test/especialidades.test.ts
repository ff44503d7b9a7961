import { afterEach, expect, test } from 'vitest';
import type { Especialidad, UserRecord } from '../../protocol/src/index.ts';
import { hashPassword } from '../src/account/password.ts';
import { setPasswordHash } from '../src/store/users.ts';
import { eachDatabase, holdEspecialidades, post, signedInAdmin, signedInUser, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const E = 'WebServiceEspecialidad';
const admin = 'admin@example.com';
const rows = (fragment: unknown) =>
  [...String(fragment).matchAll(/<tr><td hidden>(\d+)<\/td><td>([^<]*)<\/td><\/tr>/g)].map(([, id, name]) => [
    Number(id),
    name,
  ]);

eachDatabase('specialty catalogue', (open) => {
  test('only an administrator changes the catalogue; every physician lists it', async () => {
    app = await open({ env: { VELTA_ADMIN_EMAILS: admin, VELTA_ADMIN_REQUIRE_2FA: 'false' } });
    const boss = await signedInAdmin(app, admin);
    const physician = await signedInUser(app);
    const as = (user: { cookie: string }, operation: string, body?: Record<string, string>) =>
      post(app!, E, operation, body, { cookie: user.cookie });

    for (const [operation, body] of [
      ['Alta', { DESCRIPCION: 'Flebología' }],
      ['Modificar', { ID: '1', DESCRIPCION: 'Flebología' }],
      ['Borrar', { ID: '1' }],
    ] as const) {
      expect((await as(physician, operation, body)).status, operation).toBe(403);
    }
    expect((await as(boss, 'Alta', { DESCRIPCION: '<i>Flebología</i> & Co' })).content).toBe('true');
    const listed = rows((await as(physician, 'Listar')).content);
    const added = listed.find(([, name]) => String(name).includes('Co'))!;
    expect(added[1]).toBe('&#60;i&#62;Flebología&#60;/i&#62; &#38; Co');
    expect((await as(physician, 'Obtener', { ID: String(added[0]) })).content).toEqual({
      IdEspecialidad: added[0],
      Descripcion: '<i>Flebología</i> & Co',
    });

    expect((await as(boss, 'Alta', { DESCRIPCION: 'cardiologia' })).content).toBe('UNIQUE');
    expect((await as(boss, 'Modificar', { ID: String(added[0]), DESCRIPCION: ' CARDIOLOGÍA ' })).content).toBe(
      'UNIQUE',
    );
    expect((await as(boss, 'Modificar', { ID: String(added[0]), DESCRIPCION: 'Flebología' })).content).toBe('true');
    expect((await as(boss, 'Modificar', { ID: '99999', DESCRIPCION: 'Nada' })).content).toBe('false');
    expect((await as(boss, 'Alta', { DESCRIPCION: '' })).status).toBe(400);
  });

  test('a deleted specialty leaves the lists and new choices, and stays with those who chose it', async () => {
    app = await open({ env: { VELTA_ADMIN_EMAILS: admin, VELTA_ADMIN_REQUIRE_2FA: 'false' } });
    const boss = await signedInAdmin(app, admin);
    const physician = await signedInUser(app);
    const cardio = await app.context.db
      .selectFrom('especialidad')
      .select('id')
      .where('descripcion', '=', 'Cardiología')
      .executeTakeFirstOrThrow();
    const ID = String(cardio.id);
    await holdEspecialidades(app, physician.id, [cardio.id]);
    // The profile form carries the current password; saving needs an account that has one.
    for (const user of [boss, physician])
      await setPasswordHash(app.context.db, user.id, await hashPassword('clave nueva'));

    expect((await post(app, E, 'Borrar', { ID }, { cookie: boss.cookie })).content).toBe('true');
    expect((await post(app, E, 'Borrar', { ID }, { cookie: boss.cookie })).content).toBe('false');
    expect((await post(app, E, 'Obtener', { ID }, { cookie: boss.cookie })).content).toBe('false');
    const catalogue = (await post(app, E, 'Listar_ListT', undefined)).content as Especialidad[];
    expect(catalogue.map((row) => row.Descripcion)).not.toContain('Cardiología');
    expect(rows((await post(app, E, 'Listar', undefined, { cookie: boss.cookie })).content)).not.toContainEqual([
      cardio.id,
      'Cardiología',
    ]);

    const U = 'WebServiceUsuario';
    const record = (await post(app, U, 'ObtenerUsuario', { mail: 'medica@example.com' }, { cookie: physician.cookie }))
      .content as UserRecord;
    expect(record.Especialidades).toEqual([{ IdEspecialidad: cardio.id, Descripcion: 'Cardiología' }]);
    const profile = (user: { id: number; cookie: string }, mail: string) =>
      post(
        app!,
        U,
        'Actualizar',
        {
          mail,
          nombre: 'Ana',
          apellido: 'Pérez',
          telefono: '1155550000',
          dni: '0',
          password: 'clave nueva',
          especialidades: ID,
          idusuario: String(user.id),
        },
        { cookie: user.cookie },
      );
    // The profile form sends the set back whole: the kept specialty is accepted for its holder only.
    expect((await profile(physician, 'medica@example.com')).content).toBe('true');
    expect((await profile(boss, admin)).content).toBe('INVALID');
    const registration = await post(app, U, 'Registrarse', {
      mail: 'nueva@example.com',
      nombre: 'Eva',
      apellido: 'Díaz',
      telefono: '1155550001',
      dni: '30111222',
      especialidades: ID,
    });
    expect(registration.content).toBe('INVALID');

    // Adding the name again brings the same row back, shared with the physician who kept it.
    expect((await post(app, E, 'Alta', { DESCRIPCION: 'Cardiología' }, { cookie: boss.cookie })).content).toBe('true');
    expect((await post(app, E, 'Obtener', { ID }, { cookie: boss.cookie })).content).toEqual({
      IdEspecialidad: cardio.id,
      Descripcion: 'Cardiología',
    });
  });
});
