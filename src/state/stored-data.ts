// The stored records the container starts from: the store's io, the coalesced saves everyone reaches the
// store through, the loaded and migrated records, the seeded libraries, and the notices about the store
// that wait until the container can show a toast.
import { readBootInfo } from '../bridge/client.ts';
import { onStoreFailing } from '../bridge/store-status.ts';
import { EffectsLogic } from '../effects/index.ts';
import { installPlatform, type Clock, type KeyValueStore } from '../platform/index.ts';
import { seedLibraries, type LibrarySeed } from './beats-libraries.ts';
import { parseStoredChains } from './migrations.ts';
import {
  CORRUPT_NOTICE,
  WRITE_REFUSED_NOTICE,
  createStoreIo,
  loadStoredData,
  type LoadedData,
  type StoreIo,
} from './persistence.ts';
import { createWriteBehind, type WriteBehind } from './write-behind.ts';

type Flash = (message: string) => void;

export interface StoredData {
  io: StoreIo;
  saves: WriteBehind;
  loaded: LoadedData;
  library: LibrarySeed;
  /** From now on a notice shows at once; until then it waits for `showWaiting`. */
  showNoticesWith(flash: Flash): void;
  /** Shows the notices that waited, and that stored values were kept aside, each once. */
  showWaiting(flash: Flash): void;
  /** Stops listening for the main process's reports of failing writes. */
  dispose(): void;
}

export function createStoredData(opts: {
  /** The platform's own store, under the coalesced saves. */
  store: KeyValueStore;
  clock: Clock;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  networkDisabled: boolean;
}): StoredData {
  const { store, clock, log } = opts;
  const waiting: string[] = [];
  // The main process found the whole store file unreadable and kept it aside: say so once, like a value.
  if (readBootInfo()?.storeRecovered) waiting.push(CORRUPT_NOTICE);
  let flash: Flash | null = null;
  const notice = (message: string) => {
    if (flash) flash(message);
    else waiting.push(message);
  };

  const io = createStoreIo(store, clock, log, () => notice(WRITE_REFUSED_NOTICE));
  // The main process keeps and retries what it could not write, and says so when that keeps failing.
  const offStoreFailing = onStoreFailing(() => notice(WRITE_REFUSED_NOTICE));
  // The saves of the change pass wait and coalesce; everyone else reaches the store through them, so a
  // waiting value is written before its key is read and never lands on a newer direct write.
  const saves = createWriteBehind({ io, store, clock });
  installPlatform({ store: saves.store });
  const loaded = loadStoredData(io, { networkDisabled: opts.networkDisabled, log });
  parseStoredChains({
    record: { routes: loaded.settings.routes },
    profiles: loaded.profiles,
    patches: loaded.patches,
  });
  const library = seedLibraries({
    store,
    builtInPatterns: EffectsLogic.BUILT_IN_BEATS_PRESETS ?? [],
    builtInMappings: EffectsLogic.BUILT_IN_MAPPING_PROFILES,
    now: () => Math.round(clock.wallNow()),
    log: (m) => log.warn(m),
    onUnreadable: () => notice(CORRUPT_NOTICE),
  });

  return {
    io,
    saves,
    loaded,
    library,
    showNoticesWith: (f) => {
      flash = f;
    },
    showWaiting: (f) => {
      const notices = waiting.splice(0);
      if (io.setAside().length) notices.push(CORRUPT_NOTICE);
      for (const n of new Set(notices)) f(n);
    },
    dispose: offStoreFailing,
  };
}
