/*
 * Drives the desktop shell from outside: the page's IPC bridge, the crash log, main-process lines
 * forwarded to the page console, and the rule of one running instance per edition. Each test
 * starts its own app process through startApp and stops it as the last step. Tests that need a
 * page go through openPage, which returns once the bridge connection is open. Effects in the main
 * process are then read from replies, the page console, crash.log or stdout, mostly by polling,
 * because they arrive some time after the call that caused them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startApp, tempDataDir, type RunningApp } from './app.ts';

type BridgeWindow = Window & {
  hostBridge: {
    app: { product: string };
    chordLibrary: { Chord: { detect(n: string[]): string[] } } | null;
    hostIpc: {
      send(ch: string, ...a: unknown[]): void;
      invoke(ch: string, ...a: unknown[]): Promise<unknown>;
      on(ch: string, cb: (...a: unknown[]) => void): void;
      once(ch: string, cb: (...a: unknown[]) => void): void;
      removeListener(ch: string, cb: (...a: unknown[]) => void): void;
      removeAllListeners(ch: string): void;
    };
  };
  __sondrakTest: { bridge: { isOpen(): boolean; invoke(ch: string, args: unknown[]): Promise<unknown> } };
};

/** Runs the main process once more on the same folder and resolves with its exit code and output. */
function secondLaunch(
  app: RunningApp,
  env: Record<string, string> = {},
): Promise<{ code: number | null; out: string }> {
  // Never rejects: it settles on the child's exit, so a launch that stays running leaves the
  // caller waiting until the test times out. The env argument is spread last and can override the
  // data folder or any other setting given here.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/shell/main.ts'], {
      env: {
        ...process.env,
        SONDRAK_USER_DATA: app.dataDir,
        SONDRAK_PORT: '0',
        SONDRAK_NO_WINDOW: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

/**
 * Returns a getter instead of the text so that expect.poll can call it again and see later output.
 * Only what is printed after this call is collected, so call it before the action whose output
 * matters.
 */
function collectOutput(app: RunningApp): () => string {
  let out = '';
  app.process.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  return () => out;
}

async function openPage(page: Page, app: RunningApp) {
  await page.goto(app.url);
  // The optional chaining lets the check run before the test hook exists; it then counts as not
  // open yet and is tried again.
  await page.waitForFunction(() => !!(window as unknown as BridgeWindow).__sondrakTest?.bridge.isOpen());
}

test('hostBridge passes only its allow-lists, and the main process refuses the rest too', async ({
  page,
}) => {
  const app = await startApp(tempDataDir());
  await openPage(page, app);
  const r = await page.evaluate(async () => {
    const w = window as unknown as BridgeWindow;
    const ipc = w.hostBridge.hostIpc;
    // Turns a rejection into a plain value. Without it the first refused call would reject the
    // whole evaluate and the other results would be lost.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        (v) => ({ ok: true, v }),
        (e: Error) => ({ ok: false, v: e.message }),
      );
    return {
      product: w.hostBridge.app.product,
      chords: w.hostBridge.chordLibrary?.Chord.detect(['C', 'E', 'G']),
      offList: await outcome(ipc.invoke('get-product')),
      receiveChannel: await outcome(ipc.invoke('download-progress')),
      onList: await outcome(ipc.invoke('get-app-version')),
      // The page's own connection, past hostIpc: the main process checks the lists itself.
      raw: await outcome(w.__sondrakTest.bridge.invoke('restart-app', [])),
    };
  });
  expect(r.product).toBe('sondrak');
  expect(r.chords).toContain('CM');
  // The message has to name the channel that was asked for. A channel meant for receiving is
  // refused for invoke just like an unknown one.
  expect(r.offList).toEqual({ ok: false, v: 'IPC channel "get-product" not allowed' });
  expect(r.receiveChannel).toEqual({ ok: false, v: 'IPC channel "download-progress" not allowed' });
  // The pattern is anchored only at the start, so a version with a suffix such as 1.2.3-beta
  // passes as well.
  expect(r.onList).toEqual({ ok: true, v: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  expect(r.raw).toEqual({ ok: false, v: 'IPC channel "restart-app" not allowed' });
  await app.stop();
});

test('events reach on-listeners with an empty record first; removing them per channel works', async ({
  page,
}) => {
  const app = await startApp(tempDataDir());
  await openPage(page, app);
  const r = await page.evaluate(async () => {
    const ipc = (window as unknown as BridgeWindow).hostBridge.hostIpc;
    const seen: string[] = [];
    /** Until `count` calls have been seen: the replies come whenever the main process sends them. */
    const seenAll = (count: number) =>
      new Promise<void>((res) => {
        // Checks at once, then every 5 ms. It has no limit of its own, so a reply that never comes
        // shows up as a test timeout.
        const check = () => (seen.length >= count ? res() : setTimeout(check, 5));
        check();
      });
    const status = (tag: string) => (e: unknown, s: unknown) =>
      seen.push(`${tag}:${JSON.stringify(e)}:${(s as { connected: number }).connected}`);
    // Kept in a variable because removeListener below must be given the same function that was
    // registered.
    const a = status('a');
    const b = status('b');
    ipc.on('network-status', a);
    ipc.once('network-status', b);
    ipc.on('network-in', a);
    // Registering on an unknown channel must be ignored quietly: an exception here would reject
    // the evaluate and fail the test.
    ipc.on('not-a-channel', a);
    ipc.send('request-network-status');
    // The first reply makes two entries, one from a and one from b. The second adds only a's,
    // since b was registered with once, so the total to wait for is 3. Removing a before that
    // reply had come would lose the entry.
    await seenAll(2);
    ipc.send('request-network-status');
    await seenAll(3);
    ipc.removeAllListeners('network-in');
    ipc.removeListener('network-status', a);
    // A listener added last hears the third reply, after which the removed ones would have been called.
    const third = new Promise((res) => ipc.once('network-status', res));
    ipc.send('request-network-status');
    await third;
    return seen;
  });
  // Each entry reads tag, first argument as JSON, connected count. Three entries after three
  // replies show that the third reached neither a nor b.
  expect(r).toEqual(['a:{}:0', 'b:{}:0', 'a:{}:0']);
  await app.stop();
});

test('a page crash entry lands in the crash log; the start record comes first', async ({ page }) => {
  const app = await startApp(tempDataDir());
  await openPage(page, app);
  await page.evaluate(() =>
    (window as unknown as BridgeWindow).hostBridge.hostIpc.send('write-crash-log', 'boom'),
  );
  const file = path.join(app.dataDir, 'crash.log');
  await expect.poll(() => fs.readFileSync(file, 'utf8')).toContain('[RENDERER] boom');
  // There is no m flag, so ^ and $ stand for the ends of the whole file: exactly these two records
  // and nothing else.
  expect(fs.readFileSync(file, 'utf8')).toMatch(
    /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] --- App started ---\n\[[^\]]+\] \[RENDERER\] boom\n$/,
  );
  await app.stop();
});

test('main-process lines logged before the page loaded show in its console, in order, then live ones', async ({
  page,
}) => {
  const app = await startApp(tempDataDir());
  const lines: string[] = [];
  // Must be attached before the page opens, or the lines replayed during loading would be missed.
  page.on('console', (m) => {
    if (m.text().startsWith('[MAIN ')) lines.push(m.text());
  });
  await openPage(page, app);
  await secondLaunch(app);
  await expect.poll(() => lines.some((l) => l.includes('A second launch asked for the window'))).toBe(true);
  // Replayed in the order logged (the services' start-up note first), before the line logged once the
  // page was there.
  const at = (re: RegExp) => lines.findIndex((l) => re.test(l));
  // findIndex gives -1 for a line that never came, so both this check and the next also fail when
  // the line is missing.
  expect(at(/^\[MAIN .+\] \[SynthDB\] no synth database service is configured/)).toBe(0);
  expect(at(/^\[MAIN .+\] No tray icon on this system/)).toBeGreaterThan(0);
  // Exactly one copy: a line that was replayed must not be delivered a second time as a live one.
  expect(lines.filter((l) => l.includes('[SynthDB]'))).toHaveLength(1);
  expect(lines[lines.length - 1]).toMatch(/^\[MAIN .+\] A second launch asked for the window/);
  await app.stop();
});

test('a second launch of the same edition hands over and ends; the other edition runs beside it', async () => {
  // No user-data override: each edition uses its own folder under the platform's per-user folder.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-home-'));
  // Platforms find the per-user folder through different variables, so all of them point at the
  // temporary home and the real profile stays untouched.
  const env = { SONDRAK_USER_DATA: '', XDG_CONFIG_HOME: home, HOME: home, APPDATA: home };
  const main = await startApp('', env);
  const out = collectOutput(main);
  const beats = await startApp('', { ...env, SONDRAK_PRODUCT: 'beats' });
  // secondLaunch takes its folder from dataDir, so the copy blanks it to make this launch resolve
  // the folder the same way as the first.
  const second = await secondLaunch({ ...main, dataDir: '' }, env);
  expect(second.code).toBe(0);
  expect(second.out).toContain('Sondrak is already running; asked it to show its window.');
  expect(second.out).not.toContain('Open http');
  await expect.poll(out).toContain('A second launch asked for the window');
  const sondrakLog = path.join(home, 'Sondrak', 'crash.log');
  const beltraneLog = path.join(home, 'Beltrane', 'crash.log');
  // One start record in each log means that the second launch added none of its own, and that the
  // two editions write to separate folders.
  expect(fs.readFileSync(sondrakLog, 'utf8').match(/--- App started ---/g)).toHaveLength(1);
  expect(fs.readFileSync(beltraneLog, 'utf8').match(/--- App started ---/g)).toHaveLength(1);
  // exitCode is null while a process is still running, so this shows that both editions outlived
  // the second launch.
  expect(main.process.exitCode).toBeNull();
  expect(beats.process.exitCode).toBeNull();
  await main.stop();
  await beats.stop();
});
