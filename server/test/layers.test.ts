// The folders of the service and of the application each import only downwards, and no module
// reaches itself again through its imports. A new folder (or loose file) gets its place here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';

/**
 * A tree's parts, lowest first: a folder (or a loose file) may import its own modules and those of
 * parts in earlier rows, never of its own row's other parts or of later rows.
 */
interface Tree {
  root: string;
  layers: readonly (readonly string[])[];
  /** The row of any part the table does not name; without one, such a part fails the test. */
  otherwise?: number;
}

const trees: Record<string, Tree> = {
  server: {
    root: path.resolve(import.meta.dirname, '../src'),
    layers: [
      ['text.ts'],
      ['settings.ts', 'errors.ts', 'page.ts', 'dictionary-files.ts'],
      ['fast'],
      ['store'],
      ['account', 'facebook'],
      ['http', 'reminders'],
      ['services'],
      ['routes.ts'],
      ['app.ts', 'cli'],
      ['main.ts'],
      ['dev.ts'],
    ],
  },
  app: {
    root: path.resolve(import.meta.dirname, '../../app/src'),
    // Every other folder holds screens: they build on the core, never on each other.
    layers: [['platform'], ['core'], [], ['screens.ts'], ['main.ts']],
    otherwise: 2,
  },
};

function modulesOf(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts'))
    .map((file) => path.join(dir, file));
}

/** The modules of the tree that a module imports (statically, by export or dynamically). */
function importsOf(file: string, root: string): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.') && name.endsWith('.ts'))
    .map((name) => path.resolve(path.dirname(file), name))
    .filter((target) => target.startsWith(root + path.sep));
}

const partOf = (root: string, file: string): string => path.relative(root, file).split(path.sep)[0]!;

function rowOf(tree: Tree, part: string): number | undefined {
  const row = tree.layers.findIndex((parts) => parts.includes(part));
  return row >= 0 ? row : tree.otherwise;
}

/** One cycle of imports among the modules, as its path of files; null when there is none. */
function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string): string[] | null => {
    const seen = onPath.indexOf(file);
    if (seen >= 0) return [...onPath.slice(seen), file];
    if (done.has(file)) return null;
    onPath.push(file);
    for (const target of graph.get(file) ?? []) {
      const cycle = visit(target);
      if (cycle) return cycle;
    }
    onPath.pop();
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}

describe.each(Object.entries(trees))('the imports of %s', (_name, tree) => {
  const graph = new Map(modulesOf(tree.root).map((file) => [file, importsOf(file, tree.root)]));
  const name = (file: string) => path.relative(tree.root, file);

  test('every part has its place in the layers', () => {
    const parts = new Set([...graph.keys()].map((file) => partOf(tree.root, file)));
    expect([...parts].filter((part) => rowOf(tree, part) === undefined)).toEqual([]);
  });

  test('go only to lower layers', () => {
    const upward: string[] = [];
    for (const [file, targets] of graph) {
      const from = partOf(tree.root, file);
      for (const target of targets) {
        const to = partOf(tree.root, target);
        if (to === from) continue;
        const [fromRow, toRow] = [rowOf(tree, from), rowOf(tree, to)];
        if (fromRow === undefined || toRow === undefined || toRow >= fromRow) {
          upward.push(`${name(file)} -> ${name(target)}`);
        }
      }
    }
    expect(upward).toEqual([]);
  });

  test('never come back to the module they left', () => {
    expect(findCycle(graph)?.map(name) ?? null).toBeNull();
  });
});

// A query is written in the store, one module per area, and nowhere else: the other layers call
// those modules and keep the rules.
describe('queries', () => {
  const root = trees.server!.root;
  const builders = new Set([
    'selectFrom',
    'insertInto',
    'updateTable',
    'deleteFrom',
    'replaceInto',
    'mergeInto',
    'selectNoFrom',
  ]);

  /** What in a module speaks SQL: a value taken from Kysely (such as `sql`), or a query begun on a database. */
  function sqlIn(file: string): string[] {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const found: string[] = [];
    const visit = (node: ts.Node) => {
      if (
        ts.isImportDeclaration(node) &&
        ts.isStringLiteral(node.moduleSpecifier) &&
        node.moduleSpecifier.text === 'kysely'
      ) {
        const clause = node.importClause;
        const values =
          clause && !clause.isTypeOnly
            ? [
                ...(clause.name ? [clause.name.text] : []),
                ...(clause.namedBindings && ts.isNamedImports(clause.namedBindings)
                  ? clause.namedBindings.elements
                      .filter((element) => !element.isTypeOnly)
                      .map((element) => element.name.text)
                  : clause.namedBindings
                    ? ['*']
                    : []),
              ]
            : [];
        found.push(...values.map((name) => `imports ${name}`));
      }
      if (ts.isPropertyAccessExpression(node) && builders.has(node.name.text)) found.push(node.name.text);
      ts.forEachChild(node, visit);
    };
    visit(source);
    return found;
  }

  test('are written only in the store', () => {
    const outside = modulesOf(root)
      .map((file) => path.relative(root, file).split(path.sep).join('/'))
      // The fast path's drivers sit under Kysely, and hold no query of an area.
      .filter((name) => !name.startsWith('store/') && !name.startsWith('fast/'))
      .flatMap((name) => sqlIn(path.join(root, name)).map((what) => `${name}: ${what}`));
    expect(outside).toEqual([]);
  });

  test.each([
    ["import { sql } from 'kysely';", ['imports sql']],
    ["import { sql, type Kysely } from 'kysely';", ['imports sql']],
    ["import type { Kysely } from 'kysely';", []],
    ["import { type Kysely } from 'kysely';", []],
    ["import * as k from 'kysely';", ['imports *']],
    ["const q = (db) => db.selectFrom('usuario');", ['selectFrom']],
    ["await trx.deleteFrom('sesion').execute();", ['deleteFrom']],
    ['const r = db.transaction();', []],
  ])('are found in %s', (text, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    try {
      const file = path.join(dir, 'module.ts');
      fs.writeFileSync(file, text);
      expect(sqlIn(file)).toEqual(expected);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
