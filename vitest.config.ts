import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.mjs'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          // every test file builds its own server on its own SQLite file
          pool: 'forks',
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
