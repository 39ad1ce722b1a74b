/**
 * For the MIDI export's tests: the export written the plain way (one object per event, a comparison sort, a
 * list of numbers), which the fast writer must match byte for byte, and varied cards to compare them on.
 */
import { EffectsLogic } from '../effects/index.ts';
import { DRUM_SLUGS, buildDefaultDrumMap, resolveLaneSound } from '../effects/drums/index.ts';
import { mulberry32, type RandomSource } from './random.ts';
import { clamp } from '../effects/read.ts';

type Loose = Record<string, unknown>;

/**
 * Arrays are turned away, so a cell or row given as `[]` counts as missing.
 */
const record = (v: unknown): Loose | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : undefined;
/**
 * Only own keys count, so a slot that shares its name with an inherited object member finds no
 * steps.
 */
const ownField = (t: Loose | undefined, key: string): unknown =>
  t && Object.prototype.hasOwnProperty.call(t, key) ? t[key] : undefined;

/**
 * Numbers are cut toward zero, and text gives its leading integer: 87.6 reads as 87, "60 x" as 60,
 * "x" as nothing. The `|| 0` turns -0 into 0.
 */
function intOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : undefined;
  if (typeof value !== 'string') return undefined;
  const m = /^\s*([+-]?\d+)/.exec(value);
  const n = m ? Number.parseInt(m[1]!, 10) : Number.NaN;
  return Number.isFinite(n) ? n || 0 : undefined;
}

/**
 * Zero means "not set" and takes the default, not the lower bound: a bpm of 0 becomes 120, while
 * -999 becomes 20 and 999 becomes 300.
 */
function intField(value: unknown, def: number, lo: number, hi: number): number {
  const n = intOf(value);
  return clamp(n === undefined || n === 0 ? def : n, lo, hi);
}

/**
 * Seven bits per byte, highest group first, with the top bit set on all but the last byte. The
 * groups are gathered from the low end and then reversed: 300 is 2 × 128 + 44, so 82 2c.
 */
function vlq(out: number[], value: number): void {
  let v = Math.max(0, Math.floor(value));
  const groups = [v & 0x7f];
  for (v = Math.floor(v / 128); v > 0; v = Math.floor(v / 128)) groups.push((v & 0x7f) | 0x80);
  out.push(...groups.reverse());
}

type NoteEvent = { tick: number; on: boolean; seq: number; status: number; note: number; vel: number };
/** What a cell plays, the same for each of its ratchets. */
type PlayedNote = { channel: number; note: number; vel: number };

/** The whole export, straight from the rules. */
export function plainRenderToMidi(
  params: unknown,
  opts: { name?: string; random: RandomSource },
): { bytes: Uint8Array; noteCount: number } {
  const p = record(params) ?? {};
  const bpm = intField(p.bpm, 120, 20, 300);
  const pages = intField(p.pages, 1, 1, 8);
  const lanes = (Array.isArray(p.rows) ? (p.rows as unknown[]) : []).flatMap((raw) => {
    const row = record(raw);
    if (!row || typeof row.slot !== 'string') return [];
    // An unknown direction is kept as it is. Such a lane steps forward, but it skips the length
    // rules below, which ask for exactly "forward".
    const direction = row.direction === undefined ? 'forward' : row.direction;
    return [{ slot: row.slot, row, length: intField(row.length, 16, 1, 16), direction }];
  });
  const steps = record(p.steps);
  const rawE = EffectsLogic.getRateTicks(typeof p.rate === 'string' ? p.rate : '1/16');
  const E = Number.isFinite(rawE) && rawE > 0 ? rawE : 6;
  // E counts 24 ticks to the quarter note; S is the same step in the file's 480, D is its length
  // in milliseconds, and K turns milliseconds into file ticks. At bpm 120 with E 6: S is 120, D is
  // 125 and K is 0.96, and D × K gives S again.
  const S = (E / 24) * 480;
  const D = (60000 / bpm / 24) * E;
  const K = (480 * bpm) / 60000;

  // The loop runs until all lanes and sections line up again, the least common multiple of their
  // cycles, cut at 256 steps. With one page the lanes alone decide: lengths 16 and 12 share the
  // divisor 4 and give 48. A pingpong lane of 5 has a cycle of 8, as its end steps are not
  // repeated.
  let T = pages > 1 ? 16 * pages : 1;
  for (const lane of lanes) {
    const cycle = lane.direction === 'pingpong' && lane.length > 1 ? 2 * (lane.length - 1) : lane.length;
    let a = T;
    for (let b = cycle; b;) [a, b] = [b, a % b];
    T = (T / a) * cycle;
    if (T > 256) {
      T = 256;
      break;
    }
  }
  const loopEnd = Math.round(T * S);

  const events: NoteEvent[] = [];
  let noteCount = 0;
  // A start at or past the loop end is dropped uncounted, and an end is pulled back to it. The end
  // is rounded from the exact start, not from `onTick`, and a length of at least 1 keeps it after
  // the start.
  const addNote = (start: number, length: number, { channel, note, vel }: PlayedNote) => {
    const onTick = Math.round(start);
    if (onTick >= loopEnd) return;
    const offTick = Math.min(Math.round(start + Math.max(1, length)), loopEnd);
    events.push({ tick: onTick, on: true, seq: events.length, status: 0x90 | channel, note, vel });
    events.push({ tick: offTick, on: false, seq: events.length, status: 0x80 | channel, note, vel: 0 });
    noteCount++;
  };

  for (let g = 0; g < T; g++) {
    // Sections change every 16 steps whatever the lane's length: at step 16 a forward lane of 12
    // plays cell 4 of the second section.
    const section = Math.floor(g / 16) % pages;
    const fired = new Set<number>();
    for (const lane of lanes) {
      const L = lane.length;
      let s = g % L;
      if (lane.direction === 'backward') s = L - 1 - (g % L);
      if (lane.direction === 'pingpong') {
        const period = 2 * (L - 1);
        // For L 4 the period is 6 and the steps run 0 1 2 3 2 1. L 1 would make the period 0 and
        // the remainder NaN, so it is handled first.
        s = L === 1 ? 0 : g % period < L ? g % period : period - (g % period);
      }
      if (lane.direction === 'random') {
        // Drawn before the cell is looked at, so a random lane uses one draw per step even when it
        // stays silent. Moving this would shift all later draws and break the match with the fast
        // writer. A draw outside 0..1 counts as 0.
        const r = opts.random();
        s = clamp(Math.floor((r >= 0 && r < 1 ? r : 0) * L), 0, L - 1);
      }
      const sections = ownField(steps, lane.slot);
      const cells = Array.isArray(sections) ? (sections[section] as unknown) : undefined;
      const cellList: readonly unknown[] = Array.isArray(cells) ? cells : [];
      const cell = record(cellList[s]);
      // Only a true `on` sounds, not 1 or "true". A cell's `chance` plays no part here.
      if (!cell || cell.on !== true || cell.fill === true) continue;

      // The pad a lane sounds on is the player's one rule, written out by itself.
      const sound = resolveLaneSound(p, { slot: lane.slot, note: lane.row.note, channel: lane.row.channel });
      if (!sound) continue;
      const noteBase = sound.note;
      const channel = sound.channel;
      const shift = intField(cell.noteShift, 0, -24, 24) + 12 * intField(cell.octave, 0, -3, 3);
      const note = clamp(noteBase + shift, 0, 127);
      if (fired.has(note * 16 + channel)) continue;
      // Within a step the first lane in row order claims a note and channel. The claim comes
      // before the cover check below, so a covered cell still silences later lanes on the same
      // note.
      fired.add(note * 16 + channel);

      const G = intField(cell.gate, 100, 10, 200) / 100;
      const R = intField(cell.ratch, 1, 1, 8);
      const feel = EffectsLogic.getKnobOverlay(lane.slot, s, D, p, lane.row);
      const slipAdd = Number.isFinite(feel?.slipAdd) ? feel.slipAdd : 0;
      const velMul = Number.isFinite(feel?.velMul) ? feel.velMul : 1;
      // Milliseconds of delay; a negative feel can cancel a cell's slip but cannot pull the note
      // ahead of its step.
      const O = Math.max(0, intField(cell.slip, 0, 0, 100) + slipAdd);
      const vel = clamp(Math.round(intField(cell.vel, 100, 1, 127) * velMul), 1, 127);

      let N = 1;
      if (lane.direction === 'forward') {
        let covered = false;
        // Walks from the lane's start, jumping over each held note. A cell of length 4 at step 2
        // covers 3 to 5, so a hit at 4 is silent, and its own length is never read because the
        // walk does not land on it.
        for (let i = 0; i < s && !covered;) {
          const c = record(cellList[i]);
          const t = c?.on === true ? clamp(intField(c.len, 1, 1, 16), 1, L - i) : 1;
          covered = t > 1 && s < i + t;
          i += t;
        }
        if (covered) continue;
        N = clamp(intField(cell.len, 1, 1, 16), 1, L - s);
      }

      const start = g * S + O * K;
      const played: PlayedNote = { channel, note, vel };
      // A held note ignores its ratchets. A single step fills 0.9 of its time at gate 100.
      if (N > 1 || R === 1) {
        const base = N > 1 ? N * D : Math.max(15, 0.9 * D);
        addNote(start, Math.max(15, base * G) * K, played);
      } else {
        // With D 125 and two ratchets, each has 62.5 ms and sounds for half of it at gate 100. At
        // gate 200 the limit of U - 2 cuts it to 60.5, leaving a gap before the next, unless the
        // 15 ms minimum is longer.
        const U = D / R;
        const lenMs = Math.max(15, Math.min(U - 2, U * 0.5 * G));
        for (let i = 0; i < R; i++) addNote(start + i * U * K, lenMs * K, played);
      }
    }
  }
  // On the same tick ends come before starts, or a repeated note would be cut off as it begins.
  // Remaining ties keep the order of entry.
  events.sort((a, b) => a.tick - b.tick || Number(a.on) - Number(b.on) || a.seq - b.seq);

  // The cut at 120 keeps the length below 128, so it fits the single byte written for it.
  const name = (typeof opts.name === 'string' && opts.name !== '' ? opts.name : 'Beat').slice(0, 120);
  const track = [0x00, 0xff, 0x03, name.length];
  // One byte per UTF-16 unit, its low half, so the byte count equals `name.length` for any text.
  for (let i = 0; i < name.length; i++) track.push(name.charCodeAt(i) & 0xff);
  // Microseconds per quarter note in three bytes: bpm 120 gives 500000, or 07 a1 20.
  const tempo = Math.round(60_000_000 / bpm);
  track.push(0x00, 0xff, 0x51, 0x03, (tempo >> 16) & 0xff, (tempo >> 8) & 0xff, tempo & 0xff);
  track.push(0x00, 0xff, 0x58, 0x04, 0x04, 0x02, 0x18, 0x08);
  let last = 0;
  for (const e of events) {
    vlq(track, e.tick - last);
    last = e.tick;
    track.push(e.status, e.note, e.vel);
  }
  // The track ends at the loop end, not at the last note, so closing silence stays part of the
  // loop.
  vlq(track, loopEnd - last);
  track.push(0xff, 0x2f, 0x00);
  const n = track.length;
  // The bytes 0x01 0xe0 are 480 ticks per quarter note, the number S and K are built on; they must
  // change together.
  const head = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0, 0x4d, 0x54, 0x72, 0x6b];
  const bytes = Uint8Array.from([
    ...head,
    (n >>> 24) & 0xff,
    (n >>> 16) & 0xff,
    (n >>> 8) & 0xff,
    n & 0xff,
    ...track,
  ]);
  return { bytes, noteCount };
}

/**
 * A card from a seed, reaching every branch of the export: rates and tempi, sections, lane lengths and
 * directions, drum maps with and without a loaded kit and its fold, shared notes, the feel knobs per card and
 * per lane, and cells with every field set, missing, zero, out of range or given as text.
 */
export function variedCard(seed: number): { params: Loose; name: string } {
  // Everything below draws from this one source in turn, so an added or moved draw changes the
  // cards that the seeds stand for.
  const rand = mulberry32(seed);
  const int = (n: number) => Math.floor(rand() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  const maybe = <T>(chance: number, value: () => T): T | undefined => (rand() < chance ? value() : undefined);
  // Four picks in nine give the usual value. The entries are functions so that only the chosen one
  // draws.
  const odd = (usual: () => unknown) =>
    pick([
      usual,
      usual,
      usual,
      usual,
      () => 0,
      () => undefined,
      () => `${usual()} x`,
      () => 'x',
      () => -999,
    ])();

  const pages = pick([1, 1, 2, 3, 4, 8, 0, 9, '2']);
  const density = pick([0.45, 0.45, 0.2, 0.02]);
  // Slots may repeat, giving lanes that share one set of steps; about one card in ten has 30 lanes
  // or more.
  const slots = Array.from(
    { length: rand() < 0.1 ? 30 + int(40) : 1 + int(24) },
    () => pick(DRUM_SLUGS).slot,
  );
  const rows: unknown[] = slots.map((slot) => ({
    slot,
    note: maybe(0.6, () => odd(() => 20 + int(90))),
    channel: maybe(0.6, () => odd(() => int(18))),
    length: pick([16, 16, 16, 12, 8, 7, 6, 5, 3, 1, 0, 20, '15', undefined]),
    direction: pick([undefined, 'forward', 'forward', 'backward', 'pingpong', 'random', 'sideways']),
    swing: maybe(0.15, () => 50 + int(30)),
    accent: maybe(0.15, () => int(110)),
  }));
  // Neither row has a text slot, so the export must drop both, and the length of 5 must not
  // stretch the loop.
  if (rand() < 0.1) rows.push({ slot: 7, length: 5 }, null);

  // Follows the count as given, so 9 pages hold a ninth section that the export, limited to 8,
  // does not reach.
  const pageCount = typeof pages === 'number' ? Math.max(1, pages) : 2;
  const steps: Loose = {};
  for (const slot of slots) {
    steps[slot] = Array.from({ length: pageCount }, () =>
      rand() < 0.05
        ? 'none'
        : Array.from({ length: rand() < 0.05 ? 9 : 16 }, () => {
            if (rand() < 0.03) return pick([null, 5, []]);
            return {
              on: rand() < density ? true : pick([false, false, 'true', 1]),
              vel: odd(() => int(140)),
              fill: maybe(0.1, () => true),
              chance: maybe(0.2, () => int(100)),
              noteShift: maybe(0.15, () => odd(() => int(60) - 30)),
              octave: maybe(0.15, () => odd(() => int(9) - 4)),
              gate: maybe(0.3, () => odd(() => int(220))),
              slip: maybe(0.3, () => odd(() => int(120))),
              ratch: maybe(0.3, () => odd(() => 1 + int(9))),
              len: maybe(0.2, () => odd(() => 1 + int(18))),
            };
          }),
    );
  }

  const full = buildDefaultDrumMap() as Loose;
  const mapping: Loose = {};
  for (const [slot, entry] of Object.entries(full)) {
    // Some pads are left out and some keep at most a note, to try lanes whose pad is incomplete.
    if (rand() < 0.7) mapping[slot] = rand() < 0.9 ? entry : { note: maybe(0.5, () => int(128)) };
  }
  const assign: Loose = {};
  for (const slot of slots) if (rand() < 0.5) assign[slot] = pick([...Object.keys(full), 'nowhere']);

  const params: Loose = {
    bpm: pick([120, 124, 97, 133, 175, 20, 300, 0, 999, '140', 'fast', 87.6]),
    rate: pick([
      '1/16',
      '1/16',
      '1/8',
      '1/8T',
      '1/8D',
      '1/16T',
      '1/16D',
      '1/32',
      '1/64',
      '1/4',
      '1/2',
      '1/1D',
      'odd',
      3,
    ]),
    pages,
    rows,
    mapping: rand() < 0.9 ? mapping : undefined,
    mappingProfileId: pick([undefined, null, '', 'mapping_x_v1']),
    kitFold: rand() < 0.7 ? { assign, dimmed: [] } : undefined,
    steps,
    swing: pick([50, 50, 58, 66, 75, 0, undefined, '60']),
    accent: pick([0, 0, 30, 100, undefined]),
    micro: pick([0, 0, 40, 100, undefined]),
  };
  const name = pick(['Beat', '', `take ${seed}`, 'é\u{1F941} groove', 'n'.repeat(130)]);
  return { params, name };
}

/** Draws for "random" lanes from a seed; one source in four also gives values outside 0..1 now and then. */
export function variedRandom(seed: number): RandomSource {
  // The changed seed keeps these draws apart from those that built the card of the same number.
  const draw = mulberry32(seed ^ 0x5eed);
  if (seed % 4 !== 0) return draw;
  const wild = [1, -0.25, Number.NaN, 7];
  let n = 0;
  // Every fifth call gives a wild value without advancing `draw`: calls 5, 10, 15 and 20 give
  // -0.25, NaN, 7 and 1.
  return () => (++n % 5 === 0 ? wild[(n / 5) % 4]! : draw());
}
