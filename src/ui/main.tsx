// Page start-up: the bridge first (importing it sets it up), then the store snapshot, then the UI modules in
// their fixed order; the last of them mount the root. Only the boot record's test flag enables test hooks.
import { fetchStoreSnapshot } from '../bridge/client.ts';
import { getBootInfo, getBridgeConnection, hostBridge } from '../bridge/host-bridge.ts';
import { createWriteThroughStore, installPlatform, platform, sanitizeSnapshot } from '../platform/index.ts';
import { BOOT_STEPS, reportBootError, runBootSteps } from './boot-steps.tsx';
import { fetchSavedHelpFile, setSavedHelpFile } from './help/table.ts';
import { publishConsoleNames } from './console-names.ts';
import { uiWide } from './process-wide.ts';

/** Steps a test asks to fail (`?bootFail=themes,app`); empty unless the page runs with test hooks. */
function testFailures(testHooks: boolean): Set<string> {
  if (!testHooks) return new Set();
  const raw = new URLSearchParams(location.search).get('bootFail') ?? '';
  return new Set(raw.split(',').filter(Boolean));
}

async function boot() {
  publishConsoleNames({ hostBridge });
  const info = getBootInfo();
  const bridge = getBridgeConnection();
  if (info && bridge) {
    let snapshot: Map<string, string>;
    const helpFile = fetchSavedHelpFile(info.token);
    try {
      snapshot = sanitizeSnapshot(await fetchStoreSnapshot(info));
    } catch (err) {
      // Starting on an empty store would let the first autosave overwrite the saved data: stay on the loader.
      reportBootError(err, 'store snapshot (/api/store)');
      return;
    }
    // The store must be complete before anything mounts: every screen reads it synchronously.
    const store = createWriteThroughStore(snapshot, (change) => bridge.post({ t: 'store', ...change }));
    installPlatform({ store });
    setSavedHelpFile(await helpFile);
    if (info.storeRecovered)
      console.warn(`[STORE] saved data was unreadable and was kept as ${info.storeRecovered}`);
    if (info.testHooks) {
      const hooks: Record<string, unknown> = { platform, bridge, info };
      uiWide.__sondrakTest = hooks;
      // Kept in its own chunk, which users never load.
      void import('./test-hooks.tsx').then((m) => {
        hooks.ui = m.uiTestHooks;
      });
    }
  }
  runBootSteps(BOOT_STEPS, testFailures(info?.testHooks === true));
}

void boot();
