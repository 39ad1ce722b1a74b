// Each registered type's golden transcript: parameters other than its defaults and one known input, played
// through a route on fake ports with the clock running on the virtual clock, give exactly the sends stored
// in `fixtures/transcripts/<type>.json` (bytes, port and time). An effect that does nothing, plays out of
// range or changes what it plays fails here until its transcript is written again and read by ear:
//   npm run transcripts:write   (SONDRAK_TRANSCRIPTS=write npx vitest run src/effects/transcripts.test.ts)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { route } from '../engine/input/input.test-support.ts';
import { lane, section } from '../engine/patterns/pattern.test-support.ts';
import { setPatternRandom } from '../engine/patterns/random.ts';
import { bySoundingTime, createStepFixture, type StepFixture } from '../engine/steps/step.test-support.ts';
import { EFFECT_REGISTRY, REGISTERED_TYPES, type ParamsOfType, type RegisteredType } from './registry.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'transcripts');
const WRITE = process.env.SONDRAK_TRANSCRIPTS === 'write';
const PORTS = ['synthA', 'synthB', 'synthC'];

/** What a type's transcript plays: what it changes from its defaults, and why that is worth hearing. */
interface Scene<T extends RegisteredType> {
  /** What a musician hears, in a line: the transcript is checked against it. */
  hears: string;
  params: Partial<ParamsOfType<T>>;
  /** Effects after it in the chain, for a type that changes how another plays (swing). */
  with?: ReadonlyArray<{ type: RegisteredType; params: Record<string, unknown> }>;
}

// Every type needs its scene: a type registered without one does not compile.
const SCENES: { [T in RegisteredType]: Scene<T> } = {
  tools: {
    hears:
      'an octave up on channel 3, every note at velocity 1 (a stored fixed velocity of 0 is the lowest), modulation blocked',
    params: { trans: 1, vel_mode: 'fixed', vel_fixed: 0, send_ch: '3', block_ccs: [1] },
  },
  zones: {
    hears: 'below middle C to synthB channel 2, from middle C up on the route output channel 1',
    params: {
      zones: [
        { zone_l: 0, zone_h: 59, outputId: 'synthB', channel: 1 },
        { zone_l: 60, zone_h: 127, outputId: '', channel: 0 },
      ],
      zones_only: true,
    },
  },
  swing: {
    hears: 'an arpeggio of eighths with every off-beat eighth played late',
    params: { swing: 66 },
    with: [{ type: 'arp', params: { rate: '1/8', gate: 0.5, retrigger: false } }],
  },
  arp: {
    hears: 'the held keys as sixteenths up and down over two octaves, half-length notes',
    params: { rate: '1/16', style: 'updown', octave: 1, gate: 0.5 },
  },
  echo: {
    hears: 'each note repeated every eighth, four taps in all, fading gently',
    params: { rate: '1/8', repeats: 4, fade: 1 },
  },
  channel: {
    hears: 'everything moved to channel 5',
    params: { out: 5 },
  },
  aftertouch: {
    hears: 'channel pressure turned into controller 74, rising and falling on its slew',
    params: { attack: 100, release: 100, output: 'cc', cc: 74 },
  },
  keysplitter: {
    hears: 'two keys together split over the synthesizers, a key played alone sounding on all three',
    params: {
      bufferMs: 5,
      fallback: 'unison',
      selections: [
        { outputId: 'synthA', channel: 0, lead: true },
        { outputId: 'synthB', channel: 1, lead: false },
        { outputId: 'synthC', channel: 2, lead: false },
      ],
    },
  },
  layers: {
    hears: 'the modulation wheel crossfading volume from synthA to synthB',
    params: { mode: 'crossfade', src: 'synthA', src_ch: 1, dest: 'synthB', dest_ch: 2, input_cc: 1, cc: 7 },
  },
  lfo: {
    hears: 'a square wave on controller 74 every eighth, at 80 % depth',
    params: { waveform: 'square', rate: '1/8', depth: 80, ccs: [74] },
  },
  keyswitch: {
    hears: 'each key a chord of the C minor scale, three voices at velocity 100',
    params: { ni_scale: 'minor', chord_velocity: 100, max_voices: 3 },
  },
  trancegate: {
    hears: 'the held keys gated on every other sixteenth',
    params: { pattern: Array.from({ length: 16 }, (_, i) => i % 2 === 0), gate: 0.5 },
  },
  orbits: {
    hears: 'each key dropped into a small square, sounding at velocity 90 each time it hits a wall',
    params: {
      shape: 'square',
      input_mode: 'trigger',
      container_size: 20,
      gravity: 100,
      velocity_mode: 'fixed',
      velocity_fixed: 90,
    },
  },
  sequencer: {
    hears: 'four steps of D minor as sixteenths at velocity 90, the third step a fifth up',
    params: {
      rate: '1/16',
      root: 'D',
      scale: 'minor',
      length: 4,
      velocity_fixed: 90,
      stage_degrees: [0, 2, 4, 0, 0, 0, 0, 0],
    },
  },
  beats: {
    hears: 'kick on every beat, snare on two and four, on channel 10',
    params: {
      rate: '1/16',
      rows: [lane('kick', 36), lane('snare', 38)] as unknown as ParamsOfType<'beats'>['rows'],
      steps: {
        kick: [section([0, 4, 8, 12])],
        snare: [section([4, 12])],
      } as unknown as ParamsOfType<'beats'>['steps'],
    },
  },
};

/** A repeatable stand-in for the random source, so a random style or a drop's path plays the same each run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The known input, from the clock's first beat: a low and a middle key together, a high key on the off-beat
 * eighth, controllers; keys let go just before a beat, as a player does.
 */
function playIn(f: StepFixture): void {
  f.noteOn(48, 100);
  f.noteOn(60, 90);
  f.drive(250);
  f.noteOn(72, 70);
  f.drive(50);
  f.play([0xb0, 1, 100]);
  f.drive(50);
  f.play([0xe0, 0, 80]);
  f.drive(50);
  f.play([0xd0, 100]);
  f.drive(340);
  f.noteOff(72);
  f.play([0xd0, 0]);
  f.play([0xb0, 1, 20]);
  f.drive(250);
  f.noteOff(48);
  f.noteOff(60);
  f.drive(1010);
}

const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');
const NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const noteName = (n: number) => `${NAMES[n % 12]}${Math.floor(n / 12) - 1}`;

/** A message as a musician reads it; channels 1-based, middle C is C4. */
function read(data: readonly number[]): string {
  const [status = 0, d1 = 0, d2 = 0] = data;
  const ch = `ch${(status & 0x0f) + 1}`;
  switch (status & 0xf0) {
    case 0x90:
      return d2 === 0 ? `note-off ${ch} ${noteName(d1)}` : `note-on ${ch} ${noteName(d1)} ${d2}`;
    case 0x80:
      return `note-off ${ch} ${noteName(d1)}`;
    case 0xb0:
      return `cc ${ch} ${d1}=${d2}`;
    case 0xd0:
      return `pressure ${ch} ${d1}`;
    case 0xe0:
      return `bend ${ch} ${(d2 << 7) | d1}`;
    case 0xc0:
      return `program ${ch} ${d1}`;
    default:
      return 'system';
  }
}

/** The sends of every output by sounding time, from the first key on; the clock's own beats are left out. */
function transcript(f: StepFixture, from: number): string[] {
  const lines: Array<{ at: number; line: string }> = [];
  for (const port of PORTS) {
    for (const s of bySoundingTime(f.midi.sends(port))) {
      if ((s.data[0] ?? 0) >= 0xf8) continue;
      const at = (s.at - from).toFixed(3).padStart(9);
      lines.push({ at: s.at, line: `${at} ${port} ${s.data.map(hex).join(' ')}  ${read(s.data)}` });
    }
  }
  return lines.sort((a, b) => a.at - b.at).map((l) => l.line);
}

interface Stored {
  type: string;
  hears: string;
  params: Record<string, unknown>;
  with?: Scene<RegisteredType>['with'];
  sends: string[];
}

function play(type: RegisteredType, changes = true): { stored: Stored; warnings: string[] } {
  const f = createStepFixture();
  const warnings: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
  });
  f.ipc.invoke = (channel: string) =>
    Promise.resolve(channel === 'get-all-virtual-midi-devices' ? [] : { available: false });
  const scene = SCENES[type] as Scene<RegisteredType>;
  // The record as stored: its defaults with the scene's changes, read by the schema where it comes in.
  const params = { ...(EFFECT_REGISTRY[type].defaults() as object), ...(changes ? scene.params : {}) };
  const partners = (scene.with ?? []).map((fx, i) => ({
    id: `17000000000${10 + i}`,
    type: fx.type,
    active: true,
    params: { ...(EFFECT_REGISTRY[fx.type].defaults() as object), ...fx.params },
  }));
  const effects = [{ id: '1700000000000', type, active: true, params }, ...partners];
  f.addRoute(route('synthA', { id: 'r1', effects }));
  f.start('internal', 120);
  // The keys come in on the clock's first beat, so a step on the beat falls on a whole number of ms.
  const from = f.clock.now();
  playIn(f);
  return {
    stored: {
      type,
      hears: scene.hears,
      params: scene.params as Record<string, unknown>,
      ...(scene.with ? { with: scene.with } : {}),
      sends: transcript(f, from),
    },
    warnings,
  };
}

beforeEach(() => {
  const random = seeded(84);
  vi.spyOn(Math, 'random').mockImplementation(random);
  setPatternRandom(random);
});

afterEach(() => {
  setPatternRandom(null);
  vi.restoreAllMocks();
});

describe.each(REGISTERED_TYPES)('%s: its golden transcript', (type) => {
  const file = path.join(FIXTURES, `${type}.json`);

  it('plays exactly the stored sends', async () => {
    const { stored, warnings } = play(type);
    expect(warnings).toEqual([]);
    if (WRITE) {
      // Written as the formatter lays it out, so a written transcript passes the format check as it is.
      const prettier = await import('prettier');
      const options = (await prettier.resolveConfig(file)) ?? {};
      fs.mkdirSync(FIXTURES, { recursive: true });
      fs.writeFileSync(file, await prettier.format(JSON.stringify(stored), { ...options, filepath: file }));
    }
    expect(fs.existsSync(file), `${file}: write it with SONDRAK_TRANSCRIPTS=write`).toBe(true);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Stored;
    expect(stored).toEqual(saved);
  });

  it('plays something, and not what its defaults play', () => {
    const changed = play(type).stored.sends;
    expect(changed).not.toEqual([]);
    expect(changed).not.toEqual(play(type, false).stored.sends);
  });
});
