// Runs the benchmarks: `npm run bench` for all, `npm run bench -- translation` for the ones named.
// `--seconds`, `--rounds` and `--connections` change the plan (shorter runs are noisier).
import { parseArgs } from 'node:util';
import { audit } from './audit.ts';
import { exportBench } from './export.ts';
import { notes, study } from './clinical.ts';
import { noteScreen } from './clinical-render.ts';
import { firstload } from './firstload.ts';
import { floodBench } from './flood.ts';
import { defaultPlan, pinnedCpus, prepareBuild, printTable, type Benchmark, type Plan } from './lib.ts';
import { patients } from './patients.ts';
import { signin } from './signin.ts';
import { startup } from './startup.ts';
import { postgres, translation } from './translation.ts';
import { uploads, uploadsPostgres } from './uploads.ts';
import { writes } from './writes.ts';
import { keyed } from './keyed.ts';
import { lighthouseBench } from './lighthouse.ts';
import { reminders } from './reminders.ts';

/**
 * Runs follow the order of this list, whatever the order of names on the command line. A benchmark
 * is picked by an exact match on its name field, not on the variable imported here.
 */
const benchmarks: readonly Benchmark[] = [
  translation,
  postgres,
  writes,
  keyed,
  startup,
  firstload,
  signin,
  patients,
  notes,
  noteScreen,
  study,
  floodBench,
  audit,
  exportBench,
  uploads,
  uploadsPostgres,
  lighthouseBench,
  reminders,
];

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    seconds: { type: 'string' },
    rounds: { type: 'string' },
    connections: { type: 'string' },
  },
});

/**
 * Returns the fallback when the option is absent; otherwise the text must convert to an integer
 * above zero. "5" gives 5 and "1e3" gives 1000, while "2.5", "0", "" (which converts to 0) and
 * "abc" (NaN) throw.
 */
function whole(name: keyof typeof values, fallback: number): number {
  const raw = values[name];
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a positive whole number`);
  return value;
}

const plan: Plan = {
  ...defaultPlan,
  seconds: whole('seconds', defaultPlan.seconds),
  rounds: whole('rounds', defaultPlan.rounds),
  connections: whole('connections', defaultPlan.connections),
};

/**
 * Names are checked before the build and before any run, so a typo ends the command at once with
 * status 2 instead of after minutes of load.
 */
const unknown = positionals.filter((name) => !benchmarks.some((benchmark) => benchmark.name === name));
if (unknown.length > 0) {
  console.error(`unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
/**
 * Filtering the list rather than the arguments keeps its order and runs a name given twice only
 * once.
 */
const chosen = positionals.length ? benchmarks.filter((benchmark) => positionals.includes(benchmark.name)) : benchmarks;

await prepareBuild();
console.log(
  `servers: the built files, one process per target, ${pinnedCpus ? `pinned to cores ${pinnedCpus}` : 'not pinned (no taskset)'}; ` +
    `load from this process (pid ${process.pid})`,
);
// Each run is awaited before the next begins, so benchmarks do not compete for the machine. A run
// that throws stops those after it; tables already printed stay.
for (const benchmark of chosen) printTable(await benchmark.run(plan));
