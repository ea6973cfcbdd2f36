import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './chromium_path';

const chromium = findChromium();
if (!chromium) throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');

export default defineConfig({
  testDir: './tests',
  globalSetup: './global_setup.ts',
  outputDir: './test-results',
  fullyParallel: true,
  workers: process.env.CI ? 2 : 3,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    headless: true,
    launchOptions: { executablePath: chromium },
    trace: 'retain-on-failure',
  },
});
