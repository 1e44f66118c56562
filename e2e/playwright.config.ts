import { defineConfig } from '@playwright/test';

import { findChromium } from './support/chromium';
import { RESULTS_DIR } from './support/constants';

const launchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: `${RESULTS_DIR}/artifacts`,
  globalSetup: './support/globalSetup.ts',
  // The journeys share one server port and a browser profile each; one at a time keeps them exact.
  workers: 1,
  fullyParallel: false,
  timeout: 120_000,
  reporter: [['list'], ['html', { outputFolder: `${RESULTS_DIR}/report`, open: 'never' }]],
  use: {
    headless: true,
    launchOptions: { executablePath: findChromium(), args: launchArgs },
    viewport: { width: 1280, height: 800 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
