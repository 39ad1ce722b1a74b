/**
 * The main window: an installed Chromium-family browser in app mode with its own profile, driven over its
 * debugging pipe (never a debugging port). The window first shows a token-free start page of our own
 * origin while it is placed, so the launch token never appears on a command line other users can read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { PAGE_LEAVING_FLAG } from '../bridge/protocol.ts';
import { writeFileAtomicSync } from './atomic-file.ts';
import { createCdpConnection, type CdpConnection } from './cdp-pipe.ts';
import { readStartText } from './start-file.ts';
import type { Rect, Size } from './window-state.ts';

export interface DisplayInfo {
  /** Work area of the primary display; null when unknown. */
  primary: Rect | null;
  /** Work areas of every display; null when unknown. */
  workAreas: Rect[] | null;
}

export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export type WindowShowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The main window as the rest of the main process sees it. */
export interface AppWindow {
  isDestroyed(): boolean;
  /** The current outer bounds (the last known ones once the window is gone). */
  getBounds(): Promise<Rect>;
  /** The bounds when neither maximised nor full screen, as last seen; what is saved. */
  getNormalBounds(): Rect | null;
  setBounds(b: Partial<Rect>): Promise<void>;
  /** Brings the window forward without un-minimising it. */
  show(): Promise<void>;
  /** Un-minimises the window. */
  restore(): Promise<void>;
  /** Takes the window out of sight, its page running on: minimised, as the protocol can hide no further. */
  hide(): Promise<void>;
  /** Whether `hide` took it out of sight and nothing has shown it since. */
  isHidden(): boolean;
  /**
   * A close request the page held back (its close button, Ctrl+W, Alt+F4): `cb` answers whether to keep the
   * page. Only for a window opened with `keepPageOnClose`.
   */
  onCloseRequest(cb: () => boolean): void;
  toggleDevTools(): Promise<void>;
  /** Resolves once the browser process has ended (its profile is then free for another window). */
  ended(): Promise<void>;
  focus(): Promise<void>;
  reload(): Promise<void>;
  /** Closes the window; resolves once it is gone. */
  close(): Promise<void>;
  displays(): DisplayInfo;
  onBoundsChanged(cb: () => void): void;
  /** Each time the page finishes loading (first load and every reload). */
  onLoad(cb: () => void): void;
  /** Once, when the window is gone (closed by the user, by us, or the browser ended). */
  onClosed(cb: () => void): void;
}

export const REQUIRED_BROWSER_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The page drives MIDI clock and effects from timers: nothing may slow it in the background. */
const NO_BACKGROUND_SLOWING = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export function browserLaunchArgs(opts: {
  startUrl: string;
  profileDir: string;
  launch: WindowPlacement;
  brand: string;
  platform: NodeJS.Platform;
  isRoot: boolean;
  extraArgs?: readonly string[];
}): string[] {
  const args = [
    `--app=${opts.startUrl}`,
    `--user-data-dir=${opts.profileDir}`,
    '--remote-debugging-pipe',
    ...REQUIRED_BROWSER_FLAGS,
    ...NO_BACKGROUND_SLOWING,
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    `--window-size=${Math.round(opts.launch.width)},${Math.round(opts.launch.height)}`,
  ];
  if (opts.launch.x !== undefined && opts.launch.y !== undefined)
    args.push(`--window-position=${Math.round(opts.launch.x)},${Math.round(opts.launch.y)}`);
  if (opts.platform === 'linux') args.push(`--class=${opts.brand}`, '--password-store=basic');
  if (opts.platform === 'darwin') args.push('--use-mock-keychain');
  if (opts.isRoot) args.push('--no-sandbox');
  if (opts.extraArgs) args.push(...opts.extraArgs);
  return args;
}

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

/** Where an installed Chromium-family browser may be, most likely first. */
export function browserCandidates(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
): string[] {
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome', 'Google Chrome'],
      ['Chromium', 'Chromium'],
      ['Microsoft Edge', 'Microsoft Edge'],
      ['Brave Browser', 'Brave Browser'],
    ];
    const roots = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((r) =>
      apps.map(([app, exe]) => path.posix.join(r, `${app}.app`, 'Contents', 'MacOS', exe as string)),
    );
  }
  if (platform === 'win32') {
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES,
      env['PROGRAMFILES(X86)'],
      env.ProgramFiles,
      env['ProgramFiles(x86)'],
    ]
      .filter((r): r is string => !!r)
      .filter((r, i, all) => all.indexOf(r) === i);
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return rel.flatMap((r) => roots.map((root) => path.win32.join(root, r)));
  }
  const dirs = (env.PATH ?? '').split(':').filter(Boolean);
  return LINUX_NAMES.flatMap((n) => dirs.map((d) => path.posix.join(d, n)));
}

function isExecutableFile(p: string): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to open the window with: `SONDRAK_BROWSER` (a path, or a name on PATH) when it names one,
 * else the first installed candidate; null when there is none.
 */
export function findBrowser(opts: {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  isFile?: (p: string) => boolean;
}): string | null {
  const isFile = opts.isFile ?? isExecutableFile;
  const named = opts.env.SONDRAK_BROWSER;
  if (named) {
    if (isFile(named)) return named;
    const sep = opts.platform === 'win32' ? ';' : ':';
    for (const d of (opts.env.PATH ?? '').split(sep).filter(Boolean)) {
      const p = (opts.platform === 'win32' ? path.win32 : path.posix).join(d, named);
      if (isFile(p)) return p;
    }
  }
  return browserCandidates(opts.platform, opts.env).find(isFile) ?? null;
}

/** Opens an address in the user's default browser; failures are reported, never thrown. */
export function openDefaultBrowser(
  url: string,
  platform: NodeJS.Platform,
  onError: (err: Error) => void,
): void {
  const [cmd, args]: [string, string[]] =
    platform === 'darwin'
      ? ['open', [url]]
      : platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.on('error', onError);
    child.unref();
  } catch (err) {
    onError(err as Error);
  }
}

/** Far above what the browser keeps there; a larger file is left alone. */
const PREFERENCES_READ_LIMIT = 32 * 1024 * 1024;

/**
 * Marks the profile as cleanly ended and switches spell-checking off, so a window reopened after a crash
 * asks nothing and marks nothing. An unreadable preferences file is left alone.
 */
export function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  const read = readStartText(file, PREFERENCES_READ_LIMIT);
  if (read.kind === 'refused') return;
  if (read.kind === 'read') {
    try {
      const parsed: unknown = JSON.parse(read.text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      prefs = parsed as Record<string, unknown>;
    } catch {
      return;
    }
  }
  const obj = (k: string): Record<string, unknown> => {
    const v = prefs[k];
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    const fresh: Record<string, unknown> = {};
    prefs[k] = fresh;
    return fresh;
  };
  obj('profile').exit_type = 'Normal';
  obj('profile').exited_cleanly = true;
  obj('browser').enable_spellchecking = false;
  try {
    writeFileAtomicSync(file, JSON.stringify(prefs));
  } catch {
    // the window still opens; it may only offer to restore pages
  }
}

/** Evaluated in the start page: every display's work area, or the current screen's when that is all. */
const DISPLAYS_SCRIPT = `(async () => {
  const area = (s) => ({ x: s.availLeft || 0, y: s.availTop || 0, width: s.availWidth, height: s.availHeight });
  try {
    if (typeof getScreenDetails === 'function') {
      const d = await Promise.race([getScreenDetails(), new Promise((r) => setTimeout(() => r(null), 1500))]);
      if (d && d.screens && d.screens.length)
        return { screens: d.screens.map((s) => ({ ...area(s), primary: !!s.isPrimary })), all: true };
    }
  } catch (e) {}
  return { screens: [{ ...area(screen), primary: true }], all: false };
})()`;

function asRect(v: unknown): Rect | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const n = (k: string) => (typeof o[k] === 'number' && Number.isFinite(o[k]) ? (o[k] as number) : null);
  const x = n('x');
  const y = n('y');
  const width = n('width');
  const height = n('height');
  if (x === null || y === null || width === null || height === null || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/** Reads the display script's answer; anything malformed counts as unknown. */
export function parseDisplays(v: unknown): DisplayInfo {
  if (!v || typeof v !== 'object') return { primary: null, workAreas: null };
  const o = v as { screens?: unknown; all?: unknown };
  if (!Array.isArray(o.screens)) return { primary: null, workAreas: null };
  const screens = o.screens.flatMap((s) => {
    const r = asRect(s);
    return r ? [{ r, primary: !!(s as { primary?: unknown }).primary }] : [];
  });
  if (!screens.length) return { primary: null, workAreas: null };
  const primary = (screens.find((s) => s.primary) ?? screens[0])?.r ?? null;
  return { primary, workAreas: screens.map((s) => s.r) };
}

/**
 * Runs in the app window's page before its own scripts. It holds a close back (`beforeunload`) so the shell
 * can keep the page and hide the window instead; the page's own reloads set the leaving flag first. It also
 * gives the window the keys of the application menu: F12 and its companions ask the shell for the developer
 * tools (through the page's bridge, as the page's own button does); reload, zoom and full-screen keys work
 * in a development run and are held back in a packaged build, which has no menu bar to carry them.
 */
export function windowScript(opts: { keepPageOnClose: boolean; isDev: boolean }): string {
  return `(() => {
  if (window.top !== window) return;
  const keep = ${opts.keepPageOnClose};
  const dev = ${opts.isDev};
  const devtools = () => { try { window.hostBridge.hostIpc.send('toggle-devtools'); } catch (e) {} };
  let leavingTimer = 0;
  const leaving = () => {
    window.${PAGE_LEAVING_FLAG} = true;
    clearTimeout(leavingTimer);
    leavingTimer = setTimeout(() => { window.${PAGE_LEAVING_FLAG} = false; }, 2000);
  };
  if (keep) {
    addEventListener('beforeunload', (e) => {
      if (window.${PAGE_LEAVING_FLAG} === true) return;
      e.preventDefault();
      e.returnValue = '';
    });
  }
  addEventListener('keydown', (e) => {
    const k = e.key.length === 1 ? e.key.toLowerCase() : e.key;
    const mod = e.ctrlKey || e.metaKey;
    const devtoolsKey = k === 'F12' || (e.ctrlKey && e.shiftKey && k === 'i') || (e.metaKey && e.altKey && (k === 'i' || e.code === 'KeyI'));
    if (devtoolsKey) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) devtools();
      return;
    }
    const reload = k === 'F5' || (mod && !e.altKey && k === 'r');
    const view = k === 'F11' || (mod && !e.altKey && (k === '=' || k === '+' || k === '-' || k === '0'));
    if (reload && dev) leaving();
    else if ((reload || view) && !dev) e.preventDefault();
  }, true);
})()`;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowShowState;
}

function toRect(b: CdpBounds): Rect | null {
  if ([b.left, b.top, b.width, b.height].some((n) => typeof n !== 'number')) return null;
  return { x: b.left as number, y: b.top as number, width: b.width as number, height: b.height as number };
}

export interface OpenWindowOptions {
  executable: string;
  profileDir: string;
  origin: string;
  /** Token-free page of our origin, shown while the window is placed. */
  startUrl: string;
  /** The page itself, token included; only ever sent over the pipe. */
  pageUrl: string;
  brand: string;
  /** Bounds to open at, before the displays are known. */
  launch: WindowPlacement;
  /** Final bounds once the displays are known; without a position the window is centred on the primary. */
  place(displays: DisplayInfo): WindowPlacement;
  minSize: Size;
  platform?: NodeJS.Platform;
  isRoot?: boolean;
  extraArgs?: readonly string[];
  log(message: string, isError?: boolean): void;
  /** Hold a close back so the page (router, clock) can outlive the window's close request. */
  keepPageOnClose?: boolean;
  /** Open minimised: a window put back after the page was closed while it should have been kept. */
  startHidden?: boolean;
  isDev?: boolean;
  /** How often the window's bounds are read: the protocol reports no moves or resizes by itself. */
  pollMs?: number;
  startTimeoutMs?: number;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function waitForPageTarget(cdp: CdpConnection, origin: string, timeoutMs: number): Promise<string> {
  return withTimeout(
    new Promise<string>((resolve) => {
      const check = (info: unknown) => {
        const t = info as { type?: unknown; url?: unknown; targetId?: unknown } | undefined;
        if (
          t?.type === 'page' &&
          typeof t.url === 'string' &&
          t.url.startsWith(origin + '/') &&
          typeof t.targetId === 'string'
        ) {
          off();
          resolve(t.targetId);
        }
      };
      const off = cdp.onEvent((method, params) => {
        if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged')
          check(params.targetInfo);
      });
      void cdp
        .send('Target.setDiscoverTargets', { discover: true })
        .then(() => cdp.send<{ targetInfos?: unknown[] }>('Target.getTargets'))
        .then(
          (r) => r.targetInfos?.forEach(check),
          () => {},
        );
    }),
    timeoutMs,
    'waiting for the app window',
  );
}

/** Launches the browser window and resolves once it shows our start page and has been placed. */
export async function openBrowserWindow(opts: OpenWindowOptions): Promise<AppWindow> {
  const platform = opts.platform ?? process.platform;
  const pollMs = opts.pollMs ?? 250;
  fs.mkdirSync(opts.profileDir, { recursive: true });
  prepareProfile(opts.profileDir);
  const args = browserLaunchArgs({
    startUrl: opts.startUrl,
    profileDir: opts.profileDir,
    launch: opts.launch,
    brand: opts.brand,
    platform,
    isRoot: opts.isRoot ?? false,
    extraArgs: opts.extraArgs,
  });
  const child: ChildProcess = spawn(opts.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: false,
  });
  let stderrTail = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderrTail = (stderrTail + d.toString()).slice(-2000);
  });
  const spawnFailed = new Promise<never>((_r, reject) => {
    child.once('error', (err) => reject(new Error(`could not start ${opts.executable}: ${err.message}`)));
    child.once('exit', (code) =>
      reject(
        new Error(
          `the browser ended at start (${code}): ${stderrTail.trim().split('\n').slice(-3).join(' | ')}`,
        ),
      ),
    );
  });
  spawnFailed.catch(() => {});
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (!toBrowser || !fromBrowser) {
    child.kill('SIGKILL');
    throw new Error(`could not open the debugging pipe of ${opts.executable}`);
  }
  const cdp = createCdpConnection(toBrowser, fromBrowser);

  let destroyed = false;
  const closedCbs: Array<() => void> = [];
  const loadCbs: Array<() => void> = [];
  const boundsCbs: Array<() => void> = [];
  let current: Rect | null = null;
  let normal: Rect | null = null;
  let state: WindowShowState = 'normal';
  let displays: DisplayInfo = { primary: null, workAreas: null };
  let poll: ReturnType<typeof setInterval> | null = null;
  let closing: Promise<void> | null = null;
  let hidden = false;
  /** What the window was before `hide` minimised it, to come back as. */
  let shownAs: WindowShowState = 'normal';
  let closeRequestCb: (() => boolean) | null = null;
  let devtoolsTarget: string | null = null;
  const ended = new Promise<void>((r) => {
    if (child.exitCode !== null || child.signalCode !== null) r();
    else child.once('exit', () => r());
  });

  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    if (poll) clearInterval(poll);
    // The browser may outlive its last window (macOS does): end it so the profile is free for the next one.
    if (child.exitCode === null && child.signalCode === null) {
      void cdp.send('Browser.close').catch(() => {});
      const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
      kill.unref();
      child.once('exit', () => clearTimeout(kill));
    }
    for (const cb of closedCbs.splice(0)) {
      try {
        cb();
      } catch (err) {
        opts.log(`Window close handler failed: ${String(err)}`, true);
      }
    }
  };
  cdp.onClose(markClosed);
  child.once('exit', markClosed);

  let targetId: string;
  let sessionId: string;
  let windowId: number;
  try {
    targetId = await Promise.race([
      waitForPageTarget(cdp, opts.origin, opts.startTimeoutMs ?? 20000),
      spawnFailed,
    ]);
    try {
      await cdp.send('Browser.grantPermissions', {
        origin: opts.origin,
        permissions: ['midi', 'midiSysex', 'windowManagement'],
      });
    } catch {
      // an older browser may not know the window-management permission; MIDI is what matters
      await cdp.send('Browser.grantPermissions', { origin: opts.origin, permissions: ['midi', 'midiSysex'] });
    }
    sessionId = (await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }))
      .sessionId;
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      {
        source: windowScript({ keepPageOnClose: !!opts.keepPageOnClose, isDev: !!opts.isDev }),
        runImmediately: true,
      },
      sessionId,
    );
    windowId = (await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId })).windowId;
  } catch (err) {
    markClosed();
    throw err;
  }

  const toggleDevTools = async () => {
    if (destroyed) return;
    if (devtoolsTarget) {
      const open = devtoolsTarget;
      devtoolsTarget = null;
      const closed = await cdp
        .send<{ success?: boolean }>('Target.closeTarget', { targetId: open })
        .then((r) => r.success !== false)
        .catch(() => false);
      if (closed) return;
    }
    const r = await cdp.send<{ targetId?: string }>('Target.openDevTools', { targetId });
    devtoolsTarget = typeof r.targetId === 'string' ? r.targetId : null;
  };

  cdp.onEvent((method, params, sid) => {
    if (method === 'Target.targetDestroyed' && params.targetId === devtoolsTarget) devtoolsTarget = null;
    if (method === 'Target.targetDestroyed' && params.targetId === targetId) markClosed();
    else if (method === 'Target.detachedFromTarget' && params.sessionId === sessionId) markClosed();
    else if (sid !== sessionId) return;
    else if (method === 'Page.loadEventFired') {
      for (const cb of loadCbs.slice()) cb();
    } else if (method === 'Page.javascriptDialogOpening' && params.type === 'beforeunload') {
      // Our own guard asking: keep the page and hide the window, unless the shell says it may go.
      let keep = false;
      try {
        keep = closeRequestCb?.() ?? false;
      } catch (err) {
        opts.log(`Window close handler failed: ${String(err)}`, true);
      }
      // Another client of the protocol may have answered first; the answer here is then moot.
      void cdp.send('Page.handleJavaScriptDialog', { accept: !keep }, sessionId).catch(() => {});
    } else if (method === 'Inspector.targetCrashed') {
      opts.log('The page crashed; reloading it.', true);
      void cdp.send('Page.reload', {}, sessionId).catch(() => {});
    }
  });

  const readBounds = async (): Promise<Rect | null> => {
    if (destroyed) return current;
    const r = await cdp.send<{ bounds: CdpBounds }>('Browser.getWindowForTarget', { targetId });
    const rect = toRect(r.bounds);
    const nextState = r.bounds.windowState ?? 'normal';
    if (!rect) return current;
    const changed =
      !current ||
      nextState !== state ||
      rect.x !== current.x ||
      rect.y !== current.y ||
      rect.width !== current.width ||
      rect.height !== current.height;
    current = rect;
    state = nextState;
    if (state === 'normal') normal = rect;
    if (changed) for (const cb of boundsCbs.slice()) cb();
    return rect;
  };

  const setBounds = async (b: Partial<Rect>) => {
    if (destroyed) return;
    if (state !== 'normal')
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const bounds: CdpBounds = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (b.width !== undefined) bounds.width = Math.max(opts.minSize.width, Math.round(b.width));
    if (b.height !== undefined) bounds.height = Math.max(opts.minSize.height, Math.round(b.height));
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    await readBounds();
  };

  const hideWindow = async () => {
    if (destroyed) return;
    if (!hidden) shownAs = state === 'minimized' ? 'normal' : state;
    hidden = true;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await readBounds().catch(() => null);
  };

  try {
    const answer = await withTimeout(
      cdp.send<{ result?: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression: DISPLAYS_SCRIPT, awaitPromise: true, returnByValue: true },
        sessionId,
      ),
      3000,
      'reading the displays',
    );
    displays = parseDisplays(answer.result?.value);
  } catch (err) {
    opts.log(`Could not read the displays: ${String(err)}`);
  }

  try {
    await readBounds();
    const want = opts.place(displays);
    const target: Partial<Rect> = { width: want.width, height: want.height };
    if (want.x !== undefined && want.y !== undefined) {
      target.x = want.x;
      target.y = want.y;
    } else if (opts.launch.x !== undefined && displays.primary) {
      // It was opened at a saved position that no display shows any more: centre it on the primary.
      const p = displays.primary;
      target.x = p.x + Math.max(0, Math.round((p.width - want.width) / 2));
      target.y = p.y + Math.max(0, Math.round((p.height - want.height) / 2));
    }
    await setBounds(target);
    if (opts.startHidden) await hideWindow();
    await cdp.send('Page.navigate', { url: opts.pageUrl }, sessionId);
  } catch (err) {
    if (!destroyed) opts.log(`Could not place the window: ${String(err)}`, true);
  }

  poll = setInterval(() => {
    void readBounds()
      .then((r) => {
        // The window has no minimum size of its own; hold it at the smallest size that can be restored.
        if (r && state === 'normal' && (r.width < opts.minSize.width || r.height < opts.minSize.height))
          return setBounds({ width: r.width, height: r.height });
      })
      .catch(() => {});
  }, pollMs);
  poll.unref();

  const win: AppWindow = {
    isDestroyed: () => destroyed,
    async getBounds() {
      try {
        return (await readBounds()) ?? current ?? { x: 0, y: 0, width: 0, height: 0 };
      } catch {
        return current ?? { x: 0, y: 0, width: 0, height: 0 };
      }
    },
    getNormalBounds: () => normal ?? current,
    setBounds: (b) => setBounds(b).catch(() => {}),
    async show() {
      if (destroyed) return;
      if (hidden) {
        // Out of sight is minimised here, so showing it again means restoring it, maximised if it was.
        hidden = false;
        await cdp
          .send('Browser.setWindowBounds', { windowId, bounds: { windowState: shownAs } })
          .catch(() => {});
        await readBounds().catch(() => null);
      }
      await cdp.send('Target.activateTarget', { targetId }).catch(() => {});
      await cdp.send('Page.bringToFront', {}, sessionId).catch(() => {});
    },
    async restore() {
      if (destroyed || state !== 'minimized') return;
      const to = hidden ? shownAs : 'normal';
      hidden = false;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: to } }).catch(() => {});
      await readBounds().catch(() => null);
    },
    hide: () => hideWindow().catch(() => {}),
    isHidden: () => hidden && !destroyed,
    onCloseRequest(cb) {
      closeRequestCb = cb;
    },
    toggleDevTools,
    ended: () => ended,
    async focus() {
      if (destroyed) return;
      await cdp.send('Page.bringToFront', {}, sessionId).catch(() => {});
    },
    async reload() {
      if (destroyed) return;
      await cdp.send('Page.reload', {}, sessionId).catch(() => {});
    },
    close() {
      if (destroyed) return Promise.resolve();
      if (closing) return closing;
      closing = (async () => {
        // The last bounds before it goes: they are what the next start restores.
        await readBounds().catch(() => null);
        const gone = new Promise<void>((r) => closedCbs.push(r));
        await cdp.send('Browser.close').catch(() => {});
        await withTimeout(gone, 5000, 'closing the window').catch(() => {
          child.kill('SIGKILL');
          markClosed();
        });
      })();
      return closing;
    },
    displays: () => displays,
    onBoundsChanged: (cb) => void boundsCbs.push(cb),
    onLoad: (cb) => void loadCbs.push(cb),
    onClosed(cb) {
      if (destroyed) cb();
      else closedCbs.push(cb);
    },
  };
  return win;
}
