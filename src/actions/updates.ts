// The update actions: the check of the update feed, the installer download with its progress, the install
// request, ignoring an offered version and the developer version that makes any release look newer. The
// main process does the network and file work; the answers it gives are outside input and read as such.
import { KEYS } from '../state/persistence.ts';
import type { HostIpc } from '../engine/engine-scope.ts';
import type { UpdateStatus } from '../state/types.ts';
import type { BaseContext } from './context.ts';

export const IGNORED_VERSION_KEY = 'fennoway_ignored_version';
export const DEV_TEST_VERSION = '0.0.1';
export const INSTALL_DELAY_MS = 100;
export const DOWNLOAD_FAILED = 'Download Failed';
export const NO_UPDATES = 'No Updates Available';
export const CHECK_FAILED = 'Update check failed';

const MAX_VERSION = 100;
const MAX_NOTES = 200_000;
const MAX_URL = 2000;
const MAX_REASON = 160;

/** The offered release, as the screens read it. */
export interface UpdateOffer {
  available: true;
  version: string;
  /** HTML from the feed: the dialog shows it only through its sanitiser. */
  notes: string;
  url: string;
}

export const IDLE_UPDATE_STATUS: Readonly<UpdateStatus> = Object.freeze({
  available: false,
  checking: false,
  downloading: false,
  ready: false,
  installing: false,
  error: null,
  progress: 0,
});

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An answer of `check-update` that offers a release, or null for anything else. */
export function readUpdateOffer(answer: unknown): UpdateOffer | null {
  if (!isRecord(answer) || answer.available !== true) return null;
  const { version, notes, url } = answer;
  if (typeof version !== 'string' || version.trim() === '' || version.length > MAX_VERSION) return null;
  return {
    available: true,
    version,
    notes: typeof notes === 'string' ? notes.slice(0, MAX_NOTES) : '',
    url: typeof url === 'string' && url.length <= MAX_URL ? url : '',
  };
}

/** The failure text an answer carries ({available: false, error}), or null. */
function answerError(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : null;
}

const reasonOf = (err: unknown): string =>
  (err instanceof Error ? err.message : typeof err === 'string' ? err : String(err)).slice(0, MAX_REASON);

/** A whole percent 0..100 from a progress event, or null. */
export function readProgress(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, Math.round(value)));
}

interface ListeningIpc {
  removeListener?: (channel: string, listener: (...args: unknown[]) => void) => void;
}

/** A call to the main process as a promise, also when the bridge throws at once. */
function callMain(ipc: HostIpc, channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return ipc.invoke(channel, ...args);
  } catch (err) {
    return Promise.reject(err);
  }
}

export function createUpdateActions(ctx: BaseContext) {
  const s = ctx.scope;

  const read = (key: string): string | null => {
    try {
      return ctx.store().getItem(key);
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string | null) => {
    try {
      if (value === null) ctx.store().removeItem(key);
      else ctx.store().setItem(key, value);
    } catch (err) {
      console.error(`[UPDATE] ${key} could not be stored:`, err);
    }
  };

  const handleCheckForUpdates = (isManual?: unknown) => {
    const ipc = s.getHostIpc();
    if (!ipc) return;
    const manual = isManual === true;
    s.setUpdateStatus((st) => ({ ...st, checking: true, error: null }));
    const devVersion = read(KEYS.devVersion);
    const failed = (reason: string) => {
      if (manual) s.triggerFlash(`${CHECK_FAILED}: ${reason}`);
    };
    callMain(ipc, 'check-update', {
      version: s.appVersionDisplay,
      devVersionOverride: devVersion !== null && devVersion !== '' ? devVersion : null,
    }).then(
      (answer) => {
        const offer = readUpdateOffer(answer);
        // The automatic check passes over the version the user chose to ignore; a check the user asked
        // for still offers it.
        if (offer && (manual || offer.version !== read(IGNORED_VERSION_KEY))) {
          s.setUpdateData(offer);
          s.setUpdateStatus((st) => ({ ...st, available: true, checking: false }));
          s.setShowUpdateModal(true);
          return;
        }
        s.setUpdateStatus({ ...IDLE_UPDATE_STATUS });
        const error = offer ? null : answerError(answer);
        if (error !== null) failed(error.slice(0, MAX_REASON));
        else if (manual) s.triggerFlash(NO_UPDATES);
      },
      (err: unknown) => {
        const reason = reasonOf(err);
        s.setUpdateStatus((st) => ({ ...st, checking: false, error: reason }));
        failed(reason);
      },
    );
  };

  const handleStartUpdateDownload = () => {
    const ipc = s.getHostIpc();
    const offer = readUpdateOffer(s.updateData);
    if (!ipc || !offer || offer.url === '' || s.updateStatus?.downloading) return;
    // A new attempt starts clean: the failure of the last one is no longer news.
    s.setUpdateStatus((st) => ({ ...st, downloading: true, ready: false, progress: 0, error: null }));
    const onProgress = (_event: unknown, value: unknown) => {
      const pct = readProgress(value);
      if (pct === null) return;
      s.setUpdateStatus((st) => (st.downloading ? { ...st, progress: pct } : st));
    };
    ipc.on('download-progress', onProgress);
    const stopListening = () => {
      try {
        (ipc as ListeningIpc).removeListener?.('download-progress', onProgress);
      } catch {
        // The bridge is gone; so is the listener.
      }
    };
    callMain(ipc, 'download-update', offer.url).then(
      () => {
        stopListening();
        // The main process keeps the file; the page only needs to know which download finished.
        s.setDownloadedFilePath(offer.url);
        s.setUpdateStatus((st) => ({ ...st, downloading: false, ready: true, progress: 100 }));
      },
      (err: unknown) => {
        stopListening();
        console.warn('[UPDATE] the download failed:', reasonOf(err));
        s.setUpdateStatus((st) => ({ ...st, downloading: false, ready: false, error: DOWNLOAD_FAILED }));
      },
    );
  };

  const handleInstallUpdate = () => {
    const downloaded = s.downloadedFilePath;
    if (downloaded === null || downloaded === undefined || !s.updateStatus?.ready) return;
    s.setUpdateStatus((st) => ({ ...st, installing: true }));
    ctx.clock().setTimeout(() => {
      const ipc = s.getHostIpc();
      if (!ipc) return;
      // Not awaited: the main process opens the installer and quits.
      callMain(ipc, 'install-update', downloaded).catch((err: unknown) => {
        console.error('[UPDATE] the installer could not be started:', err);
      });
    }, INSTALL_DELAY_MS);
  };

  const handleIgnoreUpdate = () => {
    const offer = readUpdateOffer(s.updateData);
    if (!offer) return;
    write(IGNORED_VERSION_KEY, offer.version);
    s.setShowUpdateModal(false);
    s.setUpdateStatus({ ...IDLE_UPDATE_STATUS });
  };

  const handleTestVersionReset = () => {
    const ipc = s.getHostIpc();
    if (!ipc) return;
    const stored = read(KEYS.devVersion);
    if (stored !== null && stored !== '') {
      write(KEYS.devVersion, null);
      callMain(ipc, 'get-app-version').then(
        (v) => {
          if (typeof v !== 'string' || v === '') return;
          const version = v.slice(0, MAX_VERSION);
          s.setAppVersionDisplay(version);
          s.triggerFlash('Version Restored to ' + version, true);
        },
        (err: unknown) => console.warn('[UPDATE] the application version could not be read:', err),
      );
      return;
    }
    write(KEYS.devVersion, DEV_TEST_VERSION);
    s.setAppVersionDisplay(DEV_TEST_VERSION);
    s.triggerFlash(`Version Reset to ${DEV_TEST_VERSION} (persistent)`, true);
  };

  return {
    handleCheckForUpdates,
    handleStartUpdateDownload,
    handleInstallUpdate,
    handleIgnoreUpdate,
    handleTestVersionReset,
  };
}
