/*
 * Checks the tray from image file to running helper, in three stages. The image cases fill a
 * temporary folder, load from it and compare the bytes and the logged lines. The protocol cases
 * run the real tray code against an in-memory helper: the test speaks as the helper, then looks at
 * what was written back, which actions ran and what was logged. The last stage starts the packaged
 * program itself and skips where it cannot run. Both tray stages rest on one order: the helper
 * says it is ready, gets the menu, and only then do its clicks count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EDITIONS } from './edition.ts';
import { trayModel, type TrayModel } from './menu.ts';
import {
  loadTrayImage,
  spawnTrayHelper,
  startTray,
  trayHelperPath,
  TRAY_EMPTY,
  TRAY_NOT_LOADED,
  TRAY_WARNING,
  type TrayHelper,
} from './tray.ts';
import { pngSize, scalePng } from './tray-image.ts';

const ASSETS = path.resolve(import.meta.dirname, '../../assets');
/**
 * Has to be 22 × 22 already: scalePng hands back the very buffer only at the asked size, and the
 * expected value below is these unchanged bytes.
 */
const GOOD_PNG = fs.readFileSync(path.join(ASSETS, 'sondrak-tray-icon.png'));
const WINDOW_PNG = fs.readFileSync(path.join(ASSETS, 'icon.png'));
const GOOD_ICO = fs.readFileSync(path.join(ASSETS, 'icon.ico'));

/**
 * The actions only append to `calls`, so a test can check both which ran and in what order.
 * Without an array of its own, a caller gets a fresh one and the clicks go unrecorded.
 */
function model(platform: NodeJS.Platform, calls: string[] = []): TrayModel {
  const m = trayModel({
    edition: EDITIONS.sondrak,
    platform,
    showApp: () => calls.push('show'),
    quit: () => calls.push('quit'),
  });
  if (!m) throw new Error('the main edition has a tray');
  return m;
}

describe('tray image', () => {
  type Files = Record<string, Buffer | 'folder'>;
  const broken = Buffer.from('not an image at all');
  // 20 bytes keep the signature and the IHDR name but stop short of the 24 that pngSize needs, so
  // decoding gives null before any pixel is read.
  const truncatedPng = GOOD_PNG.subarray(0, 20);
  // Buffer.from copies, so the write below leaves GOOD_ICO intact for the other cases. Offset 14
  // is the byte length of the first directory entry (6 + 8); readImage refuses the whole file when
  // it is 0, even if later entries are good.
  const zeroSizeIco = Buffer.from(GOOD_ICO);
  zeroSizeIco.writeUInt32LE(0, 14);

  // What the tray is handed: at 22 × 22, the template image as it is and the window icon scaled; on
  // Windows an icon of one 16 × 16 image.
  type Shown = 'the tray image' | 'the window icon' | 'the icon’s 16 × 16 image';
  // Walks the icon directory independently of the code under test: a 6-byte header, then 16 bytes
  // an entry, so the second entry starts at 22. Width and height are the raw bytes, where a 256
  // pixel side reads as 0.
  const icoImages = (ico: Buffer) =>
    Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
      const o = 6 + 16 * i;
      const at = ico.readUInt32LE(o + 12);
      return { w: ico[o], h: ico[o + 1], data: ico.subarray(at, at + ico.readUInt32LE(o + 8)) };
    });
  // On Windows the result lists every image in the file, so an icon that kept further sizes beside
  // the 16 × 16 one would not match. Base64 turns the bytes into strings that compare by value.
  const shown = (data: Buffer, platform: NodeJS.Platform) =>
    platform === 'win32'
      ? icoImages(data).map((e) => ({ w: e.w, h: e.h, data: e.data.toString('base64') }))
      : { ...pngSize(data), data: data.toString('base64') };
  // The window icon's value comes from scalePng itself, so these cases prove which file was chosen
  // and at what size, not that the scaling is right.
  const SHOWN: Record<Shown, unknown> = {
    'the tray image': { width: 22, height: 22, data: GOOD_PNG.toString('base64') },
    'the window icon': { width: 22, height: 22, data: scalePng(WINDOW_PNG, 22)!.toString('base64') },
    'the icon’s 16 × 16 image': icoImages(GOOD_ICO)
      .filter((e) => e.w === 16)
      .map((e) => ({ w: 16, h: 16, data: e.data.toString('base64') })),
  };

  it.each<[string, NodeJS.Platform, Files, Shown | null, string[]]>([
    [
      'the template image',
      'darwin',
      { 'sondrak-tray-icon.png': GOOD_PNG, 'icon.png': WINDOW_PNG },
      'the tray image',
      [],
    ],
    [
      'template image missing: the window icon',
      'darwin',
      { 'icon.png': WINDOW_PNG },
      'the window icon',
      [TRAY_WARNING],
    ],
    [
      'template image broken: the window icon',
      'linux',
      { 'sondrak-tray-icon.png': broken, 'icon.png': WINDOW_PNG },
      'the window icon',
      [TRAY_WARNING],
    ],
    [
      'template image cut short: the window icon',
      'linux',
      { 'sondrak-tray-icon.png': truncatedPng, 'icon.png': WINDOW_PNG },
      'the window icon',
      [TRAY_WARNING],
    ],
    [
      'template image is a folder: the window icon',
      'linux',
      { 'sondrak-tray-icon.png': 'folder', 'icon.png': WINDOW_PNG },
      'the window icon',
      [TRAY_WARNING],
    ],
    ['both missing', 'darwin', {}, null, [TRAY_WARNING, TRAY_NOT_LOADED, TRAY_EMPTY]],
    [
      'both broken',
      'linux',
      { 'sondrak-tray-icon.png': broken, 'icon.png': broken },
      null,
      [TRAY_WARNING, TRAY_NOT_LOADED, TRAY_EMPTY],
    ],
    [
      'Windows: the .ico',
      'win32',
      { 'icon.ico': GOOD_ICO, 'sondrak-tray-icon.png': GOOD_PNG },
      'the icon’s 16 × 16 image',
      [],
    ],
    ['Windows: .ico missing', 'win32', { 'sondrak-tray-icon.png': GOOD_PNG }, null, [TRAY_EMPTY]],
    ['Windows: .ico with an empty entry', 'win32', { 'icon.ico': zeroSizeIco }, null, [TRAY_EMPTY]],
  ])('%s', (_name, platform, files, expected, lines) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-tray-'));
    for (const [name, data] of Object.entries(files)) {
      // A folder under the image's name exists but cannot be read as a file: readFileSync throws
      // and readImage turns that into null.
      if (data === 'folder') fs.mkdirSync(path.join(dir, name));
      else fs.writeFileSync(path.join(dir, name), data);
    }
    const logged: Array<[string, boolean]> = [];
    // `!!e` makes a missing error flag false, so a line logged without it fails the comparison
    // below.
    const image = loadTrayImage(dir, platform, model(platform), (m, e) => logged.push([m, !!e]));
    expect(logged).toEqual(lines.map((l) => [l, true]));
    expect(image.loaded).toBe(expected !== null);
    if (expected) expect(shown(image.data, platform)).toEqual(SHOWN[expected]);
    // Something the helper can draw stands in for an empty image.
    else expect(image.data.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(image.template).toBe(platform !== 'win32');
  });
});

/** Plays the helper program's side of the protocol. */
function fakeHelper() {
  const written: string[] = [];
  const lineCbs: Array<(l: string) => void> = [];
  const exitCbs: Array<(r: string) => void> = [];
  const noHostCbs: Array<(r: string) => void> = [];
  let stopped = 0;
  const helper: TrayHelper = {
    write: (l) => void written.push(l),
    onLine: (cb) => void lineCbs.push(cb),
    onExit: (cb) => void exitCbs.push(cb),
    stop: () => void stopped++,
    onNoHost: (cb) => void noHostCbs.push(cb),
  };
  return {
    helper,
    written,
    stopped: () => stopped,
    // A string goes through as it is, so a test can send a line that is not JSON; anything else is
    // serialised first.
    says: (msg: unknown) => lineCbs.forEach((cb) => cb(typeof msg === 'string' ? msg : JSON.stringify(msg))),
    // Emptying the list before the calls keeps the TrayHelper rule that an exit is reported once:
    // a second `ends` reaches nobody.
    ends: (reason: string) => exitCbs.splice(0).forEach((cb) => cb(reason)),
    findsNoHost: (reason: string) => noHostCbs.forEach((cb) => cb(reason)),
  };
}

describe('tray through its helper', () => {
  const start = (h: ReturnType<typeof fakeHelper>, calls: string[], readyTimeoutMs?: number) => {
    const lines: string[] = [];
    const m = model('linux', calls);
    // Replaced so that a double-click leaves its own mark and cannot be mistaken for the "Show
    // App" action.
    m.onDoubleClick = () => calls.push('double-click');
    const tray = startTray({
      model: m,
      image: { data: GOOD_PNG, template: true, loaded: true },
      helper: h.helper,
      brand: 'Sondrak',
      log: (l) => lines.push(l),
      readyTimeoutMs,
    });
    return { tray, lines };
  };

  it('sends the menu once the helper is ready; menu clicks and a double-click reach their actions', async () => {
    const h = fakeHelper();
    const calls: string[] = [];
    const { tray, lines } = start(h, calls);
    // Clicks before the menu is shown are not the user's.
    h.says({ type: 'clicked', __id: 2, seq_id: 1 });
    expect(h.written).toEqual([]);
    h.says('GTK noise that is not a message');
    h.says({ type: 'ready' });
    // The menu is written before `ready` settles, so `written` is complete after this wait.
    expect(await tray.ready).toBe(true);
    expect(h.written.map((l) => JSON.parse(l) as unknown)).toEqual([
      {
        icon: GOOD_PNG.toString('base64'),
        isTemplateIcon: true,
        title: '',
        tooltip: 'Sondrak',
        items: [
          { title: 'Show App', tooltip: '', checked: false, enabled: true, hidden: false, __id: 1 },
          { title: 'Quit', tooltip: '', checked: false, enabled: true, hidden: false, __id: 2 },
        ],
      },
    ]);
    h.says({ type: 'clicked', __id: 1, seq_id: 0, item: { title: 'Show App' } });
    h.says({ type: 'double-clicked' });
    // No item has id 99, so the lookup finds nothing and no action runs.
    h.says({ type: 'clicked', __id: 99, seq_id: 5 });
    h.says({ type: 'clicked', __id: 2, seq_id: 1, item: { title: 'Quit' } });
    // A single 'quit' also proves that the click sent before `ready` was dropped, not queued.
    expect(calls).toEqual(['show', 'double-click', 'quit']);
    expect(lines).toEqual([]);
    expect(tray.isShowing()).toBe(true);
    // Closing comes before the exit, so the end counts as asked for and logs nothing.
    tray.close();
    h.ends('exit 0');
    expect([h.stopped(), lines, tray.isShowing()]).toEqual([1, [], false]);
  });

  it('an icon whose helper ends later is no longer in the tray, and the log says so', async () => {
    const h = fakeHelper();
    const { tray, lines } = start(h, []);
    h.says({ type: 'ready' });
    expect(await tray.ready).toBe(true);
    h.ends('the tray helper ended (SIGSEGV)');
    expect(tray.isShowing()).toBe(false);
    expect(lines).toEqual([
      'The tray icon has gone (the tray helper ended (SIGSEGV)); launch Sondrak again to show the window.',
    ]);
  });

  it.each<[string, (h: ReturnType<typeof fakeHelper>) => void, string]>([
    ['the helper cannot start', (h) => h.ends('the tray helper could not start: EACCES'), 'EACCES'],
    ['the helper ends before it is ready', (h) => h.ends('the tray helper ended (1)'), 'ended (1)'],
    [
      'the helper runs but finds no host',
      (h) => {
        // Ready comes first here, so the menu is sent and `ready` resolves true; only the missing
        // host makes isShowing false.
        h.says({ type: 'ready' });
        h.findsNoHost('no desktop session bus for a tray host');
      },
      'no desktop session bus',
    ],
  ])('no tray host: %s, said once', async (_name, happen, reason) => {
    const h = fakeHelper();
    const { tray, lines } = start(h, []);
    happen(h);
    // Repeated bad news must add no second line, whichever kind came first.
    h.findsNoHost('again');
    h.ends('again');
    // Awaited without checking the value, which is false in the first two cases and true in the
    // third.
    await tray.ready;
    expect(tray.isShowing()).toBe(false);
    expect(lines, lines.join('\n')).toHaveLength(1);
    expect(lines[0]).toContain(reason);
    expect(lines[0]).toMatch(/^No tray icon on this system .*launch it again to show the window/);
  });

  it('a helper that never answers counts as no tray, said once', async () => {
    const h = fakeHelper();
    // 10 ms replaces the default wait of ten seconds; the late exit below must then stay silent.
    const { tray, lines } = start(h, [], 10);
    expect(await tray.ready).toBe(false);
    h.ends('killed');
    expect(lines).toEqual([expect.stringContaining('the tray helper did not answer')]);
  });
});

describe('the packaged helper', () => {
  it('starts under a display and takes the menu, then ends when asked', async (ctx) => {
    if (process.platform !== 'linux' && process.platform !== 'darwin' && process.platform !== 'win32')
      return ctx.skip(`no tray helper for ${process.platform}`);
    if (process.platform === 'linux' && !process.env.DISPLAY) return ctx.skip('needs a display (xvfb-run)');
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-tray-helper-'));
    const helper = spawnTrayHelper(trayHelperPath(process.platform, work));
    let ended: string | null = null;
    // Records the end apart from the tray's own handler, which logs nothing once the tray is
    // closed.
    helper.onExit((r) => (ended = r));
    const lines: string[] = [];
    const tray = startTray({
      model: model(process.platform),
      image: loadTrayImage(ASSETS, process.platform, model(process.platform), (l) => lines.push(l)),
      helper,
      brand: 'Sondrak',
      log: (l) => lines.push(l),
      readyTimeoutMs: 8000,
    });
    const ready = await tray.ready;
    // A machine without the helper's libraries (on Linux, libayatana-appindicator3-1) has no tray to test.
    if (!ready) return ctx.skip(`the tray helper could not start here: ${lines.join(' ')}`);
    // It took the menu: it is still running a moment later.
    await new Promise((r) => setTimeout(r, 300));
    expect(ended).toBeNull();
    tray.close();
    // `stop` kills a helper that ignores the exit message after 2 seconds, well inside this 5
    // second limit.
    await expect.poll(() => ended, { timeout: 5000 }).not.toBeNull();
    // A bare X server has no session bus to find a tray host on: said once.
    expect(lines.filter((l) => !l.startsWith('No tray icon on this system (no desktop session bus'))).toEqual(
      [],
    );
    // Image loading logs to the same array, so an unreadable asset would fail the check above.
    expect(lines.length).toBeLessThanOrEqual(1);
  });
});
