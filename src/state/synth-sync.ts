// The silent start-up sync of the downloaded synth database: a newer database replaces the cache, and the
// devices that follow one of its presets are brought up to it. Every failure is ignored.
import { presetsFromEntries, readSynthVersion, reapplyPresets } from '../devices/synth-db.ts';
import { downloadSynthDatabase } from '../devices/synth-sync.ts';
import { platform } from '../platform/index.ts';
import type { PartsContext } from './parts-context.ts';
import { KEYS } from './persistence.ts';

const TAG = '[SynthDB]';

/** Runs the sync once; `cachedVersion` is the version of the cache as loaded at start. */
export async function runSynthSync(ctx: PartsContext, cachedVersion: unknown): Promise<void> {
  const ipc = ctx.getHostIpc();
  if (!ipc) return;
  try {
    const result = await downloadSynthDatabase({
      ipc,
      cachedVersion: readSynthVersion(cachedVersion) ?? 0,
      now: () => platform().clock.wallNow(),
    });
    if (result.kind !== 'updated') return;
    const { cache, dropped } = result;
    if (dropped > 0) ctx.log.warn(TAG, `${dropped} invalid entries of the download left out`);
    if (!ctx.io.writeJson(KEYS.synthRemote, cache)) return;
    ctx.setters.setSynthRemoteDevices(cache.devices);
    ctx.setters.setSynthDbInfo({
      version: cache.version,
      deviceCount: cache.devices.length,
      lastFetched: cache.fetchedAt,
    });
    // Only the downloaded presets: a device on a built-in one the download does not name is left alone.
    const downloaded = presetsFromEntries(cache.devices);
    ctx.setters.setDeviceConfig((prev) => reapplyPresets(prev, downloaded));
  } catch (err) {
    ctx.log.warn(TAG, 'start-up sync ended:', err instanceof Error ? err.message : err);
  }
}
