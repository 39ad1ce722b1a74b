/*
 * Checks the MIDI importer from raw bytes to finished drum card. Small byte builders and an
 * independent MIDI library produce input files; parseMidi turns them into tick-stamped onsets, and
 * buildBeatsParams turns onsets into lanes, steps and a summary. The building tests skip the bytes
 * and feed hand-made parse results, so a failure points at one stage. Round trips then send cards
 * through BeatsExport and back, and the last group damages valid files with a seeded random
 * source. The tests share only constants and pure helpers, so they can run in any order.
 */
import { describe, it, expect } from 'vitest';
import { parseMidi as referenceParse, writeMidi, type MidiData, type MidiEvent } from 'midi-file';
import {
  DRUM_SLUGS,
  buildDefaultDrumMap,
  makeDefaultRow,
  type BeatsCell,
  type BeatsParams,
} from '../effects/drums/index.ts';
import { BeatsGenerate } from './generate.ts';
import { BeatsExport } from './midi-export.ts';
import { BeatsImport, MIDI_IMPORT_ERRORS, isMidiImportError, type ParsedMidiFile } from './midi-import.ts';
import { mulberry32 } from './random.ts';

/**
 * Both functions are taken off BeatsImport and called bare, so neither may depend on `this`.
 */
const { parseMidi, buildBeatsParams } = BeatsImport;

// ---- byte fixtures -------------------------------------------------------------------------------------------

const ascii = (tag: string) => Array.from(tag, (c) => c.charCodeAt(0));
/**
 * Big-endian, as MIDI chunk lengths are. The unsigned shift keeps 0xffffffff intact: it gives ff
 * ff ff ff, which the oversized-length cases need.
 */
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * `declared` is written in place of the real body length when given, so a test can make a chunk
 * claim more or fewer bytes than it holds.
 */
const chunk = (tag: string, body: number[], declared = body.length) => [
  ...ascii(tag),
  ...u32(declared),
  ...body,
];
/**
 * `extra` bytes are counted in the declared length, so a header with four of them honestly says 10
 * rather than 6. The division is split into two bytes, so 0xe728 sets the top bit, which marks
 * time code instead of ticks per beat.
 */
const header = (format: number, ntrks: number, division = 480, extra: number[] = []) =>
  chunk('MThd', [0, format, ntrks >> 8, ntrks & 0xff, division >> 8, division & 0xff, ...extra]);
const file = (...parts: number[][]) => new Uint8Array(parts.flat());
/**
 * Delta 0 followed by the end-of-track meta event. The leading delta is included, so it can be
 * spread straight after a complete event.
 */
const EOT = [0x00, 0xff, 0x2f, 0x00];
/**
 * 0x07a120 is 500000 microseconds per beat, and 60000000 / 500000 = 120 BPM.
 */
const TEMPO_120 = [0x00, 0xff, 0x51, 0x03, 0x07, 0xa1, 0x20];
/**
 * Renders each onset as tick:channel:note:velocity in the order the parser returned it. Nothing is
 * sorted, so comparisons also pin down track order.
 */
const onsets = (p: ParsedMidiFile) => p.notes.map((n) => `${n.tick}:${n.chan}:${n.note}:${n.vel}`);

/** A file made by the independent writer, with its absolute-tick note list. */
function reference(tracks: [number, MidiEvent][][], format: 0 | 1 | 2, running = false): Uint8Array {
  // 96 ticks per beat differs from the 480 used by the byte fixtures, so a reader that assumed a
  // fixed resolution would fail on these files.
  const data: MidiData = {
    header: { format, numTracks: tracks.length, ticksPerBeat: 96 },
    tracks: tracks.map((events) => {
      // Restarts for each track, because deltas count from the start of their own track. Ticks
      // must not decrease within a track: events at 0, 24 and 48 become deltas 0, 24 and 24, while
      // going backwards would give a negative delta.
      let last = 0;
      const out = events.map(([tick, e]) => {
        // The spread comes first so that the computed delta replaces the placeholder 0 set by
        // `on`, `off` and the inline events.
        const ev = { ...e, deltaTime: tick - last } as MidiEvent;
        last = tick;
        return ev;
      });
      out.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
      return out;
    }),
  };
  // With `useByte9ForNoteOff`, a release of velocity 0 is written as a note-on of velocity 0. Hits
  // and releases on one channel then share a status byte, which is what lets `running` leave the
  // repeated byte out.
  return new Uint8Array(writeMidi(data, { running, useByte9ForNoteOff: true }));
}
const on = (channel: number, noteNumber: number, velocity: number): MidiEvent => ({
  deltaTime: 0,
  type: 'noteOn',
  channel,
  noteNumber,
  velocity,
});
/**
 * Velocity 0 is needed here: it is what makes the writer use the note-on form for the release.
 */
const off = (channel: number, noteNumber: number): MidiEvent => ({
  deltaTime: 0,
  type: 'noteOff',
  channel,
  noteNumber,
  velocity: 0,
});

// ---- reading -------------------------------------------------------------------------------------------------

describe('parseMidi, refusals', () => {
  // The dividing line is the four-byte tag: input without a full MThd is not MIDI, while input
  // that has it and then breaks is corrupt. An array-like object with only a length also counts as
  // not MIDI.
  it.each([
    ['an empty file', file([]), MIDI_IMPORT_ERRORS.notMidi],
    ['a text file', new TextEncoder().encode('hello world, not midi'), MIDI_IMPORT_ERRORS.notMidi],
    ['three bytes of MThd', file(ascii('MTh')), MIDI_IMPORT_ERRORS.notMidi],
    ['a header cut after its tag', file(ascii('MThd'), [0, 0]), MIDI_IMPORT_ERRORS.corrupt],
    ['a header cut inside its fields', file(ascii('MThd'), u32(6), [0, 1, 0]), MIDI_IMPORT_ERRORS.corrupt],
    ['a header shorter than 6', file(chunk('MThd', [0, 0, 0, 1])), MIDI_IMPORT_ERRORS.corrupt],
    [
      'a header longer than the file',
      file(ascii('MThd'), u32(0xffffffff), [0, 0, 0, 1, 1, 0xe0]),
      MIDI_IMPORT_ERRORS.corrupt,
    ],
    ['a time-code division', file(header(0, 1, 0xe728), chunk('MTrk', EOT)), MIDI_IMPORT_ERRORS.smpte],
    ['tracks promised but none present', file(header(1, 2)), MIDI_IMPORT_ERRORS.corrupt],
    [
      'only an alien chunk where a track should be',
      file(header(0, 1), chunk('XFIH', [1, 2])),
      MIDI_IMPORT_ERRORS.corrupt,
    ],
    ['something that is not bytes', { length: 3 }, MIDI_IMPORT_ERRORS.notMidi],
  ])('refuses %s with its reason', (_label, bytes, message) => {
    // This assertion guarantees a throw, so the try block below cannot pass by silently skipping
    // its catch.
    expect(() => parseMidi(bytes)).toThrowError(message);
    try {
      parseMidi(bytes);
    } catch (err) {
      // The message alone is not enough; the error must also be recognised by the guard that
      // callers use to tell import refusals from other exceptions.
      expect(isMidiImportError(err)).toBe(true);
    }
  });

  // Zero promised tracks is consistent with zero found, unlike the refused header that promises
  // two. The result carries the defaults: 120 BPM with `hasTempo` false, and `maxTick` 0.
  it('reads a header of no tracks as an empty file', () => {
    expect(parseMidi(file(header(0, 0)))).toEqual({
      format: 0,
      ntrks: 0,
      ppq: 480,
      bpm: 120,
      hasTempo: false,
      notes: [],
      maxTick: 0,
    });
  });
});

describe('parseMidi, well-formed files', () => {
  it('reads format 0 from the independent writer, with and without running status', () => {
    // Two kinds of release are mixed in: `off` at tick 24 and a note-on with velocity 0 at tick
    // 60. Neither may show up as an onset, so six events give four onsets. Velocity 1 at tick 96
    // is the quietest hit that still counts.
    const events: [number, MidiEvent][] = [
      [0, on(9, 36, 100)],
      [0, on(9, 42, 80)],
      [24, off(9, 36)],
      [48, on(9, 38, 127)],
      [60, on(9, 38, 0)],
      [96, on(0, 36, 1)],
    ];
    // Both encodings must parse to the same list. With running status, the events up to tick 60
    // can share one 0x99 byte; the last one changes channel and needs its own.
    for (const running of [false, true]) {
      const parsed = parseMidi(reference([events], 0, running));
      expect(parsed).toMatchObject({ format: 0, ntrks: 1, ppq: 96, hasTempo: false, maxTick: 96 });
      expect(onsets(parsed)).toEqual(['0:9:36:100', '0:9:42:80', '48:9:38:127', '96:0:36:1']);
    }
  });

  // 625000 microseconds per beat is 96 BPM and 400000 is 150, so a result of 96 shows that the
  // second track's tempo did not replace the first.
  it.each([1, 2] as const)('reads format %i track by track, the first tempo winning', (format) => {
    const bytes = reference(
      [
        [
          [0, { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 625000 }],
          [10, { deltaTime: 0, meta: true, type: 'trackName', text: 'tempo' }],
        ],
        [
          [0, { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 400000 }],
          [200, on(9, 40, 90)],
        ],
        [
          [0, { deltaTime: 0, type: 'sysEx', data: [0x7e, 0x7f, 0x09, 0x01, 0xf7] }],
          [5, on(2, 60, 64)],
          [7, { deltaTime: 0, type: 'controller', channel: 2, controllerType: 7, value: 100 }],
          [9, { deltaTime: 0, type: 'programChange', channel: 2, programNumber: 5 }],
          [11, { deltaTime: 0, type: 'pitchBend', channel: 2, value: 300 }],
          [12, { deltaTime: 0, type: 'channelAftertouch', channel: 2, amount: 3 }],
          [13, { deltaTime: 0, type: 'noteAftertouch', channel: 2, noteNumber: 60, amount: 3 }],
          [14, on(2, 61, 65)],
        ],
      ],
      format,
      true,
    );
    const parsed = parseMidi(bytes);
    expect(parsed).toMatchObject({ format, ntrks: 3, bpm: 96, hasTempo: true, maxTick: 200 });
    // Tick 200 comes before tick 5 because notes are gathered track after track, not merged by
    // time. The onset at tick 14 also proves that the events before it were skipped at their right
    // size: program change and channel aftertouch have one data byte, the others two, and one
    // miscount would shift everything after it.
    expect(onsets(parsed)).toEqual(['200:9:40:90', '5:2:60:64', '14:2:61:65']);
  });

  // Seven bits per byte, high bit meaning that more follow: 0x81 0x00 is 1 * 128 + 0 = 128. The
  // padded form 0x80 0x80 0x01 must still give 1, and four bytes reach the largest value,
  // 0x0fffffff.
  it.each([
    { delta: '0x7f', ticks: 127 },
    { delta: '0x81 0x00', ticks: 128 },
    { delta: '0x81 0x80 0x00', ticks: 16384 },
    { delta: '0x80 0x80 0x01', ticks: 1 },
    { delta: '0xff 0xff 0xff 0x7f', ticks: 0x0fffffff },
  ])('reads the variable-length delta $delta as $ticks ticks', ({ delta, ticks }) => {
    // Number understands the 0x prefix, so the test title and the bytes come from the same string.
    const bytes = delta.split(' ').map(Number);
    const track = chunk('MTrk', [...bytes, 0x99, 36, 100, 0x00, 0x99, 38, 90, ...EOT]);
    expect(onsets(parseMidi(file(header(0, 1), track)))).toEqual([`${ticks}:9:36:100`, `${ticks}:9:38:90`]);
  });

  // The alien chunk holds bytes that would look like a snare hit if read as a track. It must also
  // not use up the single track the header promises, or the real track after it would be lost.
  it('skips a long header by its declared length and alien chunks without counting them', () => {
    const track = chunk('MTrk', [...TEMPO_120, 0x00, 0x99, 36, 100, ...EOT]);
    const bytes = file(header(1, 1, 480, [9, 9, 9, 9]), chunk('XFIH', [0x99, 38, 100]), track);
    expect(onsets(parseMidi(bytes))).toEqual(['0:9:36:100']);
  });

  // The third track is well formed, yet its note 40 must not appear, since the header count of two
  // is the limit.
  it('reads no more tracks than the header counts', () => {
    const t = (note: number) => chunk('MTrk', [0x00, 0x99, note, 100, ...EOT]);
    expect(onsets(parseMidi(file(header(1, 2), t(36), t(38), t(40))))).toEqual(['0:9:36:100', '0:9:38:100']);
  });

  // The last event, 0x10 38 90, has no status byte. It reads as a hit only if 0x99 from the first
  // event is still in force after two sysex blocks and a text event, and only if each of those was
  // skipped by its own length. The delta 0x10 puts it at tick 16.
  it('skips F0 and F7 sysex and meta events, keeping the running status across them', () => {
    const body = [
      0x00,
      0x99,
      36,
      100,
      0x00,
      0xf0,
      0x03,
      0x7e,
      0x00,
      0xf7,
      0x00,
      0xf7,
      0x02,
      0x01,
      0x02,
      0x00,
      0xff,
      0x01,
      0x02,
      0x68,
      0x69,
      0x10,
      38,
      90,
      ...EOT,
    ];
    expect(onsets(parseMidi(file(header(0, 1), chunk('MTrk', body))))).toEqual(['0:9:36:100', '16:9:38:90']);
  });

  // Four tempo events in a row: one with two data bytes, one of zero, which would mean an infinite
  // BPM, then 0x098968 = 625000 for 96 BPM, and last 120. The first two must not claim the place
  // of first tempo, and the fourth comes too late.
  it('takes only a three-byte, non-zero tempo, and division 0 as 480', () => {
    const body = [
      0x00,
      0xff,
      0x51,
      0x02,
      0x07,
      0xa1,
      0x00,
      0xff,
      0x51,
      0x03,
      0x00,
      0x00,
      0x00,
      0x00,
      0xff,
      0x51,
      0x03,
      0x09,
      0x89,
      0x68,
      ...TEMPO_120,
      ...EOT,
    ];
    const parsed = parseMidi(file(header(0, 1, 0), chunk('MTrk', body)));
    expect(parsed).toMatchObject({ ppq: 480, hasTempo: true });
    expect(parsed.bpm).toBeCloseTo(96, 10);
  });

  it('accepts an ArrayBuffer and a plain byte list', () => {
    const bytes = BeatsExport.renderToMidi({
      rows: [makeDefaultRow('kick')],
      steps: { kick: [[{ on: true, vel: 90 }]] },
    }).bytes;
    const want = onsets(parseMidi(bytes));
    expect(want).toEqual(['0:9:36:90']);
    // `slice()` copies into a buffer of exactly the file's size. Passing `bytes.buffer` directly
    // could hand over extra bytes if the writer returned a view into a larger buffer.
    expect(onsets(parseMidi(bytes.slice().buffer))).toEqual(want);
    expect(onsets(parseMidi(Array.from(bytes)))).toEqual(want);
  });
});

describe('parseMidi, damaged data', () => {
  // Note 36 lacks its velocity because 0x99 stands in that place, so it is dropped. The same 0x99
  // then starts the next event with no delta of its own, giving 38 at velocity 100. The broken
  // 0x89 release gives way to 0x90 in the same manner, and 0x70 is velocity 112.
  it('drops an event broken by a status byte and reads that byte as the next event', () => {
    const body = [0x00, 0x99, 36, 0x99, 38, 100, 0x00, 0x89, 0x90, 40, 0x70, ...EOT];
    expect(onsets(parseMidi(file(header(0, 1), chunk('MTrk', body))))).toEqual(['0:9:38:100', '0:0:40:112']);
  });

  // 0x7f is the highest data byte and passes. For note 36 the velocity place holds 0xff, which
  // must be read as the start of the end-of-track event and not as velocity 255.
  it('never lets a velocity above 127 through', () => {
    const body = [0x00, 0x99, 40, 0x7f, 0x00, 0x99, 36, 0xff, 0x2f, 0x00];
    expect(onsets(parseMidi(file(header(0, 1), chunk('MTrk', body))))).toEqual(['0:9:40:127']);
  });

  // The chunk claims 5000 bytes but the file ends at 11, so reading stops with the data. The third
  // hit has no velocity left and is dropped, while the two complete ones stay; 0x60 is 96 ticks.
  it('keeps the onsets before a cut, and a chunk longer than the data ends with the data', () => {
    const body = [0x00, 0x99, 36, 100, 0x60, 0x99, 38, 90, 0x60, 0x99, 40];
    expect(onsets(parseMidi(file(header(0, 1), chunk('MTrk', body, 5000))))).toEqual([
      '0:9:36:100',
      '96:9:38:90',
    ]);
    // The sysex claims 127 bytes and only two follow, which ends the track without discarding the
    // hit already read.
    const sysexCut = [0x00, 0x99, 36, 100, 0x00, 0xf0, 0x7f, 1, 2];
    expect(onsets(parseMidi(file(header(0, 1), chunk('MTrk', sysexCut))))).toEqual(['0:9:36:100']);
  });

  // The tempo needs a third byte, and the next one in the file is the M of the following MTrk tag.
  // Reading it would produce a plausible but false tempo, so the default 120 with `hasTempo` false
  // must remain. The damage also stays inside its own track: the third one still yields its hit.
  it('refuses a meta or sysex length that runs past its chunk: a cut tempo takes nothing of the next one', () => {
    const cutTempo = chunk('MTrk', [0x00, 0xff, 0x51, 0x03, 0x07, 0xa1]);
    const cutSysex = chunk('MTrk', [0x00, 0xf0, 0x05, 0x01, 0x02]);
    const next = chunk('MTrk', [0x00, 0x99, 38, 90, ...EOT]);
    const parsed = parseMidi(file(header(1, 3), cutTempo, cutSysex, next));
    expect([parsed.hasTempo, parsed.bpm]).toEqual([false, 120]);
    expect(onsets(parsed)).toEqual(['0:9:38:90']);
  });

  // The first track ends right after its status byte. Its missing note and velocity must not be
  // taken from the tag of the second chunk.
  it('does not read an event on into the next chunk', () => {
    const first = chunk('MTrk', [0x00, 0x99]);
    const second = chunk('MTrk', [0x00, 0x99, 38, 90, ...EOT]);
    expect(onsets(parseMidi(file(header(1, 2), first, second)))).toEqual(['0:9:38:90']);
  });

  // 0x24 comes before any status byte, so no running status can explain it; it is passed over and
  // the following 0x00 serves as the next delta. In the second track the fourth delta byte still
  // has its high bit set, so the position can no longer be trusted: the hit before it stays and
  // note 38 is not read.
  it('skips a stray data byte before any status, and a delta longer than four bytes ends the track', () => {
    const stray = [0x00, 0x24, 0x00, 0x99, 36, 100, ...EOT];
    expect(onsets(parseMidi(file(header(0, 1), chunk('MTrk', stray))))).toEqual(['0:9:36:100']);
    const longDelta = [0x00, 0x99, 36, 100, 0x81, 0x81, 0x81, 0x81, 0x01, 0x99, 38, 100];
    expect(onsets(parseMidi(file(header(0, 1), chunk('MTrk', longDelta))))).toEqual(['0:9:36:100']);
  });
});

// ---- building ------------------------------------------------------------------------------------------------

type Hit = { tick: number; note: number; vel?: number; chan?: number };
/**
 * Builds a parse result without any bytes. Hits default to channel 9 and velocity 100, and `more`
 * is spread last so that it can override any field. `hasTempo` starts false, so a test that wants
 * its tempo used must set that as well as `bpm`.
 */
function parsedOf(hits: Hit[], more: Partial<ParsedMidiFile> = {}): ParsedMidiFile {
  const notes = hits.map((h) => ({ tick: h.tick, note: h.note, chan: h.chan ?? 9, vel: h.vel ?? 100 }));
  return {
    format: 0,
    ntrks: 1,
    ppq: 480,
    bpm: 120,
    hasTempo: false,
    notes,
    maxTick: Math.max(0, ...notes.map((n) => n.tick)),
    ...more,
  };
}
/**
 * Lists only the cells that are on, with steps numbered across sections: index 4 of the second
 * section is step 20. A slot without a lane gives an empty list.
 */
const cellsOf = (fields: { steps: Record<string, BeatsCell[][]> }, slot: string) =>
  (fields.steps[slot] ?? []).flatMap((section, p) =>
    section.flatMap((c, i) => (c.on ? [{ step: p * 16 + i, vel: c.vel, slip: c.slip, ratch: c.ratch }] : [])),
  );

describe('buildBeatsParams, placing hits', () => {
  // A step is 120 ticks at 480 per beat, and at 120 BPM a tick lasts about 1.04 ms, so 30 ticks
  // late becomes 31 ms. From 60 ticks, half a step, the hit moves on; at 61 it is then early, and
  // the offset is 0 rather than negative. At 60 BPM, 59 ticks would be 123 ms, which is capped at
  // 100.
  it.each([
    [120, 30, 0, 31],
    [120, 60, 1, 0],
    [120, 61, 1, 0],
    [120, 59, 0, 61],
    [60, 59, 0, 100],
  ])('at %i BPM a hit %i ticks late lands on step %i with offset %i ms', (bpm, late, step, slip) => {
    // The hit sits in the second bar on step 2. The empty first bar is trimmed, which is why the
    // expected step counts from 2 and not from 18.
    const { fields } = buildBeatsParams(
      parsedOf([{ tick: 480 * 4 + 120 * 2 + late, note: 36 }], { bpm, hasTempo: true }),
    );
    expect(cellsOf(fields, 'kick')).toEqual([{ step: 2 + step, vel: 100, slip, ratch: undefined }]);
  });

  // Whole bars of 1920 ticks are removed, not the silence up to the first hit, so beat two stays
  // beat two: 480 / 120 = step 4.
  it('trims empty lead-in bars, keeping each hit in its bar', () => {
    const { fields, summary } = buildBeatsParams(parsedOf([{ tick: 2 * 1920 + 480, note: 38 }]));
    expect(summary.trimmedBars).toBe(2);
    expect(cellsOf(fields, 'snare').map((c) => c.step)).toEqual([4]);
  });

  // Ticks 10 and 30 carry the same note 38 in step 0, so they form a ratchet of 2 whose offset
  // comes from the first, 10 ticks or about 10 ms. Notes 122 and 42 are different notes that share
  // the closed hat lane, so they make one plain hit. Nine kicks within one step stop at the limit
  // of 8.
  it('turns repeats of one note in a step into a ratchet, never folded notes', () => {
    const { fields } = buildBeatsParams(
      parsedOf([
        { tick: 10, note: 38, vel: 80 },
        { tick: 30, note: 38, vel: 110 },
        { tick: 480, note: 122, vel: 70 },
        { tick: 480, note: 42, vel: 90 },
        ...Array.from({ length: 9 }, (_, i) => ({ tick: 960 + i * 5, note: 36 })),
      ]),
    );
    expect(cellsOf(fields, 'snare')).toEqual([{ step: 0, vel: 110, slip: 10, ratch: 2 }]);
    expect(cellsOf(fields, 'closed_hat')).toEqual([{ step: 4, vel: 90, slip: 0, ratch: undefined }]);
    expect(cellsOf(fields, 'kick')[0]?.ratch).toBe(8);
  });

  // None of the expected lane notes occurs in the input, so each lane carries its slot's own note
  // and not the one found in the file. Sixteen notes end up in eleven lanes, in slot order and not
  // in order of arrival.
  it('folds articulation and alternate notes onto their slots', () => {
    const notes = [101, 117, 116, 105, 113, 114, 110, 106, 109, 95, 40, 57, 59, 43, 45, 48];
    const { fields } = buildBeatsParams(parsedOf(notes.map((note, i) => ({ tick: i * 120, note }))));
    expect(fields.rows.map((r) => `${r.slot}:${r.note}`)).toEqual([
      'snare:38',
      'rim:37',
      'closed_hat:42',
      'open_hat:46',
      'pedal_hat:44',
      'low_tom:41',
      'mid_tom:47',
      'hi_tom:50',
      'crash:49',
      'ride:51',
      'perc:61',
    ]);
  });

  // The summary describes the whole file, ten bars and ten onsets, even though only eight sections
  // are kept. Without `maxPages` the limit is four, and a request for 20 is held at 8.
  it('counts every onset and limits the sections, marking the cut', () => {
    const hits = Array.from({ length: 10 }, (_, bar) => ({ tick: bar * 1920, note: 36 }));
    const { fields, summary } = buildBeatsParams(parsedOf(hits), { maxPages: 8 });
    expect(fields.pages).toBe(8);
    expect(summary).toMatchObject({ pages: 8, truncated: true, barsInFile: 10, onsets: 10 });
    expect(fields.steps.kick).toHaveLength(8);
    const four = buildBeatsParams(parsedOf(hits));
    expect(four.fields.pages).toBe(4);
    expect(buildBeatsParams(parsedOf(hits), { maxPages: 20 }).fields.pages).toBe(8);
  });

  it('takes the file tempo into the record, else leaves the card’s', () => {
    const withTempo = buildBeatsParams(parsedOf([{ tick: 0, note: 36 }], { bpm: 96.2, hasTempo: true }));
    expect(withTempo.fields.bpm).toBe(96);
    expect(withTempo.summary).toMatchObject({ bpm: 96, hasTempo: true });
    const without = buildBeatsParams(parsedOf([{ tick: 0, note: 36 }]), { current: { bpm: 133.4 } });
    // The key must be absent, not undefined, so that merging these fields into a card leaves its
    // tempo alone. The summary still reports the card's tempo, rounded, and falls back to 120 when
    // that is 0.
    expect('bpm' in without.fields).toBe(false);
    expect(without.summary).toMatchObject({ bpm: 133, hasTempo: false });
    expect(buildBeatsParams(parsedOf([]), { current: { bpm: 0 } }).summary.bpm).toBe(120);
  });

  // An empty file still gets one section, so `pages` is never 0 here, and with no lanes there is
  // no slot to select.
  it('reads channel 1 like channel 10 and gives an empty file no lanes and one section', () => {
    const a = buildBeatsParams(parsedOf([{ tick: 0, note: 36, chan: 0 }]));
    const b = buildBeatsParams(parsedOf([{ tick: 0, note: 36, chan: 9 }]));
    expect(a).toEqual(b);
    const empty = buildBeatsParams(parsedOf([]));
    expect(empty.fields).toMatchObject({ rows: [], pages: 1, selectedRowSlot: null });
    expect(empty.summary).toMatchObject({ barsInFile: 1, onsets: 0, instruments: [], trimmedBars: 0 });
  });

  // A tick that is not a number has no step and note 300 lies outside 0 to 127, so neither may
  // create a lane. A null parse result is treated as a file without notes.
  it('ignores onsets a hand-made parse result cannot mean', () => {
    const parsed = parsedOf([{ tick: 0, note: 36 }]);
    parsed.notes.push(
      { tick: Number.NaN, note: 38, chan: 9, vel: 100 },
      { tick: 0, note: 300, chan: 9, vel: 1 },
    );
    expect(buildBeatsParams(parsed).fields.rows.map((r) => r.slot)).toEqual(['kick']);
    expect(buildBeatsParams(null).fields.rows).toEqual([]);
  });
});

describe('buildBeatsParams, slots and lanes', () => {
  // Notes without a slot of their own take perc, then custom_1 to custom_3, in order of arrival,
  // passing over slots whose own note is in the file: 62 holds custom_2, so 78 gets custom_1. With
  // the spare slots used up, 83 joins 77 on perc and sets its note. When 77 comes before 61, both
  // share perc, and the slot's own note 61 and label win.
  it.each([
    [[77], ['perc:77:Note 77']],
    [
      [77, 78, 79, 80, 83],
      ['perc:83:Note 83', 'custom_1:78:Note 78', 'custom_2:79:Note 79', 'custom_3:80:Note 80'],
    ],
    [
      [61, 77],
      ['perc:61:Perc', 'custom_1:77:Note 77'],
    ],
    [[77, 61], ['perc:61:Perc']],
    [
      [62, 77, 78],
      ['perc:77:Note 77', 'custom_1:78:Note 78', 'custom_2:62:Custom 2'],
    ],
    [
      [60, 35],
      ['kick_2:35:Kick 2', 'bongos:60:Bongos'],
    ],
  ])('notes %j give the lanes %j', (notes, lanes) => {
    const { fields, summary } = buildBeatsParams(parsedOf(notes.map((note, i) => ({ tick: i * 120, note }))));
    expect(fields.rows.map((r) => `${r.slot}:${r.note}:${r.label}`)).toEqual(lanes);
    expect(summary.instruments).toEqual(lanes.map((l) => l.split(':')[2]));
  });

  // Relabelling the shared lane for 61 must not lose the hit that 77 had already placed there.
  it('puts both notes’ hits on a shared lane', () => {
    const { fields } = buildBeatsParams(
      parsedOf([
        { tick: 0, note: 77 },
        { tick: 240, note: 61 },
      ]),
    );
    expect(cellsOf(fields, 'perc').map((c) => c.step)).toEqual([0, 2]);
  });

  it('makes a clean import with new lanes and a reset profile', () => {
    const { fields, summary } = buildBeatsParams(
      parsedOf([
        { tick: 0, note: 38 },
        { tick: 0, note: 36 },
      ]),
      {
        fileName: 'groove.mid',
      },
    );
    // An exact key list, sorted on both sides so that order is irrelevant. A field added to or
    // dropped from a clean import fails here. `bpm` is absent because this file has no tempo.
    expect(Object.keys(fields).sort()).toEqual(
      [
        'rate',
        'sync',
        'pages',
        'follow',
        'visiblePage',
        'view',
        'editMode',
        'rows',
        'steps',
        'selectedRowSlot',
        'selectedCell',
        'loadedPatternId',
        'loadedPatternDirty',
        'swing',
        'accent',
        'micro',
        'mappingProfileId',
        'mappingProfileDirty',
        'mappingIconMode',
      ].sort(),
    );
    // The selected slot is the first lane, kick, although the snare comes first in the parsed
    // notes.
    expect(fields).toMatchObject({
      rate: '1/16',
      sync: true,
      follow: 'on',
      visiblePage: 0,
      view: 'grid',
      editMode: 'notes',
      selectedRowSlot: 'kick',
      selectedCell: null,
      loadedPatternId: null,
      loadedPatternDirty: false,
      swing: 50,
      accent: 0,
      micro: 0,
      mappingProfileId: null,
      mappingProfileDirty: false,
      mappingIconMode: 'drum',
    });
    expect(fields.rows[0]).toEqual({
      slot: 'kick',
      note: 36,
      channel: 9,
      color: '#e8912d',
      label: 'Kick',
      mute: false,
      solo: false,
      length: 16,
      direction: 'forward',
    });
    expect(fields.steps.kick![0]![1]).toEqual({ on: false });
    expect(summary).toMatchObject({ fileName: 'groove.mid', preservedKit: false, addedRows: 0 });
  });

  // A mapping profile together with rows counts as a loaded kit. Its order, labels, mute state and
  // lane lengths must survive, so the new drums can only go at the end.
  it('keeps a loaded kit’s lanes, appending the file’s extra drums, and empties lanes the file lacks', () => {
    const rows = [
      { ...makeDefaultRow('snare'), label: 'Pad 2', mute: true },
      { ...makeDefaultRow('kick'), length: 8 },
      makeDefaultRow('ride'),
    ];
    const current = { mappingProfileId: 'mapping_x_v1', rows, bpm: 100 };
    const { fields, summary } = buildBeatsParams(
      parsedOf([
        { tick: 0, note: 36 },
        { tick: 0, note: 56 },
        { tick: 0, note: 75 },
      ]),
      { current },
    );
    expect(fields.rows.slice(0, 3)).toEqual(rows);
    // Equal in content but a different object, so editing the imported rows cannot change the card
    // that was passed in.
    expect(fields.rows[0]).not.toBe(rows[0]);
    expect(fields.rows.slice(3).map((r) => r.slot)).toEqual(['cowbell', 'claves']);
    // `instruments` names the drums the file plays, not the lanes on the card: the kept snare and
    // ride are missing from it.
    expect(summary).toMatchObject({
      preservedKit: true,
      addedRows: 2,
      instruments: ['Kick', 'Cowbell', 'Claves'],
    });
    // Leaving these keys out lets the card keep its own profile when the fields are merged,
    // whereas a clean import resets them.
    expect(
      'mappingProfileId' in fields || 'mappingProfileDirty' in fields || 'mappingIconMode' in fields,
    ).toBe(false);
    expect(cellsOf(fields, 'ride')).toEqual([]);
    // The unused lane still needs one blank section per page, so its steps keep the same shape as
    // the other lanes.
    expect(fields.steps.ride).toHaveLength(1);
  });
});

// ---- round trips through the writer --------------------------------------------------------------------------

/** A card holding a generated beat in its first `pages` sections. */
function generatedCard(seed: number, style: string, pages = 1): BeatsParams {
  // One random stream serves all sections, so sections differ from each other while the same seed,
  // style and page count rebuild the same card.
  const random = mulberry32(seed);
  const slots = new Set<string>();
  const sections: Record<string, BeatsCell[]>[] = [];
  for (let p = 0; p < pages; p++) {
    const { lanes } = BeatsGenerate.generateBeat(style, {
      density: 30 + ((seed * 7) % 70),
      humanize: 40,
      random,
    });
    sections.push(lanes);
    for (const slot of Object.keys(lanes)) slots.add(slot);
  }
  // Takes the slots in the order of DRUM_SLUGS, so the lane order does not depend on which section
  // used a drum first.
  const ordered = DRUM_SLUGS.map((s) => s.slot).filter((s) => slots.has(s));
  const steps: Record<string, BeatsCell[][]> = {};
  for (const slot of ordered) {
    // A drum may be missing from some sections. Filling those with a blank page keeps section p of
    // each lane on the same bar.
    steps[slot] = sections.map((lanes) => lanes[slot] ?? BeatsGenerate.blankPage());
  }
  return {
    rate: '1/16',
    bpm: 100 + (seed % 60),
    pages,
    rows: ordered.map(makeDefaultRow),
    mapping: buildDefaultDrumMap(),
    steps,
    swing: 50,
    accent: 0,
    micro: 0,
  } as unknown as BeatsParams;
}

/**
 * Compares cards by slot, absolute step and velocity. Slots are sorted and lanes without hits add
 * nothing, so neither lane order nor an empty lane can cause a difference. Offset and ratchet are
 * left out.
 */
const allOnsets = (steps: Record<string, BeatsCell[][]>) =>
  Object.keys(steps)
    .sort()
    .flatMap((slot) =>
      (steps[slot] ?? []).flatMap((section, p) =>
        section.flatMap((c, i) => (c.on ? [`${slot}@${p * 16 + i}:${c.vel}`] : [])),
      ),
    );

describe('round trip', () => {
  const styles = BeatsGenerate.STYLES.map((s) => s.id).filter((id) => id !== 'trap');

  it.each(styles)('brings a generated %s beat back with the same onsets', (style) => {
    for (const seed of [1, 2, 3]) {
      // The seed is also the page count, so one, two and three sections are covered. `maxPages` is
      // raised for the import, and `trimmedBars` 0 requires each beat to have a hit in its first
      // bar.
      const card = generatedCard(seed, style, seed);
      const bytes = BeatsExport.renderToMidi(card, { name: style }).bytes;
      const { fields, summary } = buildBeatsParams(parseMidi(bytes), { maxPages: 8 });
      expect(allOnsets(fields.steps)).toEqual(allOnsets(card.steps));
      expect(
        Object.values(fields.steps)
          .flat(2)
          .every((c) => !c.on || c.slip === 0),
      ).toBe(true);
      expect(summary).toMatchObject({ bpm: card.bpm, hasTempo: true, pages: card.pages, trimmedBars: 0 });
    }
  });

  // A file stores whole microseconds per beat, so most tempos come back slightly off: 133 BPM is
  // 451127.8 microseconds. Rounding in buildBeatsParams has to restore the exact number.
  it('brings every whole BPM from 20 to 300 back unchanged', () => {
    for (let bpm = 20; bpm <= 300; bpm++) {
      const parsed = parseMidi(BeatsExport.renderToMidi({ bpm }).bytes);
      expect(buildBeatsParams(parsed).fields.bpm).toBe(bpm);
    }
  });

  // At 120 BPM a step is 125 ms, so 40 ms stays below the 62.5 ms midpoint and returns as an
  // offset. Swing 75 delays step 1 by half a step, to tick 180, and a tie goes to the later step:
  // it comes back on step 2 with offset 0.
  it('returns timing offsets under half a step, and moves a half-step delay to the next step', () => {
    const card = {
      bpm: 120,
      rows: [makeDefaultRow('snare')],
      steps: { snare: [[{ on: true, vel: 90, slip: 40 }, ...BeatsGenerate.blankPage().slice(1)]] },
    };
    expect(
      cellsOf(buildBeatsParams(parseMidi(BeatsExport.renderToMidi(card).bytes)).fields, 'snare'),
    ).toEqual([{ step: 0, vel: 90, slip: 40, ratch: undefined }]);
    const swung = { ...card, swing: 75, steps: { snare: [[...BeatsGenerate.blankPage()]] } };
    swung.steps.snare[0]![1] = { on: true, vel: 90 };
    expect(
      cellsOf(buildBeatsParams(parseMidi(BeatsExport.renderToMidi(swung).bytes)).fields, 'snare'),
    ).toEqual([{ step: 2, vel: 90, slip: 0, ratch: undefined }]);
  });

  // Our own reader and writer could share a mistake that a round trip would hide, so here an
  // outside parser judges the written bytes.
  it('writes files the independent reader parses to the same note-ons', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const style = BeatsGenerate.STYLES[seed % 16]!.id;
      const card = generatedCard(seed, style, 1 + (seed % 3));
      const bytes = BeatsExport.renderToMidi(card, { name: `take ${seed}` }).bytes;
      const ref = referenceParse(bytes);
      expect(ref.header).toMatchObject({ format: 0, numTracks: 1, ticksPerBeat: 480 });
      let tick = 0;
      const theirs: string[] = [];
      let open = 0;
      for (const e of ref.tracks[0]!) {
        tick += e.deltaTime;
        if (e.type === 'noteOn') {
          theirs.push(`${tick}:${e.channel}:${e.noteNumber}:${e.velocity}`);
          open++;
        }
        // The library reports a note-on of velocity 0 as a release, so `open` ends at 0 only if
        // hits and releases are equal in number.
        if (e.type === 'noteOff') open--;
      }
      expect(open).toBe(0);
      expect(ref.tracks[0]!.at(-1)).toMatchObject({ type: 'endOfTrack' });
      expect(onsets(parseMidi(bytes))).toEqual(theirs);
      // Encoding the library's reading again must give the same bytes, which also covers the
      // events that the onset comparison ignores.
      expect(writeMidi(ref)).toEqual(Array.from(bytes));
    }
  });
});

// ---- fuzzing -------------------------------------------------------------------------------------------------

describe('reader under damaged input', () => {
  const known = new Set<string>(Object.values(MIDI_IMPORT_ERRORS));

  // The bases differ on purpose: generated single-track files, a format 1 file with sysex and
  // running status, and a format 2 file with a long header and an unknown chunk. The first must
  // stay a written file, because the truncation test uses index 0.
  function seedsFiles(): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let seed = 1; seed <= 6; seed++) {
      out.push(BeatsExport.renderToMidi(generatedCard(seed, BeatsGenerate.STYLES[seed]!.id, 2)).bytes);
    }
    out.push(
      reference(
        [
          [[0, { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 500000 }]],
          [
            [0, { deltaTime: 0, type: 'sysEx', data: [1, 2, 3, 0xf7] }],
            [0, on(9, 36, 100)],
            [10, on(9, 38, 90)],
            [20, { deltaTime: 0, type: 'controller', channel: 9, controllerType: 1, value: 3 }],
            [30, off(9, 36)],
          ],
        ],
        1,
        true,
      ),
    );
    out.push(
      file(
        header(2, 2, 96, [1, 2, 3]),
        chunk('Junk', [0x90, 1, 2]),
        chunk('MTrk', [0x00, 0x99, 36, 100, ...EOT]),
        chunk('MTrk', [0x00, 0x90, 40, 1, ...EOT]),
      ),
    );
    return out;
  }

  it('gives only onsets in range or one of the clear errors, for thousands of mutated files', () => {
    // The fixed seed makes each run identical, so a case number in a failure message can be
    // reproduced.
    const rand = mulberry32(20240611);
    const ri = (n: number) => Math.floor(rand() * n);
    const bases = seedsFiles();
    // Faults are collected and compared at the end, so one run shows every bad case and not just
    // the first.
    const faults: string[] = [];
    let refused = 0;
    for (let n = 0; n < 6000; n++) {
      const base = bases[n % bases.length]!;
      let bytes = Array.from(base);
      const edits = 1 + ri(6);
      for (let e = 0; e < edits; e++) {
        // May equal the length, in which case a write appends one byte. It never goes past that,
        // so the array gets no holes.
        const at = ri(bytes.length + 1);
        switch (ri(6)) {
          case 0:
            bytes[at] = ri(256);
            break;
          case 1:
            bytes[at] = [0x80, 0x90, 0xf0, 0xf7, 0xff, 0x7f, 0x00][ri(7)]!;
            break;
          case 2:
            bytes.splice(at, 0, ri(256));
            break;
          case 3:
            bytes.splice(at, 1 + ri(4));
            break;
          case 4:
            bytes = bytes.slice(0, at);
            break;
          case 5: {
            // A chunk length made huge, tiny or zero.
            const len = [0xffffffff, 0, 1, 0x7fffffff, ri(64)][ri(5)]!;
            // Byte 4 is the header's length field, and byte 18 is that of the first chunk after a
            // normal 14-byte header. In the base with the longer header, 18 falls inside a chunk
            // tag instead, which is simply another kind of damage.
            const where = at < 14 ? 4 : 18;
            bytes.splice(where, 4, ...u32(len));
            break;
          }
        }
      }
      let parsed: ParsedMidiFile;
      try {
        parsed = parseMidi(Uint8Array.from(bytes));
      } catch (err) {
        // A refusal is fine only with one of the listed messages. A stray TypeError or RangeError
        // from deep in the reader counts as a fault.
        if (!(err instanceof Error) || !known.has(err.message))
          faults.push(`case ${n}: threw ${String(err)}`);
        refused++;
        continue;
      }
      for (const note of parsed.notes) {
        const ok =
          note.note >= 0 &&
          note.note <= 127 &&
          note.vel >= 1 &&
          note.vel <= 127 &&
          note.chan >= 0 &&
          note.chan <= 15;
        if (!ok || !Number.isFinite(note.tick)) faults.push(`case ${n}: onset ${JSON.stringify(note)}`);
      }
      // Outside the try block, so an exception while building fails the test at once: whatever the
      // parser accepts, the builder must handle.
      const { fields } = buildBeatsParams(parsed, { maxPages: 8 });
      for (const cell of Object.values(fields.steps).flat(2)) {
        if (cell.on && !(cell.vel >= 1 && cell.vel <= 127 && (cell.ratch ?? 1) <= 8)) {
          faults.push(`case ${n}: cell ${JSON.stringify(cell)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // The two bounds keep the test meaningful: some files must be refused and some must be read,
    // or one half of the checks would never run.
    expect(refused).toBeGreaterThan(0);
    expect(refused).toBeLessThan(6000);
  });

  it('survives every truncation of a written file', () => {
    const bytes = seedsFiles()[0]!;
    for (let cut = 0; cut <= bytes.length; cut++) {
      try {
        // `subarray` shares the full file's buffer, so the parser has to respect the length of the
        // view; reading the whole buffer would see past the cut.
        const parsed = parseMidi(bytes.subarray(0, cut));
        expect(parsed.notes.length).toBeLessThanOrEqual(parseMidi(bytes).notes.length);
      } catch (err) {
        // A failed assertion in the try block lands here too, but its message is not a known one,
        // so the test still fails.
        expect(known.has((err as Error).message)).toBe(true);
      }
    }
  });
});
