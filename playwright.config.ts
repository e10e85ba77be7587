import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// One output folder per run, so that runs side by side never clear each other's traces (workers inherit it).
process.env.ARDENO_E2E_RUN ??= String(process.pid);

export default defineConfig({
  testDir: './e2e',
  outputDir: process.env.CI ? 'test-results' : `test-results/run-${process.env.ARDENO_E2E_RUN}`,
  testMatch: '**/*.e2e.ts',
  // The console's tests add stores and reports that every worker sees: they run after the app's own tests,
  // which count on the demo stores as they are.
  projects: [
    { name: 'app', testIgnore: '**/console*.e2e.ts' },
    { name: 'console', testMatch: '**/console*.e2e.ts', dependencies: ['app'] },
  ],
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
});
