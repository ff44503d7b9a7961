/*
 * Runs the pending items and next appointments of a physician's patients through the service's
 * operations, on each database that `eachDatabase` opens. A test opens an app into the shared
 * `app`, creates physicians and patients, writes through `call` or `post` and reads back through
 * the list operations, with a few looks at the tables themselves. The helpers read `app` when they
 * are called, so a test has to assign it before using them. Time moves by `app.advance`, which
 * lets a test set writes apart, or go past a limit, without waiting.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { idempotencyKeyHeader } from '../../protocol/src/index.ts';
import { replayedHeader } from '../src/http/keyed.ts';
import { formatWritten } from '../src/services/paciente/dates.ts';
import { call, forList, patient, physician, where, type Physician } from './clinical-fixtures.ts';
import { eachDatabase, post, type TestApp } from './harness.ts';

let app: TestApp | undefined;
// The optional call covers a test that failed before `open()` gave it an app. Clearing the
// variable keeps a later test from closing, or using, an app that is already closed.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The fields that the assertions read. Replies are cast to this shape, not checked against it, so
 * a renamed field shows up as undefined in a comparison and not as a type error.
 */
interface Pendiente {
  IdPendiente: number;
  TipoPendiente: { IdTipoPendiente: number };
  FechaProgramacionCadena: string;
  FechaInternaCadena: string;
  Usuario: { IdUsuario: number };
  Texto: string;
}
interface Cita {
  IdProximaCita: number;
  FechaCadena: string;
  FechaProximaCitaCadena: string;
  FechaAvisoCadena: string;
  Texto: string;
}

/**
 * Written times are expected as this zone's wall clock. Formatting the same instant in another
 * zone would give a different string and fail the comparisons.
 */
const zone = 'America/Argentina/Buenos_Aires';

eachDatabase('pending items', (open) => {
  // Gives back the whole reply, so that a caller can check a refusal by its status, by its content
  // or by both.
  const add = (who: Physician, paciente: number, idtipopendiente: string, fechaprogramacion: string, texto = 'x') =>
    call(app!, who, 'AltaPendiente', { ...where(who, paciente, '2'), idtipopendiente, fechaprogramacion, texto });
  const list = async (who: Physician, paciente: number) =>
    (await call(app!, who, 'ListarPendientes', forList(who, paciente))).content as Pendiente[];

  test('scheduled items keep the date-time typed in either form; unscheduled ones show when they were written', async () => {
    app = await open();
    const ana = await physician(app);
    const beto = await physician(app);
    const paciente = await patient(app, ana, beto);
    // Typed without leading zeros, day first: '5/3/2015 9:7' has to come back below as '05/03/2015
    // 09:07'.
    expect((await add(ana, paciente, '1', '5/3/2015 9:7', 'laboratorio')).content).toBe('true');
    // A second between writes gives the items different times for the newest-first order. The last
    // two of ana's items have no such gap, and the later one still has to be listed first.
    app.advance(1000);
    expect((await add(ana, paciente, '1', '31/12/2015 23:59', 'control')).content).toBe('true');
    app.advance(1000);
    // The screen sends its date-time field with an unscheduled item too; the item does not keep it.
    expect((await add(ana, paciente, '2', '', 'interconsulta')).content).toBe('true');
    expect((await add(ana, paciente, '2', '1/1/2016 8:00', 'sin fecha')).content).toBe('true');
    expect((await add(beto, paciente, '1', '1/1/2016 8:00', 'de otro')).content).toBe('true');

    // The list is the caller's own. Beto's item concerns the same patient and was written last,
    // yet it must not show up here.
    const items = await list(ana, paciente);
    expect(items.map((item) => [item.Texto, item.TipoPendiente.IdTipoPendiente, item.FechaProgramacionCadena])).toEqual(
      [
        ['sin fecha', 2, ''],
        ['interconsulta', 2, ''],
        ['control', 1, '31/12/2015 23:59'],
        ['laboratorio', 1, '05/03/2015 09:07'],
      ],
    );
    // The first item listed, 'sin fecha', was written after the last advance, so its written time
    // is the clock's present reading.
    expect(items[0]!.FechaInternaCadena).toBe(formatWritten(app.context.now(), zone));
    expect(items.every((item) => item.Usuario.IdUsuario === ana.id && !('FechaCadena' in item))).toBe(true);
    expect((await list(beto, paciente)).map((item) => item.Texto)).toEqual(['de otro']);
  });

  // Two kinds of refusal. A scheduled item with an empty date is answered 200 with ERROR_DATE as
  // content, while text that cannot be read as a date-time, such as 31 February, gives a 400
  // without content. The empty date is an error for kind 1 only: the test above adds a kind 2 item
  // with ''.
  test.each([
    ['a scheduled item without a date-time', '1', '', 'ERROR_DATE', 200],
    ['an unreadable date-time', '1', '31/2/2015 10:00', undefined, 400],
    ['an unreadable date-time of an unscheduled item', '2', 'lo que sea', undefined, 400],
    ['an item of kind 3', '3', '1/1/2016 8:00', undefined, 400],
  ])('%s is refused', async (_case, tipo, fecha, content, status) => {
    app = await open();
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    const refused = await add(ana, paciente, tipo, fecha);
    expect([refused.status, refused.content]).toEqual([status, content]);
    expect(await list(ana, paciente)).toEqual([]);
  });
});

eachDatabase('pending items marked done', (open) => {
  const add = (who: Physician, paciente: number, texto: string) =>
    call(app!, who, 'AltaPendiente', {
      ...where(who, paciente, '2'),
      idtipopendiente: '2',
      fechaprogramacion: '',
      texto,
    });
  const list = async (who: Physician, paciente: number) =>
    (await call(app!, who, 'ListarPendientes', forList(who, paciente))).content as Pendiente[];
  const done = async (who: Physician, paciente: number) =>
    (await call(app!, who, 'ListarPendientesHechos', forList(who, paciente))).content as {
      IdPendiente: number;
      FechaHechoCadena: string;
    }[];
  // Goes through `post` because it sets its own headers. Without a key the idempotency header is
  // left out altogether, so each such call is a run of its own.
  const mark = (who: Physician, id: number, key?: string) =>
    post(
      app!,
      'WebServicePaciente',
      'MarcarPendienteHecho',
      { idpendiente: String(id) },
      { cookie: who.cookie, ...(key ? { [idempotencyKeyHeader]: key } : {}) },
    );
  /** Two items of ana's for one patient, the second written last; beto lists the patient too. */
  async function twoItems() {
    app = await open();
    const ana = await physician(app);
    const beto = await physician(app);
    const paciente = await patient(app, ana, beto);
    await add(ana, paciente, 'laboratorio');
    app.advance(1000);
    await add(ana, paciente, 'interconsulta');
    // The list answers newest first, so the item written last is taken first. Swapping these names
    // would make the tests below mark and check the wrong item.
    const [second, first] = await list(ana, paciente);
    return { ana, beto, paciente, first: first!, second: second! };
  }

  test('an item marked done keeps its time; the list answers as before, and the done items are read apart', async () => {
    const { ana, paciente, first, second } = await twoItems();
    const before = await list(ana, paciente);
    // A minute passes after the writing, so a mark that copied the item's written time would fall
    // outside the range from `from` to `to`.
    app!.advance(60_000);
    const from = app!.context.now();
    expect((await mark(ana, first.IdPendiente)).content).toBe('true');
    const to = app!.context.now();
    // The mark must not remove or alter the item in the ordinary list, so the whole answer is
    // compared with the one read before it.
    expect(await list(ana, paciente)).toEqual(before);
    // The ordinary list does not show the mark, so the table is read directly. Ordered by id, the
    // item written first is `rows[0]`, which the time check below relies on.
    const rows = await app!.context.db
      .selectFrom('pendiente')
      .select(['id', 'hecho_at', 'texto'])
      .where('id', 'in', [first.IdPendiente, second.IdPendiente])
      .orderBy('id')
      .execute();
    expect(rows.map((row) => [row.id, row.texto, row.hecho_at === null])).toEqual([
      [first.IdPendiente, 'laboratorio', false],
      [second.IdPendiente, 'interconsulta', true],
    ]);
    // Converted to a number so that the comparison works whichever form the database driver gives
    // the column in.
    const markedAt = Number(rows[0]!.hecho_at);
    expect(markedAt >= from && markedAt <= to).toBe(true);
    expect(await done(ana, paciente)).toEqual([
      { IdPendiente: first.IdPendiente, FechaHechoCadena: formatWritten(markedAt, zone) },
    ]);
  });

  test('done twice: answered as done, and the first time is kept', async () => {
    const { ana, paciente, first } = await twoItems();
    expect((await mark(ana, first.IdPendiente)).content).toBe('true');
    const [once] = await done(ana, paciente);
    // An hour later a rewritten time would give a different FechaHechoCadena, so equality with the
    // first reading proves that the first mark's time was kept.
    app!.advance(3_600_000);
    expect((await mark(ana, first.IdPendiente)).content).toBe('true');
    expect(await done(ana, paciente)).toEqual([once]);
  });

  test('sent again with its key, the mark is answered from the first run', async () => {
    const { ana, first } = await twoItems();
    const key = '6f1c2f4e-0000-4000-8000-00000000d0e1';
    const once = await mark(ana, first.IdPendiente, key);
    const again = await mark(ana, first.IdPendiente, key);
    expect([once.content, again.content]).toEqual(['true', 'true']);
    // Both contents are 'true', and a second mark without a key would say the same. Only the
    // replay header, absent at first and 'true' the second time, shows that the answer came from
    // the stored first run.
    expect([once.headers[replayedHeader], again.headers[replayedHeader]]).toEqual([undefined, 'true']);
  });

  test.each([
    ['written by another physician who lists the patient', 'beto', 403],
    ['that does not exist', 'ana', 400],
  ])('an item %s is refused and nothing is marked', async (_case, caller, status) => {
    const { ana, beto, paciente, first } = await twoItems();
    // An id 1000 above the first item is neither of the two that `twoItems` wrote, so ana's call
    // names an item that is not there.
    const id = caller === 'beto' ? first.IdPendiente : first.IdPendiente + 1000;
    const refused = await mark(caller === 'beto' ? beto : ana, id);
    expect(refused.status).toBe(status);
    // Read as ana, the item's author, in both cases: a mark that beto had managed to make would
    // show in her list.
    expect(await done(ana, paciente)).toEqual([]);
  });

  test('the mark leaves an audit row naming the item, never its text', async () => {
    const { ana, paciente, first } = await twoItems();
    await mark(ana, first.IdPendiente);
    // Pending audit writes are waited for; the select below could otherwise run before the row is
    // there.
    await app!.context.audit.settle();
    const rows = await app!.context.db
      .selectFrom('auditoria')
      .select(['operacion', 'paciente_id', 'entrada_tipo', 'entrada_id', 'resultado'])
      .where('operacion', '=', 'MarcarPendienteHecho')
      .execute();
    expect(rows).toEqual([
      {
        operacion: 'MarcarPendienteHecho',
        paciente_id: paciente,
        entrada_tipo: 'Pendiente',
        entrada_id: first.IdPendiente,
        resultado: 'ok',
      },
    ]);
  });
});

eachDatabase('next appointments', (open) => {
  const add = (who: Physician, paciente: number, fechaproximacita: string, fechaaviso: string, texto = 'control') =>
    call(app!, who, 'AltaProximaCita', { ...where(who, paciente), texto, fechaproximacita, fechaaviso });
  // A change names the appointment by its id alone and sends no patient, unlike `add`.
  const change = (who: Physician, id: number, texto: string, fechaproximacita: string, fechaaviso: string) =>
    call(app!, who, 'ModificarProximaCita', { idproximacita: String(id), texto, fechaproximacita, fechaaviso });
  const list = async (who: Physician, paciente: number) =>
    (await call(app!, who, 'ListarProximasCitas', forList(who, paciente))).content as Cita[];

  test('an appointment is listed with its date-times, which a change can send back unchanged', async () => {
    app = await open();
    const ana = await physician(app);
    const beto = await physician(app);
    const paciente = await patient(app, ana, beto);
    // The reminder is at the very minute of the appointment, the latest that is accepted; one
    // minute more is refused under the date rules below.
    expect((await add(ana, paciente, '5/3/2015 9:7', '5/3/2015 9:7')).content).toBe('true');
    expect((await add(beto, paciente, '6/3/2015 10:00', '5/3/2015 10:00', 'de otro')).content).toBe('true');
    const [cita, ...others] = await list(ana, paciente);
    expect(others).toEqual([]);
    expect(cita).toMatchObject({
      Texto: 'control',
      FechaProximaCitaCadena: '05/03/2015 09:07',
      FechaAvisoCadena: '05/03/2015 09:07',
      FechaCadena: formatWritten(app.context.now(), zone),
    });

    const id = cita!.IdProximaCita;
    // Sends back the strings exactly as they were listed, so the padded form that the service
    // writes must also be a form that it reads.
    expect((await change(ana, id, 'control anual', cita!.FechaProximaCitaCadena, cita!.FechaAvisoCadena)).content).toBe(
      'true',
    );
    expect((await change(ana, id, 'control anual', '10/03/2015 11:30', '9/3/2015 8:0')).content).toBe('true');
    expect(await list(ana, paciente)).toMatchObject([
      { Texto: 'control anual', FechaProximaCitaCadena: '10/03/2015 11:30', FechaAvisoCadena: '09/03/2015 08:00' },
    ]);
    // Each change keeps the version it replaced. Two changes leave two rows: the original, then
    // the renamed one, which still has the original dates because the first change touched only
    // the text. The current version, of 10 March, is not among them.
    const earlier = await app.context.db
      .selectFrom('proxima_cita_anterior')
      .select(['texto', 'fecha_cita', 'fecha_aviso'])
      .where('entrada_id', '=', id)
      .orderBy('id')
      .execute();
    expect(earlier).toEqual([
      { texto: 'control', fecha_cita: '2015-03-05T09:07', fecha_aviso: '2015-03-05T09:07' },
      { texto: 'control anual', fecha_cita: '2015-03-05T09:07', fecha_aviso: '2015-03-05T09:07' },
    ]);
  });

  describe('date rules', () => {
    // The first case is late by one minute. Here an unreadable or empty date is answered with
    // ERROR_DATE, where a pending item's unreadable date gets a 400.
    test.each([
      ['a reminder after the appointment', '5/3/2015 9:07', '5/3/2015 9:08'],
      ['an appointment that is no date', '30/2/2015 9:07', '1/2/2015 9:07'],
      ['a reminder that is no date-time', '5/3/2015 9:07', '5/3/2015'],
      ['empty texts', '', ''],
    ])('%s is refused with ERROR_DATE, on add and on change', async (_case, fechaproximacita, fechaaviso) => {
      app = await open();
      const ana = await physician(app);
      const paciente = await patient(app, ana);
      expect((await add(ana, paciente, fechaproximacita, fechaaviso)).content).toBe('ERROR_DATE');
      expect(await list(ana, paciente)).toEqual([]);
      // The refused add stored nothing, so a valid appointment is written to have something for
      // the same bad dates to be tried on.
      await add(ana, paciente, '5/3/2015 9:07', '4/3/2015 9:07');
      const [cita] = await list(ana, paciente);
      expect((await change(ana, cita!.IdProximaCita, 'otro', fechaproximacita, fechaaviso)).content).toBe('ERROR_DATE');
      expect(await list(ana, paciente)).toMatchObject([{ Texto: 'control', FechaAvisoCadena: '04/03/2015 09:07' }]);
    });

    test('only the author changes an appointment, and only within the editing window', async () => {
      // 10000 minutes is nearly seven days, so ana's session outlives the day that the test skips.
      // With a shorter idle limit the late change could fail for want of a session, not because of
      // the editing window.
      app = await open({ env: { VELTA_SESSION_IDLE_MINUTES: '10000' } });
      const ana = await physician(app);
      const beto = await physician(app);
      const paciente = await patient(app, ana, beto);
      await add(ana, paciente, '5/3/2015 9:07', '4/3/2015 9:07');
      const [cita] = await list(ana, paciente);
      // Tried before the clock moves, so the 403 cannot come from the window. Beto has the patient
      // in his list too, which leaves authorship as the reason.
      expect((await change(beto, cita!.IdProximaCita, 'ajeno', '5/3/2015 9:07', '4/3/2015 9:07')).status).toBe(403);
      // One second more than 24 hours. The late change is answered with ERROR_DATE although its
      // dates are valid.
      app.advance(24 * 3_600_000 + 1000);
      expect((await change(ana, cita!.IdProximaCita, 'tarde', '5/3/2015 9:07', '4/3/2015 9:07')).content).toBe(
        'ERROR_DATE',
      );
      expect(await list(ana, paciente)).toMatchObject([{ Texto: 'control' }]);
    });
  });
});
