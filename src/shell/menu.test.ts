/*
 * Checks the menu, tray and window-icon descriptions as plain data, without opening a window or
 * tray. Menu results are flattened to text and compared whole, so a missing, extra or reordered
 * item fails. The tray cases also call the returned callbacks directly, with mocks in place of the
 * app's show and quit.
 */
import { describe, expect, it, vi } from 'vitest';
import { EDITIONS } from './edition.ts';
import { applicationMenu, trayModel, windowIconFile, type Menu } from './menu.ts';

/**
 * Role items become their role name plus any accelerator, so 'toggleDevTools' with 'F12' reads
 * 'toggleDevTools(F12)'; separators become '-'. Null stays null, which keeps "no menu bar"
 * distinct from an empty list.
 */
function outline(menus: Menu[] | null) {
  return (
    menus?.map((m) => [
      m.label,
      m.items.map((i) =>
        i.type === 'role'
          ? i.accelerator
            ? `${i.role}(${i.accelerator})`
            : i.role
          : i.type === 'separator'
            ? '-'
            : i.label,
      ),
    ]) ?? null
  );
}

describe('application menu', () => {
  it.each<[NodeJS.Platform, boolean, ReturnType<typeof outline>]>([
    [
      'darwin',
      false,
      [
        ['Beltrane', ['about', '-', 'quit']],
        ['Edit', ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll']],
      ],
    ],
    [
      'darwin',
      true,
      [
        ['Beltrane', ['about', '-', 'quit']],
        ['Edit', ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll']],
        ['View', ['reload', 'toggleDevTools']],
      ],
    ],
    [
      'win32',
      true,
      [
        [
          'View',
          ['reload', 'toggleDevTools(F12)', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'],
        ],
      ],
    ],
    [
      'linux',
      true,
      [
        [
          'View',
          ['reload', 'toggleDevTools(F12)', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'],
        ],
      ],
    ],
    ['win32', false, null],
    ['linux', false, null],
  ])('on %s (development run: %s)', (platform, isDev, expected) => {
    expect(outline(applicationMenu({ platform, isDev, appName: 'Beltrane' }))).toEqual(expected);
  });
});

describe('tray', () => {
  it('the main edition has Show App and Quit, the brand as tooltip, and a double-click that shows', () => {
    const showApp = vi.fn();
    const quit = vi.fn();
    const t = trayModel({ edition: EDITIONS.sondrak, platform: 'darwin', showApp, quit });
    expect(t?.tooltip).toBe('Sondrak');
    expect(t?.menu.map((m) => m.label)).toEqual(['Show App', 'Quit']);
    // Index 1 is Quit by the label check above. On a null model the optional calls would do
    // nothing, and the counts below would fail.
    t?.menu[1]?.action();
    t?.onDoubleClick();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(showApp).toHaveBeenCalledTimes(1);
  });

  it.each<[NodeJS.Platform, { files: string[]; size: number; template: boolean }]>([
    ['win32', { files: ['icon.ico'], size: 16, template: false }],
    ['darwin', { files: ['sondrak-tray-icon.png', 'icon.png'], size: 22, template: true }],
    ['linux', { files: ['sondrak-tray-icon.png', 'icon.png'], size: 22, template: true }],
  ])('icon on %s', (platform, icon) => {
    expect(
      trayModel({ edition: EDITIONS.sondrak, platform, showApp: () => {}, quit: () => {} })?.icon,
    ).toEqual(icon);
  });

  // Uses darwin, where the main edition does get a tray, so the null can only come from the
  // edition.
  it('the drum-pattern edition has no tray', () => {
    expect(
      trayModel({ edition: EDITIONS.beats, platform: 'darwin', showApp: () => {}, quit: () => {} }),
    ).toBeNull();
  });

  // The edition picks the base name and the platform the extension: beats gives 'icon-beltrane',
  // then win32 adds '.ico' and darwin '.png'.
  it.each<[keyof typeof EDITIONS, NodeJS.Platform, string]>([
    ['sondrak', 'win32', 'icon.ico'],
    ['beats', 'win32', 'icon-beltrane.ico'],
    ['beats', 'darwin', 'icon-beltrane.png'],
  ])('window icon of %s on %s', (product, platform, file) => {
    expect(windowIconFile(EDITIONS[product], platform)).toBe(file);
  });
});
