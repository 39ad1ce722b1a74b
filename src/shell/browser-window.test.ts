/*
 * Exercises the helpers around the app window without starting a browser: the launch arguments,
 * the search for an executable, the reading of the displays answer and the rewriting of the
 * profile's preferences. The search takes its environment, platform and file check as arguments,
 * so the Windows and macOS cases run on any system. Only the profile test touches the disk, in a
 * fresh temporary directory, and its steps build on the same file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  browserLaunchArgs,
  findBrowser,
  parseDisplays,
  prepareProfile,
  REQUIRED_BROWSER_FLAGS,
} from './browser-window.ts';

describe('app window launch', () => {
  // Leaves out `launch` and `isRoot`, so each test has to state the two inputs it varies.
  const base = {
    startUrl: 'http://127.0.0.1:47615/start',
    profileDir: '/data/Sondrak/browser-profile',
    brand: 'Sondrak',
    platform: 'linux' as const,
  };

  it('opens our start page in app mode on its own profile over the pipe, with the offline flags', () => {
    const args = browserLaunchArgs({
      ...base,
      launch: { width: 1220, height: 680, x: -1200, y: 30 },
      isRoot: false,
    });
    // `arrayContaining` ignores order and extra entries, so further flags may be added freely. The
    // negative x has to survive as it is: a display left of the primary has negative coordinates.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:47615/start',
        '--user-data-dir=/data/Sondrak/browser-profile',
        '--remote-debugging-pipe',
        '--window-size=1220,680',
        '--window-position=-1200,30',
        '--disable-background-timer-throttling',
        ...REQUIRED_BROWSER_FLAGS,
      ]),
    );
    // Spelled out because the spread above compares the constant with itself: a flag dropped from
    // the constant would still pass there and fails only here.
    expect(REQUIRED_BROWSER_FLAGS).toEqual([
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ]);
    // Matched by prefix, since the flag would carry its value after an equals sign.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.some((a) => a.includes('token'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
  });

  it('passes --no-sandbox only as root, and no position when there is none', () => {
    const args = browserLaunchArgs({ ...base, launch: { width: 1569, height: 875 }, isRoot: true });
    expect(args).toContain('--no-sandbox');
    // The position is pushed only when both x and y are defined; this launch has neither.
    expect(args.some((a) => a.startsWith('--window-position'))).toBe(false);
  });

  // Columns: title, platform, environment, files that exist, expected result. In the first row the
  // order of browser names outranks the order of PATH: `/opt/bin` is searched first for each name,
  // but `chromium` is tried in every directory before `google-chrome`.
  it.each<[string, NodeJS.Platform, Record<string, string>, string[], string | null]>([
    [
      'the first browser on PATH',
      'linux',
      { PATH: '/opt/bin:/usr/bin' },
      ['/usr/bin/chromium', '/opt/bin/google-chrome'],
      '/usr/bin/chromium',
    ],
    [
      'a named browser on PATH',
      'linux',
      { PATH: '/usr/bin', SONDRAK_BROWSER: 'brave' },
      ['/usr/bin/brave', '/usr/bin/chromium'],
      '/usr/bin/brave',
    ],
    [
      'a named path',
      'linux',
      { PATH: '/usr/bin', SONDRAK_BROWSER: '/x/chrome' },
      ['/x/chrome', '/usr/bin/chromium'],
      '/x/chrome',
    ],
    [
      'a named browser that is missing',
      'linux',
      { PATH: '/usr/bin', SONDRAK_BROWSER: 'nope' },
      ['/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    ['none', 'linux', { PATH: '/usr/bin' }, [], null],
    [
      'Edge on Windows',
      'win32',
      { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome on macOS',
      'darwin',
      {},
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
  ])('finds %s', (_name, platform, env, present, found) => {
    // Paths are compared as exact strings, so a candidate joined with the wrong platform's
    // separator would not be found.
    expect(findBrowser({ env, platform, isFile: (p) => present.includes(p) })).toBe(found);
  });
});

describe('displays', () => {
  // Screens are judged one by one: a text width or a null entry drops out alone. Once none is
  // left, both fields are null, not an empty list.
  it.each<[string, unknown, ReturnType<typeof parseDisplays>]>([
    [
      'every screen, the primary marked',
      {
        screens: [
          { x: -1920, y: 0, width: 1920, height: 1040, primary: false },
          { x: 0, y: 0, width: 1280, height: 770, primary: true },
        ],
      },
      {
        primary: { x: 0, y: 0, width: 1280, height: 770 },
        workAreas: [
          { x: -1920, y: 0, width: 1920, height: 1040 },
          { x: 0, y: 0, width: 1280, height: 770 },
        ],
      },
    ],
    [
      'no primary marked: the first',
      { screens: [{ x: 0, y: 0, width: 800, height: 600 }] },
      {
        primary: { x: 0, y: 0, width: 800, height: 600 },
        workAreas: [{ x: 0, y: 0, width: 800, height: 600 }],
      },
    ],
    [
      'malformed screens dropped',
      { screens: [{ x: 0, y: 0, width: 'wide', height: 1 }, null] },
      { primary: null, workAreas: null },
    ],
    ['nothing', undefined, { primary: null, workAreas: null }],
  ])('%s', (_name, v, expected) => {
    expect(parseDisplays(v)).toEqual(expected);
  });
});

describe('browser profile', () => {
  it('marks the profile cleanly ended and spell-checking off, keeping the rest; leaves a broken file alone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sondrak-prof-'));
    const file = path.join(dir, 'Default', 'Preferences');
    // Neither the `Default` folder nor the file exists yet, so the settings start from an empty
    // object.
    prepareProfile(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true },
      browser: { enable_spellchecking: false },
    });
    // `Crashed` must be overwritten while `name` and `other` survive, and the absent `browser`
    // section must be created.
    fs.writeFileSync(file, JSON.stringify({ profile: { exit_type: 'Crashed', name: 'x' }, other: 1 }));
    prepareProfile(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      profile: { exit_type: 'Normal', exited_cleanly: true, name: 'x' },
      other: 1,
      browser: { enable_spellchecking: false },
    });
    fs.writeFileSync(file, '{broken');
    prepareProfile(dir);
    // Compared as raw text: parsing fails before the write is reached, so not a character may
    // change.
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
  });
});
