// Reactions of the container that keep the engine's working state and the patches in step with what the
// user changes: processor records seeded for stored effects, the output-activity poll, the release of held
// notes when a Spotlight destination changes, and tempo and clock mode bound to the active patch.
import { isActive, playsAs } from '../effects/active.ts';
import type { PatchRecord, RouteRecord } from '../model/records.ts';
import type { TypesWith } from '../effects/registry.ts';
import type { Effect } from '../effects/types.ts';
import type { QuorvelEngine } from '../engine/engine.ts';
import { displayStateTable } from '../engine/globals.ts';
import { ensureHeldBuffer, newLfoRecord, procKey } from '../engine/processor-state.ts';
import { typedParams } from '../effects/schemas.ts';
import type { HeldNote, ProcessorRecord } from '../engine/types.ts';
import type { Clock, TimerId } from '../platform/index.ts';
import type { StateStep } from './parts-context.ts';
import type { ContainerRefs } from './refs.ts';
import type { StateValues } from './types.ts';

export const ACTIVITY_POLL_MS = 60;
/** A stamp younger than this keeps the device cards redrawing (ms). */
export const ACTIVITY_WINDOW_MS = 250;
const STEPS = 16;

export type ReactionRefs = Pick<
  ContainerRefs,
  | 'routesRef'
  | 'patchesRef'
  | 'activePatchIdRef'
  | 'effectOnRef'
  | 'inputsRef'
  | 'outputsRef'
  | 'processorRef'
  | 'outputActivityRef'
  | 'prevSelectedRouteIdRef'
  | 'prevSelectedPatchDeviceIdRef'
>;

export interface ReactionDeps {
  refs: ReactionRefs;
  engine: () => Pick<QuorvelEngine, 'sendRaw'> | null;
}

const isLiveRoute = (r: unknown): r is RouteRecord =>
  !!r && typeof r === 'object' && !!(r as RouteRecord).active && !(r as RouteRecord).phantom;

const chain = (effects: unknown): unknown[] => (Array.isArray(effects) ? effects : []);

const paramsOf = (fx: Effect): Record<string, unknown> =>
  fx.params && typeof fx.params === 'object' ? (fx.params as Record<string, unknown>) : {};

function findPatch(patches: unknown, id: string | null): PatchRecord | undefined {
  if (!id || !Array.isArray(patches)) return undefined;
  return (patches as PatchRecord[]).find((p) => !!p && p.id === id);
}

// ---------------------------------------------------------------------------------------------------------
// Seeding

/** The trancegate's stored steps as on/off flags; 16 steps all on when it has none. */
function seedPattern(v: unknown): boolean[] {
  if (!Array.isArray(v) || v.length === 0) return Array.from({ length: STEPS }, () => true);
  return v.map((flag) => flag !== false && flag !== 0);
}

const SEEDERS: { readonly [T in TypesWith<'seeded'>]: (fx: Effect, now: number) => ProcessorRecord } = {
  arp: (_fx, now) => ({ step: 0, nextTime: now }),
  trancegate: (fx, now) => ({
    currentStep: 0,
    nextStepTime: now,
    pattern: seedPattern(paramsOf(fx).pattern),
    lastUpdateTime: now,
    lastStepState: null,
    activeNotes: new Map(),
    scheduledNoteOffs: [],
    lastRetriggerTime: 0,
  }),
  lfo: (fx, now) => newLfoRecord(now, typedParams({ type: 'lfo', params: fx.params }).mode),
};

function seededRecord(fx: Effect, now: number): ProcessorRecord | null {
  if (typeof fx.type !== 'string' || !Object.hasOwn(SEEDERS, fx.type)) return null;
  return SEEDERS[fx.type as keyof typeof SEEDERS](fx, now);
}

/**
 * Makes the records stored arpeggiator, trancegate and LFO effects run from, so they play from the first
 * pass of the clock loop. Existing records are never touched. `nowSec` is monotonic seconds.
 */
export function seedProcessorRecords(
  refs: Pick<ReactionRefs, 'routesRef' | 'processorRef'>,
  nowSec: number,
): void {
  const routes = refs.routesRef.current;
  if (!Array.isArray(routes) || routes.length === 0) return;
  const table = refs.processorRef.current;
  for (const route of routes) {
    if (!isLiveRoute(route) || typeof route.id !== 'string') continue;
    const buffer = ensureHeldBuffer(table, route.id);
    for (const fx of chain(route.effects)) {
      if (!fx || typeof fx !== 'object' || (fx as Effect).active === false) continue;
      const effect = fx as Effect;
      if (typeof effect.id !== 'string') continue;
      const key = procKey(route.id, effect.id);
      let rec = table.get(key);
      if (!rec) {
        const made = seededRecord(effect, nowSec);
        if (!made) continue;
        table.set(key, made);
        rec = made;
      }
      if (!playsAs(effect.type, 'lfo')) continue;
      const display = displayStateTable();
      if (display[key]) continue;
      const phase = rec.currentPhase;
      display[key] = {
        currentPhase: typeof phase === 'number' && Number.isFinite(phase) ? phase : 0,
        hasHeldNotes: Array.isArray(buffer.held) && buffer.held.length > 0,
        frequency: 0,
      };
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Output activity

/** True while some output's last note-on is less than the activity window old (wall clock). */
export function hasRecentActivity(refs: Pick<ReactionRefs, 'outputActivityRef'>, wallNow: number): boolean {
  for (const stamp of refs.outputActivityRef.current.values()) {
    const age = wallNow - stamp.time;
    // A stamp from the future means the wall clock was set back; it must not keep the screens redrawing.
    if (age >= 0 && age < ACTIVITY_WINDOW_MS) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------
// Spotlight

/** Whether the Spotlight tool (`active_route_only`) is on for the input. */
export function inputHasActiveRouteOnlyTool(refs: ReactionRefs, inputId: string): boolean {
  if ((refs.effectOnRef.current || 'routes') === 'patches') {
    const patch = findPatch(refs.patchesRef.current, refs.activePatchIdRef.current);
    if (!patch || !Array.isArray(patch.devices) || patch.devices.length === 0) return false;
    const input = (refs.inputsRef.current ?? []).find((i) => i && i.id === inputId);
    if (!input) return false;
    const outputs = refs.outputsRef.current ?? [];
    const own = patch.devices.find((d) => {
      if (!d) return false;
      const port = outputs.find((o) => o && o.id === d.deviceId);
      return !!port && port.name === input.name;
    });
    if (!own) return false;
    const tools = chain(own.effects).find((fx) => isActive(fx, 'tools'));
    return !!tools && typedParams(tools).active_route_only;
  }
  return (refs.routesRef.current ?? []).some(
    (r) =>
      !!r &&
      r.inputId === inputId &&
      !!r.active &&
      chain(r.effects).some(
        (fx) => isActive(fx, 'tools') && typedParams({ type: 'tools', params: fx.params }).active_route_only,
      ),
  );
}

/** Sends a note-off for each held note of the route that latch has not captured, and forgets them. */
export function releaseHeldNotesOnRoute(deps: ReactionDeps, route: RouteRecord): void {
  const { refs } = deps;
  const buffer = refs.processorRef.current.get(route.id);
  const held = buffer?.held;
  if (!buffer || !Array.isArray(held) || held.length === 0) return;
  const patch = findPatch(refs.patchesRef.current, refs.activePatchIdRef.current);
  const device =
    patch && Array.isArray(patch.devices)
      ? patch.devices.find((d) => d && d.deviceId === route.outputId)
      : undefined;
  // With latch or hold engaged on that output a latched chord keeps sounding through the switch.
  const mode = device?.latchHoldMode;
  if (mode !== undefined && mode !== null && mode !== 'none') return;
  const captured = Array.isArray(buffer._latch?.captured) ? buffer._latch.captured : [];
  const isCaptured = (h: HeldNote) => captured.some((c) => c && c.val === h.val && c.chan === h.chan);
  const engine = deps.engine();
  const spared: HeldNote[] = [];
  for (const h of held) {
    if (!h) continue;
    if (isCaptured(h)) {
      spared.push(h);
      continue;
    }
    try {
      engine?.sendRaw(route, 0x80, h.val, 0, h.chan);
    } catch {
      // The note is let go here whatever the port did.
    }
  }
  // Shortened in place: the input path may hold this very list.
  held.splice(0, held.length, ...spared);
}

// ---------------------------------------------------------------------------------------------------------
// The reactions as change steps

export interface ReactionOptions extends ReactionDeps {
  clock: Pick<Clock, 'now' | 'wallNow' | 'setInterval' | 'clearInterval'>;
  setOutputActivityTick: (next: (prev: number) => number) => void;
  /** The action set's `updatePatch`, looked up when due. */
  updatePatch: () => ((patchId: string, changes: Partial<PatchRecord>) => void) | null;
  disableActivityPoll?: boolean;
}

export interface Reactions {
  /** After the route mirror. */
  seeding: StateStep[];
  /** Where the pass starts the output activity poll. */
  poll: StateStep[];
  /** With the other Parts' steps at the end of the pass. */
  late: StateStep[];
  dispose(): void;
}

export function createReactions(o: ReactionOptions): Reactions {
  const { refs } = o;
  let pollTimer: TimerId | null = null;

  const hasSendRaw = () => {
    const engine = o.engine();
    return !!engine && typeof engine.sendRaw === 'function';
  };

  const onRouteSelected = (s: StateValues) => {
    const prev = refs.prevSelectedRouteIdRef.current;
    refs.prevSelectedRouteIdRef.current = s.selectedRouteId;
    if (!prev || prev === s.selectedRouteId || !hasSendRaw()) return;
    const route = (refs.routesRef.current ?? []).find((r) => r && r.id === prev);
    if (route && inputHasActiveRouteOnlyTool(refs, route.inputId)) releaseHeldNotesOnRoute(o, route);
  };

  const onDeviceSelected = (s: StateValues) => {
    const prev = refs.prevSelectedPatchDeviceIdRef.current;
    refs.prevSelectedPatchDeviceIdRef.current = s.selectedPatchDeviceId;
    if (!prev || prev === s.selectedPatchDeviceId || !hasSendRaw()) return;
    if ((refs.effectOnRef.current || 'routes') !== 'patches') return;
    for (const route of refs.routesRef.current ?? []) {
      if (!route || !route.active || route.outputId !== prev) continue;
      if (inputHasActiveRouteOnlyTool(refs, route.inputId)) releaseHeldNotesOnRoute(o, route);
    }
  };

  const liveBind = (s: StateValues) => {
    const patch = findPatch(s.patches, s.activePatchId);
    if (!patch) return;
    if (patch.globalBpm === s.globalBpm && patch.clockMode === s.clockMode) return;
    const update = o.updatePatch();
    if (update) update(patch.id, { globalBpm: s.globalBpm, clockMode: s.clockMode });
  };

  return {
    seeding: [
      {
        name: 'reaction:seed-processors',
        watch: (s) => [s.routes],
        run: () => seedProcessorRecords(refs, o.clock.now() / 1000),
      },
    ],
    poll: [
      {
        name: 'reaction:activity-poll',
        watch: () => [],
        run: (_s, first) => {
          if (!first || o.disableActivityPoll || pollTimer !== null) return;
          pollTimer = o.clock.setInterval(() => {
            if (hasRecentActivity(refs, o.clock.wallNow())) o.setOutputActivityTick((n) => n + 1);
          }, ACTIVITY_POLL_MS);
        },
      },
    ],
    late: [
      { name: 'reaction:spotlight-route', watch: (s) => [s.selectedRouteId], run: onRouteSelected },
      { name: 'reaction:spotlight-device', watch: (s) => [s.selectedPatchDeviceId], run: onDeviceSelected },
      {
        name: 'reaction:patch-tempo',
        watch: (s) => [s.globalBpm, s.clockMode, s.activePatchId],
        run: liveBind,
      },
    ],
    dispose() {
      o.clock.clearInterval(pollTimer);
      pollTimer = null;
    },
  };
}
