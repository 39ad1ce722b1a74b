// Test fixture of the pattern players: the engine fixture with two ports, the transport actions, a driver
// that calls the clock loop the way the state container's timer chain does, builders of drum patterns and
// sequencers, and the notes a port received in the order they sounded.
import { effectOf } from '../../effects/effect.test-support.ts';
import type { EffectOf } from '../../effects/types.ts';
import { createTransportActions, type TransportActions } from '../clock/transport.ts';
import { displayStateTable } from '../globals.ts';
import { createEngineFixture, type EngineFixture } from '../scope.test-support.ts';
import type { ClockMode, ProcessorDisplayState } from '../types.ts';
import { setPatternRandom } from './random.ts';

export interface NoteEvent {
  /** ms after the start (or after the fixture was made, before any start). */
  t: number;
  on: boolean;
  note: number;
  ch: number;
  vel: number;
}

export interface PatternFixture extends EngineFixture {
  transport: TransportActions;
  /** Monotonic ms of the last start. */
  t0: number;
  start(mode?: ClockMode, bpm?: number): void;
  stop(): void;
  /** Moves time on by `ms`, calling the clock loop every `every` ms on the way. */
  drive(ms: number, every?: number): void;
  /** Note-ons (velocity above 0) and note-offs of a port, by the time they were sent. */
  notes(port?: string): NoteEvent[];
  ons(port?: string): NoteEvent[];
  display(key: string): ProcessorDisplayState | undefined;
}

/** A repeatable random source (a small linear congruential generator). */
export function seededRandom(seed = 1): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 4294967296;
  };
}

export function createPatternFixture(): PatternFixture {
  const f = createEngineFixture() as PatternFixture;
  setPatternRandom(seededRandom(7));
  f.plugOutput('out-a');
  f.plugOutput('out-b');
  f.transport = createTransportActions({ engine: f.engine, scope: f.scope });
  f.t0 = f.clock.now();
  f.start = (mode = 'internal', bpm = 120) => {
    f.scope.clockModeRef.current = mode;
    f.scope.globalBpmRef.current = bpm;
    f.t0 = f.clock.now();
    f.transport.toggleTransport();
    // The timer chain's first call comes with the start, so tick 0 is on time.
    f.engine.runScheduler();
  };
  f.stop = () => {
    if (f.scope.isPlayingRef.current) f.transport.toggleTransport();
  };
  f.drive = (ms, every = 10) => {
    const end = f.clock.now() + ms;
    while (f.clock.now() + every <= end + 1e-9) {
      f.clock.advance(every);
      f.engine.runScheduler();
    }
    f.clock.advanceTo(end);
  };
  f.notes = (port = 'out-a') =>
    f.midi
      .sends(port)
      .filter((s) => {
        const kind = (s.data[0] as number) & 0xf0;
        return kind === 0x80 || kind === 0x90;
      })
      .map((s) => ({
        t: s.timestamp - f.t0,
        on: ((s.data[0] as number) & 0xf0) === 0x90 && (s.data[2] as number) > 0,
        note: s.data[1] as number,
        ch: (s.data[0] as number) & 0x0f,
        vel: s.data[2] as number,
      }))
      // A port plays what it holds by time; sends of one time keep their order.
      .sort((a, b) => a.t - b.t);
  f.ons = (port) => f.notes(port).filter((n) => n.on);
  f.display = (key) => displayStateTable()[key];
  return f;
}

// ---------------------------------------------------------------------------------------------------------
// Drum patterns

type Cell = Record<string, unknown>;

/** Sixteen cells: on at the listed steps (with their own fields when given as a table). */
export function section(on: readonly number[] | Record<number, Cell>): Cell[] {
  const cells: Cell[] = Array.from({ length: 16 }, () => ({ on: false, vel: 100 }));
  if (Array.isArray(on)) for (const i of on) cells[i] = { on: true, vel: 100 };
  else for (const [i, extra] of Object.entries(on)) cells[Number(i)] = { on: true, vel: 100, ...extra };
  return cells;
}

export function lane(
  slot: string,
  note: number | string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { slot, note, channel: 9, mute: false, solo: false, length: 16, direction: 'forward', ...extra };
}

export function beats(params: Record<string, unknown>, id = '501'): EffectOf<'beats'> {
  return effectOf('beats', { rate: '1/16', sync: true, pages: 1, follow: 'on', mapping: {}, ...params }, id);
}

// ---------------------------------------------------------------------------------------------------------
// Sequencers

export function sequencer(params: Record<string, unknown> = {}, id = '601'): EffectOf<'sequencer'> {
  return effectOf(
    'sequencer',
    {
      scale: 'major',
      root: 'C',
      octave: 4,
      rate: '1/8',
      sync: true,
      order: 'linear',
      direction: 'forward',
      length: 8,
      gate: 0.8,
      swing: 50,
      velocity_mode: 'fixed',
      velocity_fixed: 100,
      stage_degrees: [0, 1, 2, 3, 4, 5, 6, 7],
      ...params,
    },
    id,
  );
}
