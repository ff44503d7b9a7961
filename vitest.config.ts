import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        extends: './app/vite.config.ts',
        test: { name: 'app', root: './app', include: ['test/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // Each file opens its own databases; PostgreSQL runs share one, so files take turns.
          fileParallelism: false,
          // A test starts a service on a new database (a PostgreSQL schema made and migrated anew),
          // which on a loaded CI machine alone can take seconds; a hang still fails.
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
