// The metronome click: a 30 ms square-wave beep per beat, higher and louder on the first beat of a bar,
// and the inaudible keep-alive voice that holds the audio path running while the click is on.
import type { AudioNodeLike, AudioOutput, GainLike, OscillatorLike } from '../platform/index.ts';
import type { ContainerRefs } from './refs.ts';

export const CLICK_MS = 30;
export const DEFAULT_CLICK_PITCH = 1000;
export const DEFAULT_CLICK_VOLUME = 50;
/** Not 0: a path held at exactly 0 is let go by the audio service and its clock stops. */
export const KEEP_ALIVE_GAIN = 0.00001;
const RAMP_FLOOR = 0.001;

/** The events the gesture listeners need of the window. */
export interface GestureEvents {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
}

export const GESTURE_EVENTS = ['mousedown', 'keydown'] as const;

export type ClickRefs = Pick<
  ContainerRefs,
  'audioCtxRef' | 'keepAliveRef' | 'clickEnabledRef' | 'clickVolumeRef' | 'clickPitchRef'
>;

export interface ClickDeps {
  refs: ClickRefs;
  /** The platform's audio output; null or a throw when there is none. */
  audio: () => AudioOutput | null;
  /** Monotonic milliseconds, the clock the clock loop stamps its ticks with. */
  now: () => number;
}

export interface Click {
  playClick(count: number, timeSec?: number): void;
  /** Starts or stops the keep-alive voice for the click setting. */
  syncKeepAlive(enabled: boolean): void;
  /** Mouse and key presses resume a suspended output; returns the undo. */
  bindGestures(events: GestureEvents | null | undefined): () => void;
  stopKeepAlive(): void;
}

interface KeepAlive {
  osc: OscillatorLike;
  gain: GainLike;
}

const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    // Nothing about the click is reported; a failing stage just leaves it silent.
  }
};

function resume(ctx: AudioOutput): void {
  try {
    const p = ctx.resume();
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {
    // A refused resume leaves the clicks skipped until a later one succeeds.
  }
}

/** Hz of the click for tick `count`: the pitch setting (1000 when 0 or unset), 0.8 × off the downbeat. */
export function clickFrequency(count: number, pitch: unknown): number {
  const base = typeof pitch === 'number' && Number.isFinite(pitch) && pitch > 0 ? pitch : DEFAULT_CLICK_PITCH;
  return count % 96 === 0 ? base : base * 0.8;
}

/** Gain of the click for tick `count`: volume ÷ 100 (a volume of 0 stays silent), 0.7 × off the downbeat. */
export function clickLevel(count: number, volume: unknown): number {
  const v =
    typeof volume === 'number' && Number.isFinite(volume)
      ? Math.min(100, Math.max(0, volume))
      : DEFAULT_CLICK_VOLUME;
  return (v / 100) * (count % 96 === 0 ? 1 : 0.7);
}

export function createClick(deps: ClickDeps): Click {
  const { refs } = deps;

  const context = (): AudioOutput | null => {
    if (refs.audioCtxRef.current) return refs.audioCtxRef.current;
    try {
      const made = deps.audio();
      if (made) refs.audioCtxRef.current = made;
      return made ?? null;
    } catch {
      return null;
    }
  };

  const playClick = (count: number, timeSec?: number) => {
    const ctx = context();
    if (!ctx) return;
    // A resume takes effect later: a click that finds the output suspended is skipped, not deferred.
    const state = ctx.state;
    if (state === 'suspended') resume(ctx);
    if (state !== 'running') return;
    const n = typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
    quietly(() => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = clickFrequency(n, refs.clickPitchRef.current);
      osc.connect(gain);
      gain.connect(ctx.destination);
      const ahead =
        typeof timeSec === 'number' && Number.isFinite(timeSec)
          ? Math.max(0, timeSec - deps.now() / 1000)
          : 0;
      const start = ctx.currentTime + ahead;
      const end = start + CLICK_MS / 1000;
      gain.gain.setValueAtTime(clickLevel(n, refs.clickVolumeRef.current), start);
      gain.gain.exponentialRampToValueAtTime(RAMP_FLOOR, end);
      osc.onended = () => {
        quietly(() => osc.disconnect());
        quietly(() => gain.disconnect());
      };
      osc.start(start);
      osc.stop(end);
    });
  };

  const stopKeepAlive = () => {
    const held = refs.keepAliveRef.current as KeepAlive | null;
    if (!held) return;
    refs.keepAliveRef.current = null;
    quietly(() => held.osc.stop());
    quietly(() => held.osc.disconnect());
    quietly(() => held.gain.disconnect());
  };

  const startKeepAlive = () => {
    if (refs.keepAliveRef.current) return;
    const ctx = context();
    if (!ctx) return;
    if (ctx.state === 'suspended') resume(ctx);
    let osc: OscillatorLike | null = null;
    let gain: GainLike | null = null;
    try {
      osc = ctx.createOscillator();
      gain = ctx.createGain();
      gain.gain.value = KEEP_ALIVE_GAIN;
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start();
      refs.keepAliveRef.current = { osc, gain } satisfies KeepAlive;
    } catch {
      // No keep-alive then; whatever was made is let go.
      for (const node of [osc, gain] as Array<AudioNodeLike | null>)
        if (node) quietly(() => node.disconnect());
    }
  };

  return {
    playClick,
    syncKeepAlive(enabled) {
      if (enabled) startKeepAlive();
      else stopKeepAlive();
    },
    stopKeepAlive,
    bindGestures(events) {
      if (!events) return () => {};
      const onGesture = () => {
        const ctx = refs.audioCtxRef.current;
        if (ctx && ctx.state === 'suspended') resume(ctx);
      };
      for (const type of GESTURE_EVENTS) events.addEventListener(type, onGesture);
      return () => {
        for (const type of GESTURE_EVENTS) events.removeEventListener(type, onGesture);
      };
    },
  };
}
