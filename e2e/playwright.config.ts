import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath, repoRoot } from './support/server.mjs';

const PERFORMANCE = '**/performance.e2e.ts';

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  globalSetup: './global-setup.ts',
  outputDir: path.join(repoRoot, 'test-results', 'e2e-artifacts'),
  reporter: [['list'], ['json', { outputFile: path.join(repoRoot, 'test-results', 'e2e.json') }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'pl-PL',
    // The app's worker answers some reads itself, out of `page.route`'s sight; the offline test
    // allows it in a context of its own.
    serviceWorkers: 'block',
    timezoneId: 'Europe/Warsaw',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'app', testIgnore: PERFORMANCE },
    // Timed on a throttled page, it runs once the rest are done: five browsers working beside
    // it moved its figures by a second and more between runs of the same build.
    { name: 'performance', testMatch: PERFORMANCE, dependencies: ['app'] },
  ],
});
