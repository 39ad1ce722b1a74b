/*
 * Exercises the MIDI export from outside: patterns are built as plain objects, rendered to bytes
 * and, in most tests, read back with the midi-file parser, so that expectations are stated in
 * absolute ticks. `pattern` and `kick` make the input, and `notes` turns a file into text lines
 * that the tests filter and compare in file order. At the default 120 BPM and 1/16 rate a step is
 * 120 ticks or 125 ms, so one millisecond is 0.96 ticks; most expected numbers follow from that.
 * The last block compares whole files with those of a second renderer from the test support
 * module, given equal seeds.
 */
import { describe, it, expect } from 'vitest';
import { parseMidi as referenceParse } from 'midi-file';
import type { BeatsCell } from '../effects/drums/index.ts';
import { BeatsExport, loopSteps } from './midi-export.ts';
import { plainRenderToMidi, variedCard, variedRandom } from './midi-export.test-support.ts';

/**
 * Both functions work detached from the object, since neither reads `this`.
 */
const { renderToMidi, suggestFilename } = BeatsExport;

/**
 * All but the slot may be left out: `pattern` fills in note 36, channel 9 and length 16, while a
 * missing direction stays undefined and steps forward. Channels count from 0, so 9 is General
 * MIDI's percussion channel 10.
 */
type Lane = { slot: string; note?: number; channel?: number; length?: number; direction?: string };

/** A pattern from lanes and their cells by step; cells of one section unless `sections` says more. */
function pattern(
  lanes: Lane[],
  cells: Record<string, Record<number, Partial<BeatsCell>>[]>,
  extra: Record<string, unknown> = {},
) {
  const steps: Record<string, BeatsCell[][]> = {};
  for (const [slot, sections] of Object.entries(cells)) {
    steps[slot] = sections.map((bySteps) => {
      // A section holds 16 cells whatever the lane's length; a lane of length 4 reads just the
      // first four.
      const section: BeatsCell[] = Array.from({ length: 16 }, () => ({ on: false, vel: 100 }));
      // An empty `{}` is a plain hit at velocity 100. The cell is spread last, so a test can
      // override either default.
      for (const [i, c] of Object.entries(bySteps)) section[Number(i)] = { on: true, vel: 100, ...c };
      return section;
    });
  }
  // `extra` is spread last, so it can replace the tempo or rate as well as add fields such as
  // `pages`, `swing` or `mapping`.
  return {
    bpm: 120,
    rate: '1/16',
    rows: lanes.map((l) => ({ note: 36, channel: 9, length: 16, ...l })),
    steps,
    ...extra,
  };
}

const kick = (cells: Record<number, Partial<BeatsCell>>, extra?: Record<string, unknown>) =>
  pattern([{ slot: 'kick' }], { kick: [cells] }, extra);

/** Note events with absolute ticks, as an independent reader sees them. */
function notes(bytes: Uint8Array) {
  const parsed = referenceParse(bytes);
  let tick = 0;
  const out: string[] = [];
  // Stays -1 if the track has no end event, which no expected tick can match.
  let end = -1;
  for (const e of parsed.tracks[0] ?? []) {
    // The delta is added before the event type is looked at: meta events carry deltas too, and
    // skipping one would shift every later note.
    tick += e.deltaTime;
    if (e.type === 'noteOn') out.push(`${tick} on ${e.channel}:${e.noteNumber}:${e.velocity}`);
    if (e.type === 'noteOff') out.push(`${tick} off ${e.channel}:${e.noteNumber}`);
    if (e.type === 'endOfTrack') end = tick;
  }
  return { out, end };
}

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('renderToMidi file layout', () => {
  it('writes the single kick example as its 58 bytes', () => {
    // The hit lasts 0.9 × 125 ms = 112.5 ms, or 108 ticks, hence the delta 6C before the note-off.
    // The loop is 16 × 120 = 1920 ticks, so 1812 remain before the end event: 14 × 128 + 20,
    // written as 8E 14. The track length 24 (36 in decimal) counts everything after the eight-byte
    // track chunk head.
    const { bytes, noteCount } = renderToMidi(kick({ 0: { vel: 100 } }), { name: 'Beat' });
    expect(noteCount).toBe(1);
    expect(hex(bytes)).toBe(
      [
        '4D 54 68 64 00 00 00 06 00 00 00 01 01 E0',
        '4D 54 72 6B 00 00 00 24',
        '00 FF 03 04 42 65 61 74',
        '00 FF 51 03 07 A1 20',
        '00 FF 58 04 04 02 18 08',
        '00 99 24 64',
        '6C 89 24 00',
        '8E 14 FF 2F 00',
      ].join(' '),
    );
  });

  it('writes a valid one-loop file without any playable cell', () => {
    const { bytes, noteCount } = renderToMidi(undefined);
    expect(noteCount).toBe(0);
    const parsed = referenceParse(bytes);
    expect(parsed.header).toMatchObject({ format: 0, numTracks: 1, ticksPerBeat: 480 });
    // With no lanes and one section the loop falls back to a single step, 120 ticks, so the file
    // still has a length.
    expect(notes(bytes)).toEqual({ out: [], end: 120 });
    expect(renderToMidi({ rows: 'x', steps: 5, bpm: 'fast', pages: {} }).noteCount).toBe(0);
  });

  it.each([
    [20, 3_000_000],
    [120, 500_000],
    [133, 451_128],
    [300, 200_000],
    [999, 200_000],
  ])('writes the tempo of %i BPM as %i µs per quarter', (bpm, us) => {
    // 60,000,000 / 133 is 451,127.8, rounded to 451,128. 999 BPM is clamped to 300 first. The
    // lower limit of 20 keeps the value within the three bytes the tempo event has for it.
    const track = referenceParse(renderToMidi({ bpm }).bytes).tracks[0]!;
    expect(track.find((e) => e.type === 'setTempo')).toMatchObject({ microsecondsPerBeat: us });
  });

  it('cuts the track name to 120 code units, writing each as its low byte', () => {
    const track = referenceParse(renderToMidi({}, { name: 'x'.repeat(130) }).bytes).tracks[0]!;
    expect(track[0]).toMatchObject({ type: 'trackName', text: 'x'.repeat(120) });
    // The drum emoji is two UTF-16 code units, D83E and DD41, so the name counts as three units
    // and leaves the bytes E9, 3E and 41. The slice starts at 22, after the 14-byte header chunk
    // and the 8-byte track chunk head.
    const bytes = renderToMidi({}, { name: 'é\u{1F941}' }).bytes;
    expect(Array.from(bytes.slice(22, 29))).toEqual([0x00, 0xff, 0x03, 3, 0xe9, 0x3e, 0x41]);
    expect(Array.from(renderToMidi({}, { name: '' }).bytes.slice(22, 30))).toEqual([
      0, 0xff, 3, 4, 0x42, 0x65, 0x61, 0x74,
    ]);
  });
});

describe('loop length', () => {
  // The loop is the least common multiple of the lane cycles and, with several sections, of 16
  // steps per section. A ping-pong lane of 16 does not repeat its end steps, so its cycle is 2 ×
  // 15 = 30. Lanes of 16 and 15 give 240, and adding 7 would give 1680, which is cut to 256.
  it.each([
    ['all lanes of length 6', [{ length: 6 }, { length: 6 }], 1, 6],
    ['lanes of 16 and 12', [{ length: 16 }, { length: 12 }], 1, 48],
    ['a ping-pong lane of 16', [{ length: 16, direction: 'pingpong' }], 1, 30],
    ['a ping-pong lane of 1', [{ length: 1, direction: 'pingpong' }], 1, 1],
    ['two sections of 16-step lanes', [{ length: 16 }], 2, 32],
    ['three sections and a lane of 6', [{ length: 6 }], 3, 48],
    ['lanes of 16, 15 and 7 (capped)', [{ length: 16 }, { length: 15 }, { length: 7 }], 1, 256],
    ['length 0 read as 16', [{ length: 0 }], 1, 16],
    ['no lanes', [], 1, 1],
  ])('%s gives %i… steps', (_label, lanes, pages, want) => {
    // Each row needs a text slot; without one it would be ignored and every case would give only
    // the sections' length.
    const rows = lanes.map((l, i) => ({ slot: `s${i}`, ...l }));
    expect(loopSteps({ rows, pages })).toBe(want);
  });

  it('ends the track at the loop end: 6 steps at 1/16 is 720 ticks, at 1/8T 960', () => {
    // At 1/8T a step is 160 ticks, a third of a quarter note, so six steps make 960.
    const six = pattern([{ slot: 'kick', length: 6 }], { kick: [{ 0: {} }] });
    expect(notes(renderToMidi(six).bytes).end).toBe(720);
    expect(notes(renderToMidi({ ...six, rate: '1/8T' }).bytes).end).toBe(960);
  });

  it('skips lanes whose slot is not text everywhere', () => {
    // If the row with slot 5 counted, lengths 7 and 4 would give a loop of 28.
    expect(
      loopSteps({
        rows: [
          { slot: 5, length: 7 },
          { slot: 'kick', length: 4 },
        ],
      }),
    ).toBe(4);
  });
});

describe('step walk', () => {
  it('plays two sections in order, and a short lane repeats within them', () => {
    // The snare's four steps restart at 0, 4, 8 and 12 in each section. Its second-section cell
    // sits at index 1, so it sounds at steps 17, 21, 25 and 29, the first being tick 2040. Where
    // both lanes hit on one tick, the kick comes first because sorting keeps lane order.
    const p = pattern(
      [{ slot: 'kick' }, { slot: 'snare', note: 38, length: 4 }],
      { kick: [{ 0: {} }, { 1: {} }], snare: [{ 0: { vel: 50 } }, { 1: { vel: 60 } }] },
      { pages: 2, follow: 'trigger' },
    );
    const ons = notes(renderToMidi(p).bytes).out.filter((e) => e.includes(' on '));
    expect(ons).toEqual([
      '0 on 9:36:100',
      '0 on 9:38:50',
      '480 on 9:38:50',
      '960 on 9:38:50',
      '1440 on 9:38:50',
      '2040 on 9:36:100',
      '2040 on 9:38:60',
      '2520 on 9:38:60',
      '3000 on 9:38:60',
      '3480 on 9:38:60',
    ]);
  });

  it.each([
    ['backward', 4, [0], [3, 7, 11, 15]],
    ['pingpong', 4, [3], [3, 9, 15]],
    ['pingpong', 4, [1], [1, 5, 7, 11, 13]],
  ])('steps a %s lane of %i', (direction, length, on, steps) => {
    const cells = Object.fromEntries(on.map((i) => [i, {}]));
    // A silent 16-step lane stretches the loop over a whole bar.
    const p = pattern([{ slot: 'kick', length, direction }, { slot: 'snare' }], { kick: [cells] });
    // Only the first 16 steps are compared, because a ping-pong cycle of 6 against the 16-step
    // lane makes the loop 48 steps long.
    const ons = notes(renderToMidi(p).bytes).out.filter((e) => e.includes(' on '));
    expect(ons.map((e) => Number(e.split(' ')[0]) / 120).filter((s) => s < 16)).toEqual(steps);
  });

  it('draws random lanes from the injected source', () => {
    const p = pattern([{ slot: 'kick', length: 4, direction: 'random' }], { kick: [{ 2: {} }] });
    // 0.5 × 4 picks step 2 on all four steps of the loop, while 0.1 × 4 rounds down to the empty
    // step 0.
    expect(renderToMidi(p, { random: () => 0.5 }).noteCount).toBe(4);
    expect(renderToMidi(p, { random: () => 0.1 }).noteCount).toBe(0);
  });

  it('passes on a failing random source and leaves the next export whole', () => {
    const p = pattern([{ slot: 'kick' }, { slot: 'snare', note: 38, direction: 'random' }], {
      kick: [{ 0: {} }],
      snare: [{ 0: {} }],
    });
    const failing = () => {
      throw new Error('no draws');
    };
    // The kick has already marked its note as fired in step 0 when the snare's draw throws. The
    // next export must use fresh step stamps, or its own kick on the same note would be taken for
    // a duplicate and dropped.
    expect(() => renderToMidi(p, { random: failing })).toThrow('no draws');
    expect(notes(renderToMidi(kick({ 0: {} })).bytes).out).toEqual(['0 on 9:36:100', '108 off 9:36']);
  });

  it('plays every on-cell whatever its chance, leaves fill cells out and ignores mute and solo', () => {
    const p = pattern(
      [
        { slot: 'kick', mute: true } as Lane,
        { slot: 'snare', note: 38, solo: true } as Lane,
        { slot: 'rim', note: 37 },
      ],
      { kick: [{ 0: { chance: 10 } }], snare: [{ 4: { fill: true } }], rim: [{ 8: {} }] },
    );
    const ons = notes(renderToMidi(p).bytes).out.filter((e) => e.includes(' on '));
    expect(ons).toEqual(['0 on 9:36:100', '960 on 9:37:100']);
  });

  it('gives two lanes on one note and channel one note, from the earlier lane', () => {
    // The duplicate rule holds per step: `kick_2` loses step 0 to the earlier lane but still plays
    // step 1.
    const p = pattern(
      [
        { slot: 'kick', note: 40 },
        { slot: 'kick_2', note: 40 },
      ],
      {
        kick: [{ 0: { vel: 90 } }],
        kick_2: [{ 0: { vel: 30 }, 1: { vel: 31 } }],
      },
    );
    expect(notes(renderToMidi(p).bytes).out.filter((e) => e.includes(' on '))).toEqual([
      '0 on 9:40:90',
      '120 on 9:40:31',
    ]);
  });

  it('plays the drum map before the lane note, and clamps shifted notes and velocities', () => {
    // The kick reaches 100 + 24 + 3 × 12 = 160 and is held at 127; its velocity 0 takes the
    // default 100 instead of the minimum 1. The snare starts from the mapped 38, not its own 100,
    // and three octaves down gives 2.
    const p = pattern(
      [
        { slot: 'kick', note: 100 },
        { slot: 'snare', note: 100 },
      ],
      { kick: [{ 0: { noteShift: 24, octave: 3, vel: 0 } }], snare: [{ 1: { vel: 500, octave: -3 } }] },
      { mapping: { snare: { note: 38, channel: 3 } } },
    );
    expect(notes(renderToMidi(p).bytes).out.filter((e) => e.includes(' on '))).toEqual([
      '0 on 9:127:100',
      '120 on 3:2:127',
    ]);
  });

  it('lets a lane the loaded kit lacks borrow its fold host, else stay silent', () => {
    const p = pattern([{ slot: 'kick' }, { slot: 'cowbell', note: 56 }, { slot: 'claves', note: 75 }], {
      kick: [{ 0: {} }],
      cowbell: [{ 4: {} }],
      claves: [{ 8: {} }],
    });
    // The map has no cowbell, so that lane takes the entry of `perc`; claves is assigned to
    // `ride`, which the map lacks too, so it is silent.
    const loaded = {
      ...p,
      mappingProfileId: 'mapping_x_v1',
      mapping: { kick: { note: 24, channel: 1 }, perc: { note: 70, channel: 2 } },
      kitFold: { assign: { cowbell: 'perc', claves: 'ride' }, dimmed: [] },
    };
    expect(notes(renderToMidi(loaded).bytes).out.filter((e) => e.includes(' on '))).toEqual([
      '0 on 1:24:100',
      '480 on 2:70:100',
    ]);
    // Without a profile id no lane is silenced, and all three sound.
    const noProfile = { ...loaded, mappingProfileId: null };
    expect(renderToMidi(noProfile).noteCount).toBe(3);
  });

  it('plays a numbered lane through its base slot’s entry', () => {
    const p = pattern([{ slot: 'kick_2', note: 35 }], { kick_2: [{ 0: {} }] });
    const loaded = { ...p, mappingProfileId: 'mapping_x_v1', mapping: { kick: { note: 24, channel: 1 } } };
    expect(notes(renderToMidi(loaded).bytes).out.filter((e) => e.includes(' on '))).toEqual([
      '0 on 1:24:100',
    ]);
  });

  it('does not take a kit-fold host from the map’s prototype', () => {
    const p = pattern([{ slot: 'cowbell', note: 56 }], { cowbell: [{ 0: {} }] });
    // Every plain object inherits `constructor`, so a lookup that did not check for own keys would
    // find something under that name in the empty map.
    const loaded = {
      ...p,
      mappingProfileId: 'm',
      mapping: {},
      kitFold: { assign: { cowbell: 'constructor' } },
    };
    expect(renderToMidi(loaded).noteCount).toBe(0);
  });
});

describe('note timing', () => {
  // Gate 200 doubles 112.5 ms to 225 ms, 216 ticks. A tie uses full steps without the 0.9 factor,
  // so two last 240 ticks. A ratchet of 4 has hits 30 ticks apart, each sounding for half of that.
  // An offset of 10 ms is 9.6 ticks; start and end are rounded separately, giving 10 and 117.6 →
  // 118.
  it.each([
    ['a plain hit', {}, ['0 on 9:36:100', '108 off 9:36']],
    ['gate 200 %', { gate: 200 }, ['0 on 9:36:100', '216 off 9:36']],
    ['a tie of 2 steps', { len: 2 }, ['0 on 9:36:100', '240 off 9:36']],
    [
      'a ratchet of 4',
      { ratch: 4 },
      ['0 on 9:36:100', '15 off 9:36', '30 on 9:36:100', '45 off 9:36', '60 on 9:36:100', '75 off 9:36'],
    ],
    ['an offset of 10 ms', { slip: 10 }, ['10 on 9:36:100', '118 off 9:36']],
  ])('%s', (_label, cell, want) => {
    const { out } = notes(renderToMidi(kick({ 0: cell })).bytes);
    expect(out.slice(0, want.length)).toEqual(want);
  });

  it('spaces a ratchet of 8 every 15 ticks, 14 ticks long (the 15 ms floor)', () => {
    // Half of a 15.625 ms slot would be under 8 ms, so the 15 ms floor applies: 14.4 ticks,
    // rounded to 14, which still ends before the next hit.
    const { out } = notes(renderToMidi(kick({ 0: { ratch: 8 } })).bytes);
    const ons = out.filter((e) => e.includes(' on ')).map((e) => Number(e.split(' ')[0]));
    const offs = out.filter((e) => e.includes(' off ')).map((e) => Number(e.split(' ')[0]));
    expect(ons).toEqual([0, 15, 30, 45, 60, 75, 90, 105]);
    expect(offs.map((t, i) => t - ons[i]!)).toEqual(Array(8).fill(14));
  });

  it('never ratchets a tied note, and skips cells under a tie on forward lanes only', () => {
    // The tie covers steps 1 and 2, so the next note is step 3 at tick 360.
    const tied = kick({ 0: { len: 3, ratch: 4 }, 1: {}, 2: {}, 3: {} });
    expect(notes(renderToMidi(tied).bytes).out.filter((e) => e.includes(' on '))).toEqual([
      '0 on 9:36:100',
      '360 on 9:36:100',
    ]);
    // Backward lanes ignore `len`, so the same three cells give three separate notes.
    const cells = { kick: [{ 0: { len: 3 }, 1: {}, 2: {} }] };
    expect(renderToMidi(pattern([{ slot: 'kick', length: 4 }], cells)).noteCount).toBe(1);
    expect(renderToMidi(pattern([{ slot: 'kick', direction: 'backward', length: 4 }], cells)).noteCount).toBe(
      3,
    );
  });

  it('lets a tie end at the lane length', () => {
    // Only two steps remain from step 2 of a four-step lane, so a tie of 9 is cut to 2.
    const p = pattern([{ slot: 'kick', length: 4 }], { kick: [{ 2: { len: 9 } }] });
    const { out } = notes(renderToMidi(p).bytes);
    expect(out.slice(0, 2)).toEqual(['240 on 9:36:100', '480 off 9:36']);
  });

  it('drops a note pushed to the loop end and ends a long last hit exactly there', () => {
    // Both delays are needed to leave the loop: step 15 starts at 1800, the 100 ms offset adds 96
    // ticks, and swing takes it past 1920.
    const pushed = kick({ 15: { slip: 100 } }, { swing: 75 });
    expect(renderToMidi(pushed).noteCount).toBe(0);
    // Unclipped, this note would end at 1800 + 216 = 2016.
    const { out, end } = notes(renderToMidi(kick({ 15: { gate: 200 } })).bytes);
    expect(out).toEqual(['1800 on 9:36:100', '1920 off 9:36']);
    expect(end).toBe(1920);
  });

  it('puts the previous note-off of a note before its new note-on at the same tick', () => {
    const { out } = notes(renderToMidi(kick({ 0: { len: 2 }, 2: {} })).bytes);
    expect(out.filter((e) => e.startsWith('240 '))).toEqual(['240 off 9:36', '240 on 9:36:100']);
  });

  it('adds the feel: swing delays even steps and accent shapes velocity', () => {
    // Index 1 is the second step counted from one. Swing moves it from tick 120 to 180, half a
    // step late.
    const p = kick({ 0: {}, 1: {} }, { swing: 75, accent: 100 });
    const ons = notes(renderToMidi(p).bytes).out.filter((e) => e.includes(' on '));
    expect(ons).toEqual(['0 on 9:36:127', '180 on 9:36:50']);
  });
});

describe('suggestFilename', () => {
  // A zero tempo takes the default 120, while 5 is clamped to 20. The cut to 80 characters comes
  // after trimming, so the 79-letter name keeps its trailing space. "Groove - 135" ends in 35 but
  // not in " - 35", so the tempo is still added.
  it.each([
    [{ bpm: 0 }, '  a/b:c  ', 'a-b-c - 120.mid'],
    [{ bpm: 120 }, '   ', 'Beat - 120.mid'],
    [undefined, undefined, 'Beat - 120.mid'],
    [{ bpm: '96.7' }, 'Groove', 'Groove - 96.mid'],
    [{ bpm: 400 }, 'x', 'x - 300.mid'],
    [{ bpm: 5 }, 'x', 'x - 20.mid'],
    [{ bpm: 90 }, 'a<>|b  \t c??d', 'a-b c-d - 90.mid'],
    [{ bpm: 90 }, `${'w'.repeat(79)} tail`, `${'w'.repeat(79)}  - 90.mid`],
    // A name that ends with its own tempo carries it once; another tempo in the name is not this one.
    [{ bpm: 135 }, 'Breakbeat - Hypegroove - 135', 'Breakbeat - Hypegroove - 135.mid'],
    [{ bpm: 135 }, 'Breakbeat - Hypegroove -   135  ', 'Breakbeat - Hypegroove - 135.mid'],
    [{ bpm: 140 }, 'Breakbeat - Hypegroove - 135', 'Breakbeat - Hypegroove - 135 - 140.mid'],
    [{ bpm: 35 }, 'Groove - 135', 'Groove - 135 - 35.mid'],
    [{ bpm: 120 }, 'Groove 120', 'Groove 120 - 120.mid'],
  ])('%j with %j gives %s', (params, name, want) => {
    expect(suggestFilename(params, name)).toBe(want);
  });
});

describe('against the plain writer', () => {
  // Hundreds of whole exports take seconds on a busy machine, more than the default time-out allows.
  it('writes the same bytes and count for hundreds of varied cards, one export after another', () => {
    let notesSeen = 0;
    const kept: { seed: number; bytes: Uint8Array; want: string }[] = [];
    for (let seed = 1; seed <= 300; seed++) {
      const { params, name } = variedCard(seed);
      // Each renderer gets its own source from the same seed; sharing one would hand the second
      // renderer later draws.
      const ours = renderToMidi(params, { name, random: variedRandom(seed) });
      const plain = plainRenderToMidi(params, { name, random: variedRandom(seed) });
      expect(ours.noteCount, `seed ${seed}`).toBe(plain.noteCount);
      expect(hex(ours.bytes), `seed ${seed}`).toBe(hex(plain.bytes));
      notesSeen += plain.noteCount;
      // The exporter's array is kept uncopied, while the expected bytes are stored as text that
      // later exports cannot change. Small files share a memory block, so comparing again after
      // the loop shows whether any slice was reused.
      kept.push({ seed, bytes: ours.bytes, want: hex(plain.bytes) });
    }
    // The cards must actually play: a fault in how they are made would otherwise compare empty files.
    expect(notesSeen).toBeGreaterThan(100_000);
    // No later export wrote over an earlier file, small or large.
    expect(kept.filter((k) => k.bytes.length < 4096).length).toBeGreaterThan(20);
    for (const { seed, bytes, want } of kept) expect(hex(bytes), `seed ${seed} afterwards`).toBe(want);
  }, 30_000);
});
