import { afterEach, describe, expect, test } from 'vitest';
import { formatWritten } from '../src/services/paciente/dates.ts';
import { call, forList, patient, physician, where, type Physician } from './clinical-fixtures.ts';
import { eachDatabase, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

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

const zone = 'America/Argentina/Buenos_Aires';

eachDatabase('pending items', (open) => {
  const add = (who: Physician, paciente: number, idtipopendiente: string, fechaprogramacion: string, texto = 'x') =>
    call(app!, who, 'AltaPendiente', { ...where(who, paciente, '2'), idtipopendiente, fechaprogramacion, texto });
  const list = async (who: Physician, paciente: number) =>
    (await call(app!, who, 'ListarPendientes', forList(who, paciente))).content as Pendiente[];

  test('scheduled items keep the date-time typed in either form; unscheduled ones show when they were written', async () => {
    app = await open();
    const ana = await physician(app);
    const beto = await physician(app);
    const paciente = await patient(app, ana, beto);
    expect((await add(ana, paciente, '1', '5/3/2015 9:7', 'laboratorio')).content).toBe('true');
    app.advance(1000);
    expect((await add(ana, paciente, '1', '31/12/2015 23:59', 'control')).content).toBe('true');
    app.advance(1000);
    // The screen sends its date-time field with an unscheduled item too; the item does not keep it.
    expect((await add(ana, paciente, '2', '', 'interconsulta')).content).toBe('true');
    expect((await add(ana, paciente, '2', '1/1/2016 8:00', 'sin fecha')).content).toBe('true');
    expect((await add(beto, paciente, '1', '1/1/2016 8:00', 'de otro')).content).toBe('true');

    const items = await list(ana, paciente);
    expect(items.map((item) => [item.Texto, item.TipoPendiente.IdTipoPendiente, item.FechaProgramacionCadena])).toEqual(
      [
        ['sin fecha', 2, ''],
        ['interconsulta', 2, ''],
        ['control', 1, '31/12/2015 23:59'],
        ['laboratorio', 1, '05/03/2015 09:07'],
      ],
    );
    expect(items[0]!.FechaInternaCadena).toBe(formatWritten(app.context.now(), zone));
    expect(items.every((item) => item.Usuario.IdUsuario === ana.id && !('FechaCadena' in item))).toBe(true);
    expect((await list(beto, paciente)).map((item) => item.Texto)).toEqual(['de otro']);
  });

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

eachDatabase('next appointments', (open) => {
  const add = (who: Physician, paciente: number, fechaproximacita: string, fechaaviso: string, texto = 'control') =>
    call(app!, who, 'AltaProximaCita', { ...where(who, paciente), texto, fechaproximacita, fechaaviso });
  const change = (who: Physician, id: number, texto: string, fechaproximacita: string, fechaaviso: string) =>
    call(app!, who, 'ModificarProximaCita', { idproximacita: String(id), texto, fechaproximacita, fechaaviso });
  const list = async (who: Physician, paciente: number) =>
    (await call(app!, who, 'ListarProximasCitas', forList(who, paciente))).content as Cita[];

  test('an appointment is listed with its date-times, which a change can send back unchanged', async () => {
    app = await open();
    const ana = await physician(app);
    const beto = await physician(app);
    const paciente = await patient(app, ana, beto);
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
    expect((await change(ana, id, 'control anual', cita!.FechaProximaCitaCadena, cita!.FechaAvisoCadena)).content).toBe(
      'true',
    );
    expect((await change(ana, id, 'control anual', '10/03/2015 11:30', '9/3/2015 8:0')).content).toBe('true');
    expect(await list(ana, paciente)).toMatchObject([
      { Texto: 'control anual', FechaProximaCitaCadena: '10/03/2015 11:30', FechaAvisoCadena: '09/03/2015 08:00' },
    ]);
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
      await add(ana, paciente, '5/3/2015 9:07', '4/3/2015 9:07');
      const [cita] = await list(ana, paciente);
      expect((await change(ana, cita!.IdProximaCita, 'otro', fechaproximacita, fechaaviso)).content).toBe('ERROR_DATE');
      expect(await list(ana, paciente)).toMatchObject([{ Texto: 'control', FechaAvisoCadena: '04/03/2015 09:07' }]);
    });

    test('only the author changes an appointment, and only within the editing window', async () => {
      app = await open({ env: { VELTA_SESSION_IDLE_MINUTES: '10000' } });
      const ana = await physician(app);
      const beto = await physician(app);
      const paciente = await patient(app, ana, beto);
      await add(ana, paciente, '5/3/2015 9:07', '4/3/2015 9:07');
      const [cita] = await list(ana, paciente);
      expect((await change(beto, cita!.IdProximaCita, 'ajeno', '5/3/2015 9:07', '4/3/2015 9:07')).status).toBe(403);
      app.advance(24 * 3_600_000 + 1000);
      expect((await change(ana, cita!.IdProximaCita, 'tarde', '5/3/2015 9:07', '4/3/2015 9:07')).content).toBe(
        'ERROR_DATE',
      );
      expect(await list(ana, paciente)).toMatchObject([{ Texto: 'control' }]);
    });
  });
});
