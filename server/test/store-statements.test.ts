/*
 * Pins down how prepared SQLite statements are cached and when the cache lets go of them. The
 * tests drive a StatementCache directly, in memory for eviction and on a file for schema changes,
 * then look at the one openStore carries. Each test opens its own database and closes its
 * connections itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { openStore } from '../src/store/db.ts';
import { openSqlite } from '../src/store/sqlite.ts';
import { StatementCache } from '../src/fast/index.ts';

test('the statement cache keeps the most recently used statements up to its capacity', () => {
  const cache = new StatementCache(openSqlite(':memory:'), 3);
  const first = cache.prepare('select 1');
  for (let n = 2; n <= 10; n++) {
    // With room for 3, asking for 'select 4' finds 2, 3 and 1 held in order of last use, so 2
    // goes; the repeated use keeps 1 at the young end.
    cache.prepare(`select ${n}`);
    // Used again and again, the first stays while the others come and go.
    expect(cache.prepare('select 1')).toBe(first);
  }
  expect(cache.size).toBe(3);
  expect(cache.prepare('select 10')).toBe(cache.prepare('select 10'));
  expect(cache.prepare('select 2')).not.toBe(cache.prepare('select 3'));
  cache.close();
});

test('a cached statement answers by the schema of the moment, changed here or by another connection', () => {
  // A file, not ':memory:', because an in-memory database belongs to one connection and the second
  // could not alter its tables.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velta-statements-')), 'x.db');
  const cache = new StatementCache(openSqlite(file));
  const other = openSqlite(file);
  try {
    cache.prepare('create table t (a)').run([]);
    cache.prepare('insert into t values (1)').run([]);
    // The text stays the same on each call, so a statement cached before a schema change is what
    // gets asked again.
    const all = () => cache.prepare('select * from t').all([]);
    expect(all()).toEqual([{ a: 1 }]);
    cache.prepare('alter table t add column b default 2').run([]);
    expect(all()).toEqual([{ a: 1, b: 2 }]);
    other.exec('drop table t; create table t (x, y); insert into t values (7, 8)');
    expect(all()).toEqual([{ x: 7, y: 8 }]);
    other.exec('drop table t');
    expect(all).toThrow(/no such table/);
  } finally {
    other.close();
    cache.close();
  }
});

test('opening a store keeps no statement from its migrations', async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velta-statements-')), 'velta.db');
  for (const run of ['first start, migrating', 'second start, already migrated']) {
    const store = await openStore(`sqlite:${file}`);
    try {
      expect(store.statements?.size, run).toBe(0);
      await store.db.selectFrom('usuario').select('id').execute();
      expect(store.statements?.size, run).toBe(1);
    } finally {
      await store.close();
    }
  }
});
