import { defineConfig, devices } from '@playwright/test';

import { E2E } from './e2e/ports';

// Debian's Chromium, never a downloaded browser. The flags keep it quiet on a closed network and
// give it a fake camera for the editor's picture tests.
const chromiumPath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  // One set of stand-ins serves the whole run; each test starts from the seed catalogue.
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: E2E.app,
    browserName: 'chromium',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-gpu',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
  webServer: {
    command: `npx tsx emulators/start.ts --static www-e2e --memory --db-port ${E2E.dbPort} --video-port ${E2E.videoPort} --auth-port ${E2E.authPort} --app-port ${E2E.appPort} --ns ${E2E.namespace}`,
    url: E2E.app,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
