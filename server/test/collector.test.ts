import { constants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { expect, test } from 'vitest';
import { bodyBytesRead } from '../src/fast/index.ts';

// The collector's function is reached through a setting made while the process runs, on every
// Node the service supports; a failure there would surface only at a physician's first large study.
test('reading a large body asks for a young collection every few megabytes', async () => {
  const seen: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => seen.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  try {
    for (let i = 0; i < 3; i++) {
      bodyBytesRead(32 * 1024 * 1024);
      // Entries are delivered after the event loop turns.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A collection's entry says its kind in `detail`, which the entry's type leaves out.
    const kind = (entry: PerformanceEntry) => (Reflect.get(entry, 'detail') as { kind?: number } | null)?.kind;
    const minor = seen.filter((entry) => kind(entry) === constants.NODE_PERFORMANCE_GC_MINOR);
    expect(minor.length).toBeGreaterThanOrEqual(2);
  } finally {
    observer.disconnect();
  }
});
