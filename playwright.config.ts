import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumLaunchOptions } from './e2e/fixtures/chromium';
import { handsetDevice, wideDevice } from './e2e/fixtures/devices';

/** Tests that stop or restart the shared server run alone, after everything else. */
const restartTests = 'restarts/**/*.spec.ts';
/** Scratch space of the harness, never tests. */
const scratch = '.tmp/**';

export default defineConfig({
  testDir: './e2e',
  globalSetup: './e2e/global-setup.ts',
  outputDir: './test-results',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  // Each worker drives a Chromium against one shared server; half the cores keeps both responsive.
  workers: Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2))),
  reporter: 'list',
  timeout: 45_000,
  expect: { timeout: 10_000 },
  use: {
    launchOptions: chromiumLaunchOptions(),
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
  },
  projects: [
    { name: 'handset', use: handsetDevice, testIgnore: [restartTests, scratch] },
    { name: 'wide', use: wideDevice, testIgnore: [restartTests, scratch] },
    {
      // Both layouts, chosen per test group; run alone with --project=restarts --no-deps.
      name: 'restarts',
      use: wideDevice,
      testMatch: restartTests,
      dependencies: ['handset', 'wide'],
      fullyParallel: false,
      workers: 1,
    },
  ],
});
