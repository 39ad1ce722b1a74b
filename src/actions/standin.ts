/**
 * STAND-IN for the action factory `getQuorvelActions`, until the action layer exists: it passes the whole
 * full scope through and offers only the actions the state container and the engine call (the late members,
 * the transport toggle, the tempo action and clearing the monitor). The container looks up the real factory
 * on the global object first, so this stand-in drops out once the action layer publishes it.
 */
import { platform } from '../platform/index.ts';
import type { FullScope } from '../state/scope.ts';
import type { PatchRecord, ProgramChangeValue, RouteProfile } from './types.ts';

/** What the container and the engine use of an action set; everything else is passed through. */
export type ActionSetCore = {
  toggleTransport: () => void;
  setGlobalBpm: (bpm: unknown) => void;
  clearLogs: () => void;
  nextPatch: () => void;
  prevPatch: () => void;
  loadPatch: (patchId: string, options?: { forceSend?: boolean }) => void;
  updatePatchProgramChange: (
    patchId: string,
    deviceId: string,
    value: ProgramChangeValue,
    skipSend?: boolean,
  ) => void;
  loadNextProfile: () => void;
  loadPrevProfile: () => void;
  toggleJamListen: () => void;
  handleLoad: (profile: RouteProfile) => void;
};

export type ActionSetStandIn = FullScope & ActionSetCore;

export function getQuorvelActionsStandIn(scope: FullScope): ActionSetStandIn {
  // The clock is looked up at every use, so a platform installed after this action set was built
  // still takes effect.
  const clock = () => platform().clock;
  let bpmDragTimer: number | null = null;

  // A malformed profile does not throw: without a patches array the routes become empty, and
  // without a text name the active name becomes null.
  const handleLoad = (profile: RouteProfile) => {
    scope.setRoutes(Array.isArray(profile?.patches) ? profile.patches : []);
    scope.setActiveProfileName(typeof profile?.name === 'string' ? profile.name : null);
  };

  // Looks the patch up through the ref, and an unknown id leaves the active patch as it was. A
  // known patch becomes active even when nothing is sent; sending needs autoSendPatch or
  // forceSend, and then covers just the devices with a program change.
  const loadPatch = (patchId: string, options?: { forceSend?: boolean }) => {
    const patch = scope.patchesRef.current.find((p) => p.id === patchId);
    if (!patch) {
      scope.triggerFlash('Patch not found', true);
      return;
    }
    scope.setActivePatchId(patchId);
    if (!(scope.autoSendPatch || options?.forceSend)) return;
    for (const dev of patch.devices ?? []) {
      if (dev.programChange)
        scope.sendProgramChange(dev.deviceId, dev.programChange, scope.deviceConfigRef.current);
    }
  };

  const stepPatch = (dir: 1 | -1) => () => {
    const list: PatchRecord[] = scope.patchesRef.current;
    if (list.length === 0) {
      scope.triggerFlash('No patches available');
      return;
    }
    const at = list.findIndex((p) => p.id === scope.activePatchIdRef.current);
    // Adding the length before the modulo keeps a backward step from going negative: with three
    // patches, stepping back from index 0 gives (0 - 1 + 3) % 3 = 2. Without an active patch,
    // forward starts at the first and backward at the last.
    const next = at < 0 ? (dir > 0 ? 0 : list.length - 1) : (at + dir + list.length) % list.length;
    const patch = list[next];
    if (patch) loadPatch(patch.id);
  };

  const stepProfile = (dir: 1 | -1) => () => {
    const list = scope.savedProfilesRef.current;
    if (list.length === 0) {
      scope.triggerFlash('No profiles available');
      return;
    }
    const at = list.findIndex((p) => p.name === scope.activeProfileNameRef.current);
    // With no active profile both directions start at index 0, unlike the patch stepping above.
    const next = at < 0 ? 0 : (at + dir + list.length) % list.length;
    const profile = list[next];
    if (!profile) return;
    handleLoad(profile);
    scope.triggerFlash('Loaded: ' + profile.name, true);
  };

  // The scope is spread first so that the actions below replace its members of the same name. That
  // is why setGlobalBpm here can still call scope.setGlobalBpm, the plain state setter.
  return {
    ...scope,
    handleLoad,
    loadPatch,
    nextPatch: stepPatch(1),
    prevPatch: stepPatch(-1),
    loadNextProfile: stepProfile(1),
    loadPrevProfile: stepProfile(-1),
    // Replaces the value on a device entry the patch already has; it does not add one. The send
    // does not depend on a match in the list, and skipSend limits the call to the stored change.
    updatePatchProgramChange(patchId, deviceId, value, skipSend = false) {
      const now = clock().wallNow();
      scope.setPatches((list) =>
        list.map((p) =>
          p.id !== patchId
            ? p
            : {
                ...p,
                timestamp: now,
                devices: p.devices.map((d) => (d.deviceId === deviceId ? { ...d, programChange: value } : d)),
              },
        ),
      );
      if (!skipSend) scope.sendProgramChange(deviceId, value, scope.deviceConfigRef.current);
    },
    toggleJamListen() {
      if (scope.jamListenMode) {
        scope.setJamListenMode(false);
        scope.triggerFlash('Jam & Listen stopped', true);
        return;
      }
      scope.setListeningDeviceId(null);
      scope.setJamListenMode(true);
      scope.triggerFlash('Jam & Listen ON - All devices listening for program changes', true);
    },
    toggleTransport() {
      const now = clock().now();
      if (!scope.isPlaying) {
        scope.setIsPlaying(true);
        // The refs are written beside the state so that code reading them sees the new transport
        // at once, without waiting for a render.
        scope.isPlayingRef.current = true;
        // The next clock time is kept in seconds, while the grid origin two lines below stays in
        // milliseconds.
        scope.nextClockTimeRef.current = now / 1000;
        scope.clockTickCountRef.current = 0;
        scope.quantizeGridOriginRef.current = now;
        // MIDI clock runs at 24 pulses per quarter note, so at 120 BPM a pulse lasts 60000 / 120 /
        // 24, about 20.83 ms. All 12 smoothing entries start at that length.
        const pulse = 60000 / (scope.globalBpmRef.current || 120) / 24;
        scope.clockSmoothRef.current = Array.from({ length: 12 }, () => pulse);
      } else {
        scope.setIsPlaying(false);
        scope.isPlayingRef.current = false;
        (globalThis as { _bumpStopGen?: () => void })._bumpStopGen?.();
      }
      scope.lastManualTransportRef.current = clock().wallNow();
      // A manual press while following an external clock takes over as leader, so the pending
      // external clock timeout and the tick count are dropped with the old role.
      if (scope.clockStateRef.current === 'follower') {
        scope.clockStateRef.current = 'leader';
        clock().clearTimeout(scope.externalClockTimeoutRef.current);
        scope.consecutiveTicksRef.current = 0;
      }
    },
    setGlobalBpm(bpm: unknown) {
      const n =
        typeof bpm === 'number' ? Math.round(bpm) : typeof bpm === 'string' ? Math.round(Number(bpm)) : NaN;
      // Rounding comes before the range check, so 19.6 is accepted as 20 and 300.4 as 300.
      // Anything else outside 20 to 300, or not a number, changes nothing.
      if (!Number.isFinite(n) || n < 20 || n > 300) return;
      scope.globalBpmRef.current = n;
      scope.setGlobalBpm(n);
      scope.isUserDraggingBpm.current = true;
      // Each accepted tempo restarts the wait, so the dragging flag falls 2000 ms after the last
      // change and not in the middle of a drag.
      clock().clearTimeout(bpmDragTimer);
      bpmDragTimer = clock().setTimeout(() => {
        scope.isUserDraggingBpm.current = false;
      }, 2000);
    },
    clearLogs() {
      scope.setLogs([]);
      scope.lastCCValuesRef.current = new Map();
    },
  };
}
