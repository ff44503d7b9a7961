/*
 * Exercises adding, listing and changing clinical notes through the service calls, repeating one
 * set of tests for each note kind and for the databases that eachDatabase supplies. A test opens
 * its own app into the shared `app` variable, creates physicians and patients, and then compares
 * reply content, statuses and, for replaced texts, table rows. The helpers read `app` when they
 * are called, so it must be assigned before they are used. Time passes through app.advance instead
 * of waiting, which makes note order and the editing window testable. Two last tests change a
 * setting and use a single kind.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { formatWritten } from '../src/services/paciente/dates.ts';
import { noteKindNames, noteKinds } from '../../protocol/src/index.ts';
import { earlierTable, noteTables } from '../src/store/note-kinds.ts';
import { anyNumber } from './account-fixtures.ts';
import { call, forList, patient, physician, where, type Physician } from './clinical-fixtures.ts';
import { eachDatabase, type TestApp } from './harness.ts';

let app: TestApp | undefined;
// The optional call covers a test that failed before it opened an app. Clearing the variable keeps
// the next test from closing the same app again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const hour = 3_600_000;
/** Sessions that outlast the editing window, so the clock can pass it. */
const longSessions = { VELTA_SESSION_IDLE_MINUTES: '10000' };

eachDatabase('clinical notes', (open) => {
  for (const name of noteKindNames) {
    // Joins the call and member names of the protocol with the table of the store, so the tests
    // below can stay free of any one kind's names.
    const kind = { ...noteKinds[name], table: noteTables[name] };
    describe(name, () => {
      const add = (who: Physician, idpaciente: number, texto: string, idtipolugar = '1') =>
        call(app!, who, kind.add, { ...where(who, idpaciente, idtipolugar), texto });
      const list = async (who: Physician, idpaciente: number) =>
        (await call(app!, who, kind.list, forList(who, idpaciente))).content as Record<string, unknown>[];
      // The member that carries the id is named differently by kind, hence the computed key. Ids
      // are listed as numbers but sent as text.
      const change = (who: Physician, id: unknown, texto: string) =>
        call(app!, who, kind.change, { [kind.idMember]: String(id), texto });

      test("lists the caller's own notes only, newest first, with the members the screens show", async () => {
        app = await open();
        const ana = await physician(app, 'Sanatorio <Güemes> & "Cía"');
        const beto = await physician(app);
        const paciente = await patient(app, ana, beto);
        // Read before the first add: the newest note comes after two advances of 60,000 ms, so its
        // time is expected at written + 120,000.
        const written = app.context.now();
        // Quotes, a backslash, a line break and markup must all come back exactly as sent, neither
        // escaped twice nor stripped.
        expect((await add(ana, paciente, 'primera\n"nota" \\ <b>&amp;</b>', '2')).content).toBe('true');
        app.advance(60_000);
        expect((await add(beto, paciente, 'de otro médico')).content).toBe('true');
        app.advance(60_000);
        // A text of three spaces is accepted and kept untrimmed.
        expect((await add(ana, paciente, '   ', '3')).content).toBe('true');

        const own = await list(ana, paciente);
        expect(own).toEqual([
          {
            [kind.recordId]: anyNumber,
            FechaCadena: formatWritten(written + 120_000, 'America/Argentina/Buenos_Aires'),
            Institucion: { Nombre: 'Sanatorio <Güemes> & "Cía"' },
            TipoLugar: { Descripcion: 'Unidad de Cuidados Intensivos' },
            Usuario: { IdUsuario: ana.id },
            Texto: '   ',
          },
          expect.objectContaining({
            Texto: 'primera\n"nota" \\ <b>&amp;</b>',
            TipoLugar: { Descripcion: 'Sala General' },
          }),
        ]);
        // The expectation above uses formatWritten itself, so this pattern pins the visible shape
        // independently of that function.
        expect(own[0]!.FechaCadena).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
        expect((await list(beto, paciente)).map((note) => note.Texto)).toEqual(['de otro médico']);
      });

      test('an entry needs a patient in the list and one of the author’s own, live institutions', async () => {
        app = await open();
        const ana = await physician(app);
        const beto = await physician(app);
        const paciente = await patient(app, ana);
        const ajeno = await patient(app, beto);
        const deleted = await physician(app);
        await app.context.db
          .updateTable('institucion')
          .set({ deleted_at: 1 })
          .where('id', '=', deleted.institucion)
          .execute();
        // Each body departs from a good one in a single respect. An institution that exists but
        // belongs to someone else gives 403, while values that name nothing usable give 400.
        const cases: [string, Record<string, string>, number][] = [
          ['a patient of another list', { ...where(ana, ajeno), texto: 'x' }, 400],
          [
            'another physician’s institution',
            { ...where(ana, paciente), idinstitucion: String(beto.institucion), texto: 'x' },
            403,
          ],
          ['an unknown institution', { ...where(ana, paciente), idinstitucion: '99999', texto: 'x' }, 400],
          ['place type 4', { ...where(ana, paciente, '4'), texto: 'x' }, 400],
          ['no place type', { ...where(ana, paciente, ''), texto: 'x' }, 400],
          ['a patient id that is no number', { ...where(ana, paciente), idpaciente: 'x', texto: 'x' }, 400],
        ];
        for (const [name, body, status] of cases) {
          expect((await call(app, ana, kind.add, body)).status, name).toBe(status);
        }
        // The physician's own institution, once deleted, names nothing any more.
        const gone = { ...where(deleted, await patient(app, deleted)), texto: 'x' };
        expect((await call(app, deleted, kind.add, gone)).status).toBe(400);
        // A patient the caller does not list is, for the caller, no patient at all.
        expect((await call(app, ana, kind.list, forList(ana, ajeno))).status).toBe(400);
        // An empty list shows that none of the refused adds for this patient left a note behind.
        expect(await list(ana, paciente)).toEqual([]);
      });

      test('the author changes a note within the window; every earlier text is kept with its times', async () => {
        // The clock moves 24 hours here. Without the longer idle limit the late change could fail
        // for its session instead of for the window.
        app = await open({ env: longSessions });
        const ana = await physician(app);
        const beto = await physician(app);
        const paciente = await patient(app, ana, beto);
        const start = app.context.now();
        await add(ana, paciente, 'uno');
        const id = (await list(ana, paciente))[0]![kind.recordId];

        app.advance(hour);
        expect((await change(ana, id, 'dos')).content).toBe('true');
        app.advance(hour);
        expect((await change(ana, id, '')).content).toBe('true');
        // Beto has the patient in his list too, so this refusal comes from not being the author.
        expect((await change(beto, id, 'de otro')).status).toBe(403);
        // Together with the two single hours this makes 24 hours since the add. A late change is
        // answered in the content, as ERROR_DATE, and not by an error status.
        app.advance(22 * hour);
        expect((await change(ana, id, 'tarde')).content).toBe('ERROR_DATE');
        expect((await change(ana, 99999, 'nada')).status).toBe(400);

        // The list shows the last accepted text, here the empty one, but still the time of the
        // first writing.
        const [note] = await list(ana, paciente);
        expect(note).toMatchObject({ Texto: '', FechaCadena: formatWritten(start, 'America/Argentina/Buenos_Aires') });
        // The table name varies by kind, so the cast borrows one such table's type to let the
        // query builder check the columns.
        const earlier = await app.context.db
          .selectFrom(earlierTable(kind.table) as 'antecedente_anterior')
          .select(['texto', 'written_at', 'replaced_at'])
          .where('entrada_id', '=', Number(id))
          .orderBy('id')
          .execute();
        // The service's clock runs on between calls: compare in whole minutes since the first add.
        const minutes = (time: number) => Math.round((time - start) / 60_000);
        // Each row gives a replaced text and the span in which it stood: 'uno' from minute 0 to
        // 60, 'dos' from 60 to 120. The current text and the refused 'tarde' have no row.
        expect(earlier.map((row) => [row.texto, minutes(row.written_at), minutes(row.replaced_at)])).toEqual([
          ['uno', 0, 60],
          ['dos', 60, 120],
        ]);
      });
    });
  }

  test('the editing window is a setting', async () => {
    app = await open({ env: { VELTA_EDIT_WINDOW_HOURS: '1' } });
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    const kind = noteKinds.Antecedente;
    await call(app, ana, kind.add, { ...where(ana, paciente), texto: 'uno' });
    const id = String(
      ((await call(app, ana, kind.list, forList(ana, paciente))).content as { IdAntecedente: number }[])[0]!
        .IdAntecedente,
    );
    // One second short of the hour is still in time. The next 2,000 ms lead to 3,601 seconds,
    // which is too late although the last change is two seconds old: the window counts from the
    // first writing.
    app.advance(hour - 1000);
    expect((await call(app, ana, kind.change, { [kind.idMember]: id, texto: 'dos' })).content).toBe('true');
    app.advance(2000);
    expect((await call(app, ana, kind.change, { [kind.idMember]: id, texto: 'tres' })).content).toBe('ERROR_DATE');
  });

  test('notes are shown in the time zone of the setting', async () => {
    // Tokyo is twelve hours ahead of Buenos Aires, so a note formatted in the zone the other tests
    // expect would not match.
    app = await open({ env: { VELTA_TIME_ZONE: 'Asia/Tokyo' } });
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    const kind = noteKinds.Antecedente;
    await call(app, ana, kind.add, { ...where(ana, paciente), texto: 'uno' });
    const [note] = (await call(app, ana, kind.list, forList(ana, paciente))).content as { FechaCadena: string }[];
    expect(note!.FechaCadena).toBe(formatWritten(app.context.now(), 'Asia/Tokyo'));
  });
});
