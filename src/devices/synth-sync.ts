// The download half of the synth database sync, shared by the silent start-up sync and the manual one:
// the version test, the download and the check of every entry. What to do with the result (cache, state,
// re-applying presets, toasts) is each caller's.
import type { SynthRemoteCache } from '../model/devices.ts';
import { checkDatabaseReply, checkVersionReply } from './synth-db.ts';

export interface SynthSyncIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export type SynthSyncResult =
  /** The service's version is not above the cached one. */
  | { kind: 'up-to-date'; version: number }
  /** The main process answered with the failure's message. */
  | { kind: 'refused'; error: string }
  /** The new cache record, holding only the entries that passed the check. */
  | { kind: 'updated'; cache: SynthRemoteCache; dropped: number };

/** An answer that is not what the channel promises; the sync ends on it as on any failure. */
export class SynthReplyError extends Error {}

function refusal(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null || !Object.hasOwn(reply, 'error')) return null;
  const error = (reply as { error?: unknown }).error;
  return error === null || error === undefined || error === false ? null : String(error);
}

export interface SynthSyncOptions {
  ipc: SynthSyncIpc;
  /** The version of the cache the sync compares with; 0 when nothing is cached. */
  cachedVersion: number;
  /** Wall-clock ms, for the cache's `fetchedAt`. */
  now(): number;
  /** Called when the version test has passed and the download starts. */
  onDownload?(): void;
}

/** Asks for the version and, when it is newer, the database; throws on an unusable answer. */
export async function downloadSynthDatabase(opts: SynthSyncOptions): Promise<SynthSyncResult> {
  const versionReply = await opts.ipc.invoke('check-synth-version');
  const versionRefused = refusal(versionReply);
  if (versionRefused !== null) return { kind: 'refused', error: versionRefused };
  const version = checkVersionReply(versionReply);
  if (!version.ok) throw new SynthReplyError(`the version answer is unusable (${version.why})`);
  if (version.value <= opts.cachedVersion) return { kind: 'up-to-date', version: version.value };

  opts.onDownload?.();
  const reply = await opts.ipc.invoke('fetch-synth-database');
  const refused = refusal(reply);
  if (refused !== null) return { kind: 'refused', error: refused };
  const db = checkDatabaseReply(reply);
  if (!db.ok) throw new SynthReplyError(`the database answer is unusable (${db.why})`);
  const cache: SynthRemoteCache = {
    version: db.value.version,
    devices: db.value.devices,
    fetchedAt: new Date(opts.now()).toISOString(),
  };
  return { kind: 'updated', cache, dropped: db.value.dropped };
}
