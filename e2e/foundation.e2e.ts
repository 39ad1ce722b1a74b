/*
 * Runs the started application against a temporary data directory and checks it from both sides:
 * through the page with Playwright and through the files on disk with Node. A stored value is set
 * in the page once the bridge is open, is awaited in store.json, and is read back by a second
 * start on the same directory. The other tests cover access with and without the launch token,
 * which app.url carries and app.origin does not, MIDI through a fake device layer, and a start on
 * a damaged store file.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { installFakeMidi, startApp, tempDataDir } from './app.ts';

/**
 * Functions given to page.evaluate run in the browser and cannot see this module's variables, but
 * they may name this type because it is erased before they run.
 */
type TestWindow = Window & {
  __sondrakTest: {
    platform: () => {
      store: { getItem(k: string): string | null; setItem(k: string, v: string): void };
      requestMidiAccess: (o?: { sysex?: boolean }) => Promise<any>;
    };
    bridge: { isOpen(): boolean };
  };
  __fakeMidi: any;
};

test('a value set in the page is on disk and back in the page after a restart', async ({ page }) => {
  const dataDir = tempDataDir();
  let app = await startApp(dataDir);
  await page.goto(app.url);
  await expect(page.getByTestId('app-root')).toContainText('Sondrak');
  // A loaded page does not mean a connected bridge, so the write waits for it. The optional
  // chaining lets the wait go on while the globals do not exist yet.
  await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.bridge?.isOpen());
  await page.evaluate(() =>
    (window as unknown as TestWindow).__sondrakTest
      .platform()
      .store.setItem('fennoway_v6_5_autosave', '{"bpm":128}'),
  );
  await expect
    .poll(() => {
      // The file may be absent or incomplete during a poll; undefined then means "try again"
      // instead of failing the test.
      try {
        return JSON.parse(fs.readFileSync(path.join(dataDir, 'store.json'), 'utf8'))[
          'fennoway_v6_5_autosave'
        ];
      } catch {
        return undefined;
      }
    })
    .toBe('{"bpm":128}');
  await app.stop();

  app = await startApp(dataDir);
  await page.goto(app.url);
  await expect(page.getByTestId('app-root')).toBeVisible();
  const restored = await page.evaluate(() =>
    (window as unknown as TestWindow).__sondrakTest.platform().store.getItem('fennoway_v6_5_autosave'),
  );
  expect(restored).toBe('{"bpm":128}');
  await app.stop();
});

test('a value of megabytes, sent in parts, reaches the disk whole', async ({ page }) => {
  const dataDir = tempDataDir();
  const app = await startApp(dataDir);
  const onDisk = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dataDir, 'store.json'), 'utf8'))['big'] as string;
    } catch {
      return undefined;
    }
  };
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as TestWindow).__sondrakTest?.bridge?.isOpen());
  // Comes to about 1.5 million characters, with quotes, backslashes and multi-byte characters
  // throughout, so a part cut or escaped wrongly would break the equality.
  const value = JSON.stringify({
    routes: Array.from({ length: 60_000 }, (_v, i) => ({ i, m: 'é"\\\u2028' })),
  });
  await page.evaluate(
    (v) => (window as unknown as TestWindow).__sondrakTest.platform().store.setItem('big', v),
    value,
  );
  // Comparing inside the poll leaves a boolean to report, not two strings of megabytes.
  await expect.poll(() => onDisk() === value, { timeout: 15_000 }).toBe(true);
  await app.stop();
});

test('the page refuses to load without the launch token', async ({ page }) => {
  const app = await startApp(tempDataDir());
  const res = await page.goto(app.origin + '/');
  expect(res?.status()).toBe(403);
  await app.stop();
});

test('another web page on the machine cannot open the bridge', async ({ page }) => {
  const app = await startApp(tempDataDir());
  const token = new URL(app.url).searchParams.get('token') as string;
  // Even a page that somehow learned the token is refused: its origin is not the app's.
  const foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><body>other</body></html>');
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun. A different port already makes a different origin.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  const port = (foreign.address() as AddressInfo).port;
  await page.goto(`http://127.0.0.1:${port}/`);
  const outcome = await page.evaluate(
    ([target, tok]) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${target.replace('http', 'ws')}/bridge?token=${encodeURIComponent(tok)}`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      }),
    [app.origin, token] as const,
  );
  expect(outcome).toBe('refused');
  foreign.close();
  await app.stop();
});

test('fake MIDI in the page: played input reaches a send with its timestamp; unplug fires state change', async ({
  page,
}) => {
  const app = await startApp(tempDataDir());
  await installFakeMidi(page);
  await page.goto(app.url);
  await expect(page.getByTestId('app-root')).toBeVisible();
  const result = await page.evaluate(async () => {
    const w = window as unknown as TestWindow;
    const fake = w.__fakeMidi;
    fake.plugInput('in-1', 'Keys');
    fake.plugOutput('out-1', 'Synth');
    const access = await w.__sondrakTest.platform().requestMidiAccess({ sysex: true });
    const out = access.outputs.get('out-1');
    // Forwards with 5 ms added: input stamped 1000 must leave stamped 1005.
    access.inputs.get('in-1').onmidimessage = (e: { data: Uint8Array; timeStamp: number }) =>
      out.send(e.data, e.timeStamp + 5);
    fake.play('in-1', [0x90, 60, 100], 1000);
    // The handler is attached after both plugs, so the list holds just the unplug.
    const changes: string[] = [];
    access.onstatechange = (e: { port: { id: string; state: string } }) =>
      changes.push(`${e.port.id}:${e.port.state}`);
    fake.unplug('in-1');
    return { sends: fake.sends(), changes, inputs: access.inputs.size };
  });
  expect(result.sends).toEqual([
    { portId: 'out-1', data: [0x90, 60, 100], timestamp: 1005, timed: true, sentAt: expect.any(Number) },
  ]);
  expect(result.changes).toEqual(['in-1:disconnected']);
  expect(result.inputs).toBe(0);
  await app.stop();
});

test('an unreadable store file is kept aside and the user is told once', async ({ page }) => {
  const dataDir = tempDataDir();
  // The JSON stops inside a string, so parsing must fail. It is written before the start, so the
  // application finds it there.
  fs.writeFileSync(path.join(dataDir, 'store.json'), '{"fennoway_v6_5_autosave": "{\\"bpm\\":1');
  const app = await startApp(dataDir);
  await page.goto(app.url);
  await expect(page.getByText('Saved data could not be read; a copy was kept')).toBeVisible();
  const kept = fs.readdirSync(dataDir).filter((f) => f.startsWith('store.json.corrupt-'));
  expect(kept).toHaveLength(1);
  expect(fs.readFileSync(path.join(dataDir, kept[0] as string), 'utf8')).toContain('fennoway_v6_5_autosave');
  await app.stop();
});
