import { defineConfig } from '@playwright/test';
import { systemChromium } from './e2e/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  // A loaded machine can take longer than the default 5 s to deliver a page's answer; the waits are for states.
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    headless: true,
    // The design size, at which the UI zoom that fits the page to the window is exactly 1.
    viewport: { width: 1569, height: 847 },
    launchOptions: {
      executablePath: systemChromium() ?? undefined,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-gpu',
      ],
    },
  },
});
