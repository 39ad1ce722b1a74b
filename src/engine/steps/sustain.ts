// Arpeggiator sustain: while the transport plays, released notes stay in the route's held list for one more
// cycle of the arpeggio, so the pattern keeps running until the player lands the next chord. The clear is
// timed on the precision queue; every stop drains it (the stop empties that queue).
import { EffectsLogic } from '../../effects/index.ts';
import type { Effect } from '../../effects/types.ts';
import { DEFAULT_BPM, isTempo } from '../clock/tempo.ts';
import type { EngineCore, EngineScopePart } from '../core.ts';
import { noteKey, removeHeld, type RouteHeldBuffer, type SustainEntry } from '../processor-state.ts';
import type { SendRoute } from '../types.ts';
import { UNSTORED } from '../../effects/unstored.ts';
import { arpOf, firstOf, isActive, releaseGuard } from './shared.ts';

/** After the clear empties the held list, All Notes Off follows this long after, unless a key came back. */
export const SUSTAIN_RELEASE_GUARD_MS = 50;

/** The transport plays and an active arpeggiator of the chain has `sustain` exactly true. */
export function arpSustainEnabled(core: EngineScopePart<'isPlayingRef'>, chain: readonly Effect[]): boolean {
  if (!core.engineScope.isPlayingRef.current) return false;
  return chain.some((fx) => isActive(fx, 'arp') && arpOf(fx).sustain);
}

function pendingOf(buffer: RouteHeldBuffer): SustainEntry[] {
  if (!Array.isArray(buffer._sustainPending)) buffer._sustainPending = [];
  return buffer._sustainPending;
}

/** Adds the notes to the pending list, each key once. */
export function queueSustainNotes(buffer: RouteHeldBuffer, notes: readonly SustainEntry[]): void {
  const pending = pendingOf(buffer);
  for (const n of notes) {
    if (!pending.some((p) => p.val === n.val && p.chan === n.chan))
      pending.push({ val: n.val, chan: n.chan });
  }
}

/**
 * Schedules the clear of the pending notes one arpeggio cycle over the notes held now. A clear already
 * scheduled takes the newly queued notes too.
 */
export function scheduleSustainClear(
  core: EngineCore,
  route: Pick<SendRoute, 'id' | 'outputId'>,
  buffer: RouteHeldBuffer,
  chain: readonly Effect[],
): void {
  if (buffer._sustainTimer) return;
  const arp = firstOf(chain, 'arp');
  const rate = arp ? arpOf(arp).rate : UNSTORED.arp.rate;
  const bpmRaw = core.engineScope.globalBpmRef.current;
  const bpm = isTempo(bpmRaw) ? bpmRaw : DEFAULT_BPM;
  const stepMs = (EffectsLogic.getRateTicks(rate) * 60000) / (bpm * 24);
  const heldCount = Array.isArray(buffer.held) ? buffer.held.length : 0;
  const delay = Math.max(1, stepMs * Math.max(1, heldCount));
  const gen = (typeof buffer._sustainGen === 'number' ? buffer._sustainGen : 0) + 1;
  buffer._sustainGen = gen;
  buffer._sustainTimer = true;
  const routeId = route.id;
  core.scheduler.schedule(() => {
    const now = core.engineScope.processorRef.current.get(routeId) as RouteHeldBuffer | undefined;
    if (!now) return;
    now._sustainTimer = false;
    const pending = Array.isArray(now._sustainPending) ? now._sustainPending : [];
    if (now._sustainGen !== gen || pending.length === 0) return;
    for (const p of pending) removeHeld(now, p.val, p.chan);
    now._sustainPending = [];
    if (!Array.isArray(now.held) || now.held.length === 0) {
      releaseGuard(core, route, SUSTAIN_RELEASE_GUARD_MS);
    }
  }, delay);
}

/** Takes re-pressed notes off the pending list; an emptied list cancels the scheduled clear. */
export function flushSustainOnPress(
  buffer: RouteHeldBuffer | undefined,
  notes: readonly SustainEntry[],
): void {
  const pending = buffer?._sustainPending;
  if (!buffer || !Array.isArray(pending) || pending.length === 0) return;
  const keys = new Set(notes.map((n) => noteKey(n.val, n.chan)));
  buffer._sustainPending = pending.filter((p) => !keys.has(noteKey(p.val, p.chan)));
  if (buffer._sustainPending.length === 0) {
    buffer._sustainGen = (typeof buffer._sustainGen === 'number' ? buffer._sustainGen : 0) + 1;
    buffer._sustainTimer = false;
  }
}
