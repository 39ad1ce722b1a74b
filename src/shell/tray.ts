/**
 * The tray icon of the main edition. It is drawn by the helper program that ships inside the `systray2`
 * package (one binary per platform, nothing fetched at install or run time); we speak its line protocol
 * ourselves: the helper prints {"type":"ready"}, is sent the menu as one JSON line, and prints
 * {"type":"clicked","__id":n} for each menu click. The helper is a seam (`TrayHelper`), so tests play it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { TrayModel } from './menu.ts';
import { scaleIco, scalePng } from './tray-image.ts';

export const TRAY_PNG = 'sondrak-tray-icon.png';
export const TRAY_FALLBACK_PNG = 'icon.png';
export const TRAY_WARNING = `WARNING: Tray icon file (${TRAY_PNG}) not found or invalid`;
export const TRAY_NOT_LOADED = 'ERROR: Could not load tray icon';
export const TRAY_EMPTY = 'ERROR: Could not load tray icon. Tray may not be visible.';

/** A 1 × 1 transparent PNG: the helper cannot start without an image, so this stands for an empty one. */
const EMPTY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==',
  'base64',
);

/** The helper program as the tray sees it: lines in, lines out, and its end. */
export interface TrayHelper {
  write(line: string): void;
  onLine(cb: (line: string) => void): void;
  /** Once, when the helper has ended or could not start; `reason` says why. */
  onExit(cb: (reason: string) => void): void;
  /** Asks the helper to remove its icon and end. */
  stop(): void;
  /** When the helper runs but finds nothing to show its icon in (no desktop session bus, say). */
  onNoHost?(cb: (reason: string) => void): void;
}

export interface TrayImage {
  data: Buffer;
  template: boolean;
  /** False when no image could be read and the empty one stands in. */
  loaded: boolean;
}

/** The image of the file at the tray's size, or null when it cannot be read. */
function readImage(file: string, kind: 'png' | 'ico', size: number): Buffer | null {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return null;
  }
  if (kind === 'png') return scalePng(data, size);
  // An icon directory: reserved 0, type 1, at least one entry whose image lies inside the file.
  if (data.length < 22 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return null;
  const count = data.readUInt16LE(4);
  if (count === 0 || data.length < 6 + 16 * count) return null;
  const bytes = data.readUInt32LE(14);
  const offset = data.readUInt32LE(18);
  if (bytes === 0 || offset + bytes > data.length) return null;
  // An icon of bitmaps only and none of the size is left for the system to scale.
  return scaleIco(data, size) ?? data;
}

/**
 * The tray image from the application folder at the tray's size: the edition's .ico on Windows; elsewhere
 * the white template image, else the window icon. Each failure is logged; the last resort is the empty image.
 */
export function loadTrayImage(
  appDir: string,
  platform: NodeJS.Platform,
  model: TrayModel,
  log: (message: string, isError?: boolean) => void,
): TrayImage {
  let data: Buffer | null;
  const { template, size } = model.icon;
  if (platform === 'win32') {
    data = readImage(path.join(appDir, model.icon.files[0] ?? 'icon.ico'), 'ico', size);
  } else {
    const [first = TRAY_PNG, ...rest] = model.icon.files;
    data = readImage(path.join(appDir, first), 'png', size);
    if (!data) {
      log(TRAY_WARNING, true);
      for (const f of rest) {
        if (!fs.existsSync(path.join(appDir, f))) continue;
        data = readImage(path.join(appDir, f), 'png', size);
        if (data) break;
      }
      if (!data) log(TRAY_NOT_LOADED, true);
    }
  }
  if (!data) {
    log(TRAY_EMPTY, true);
    return { data: EMPTY_PNG, template, loaded: false };
  }
  return { data, template, loaded: true };
}

export interface TrayHandle {
  /** True once the helper has taken the icon and menu; false when it could not. */
  readonly ready: Promise<boolean>;
  /** Whether the icon is in the tray now: taken by the helper, which has not ended since. */
  isShowing(): boolean;
  close(): void;
}

/**
 * Shows the tray through a helper: the menu "Show App" / "Quit", the tooltip, and the double-click where the
 * helper reports one (the bundled helper reports menu clicks only). When the helper cannot start or ends,
 * the log says once that there is no tray icon and how to reach the window.
 */
export function startTray(opts: {
  model: TrayModel;
  image: TrayImage;
  helper: TrayHelper;
  brand: string;
  log: (message: string, isError?: boolean) => void;
  readyTimeoutMs?: number;
}): TrayHandle {
  const { model, helper, log } = opts;
  let closed = false;
  let shown = false;
  let hostless = false;
  let said = false;
  let settle: (ok: boolean) => void = () => {};
  const ready = new Promise<boolean>((r) => (settle = r));
  const noTray = (reason: string, running = false) => {
    if (!running) settle(false);
    if (said || closed) return;
    said = true;
    log(
      `No tray icon on this system (${reason}): closing the window keeps ${opts.brand} running; launch it again to show the window, or with --quit to end it.`,
    );
  };
  const timer = setTimeout(() => noTray('the tray helper did not answer'), opts.readyTimeoutMs ?? 10_000);
  timer.unref?.();

  const items = model.menu.map((m, i) => ({ id: i + 1, ...m }));
  helper.onLine((line) => {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const m = msg as { type?: unknown; __id?: unknown };
    if (m.type === 'ready' && !shown) {
      shown = true;
      clearTimeout(timer);
      helper.write(
        JSON.stringify({
          icon: opts.image.data.toString('base64'),
          isTemplateIcon: opts.image.template,
          // The icon alone, never a text title beside it.
          title: '',
          tooltip: model.tooltip,
          items: items.map((it) => ({
            title: it.label,
            tooltip: '',
            checked: false,
            enabled: true,
            hidden: false,
            __id: it.id,
          })),
        }),
      );
      settle(true);
    } else if (m.type === 'clicked' && shown) {
      items.find((it) => it.id === m.__id)?.action();
    } else if (m.type === 'double-clicked' && shown) {
      model.onDoubleClick();
    }
  });
  // The helper runs on (a host may still come), but the user is told now.
  helper.onNoHost?.((reason) => {
    hostless = true;
    noTray(reason, true);
  });
  helper.onExit((reason) => {
    clearTimeout(timer);
    const wasShown = shown;
    shown = false;
    if (closed) return;
    if (wasShown && !said)
      log(`The tray icon has gone (${reason}); launch ${opts.brand} again to show the window.`, true);
    else noTray(reason);
  });
  return {
    ready,
    isShowing: () => shown && !closed && !hostless,
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      settle(false);
      helper.stop();
    },
  };
}

const HELPER_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
};

/**
 * The packaged helper for this platform, executable. The package is unpacked without execute bits; where its
 * folder is read-only the helper is copied into `workDir` first.
 */
export function trayHelperPath(platform: NodeJS.Platform, workDir: string): string {
  const name = HELPER_NAMES[platform];
  if (!name) throw new Error(`no tray helper for ${platform}`);
  const pkg = createRequire(import.meta.url).resolve('systray2/package.json');
  const bundled = path.join(path.dirname(pkg), 'traybin', name);
  if (platform === 'win32') return bundled;
  const runnable = (p: string) => {
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (runnable(bundled)) return bundled;
  try {
    fs.chmodSync(bundled, 0o755);
    return bundled;
  } catch {
    const copy = path.join(workDir, 'tray-helper', name);
    if (!runnable(copy)) {
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.copyFileSync(bundled, copy);
      fs.chmodSync(copy, 0o755);
    }
    return copy;
  }
}

/** Starts the packaged helper program. */
export function spawnTrayHelper(executable: string, env: NodeJS.ProcessEnv = process.env): TrayHelper {
  const exitCbs: Array<(reason: string) => void> = [];
  const lineCbs: Array<(line: string) => void> = [];
  const noHostCbs: Array<(reason: string) => void> = [];
  let noHost = false;
  let ended: string | null = null;
  let stderrTail = '';
  const end = (reason: string) => {
    if (ended !== null) return;
    ended = reason;
    for (const cb of exitCbs.splice(0)) cb(reason);
  };
  const child = spawn(executable, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env });
  child.on('error', (err) => end(`the tray helper could not start: ${err.message}`));
  child.on('exit', (code, signal) => {
    const last = stderrTail.trim().split('\n').filter(Boolean).slice(-1)[0];
    end(`the tray helper ended (${signal ?? code})${last ? `: ${last.trim()}` : ''}`);
  });
  child.stdin.on('error', () => {});
  // Read the helper's warnings, or it blocks once their pipe is full.
  child.stderr.on('data', (d: Buffer) => {
    stderrTail = (stderrTail + d.toString()).slice(-1000);
    // The Linux helper's indicator library says so when there is no session bus to find a tray host on.
    if (!noHost && /Unable to get (the )?session bus/i.test(stderrTail)) {
      noHost = true;
      for (const cb of noHostCbs.slice()) cb('no desktop session bus for a tray host');
    }
  });
  let buf = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => {
    buf += d;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl).trim();
      buf = buf.slice(nl + 1);
      if (line) for (const cb of lineCbs.slice()) cb(line);
    }
    if (buf.length > 65536) buf = '';
  });
  return {
    write(line) {
      if (ended === null) child.stdin.write(line + '\n');
    },
    onLine: (cb) => void lineCbs.push(cb),
    onNoHost: (cb) => void noHostCbs.push(cb),
    onExit(cb) {
      if (ended !== null) cb(ended);
      else exitCbs.push(cb);
    },
    stop() {
      if (ended !== null) return;
      child.stdin.write(JSON.stringify({ type: 'exit' }) + '\n');
      const kill = setTimeout(() => child.kill('SIGKILL'), 2000);
      kill.unref();
      child.once('exit', () => clearTimeout(kill));
    },
  };
}

/** A helper that could not start: it ends at once with the reason. */
function absentHelper(reason: string): TrayHelper {
  return {
    write() {},
    onLine() {},
    onExit: (cb) => cb(reason),
    stop() {},
  };
}

/** The system tray of this machine for the model: image from `appDir`, the packaged helper, one log line when there is none. */
export function openSystemTray(opts: {
  model: TrayModel;
  appDir: string;
  workDir: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  brand: string;
  log: (message: string, isError?: boolean) => void;
  /** Why this run shows no tray at all, when it shows none. */
  unavailable?: string;
}): TrayHandle {
  const image = loadTrayImage(opts.appDir, opts.platform, opts.model, opts.log);
  let helper: TrayHelper;
  if (opts.unavailable) {
    helper = absentHelper(opts.unavailable);
  } else if (opts.platform === 'linux' && !opts.env.DISPLAY && !opts.env.WAYLAND_DISPLAY) {
    helper = absentHelper('no desktop session');
  } else {
    try {
      helper = spawnTrayHelper(trayHelperPath(opts.platform, opts.workDir), opts.env);
    } catch (err) {
      helper = absentHelper(err instanceof Error ? err.message : String(err));
    }
  }
  return startTray({ model: opts.model, image, helper, brand: opts.brand, log: opts.log });
}
