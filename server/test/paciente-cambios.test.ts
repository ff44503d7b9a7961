// Who may write a clinical entry and until when, for every operation that writes one: an entry is
// changed only by its author (checked once, by the router, from the owner its id member declares)
// and only within the editing window, counted from when it was first written.
import { afterEach, expect, test } from 'vitest';
import { noteKindNames, noteKinds, operations, type Owner } from '../../protocol/src/index.ts';
import { earlierTable, noteTables } from '../src/store/note-kinds.ts';
import { call, forList, patient, physician, where, type Physician } from './clinical-fixtures.ts';
import type { Database } from '../src/store/tables.ts';
import { eachDatabase, meetingAt, type TestApp } from './harness.ts';

let app: TestApp | undefined;
afterEach(async () => {
  // The optional call lets this run even when a test failed before its app was opened, and
  // clearing the variable keeps a closed app from being used or closed again by the next test.
  await app?.close();
  app = undefined;
});

/**
 * In milliseconds, the unit of `app.advance`: half of it is 1,800,000.
 */
const hour = 3_600_000;
/** A one-hour window, and sessions that outlast it. */
const env = { VELTA_EDIT_WINDOW_HOURS: '1', VELTA_SESSION_IDLE_MINUTES: '10000' };

const dates = { fechaproximacita: '5/3/2015 9:07', fechaaviso: '4/3/2015 9:07' };

/**
 * One row per kind of entry. Its names of operations and members go into the requests, while
 * `table` is used only to read the history straight from the database.
 */
interface Changeable {
  owner: Owner;
  add: string;
  list: string;
  recordId: string;
  change: string;
  idMember: string;
  table: string;
  /** Members that the add and the change send beside the text. */
  extra: Record<string, string>;
}

/**
 * The note kinds are spread from the protocol's own list, so a kind added there joins all the
 * tests that run over this table. ProximaCita is not one of them and is spelled out, with the two
 * dates its requests carry.
 */
const changeable: Changeable[] = [
  ...noteKindNames.map((kind) => ({ owner: kind, ...noteKinds[kind], table: noteTables[kind], extra: {} })),
  {
    owner: 'ProximaCita',
    add: 'AltaProximaCita',
    list: 'ListarProximasCitas',
    recordId: 'IdProximaCita',
    change: 'ModificarProximaCita',
    idMember: 'idproximacita',
    table: 'proxima_cita',
    extra: dates,
  },
];

/** An entry of the kind by `who`; gives its id. */
async function written(kind: Changeable, who: Physician, paciente: number): Promise<string> {
  expect((await call(app!, who, kind.add, { ...where(who, paciente), texto: 'uno', ...kind.extra })).content).toBe(
    'true',
  );
  // Takes the first entry listed, so the id is right only while the patient has a single entry of
  // this kind. Call it once per kind and patient.
  const [entry] = (await call(app!, who, kind.list, forList(who, paciente))).content as Record<string, unknown>[];
  return String(entry![kind.recordId]);
}

/**
 * The id travels under the kind's own member name, the one whose declared owner the router checks.
 * The reply is returned unjudged because callers expect refusals as well as successes.
 */
const change = (kind: Changeable, who: Physician, id: string, texto: string) =>
  call(app!, who, kind.change, { [kind.idMember]: id, texto, ...kind.extra });

const texts = async (kind: Changeable, who: Physician, paciente: number) =>
  ((await call(app!, who, kind.list, forList(who, paciente))).content as { Texto: string }[]).map((e) => e.Texto);

/**
 * Reads the history table itself, so a row left behind by a refused change would show. The cast
 * only gives the query builder one concrete table type; at run time the kind's own table is
 * queried. Rows come oldest first.
 */
const earlier = (kind: Changeable, id: string) =>
  app!.context.db
    .selectFrom(earlierTable(kind.table) as 'antecedente_anterior')
    .select('texto')
    .where('entrada_id', '=', Number(id))
    .orderBy('id')
    .execute();

test('every operation that changes an entry is in the table below', () => {
  // Guards the table above: an operation that takes the id of one of these owners, and is neither
  // a history reading nor an amendment, must have a row there, or the comparison below fails.
  const owners = new Set(changeable.map((kind) => kind.owner));
  // Reading an entry's history and amending it change no entry (paciente-historial.test.ts).
  const declared = operations.filter(
    (operation) =>
      !/^(ListarVersiones|Enmendar)/.test(operation.name) &&
      Object.values(operation.members).some((member) => member.owner !== undefined && owners.has(member.owner)),
  );
  expect(declared.map((operation) => operation.name).sort()).toEqual(changeable.map((kind) => kind.change).sort());
});

eachDatabase('changing a clinical entry', (open) => {
  test.each(changeable.map((kind) => [kind.change, kind] as const))(
    '%s by another physician who lists the patient is refused and changes nothing',
    async (_name, kind) => {
      app = await open({ env });
      const ana = await physician(app);
      const beto = await physician(app);
      // Both physicians list the patient, so the refusal can only come from who wrote the entry,
      // not from lack of access to the patient.
      const paciente = await patient(app, ana, beto);
      const id = await written(kind, ana, paciente);
      const refused = await change(kind, beto, id, 'de otro médico');
      expect(refused.status).toBe(403);
      expect(refused.message).toMatch(/belongs to another user/);
      expect(await texts(kind, ana, paciente)).toEqual(['uno']);
      expect(await earlier(kind, id)).toEqual([]);
      // The author still can.
      expect((await change(kind, ana, id, 'dos')).content).toBe('true');
    },
  );

  test.each(changeable.map((kind) => [kind.change, kind] as const))(
    '%s is allowed exactly at the end of the window, counted from the first writing, and not a millisecond after',
    async (_name, kind) => {
      // With the clock frozen, time moves only through `advance`, which lets the test hit the
      // limit to the millisecond. The changes fall at 1,800,000 and 3,600,000 ms after the
      // writing, and the last attempt at 3,600,001.
      app = await open({ env, frozenClock: true });
      const ana = await physician(app);
      const paciente = await patient(app, ana);
      const id = await written(kind, ana, paciente);
      app.advance(hour / 2);
      expect((await change(kind, ana, id, 'dos')).content).toBe('true');
      app.advance(hour / 2);
      expect((await change(kind, ana, id, 'tres')).content).toBe('true');
      app.advance(1);
      // Only 1 ms has passed since 'tres' was written, so a window restarted by each change would
      // still be open here. Lateness is answered in the content, not as the 403 given to another
      // author.
      expect((await change(kind, ana, id, 'tarde')).content).toBe('ERROR_DATE');
      expect(await texts(kind, ana, paciente)).toEqual(['tres']);
      // Two accepted changes leave two earlier texts; the late one adds none.
      expect((await earlier(kind, id)).map((row) => row.texto)).toEqual(['uno', 'dos']);
    },
  );

  test.each(changeable.map((kind) => [kind.change, kind] as const))(
    '%s twice at the same moment keeps both earlier texts',
    async (_name, kind) => {
      app = await open({ env });
      const ana = await physician(app);
      const paciente = await patient(app, ana);
      const id = await written(kind, ana, paciente);
      // Both changes start from the same entry while its text is 'uno'. If each kept the text it
      // had read before the other wrote, the history would hold 'uno' twice and one physician's
      // text would be lost.
      const replies = await meetingAt(app, kind.table as keyof Database, [
        () => change(kind, ana, id, 'dos'),
        () => change(kind, ana, id, 'tres'),
      ]);
      expect(replies.map((reply) => reply.content)).toEqual(['true', 'true']);
      const [last] = await texts(kind, ana, paciente);
      // Whichever came second replaced the first one's text, which the history keeps.
      const first = last === 'dos' ? 'tres' : 'dos';
      // If 'dos' is the current text, 'tres' was written first and then replaced, so the history
      // reads 'uno', 'tres'.
      expect((await earlier(kind, id)).map((row) => row.texto)).toEqual(['uno', first]);
    },
  );

  const entryTables = [...Object.values(noteTables), 'estudio', 'pendiente', 'proxima_cita'] as const;
  // Counts over all these tables together, so a row written to the wrong one is noticed too. The
  // count goes through `Number` because a database driver may hand it over as text, whatever the
  // type parameter says.
  const entries = async () => {
    let total = 0;
    for (const table of entryTables) {
      const row = await app!.context.db
        .selectFrom(table as 'estudio')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      total += Number(row.n);
    }
    return total;
  };

  // Chosen by shape rather than by name: any operation of this service that takes an institution
  // is tested without being listed here.
  const adds = operations.filter((op) => op.service === 'WebServicePaciente' && op.fields.includes('idinstitucion'));
  test.each(adds.map((op) => [op.name]))(
    "%s at another physician's institution is refused and writes nothing",
    async (name) => {
      app = await open();
      const ana = await physician(app);
      const beto = await physician(app);
      const paciente = await patient(app, ana, beto);
      const operation = adds.find((op) => op.name === name)!;
      // Holds values for all the operations at once; the body below picks the fields each
      // declares. The other physician's institution comes after the spread so that it wins. An
      // operation with a new field needs a value here, as the `!` below hides a missing one from
      // the type check.
      const values: Record<string, string> = {
        ...where(ana, paciente),
        idinstitucion: String(beto.institucion),
        texto: 'x',
        fotos: 'null',
        idtipopendiente: '2',
        fechaprogramacion: '',
        ...dates,
      };
      const body = Object.fromEntries(operation.fields.map((field) => [field, values[field]!]));
      const refused = await call(app, ana, name, body);
      expect(refused.status).toBe(403);
      expect(refused.message).toMatch(/"idinstitucion" names what belongs to another user/);
      expect(await entries()).toBe(0);
      // At her own institution the same request is taken: the institution was its only fault.
      expect((await call(app, ana, name, { ...body, idinstitucion: String(ana.institucion) })).content).toBe('true');
      expect(await entries()).toBe(1);
    },
  );
});
