import os from 'node:os';
import type { FullConfig } from '@playwright/test';
import { chromiumVersion, systemChromium } from './chromium.ts';

/** One line saying what the browser tests run with, so a run on another machine can be compared. */
export default function globalSetup(config: FullConfig): void {
  const executable = systemChromium();
  const version = executable ? (chromiumVersion(executable) ?? 'unknown version') : 'no system Chromium';
  const cpus = os.availableParallelism();
  console.log(
    `Browser tests: ${version}${executable ? ` (${executable})` : ''}, ${cpus} CPUs, ${config.workers} workers`,
  );
}
