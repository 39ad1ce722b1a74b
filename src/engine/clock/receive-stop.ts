// The stop byte of a followed clock (receive mode). The receive-clock stage of the input path hands 0xFC
// here; start, continue, ticks and tempo detection live with that stage.
import { NETWORK_DISABLED } from '../../network/constants.ts';
import { clock, type EngineCore, type EngineScopePart } from '../core.ts';
import { sendPanicToOutput } from '../device-commands.ts';
import { drainLatchHoldOnPatch } from '../latch-release.ts';
import { sendRaw } from '../output-path.ts';
import { resetDisplaySteps } from '../processor-state.ts';
import { getVirtualPatchRoutes } from '../targeted.ts';
import { cancelFutureSends } from '../timed-send.ts';
import type { Effect } from '../../effects/types.ts';
import type { SendRoute } from '../types.ts';
import {
  cleanupRouteNotes,
  drainAllSustain,
  drainSustain,
  sweepOutputs,
  type CleanupOptions,
} from './cleanup.ts';
import { postPacket, senderOf } from './network.ts';
import { resolvedChain } from './routes.ts';

/** A start or stop pressed by hand wins over the followed clock for this long (ms). */
export const MANUAL_GUARD_MS = 1000;

/**
 * True while a manual toggle is recent enough that incoming start, continue and stop are ignored. The press
 * time is on the monotonic clock, so a wall-clock jump can neither stretch the guard nor end it early.
 */
export function withinManualGuard(core: EngineScopePart<'lastManualTransportRef'>): boolean {
  const last = core.engineScope.lastManualTransportRef.current;
  if (typeof last !== 'number' || last === 0 || !Number.isFinite(last)) return false;
  const since = clock().now() - last;
  return since >= 0 && since < MANUAL_GUARD_MS;
}

/** The clean-up of one route on a received stop: its time effects' notes, sustain, positions. */
export function cleanupRouteEffects(
  core: EngineCore,
  route: SendRoute,
  effects: readonly Effect[],
  affected: Set<string>,
): void {
  const table = core.engineScope.processorRef.current;
  drainSustain(table, route.id);
  const opts: CleanupOptions = {
    road: {
      kind: 'output-path',
      sendRaw: (r, cmd, note, vel, origin) => sendRaw(core, r, cmd, note, vel, origin),
    },
    rewind: true,
    affected,
  };
  cleanupRouteNotes(table, route, effects, opts);
}

/** Handles a received stop; false when it came within the manual-toggle guard and was ignored. */
export function handleReceivedStop(core: EngineCore): boolean {
  if (withinManualGuard(core)) return false;
  const s = core.engineScope;
  s.isPlayingRef.current = false;
  s.setIsPlaying(false);
  const patchId = s.activePatchIdRef.current;
  if (patchId) {
    try {
      drainLatchHoldOnPatch(core, patchId);
    } catch (err) {
      console.warn('[TRANSPORT] latch drain failed:', err);
    }
  }
  core.book.stopGen += 1;
  cancelFutureSends(core.scheduler);
  resetDisplaySteps();

  const affected = new Set<string>();
  for (const r of s.routesRef.current ?? []) {
    if (r && r.active) cleanupRouteEffects(core, r, resolvedChain(s, r), affected);
  }
  for (const r of getVirtualPatchRoutes(core)) cleanupRouteEffects(core, r, r.effects, affected);
  drainAllSustain(s.processorRef.current);
  sweepOutputs((id) => sendPanicToOutput(core, id), affected);
  clock().setTimeout(() => s.setActiveMidiNotes([]), 0);

  if (!NETWORK_DISABLED && s.networkModeRef.current !== 'networked') {
    postPacket(s, { type: 'clock-stop', sender: senderOf(s, 'External') });
  }
  return true;
}
