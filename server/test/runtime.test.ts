// The Node the project runs on. package.json says which are supported and brings one of them, so
// that npm's scripts (start, test, bench) never run on an older Node the machine happens to have.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

/**
 * Two levels up from server/test, the directory of package.json and node_modules. It does not
 * depend on where the tests were started.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  engines: { node: string };
  dependencies: Record<string, string>;
};

/**
 * Turns "v22.18.0" or "22.18.0" into [22, 18, 0], so versions compare as numbers: as text, 22.9
 * would come after 22.18.
 */
const parts = (version: string) => version.replace(/^v/, '').split('.').map(Number);
/**
 * Negative, zero or positive, as for a sort. The first differing part decides, and an absent part
 * counts as 0, so 22 equals 22.0.0.
 */
const compare = (a: number[], b: number[]) => {
  for (let n = 0; n < 3; n++) if ((a[n] ?? 0) !== (b[n] ?? 0)) return (a[n] ?? 0) - (b[n] ?? 0);
  return 0;
};

/** Whether `version` meets an engines range made of `||` alternatives of `>=x.y.z`, `<x.y.z` and `^x.y.z`. */
function meets(range: string, version: string): boolean {
  const have = parts(version);
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .every((comparator) => {
        // A comparator of any other form leaves both names undefined and throws, so a range this
        // reader can't handle fails the test instead of passing for a mismatch.
        const [, operator, bound] = /^(>=|<|\^)(\d+(?:\.\d+){0,2})$/.exec(comparator) ?? [];
        if (!operator || !bound) throw new Error(`engines: "${comparator}" is not a comparator this test reads`);
        const want = parts(bound);
        if (operator === '>=') return compare(have, want) >= 0;
        if (operator === '<') return compare(have, want) < 0;
        // The caret also holds the major version: 23.11.0 is above 22.18.0 but does not meet
        // ^22.18.0.
        return compare(have, want) >= 0 && (have[0] ?? 0) === want[0];
      }),
  );
}

test.each([
  ['20.20.2', false],
  ['22.17.1', false],
  ['22.18.0', true],
  ['23.11.0', false],
  ['24.0.0', true],
  ['24.21.0', true],
])('engines: Node %s supported is %s', (version, supported) => {
  expect(meets(manifest.engines.node, version)).toBe(supported);
});

test('the tests run on a supported Node, not on an older one on the machine', () => {
  expect(meets(manifest.engines.node, process.versions.node), process.version).toBe(true);
});

test('the Node that npm scripts run is the one package.json pins, and a supported one', () => {
  const pinned = manifest.dependencies.node;
  expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
  // Asks the binary npm puts first on its scripts' path, not the process running the tests, which
  // may be another Node.
  const brought = execFileSync(path.join(root, 'node_modules', '.bin', 'node'), ['--version'], { encoding: 'utf8' });
  expect(brought.trim()).toBe(`v${pinned}`);
  expect(meets(manifest.engines.node, pinned!)).toBe(true);
});

test('opening a SQLite store prints no warning, on any supported Node', () => {
  const script = `import('./server/src/store/db.ts').then(async (m) => (await m.openStore('sqlite::memory:')).close())`;
  // Uses the Node that runs the tests, in a process of its own so that stderr holds its output
  // alone. `cwd` matters because the script imports by a path relative to the root.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: root, encoding: 'utf8' });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
});
