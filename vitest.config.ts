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
        },
      },
    ],
  },
});
