// Test fixture of the step players: the input fixture with the transport actions, a driver that runs the
// clock loop the way the state container's timer chain does, and the notes the ports received, in the order
// they sound (by port timestamp).
import { effectOf } from '../../effects/effect.test-support.ts';
import type { FakeMidiSend } from '../../platform/index.ts';
import { createTransportActions, type TransportActions } from '../clock/transport.ts';
import { createInputFixture, type InputFixture } from '../input/input.test-support.ts';
import { trackNote } from '../sounding.ts';
import type { ClockMode, ProcessorRecord } from '../types.ts';

export interface NoteEvent {
  /** When it sounds: the port timestamp, ms. */
  t: number;
  on: boolean;
  note: number;
  ch: number;
  vel: number;
}

export interface StepFixture extends InputFixture {
  transport: TransportActions;
  /** Moves time on by `ms`, calling the clock loop every `every` ms on the way. */
  drive(ms: number, every?: number): void;
  /** Moves time on without calling the clock loop (timers and queued callbacks still run). */
  wait(ms: number): void;
  /** Starts the transport in a clock mode at a tempo. */
  start(mode?: ClockMode, bpm?: number): void;
  /** Note-ons (velocity above 0) and note-offs a port received, by sounding time. */
  notes(port?: string): NoteEvent[];
  ons(port?: string): NoteEvent[];
  /** How many All Notes Off a port received. */
  allNotesOff(port?: string): number;
  rec(key: string): ProcessorRecord;
  /** Books a note as sent by the route and not yet ended, as a step whose note-off was lost leaves it. */
  strand(routeId: string, note: number, port?: string): void;
  /** Note-offs of one note a port received. */
  offs(note: number, port?: string): number;
}

export const tgate = (params: Record<string, unknown> = {}, id = '11') => effectOf('trancegate', params, id);

export const arp = (params: Record<string, unknown> = {}, id = '22') => effectOf('arp', params, id);

/**
 * A port's sends in the order they sound, each with its index `i` among them. A send with a time already
 * past goes out at once, when it was made.
 */
export function bySoundingTime(
  sends: readonly FakeMidiSend[],
): Array<FakeMidiSend & { at: number; i: number }> {
  const out = sends.map((s, i) => ({ ...s, at: s.timed ? Math.max(s.timestamp, s.sentAt) : s.sentAt, i }));
  out.sort((a, b) => a.at - b.at || a.i - b.i);
  return out;
}

export function createStepFixture(): StepFixture {
  const f = createInputFixture() as StepFixture;
  f.transport = createTransportActions({ engine: f.engine, scope: f.scope });
  f.drive = (ms, every = 10) => {
    const end = f.clock.now() + ms;
    while (f.clock.now() + every <= end + 1e-9) {
      f.clock.advance(every);
      f.engine.runScheduler();
    }
    f.clock.advanceTo(end);
  };
  f.wait = (ms) => f.clock.advance(ms);
  f.start = (mode = 'internal', bpm = 120) => {
    f.scope.clockModeRef.current = mode;
    f.scope.globalBpmRef.current = bpm;
    f.transport.toggleTransport();
  };
  f.notes = (port = 'synthA') =>
    bySoundingTime(f.midi.sends(port))
      .filter((s) => {
        const kind = (s.data[0] as number) & 0xf0;
        return kind === 0x80 || kind === 0x90;
      })
      .map((s) => ({
        t: s.at,
        on: ((s.data[0] as number) & 0xf0) === 0x90 && (s.data[2] as number) > 0,
        note: s.data[1] as number,
        ch: (s.data[0] as number) & 0x0f,
        vel: s.data[2] as number,
      }));
  f.ons = (port) => f.notes(port).filter((n) => n.on);
  f.allNotesOff = (port = 'synthA') =>
    f.midi.sends(port).filter((s) => ((s.data[0] as number) & 0xf0) === 0xb0 && s.data[1] === 123).length;
  f.rec = (key) => f.scope.processorRef.current.get(key) as ProcessorRecord;
  f.strand = (routeId, note, port = 'synthA') => {
    trackNote(
      f.core.book.sounding,
      { id: routeId, outputId: port },
      { madeFor: 0, note, on: true, resolved: 0 },
    );
  };
  f.offs = (note, port) => f.notes(port).filter((n) => !n.on && n.note === note).length;
  return f;
}
