// The hardware refresh (and its nuclear form, which throws the routes and the engine's working state
// away), the network restart and the data reset.
import { publishedIfAny } from '../engine/published.ts';
import { PART_MARK } from '../engine/ids.ts';
import { platform, type MidiAccessLike } from '../platform/index.ts';
import { describeMidiAccessFailure } from './midi-access-failure.ts';
import type { PartsContext } from './parts-context.ts';
import { KEYS } from './persistence.ts';

export const RESET_CONFIRM = 'Reset all app data (profiles, routes, patches, settings)? App will reload.';

/** What the data reset removes; every other key (libraries, editions, overrides) stays. */
export const RESET_KEYS = [
  KEYS.settings,
  KEYS.profiles,
  KEYS.patches,
  'fennoway_v6_5_window_size',
  'fennoway_ignored_version',
  KEYS.synthRemote,
  KEYS.devVersion,
] as const;

const GATE_MS = 100;
const RELOAD_DELAY_MS = 300;

export interface MaintenanceParts {
  /** Only `true` asks for the nuclear form: a click handler's event object must not. */
  handleManualRefresh(isNuclear?: unknown): void;
  restartNetwork(): void;
  handleResetAllData(): void;
}

export function createMaintenance(
  ctx: PartsContext,
  env: { reload: () => void; platformName?: () => string },
): MaintenanceParts {
  const r = ctx.refs;
  const clock = () => platform().clock;

  const listPorts = (access: MidiAccessLike) => {
    try {
      ctx.engine()?.refreshPorts(access);
    } catch (err) {
      ctx.log.warn('[MIDI] port refresh failed:', err);
    }
  };

  /** Ends every sounding note before the engine forgets what it holds. */
  const silenceEverything = () => {
    const activeId = r.activePatchIdRef.current;
    const drain = publishedIfAny('_drainLatchHoldOnPatch');
    if (activeId && typeof drain === 'function') {
      try {
        drain(activeId);
      } catch (err) {
        ctx.log.warn('[MIDI] latch release failed:', err);
      }
    }
    const engine = ctx.engine();
    if (!engine) return;
    const outputs = r.outputsRef.current ?? [];
    const listed = new Set(outputs.map((o) => o.id));
    for (const o of outputs) {
      // A part's parent gets All Notes Off on every channel already.
      if (o.id.includes(PART_MARK) && o._parentId && listed.has(o._parentId)) continue;
      try {
        engine.sendPanicToOutput(o.id);
      } catch (err) {
        ctx.log.warn('[MIDI] All Notes Off failed on', o.id, err);
      }
    }
  };

  const gate = () => {
    r.panicRef.current = true;
    clock().setTimeout(() => {
      r.panicRef.current = false;
    }, GATE_MS);
  };

  const handleManualRefresh = (isNuclear?: unknown) => {
    const s = ctx.setters;
    if (isNuclear === true) {
      ctx.triggerFlash('RESETTING ROUTES...', true);
      silenceEverything();
      s.setRoutes([]);
      // The active profile keeps its routes: with no profile active, the emptied list is not synced into it.
      s.setActiveProfileName(null);
      s.setRemoteDevices([]);
      r.badRoutes.current.clear();
      r.processorRef.current = new Map();
      try {
        ctx.saves.store.removeItem(KEYS.settings);
      } catch (err) {
        ctx.log.error('[STORE] the settings record could not be removed:', err);
      }
      ctx.getHostIpc()?.send('restart-network');
      gate();
    } else {
      ctx.triggerFlash('Refreshing Hardware...');
    }

    let request: Promise<MidiAccessLike>;
    try {
      request = platform().requestMidiAccess({ sysex: true });
    } catch (err) {
      request = Promise.reject(err);
    }
    request.then(
      (access) => {
        // The access this one replaces no longer lists the ports: its port changes would list its own.
        const before = r.midiAccessRef.current;
        if (before && before !== access) before.onstatechange = null;
        r.midiAccessRef.current = access;
        ctx.setters.setMidiAccessError(null);
        listPorts(access);
        // Every later change of the port population lists the ports again.
        access.onstatechange = () => listPorts(access);
      },
      (err: unknown) => {
        ctx.log.warn('[MIDI] access refused:', err);
        const failure = describeMidiAccessFailure(err, env.platformName?.() ?? '');
        ctx.setters.setMidiAccessError(failure.detail);
        ctx.triggerFlash(failure.toast);
      },
    );
  };

  const restartNetwork = () => {
    ctx.getHostIpc()?.send('restart-network');
    ctx.triggerFlash('Restarting Network...');
  };

  const handleResetAllData = () => {
    if (!platform().dialogs.confirm(RESET_CONFIRM)) return;
    const finish = () => {
      // Nothing still waiting to be saved may bring the records back before the reload.
      ctx.saves.hold(RESET_KEYS);
      for (const key of RESET_KEYS) {
        try {
          ctx.saves.store.removeItem(key);
        } catch (err) {
          ctx.log.error(`[STORE] ${key} could not be removed:`, err);
        }
      }
      ctx.triggerFlash('Resetting all data...', true);
      clock().setTimeout(env.reload, RELOAD_DELAY_MS);
    };
    const ipc = ctx.getHostIpc();
    if (!ipc) {
      finish();
      return;
    }
    let call: Promise<unknown>;
    try {
      call = ipc.invoke('reset-virtual-midi-devices');
    } catch (err) {
      call = Promise.reject(err);
    }
    call.then(finish, finish);
  };

  return { handleManualRefresh, restartNetwork, handleResetAllData };
}
