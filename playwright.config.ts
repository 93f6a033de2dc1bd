import { defineConfig, devices } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { chromiumLaunchOptions } from './e2e/fixtures/chromium';

const launchOptions = chromiumLaunchOptions();
const handset = { ...devices['Pixel 7'], launchOptions };
const wide = { viewport: { width: 1280, height: 800 }, launchOptions };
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
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
  },
  projects: [
    { name: 'handset', use: handset, testIgnore: [restartTests, scratch] },
    { name: 'wide', use: wide, testIgnore: [restartTests, scratch] },
    {
      name: 'handset-restarts',
      use: handset,
      testMatch: restartTests,
      dependencies: ['handset', 'wide'],
      fullyParallel: false,
      workers: 1,
    },
    {
      name: 'wide-restarts',
      use: wide,
      testMatch: restartTests,
      dependencies: ['handset-restarts'],
      fullyParallel: false,
      workers: 1,
    },
  ],
});
