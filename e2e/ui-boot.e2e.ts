/*
 * Follows the page from its first script to a working root: how the loader fades, where errors go
 * before and after the root mounts, and how edition and accent are applied. Failures are provoked
 * by naming modules in the bootFail query parameter, and state is read through the __sondrakTest
 * hook or from the DOM. A test puts its app process in the shared app variable, which the
 * afterEach hook stops and clears. Recorders and fakes that must see the page's start are
 * installed before goto.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { installFakeMidi, startApp, tempDataDir, type RunningApp } from './app.ts';

type UiWindow = Window & {
  /** When the page asked the loader to go. */
  __loaderRemovedAt?: number;
  __loaderLog: Array<{
    t: number;
    opacity: string;
    pointerEvents: string;
    transition: string;
    display: string;
    rootChildren: number;
  }>;
  __beltraneAccent?: string;
  __sondrakTest: {
    ui?: {
      currentRoot(): { logic: Record<string, any> } | null;
    };
  };
};

let app: RunningApp | null = null;
// Runs after failed tests too, so a broken expectation does not leave a process behind. Clearing
// the variable keeps the next test from stopping the same app again if its own start fails.
test.afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Records every change of the loader's opacity or display, from the first script on, and when the page
 * asked it to go (an observer sees the change only once the rest of that task has run).
 */
async function recordLoader(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the property below is in
  // place when the page assigns removeLoader.
  await page.addInitScript(() => {
    const w = window as unknown as UiWindow;
    w.__loaderLog = [];
    let removeLoader: unknown;
    // An accessor catches the page's assignment: the setter wraps the given function so that a
    // call first notes the time and then runs the original. Readers get the wrapped version, or
    // undefined before the assignment.
    Object.defineProperty(window, 'removeLoader', {
      configurable: true,
      get: () => removeLoader,
      set(fn: () => void) {
        removeLoader = () => {
          w.__loaderRemovedAt = performance.now();
          fn();
        };
      },
    });
    // Watches the whole document because the loader element does not exist yet when this runs.
    new MutationObserver(() => {
      const loader = document.getElementById('boot-loader');
      if (loader) {
        const entry = {
          t: performance.now(),
          opacity: loader.style.opacity,
          pointerEvents: loader.style.pointerEvents,
          transition: loader.style.transition,
          display: loader.style.display,
          rootChildren: document.getElementById('root')?.childElementCount ?? 0,
        };
        const prev = w.__loaderLog.at(-1);
        // The first sighting is logged whatever its values. After that, mutations elsewhere in the
        // page and changes to other styles add nothing, so the log holds only the steps of the
        // fade.
        if (!prev || prev.opacity !== entry.opacity || prev.display !== entry.display)
          w.__loaderLog.push(entry);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * A missing file reads as empty text, so a poll can start before the first record has been
 * written.
 */
const crashLog = (dataDir: string): string => {
  try {
    return fs.readFileSync(path.join(dataDir, 'crash.log'), 'utf8');
  } catch {
    return '';
  }
};

test('the loader fades out over 0.5 s once the root is mounted, letting presses through, then stops covering the window', async ({
  page,
}) => {
  app = await startApp(tempDataDir());
  await recordLoader(page);
  await page.goto(app.url);
  await expect(page.locator('#boot-loader')).toBeHidden();
  await expect(page.getByTestId('app-root')).toBeVisible();
  const { log, removedAt } = await page.evaluate(() => {
    const w = window as unknown as UiWindow;
    return { log: w.__loaderLog, removedAt: w.__loaderRemovedAt };
  });
  // Each find takes the earliest entry in that state: the start of the fade, then the moment the
  // loader left the layout.
  const fading = log.find((e) => e.opacity === '0');
  const gone = log.find((e) => e.display === 'none');
  expect(fading, JSON.stringify(log)).toBeDefined();
  // The count was taken in the same observer callback as the opacity, so it shows that the root
  // had content when the fade began, not merely by the end of the test.
  expect(fading?.rootChildren).toBeGreaterThan(0);
  expect(fading?.transition).toMatch(/opacity 0\.5s/);
  // The window looks ready while the loader fades, so it must not swallow a press meanwhile.
  expect(fading?.pointerEvents).toBe('none');
  expect(gone).toBeDefined();
  // Never before the fade's time is up; a busy machine only makes it later.
  expect(removedAt).toBeDefined();
  // Leaves 20 ms of slack under the nominal 500. Removal asked for at 1200 and display none at
  // 1705 gives 505, which passes; hiding at once would give about 0 and fail.
  expect((gone?.t ?? 0) - (removedAt ?? 0)).toBeGreaterThanOrEqual(480);
  await expect(page.locator('#boot-error')).toBeHidden();
});

test('errors before the root show in the loader, only the latest, with its line and module', async ({
  page,
}) => {
  const reported: string[] = [];
  page.on('console', (m) => {
    // Keeps the text before the first colon, which is the module and its path, and drops the error
    // message after it.
    if (m.type() === 'error' && m.text().startsWith('[BOOT]')) reported.push(m.text().split(':')[0] ?? '');
  });
  app = await startApp(tempDataDir());
  // Joined with & because app.url already carries a query string. Several modules can be named,
  // separated by commas.
  await page.goto(`${app.url}&bootFail=themes,help_content,app`);
  const box = page.locator('#boot-error');
  await expect(box).toBeVisible();
  // Three failures, but the box holds only the last one's three lines.
  await expect(box).toHaveText(/^ERROR: Test failure in module app\nLine: \d+\napp \(src\/ui\/app\.tsx\)$/);
  // The console keeps all three failures, in the order they happened, while the box shows only the
  // last.
  expect(reported).toEqual([
    '[BOOT] themes (src/ui/themes.ts)',
    '[BOOT] help_content (src/ui/help/table.ts)',
    '[BOOT] app (src/ui/app.tsx)',
  ]);
  // The root never ran: the loader stays, and nothing reached the crash log.
  await page.waitForTimeout(700);
  await expect(page.locator('#boot-loader')).toBeVisible();
  expect(await page.locator('#root').evaluate((el) => el.childElementCount)).toBe(0);
  expect(crashLog(app.dataDir)).not.toContain('Test failure');
});

test('a test trigger does nothing for a page started without test hooks', async ({ page }) => {
  app = await startApp(tempDataDir(), { SONDRAK_TEST_HOOKS: '0' });
  // The same parameter keeps the root from mounting when hooks are on, so reaching the root here
  // shows that it was ignored.
  await page.goto(`${app.url}&bootFail=app`);
  await expect(page.locator('#boot-loader')).toBeHidden();
  await expect(page.getByTestId('app-root')).toBeVisible();
});

test.describe('a module that failed before a completed root', () => {
  // These modules fail before the root completes, yet the root can still draw an error screen, so
  // the loader has to leave. Each row gives the module, its heading and its sentence.
  for (const [failing, heading, sentence] of [
    ['hooks', 'CRITICAL ERROR', 'Logic module (hooks) failed to load.'],
    ['app_1', 'LAYOUT ERROR', 'Layout module (app_1) failed to load.'],
  ] as const) {
    test(`${failing}: the loader fades and the root shows "${heading}" with Reload`, async ({ page }) => {
      app = await startApp(tempDataDir());
      await page.goto(`${app.url}&bootFail=${failing}`);
      await expect(page.locator('#boot-loader')).toBeHidden();
      const screen = page.getByTestId('root-error');
      await expect(screen.getByRole('heading')).toHaveText(heading);
      await expect(screen).toContainText(sentence);
      // Waited for from before the click: a reload served from the cache can be over before the click returns.
      const loaded = page.waitForEvent('load');
      await screen.getByRole('button', { name: 'Reload' }).click();
      await loaded;
      // The address still holds bootFail after the reload, so the same screen comes back. The load
      // event awaited above is what proves that the page really reloaded.
      await expect(page.getByTestId('root-error')).toBeVisible();
    });
  }

  // Unlike the two modules above, a failed themes module costs no error screen.
  test('themes: the root mounts as usual', async ({ page }) => {
    app = await startApp(tempDataDir());
    await page.goto(`${app.url}&bootFail=themes`);
    await expect(page.locator('#boot-loader')).toBeHidden();
    await expect(page.getByTestId('app-root')).toBeVisible();
  });
});

test('from the root on, uncaught errors and rejections reach the crash log, not the loader', async ({
  page,
}) => {
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  app = await startApp(tempDataDir());
  await page.goto(`${app.url}&bootFail=app_2`);
  await expect(page.getByTestId('app-root')).toBeVisible();
  // The error is thrown from a timer so that it is uncaught in the page; thrown directly, it would
  // only reject this evaluate. The promises get no handler for the same reason.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('late boom');
    }, 0);
    void Promise.reject(new Error('late reject'));
    // Rejects with a plain string, which has no message or stack, to check that the reason itself
    // is logged.
    void Promise.reject('plain text reason');
  });
  // A constant copy, since app may be null by its type and the check for that does not carry into
  // the poll's callback.
  const dataDir = app.dataDir;
  await expect.poll(() => crashLog(dataDir)).toContain('Unhandled Promise: plain text reason');
  const log = crashLog(dataDir);
  // Gives the first line holding the text, or an empty string, so a missing entry fails the
  // pattern with a readable message instead of an exception.
  const entryLine = (needle: string) => log.split('\n').find((l) => l.includes(needle)) ?? '';
  expect(entryLine('late boom')).toMatch(/^\[[^\]]+\] \[RENDERER\] Uncaught Error: late boom at .*:\d+:\d+$/);
  expect(log).toMatch(/Uncaught Error: late boom at .*\n {2}Stack: Error: late boom/);
  // The end anchor matters: a rejection's line stops after the reason, with no file position such
  // as the uncaught error has.
  expect(entryLine('late reject')).toMatch(/^\[[^\]]+\] \[RENDERER\] Unhandled Promise: late reject$/);
  expect(entryLine('plain text reason')).toMatch(/\[RENDERER\] Unhandled Promise: plain text reason$/);
  // The dialogs module loads after the root, so its failure is a crash entry too.
  expect(entryLine('app_2')).toMatch(
    /\[RENDERER\] Test failure in module app_2 at app_2 \(src\/ui\/dialogs\/index\.tsx\):/,
  );
  await expect(page.locator('#boot-error')).toBeHidden();
  expect(consoleErrors.some((l) => l.startsWith('[CRASH LOG] Uncaught Error: late boom'))).toBe(true);
});

test.describe('editions', () => {
  // The accent is the value the page publishes, while rgb is what the probe element is really
  // painted in. They differ in the main edition, which has an accent of its own but leaves the
  // burnt orange alone: #D17B17 is rgb(209, 123, 23). In the other edition they are one colour, as
  // #7C5CFF is rgb(124, 92, 255). An unknown stored name gives the same result as none.
  const cases: Array<{
    name: string;
    env: Record<string, string>;
    stored: Record<string, string>;
    title: string;
    accent: string;
    rgb: string;
    beltrane: boolean;
  }> = [
    {
      name: 'main edition, an accent stored',
      env: {},
      stored: { beltrane_accent_v1: 'azure' },
      title: 'Sondrak',
      accent: '#e8912d',
      rgb: 'rgb(209, 123, 23)',
      beltrane: false,
    },
    {
      name: 'drum-pattern edition, nothing stored',
      env: { SONDRAK_PRODUCT: 'beats' },
      stored: {},
      title: 'Beltrane',
      accent: '#7C5CFF',
      rgb: 'rgb(124, 92, 255)',
      beltrane: true,
    },
    {
      name: 'drum-pattern edition, azure stored',
      env: { SONDRAK_PRODUCT: 'beats' },
      stored: { beltrane_accent_v1: 'azure' },
      title: 'Beltrane',
      accent: '#2D8CE8',
      rgb: 'rgb(45, 140, 232)',
      beltrane: true,
    },
    {
      name: 'drum-pattern edition, unknown accent stored',
      env: { SONDRAK_PRODUCT: 'beats' },
      stored: { beltrane_accent_v1: 'green' },
      title: 'Beltrane',
      accent: '#7C5CFF',
      rgb: 'rgb(124, 92, 255)',
      beltrane: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const dataDir = tempDataDir();
      // Written before the start so that the accent is already stored when the page first loads.
      fs.writeFileSync(path.join(dataDir, 'store.json'), JSON.stringify(c.stored));
      app = await startApp(dataDir, c.env);
      await page.goto(app.url);
      await expect(page.getByTestId('app-root')).toContainText(c.title);
      await expect(page).toHaveTitle(c.title);
      const marks = await page.evaluate(() => {
        // An element drawn in the header's burnt orange, which the drum-pattern edition recolours.
        const probe = document.createElement('div');
        probe.className = 'bg-[#D17B17]';
        document.body.appendChild(probe);
        const bg = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return {
          accentVar: document.documentElement.style.getPropertyValue('--beats-accent'),
          beltrane: document.documentElement.classList.contains('beltrane'),
          global: (window as unknown as UiWindow).__beltraneAccent ?? null,
          bg,
          hex: (window as unknown as UiWindow).__sondrakTest?.ui?.currentRoot()?.logic.beatsAccentHex,
        };
      });
      // Compared as one object, so a failure shows every mark at once. The global is expected only
      // in the drum-pattern edition and has to be absent, read as null, in the main one.
      expect(marks).toEqual({
        accentVar: c.accent,
        beltrane: c.beltrane,
        global: c.beltrane ? c.accent : null,
        bg: c.rgb,
        hex: c.accent,
      });
    });
  }
});

test('the developer edition switch and the accent choice apply at once, and the switch survives a reload', async ({
  page,
}) => {
  app = await startApp(tempDataDir());
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as UiWindow).__sondrakTest?.ui?.currentRoot());
  // Calls a member of the root's logic by name. Both strings travel in one tuple because evaluate
  // passes a single argument to the page.
  const call = (member: string, arg: string) =>
    page.evaluate(([m, a]) => (window as unknown as UiWindow).__sondrakTest?.ui?.currentRoot()?.logic[m](a), [
      member,
      arg,
    ] as const);
  const store = (key: string) =>
    page.evaluate((k) => (window as any).__sondrakTest.platform().store.getItem(k) as string | null, key);

  await call('devSetProduct', 'beats');
  await expect(page).toHaveTitle('Beltrane');
  await call('setBeatsAccent', 'green');
  // A name that is not a known accent is turned down before it reaches the store, so nothing is
  // saved.
  expect(await store('beltrane_accent_v1')).toBeNull();
  await call('setBeatsAccent', 'amber');
  // The style is polled, as it may follow the call a moment later.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--beats-accent')))
    .toBe('#e8912d');
  expect(await store('beltrane_accent_v1')).toBe('amber');

  await page.waitForFunction(() => (window as any).__sondrakTest?.bridge?.isOpen());
  await page.reload();
  await expect(page).toHaveTitle('Beltrane');
  await expect(page.locator('html')).toHaveClass(/beltrane/);
  await page.waitForFunction(() => (window as unknown as UiWindow).__sondrakTest?.ui?.currentRoot());
  // An empty string ends the override: the page returns to the edition the app was started as, and
  // the stored key is removed instead of being kept empty.
  await call('devSetProduct', '');
  await expect(page).toHaveTitle('Sondrak');
  await expect(page.locator('html')).not.toHaveClass(/beltrane/);
  expect(await store('dev_product_override')).toBeNull();
});

test('the drum-pattern edition puts effects on patches', async ({ page }) => {
  app = await startApp(tempDataDir(), { SONDRAK_PRODUCT: 'beats' });
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as UiWindow).__sondrakTest?.ui?.currentRoot());
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as UiWindow).__sondrakTest?.ui?.currentRoot()?.logic.effectOn),
    )
    .toBe('patches');
});

test('the drum-pattern edition selects the implicit patch device once an output appears', async ({
  page,
}) => {
  app = await startApp(tempDataDir(), { SONDRAK_PRODUCT: 'beats' });
  // Has to come before goto, so that the page finds the fake when it first asks for MIDI.
  await installFakeMidi(page);
  await page.goto(app.url);
  await page.waitForFunction(() => (window as unknown as UiWindow).__sondrakTest?.ui?.currentRoot());
  const selected = () =>
    page.evaluate(
      () => (window as unknown as UiWindow).__sondrakTest?.ui?.currentRoot()?.logic.selectedPatchDeviceId,
    );
  // Connecting comes first and the output second, so the device arrives on a live connection.
  // Nothing in the test selects it; the page has to do so itself.
  await page.evaluate(() => (window as any).__sondrakTest.ui.connectMidi());
  await page.evaluate(() => (window as any).__fakeMidi.plugOutput('out-9', 'TR'));
  await expect.poll(selected).toBe('out-9');
});

test('a press on a watched button whose click never arrives is reported 500 ms later', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => {
    // The console type is put in front so that the expectations can tell the plain log line from
    // the error.
    if (m.text().startsWith('[ISS-019 DIAG]')) lines.push(`${m.type()} ${m.text()}`);
  });
  app = await startApp(tempDataDir());
  await page.goto(app.url);
  await expect(page.getByTestId('app-root')).toBeVisible();
  // Only a mousedown is dispatched, so no click follows as it would with a real mouse. It has to
  // bubble, because its target is the label and the watched title sits on the button around it.
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.title = 'New Profile';
    button.innerHTML = '<span id="watched-label">+</span>';
    document.body.appendChild(button);
    // The press lands on the label inside the button; the click never comes.
    document.getElementById('watched-label')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  });
  // The mousedown line comes first and the lost-click line after the delay, so the poll waits for
  // both.
  await expect.poll(() => lines.length).toBe(2);
  expect(lines[0]).toMatch(/^log \[ISS-019 DIAG\] mousedown on "New Profile" at [\d.]+$/);
  expect(lines[1]).toMatch(
    /^error \[ISS-019 DIAG\] CLICK LOST on "New Profile" — mousedown fired but click never arrived/,
  );
});
