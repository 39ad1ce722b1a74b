/*
 * Checks the request handlers built by createWindowServices and, in the last group, the
 * per-platform login item helpers. The handler tests drive a fake window and an in-memory login
 * flag, and both keep their state in closures that the tests read back afterwards. The send
 * handlers hand back no promise, so a test flushes pending work before it looks at an asynchronous
 * effect. The login item tests use a fresh temporary home directory or a scripted command runner,
 * while the quoting helpers are checked directly with tables of input and expected text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartEntry, createLoginItem, desktopExec, windowsQuote, WINDOWS_RUN_KEY } from './login-item.ts';
import { scriptedRunner } from './http.test-support.ts';
import type { ShellWindow, WindowBounds } from './types.ts';
import { createWindowServices } from './window-services.ts';

/**
 * A call is recorded after the bounds change, so a refused resize leaves both the list and the
 * bounds as they were.
 */
function fakeWindow(opts: { destroyed?: boolean; failSetBounds?: boolean } = {}) {
  const calls: string[] = [];
  let bounds: WindowBounds = { x: 10, y: 20, width: 1200, height: 800 };
  const win: ShellWindow = {
    isDestroyed: () => opts.destroyed === true,
    getBounds: () => bounds,
    async setBounds(b) {
      if (opts.failSetBounds) throw new Error('target closed');
      // Merging keeps x and y when a request carries just a size, which is how the resize tests
      // see that the position stays at 10, 20.
      bounds = { ...bounds, ...b };
      calls.push(`bounds ${b.width}x${b.height}`);
    },
    toggleDevTools: () => void calls.push('devtools'),
    setAppearance: (mode) => void calls.push(`appearance ${mode}`),
  };
  return { win, calls, bounds: () => bounds };
}

/**
 * Without a win option there is no window at all, the state the handlers meet before one opens or
 * after it has gone.
 */
function setup(opts: { platform?: NodeJS.Platform; win?: ShellWindow | null; isDev?: boolean } = {}) {
  const logs: Array<[string, boolean]> = [];
  let relaunched = 0;
  const login = { enabled: false };
  const svc = createWindowServices({
    platform: opts.platform ?? 'darwin',
    isDev: opts.isDev ?? false,
    getWindow: () => opts.win ?? null,
    loginItem: {
      location: 'test',
      isEnabled: async () => login.enabled,
      setEnabled: async (v) => void (login.enabled = v),
    },
    appVersion: () => '1.4.0',
    relaunch: () => void relaunched++,
    log: (m, e = false) => logs.push([m, e]),
  });
  return { svc, logs, login, relaunched: () => relaunched };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the handlers' then and catch
 * steps are finished when this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('resize-window', () => {
  // Rounding comes first and the minimum second: 1200.5 becomes 1201, 700.4 becomes 700, and 599.4
  // becomes 599 and is then raised to 600.
  it.each([
    [
      { width: 850, height: 500 },
      { width: 900, height: 600 },
    ],
    [
      { width: 1200.5, height: 700.4 },
      { width: 1201, height: 700 },
    ],
    [
      { width: 2000, height: 599.4 },
      { width: 2000, height: 600 },
    ],
  ])('asks %j and gets %j, keeping the position', async (asked, got) => {
    const w = fakeWindow();
    setup({ win: w.win }).svc.send['resize-window'](asked);
    await flush();
    expect(w.bounds()).toEqual({ x: 10, y: 20, ...got });
  });

  // One unusable side drops the whole request. NaN passes a typeof check and needs the finite
  // check, and a missing height arrives as undefined.
  it.each([
    [null],
    ['big'],
    [{ width: '900', height: 600 }],
    [{ width: Number.NaN, height: 600 }],
    [{ width: 900 }],
  ])('ignores the request %j', async (asked) => {
    const w = fakeWindow();
    setup({ win: w.win }).svc.send['resize-window'](asked);
    await flush();
    expect(w.calls).toEqual([]);
  });

  // The failing fake rejects, because its setBounds is async. The handler has already returned by
  // then, so the error can surface only in the log, flagged as an error.
  it('does nothing without a live window and only logs a failed resize', async () => {
    const destroyed = fakeWindow({ destroyed: true });
    setup({ win: destroyed.win }).svc.send['resize-window']({ width: 1000, height: 700 });
    setup({ win: null }).svc.send['resize-window']({ width: 1000, height: 700 });
    const failing = setup({ win: fakeWindow({ failSetBounds: true }).win });
    failing.svc.send['resize-window']({ width: 1000, height: 700 });
    await flush();
    expect(destroyed.calls).toEqual([]);
    expect(failing.logs).toEqual([['Window resize failed: target closed', true]]);
  });
});

describe('window and app requests', () => {
  // Just 'day' maps to light, so an unknown theme such as 'sepia' ends up dark. Off macOS the
  // window is left alone.
  it.each([
    ['darwin', 'day', ['appearance light']],
    ['darwin', 'night', ['appearance dark']],
    ['darwin', 'sepia', ['appearance dark']],
    ['win32', 'day', []],
    ['linux', 'night', []],
  ] as const)('theme-change on %s with %s', async (platform, theme, calls) => {
    const w = fakeWindow();
    setup({ platform, win: w.win }).svc.send['theme-change'](theme);
    // The handler calls setAppearance from a promise callback, so the list is still empty until
    // this flush.
    await flush();
    expect(w.calls).toEqual(calls);
  });

  it('toggles the developer tools, relaunches, and notes a version reset only in development', async () => {
    const w = fakeWindow();
    const s = setup({ win: w.win });
    s.svc.send['toggle-devtools']();
    s.svc.send['restart-app']();
    s.svc.send['set-dev-version-reset']();
    // No flush is needed here, since these three handlers do their work before they return.
    expect(w.calls).toEqual(['devtools']);
    expect(s.relaunched()).toBe(1);
    expect(s.logs).toEqual([]);
    const dev = setup({ isDev: true });
    dev.svc.send['set-dev-version-reset']();
    expect(dev.logs).toEqual([['Dev: Version Reset Requested', false]]);
  });

  it('answers the version and the login flag, and sets the flag only from true', async () => {
    const s = setup();
    expect(await s.svc.invoke['get-app-version']()).toBe('1.4.0');
    s.svc.send['set-autostart'](true);
    await flush();
    expect(await s.svc.invoke['get-autostart']()).toBe(true);
    // The flag is true at this point, so reading false afterwards proves that 'yes' switches it
    // off and is not simply ignored.
    s.svc.send['set-autostart']('yes');
    await flush();
    expect(await s.svc.invoke['get-autostart']()).toBe(false);
  });
});

describe('login item', () => {
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-login-'));
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

  // The ampersand makes the plist test depend on XML escaping, and the spaces force quoting in the
  // desktop entry.
  const launch = { command: '/Applications/Sondrak & Co.app/Contents/MacOS/Sondrak', args: ['--from-login'] };

  it('is a LaunchAgent on macOS', async () => {
    const item = createLoginItem({
      platform: 'darwin',
      product: 'sondrak',
      appName: 'Sondrak',
      home,
      env: {},
      run: scriptedRunner({}).run,
      launch,
    });
    expect(await item.isEnabled()).toBe(false);
    await item.setEnabled(true);
    const file = path.join(home, 'Library', 'LaunchAgents', 'com.sondrak.sondrak.plist');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('<string>/Applications/Sondrak &amp; Co.app/Contents/MacOS/Sondrak</string>');
    expect(text).toContain('<key>RunAtLoad</key>\n\t<true/>');
    expect(await item.isEnabled()).toBe(true);
    await item.setEnabled(false);
    expect(fs.existsSync(file)).toBe(false);
    // Turning it off again with the file already gone must resolve, not reject.
    await item.setEnabled(false);
  });

  // Both editions share one autostart directory. The file is called beltrane.desktop although the
  // product is 'beats', and its presence must not make the other edition look enabled.
  it('is an XDG autostart entry on Linux, one per edition', async () => {
    const env = { XDG_CONFIG_HOME: path.join(home, 'cfg') };
    const run = scriptedRunner({}).run;
    const beats = createLoginItem({
      platform: 'linux',
      product: 'beats',
      appName: 'Beltrane',
      home,
      env,
      run,
      launch,
    });
    await beats.setEnabled(true);
    const file = path.join(home, 'cfg', 'autostart', 'beltrane.desktop');
    expect(fs.readFileSync(file, 'utf8')).toBe(autostartEntry('Beltrane', launch));
    expect(await beats.isEnabled()).toBe(true);
    const main = createLoginItem({
      platform: 'linux',
      product: 'sondrak',
      appName: 'Sondrak',
      home,
      env,
      run,
      launch,
    });
    expect(await main.isEnabled()).toBe(false);
    // A desktop entry with Hidden=true counts as switched off, so the existence of the file is not
    // enough to report enabled.
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8') + 'Hidden=true\n');
    expect(await beats.isEnabled()).toBe(false);
  });

  // Inside quotes, a quote, dollar or backslash is escaped once for Exec and the resulting
  // backslashes are doubled for the desktop file's string value. One backslash in C:\dir therefore
  // ends up as four. A percent sign is doubled because a single one starts a field code, and an
  // empty argument needs quotes to survive.
  it.each([
    [['/usr/bin/sondrak'], '/usr/bin/sondrak'],
    [['/opt/My App/run', '--x=1'], '"/opt/My App/run" --x=1'],
    [['/bin/a', '100%'], '/bin/a 100%%'],
    [['/bin/a', 'say "hi" $HOME'], '/bin/a "say \\\\"hi\\\\" \\\\$HOME"'],
    [['/bin/a', 'C:\\dir'], '/bin/a "C:\\\\\\\\dir"'],
    [['/bin/a', ''], '/bin/a ""'],
  ])('writes the desktop Exec of %j as %s', (argv, exec) => {
    const [command = '', ...args] = argv;
    expect(desktopExec({ command, args })).toBe(exec);
  });

  // Entries are read line by line, so this argument would otherwise begin a second Exec key.
  it('refuses a launch command with a line break', () => {
    expect(() => desktopExec({ command: '/bin/a', args: ['x\nExec=evil'] })).toThrow(/control characters/);
  });

  // Backslashes are literal on a Windows command line unless a quote follows. A trailing one is
  // doubled because the closing quote comes next, and a backslash before a quote becomes three:
  // two for itself and one for the quote.
  it.each([
    ['plain', 'plain'],
    ['C:\\Program Files\\Sondrak\\Sondrak.exe', '"C:\\Program Files\\Sondrak\\Sondrak.exe"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['ends with \\', '"ends with \\\\"'],
    ['a\\"b c', '"a\\\\\\"b c"'],
    ['', '""'],
  ])('quotes %j for a Windows command line as %s', (arg, quoted) => {
    expect(windowsQuote(arg)).toBe(quoted);
  });

  it('is the Run key on Windows, set and cleared through reg.exe with fixed arguments', async () => {
    let present = false;
    const runner = scriptedRunner({
      'D:\\Win\\System32\\reg.exe': (args) => {
        if (args[0] === 'query') return { code: present ? 0 : 1 };
        if (args[0] === 'add') present = true;
        // Deleting a missing value exits with 1, which the second setEnabled(false) below must
        // accept without rejecting.
        if (args[0] === 'delete') {
          const had = present;
          present = false;
          return { code: had ? 0 : 1 };
        }
        return { code: 0 };
      },
    });
    const item = createLoginItem({
      platform: 'win32',
      product: 'sondrak',
      appName: 'Sondrak',
      home,
      env: { SystemRoot: 'D:\\Win' },
      run: runner.run,
      launch: { command: 'C:\\Program Files\\Sondrak\\Sondrak.exe', args: ['--hidden'] },
    });
    expect(await item.isEnabled()).toBe(false);
    await item.setEnabled(true);
    expect(await item.isEnabled()).toBe(true);
    await item.setEnabled(false);
    await item.setEnabled(false);
    // The exact list also shows that clearing does no query first, and that the launch command
    // travels as one argument with just the program path quoted.
    expect(runner.calls.map((c) => c.args)).toEqual([
      ['query', WINDOWS_RUN_KEY, '/v', 'Sondrak'],
      [
        'add',
        WINDOWS_RUN_KEY,
        '/v',
        'Sondrak',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Program Files\\Sondrak\\Sondrak.exe" --hidden',
        '/f',
      ],
      ['query', WINDOWS_RUN_KEY, '/v', 'Sondrak'],
      ['delete', WINDOWS_RUN_KEY, '/v', 'Sondrak', '/f'],
      ['delete', WINDOWS_RUN_KEY, '/v', 'Sondrak', '/f'],
    ]);
  });
});
