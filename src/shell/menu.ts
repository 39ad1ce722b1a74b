import type { Edition } from './edition.ts';

/** A platform-standard item: its label, shortcut and action are the platform's own. */
export type MenuRole =
  | 'about'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen';

export type MenuItem =
  | { type: 'separator' }
  | { type: 'role'; role: MenuRole; accelerator?: string }
  | { type: 'action'; label: string; action: () => void };

export interface Menu {
  label: string;
  items: MenuItem[];
}

const sep: MenuItem = { type: 'separator' };
const role = (r: MenuRole, accelerator?: string): MenuItem =>
  accelerator ? { type: 'role', role: r, accelerator } : { type: 'role', role: r };

/**
 * The application menu for a platform and build; null where the window has no menu bar (a packaged build
 * on Windows and Linux). It is data: the browser app window draws no menu bar, so its keys are carried by
 * the window script (`windowScript` in browser-window.ts).
 */
export function applicationMenu(opts: {
  platform: NodeJS.Platform;
  isDev: boolean;
  appName: string;
}): Menu[] | null {
  if (opts.platform === 'darwin') {
    const menus: Menu[] = [
      { label: opts.appName, items: [role('about'), sep, role('quit')] },
      {
        label: 'Edit',
        items: [role('undo'), role('redo'), sep, role('cut'), role('copy'), role('paste'), role('selectAll')],
      },
    ];
    if (opts.isDev) menus.push({ label: 'View', items: [role('reload'), role('toggleDevTools')] });
    return menus;
  }
  if (!opts.isDev) return null;
  return [
    {
      label: 'View',
      items: [
        role('reload'),
        role('toggleDevTools', 'F12'),
        sep,
        role('resetZoom'),
        role('zoomIn'),
        role('zoomOut'),
        sep,
        role('togglefullscreen'),
      ],
    },
  ];
}

export interface TrayIcon {
  /** File names tried in order, in the application folder. */
  files: string[];
  size: number;
  /** Tinted by the system to match the menu bar. */
  template: boolean;
}

export interface TrayModel {
  tooltip: string;
  icon: TrayIcon;
  menu: Array<{ label: 'Show App' | 'Quit'; action: () => void }>;
  onDoubleClick: () => void;
}

/** The tray of the main edition; the drum-pattern edition has none. */
export function trayModel(opts: {
  edition: Edition;
  platform: NodeJS.Platform;
  showApp: () => void;
  quit: () => void;
}): TrayModel | null {
  if (opts.edition.product !== 'sondrak') return null;
  const icon: TrayIcon =
    opts.platform === 'win32'
      ? { files: ['icon.ico'], size: 16, template: false }
      : { files: ['sondrak-tray-icon.png', 'icon.png'], size: 22, template: true };
  return {
    tooltip: opts.edition.brand,
    icon,
    menu: [
      { label: 'Show App', action: opts.showApp },
      { label: 'Quit', action: opts.quit },
    ],
    onDoubleClick: opts.showApp,
  };
}

/** The window icon file, in the application folder. */
export function windowIconFile(edition: Edition, platform: NodeJS.Platform): string {
  const base = edition.product === 'beats' ? 'icon-beltrane' : 'icon';
  return `${base}${platform === 'win32' ? '.ico' : '.png'}`;
}
