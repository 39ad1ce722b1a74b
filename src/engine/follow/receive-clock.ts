// Following an incoming clock (clock mode 'receive'): its start and continue bytes restart the transport and
// every clocked effect, its stop ends them, and its clock bytes sound the click, drive the clocked effects
// on arrival and set the global tempo from their spacing. Nothing is ever sent back to the outputs as
// clock: the sending device is the master.
import { isActive } from '../../effects/active.ts';
import { EffectsLogic } from '../../effects/index.ts';
import type { EffectOf } from '../../effects/types.ts';
import { NETWORK_DISABLED } from '../../network/constants.ts';
import { clickOnBeat } from '../clock/click.ts';
import { postPacket, senderOf } from '../clock/network.ts';
import { handleReceivedStop, withinManualGuard } from '../clock/receive-stop.ts';
import { isActiveEffect, resolvedChain } from '../clock/routes.ts';
import { currentTempo, smoothingSeed, tickMs } from '../clock/tempo.ts';
import { clock, type EngineCore } from '../core.ts';
import { getRecord, procKey, syncVisualStep } from '../processor-state.ts';
import type { TrancegateState } from '../processor-state.ts';
import {
  gateOf,
  chanOf,
  endAllMarkedNotes,
  endIfMarked,
  heldOf,
  marksOf,
  readPattern,
  strike,
  velOf,
  withTag,
} from '../steps/shared.ts';
import { getVirtualPatchRoutes } from '../targeted.ts';
import { sendAt } from '../timed-send.ts';
import type { ProcessorRecord, ProcessorTable, SendRoute } from '../types.ts';
import { dispatchReceivedTick } from './receive-tick.ts';
import { estimateTempo, MIN_INTERVALS, pulledTempo, recordInterval, TEMPO_HOLD_MS } from './tempo-detect.ts';

export const START = 0xfa;
export const CONTINUE = 0xfb;
export const STOP = 0xfc;
export const CLOCK = 0xf8;

/** After a start, the first timed step falls this far ahead, never in the past (s). */
export const START_AHEAD_S = 0.05;

/** Records whose marks a start forgets: the stepped effects and the orbits generators. */
function startEmpties(rec: ProcessorRecord): boolean {
  return 'currentStep' in rec || 'nextSpawnTime' in rec;
}

function emptyList(rec: ProcessorRecord, field: string): void {
  const v = rec[field];
  if (v instanceof Map || v instanceof Set) v.clear();
  else if (Array.isArray(v)) v.length = 0;
  else rec[field] = field === 'activeNotes' ? new Map() : [];
}

/** Every clocked and timed effect record starts over: fields are reset by what each record has. */
export function resetRecordsForStart(table: ProcessorTable, nowMs: number, tickCount: number): void {
  const t0 = nowMs / 1000 + START_AHEAD_S;
  for (const rec of table.values()) {
    if (!rec || typeof rec !== 'object') continue;
    if ('nextTime' in rec) rec.nextTime = t0;
    if ('nextStepTime' in rec) rec.nextStepTime = t0;
    if ('lastTickCount' in rec) rec.lastTickCount = 0;
    if ('currentStep' in rec) {
      rec.currentStep = -1;
      rec.retriggerTickBase = tickCount;
      rec.retriggerRealTimeMs = nowMs;
      if ('arpStep' in rec) rec.arpStep = 0;
      if ('activeNotes' in rec) emptyList(rec, 'activeNotes');
    }
    if ('currentOrderIndex' in rec) {
      rec.currentOrderIndex = 0;
      rec.pulseInStage = 0;
      rec.ratchetInPulse = 0;
      rec.globalPulseCount = 0;
      rec.lastPlayedStage = -1;
      rec.running = true;
      if ('tickStep' in rec) rec.tickStep = -1;
      if ('tickRatchetStep' in rec) rec.tickRatchetStep = -1;
    }
    if ('nextSpawnTime' in rec) {
      rec.nextSpawnTime = t0;
      emptyList(rec, 'drops');
      emptyList(rec, 'activeNotes');
      if ('pendingDrops' in rec) emptyList(rec, 'pendingDrops');
      rec.running = true;
    }
    if (rec._patternProc) {
      rec.tickStep = -1;
      rec.currentStep = -1;
      rec.currentPage = 0;
    }
  }
}

/** Real routes (active, not phantom), then the self-routes whose output no such route already serves. */
function stepZeroRoutes(core: EngineCore): SendRoute[] {
  const list: SendRoute[] = [];
  const outputs = new Set<string>();
  for (const r of core.engineScope.routesRef.current ?? []) {
    if (r && r.active && !r.phantom) {
      list.push(r);
      outputs.add(r.outputId);
    }
  }
  for (const r of getVirtualPatchRoutes(core)) if (!outputs.has(r.outputId)) list.push(r);
  return list;
}

/** One trancegate's step 0 at a start, for the notes its route already holds. */
function trancegateStepZero(
  core: EngineCore,
  route: SendRoute,
  fx: EffectOf<'trancegate'>,
  nowMs: number,
): void {
  const key = procKey(route.id, fx.id);
  const table = core.engineScope.processorRef.current;
  const rec = getRecord<TrancegateState>(table, key);
  if (!rec || !table.get(route.id)) return;
  const held = heldOf(core, route.id);
  if (held.length === 0) return;
  const params = gateOf(fx);
  const pattern = Array.isArray(rec.pattern) ? readPattern(rec.pattern) : params.pattern;
  if (pattern[0] === false) return;
  const stepMs =
    tickMs(currentTempo(core.engineScope.globalBpmRef)) * EffectsLogic.getRateTicks(params.speed);
  const noteMs = stepMs * params.gate;
  const staccato = params.mode === 'staccato';

  rec.currentStep = 0;
  rec.retriggerTickBase = core.engineScope.clockTickCountRef.current;
  rec.retriggerRealTimeMs = nowMs;
  syncVisualStep(core, key, 0);
  const marks = marksOf(rec);
  for (const h of held) {
    const chan = chanOf(h);
    // Its own mark: a later step striking the same note again is not cut short by this note-off.
    const mark = { startTime: nowMs };
    strike(core, route, marks, { note: h.val, vel: velOf(h), chan, mark });
    if (!staccato) continue;
    sendAt(
      core,
      nowMs + noteMs,
      () => withTag('tgate', () => endIfMarked(core, route, marks, { note: h.val, chan, mark })),
      { releasesNote: true },
    );
  }
}

function trancegatesStepZero(core: EngineCore, nowMs: number): void {
  const s = core.engineScope;
  for (const route of stepZeroRoutes(core)) {
    const chain = resolvedChain(s, route);
    withTag('tgate', () => {
      for (const fx of chain) {
        if (!isActiveEffect(fx) || !isActive(fx, 'trancegate')) continue;
        try {
          trancegateStepZero(core, route, fx, nowMs);
        } catch (err) {
          console.warn('[TRANSPORT] trancegate step 0 failed:', err);
        }
      }
    });
  }
}

function tellPeers(core: EngineCore, packets: Array<Record<string, unknown>>): void {
  const s = core.engineScope;
  if (NETWORK_DISABLED || s.networkModeRef.current === 'networked') return;
  for (const p of packets) postPacket(s, p);
}

/**
 * A received start or continue (both restart from the first step); false when it came within the guard
 * after a manual transport press and was ignored.
 */
export function handleReceivedStart(core: EngineCore): boolean {
  if (withinManualGuard(core)) return false;
  const s = core.engineScope;
  const nowMs = clock().now();
  // The resets below forget every mark; a note still sounding from the previous run is ended first.
  endAllMarkedNotes(core, startEmpties);
  s.lastClockRxRef.current = nowMs;
  s.clockTickCountRef.current = 0;
  s.quantizeGridOriginRef.current = nowMs;
  const smooth = s.clockSmoothRef.current;
  if (!Array.isArray(smooth) || smooth.length === 0) {
    s.clockSmoothRef.current = smoothingSeed(currentTempo(s.globalBpmRef));
  }
  s.setIsPlaying(true);
  s.isPlayingRef.current = true;
  s.nextClockTimeRef.current = nowMs / 1000;
  resetRecordsForStart(s.processorRef.current, nowMs, 0);
  trancegatesStepZero(core, nowMs);
  const sender = senderOf(s, 'External');
  tellPeers(core, [
    { type: 'clock-start', sender },
    { type: 'bpm-change', bpm: s.globalBpmRef.current, sender },
  ]);
  return true;
}

/** Tempo detection for one received tick at `nowMs`; the previous tick (or start) is `lastClockRxRef`. */
export function detectTempo(core: EngineCore, nowMs: number): void {
  const s = core.engineScope;
  const last = s.lastClockRxRef.current;
  if (!last) return;
  let list = s.clockSmoothRef.current;
  if (!Array.isArray(list)) {
    list = [];
    s.clockSmoothRef.current = list;
  }
  recordInterval(list, nowMs - last);
  if (list.length < MIN_INTERVALS) return;
  const lastUpdate = s.lastBpmUpdateRef.current;
  if (lastUpdate && nowMs - lastUpdate <= TEMPO_HOLD_MS) return;
  // The tempo the user is setting by hand stands while the edit lasts.
  if (s.isUserDraggingBpm.current) return;
  const estimate = estimateTempo(list);
  if (estimate === null) return;
  const next = pulledTempo(currentTempo(s.globalBpmRef), estimate);
  if (next === null) return;
  s.globalBpmRef.current = next;
  s.setGlobalBpm(next);
  s.lastBpmUpdateRef.current = nowMs;
}

/** One received clock byte: click, count, tempo and, while playing, the clocked effects. */
export function handleReceivedTick(core: EngineCore): void {
  const s = core.engineScope;
  const nowMs = clock().now();
  const before = s.clockTickCountRef.current;
  clickOnBeat(core, before, nowMs);
  const count = before + 1;
  s.clockTickCountRef.current = count;
  core.book.lastTickTimestamp = nowMs;
  detectTempo(core, nowMs);
  s.lastClockRxRef.current = nowMs;
  if (s.isPlayingRef.current) dispatchReceivedTick(core, count);
}

/**
 * The receive-clock stage for one status byte. True when the byte is one of the four this stage takes,
 * also when it was ignored for the guard after a manual press; false for anything else.
 */
export function handleReceiveClockByte(core: EngineCore, status: number): boolean {
  switch (status) {
    case START:
    case CONTINUE:
      handleReceivedStart(core);
      return true;
    case STOP:
      handleReceivedStop(core);
      return true;
    case CLOCK:
      handleReceivedTick(core);
      return true;
    default:
      return false;
  }
}
