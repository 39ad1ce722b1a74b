import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { fakeMidiInitScript } from '../src/platform/midi-fake.ts';

export interface RunningApp {
  url: string;
  origin: string;
  dataDir: string;
  process: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The keys of the bundled help, as the page loads them when no saved help replaces them. */
export const bundledHelpKeys = (): string[] =>
  Object.keys(JSON.parse(fs.readFileSync(path.resolve('src/ui/help/content.json'), 'utf8')) as object);

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-e2e-'));
}

/** Starts the real main process on a free port with its own user-data folder; resolves once it serves. */
export function startApp(dataDir: string, env: Record<string, string> = {}): Promise<RunningApp> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/shell/main.ts'], {
    env: {
      ...process.env,
      SONDRAK_USER_DATA: dataDir,
      SONDRAK_PORT: '0',
      SONDRAK_TEST_HOOKS: '1',
      SONDRAK_NO_WINDOW: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(output);
      if (!m) return;
      child.stdout?.off('data', onData);
      const url = m[1] as string;
      resolve({
        url,
        origin: new URL(url).origin,
        dataDir,
        process: child,
        stop: (signal = 'SIGTERM') =>
          new Promise((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill(signal);
          }),
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => reject(new Error(`main process exited (${code}):\n${output}`)));
  });
}

export async function installFakeMidi(page: Page): Promise<void> {
  await page.addInitScript({ content: fakeMidiInitScript() });
}

/**
 * Notes every text the toast shows from now on, in order: a toast can be replaced by the next one (a hardware
 * refresh, say) before a check sees it.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="toast"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Waits for the hardware refresh the start-up runs 1.5 s in (the page's second MIDI access request). Its
 * toast can land in the same frame as a later one and hide it, so tests that check a toast wait it out.
 */
export const startupRefreshed = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(
        () => (window as unknown as { __fakeMidi: { requests(): unknown[] } }).__fakeMidi.requests().length,
      ),
    )
    .toBeGreaterThanOrEqual(2);

/** Waits until the toast has shown the text since `recordToasts`. */
export const toastShown = (page: Page, text: string) =>
  expect
    .poll(() => page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []))
    .toContain(text);
