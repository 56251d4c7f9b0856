import { defineConfig } from '@playwright/test';
import { chromiumArgs } from '../scripts/ensure-chromium.mjs';

// Debian's chromium: Playwright's own browser download is not available on our machines.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: 'tests',
  // Each file starts its own reference server, so files run in parallel, their tests in order.
  fullyParallel: false,
  workers: 4,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: chromiumArgs,
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Porto-Novo',
    trace: 'off',
  },
});
