import { defineConfig } from '@playwright/test';
import { findChromium } from '../scripts/lib.mjs';

// The system's Chromium, never a downloaded build (see findChromium).
export function systemChromium(): string {
  const found = findChromium();
  if (found.path === null) throw new Error(found.problem);
  return found.path;
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: '../test-results/playwright',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    trace: 'off',
    // The app's service worker would answer a second visit from its cache, out of reach of the
    // routes journeys set up; the journey of the worker itself (offline.test.ts) allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: systemChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
