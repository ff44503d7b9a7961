// Every operation of the protocol is sent the malformed bodies an outsider might send. Each must
// be refused with a 4xx that says what was wrong, nothing may be written, and the service must go
// on answering.
import { expect, test } from 'vitest';
import { operationPath, operations, type Member, type Operation } from '../../protocol/src/index.ts';
import { bodyLimitOf } from '../src/http/members.ts';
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
  /** The raw body and its content type. */
  payload: (good: Record<string, string>) => string;
  contentType?: string;
  status: number;
}

const first = (operation: Operation) => operation.fields[0]!;
const withMember = (good: Record<string, string>, name: string, value: unknown) =>
  JSON.stringify({ ...good, [name]: value });

function casesOf(operation: Operation): Case[] {
  const cases: Case[] = [
    { name: 'an extra member', payload: (good) => withMember(good, 'zz', '1'), status: 400 },
    { name: 'a body that is not JSON', payload: () => '{"a":', status: 400 },
    { name: 'a body that is a JSON array', payload: () => '["1"]', status: 400 },
    { name: 'another content type', payload: (good) => JSON.stringify(good), contentType: 'text/plain', status: 415 },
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
    ]),
  ];
}

async function rowCounts(app: TestApp): Promise<Record<string, number>> {
  const tables = await app.context.db.introspection.getTables();
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    if (name.startsWith('kysely_')) continue;
    const row = await app.context.db
      .selectFrom(name as 'usuario')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[name] = Number(row.n);
  }
  return counts;
}

eachDatabase('malformed requests', (open) => {
  test('every operation refuses each malformed body with a 4xx, writes nothing and keeps answering', async () => {
    const app = await open({ env: { VELTA_ADMIN_EMAILS: 'medica@example.com' } });
    try {
      const { id, cookie } = await signedInAdmin(app, 'medica@example.com');
      const before = await rowCounts(app);
      for (const operation of operations) {
        const good = Object.fromEntries(
          operation.fields.map((field) => [field, goodText(operation.members[field]!, id)]),
        );
        for (const { name, payload, contentType = 'application/json; charset=UTF-8', status } of casesOf(operation)) {
          const reply = await app.app.inject({
            method: 'POST',
            url: operationPath(operation),
            headers: { 'content-type': contentType, cookie },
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
