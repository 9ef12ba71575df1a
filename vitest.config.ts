import { defineConfig } from 'vitest/config';
import { LongestFirstSequencer } from './vitest.sequencer.js';

export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirstSequencer },
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.mjs'],
          environment: 'jsdom',
          // A file's start hook loads its whole module graph afresh (after its local service has a port); on a
          // machine busy with the service suite beside it, that transform alone can pass the 10-second default.
          hookTimeout: 60000,
          // the same for a test that scales a 12-megapixel photo while the other suites run beside it
          testTimeout: 20000,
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
          // the run's migrated and seeded templates, which each file's service starts from a copy of
          globalSetup: ['./test/globalSetup.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
