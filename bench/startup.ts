// From starting the process to the first answer on `/`: the built service (migrations, dictionaries,
// every route) against bare Fastify serving the same files, started in turns; the memory each
// holds once idle; and from SIGTERM to the end of the idle process.
import { builtApp, median, startBare, startService, withProcesses, type Benchmark } from './lib.ts';

/**
 * Waited out between the first answer and the memory reading. The stop is timed after it too, so
 * both figures describe a settled process. It adds 4 s to a round, 2 s for each kind.
 */
const idleMs = 2_000;

export const startup: Benchmark = {
  name: 'startup',
  // Of the plan only rounds steers this run: no load is sent, so the report has no rows, just
  // ratios and notes.
  run: (plan) =>
    withProcesses(async (keep) => {
      // Each kind pushes one value per round into each of its lists, so the same index in both
      // lists means the same round, whichever kind went first. The ratios below depend on that
      // pairing.
      const times = { service: [] as number[], bare: [] as number[] };
      const memory = { service: [] as number[], bare: [] as number[] };
      const stops = { service: [] as number[], bare: [] as number[] };
      const once = async (kind: 'service' | 'bare') => {
        const started = await (kind === 'service' ? startService() : startBare({ kind: 'static', root: builtApp }));
        keep(started);
        times[kind].push(started.startMs);
        await new Promise((resolve) => setTimeout(resolve, idleMs));
        memory[kind].push(started.rssMiB());
        const stopping = performance.now();
        // The process is closed before the function returns, so the two kinds are not up together
        // and neither start is slowed by the other.
        await started.close();
        stops[kind].push(performance.now() - stopping);
      };
      for (let round = 0; round < plan.rounds; round++) {
        // Even rounds start the service first and odd rounds the bare server, so neither kind has
        // the benefit of going second every time.
        for (const kind of round % 2 ? (['bare', 'service'] as const) : (['service', 'bare'] as const))
          await once(kind);
      }
      // Divides within each round and takes the median of the quotients, not the quotient of the
      // medians. Service 300, 500, 400 ms over bare 200, 200, 250 ms gives 1.5, 2.5, 1.6, so the
      // value is 1.6, where the medians alone would give 400 / 200 = 2.
      const rounds = times.service.map((time, round) => time / times.bare[round]!);
      const stopRounds = stops.service.map((time, round) => time / stops.bare[round]!);
      const list = (values: number[], digits: number) => values.map((value) => value.toFixed(digits)).join(' ');
      return {
        title: 'Start to first answer on / (a new process each round, in turns)',
        plan,
        rows: [],
        ratios: [
          {
            name: 'start to first answer, service / bare Fastify + static files',
            value: median(rounds),
            rounds,
            target: 2,
            atMost: true,
          },
          {
            name: 'SIGTERM to exit when idle, service / bare Fastify + static files',
            value: median(stopRounds),
            rounds: stopRounds,
          },
        ],
        notes: [
          `service: ${median(times.service).toFixed(0)} ms (runs: ${list(times.service, 0)}); ` +
            `bare Fastify + static: ${median(times.bare).toFixed(0)} ms (runs: ${list(times.bare, 0)})`,
          `idle memory ${idleMs / 1000} s after the first answer (resident): service ${median(memory.service).toFixed(1)} MiB ` +
            `(runs: ${list(memory.service, 1)}), bare ${median(memory.bare).toFixed(1)} MiB (runs: ${list(memory.bare, 1)})`,
          `SIGTERM to exit, idle: service ${median(stops.service).toFixed(0)} ms (runs: ${list(stops.service, 0)}); ` +
            `bare Fastify + static: ${median(stops.bare).toFixed(0)} ms (runs: ${list(stops.bare, 0)})`,
        ],
      };
    }),
};
