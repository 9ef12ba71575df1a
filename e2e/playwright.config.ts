import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceLogFile } from './support/logCheck.js';

// Each run starts the real service on a fresh data folder, so the database is migrated and seeded anew.
const port = Number(process.env.E2E_PORT ?? 18931);
// Workers load this file again; through the environment they read the outbox of the service the runner started
// rather than making a folder of their own.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'nrv-e2e-'));
const dataDir = process.env.E2E_DATA_DIR;
const repoRoot = join(import.meta.dirname, '..');

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI
    ? [['list']]
    : [['list'], ['html', { open: 'never', outputFolder: '../playwright-report' }]],
  outputDir: '../test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--headless',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'phone', testIgnore: 'console/**', use: {} },
    {
      // the firm's console is used on a laptop
      name: 'console',
      testMatch: 'console/**/*.spec.ts',
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 1280, height: 800 },
        isMobile: false,
        hasTouch: false,
      },
    },
  ],
  // After every test: no content security policy violation was reported and the log holds no secret.
  globalTeardown: './support/teardown.ts',
  webServer: {
    // The whole log, at its most detailed, goes to a file the check after the run reads.
    command: `node --import tsx ${join(repoRoot, 'service', 'src', 'index.ts')} > ${JSON.stringify(serviceLogFile(dataDir))}`,
    cwd: repoRoot,
    url: `http://127.0.0.1:${port}/api/property/getArea`,
    timeout: 120_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'debug',
      // the listing pages' canonical addresses and the site map name the address the tests browse
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      // the run posts many listings as the demo member, more than one member may post in a day; the limit
      // itself is the service suite's to test
      POSTS_PER_DAY: '1000',
    },
  },
});
