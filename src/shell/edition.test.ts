/*
 * Checks that the edition is chosen from the environment, the executable's name or the packaged
 * name, and that the choice carries through to storage. Each table row feeds one set of hints to
 * resolveEdition and compares product and brand. The platform test then passes the resulting
 * appName to userDataDir and that folder to instanceEndpoint, so two editions sharing a folder or
 * a lock would fail here.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveEdition } from './edition.ts';
import { instanceEndpoint } from './single-instance.ts';
import { userDataDir } from './paths.ts';

describe('edition', () => {
  // The near misses count as much as the matches: "Beats", " beats" and the packaged name
  // "beltrane" stay sondrak because those comparisons are exact, while BELTRANE.EXE matches
  // because the executable's base name is lowercased first.
  it.each<[string, Record<string, string>, string, string | null, 'sondrak' | 'beats']>([
    ['no hint', {}, '/usr/bin/node', null, 'sondrak'],
    ['SONDRAK_PRODUCT=beats', { SONDRAK_PRODUCT: 'beats' }, '/usr/bin/node', null, 'beats'],
    ['SONDRAK_PRODUCT=Beats', { SONDRAK_PRODUCT: 'Beats' }, '/usr/bin/node', null, 'sondrak'],
    ['SONDRAK_PRODUCT=beats with blanks', { SONDRAK_PRODUCT: ' beats' }, '/usr/bin/node', null, 'sondrak'],
    ['SONDRAK_PRODUCT=sondrak', { SONDRAK_PRODUCT: 'sondrak' }, '/usr/bin/node', null, 'sondrak'],
    ['Beltrane.exe', {}, 'C:\\Program Files\\Beltrane\\Beltrane.exe', null, 'beats'],
    ['BELTRANE.EXE', {}, 'C:\\Apps\\BELTRANE.EXE', null, 'beats'],
    ['beltrane-bin on macOS', {}, '/Applications/X.app/Contents/MacOS/beltrane-bin', null, 'beats'],
    ['Beltrane only in the folder name', {}, 'C:\\Beltrane\\Sondrak.exe', null, 'sondrak'],
    ['packaged name Beltrane', {}, '/opt/app/sondrak', 'Beltrane', 'beats'],
    ['packaged name beltrane (case differs)', {}, '/opt/app/sondrak', 'beltrane', 'sondrak'],
    ['packaged name Sondrak', {}, '/opt/app/sondrak', 'Sondrak', 'sondrak'],
  ])('%s', (_name, env, execPath, appName, product) => {
    const e = resolveEdition({ env, execPath, appName });
    expect(e.product).toBe(product);
    expect(e.brand).toBe(product === 'beats' ? 'Beltrane' : 'Sondrak');
  });

  it.each<NodeJS.Platform>(['linux', 'darwin', 'win32'])(
    'the two editions have separate user-data folders and locks on %s',
    (platform) => {
      const env = { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' };
      const a = userDataDir(resolveEdition({ env, execPath: 'x' }).appName, env, platform);
      // Only the executable path differs from the line above, so that hint alone must be enough to
      // separate the two folders.
      const b = userDataDir(resolveEdition({ env, execPath: 'Beltrane.exe' }).appName, env, platform);
      expect(path.basename(a)).toBe('Sondrak');
      expect(path.basename(b)).toBe('Beltrane');
      expect(instanceEndpoint(a, platform)).not.toBe(instanceEndpoint(b, platform));
    },
  );

  it('the SONDRAK_USER_DATA override names the folder itself', () => {
    // The folder ends in "x", so an application name appended to the override would break the
    // equality.
    const dir = path.join(os.tmpdir(), 'x');
    expect(userDataDir('Beltrane', { SONDRAK_USER_DATA: dir })).toBe(dir);
  });
});
