// The free-running arpeggiator: plays the held notes on the monotonic clock whenever the clock ticks are not
// in charge of it (sync off, or sync on in 'internal' mode while the transport is stopped). Its notes are
// gated sends, checked again when they come due, so a release or a stop silences what is already queued.
import { EffectsLogic } from '../../effects/index.ts';
import type { EffectOf } from '../../effects/types.ts';
import { clock, type EngineCore } from '../core.ts';
import { ensureRecord, procKey, type ArpTimeState } from '../processor-state.ts';
import { scheduleGatedNote } from '../targeted.ts';
import { chainSwing } from '../input/chain-readers.ts';
import { arpOf, chanOf, chordOffset, heldOf, swingDelayMs } from './shared.ts';
import type { TimeEffectContext } from './types.ts';
import { numberOr } from '../../effects/read.ts';

/** A restart or a hand-over sounds its first step this far after the pass (s). */
export const FIRST_STEP_AHEAD_S = 0.02;
/** The chord guard of a restart waits at most this long for the rest of a chord (ms). */
export const CHORD_GUARD_MS = 30;
/** Fallen this far behind (s), the arpeggio resumes from now instead of replaying what it missed. */
export const STALL_S = 0.5;
/** At most this many steps per pass. */
const MAX_STEPS_PER_PASS = 32;
const ARP_VELOCITY = 100;
const CHORD_VELOCITY = 90;

/** Whether the time pass plays this arpeggiator now, rather than the clock ticks. */
export function freeArpInCharge(core: EngineCore, fx: EffectOf<'arp'>): boolean {
  if (!arpOf(fx).sync) return true;
  const s = core.engineScope;
  return s.clockModeRef.current === 'internal' && !s.isPlayingRef.current;
}

/**
 * One pass of the free arpeggiator. False when its chord guard holds the restart, which also holds the
 * route's other time effects for this pass.
 */
export function freeArpPass(core: EngineCore, ctx: TimeEffectContext, fx: EffectOf<'arp'>): boolean {
  const { route, now } = ctx;
  const params = arpOf(fx);
  const rec = ensureRecord<ArpTimeState>(
    core.engineScope.processorRef.current,
    procKey(route.id, fx.id),
    () => ({
      step: 0,
      nextTime: now + FIRST_STEP_AHEAD_S,
    }),
  );
  const { rate, octave, style } = params;
  const held = heldOf(core, route.id);

  if (rec.pendingRetrigger) {
    const lastRetrigger = numberOr(rec.lastRetriggerTime, 0);
    if (lastRetrigger > 0) {
      if (held.length > numberOr(rec.guardPrevHeldCount, 0)) {
        rec.guardPrevHeldCount = held.length;
        if (clock().now() - lastRetrigger < CHORD_GUARD_MS) return false;
      }
      rec.guardPrevHeldCount = 0;
    }
    rec.nextTime = now + FIRST_STEP_AHEAD_S;
    rec.pendingRetrigger = false;
  }
  if (rate !== rec.lastRate || octave !== rec.lastOctave || style !== rec.lastStyle) {
    rec.step = 0;
    rec.nextTime = now + FIRST_STEP_AHEAD_S;
    rec.lastRate = rate;
    rec.lastOctave = octave as number;
    rec.lastStyle = style;
  }
  const stepTime = (60 / ctx.bpm) * EffectsLogic.getRateMultiplier(rate);
  let next = numberOr(rec.nextTime, 0);
  const handOver = params.sync && !core.engineScope.isPlayingRef.current && next < now;
  if (handOver || next < now - STALL_S) next = now + FIRST_STEP_AHEAD_S;

  const swing = chainSwing(ctx.routeEffects);
  const gate = params.gate;
  const offset = chordOffset(params.chord);
  let step = numberOr(rec.step, 0);
  for (let n = 0; next < now + ctx.lookAhead && n < MAX_STEPS_PER_PASS; n++) {
    if (held.length > 0) {
      const order = EffectsLogic.getArpPattern(held, params);
      const entry = order[step % order.length];
      if (entry) {
        const chan = chanOf(entry);
        const playTime = next + swingDelayMs(step, swing, stepTime * 1000) / 1000;
        const gateTime = playTime + stepTime * gate;
        scheduleGatedNote(core, route, {
          note: entry.val,
          vel: ARP_VELOCITY,
          playTimeSec: playTime,
          gateTimeSec: gateTime,
          channel: chan,
          source: 'arp',
        });
        if (offset !== null) {
          for (const h of held) {
            const val = h.val + offset;
            if (val < 0 || val > 127) continue;
            scheduleGatedNote(core, route, {
              note: val,
              vel: CHORD_VELOCITY,
              playTimeSec: playTime,
              gateTimeSec: gateTime,
              channel: chanOf(h, chan),
            });
          }
        }
        step += 1;
      }
    }
    next += stepTime;
  }
  rec.step = step;
  rec.nextTime = next;
  return true;
}
