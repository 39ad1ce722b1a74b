/*
 * Runs the script from windowScript in a blank test page and checks which key presses and unload
 * attempts it holds back, for the keepPageOnClose and isDev settings. Each test first calls
 * withScript, which installs the script and a fake hostBridge, then dispatches synthetic events
 * and reads defaultPrevented as the answer. Two pieces of page state carry the rest: the __sent
 * list of channels and the PAGE_LEAVING_FLAG property on window.
 */
import { expect, test, type Page } from '@playwright/test';
import { PAGE_LEAVING_FLAG } from '../src/bridge/protocol.ts';
import { windowScript } from '../src/shell/browser-window.ts';

/** A page with the app window's script, as the shell installs it, and a stand-in for the bridge. */
async function withScript(page: Page, opts: { keepPageOnClose: boolean; isDev: boolean }) {
  // Must come before goto, since an init script only runs in documents loaded after it is
  // registered.
  await page.addInitScript({ content: windowScript(opts) });
  await page.goto('data:text/html,<input id="field">');
  await page.evaluate(() => {
    const sent: string[] = [];
    // The same array that send pushes to, so a later evaluate can read the channels in order.
    (window as unknown as Record<string, unknown>).__sent = sent;
    (window as unknown as Record<string, unknown>).hostBridge = {
      hostIpc: { send: (ch: string) => sent.push(ch) },
    };
  });
}

/** Dispatches a key as the window would deliver it; answers whether the browser's own action was held back. */
interface Key {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  repeat?: boolean;
}
const key = (page: Page, init: Key): Promise<boolean> =>
  page.evaluate((i: Key) => {
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false;
    // bubbles lets listeners on document or window see a key sent to the field.
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...i });
    document.getElementById('field')!.dispatchEvent(e);
    return e.defaultPrevented;
  }, init);

const unloadHeld = (page: Page) =>
  page.evaluate(() => {
    // A synthetic event starts no navigation, so the page and its flag survive and can be checked
    // again.
    const e = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(e);
    return e.defaultPrevented;
  });

/**
 * An unset flag reads as undefined, which the strict comparison turns into false.
 */
const leaving = (page: Page) =>
  page.evaluate((flag) => (window as unknown as Record<string, unknown>)[flag] === true, PAGE_LEAVING_FLAG);

test('the close guard holds every unload back but the ones the page marks as its own', async ({ page }) => {
  await withScript(page, { keepPageOnClose: true, isDev: false });
  expect(await unloadHeld(page)).toBe(true);
  await page.evaluate(
    (flag) => ((window as unknown as Record<string, unknown>)[flag] = true),
    PAGE_LEAVING_FLAG,
  );
  expect(await unloadHeld(page)).toBe(false);
});

test('without keeping the page (the drum-pattern edition) nothing is held back', async ({ page }) => {
  await withScript(page, { keepPageOnClose: false, isDev: false });
  expect(await unloadHeld(page)).toBe(false);
});

for (const isDev of [false, true]) {
  test(`F12 and its companions ask the shell for the developer tools (${isDev ? 'development run' : 'packaged build'})`, async ({
    page,
  }) => {
    await withScript(page, { keepPageOnClose: true, isDev });
    expect(await key(page, { key: 'F12' })).toBe(true);
    expect(await key(page, { key: 'I', ctrlKey: true, shiftKey: true })).toBe(true);
    // Here key is not the letter I, so only code can identify the press.
    expect(await key(page, { key: 'ˆ', code: 'KeyI', metaKey: true, altKey: true })).toBe(true);
    // A held key asks once.
    expect(await key(page, { key: 'F12', repeat: true })).toBe(true);
    // Four presses were held back but three messages sent: the repeat is swallowed without asking
    // again.
    expect(await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent)).toEqual([
      'toggle-devtools',
      'toggle-devtools',
      'toggle-devtools',
    ]);
  });
}

test.describe('reload, zoom and full-screen keys', () => {
  const keys: Array<[string, Key]> = [
    ['F5', { key: 'F5' }],
    ['Ctrl+R', { key: 'r', ctrlKey: true }],
    ['Cmd+Shift+R', { key: 'R', metaKey: true, shiftKey: true }],
    ['Ctrl+=', { key: '=', ctrlKey: true }],
    ['Ctrl+-', { key: '-', ctrlKey: true }],
    ['Ctrl+0', { key: '0', ctrlKey: true }],
    ['F11', { key: 'F11' }],
  ];

  test('a packaged build holds them back: it has no menu bar to carry them', async ({ page }) => {
    await withScript(page, { keepPageOnClose: true, isDev: false });
    for (const [name, init] of keys) expect(await key(page, init), name).toBe(true);
    expect(await leaving(page)).toBe(false);
    // Typing is left alone.
    expect(await key(page, { key: 'r' })).toBe(false);
  });

  test('a development run leaves them to the browser, and its reloads pass the close guard', async ({
    page,
  }) => {
    await withScript(page, { keepPageOnClose: true, isDev: true });
    for (const [name, init] of keys) expect(await key(page, init), name).toBe(false);
    // The synthetic reload keys above set the flag without reloading, and the unload check below
    // relies on it.
    expect(await leaving(page)).toBe(true);
    expect(await unloadHeld(page)).toBe(false);
  });
});
