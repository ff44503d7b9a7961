import { afterAll, expect, test } from 'vitest';
import { errorCode } from '../src/errors.ts';
import { openSqlite } from '../src/store/sqlite.ts';

const sqlite = openSqlite(':memory:');
sqlite.exec('create table t (id integer primary key, a text unique)');
afterAll(() => sqlite.close());

// What decides where a statement outside a transaction runs: one that writes must go to the
// writer's batch, never to the reading connection, which would wait on the batch's lock.
test.each([
  ['select * from t', true, true],
  ['with x as (select 1 as n) select n from x', true, true],
  ["insert into t (a) values ('x')", false, false],
  ["insert into t (a) values ('y') returning id", true, false],
  ["update t set a = 'z' where id = 0", false, false],
  ['delete from t where id = 0', false, false],
  ['create table u (b)', false, false],
  ['pragma journal_mode = wal', true, false],
  ['begin', false, true],
])('%s: answers rows %s, only reads %s', (sql, reader, readonly) => {
  const statement = sqlite.prepare(sql);
  expect([statement.reader, statement.readonly]).toEqual([reader, readonly]);
});

test.each([
  ["insert into t (a) values ('same'); insert into t (a) values ('same')", 'SQLITE_CONSTRAINT_UNIQUE'],
  ["insert into t (id, a) values (1, 'p'); insert into t (id, a) values (1, 'q')", 'SQLITE_CONSTRAINT_PRIMARYKEY'],
  ['select * from missing', 'SQLITE_ERROR'],
])('a failure of %s carries the code %s', (sql, code) => {
  let caught: unknown;
  try {
    sqlite.exec(sql);
  } catch (error) {
    caught = error;
  }
  expect(errorCode(caught)).toBe(code);
});
