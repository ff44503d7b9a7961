// The store's syncs of SQLite's log, taken over in a test: every FileHandle shares one prototype,
// so a spy on its datasync sees the driver's.
import fsp from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { vi, type MockInstance } from 'vitest';

export interface LogSyncs {
  spy: MockInstance<() => Promise<void>>;
  /** Holds the next sync until the function returned is called. */
  holdNext(): () => void;
}

export async function logSyncs(): Promise<LogSyncs> {
  const probe = await fsp.open(fileURLToPath(import.meta.url), 'r');
  const handles = Object.getPrototypeOf(probe) as { datasync: () => Promise<void> };
  await probe.close();
  const spy = vi.spyOn(handles, 'datasync');
  return {
    spy,
    holdNext() {
      let release: () => void = () => {};
      spy.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
  };
}
