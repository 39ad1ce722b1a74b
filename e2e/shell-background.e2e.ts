import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { PAGE_LEAVING_FLAG } from '../src/bridge/protocol.ts';
import { fakeMidiInitScript, type FakeMidiSend } from '../src/platform/midi-fake.ts';
import { tempDataDir, type RunningApp } from './app.ts';
import { attach, secondLaunch, startWithWindow, windowOf } from './app-window.ts';
import { plugPorts, type TestWindow } from './open.ts';

// The real app window needs a display: run under xvfb-run.
test.skip(!process.env.DISPLAY, 'needs a display (xvfb-run)');
test.setTimeout(150_000);

/** A clock pulse at 120 BPM (ms). */
const PULSE_MS = 500 / 24;

/** The most pulses in a row on one grid: each stamped a pulse after the one before. */
function longestRun(times: number[]): number {
  let run = times.length > 0 ? 1 : 0;
  let longest = run;
  for (let i = 1; i < times.length; i++) {
    run = Math.abs(times[i]! - times[i - 1]! - PULSE_MS) < 1e-3 ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  return longest;
}

const route = {
  id: 'r1',
  inputId: 'in-keys',
  outputId: 'out-synth',
  channel: 'original',
  active: true,
  effects: [],
};

function collectOutput(app: RunningApp): () => string {
  let out = '';
  app.process.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  app.process.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  return () => out;
}

const sends = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.sends('out-synth'));
const clockTimes = (list: FakeMidiSend[]) => list.filter((s) => s.data[0] === 0xf8).map((s) => s.timestamp);

/** The page with fake MIDI ports in the app window, its clock sending at 120 BPM, after real clicks. */
async function startRouting(page: Page) {
  await page.addInitScript({ content: fakeMidiInitScript() });
  // A reload the test asks for, marked as the page marks its own, so the close guard lets it through.
  await page.evaluate(
    (flag) => ((window as unknown as Record<string, boolean>)[flag] = true),
    PAGE_LEAVING_FLAG,
  );
  await page.reload();
  await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.ui?.currentRoot());
  await plugPorts(page, [['in-keys', 'Keys']], [['out-synth', 'Synth']]);
  // Clicks as a user makes them: they also give the page the user activation a close needs to be asked.
  const clock = page.getByTestId('clock-mode');
  await clock.click();
  await expect(clock).toHaveText('Clock: Send');
  await page.getByTestId('transport-button').click();
  await expect.poll(async () => clockTimes(await sends(page)).length).toBeGreaterThan(10);
  await page.evaluate(() => ((window as unknown as { __samePage: string }).__samePage = 'still here'));
}

test("closed as by its close button, the main edition's window hides while routing and clock go on; shown again, it is the same page", async () => {
  const dataDir = tempDataDir();
  fs.writeFileSync(
    path.join(dataDir, 'store.json'),
    JSON.stringify({ fennoway_v6_5_autosave: JSON.stringify({ routes: [route], globalBpm: 120 }) }),
  );
  const app = await startWithWindow(dataDir);
  const out = collectOutput(app);
  try {
    const w = await attach(app);
    const { page } = w;
    await startRouting(page);
    // A listener keeps the test's own connection from answering the page's dialog (it would let the page
    // go): the shell answers it.
    page.on('dialog', () => {});
    const stateFile = path.join(dataDir, 'window-state.json');
    fs.rmSync(stateFile, { force: true });
    const closedAt = await page.evaluate(() => performance.now());
    // The protocol's own close runs the page's beforeunload as the close button does.
    const session = await page.context().newCDPSession(page);
    await session.send('Page.close');
    await expect.poll(out).toContain('Window hidden; Sondrak keeps routing');
    expect(out().match(/Window hidden/g)).toHaveLength(1);
    // Out of sight is minimised; a bare X server without a window manager cannot minimise, so the state
    // is read only where one runs.
    if (process.env.SONDRAK_TEST_WM === '1')
      await expect.poll(async () => (await windowOf(w.cdp, page)).bounds.windowState).toBe('minimized');
    // The bounds were saved on the close request.
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8'))).toMatchObject({ width: 1220, height: 680 });

    // A note played into the hidden window is routed.
    await page.evaluate(() => (window as unknown as TestWindow).__fakeMidi.play('in-keys', [0x90, 64, 90]));
    await expect.poll(async () => (await sends(page)).map((s) => s.data)).toContainEqual([0x90, 64, 90]);
    // The clock runs on through the close: a second of pulses after it (48 at 120 BPM), each stamped one
    // pulse after the one before. A page held to the once-a-second timers of a hidden one starts its grid
    // afresh at every wake, so it never hands over a run that long.
    await expect
      .poll(async () => longestRun(clockTimes(await sends(page)).filter((t) => t > closedAt)), {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(48);

    // A second launch shows the same page again, not reloaded.
    const second = await secondLaunch(app);
    expect(second.code).toBe(0);
    await expect.poll(async () => (await windowOf(w.cdp, page)).bounds.windowState).toBe('normal');
    expect(await page.evaluate(() => (window as unknown as { __samePage?: string }).__samePage)).toBe(
      'still here',
    );
    expect(app.process.exitCode).toBeNull();

    // F12 toggles the developer tools through the shell.
    const devtools = async () =>
      (await w.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://'))
        .length;
    await page.keyboard.press('F12');
    await expect.poll(devtools).toBe(1);
    await page.keyboard.press('F12');
    await expect.poll(devtools).toBe(0);
  } catch (err) {
    console.log(out());
    throw err;
  } finally {
    await app.stop();
  }
});
