import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanFileName } from './file-names.ts';
import { downloadToFile, fetchJson, withTimeParameter, type FetchFn } from './http.ts';
import type { ProcessRunner } from './process.ts';
import type { ServiceSettings } from './settings.ts';
import {
  errorText,
  isRecord,
  type InstallerCheck,
  type ShellProduct,
  type UpdateCheckResult,
} from './types.ts';
import { verifyInstaller } from './verify-installer.ts';

const DEFAULT_PACKAGE_JSON = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../package.json',
);
const MANIFEST_MAX_BYTES = 1024 * 1024;
/** Far above any installer of this application; a download past it is cut off and removed. */
export const INSTALLER_MAX_BYTES = 1024 * 1024 * 1024;

const versionCache = new Map<string, string>();

/** The application's own version from its package record, or "0.0.0" when that cannot be read. */
export function getPackageVersion(file: string = DEFAULT_PACKAGE_JSON): string {
  const cached = versionCache.get(file);
  if (cached !== undefined) return cached;
  let version = '0.0.0';
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed) && typeof parsed.version === 'string' && parsed.version.trim() !== '') {
      version = parsed.version.trim();
    }
  } catch {
    // a missing or broken record leaves the fallback
  }
  versionCache.set(file, version);
  return version;
}

function versionPart(p: string | undefined): number {
  if (p === undefined) return Number.NaN;
  if (p === '') return 0;
  return /^\d+$/.test(p) ? Number(p) : Number.NaN;
}

/**
 * Whether `candidate` is newer than `current`, comparing major, minor and patch as numbers. A part that is
 * missing or not a number decides nothing either way; later parts are ignored.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = candidate.split('.');
  const b = current.split('.');
  for (let i = 0; i < 3; i++) {
    const x = versionPart(a[i]);
    const y = versionPart(b[i]);
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

export interface UpdateServiceOptions {
  product: ShellProduct;
  appName: string;
  platform: NodeJS.Platform;
  settings: ServiceSettings;
  fetch: FetchFn;
  run: ProcessRunner;
  now: () => number;
  /** A folder of this user's own for the downloaded installer (made on first use). */
  downloadDir: () => string;
  packageJsonFile?: string;
  checkTimeoutMs: number;
  /** An installer download from which nothing arrives for this long fails. */
  downloadStallMs: number;
  installQuitMs: number;
  /** Largest installer taken; INSTALLER_MAX_BYTES unless a test sets a smaller one. */
  installerMaxBytes?: number;
  emit: (channel: string, ...args: unknown[]) => void;
  log: (message: string, isError?: boolean) => void;
  openPath: (file: string) => Promise<void>;
  /** Replaces the operating system's signature check (test runs). */
  verify?: InstallerCheck;
  quit: () => void;
  schedule: (fn: () => void, ms: number) => void;
}

export function installerExtension(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '.exe' : '.pkg';
}

/**
 * The installer's file name: the last segment of the address's path (query and fragment never count),
 * cleaned like a drag-out name, and only when it has the platform's installer extension.
 */
export function installerFileName(address: string, platform: NodeJS.Platform, appName: string): string {
  const ext = installerExtension(platform);
  const fallback = `${appName}-update${ext}`;
  let segment: string;
  try {
    const last = new URL(address).pathname.split('/').pop() ?? '';
    segment = decodeURIComponent(last);
  } catch {
    return fallback;
  }
  const name = cleanFileName(segment, fallback);
  return name.toLowerCase().endsWith(ext) && name.length > ext.length ? name : fallback;
}

export function createUpdateService(opts: UpdateServiceOptions) {
  const { log } = opts;
  /** The installer address of the last check that found a newer release; the only one ever downloaded. */
  let offeredUrl: string | null = null;
  let downloadedInstallerPath: string | null = null;
  let downloading = false;

  async function checkUpdate(payload: unknown): Promise<UpdateCheckResult> {
    const p = isRecord(payload) ? payload : {};
    const feed = opts.product === 'beats' ? opts.settings.beatsUpdateFeedUrl : opts.settings.updateFeedUrl;
    try {
      if (!feed) throw new Error('no update feed is configured');
      // The manifest names the installer to fetch: it is taken only over an authenticated connection.
      if (new URL(feed).protocol !== 'https:') throw new Error('the update feed is not an HTTPS address');
      if (typeof p.version === 'string') log(`Update check (the page shows version ${p.version})`);
      const manifest = await fetchJson(opts.fetch, withTimeParameter(feed, opts.now()), {
        timeoutMs: opts.checkTimeoutMs,
        maxBytes: MANIFEST_MAX_BYTES,
        offHttps: 'the update feed was redirected off HTTPS',
        check: (res) => {
          if (res.url && new URL(res.url).protocol !== 'https:')
            throw new Error('the update feed was redirected off HTTPS');
        },
      });
      if (!isRecord(manifest) || typeof manifest.version !== 'string') {
        throw new Error('the update manifest has no version');
      }
      const override = typeof p.devVersionOverride === 'string' ? p.devVersionOverride.trim() : '';
      const current = override !== '' ? override : getPackageVersion(opts.packageJsonFile);
      if (!isNewerVersion(manifest.version, current)) return { available: false };
      const url = opts.platform === 'win32' ? manifest.windows_url : manifest.mac_url;
      if (typeof url !== 'string' || url === '')
        throw new Error('the update manifest has no installer for this platform');
      offeredUrl = url;
      return {
        available: true,
        version: manifest.version,
        notes: typeof manifest.notes === 'string' ? manifest.notes : '',
        url,
      };
    } catch (err) {
      log(`Update check failed: ${errorText(err)}`);
      return { available: false, error: errorText(err) };
    }
  }

  async function downloadUpdate(requested: unknown): Promise<{ success: true }> {
    if (downloading) throw new Error('a download is already in progress');
    const address = offeredUrl;
    if (address === null) throw new Error('no update has been found to download');
    if (typeof requested === 'string' && requested !== address) {
      log('Update download: the page asked for another address; downloading the offered installer');
    }
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      throw new Error('the installer address is not valid');
    }
    if (parsed.protocol !== 'https:') throw new Error('the installer address is not an HTTPS address');

    downloading = true;
    downloadedInstallerPath = null;
    const file = path.join(opts.downloadDir(), installerFileName(address, opts.platform, opts.appName));
    try {
      await downloadToFile(opts.fetch, parsed.toString(), {
        file,
        offHttps: 'the download was redirected off HTTPS',
        stallMs: opts.downloadStallMs,
        onProgress: (received, total) => {
          if (total > 0) opts.emit('download-progress', Math.min(100, Math.round((received / total) * 100)));
        },
        check: (res) => {
          // A redirect must not lead the download off HTTPS either.
          if (res.url && new URL(res.url).protocol !== 'https:')
            throw new Error('the download was redirected off HTTPS');
        },
        maxBytes: opts.installerMaxBytes ?? INSTALLER_MAX_BYTES,
      });
      const verdict = await (opts.verify ?? verifyInstaller)(file, {
        platform: opts.platform,
        run: opts.run,
        publisherMac: opts.settings.updatePublisherMac,
        publisherWindows: opts.settings.updatePublisherWindows,
      });
      if (!verdict.ok) throw new Error(`The installer failed its authenticity check: ${verdict.reason}`);
      downloadedInstallerPath = file;
      log(`Update downloaded and verified: ${file}`);
      return { success: true };
    } catch (err) {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // already gone
      }
      log(`Update download failed: ${errorText(err)}`, true);
      throw err instanceof Error ? err : new Error(String(err));
    } finally {
      downloading = false;
    }
  }

  async function installUpdate(): Promise<void> {
    const file = downloadedInstallerPath;
    if (file === null) return;
    try {
      await opts.openPath(file);
    } catch (err) {
      log(`Could not open the installer: ${errorText(err)}`, true);
      return;
    }
    opts.schedule(() => opts.quit(), opts.installQuitMs);
  }

  return {
    checkUpdate,
    downloadUpdate,
    installUpdate,
    downloadedInstallerPath: () => downloadedInstallerPath,
    invoke: {
      'check-update': (payload: unknown) => checkUpdate(payload),
      'download-update': (address: unknown) => downloadUpdate(address),
      'install-update': () => installUpdate(),
    },
  };
}
