// Every operation of the protocol is sent the malformed bodies an outsider might send. Each must
// be refused with a 4xx that says what was wrong, nothing may be written, and the service must go
// on answering.
import { sql } from 'kysely';
import { afterEach, expect, test } from 'vitest';
import { noteKinds, operationPath, operations, type Member, type Operation } from '../../protocol/src/index.ts';
import { bodyLimitOf } from '../src/http/members.ts';
import { call, patient, physician, where, type Physician } from './clinical-fixtures.ts';
import { eachDatabase, signedInAdmin, type TestApp } from './harness.ts';

/** A text each kind accepts, so that one bad member is the only fault of a body. */
function goodText(member: Member, self: number): string {
  switch (member.kind) {
    case 'self':
      return String(self);
    case 'id':
      return '1';
    case 'placeType':
      return '1';
    case 'choice':
      return member.values![0]!;
    case 'dateTime':
      return '1/2/2026 9:05';
    default:
      return 'x'.repeat(member.min ?? 0);
  }
}

interface Case {
  name: string;
  /** The raw body and its content type (null: none sent). */
  payload: (good: Record<string, string>) => string | Buffer;
  contentType?: string | null;
  /** Headers a browser adds. */
  headers?: Record<string, string>;
  status: number;
}

const first = (operation: Operation) => operation.fields[0]!;
const withMember = (good: Record<string, string>, name: string, value: unknown) =>
  JSON.stringify({ ...good, [name]: value });
/** The body with a byte that is never UTF-8 inside one member's text. */
const withBadByte = (good: Record<string, string>, name: string) => {
  const [before = '', after = ''] = withMember(good, name, '1@').split('@');
  return Buffer.concat([Buffer.from(before), Buffer.from([0xff]), Buffer.from(after)]);
};

function casesOf(operation: Operation): Case[] {
  const cases: Case[] = [
    { name: 'an extra member', payload: (good) => withMember(good, 'zz', '1'), status: 400 },
    { name: 'a body that is not JSON', payload: () => '{"a":', status: 400 },
    { name: 'a body that is a JSON array', payload: () => '["1"]', status: 400 },
    { name: 'another content type', payload: (good) => JSON.stringify(good), contentType: 'text/plain', status: 415 },
    { name: 'no content type', payload: (good) => JSON.stringify(good), contentType: null, status: 415 },
    // What a no-cors fetch or a plain form of another page can send.
    { name: 'an empty body of another type', payload: () => '', contentType: 'text/plain;charset=UTF-8', status: 415 },
    {
      name: 'JSON in another charset',
      payload: (good) => JSON.stringify(good),
      contentType: 'application/json; charset=iso-8859-1',
      status: 415,
    },
    {
      name: 'a request from a page on another port',
      payload: (good) => JSON.stringify(good),
      headers: { origin: 'http://localhost:8081', 'sec-fetch-site': 'same-site' },
      status: 403,
    },
    {
      name: 'a body larger than its members can fill',
      payload: () => JSON.stringify({ zz: 'x'.repeat(bodyLimitOf(operation)) }),
      status: 413,
    },
  ];
  if (operation.fields.length === 0) return cases;
  const name = first(operation);
  const { max } = operation.members[name]!;
  return [
    ...cases,
    {
      name: `a missing "${name}"`,
      payload: (good) => JSON.stringify(Object.fromEntries(Object.entries(good).slice(1))),
      status: 400,
    },
    { name: `a number as "${name}"`, payload: (good) => withMember(good, name, 1), status: 400 },
    { name: `null as "${name}"`, payload: (good) => withMember(good, name, null), status: 400 },
    { name: `an object as "${name}"`, payload: (good) => withMember(good, name, { a: '1' }), status: 400 },
    { name: `an over-long "${name}"`, payload: (good) => withMember(good, name, '1'.repeat(max + 1)), status: 400 },
    // Texts with a least length (the clinical texts, the photos): one unit short of it.
    ...operation.fields
      .filter((field) => (operation.members[field]!.min ?? 0) > 0)
      .map((field) => ({
        name: `a "${field}" shorter than its least`,
        payload: (good: Record<string, string>) =>
          withMember(good, field, 'x'.repeat(operation.members[field]!.min! - 1)),
        status: 400,
      })),
    // Within the text's length, a list can still name more ids than it may hold.
    ...operation.fields
      .filter((field) => operation.members[field]!.kind === 'idList')
      .map((field) => ({
        name: `more ids in "${field}" than it may list`,
        payload: (good: Record<string, string>) => {
          const ids = Array.from({ length: operation.members[field]!.count! + 1 }, (_, n) => n + 1);
          return withMember(good, field, ids.join(','));
        },
        status: 400,
      })),
    ...operation.fields.flatMap((field) => [
      {
        name: `a NUL in "${field}"`,
        payload: (good: Record<string, string>) => withMember(good, field, '1\0'),
        status: 400,
      },
      {
        name: `a lone surrogate in "${field}"`,
        payload: (good: Record<string, string>) => withMember(good, field, '1\ud800'),
        status: 400,
      },
      {
        name: `bytes that are not UTF-8 in "${field}"`,
        payload: (good: Record<string, string>) => withBadByte(good, field),
        status: 400,
      },
    ]),
  ];
}

async function rowCounts(app: TestApp): Promise<Record<string, number>> {
  // The test's own schema alone: PostgreSQL's introspection reads every schema of the cluster,
  // which grows with each test of the run.
  const tables =
    app.context.dialect === 'postgres'
      ? sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`
      : sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`;
  const counts: Record<string, number> = {};
  for (const { name } of (await tables.execute(app.context.db)).rows) {
    // The trail records each refusal; below, every row it gained must say so.
    if (name.startsWith('kysely_') || name === 'auditoria') continue;
    const row = await app.context.db
      .selectFrom(name as 'usuario')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[name] = Number(row.n);
  }
  // A list that found no table would make every comparison pass.
  expect(counts).toHaveProperty('usuario');
  return counts;
}

eachDatabase('malformed requests', (open) => {
  test('every operation refuses each malformed body with a 4xx, writes nothing and keeps answering', async () => {
    const app = await open({ env: { VELTA_ADMIN_EMAILS: 'medica@example.com', VELTA_ADMIN_REQUIRE_2FA: 'false' } });
    try {
      const { id, cookie } = await signedInAdmin(app, 'medica@example.com');
      const before = await rowCounts(app);
      for (const operation of operations) {
        const good = Object.fromEntries(
          operation.fields.map((field) => [field, goodText(operation.members[field]!, id)]),
        );
        for (const { name, payload, contentType = 'application/json; charset=UTF-8', headers, status } of casesOf(
          operation,
        )) {
          const reply = await app.app.inject({
            method: 'POST',
            url: operationPath(operation),
            headers: { ...(contentType === null ? {} : { 'content-type': contentType }), cookie, ...headers },
            payload: payload(good),
          });
          const label = `${operation.name}: ${name}`;
          expect(reply.statusCode, `${label}: ${reply.body}`).toBe(status);
          const message = (JSON.parse(reply.body) as { Message?: unknown }).Message;
          expect(typeof message === 'string' && message.length > 0, label).toBe(true);
        }
        const wrongMethod = await app.app.inject({ method: 'GET', url: operationPath(operation), headers: { cookie } });
        expect(wrongMethod.statusCode, `${operation.name}: GET`).toBe(405);
        expect(wrongMethod.headers.allow).toBe('POST');
      }
      expect(await rowCounts(app)).toEqual(before);
      await app.context.audit.settle();
      const outcomes = await app.context.db.selectFrom('auditoria').select('resultado').distinct().execute();
      expect(outcomes.map((row) => row.resultado)).toEqual(['refused']);
      const still = await app.app.inject({
        method: 'POST',
        url: '/Servicios/WebServiceLenguaje.asmx/ObtenerTraduccion',
        headers: { 'content-type': 'application/json' },
        payload: '{"lenguaje":"English","carpeta":"Usuarios","pagina":"Login"}',
      });
      expect(still.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  }, 60_000);
});

test('every member of every operation has a kind and a finite limit, and every id names its owner', () => {
  // Ids that need no owner check, and why.
  const unowned: Record<string, string> = {};
  const missing: string[] = [];
  for (const operation of operations) {
    for (const [name, member] of Object.entries(operation.members)) {
      const label = `${operation.name}.${name}`;
      expect(member.kind, label).toBeTruthy();
      expect(Number.isFinite(member.max) && member.max > 0, label).toBe(true);
      if ((member.kind === 'id' || member.kind === 'idList') && !member.owner && !(label in unowned))
        missing.push(label);
    }
  }
  expect(missing).toEqual([]);
});

// The clinical writes that their screens never send with an empty text, nor with photos the
// screen cannot send. Each case is a body the service accepts and the one member that spoils it,
// so the refusal can only be that member's.
interface ClinicalCase {
  operation: string;
  /** An accepted body, for a physician and one patient of his or hers. */
  body: (who: Physician, paciente: number, app: TestApp) => Promise<Record<string, string>>;
  spoilt: Record<string, string>;
  message: RegExp;
}

const png = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64')}`;
const cita = { fechaproximacita: '2/1/2026 10:00', fechaaviso: '1/1/2026 10:00' };
const study = (who: Physician, paciente: number) =>
  Promise.resolve({ ...where(who, paciente), texto: 'Rx', fotos: 'null' });
const emptyText = { spoilt: { texto: '' }, message: /^The member "texto" must not be empty\.$/ };

const clinicalCases: [string, ClinicalCase][] = [
  ...Object.values(noteKinds).map(({ add }): [string, ClinicalCase] => [
    `${add}: an empty texto`,
    {
      operation: add,
      body: (who, paciente) => Promise.resolve({ ...where(who, paciente), texto: 'nota' }),
      ...emptyText,
    },
  ]),
  ['AltaEstudio: an empty texto', { operation: 'AltaEstudio', body: study, ...emptyText }],
  [
    'AltaEstudio: fotos "" (no photos is "null")',
    {
      operation: 'AltaEstudio',
      body: study,
      spoilt: { fotos: '' },
      message: /^The member "fotos" must not be empty\.$/,
    },
  ],
  [
    'AltaEstudio: more photos than a study may carry',
    {
      operation: 'AltaEstudio',
      body: study,
      spoilt: { fotos: Array.from({ length: 21 }, () => png).join('-') },
      message: /^A study carries at most 20 photos/,
    },
  ],
  [
    'AltaPendiente: an empty texto',
    {
      operation: 'AltaPendiente',
      body: (who, paciente) =>
        Promise.resolve({ ...where(who, paciente, '2'), idtipopendiente: '2', fechaprogramacion: '', texto: 'x' }),
      ...emptyText,
    },
  ],
  [
    'AltaProximaCita: an empty texto',
    {
      operation: 'AltaProximaCita',
      body: (who, paciente) => Promise.resolve({ ...where(who, paciente), texto: 'control', ...cita }),
      ...emptyText,
    },
  ],
  [
    'ModificarProximaCita: an empty texto',
    {
      operation: 'ModificarProximaCita',
      body: async (who, paciente, app) => {
        await call(app, who, 'AltaProximaCita', { ...where(who, paciente), texto: 'control', ...cita });
        const row = await app.context.db.selectFrom('proxima_cita').select('id').executeTakeFirstOrThrow();
        return { idproximacita: String(row.id), texto: 'otro control', ...cita };
      },
      ...emptyText,
    },
  ],
];

eachDatabase('clinical writes with what no screen sends', (open) => {
  let app: TestApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  test.each(clinicalCases)('%s is refused with 400 and writes nothing', async (_name, testCase) => {
    app = await open();
    const ana = await physician(app);
    const paciente = await patient(app, ana);
    const body = await testCase.body(ana, paciente, app);
    const before = await rowCounts(app);
    const refused = await call(app, ana, testCase.operation, { ...body, ...testCase.spoilt });
    expect([refused.status, refused.message]).toEqual([400, expect.stringMatching(testCase.message)]);
    expect(await rowCounts(app)).toEqual(before);
    // The same body without the spoilt member is taken: the refusal was that member's alone.
    expect((await call(app, ana, testCase.operation, body)).content).toBe('true');
  });
});
