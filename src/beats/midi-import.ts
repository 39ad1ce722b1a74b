/**
 * Reads a dropped Standard MIDI File into drum-pattern fields. `parseMidi` takes every note-on of every track
 * and channel as a drum hit; `buildBeatsParams` lays the hits on the 16-step grid, folds drum-instrument
 * articulations onto standard drum notes and gives each drum a lane. The bytes come from outside: the reader
 * never reads past the data or its chunk, always moves forward, and fails only with `MIDI_IMPORT_ERRORS`.
 */
import { EffectsLogic } from '../effects/index.ts';
import {
  BEATS_DRUM_CHANNEL,
  BEATS_LANE_COLOR,
  DRUM_SLUGS,
  isSafeKey,
  type BeatsCell,
  type BeatsParams,
  type BeatsRow,
} from '../effects/drums/index.ts';
import { round } from './core.ts';
import { clamp, readNumberOr } from '../effects/read.ts';

/**
 * `tick` counts from the start of the track, not from the note before. Notes made by `parseMidi`
 * have `vel` above 0 and a zero-based `chan` of 0 to 15.
 */
export type ParsedNote = { tick: number; note: number; chan: number; vel: number };

/**
 * `ppq` is ticks per quarter note and the scale for every `tick`. `bpm` holds 120 when no track
 * gave a tempo, so `hasTempo` must be checked before trusting it as the file's own.
 */
export type ParsedMidiFile = {
  format: number;
  ntrks: number;
  ppq: number;
  bpm: number;
  hasTempo: boolean;
  notes: ParsedNote[];
  maxTick: number;
};

export type ImportSummary = {
  fileName: string;
  bpm: number;
  hasTempo: boolean;
  /**
   * Counted in groups of 16 steps after the leading empty bars are cut, and including hits beyond
   * the page limit, so it can exceed `pages`.
   */
  barsInFile: number;
  pages: number;
  instruments: string[];
  /**
   * Length of the parsed note list as it came in, before unusable notes are filtered out or late
   * ones are cut.
   */
  onsets: number;
  truncated: boolean;
  trimmedBars: number;
  preservedKit: boolean;
  addedRows: number;
};

/**
 * The optional fields carry meaning by their absence: `bpm` is left out when the file has no
 * tempo, and the mapping fields when the card's kit is kept, so a merge leaves the card's values
 * alone.
 */
export type ImportFields = Pick<
  BeatsParams,
  | 'rate'
  | 'sync'
  | 'pages'
  | 'follow'
  | 'visiblePage'
  | 'view'
  | 'editMode'
  | 'rows'
  | 'steps'
  | 'selectedRowSlot'
  | 'selectedCell'
  | 'loadedPatternId'
  | 'loadedPatternDirty'
  | 'swing'
  | 'accent'
  | 'micro'
> &
  Partial<Pick<BeatsParams, 'bpm' | 'mappingProfileId' | 'mappingProfileDirty' | 'mappingIconMode'>>;

export type ImportResult = { fields: ImportFields; summary: ImportSummary };

/**
 * A missing or zero `maxPages` means 4, and other values are held to 1 to 8. `current` is the card
 * being imported into; it supplies the tempo when the file has none, and the rows of a kit to
 * keep.
 */
export type ImportOptions = {
  fileName?: string;
  maxPages?: number;
  rate?: string;
  current?: Partial<BeatsParams> | null;
};

/**
 * `isMidiImportError` recognises failures by these exact texts, so a reader error thrown with any
 * other wording would not be taken for one of its own.
 */
export const MIDI_IMPORT_ERRORS = Object.freeze({
  notMidi: 'Not a MIDI file (missing MThd).',
  smpte: 'SMPTE time division is not supported.',
  corrupt: 'Truncated or corrupt MIDI file.',
});

/** The reader fails only with a plain Error carrying one of `MIDI_IMPORT_ERRORS`. */
function fail(message: string): never {
  // The `never` return type lets the compiler treat code after a `fail` call as unreachable, which
  // is why `toBytes` can end on one without a return.
  throw new Error(message);
}

/** True for the reader's own failures, whose message can be shown to the user as it stands. */
export function isMidiImportError(err: unknown): err is Error {
  return err instanceof Error && (Object.values(MIDI_IMPORT_ERRORS) as string[]).includes(err.message);
}

/**
 * Format, track count and division take two bytes each, and `parseMidi` reads all three without
 * further length checks.
 */
const HEADER_MIN = 6;

/**
 * Typed arrays and buffers are wrapped without copying, so the caller must not change them during
 * parsing. In a plain array numbers keep their low eight bits and other values become 0.
 */
function toBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  // Offset and length must be passed on: a view over part of a larger buffer would otherwise
  // expose the bytes around it.
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (Array.isArray(input)) return Uint8Array.from(input, (v) => (typeof v === 'number' ? v & 0xff : 0));
  fail(MIDI_IMPORT_ERRORS.notMidi);
}

/**
 * The top byte is multiplied because shifting it by 24 would turn values from 0x80 up negative,
 * and a negative chunk length would move the reader backwards. FF FF FF FF gives 4294967295.
 */
const u32 = (b: Uint8Array, at: number): number =>
  (b[at] as number) * 0x1000000 +
  (((b[at + 1] as number) << 16) | ((b[at + 2] as number) << 8) | (b[at + 3] as number));
/**
 * An index past the end reads `undefined`, which equals no character code, so a short tail simply
 * does not match.
 */
const isTag = (b: Uint8Array, at: number, tag: string): boolean =>
  b[at] === tag.charCodeAt(0) &&
  b[at + 1] === tag.charCodeAt(1) &&
  b[at + 2] === tag.charCodeAt(2) &&
  b[at + 3] === tag.charCodeAt(3);

/** What a read gives when the chunk ends first, or a status byte turns up where data belonged. */
const CUT = -1;

/** Reads the file's header and every track's note-ons. */
export function parseMidi(bytes: unknown): ParsedMidiFile {
  const b = toBytes(bytes);
  // The tag is tested before the length, so a file that begins with MThd but stops early is
  // reported as corrupt and not as something other than MIDI.
  if (b.length < 4 || !isTag(b, 0, 'MThd')) fail(MIDI_IMPORT_ERRORS.notMidi);
  if (b.length < 8) fail(MIDI_IMPORT_ERRORS.corrupt);
  const headerLength = u32(b, 4);
  // Longer headers are accepted; their extra bytes are skipped because the first chunk is looked
  // for at 8 + `headerLength`.
  if (headerLength < HEADER_MIN || 8 + headerLength > b.length) fail(MIDI_IMPORT_ERRORS.corrupt);
  const format = ((b[8] as number) << 8) | (b[9] as number);
  const ntrks = ((b[10] as number) << 8) | (b[11] as number);
  const division = ((b[12] as number) << 8) | (b[13] as number);
  if (division & 0x8000) fail(MIDI_IMPORT_ERRORS.smpte);
  // A division of 0 would make later tick arithmetic divide by zero, so 480 stands in.
  const ppq = division || 480;

  const notes: ParsedNote[] = [];
  let bpm = 120;
  let hasTempo = false;
  let pos = 8 + headerLength;
  let tracks = 0;
  // Chunks with another tag are stepped over without counting towards `ntrks`. Even a zero-length
  // chunk moves `pos` on by its 8 header bytes, so the loop ends.
  while (tracks < ntrks && pos + 8 <= b.length) {
    const length = u32(b, pos + 4);
    const start = pos + 8;
    const declaredEnd = start + length;
    if (isTag(b, pos, 'MTrk')) {
      tracks++;
      // The end is capped at the data, so a last chunk that promises more bytes than exist still
      // yields the notes that are there.
      const tempo = readTrack(b, start, Math.min(declaredEnd, b.length), notes);
      // The first track with a valid tempo decides for the whole file; later tempos are ignored.
      // 500000 µs per quarter gives 60000000 / 500000 = 120 bpm.
      if (!hasTempo && tempo > 0) {
        bpm = 60_000_000 / tempo;
        hasTempo = true;
      }
    }
    // Moves by the declared length and not by where `readTrack` stopped, so a track abandoned
    // halfway does not misplace the next chunk.
    pos = declaredEnd;
  }
  // A header that promises tracks over data holding none is cut short, not an empty file.
  if (ntrks > 0 && tracks === 0) fail(MIDI_IMPORT_ERRORS.corrupt);
  // A loop is used because spreading a very long note list into `Math.max` can exceed the engine's
  // argument limit. With no notes the result stays 0.
  let maxTick = 0;
  for (const n of notes) if (n.tick > maxTick) maxTick = n.tick;
  return { format, ntrks, ppq, bpm, hasTempo, notes, maxTick };
}

/**
 * Reads one track's events between `start` and `end` into `notes`; returns its first valid tempo (µs per
 * quarter), 0 when it has none. An event cut off by the chunk's end gives nothing and ends the track.
 */
function readTrack(b: Uint8Array, start: number, end: number, notes: ParsedNote[]): number {
  let pos = start;
  let tick = 0;
  let running = 0;
  let tempo = 0;
  // Set when a status byte turned up where a data byte belonged: it opens the next event at the same tick.
  let pendingStatus = false;

  /** A variable-length quantity of at most four bytes at `pos`, or CUT. */
  const vlq = (): number => {
    // Seven bits per byte, highest first: 0x81 0x48 gives 1 × 128 + 72 = 200. A fourth byte that
    // still has its top bit set makes the value invalid.
    let value = 0;
    for (let i = 0; i < 4; i++) {
      if (pos >= end) return CUT;
      const byte = b[pos++] as number;
      value = value * 128 + (byte & 0x7f);
      if (byte < 0x80) return value;
    }
    return CUT;
  };
  /** A data byte, or CUT at the end, or the status byte (left unread) that interrupts the event. */
  const data = (): number => {
    if (pos >= end) return CUT;
    const byte = b[pos] as number;
    // The byte stays unread so that the main loop can take it as the lead of the next event.
    if (byte >= 0x80) {
      pendingStatus = true;
      return CUT;
    }
    pos++;
    return byte;
  };

  // Each pass consumes at least one byte, either in the delta or as the pending status, so damaged
  // data cannot hold the loop in place.
  while (pos < end) {
    // An interrupting status has no delta time before it; reading one here would swallow the
    // status byte as part of a number.
    if (!pendingStatus) {
      const delta = vlq();
      if (delta === CUT) return tempo;
      tick += delta;
      if (pos >= end) return tempo;
    }
    pendingStatus = false;
    const lead = b[pos] as number;
    if (lead === 0xff) {
      pos++;
      if (pos >= end) return tempo;
      const type = b[pos++] as number;
      const length = vlq();
      // Compares with the bytes left in the chunk before anything is read or skipped, so the three
      // tempo bytes below are known to exist.
      if (length === CUT || length > end - pos) return tempo;
      // Only the first nonzero tempo of the track is kept. The bytes 07 A1 20 make 500000.
      if (type === 0x51 && length === 3 && tempo === 0) {
        const value = ((b[pos] as number) << 16) | ((b[pos + 1] as number) << 8) | (b[pos + 2] as number);
        if (value > 0) tempo = value;
      }
      pos += length;
      continue;
    }
    if (lead === 0xf0 || lead === 0xf7) {
      pos++;
      const length = vlq();
      if (length === CUT || length > end - pos) return tempo;
      pos += length;
      continue;
    }
    // A lead below 0x80 is already the first data byte of an event that reuses the last status. It
    // is not consumed here, so `data` reads it next.
    let status: number;
    if (lead < 0x80) {
      status = running;
    } else {
      status = lead;
      running = lead;
      pos++;
    }
    const kind = status >> 4;
    if (kind === 0x9) {
      const note = data();
      if (note === CUT) {
        // The half-read note is dropped, and the status that cut into it opens the next event at
        // the same tick.
        if (pendingStatus) continue;
        return tempo;
      }
      const vel = data();
      if (vel === CUT) {
        if (pendingStatus) continue;
        return tempo;
      }
      // A note-on with velocity 0 is MIDI's other way to write a note-off, so it is not a hit.
      if (vel > 0) notes.push({ tick, note, chan: status & 0x0f, vel });
      continue;
    }
    const count = kind === 0x8 || kind === 0xa || kind === 0xb || kind === 0xe ? 2 : 1;
    // Reached only while `running` is still 0, because stored status bytes are 0x80 or higher.
    if (status < 0x80) {
      // A data byte with no running status yet: it alone is skipped.
      pos++;
      continue;
    }
    for (let i = 0; i < count; i++) {
      // On an interruption the pending status is handled by the next pass; at the chunk's end the
      // outer loop stops by itself.
      if (data() === CUT) break;
    }
  }
  return tempo;
}

/** File notes folded onto standard drum notes: articulation keys of a drum-instrument keymap, and alternates. */
const EXTENDED_NOTE_TO_GM: ReadonlyMap<number, number> = new Map([
  ...[101, 102, 103, 104, 121, 122, 123, 124].map((n) => [n, 42] as const),
  ...[117, 118, 119, 120].map((n) => [n, 46] as const),
  [116, 44],
  [105, 51],
  [115, 51],
  [113, 50],
  [114, 41],
  ...[110, 111, 112].map((n) => [n, 49] as const),
  ...[106, 107, 108, 126].map((n) => [n, 38] as const),
  ...[109, 125, 127].map((n) => [n, 37] as const),
  ...[90, 91, 92, 93, 94, 95, 96, 97, 98, 99, 100].map((n) => [n, 61] as const),
  [40, 38],
  [57, 49],
  [59, 51],
  [43, 41],
  [45, 47],
  [48, 50],
]);

/**
 * Slots handed out in this order to notes that are no drum's default note.
 */
const FALLBACK_POOL: readonly string[] = ['perc', 'custom_1', 'custom_2', 'custom_3'];

/**
 * Gives the length of one step in units of 24 to the quarter note. The fallback 6 is a sixteenth,
 * and requiring a positive result keeps the step width usable as a divisor.
 */
function readRate(rate: unknown): number {
  const fn = EffectsLogic.getRateTicks;
  const e = typeof fn === 'function' ? fn(typeof rate === 'string' ? rate : '1/16') : 6;
  return Number.isFinite(e) && e > 0 ? e : 6;
}

const finiteOr = readNumberOr;

/**
 * Hits that fall on one step of one lane, merged: the loudest velocity, the smallest delay in
 * milliseconds, and a count per original file note from which the ratchet is made.
 */
type CellHits = { vel: number; slip: number; perNote: Map<number, number> };

/** Lays parsed onsets on the grid and makes the fields to merge into the card, with the confirmation summary. */
export function buildBeatsParams(
  parsed: Partial<ParsedMidiFile> | null | undefined,
  opts?: ImportOptions,
): ImportResult {
  const fileName = typeof opts?.fileName === 'string' ? opts.fileName : '';
  const maxPagesRaw = Math.trunc(finiteOr(opts?.maxPages, 0));
  // Examples: 0 gives 4 pages, -3 gives 1 and 12 gives 8.
  const M = clamp(maxPagesRaw === 0 ? 4 : maxPagesRaw, 1, 8);
  const allowed = 16 * M;
  const rate = typeof opts?.rate === 'string' ? opts.rate : '1/16';
  const ppqRaw = finiteOr(parsed?.ppq, 0);
  const ppq = ppqRaw > 0 ? ppqRaw : 480;
  // Ticks per grid step. A rate of 6 at 480 ticks per quarter gives 6 / 24 × 480 = 120.
  const Q = (readRate(rate) / 24) * ppq;
  const current = opts?.current ?? null;

  const cardBpmRaw = round(finiteOr(current?.bpm, 0));
  const cardBpm = cardBpmRaw === 0 ? 120 : clamp(cardBpmRaw, 20, 300);
  const fileBpm = finiteOr(parsed?.bpm, NaN);
  const hasTempo = parsed?.hasTempo === true && Number.isFinite(fileBpm);
  const bpm = hasTempo ? clamp(round(fileBpm), 20, 300) : cardBpm;
  const msPerTick = 60000 / bpm / ppq;

  const notes: ParsedNote[] = (Array.isArray(parsed?.notes) ? parsed.notes : []).filter(
    (n): n is ParsedNote =>
      n !== null &&
      typeof n === 'object' &&
      Number.isFinite(n.tick) &&
      n.tick >= 0 &&
      Number.isInteger(n.note) &&
      n.note >= 0 &&
      n.note <= 127 &&
      Number.isFinite(n.vel),
  );
  // A bar is taken as four quarters whatever the file's time signature, which the reader does not
  // collect.
  const bar = 4 * ppq;
  let first = Infinity;
  for (const n of notes) if (n.tick < first) first = n.tick;
  // Whole empty bars before the first hit are cut, keeping its place within its bar: with
  // 1920-tick bars a first hit at 4000 trims 2 bars and lands at 160. The guard keeps `Infinity`
  // out when there are no notes.
  const trimmedBars = notes.length > 0 ? Math.floor(first / bar) : 0;
  const startOffset = trimmedBars * bar;

  // Slot assignment state, for this call only.
  const noteToSlot = new Map<number, string>();
  // Where two drums share a default note, the first in `DRUM_SLUGS` keeps it.
  for (const s of DRUM_SLUGS) if (!noteToSlot.has(s.defaultNote)) noteToSlot.set(s.defaultNote, s.slot);
  const slotLabelOf = (slot: string) => DRUM_SLUGS.find((s) => s.slot === slot)?.label ?? slot;
  const noteSlot = new Map<number, string>();
  const slotNote = new Map<string, number>();
  const slotLabel = new Map<string, string>();
  let fallbackAt = 0;
  // A note gets its slot on first sight and keeps it, so the order of hits decides who gets which
  // fallback slot. When the pool runs out further notes share `perc`, whose lane takes the note
  // and label of the latest newcomer.
  const assignSlot = (note: number): string => {
    const known = noteSlot.get(note);
    if (known !== undefined) return known;
    let slot = noteToSlot.get(note);
    let label: string;
    if (slot !== undefined) {
      label = slotLabelOf(slot);
    } else {
      while (fallbackAt < FALLBACK_POOL.length && slotNote.has(FALLBACK_POOL[fallbackAt] as string))
        fallbackAt++;
      slot = fallbackAt < FALLBACK_POOL.length ? (FALLBACK_POOL[fallbackAt++] as string) : 'perc';
      label = `Note ${note}`;
    }
    noteSlot.set(note, slot);
    slotNote.set(slot, note);
    slotLabel.set(slot, label);
    return slot;
  };

  const cells = new Map<string, Map<number, CellHits>>();
  let maxSeen = -1;
  let maxUsed = -1;
  let truncated = false;
  for (const n of notes) {
    const t = n.tick - startOffset;
    // Rounds to the nearest step, halves upwards. With 120-tick steps, tick 170 goes to step 1 and
    // tick 180 to step 2.
    const step = Math.floor(t / Q + 0.5);
    if (step > maxSeen) maxSeen = step;
    // Hits past the limit still count in `maxSeen`, but are dropped before `assignSlot` so they
    // use up no fallback slot.
    if (step >= allowed) {
      truncated = true;
      continue;
    }
    if (step > maxUsed) maxUsed = step;
    const slot = assignSlot(EXTENDED_NOTE_TO_GM.get(n.note) ?? n.note);
    // Only lateness can be stored. At 120 bpm and 480 ticks per quarter, tick 170 is 50 ticks
    // after step 1, giving 52 ms; tick 100 is early for step 1 and becomes 0.
    const slip = clamp(round((t - step * Q) * msPerTick), 0, 100);
    const vel = clamp(round(n.vel), 1, 127);
    let bySlot = cells.get(slot);
    if (!bySlot) cells.set(slot, (bySlot = new Map()));
    const hits = bySlot.get(step);
    // Counts go by the file's own note, not the folded one: notes 42 and 101 together are one
    // closed-hat hit, while 42 twice on a step becomes a ratchet of 2.
    if (!hits) bySlot.set(step, { vel, slip, perNote: new Map([[n.note, 1]]) });
    else {
      hits.vel = Math.max(hits.vel, vel);
      hits.slip = Math.min(hits.slip, slip);
      hits.perNote.set(n.note, (hits.perNote.get(n.note) ?? 0) + 1);
    }
  }
  // A last used step of 35 needs floor(35 / 16) + 1 = 3 pages; a file without usable hits still
  // gets one blank page.
  const pages = clamp(maxUsed < 0 ? 1 : Math.floor(maxUsed / 16) + 1, 1, M);

  // Lanes follow the order of `DRUM_SLUGS`, not of the file, and a slot missing from that list
  // gets no lane.
  const fileSlots = DRUM_SLUGS.map((s) => s.slot).filter((slot) => cells.has(slot));
  const laneFor = (slot: string): BeatsRow => ({
    slot,
    note: slotNote.get(slot) ?? 0,
    channel: BEATS_DRUM_CHANNEL,
    color: BEATS_LANE_COLOR,
    label: slotLabel.get(slot) ?? slotLabelOf(slot),
    mute: false,
    solo: false,
    length: 16,
    direction: 'forward',
  });

  const currentRows = Array.isArray(current?.rows) ? current.rows : [];
  const preservedKit = Boolean(current?.mappingProfileId) && currentRows.length > 0;
  let rows: BeatsRow[];
  let addedRows = 0;
  if (preservedKit) {
    // Rows are copied so that the card's own row objects are not shared with the result.
    rows = currentRows
      .filter((r): r is BeatsRow => r !== null && typeof r === 'object' && !Array.isArray(r))
      .map((r) => ({ ...r }));
    const have = new Set(rows.map((r) => r.slot));
    for (const slot of fileSlots) {
      // A lane the kit already has keeps its own note, label and settings; the file supplies just
      // its steps.
      if (have.has(slot)) continue;
      rows.push(laneFor(slot));
      addedRows++;
    }
  } else {
    rows = fileSlots.map(laneFor);
  }

  // Without a prototype, the `in` test below sees no inherited names, so it reports only slots
  // already filled.
  const steps = Object.create(null) as Record<string, BeatsCell[][]>;
  for (const row of rows) {
    const slot = row.slot;
    if (!isSafeKey(slot) || slot in steps) continue;
    const hits = cells.get(slot);
    const sections: BeatsCell[][] = [];
    for (let p = 0; p < pages; p++) {
      const section: BeatsCell[] = [];
      for (let s = 0; s < 16; s++) {
        // A kept lane the file never plays has no hits at all and is filled with off cells, so its
        // old steps do not survive the import.
        const h = hits?.get(p * 16 + s);
        if (!h) {
          section.push({ on: false } as BeatsCell);
          continue;
        }
        const cell: BeatsCell = { on: true, vel: h.vel, slip: h.slip };
        const most = Math.max(...h.perNote.values());
        if (most > 1) cell.ratch = Math.min(8, most);
        section.push(cell);
      }
      sections.push(section);
    }
    steps[slot] = sections;
  }

  const fields: ImportFields = {
    rate,
    sync: true,
    pages,
    follow: 'on',
    visiblePage: 0,
    view: 'grid',
    editMode: 'notes',
    rows,
    steps,
    selectedRowSlot: rows[0]?.slot ?? null,
    selectedCell: null,
    loadedPatternId: null,
    loadedPatternDirty: false,
    swing: 50,
    accent: 0,
    micro: 0,
  };
  if (hasTempo) fields.bpm = bpm;
  // Replaced lanes no longer belong to the card's mapping profile, so the link to it is cleared
  // along with them.
  if (!preservedKit) {
    fields.mappingProfileId = null;
    fields.mappingProfileDirty = false;
    fields.mappingIconMode = 'drum';
  }

  const summary: ImportSummary = {
    fileName,
    bpm,
    hasTempo,
    barsInFile: Math.max(1, Math.floor(Math.max(0, maxSeen) / 16) + 1),
    pages,
    instruments: fileSlots.map((slot) => slotLabel.get(slot) ?? slotLabelOf(slot)),
    onsets: Array.isArray(parsed?.notes) ? parsed.notes.length : 0,
    truncated,
    trimmedBars,
    preservedKit,
    addedRows,
  };
  return { fields, summary };
}

export const BeatsImport = Object.freeze({ parseMidi, buildBeatsParams });
