// The audit trail: a row for every read and write of a patient's record, in the write's own
// transaction, never a clinical text, never changed; the trail as a patient's physicians read it
// and as the operator's command prints it.
import { sql } from 'kysely';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { idempotencyKeyHeader } from '../../protocol/src/index.ts';
import { runAuditCommand, UsageError } from '../src/cli/audit-report.ts';
import { replayedHeader } from '../src/http/keyed.ts';
import { call as post, forList, patient, physician, where, type Physician } from './clinical-fixtures.ts';
import { eachDatabase, post as postAs, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const hour = 3_600_000;
/**
 * The tests look for its first word wherever clinical text must not turn up.
 */
const secret = 'Glucemia ≥ 126 mg/dl, SpO₂ 91 %';

/** The trail as stored, oldest first, once the rows of answered reads are written. */
async function trail(test: TestApp) {
  // Rows of reads are written after the answer, so a query made without this wait could miss the
  // latest ones.
  await test.context.audit.settle();
  // Time and client address are left out, because the tests compare these rows for equality.
  return test.context.db
    .selectFrom('auditoria')
    .select(['usuario_id', 'operacion', 'paciente_id', 'entrada_tipo', 'entrada_id', 'resultado'])
    .orderBy('id')
    .execute();
}

/** Posts as the physician, then lets the row of the answer be written before the next call. */
async function call(test: TestApp, who: Physician, operation: string, body: Record<string, string>) {
  const reply = await post(test, who, operation, body);
  await test.context.audit.settle();
  return reply;
}

/**
 * The listing is itself a read of the record and leaves its own row, which the expected trail has
 * to include.
 */
async function firstNote(test: TestApp, who: Physician, paciente: number): Promise<number> {
  const [note] = (await call(test, who, 'ListarAntecedentes', forList(who, paciente))).content as {
    IdAntecedente: number;
  }[];
  return note!.IdAntecedente;
}

eachDatabase('audit trail', (open) => {
  test('every read and write of a record leaves a row with who, which patient and entry, and what came of it', async () => {
    // The clock moves two hours below: past the edit window of one hour, but well within an idle
    // limit of 10000 minutes, so the late edit is refused for its date and not for a dead session.
    app = await open({ env: { VELTA_EDIT_WINDOW_HOURS: '1', VELTA_SESSION_IDLE_MINUTES: '10000' } });
    const ana = await physician(app);
    const otro = await physician(app);
    const paciente = await patient(app, ana);
    // Listed by the second physician alone, so the first one's requests for this patient must
    // fail.
    const ajeno = await patient(app, otro);

    expect((await call(app, ana, 'AltaAntecedente', { ...where(ana, paciente), texto: secret })).content).toBe('true');
    const id = await firstNote(app, ana, paciente);
    expect((await call(app, ana, 'ModificarAntecedente', { idantecedente: String(id), texto: 'dos' })).content).toBe(
      'true',
    );
    // Another physician's note, and a patient not in the caller's list.
    expect((await call(app, otro, 'ModificarAntecedente', { idantecedente: String(id), texto: 'x' })).status).toBe(403);
    // A patient outside the caller's list gives 400, an entry written by someone else 403; the
    // trail records both as refused.
    expect((await call(app, ana, 'ListarAntecedentes', forList(ana, ajeno))).status).toBe(400);
    // This operation answers 'false' instead of an error status, and the trail keeps that word as
    // the outcome, not "refused".
    expect((await call(app, ana, 'ObtenerPaciente', { idpaciente: String(ajeno) })).content).toBe('false');
    app.advance(2 * hour);
    expect((await call(app, ana, 'ModificarAntecedente', { idantecedente: String(id), texto: 'tres' })).content).toBe(
      'ERROR_DATE',
    );
    // Not a patient's record: no row.
    expect((await call(app, ana, 'ListarPaises', {})).status).toBe(200);

    const note = { entrada_tipo: 'Antecedente' };
    // The whole table is compared, so an extra row, such as one for ListarPaises, would fail here
    // as surely as a missing one. The new note's own row has no entry id, while the edits name the
    // note.
    expect(await trail(app)).toEqual([
      {
        usuario_id: ana.id,
        operacion: 'AltaAntecedente',
        paciente_id: paciente,
        ...note,
        entrada_id: null,
        resultado: 'ok',
      },
      {
        usuario_id: ana.id,
        operacion: 'ListarAntecedentes',
        paciente_id: paciente,
        ...note,
        entrada_id: null,
        resultado: 'ok',
      },
      // The patient of an entry is found from the entry.
      {
        usuario_id: ana.id,
        operacion: 'ModificarAntecedente',
        paciente_id: paciente,
        ...note,
        entrada_id: id,
        resultado: 'ok',
      },
      {
        usuario_id: otro.id,
        operacion: 'ModificarAntecedente',
        paciente_id: paciente,
        ...note,
        entrada_id: id,
        resultado: 'refused',
      },
      {
        usuario_id: ana.id,
        operacion: 'ListarAntecedentes',
        paciente_id: ajeno,
        ...note,
        entrada_id: null,
        resultado: 'refused',
      },
      {
        usuario_id: ana.id,
        operacion: 'ObtenerPaciente',
        paciente_id: ajeno,
        entrada_tipo: null,
        entrada_id: null,
        resultado: 'false',
      },
      {
        usuario_id: ana.id,
        operacion: 'ModificarAntecedente',
        paciente_id: paciente,
        ...note,
        entrada_id: id,
        resultado: 'ERROR_DATE',
      },
    ]);
    // Reads every column, including those that trail() leaves out.
    const stored = JSON.stringify(await app.context.db.selectFrom('auditoria').selectAll().execute());
    expect(stored).not.toContain('Glucemia');
    // The part after the equals sign is the session's value, which must not be copied into the
    // trail.
    expect(stored).not.toContain(ana.cookie.split('=')[1]);
  });

  test('a look-up by document number and a new patient are found by the number', async () => {
    app = await open();
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    // Country and province come from one row, so that they belong together.
    const provincia = await app.context.db
      .selectFrom('provincia')
      .select(['id', 'pais_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const nuevo = {
      nombre: 'María José',
      fechanacimiento: '1980-05-17',
      idtipodocumento: '1',
      numerodocumento: '01234567',
      domicilio: 'Av. Corrientes 1234',
      idpais: String(provincia.pais_id),
      idprovincia: String(provincia.id),
      idobrasocial: '1',
      numeroafiliado: '15-22334455-01',
      plan: '210',
      idusuario: String(ana.id),
      apellido: 'Núñez',
    };
    expect((await call(app, ana, 'Alta', nuevo)).content).toBe('true');
    // The fixture gives a patient the document number P followed by its id.
    await call(app, ana, 'ObtenerPorNumeroDocumento', { NumeroDocumento: `P${paciente}` });
    // Nobody has this number, so the row has no patient, but the attempt is still recorded.
    await call(app, ana, 'ObtenerPorNumeroDocumento', { NumeroDocumento: '99999999' });
    // A search by name concerns no single patient, so its row names none.
    await call(app, ana, 'Listar_PorUsuarioIncNomAp', { idusuario: String(ana.id), nombreapellido: 'nunez' });
    // Alta answers just 'true', so the new id has to be looked up by its document number.
    const creado = await app.context.db
      .selectFrom('paciente')
      .select('id')
      .where('numero_documento', '=', '01234567')
      .executeTakeFirstOrThrow();
    expect((await trail(app)).map((row) => [row.operacion, row.paciente_id, row.resultado])).toEqual([
      // Found within the write's own transaction, which created it.
      ['Alta', creado.id, 'ok'],
      ['ObtenerPorNumeroDocumento', paciente, 'ok'],
      ['ObtenerPorNumeroDocumento', null, 'false'],
      ['Listar_PorUsuarioIncNomAp', null, 'ok'],
    ]);
  });

  // The trail's table is taken away under the service: the write's own transaction cannot hold its
  // row, so the write is refused and nothing of it stays.
  // A keyed write's row rides on the statement that keeps its key (on PostgreSQL): neither stays.
  test.each([
    ['a write of several statements', 'AltaAntecedente', undefined],
    ['a single-statement write', 'Eliminar', undefined],
    ['a write sent with an Idempotency-Key', 'AltaAntecedente', '0190a5f4-7c1e-7000-8000-00000000000a'],
  ])('%s whose audit row cannot be written does not happen', async (_what, operation, key) => {
    app = await open();
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    const body =
      operation === 'Eliminar' ? { idpaciente: String(paciente) } : { ...where(ana, paciente), texto: secret };
    // Both calls send the same key when the case has one. Had the refused write kept it, the
    // second call would be answered from the stored reply instead of running.
    const send = async (test: TestApp) => {
      const headers = { cookie: ana.cookie, ...(key ? { [idempotencyKeyHeader]: key } : {}) };
      const reply = await postAs(test, 'WebServicePaciente', operation, body, headers);
      await test.context.audit.settle();
      return reply;
    };
    // Renaming makes each insert into the trail fail while the rest of the database goes on
    // working.
    await sql`alter table auditoria rename to auditoria_fuera`.execute(app.context.db);
    try {
      expect((await send(app)).status).toBe(500);
      // The failure's own row has nowhere to go either: it is logged, and the service goes on.
      await app.context.audit.settle();
    } finally {
      // Put back even if an expectation fails, since the checks below and later writes need the
      // table.
      await sql`alter table auditoria_fuera rename to auditoria`.execute(app.context.db);
    }
    // This covers the note that must not be stored; the next check covers Eliminar, which must
    // leave the patient on the physician's list.
    expect(await app.context.db.selectFrom('antecedente').selectAll().execute()).toEqual([]);
    const listed = await app.context.db.selectFrom('paciente_usuario').select('paciente_id').execute();
    expect(listed).toEqual([{ paciente_id: paciente }]);
    // No key was kept with the refused write: sent again under it, the write runs, audited and done.
    expect(await app.context.db.selectFrom('escritura').selectAll().execute()).toEqual([]);
    const again = await send(app);
    expect(again.content).toBe('true');
    // Without this header the answer comes from a fresh run and not from a stored one.
    expect(again.headers[replayedHeader]).toBeUndefined();
    // A single row: the failed attempt added nothing, either at the time or once the table was
    // back.
    expect((await trail(app)).map((row) => [row.operacion, row.resultado])).toEqual([[operation, 'ok']]);
    // A key is stored when the request carried one and its write went through; the cases without a
    // key leave the table empty.
    expect(await app.context.db.selectFrom('escritura').select('clave').execute()).toEqual(key ? [{ clave: key }] : []);
  });

  // The rows of answered reads are written after the answer, on a connection of their own where
  // the store has one: a row that cannot be written is logged, and the next ones are written again.
  test('a read whose audit row cannot be written is answered, and the failure logged', async () => {
    app = await open();
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    // Placed before the failing read so that its log call is seen. The spy still calls the real
    // logger.
    const errors = vi.spyOn(app.context.audit['log'], 'error');
    await sql`alter table auditoria rename to auditoria_fuera`.execute(app.context.db);
    try {
      expect((await post(app, ana, 'ListarAntecedentes', forList(ana, paciente))).status).toBe(200);
      // Must come before the table is renamed back, or the pending row could still find its table
      // and nothing would be logged.
      await app.context.audit.settle();
    } finally {
      await sql`alter table auditoria_fuera rename to auditoria`.execute(app.context.db);
    }
    expect(errors).toHaveBeenCalledWith(
      expect.objectContaining({ rows: 1 }),
      'audit rows of answered reads were not written',
    );
    // Counted after the failure, so the slice below holds just what later reads add. It shows that
    // one failed write does not stop the trail.
    const before = (await trail(app)).length;
    await call(app, ana, 'ListarAntecedentes', forList(ana, paciente));
    await app.context.audit.settle();
    expect((await trail(app)).slice(before).map((row) => [row.operacion, row.resultado])).toEqual([
      ['ListarAntecedentes', 'ok'],
    ]);
  });

  test('a photo served, and a photo refused, are rows of the trail', async () => {
    app = await open();
    const ana = await physician(app);
    const otro = await physician(app);
    const paciente = await patient(app, ana);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 9]);
    const fotos = `data:image/png;base64,${png.toString('base64')}`;
    expect((await call(app, ana, 'AltaEstudio', { ...where(ana, paciente), texto: 'eco', fotos })).content).toBe(
      'true',
    );
    const [study] = (await call(app, ana, 'ListarEstudios', forList(ana, paciente))).content as {
      Fotos: { Ruta: string }[];
    }[];
    // The address comes from the listing, as a client would get it, and is fetched with a plain
    // GET rather than through an operation.
    const url = study!.Fotos[0]!.Ruta;
    expect((await app.app.inject({ method: 'GET', url, headers: { cookie: ana.cookie } })).statusCode).toBe(200);
    expect((await app.app.inject({ method: 'GET', url, headers: { cookie: otro.cookie } })).statusCode).toBe(403);
    // Saving and listing the study left rows of their own, so the trail is narrowed to the photo
    // requests.
    const photoRows = (await trail(app)).filter((row) => row.operacion === 'VerFoto');
    // The refused request also names the patient, so the record shows whose photo was asked for.
    expect(photoRows).toEqual([
      expect.objectContaining({ usuario_id: ana.id, paciente_id: paciente, entrada_tipo: 'Estudio', resultado: 'ok' }),
      expect.objectContaining({ usuario_id: otro.id, paciente_id: paciente, resultado: 'refused' }),
    ]);
  });

  test('a row once written cannot be changed', async () => {
    app = await open();
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    await call(app, ana, 'ListarAntecedentes', forList(ana, paciente));
    await app.context.audit.settle();
    // The update goes straight to the store, past the audit code, so the rule has to hold in the
    // database itself.
    await expect(app.context.db.updateTable('auditoria').set({ resultado: 'ok!' }).execute()).rejects.toThrow(
      /append-only/,
    );
  });

  test("a patient's physicians read who reached the record and when, and no entry's text", async () => {
    app = await open();
    const ana = await physician(app);
    const beto = await physician(app, 'Clínica Norte');
    const ajeno = await physician(app);
    // Both physicians list this patient, which lets one read what the other did.
    const paciente = await patient(app, ana, beto);
    await call(app, ana, 'AltaEvolucion', { ...where(ana, paciente), texto: secret });
    await call(app, beto, 'ListarEvolucionesPaciente', forList(beto, paciente));
    await app.context.audit.settle();

    const reply = await call(app, beto, 'ListarAccesosPaciente', forList(beto, paciente));
    expect(reply.status).toBe(200);
    const rows = reply.content as { Usuario: { IdUsuario: number; Apellido: string }; Operacion: string }[];
    // Newest first, the reverse of trail(). The request for this list is missing from it, because
    // the row of a read is written after its answer.
    expect(rows.map((row) => [row.Usuario.IdUsuario, row.Operacion])).toEqual([
      [beto.id, 'ListarEvolucionesPaciente'],
      [ana.id, 'AltaEvolucion'],
    ]);
    expect(rows[1]).toMatchObject({ Usuario: { Apellido: 'Pérez' }, TipoEntrada: 'Evolucion', Resultado: 'ok' });
    expect(JSON.stringify(rows)).not.toContain('Glucemia');
    // A physician who does not list the patient reads nothing, and that too is in the trail.
    expect((await call(app, ajeno, 'ListarAccesosPaciente', forList(ajeno, paciente))).status).toBe(400);
    // The refused request is the last thing that happened, so its row is the newest.
    expect((await trail(app)).at(-1)).toMatchObject({
      usuario_id: ajeno.id,
      paciente_id: paciente,
      resultado: 'refused',
    });
  });

  test('without the trail (the benchmark only) nothing is written', async () => {
    app = await open({ env: { VELTA_BENCH_WITHOUT_AUDIT: 'true' } });
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    await call(app, ana, 'AltaAntecedente', { ...where(ana, paciente), texto: secret });
    await call(app, ana, 'ListarAntecedentes', forList(ana, paciente));
    // Neither the write nor the read leaves a row; an empty table is the whole expectation.
    expect(await trail(app)).toEqual([]);
  });

  describe('the operator command', () => {
    const day = 86_400_000;
    // Months count from zero here, so this is 20 December 2026 at 10:00 UTC. The seeded rows and
    // the command's clock are set from it, which keeps the date limits exact.
    const at = Date.UTC(2026, 11, 20, 10);

    async function seeded() {
      app = await open();
      const ana = await physician(app);
      const beto = await physician(app);
      const paciente = await patient(app, ana, beto);
      // The first row lies 4015 days back, on 23 December 2015, and is there for the purge to
      // remove. The other two fall on 19 and 20 December 2026.
      const rows = [
        { created_at: at - 11 * 365 * day, usuario_id: ana.id, operacion: 'ListarAntecedentes' },
        { created_at: at - day, usuario_id: ana.id, operacion: 'AltaAntecedente' },
        { created_at: at, usuario_id: beto.id, operacion: 'ListarAntecedentes' },
      ].map((row) => ({
        ...row,
        paciente_id: paciente,
        entrada_tipo: null,
        entrada_id: null,
        resultado: 'ok',
        client_address: '127.0.0.1',
      }));
      // Inserted directly, because rows written by the service would carry its own clock's time.
      await app.context.db.insertInto('auditoria').values(rows).execute();
      // A name beginning with an equals sign is what a spreadsheet would run as a formula.
      await app.context.db
        .updateTable('usuario')
        .set({ nombre: '=HYPERLINK("x")' })
        .where('id', '=', beto.id)
        .execute();
      return { ana, beto, paciente };
    }

    // Runs the command one hour after the newest row and collects the printed lines. It needs an
    // open app, so seeded() has to come first.
    async function run(args: string[]) {
      const lines: string[] = [];
      const status = await runAuditCommand(args, app!.context.db, app!.settings, at + hour, (line) => lines.push(line));
      return { status, lines };
    }

    test("prints a patient's trail for a period as CSV, with names kept from a spreadsheet's formulas", async () => {
      const { paciente } = await seeded();
      // The newest row is at 10:00 on the closing day and is still expected, so the day given with
      // --to counts in full. The oldest row falls outside the period.
      const { status, lines } = await run(['patient', `P${paciente}`, '--from', '2026-12-19', '--to', '2026-12-20']);
      expect(status).toBe(0);
      expect(lines[0]).toBe(
        'id,time,physician_id,physician,operation,patient_id,entry_kind,entry_id,outcome,client_address',
      );
      // Splitting on commas works because the seeded names contain none; index 4 is the operation
      // column of the header.
      expect(lines.slice(1).map((line) => line.split(',')[4])).toEqual(['AltaAntecedente', 'ListarAntecedentes']);
      // The apostrophe in front makes a spreadsheet show the name as text. The quotes within it
      // are doubled and the field is quoted, as CSV requires.
      expect(lines[2]).toContain(`"'=HYPERLINK(""x"") Pérez"`);
    });

    test("prints a physician's trail as JSON lines", async () => {
      const { ana } = await seeded();
      // An unknown address is no usage error: the command ends with status 1 and prints nothing.
      expect(await run(['user', 'nadie@example.com'])).toEqual({ status: 1, lines: [] });
      const mail = (
        await app!.context.db.selectFrom('usuario').select('mail').where('id', '=', ana.id).executeTakeFirstOrThrow()
      ).mail;
      // Upper case must find the same account, so the address is compared without regard to case.
      const printed = (await run(['user', mail.toUpperCase(), '--format', 'json'])).lines.map(
        (line) => JSON.parse(line) as Record<string, unknown>,
      );
      // Without a period the oldest row is included, and the order runs from oldest to newest.
      expect(printed.map((row) => row.operation)).toEqual(['ListarAntecedentes', 'AltaAntecedente']);
      expect(printed[1]).toMatchObject({ physician_id: ana.id, time: new Date(at - day).toISOString(), outcome: 'ok' });
    });

    test('purges only the rows older than the retention, and says how many', async () => {
      await seeded();
      const { lines } = await run(['purge']);
      // The clock stands at 20 December 2026, so the default retention is about ten years. The
      // pattern accepts 19 to 29 December, which leaves room for leap days if the years are
      // counted as days.
      expect(lines).toEqual([expect.stringMatching(/^Removed 1 audit rows written before 2016-12-(19|2\d)T/)]);
      // Both recent rows must survive; the purge is the one way shown here in which rows leave the
      // trail.
      expect(await app!.context.db.selectFrom('auditoria').select('operacion').orderBy('id').execute()).toHaveLength(2);
    });

    // Each argument list is wrapped in a second array because test.each spreads a case over the
    // parameters. 30 February is there because Date.UTC would quietly turn it into 2 March, so the
    // date needs a check of its own.
    test.each([
      [['patient']],
      [['somebody', 'x']],
      [['patient', 'P1', '--from', '2026-02-30']],
      [['patient', 'P1', '--format', 'xml']],
      [['patient', 'P1', '--since', '2026-01-01']],
      [['purge', 'now']],
    ])('refuses %j', async (args) => {
      await seeded();
      // Bad arguments reject with UsageError, unlike an unknown address, which gives a status.
      await expect(run(args)).rejects.toThrow(UsageError);
    });
  });
});
