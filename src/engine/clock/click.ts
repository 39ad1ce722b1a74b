// The metronome click on every beat, with its trace entry while the trace captures.
import type { EngineCore } from '../core.ts';
import { TRACE_RING_MAX, processWide, pushBounded } from '../globals.ts';
import type { MidiTraceEntry } from '../types.ts';

/** Bar and beat of tick n, as "bar.beat" from "1.1". */
export function barBeat(n: number): string {
  return `${Math.floor(n / 96) + 1}.${(Math.floor(n / 24) % 4) + 1}`;
}

export function clickTraceEntry(n: number, nowMs: number): MidiTraceEntry {
  return {
    t: nowMs,
    dir: 'INT',
    dev: 'Click',
    ch: '-',
    cmd: n % 96 === 0 ? 'ACCENT' : 'CLICK',
    note: barBeat(n),
    vel: '-',
  };
}

/** Sounds the click for tick n when it is on a beat and the click is on; `timeSec` absent means now. */
export function clickOnBeat(core: EngineCore, n: number, nowMs: number, timeSec?: number): void {
  const s = core.engineScope;
  if (!s.clickEnabledRef.current || n % 24 !== 0) return;
  try {
    if (timeSec === undefined) s.playClick(n);
    else s.playClick(n, timeSec);
  } catch (err) {
    console.warn('[TRANSPORT] click failed:', err);
  }
  const pw = processWide;
  if (pw._midiTraceActive && Array.isArray(pw._midiTrace)) {
    pushBounded(pw._midiTrace, clickTraceEntry(n, nowMs), TRACE_RING_MAX);
  }
}
