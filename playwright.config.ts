import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './tests/chromium';

const args = chromiumArgs();

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/e2e/global-setup.ts',
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: 'test-results',
  use: {
    // Set by the global setup, which starts the server on a free port.
    baseURL: process.env.ATLAS_BASE_URL,
    // and the storage every test starts from (the day's On This Day mark)
    storageState: process.env.ATLAS_STORAGE_STATE,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'desktop', use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 } },
    { name: 'phone', use: { viewport: { width: 844, height: 390 }, deviceScaleFactor: 3, hasTouch: true } },
  ],
});
