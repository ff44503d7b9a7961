// The note screen in Chromium through the whole stack: Operaciones/Antecedentes opened for a patient
// with 2,000 of the physician's notes and for one with 10, in turns, each time from a blank page,
// until every note's block is drawn. The cost per note should stay flat: at most 20 times the time
// for 200 times the notes. Needs the built application (`npm run build`) and Debian's chromium.
import { execSync } from 'node:child_process';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { seedClinicalRecord } from './clinical-seed.ts';
import {
  median,
  pairedRatio,
  startService,
  withProcesses,
  type Benchmark,
  type Measurement,
  type Sample,
} from './lib.ts';

function chromiumPath(): string {
  const given = process.env.VELTA_CHROMIUM;
  if (given) return given;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
}

const counts = [2000, 10] as const;

export const noteScreen: Benchmark = {
  name: 'note-screen',
  run: (plan) =>
    withProcesses(async (keep, dataDir) => {
      // The service on the data folder's own database, as `npm start` would open it.
      const seeded = await seedClinicalRecord(`sqlite:${path.join(dataDir, 'velta.db')}`, counts);
      const { url } = keep(await startService({ dataDir }));
      const browser = await chromium.launch({ executablePath: chromiumPath() });
      try {
        const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
        const [name, value] = seeded.cookie.split('=') as [string, string];
        await context.addCookies([{ name, value, url }]);
        await context.addInitScript((idusuario) => {
          localStorage.setItem('Lenguaje', 'Español');
          localStorage.setItem('IdUsuario', idusuario);
        }, String(seeded.idusuario));
        const page = await context.newPage();
        const address = (index: number) =>
          `${url}/#/Operaciones/Antecedentes?idpaciente=${seeded.patients[index]}&idtipolugar=1` +
          `&idinstitucion=${seeded.idinstitucion}&nombreinstitucion=Hospital`;

        /** Milliseconds from a blank page to every note drawn. */
        async function render(index: number): Promise<number> {
          await page.goto('about:blank');
          const started = performance.now();
          await page.goto(address(index), { waitUntil: 'commit' });
          await page.waitForFunction(
            (count) => document.querySelectorAll('#formListado .velta-entry').length === count,
            counts[index],
            { polling: 'raf', timeout: 60_000 },
          );
          return performance.now() - started;
        }

        for (const index of [0, 1, 0, 1]) await render(index);
        const times: number[][] = counts.map(() => []);
        const rounds = Math.max(plan.rounds * 2, 6);
        for (let round = 0; round < rounds; round++) {
          const order = round % 2 === 0 ? [0, 1] : [1, 0];
          for (const index of order) times[index]!.push(await render(index));
        }
        const measured = counts.map((count, index): Measurement => {
          const samples: Sample[] = times[index]!.map((ms) => ({ requestsPerSecond: 1000 / ms, p50Ms: ms, p99Ms: ms }));
          const sorted = [...times[index]!].sort((a, b) => a - b);
          return {
            name: `${count.toLocaleString('en-US')} notes drawn`,
            connections: 1,
            samples,
            requestsPerSecond: 1000 / median(sorted),
            p50Ms: median(sorted),
            p99Ms: sorted[sorted.length - 1]!,
          };
        }) as [Measurement, Measurement];
        const [many, few] = measured;
        return {
          title: 'Operaciones/Antecedentes in Chromium at 360 px: open, translate, list and draw every note',
          plan,
          rows: measured,
          ratios: [{ ...pairedRatio('time to draw, 2,000 notes / 10 notes', few, many, 20), atMost: true }],
          notes: [`${rounds} rounds each, in turns; "requests/s" here are screens drawn per second`],
        };
      } finally {
        await browser.close();
      }
    }),
};
