// The aftertouch effect: channel pressure sets a target that the effect's output follows on display
// frames, rising over `attack` ms and falling over `release` ms for the full range, and is sent as channel
// pressure, a controller or pitch bend.
import type { EffectRecord } from '../../effects/types.ts';
import { clamp } from '../bytes.ts';
import { clock, type EngineCore } from '../core.ts';
import { processWide } from '../globals.ts';
import { sendRaw } from '../output-path.ts';
import { ensureRecord, procKey, publishDisplay } from '../processor-state.ts';
import type { ProcessorRecord, SendRoute } from '../types.ts';
import { num, paramsOf, whole } from './chain.ts';

/** At most one send per this many ms, so a fast slew does not flood the port. */
const MIN_SEND_MS = 10;

export type AftertouchState = ProcessorRecord & {
  current: number;
  target: number;
  channel: number;
  attack: number;
  release: number;
  output: string;
  cc: number;
  lastFrameMs: number;
  rafId: number | null;
  lastSendTime: number;
  lastSentValue: number;
};

function send(core: EngineCore, route: SendRoute, st: AftertouchState, value: number): void {
  const before = processWide._midiTraceSrc;
  processWide._midiTraceSrc = 'aftertouch';
  try {
    if (st.output === 'cc') sendRaw(core, route, 0xb0, st.cc, value, st.channel);
    else if (st.output === 'pb') {
      const bend = 8192 + Math.floor((value * 8191) / 127 + 0.5);
      sendRaw(core, route, 0xe0, bend & 0x7f, (bend >> 7) & 0x7f, st.channel);
    } else sendRaw(core, route, 0xd0, value, 0, st.channel);
  } finally {
    processWide._midiTraceSrc = before ?? null;
  }
}

export function runAftertouchEffect(
  core: EngineCore,
  route: SendRoute,
  fx: EffectRecord,
  pressure: number,
  channel: number,
): void {
  if (core.engineScope.panicRef.current) return;
  const p = paramsOf(fx);
  const now = clock().now();
  const st = ensureRecord<AftertouchState>(
    core.engineScope.processorRef.current,
    procKey(route.id, fx.id),
    () => ({
      current: 0,
      target: 0,
      channel,
      attack: 0,
      release: 0,
      output: 'at',
      cc: 1,
      lastFrameMs: now,
      rafId: null,
      lastSendTime: -Infinity,
      lastSentValue: -1,
    }),
  );
  st.target = clamp(pressure, 0, 127);
  st.channel = channel;
  st.attack = Math.max(0, num(p.attack, 50));
  st.release = Math.max(0, num(p.release, 200));
  st.output = p.output === 'cc' || p.output === 'pb' ? p.output : 'at';
  st.cc = clamp(whole(p.cc, 1), 0, 127);

  const step = (t: number) => {
    st.rafId = null;
    if (core.engineScope.panicRef.current) return;
    const dt = Math.max(0, t - st.lastFrameMs);
    st.lastFrameMs = t;
    if (st.current !== st.target) {
      const span = st.current < st.target ? st.attack : st.release;
      const delta = span > 0 ? (127 * dt) / span : Infinity;
      st.current =
        st.current < st.target
          ? Math.min(st.target, st.current + delta)
          : Math.max(st.target, st.current - delta);
    }
    publishDisplay(core, route, fx.id, { current: st.current, target: st.target }, true);
    const value = Math.round(st.current);
    if (value !== st.lastSentValue && t - st.lastSendTime >= MIN_SEND_MS) {
      st.lastSentValue = value;
      st.lastSendTime = t;
      send(core, route, st, value);
    }
    if (st.current !== st.target || st.lastSentValue !== Math.round(st.target)) {
      st.rafId = clock().requestFrame(() => step(clock().now()));
    }
  };
  if (st.rafId == null) {
    st.lastFrameMs = now;
    step(now);
  }
}
