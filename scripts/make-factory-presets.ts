// Makes the factory drum patterns (src/beats/factory-presets.json) with the pattern generator, from fixed
// seeds, so the same list comes out on every run. Not part of the running app:
//   npx tsx scripts/make-factory-presets.ts
// Each record is checked as it is made: every lane has a hit, has exactly `pages` sections of 16 cells, and
// no two records share an id or their hits (two beats that differ only in velocities sound alike).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BeatsGenerate, type LanesMap, type Page } from '../src/beats/index.ts';
import { compactFactoryPresets } from '../src/beats/factory-codec.ts';
import { mulberry32 } from '../src/beats/random.ts';
import { beatsSignature } from '../src/effects/drums/params.ts';
import type { BeatPreset } from '../src/model/records.ts';

export const FACTORY_TIME = 1779321600000;
export const OUTPUT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/beats/factory-presets.json',
);

type Cell = { on: boolean; vel: number };
type Collection = 'breakbeat' | 'drelow' | 'dedud';

interface Spec {
  collection: Collection;
  /** Breakbeat and Drelow: the title; Dedud: the genre. */
  title: string;
  /** Dedud only: the patch number. */
  patch?: number;
  bpm: number;
  style: string;
  pages: 1 | 4;
  seed: number;
  /** The lanes bottom to top; without it the style's lanes and seeded Density lanes. */
  lanes?: readonly string[];
  /** Velocities folded onto 100, 66 and 33. */
  threeLevels?: boolean;
  rowSettings?: Record<string, { length: number; direction: string }>;
}

const STEPS = 16;

function idAndName(spec: Spec): { id: string; name: string } {
  if (spec.collection === 'dedud') {
    const slug = `${spec.title.toLowerCase()}_${spec.patch}`;
    return {
      id: `pat_builtin_dedud_${slug}_v1`,
      name: `${spec.title} - Patch ${spec.patch} - ${spec.bpm} BPM`,
    };
  }
  const slug = spec.title.toLowerCase().replace(/\s+/g, '');
  const prefix = spec.collection === 'breakbeat' ? 'Breakbeat' : 'Drelow Neo Soul';
  return { id: `pat_builtin_${spec.collection}_${slug}_v1`, name: `${prefix} - ${spec.title} - ${spec.bpm}` };
}

const blank = (): Cell[] => Array.from({ length: STEPS }, () => ({ on: false, vel: 100 }));
const hasHit = (page: readonly Cell[] | undefined) => !!page && page.some((c) => c.on);

function threeLevels(vel: number): number {
  return vel >= 90 ? 100 : vel >= 50 ? 66 : 33;
}

/** A generated page as factory cells: `on` and `vel` only, every cell written out. */
function cellsOf(page: Page | undefined, fold: boolean): Cell[] {
  const out = blank();
  if (!page) return out;
  for (let i = 0; i < STEPS; i++) {
    const c = page[i];
    if (!c || c.on !== true) continue;
    const vel = Math.min(127, Math.max(1, Math.round(typeof c.vel === 'number' ? c.vel : 100)));
    out[i] = { on: true, vel: fold ? threeLevels(vel) : vel };
  }
  return out;
}

function densityFor(seed: number): number {
  return 40 + (seed % 5) * 10;
}

/** Section A: the lanes the record describes (each rolled until it has a hit), or the style's and Density's. */
function baseLanes(spec: Spec, seed: number): { slots: string[]; lanes: LanesMap } {
  const random = mulberry32(seed);
  const density = densityFor(seed);
  const beat = BeatsGenerate.generateBeat(spec.style, { density, humanize: 20, random });
  const lanes: LanesMap = Object.create(null);
  if (spec.lanes) {
    for (const slot of spec.lanes) {
      let page = slot in beat.lanes ? beat.lanes[slot] : undefined;
      for (let tries = 0; !hasHit(page as Cell[] | undefined) && tries < 20; tries++) {
        page = BeatsGenerate.generateLane(spec.style, slot, { density: Math.max(density, 55), random });
      }
      lanes[slot] = page as Page;
    }
    return { slots: [...spec.lanes], lanes };
  }
  for (const slot of Object.keys(beat.lanes)) lanes[slot] = beat.lanes[slot] as Page;
  const present = Object.keys(lanes);
  const extra = [
    ...BeatsGenerate.densityLanes('cymbal', BeatsGenerate.CYMBAL_SLOTS, present, 1 + (seed % 2), seed),
    ...BeatsGenerate.densityLanes('perc', BeatsGenerate.PERC_SLOTS, present, 1 + (seed % 3), seed + 1),
  ];
  for (const lane of extra) if (!(lane.slot in lanes)) lanes[lane.slot] = lane.cells;
  return { slots: Object.keys(lanes), lanes };
}

/** Four sections: the base, built up, thinned or built further, and the base with a seeded tail fill. */
function sectionsOf(spec: Spec, slots: string[], base: LanesMap, seed: number): LanesMap[] {
  if (spec.pages === 1) return [base];
  const available = slots;
  const second = BeatsGenerate.varyLevelApply(base, 1, { available });
  const third = BeatsGenerate.varyLevelApply(base, seed % 2 === 0 ? -1 : 2, { available });
  const fourth = BeatsGenerate.varyLevelApply(base, 0, { available });
  const fill = BeatsGenerate.generateFill(2 + (seed % 3), { seed, available });
  for (const slot of Object.keys(fill.lanes)) {
    const page = (fourth[slot] ??= BeatsGenerate.blankPage());
    const fillPage = fill.lanes[slot] as Page;
    for (let i = fill.from; i < STEPS; i++)
      if (fillPage[i]?.on === true) page[i] = fillPage[i] as Page[number];
  }
  return [base, second, third, fourth];
}

function makeRecord(spec: Spec): BeatPreset {
  const { id, name } = idAndName(spec);
  const { slots, lanes } = baseLanes(spec, spec.seed);
  const sections = sectionsOf(spec, slots, lanes, spec.seed);
  const steps: Record<string, Cell[][]> = {};
  const rowSlots: string[] = [];
  for (const slot of slots) {
    const pages = sections.map((section) => cellsOf(section[slot], spec.threeLevels === true));
    // The rollout build drops lanes without a single hit; the named lanes of a spec must all have one.
    if (!pages.some(hasHit)) {
      if (spec.lanes) throw new Error(`${id}: lane ${slot} has no hit`);
      continue;
    }
    steps[slot] = pages;
    rowSlots.push(slot);
  }
  const record: BeatPreset = {
    id,
    name,
    builtIn: true,
    createdAt: FACTORY_TIME,
    updatedAt: FACTORY_TIME,
    rate: '1/16',
    pages: spec.pages,
    bpm: spec.bpm,
    steps,
  };
  if (spec.rowSettings) record.rowSettings = spec.rowSettings;
  record.rowSlots = rowSlots;
  return record;
}

/** The twelve records every installation has known since the first list. */
const FIRST: Spec[] = [
  {
    collection: 'breakbeat',
    title: 'Hypegroove',
    bpm: 135,
    style: 'breakbeat',
    pages: 1,
    seed: 101,
    lanes: ['kick', 'snare', 'open_hat', 'cowbell', 'clap', 'rim'],
  },
  {
    collection: 'breakbeat',
    title: 'Simple 161',
    bpm: 130,
    style: 'breakbeat',
    pages: 1,
    seed: 102,
    lanes: ['kick', 'closed_hat', 'open_hat', 'crash', 'rim', 'hi_tom', 'mid_tom', 'low_tom'],
  },
  {
    collection: 'breakbeat',
    title: 'UKG Swung',
    bpm: 137,
    style: 'house',
    pages: 1,
    seed: 103,
    lanes: ['kick', 'snare', 'closed_hat', 'rim', 'hi_tom', 'mid_tom'],
  },
  {
    collection: 'dedud',
    title: 'Dancehall',
    patch: 1,
    bpm: 94,
    style: 'latin',
    pages: 4,
    seed: 104,
    lanes: ['kick', 'rim', 'snare', 'clap', 'snare_2', 'closed_hat', 'shaker', 'maracas', 'crash', 'cowbell'],
  },
  {
    collection: 'drelow',
    title: 'Long Walk',
    bpm: 86,
    style: 'drelow',
    pages: 1,
    seed: 105,
    lanes: ['kick', 'snare', 'closed_hat', 'pedal_hat', 'rim'],
  },
  {
    collection: 'drelow',
    title: 'Slung Back',
    bpm: 88,
    style: 'drelow',
    pages: 1,
    seed: 106,
    lanes: ['kick', 'snare', 'closed_hat', 'rim', 'open_hat'],
  },
  {
    collection: 'drelow',
    title: 'Sunday Roll',
    bpm: 90,
    style: 'neosoul',
    pages: 1,
    seed: 107,
    lanes: ['kick', 'snare', 'clap', 'closed_hat', 'shaker'],
  },
  {
    collection: 'drelow',
    title: 'Velvet Drape',
    bpm: 91,
    style: 'neosoul',
    pages: 1,
    seed: 108,
    lanes: ['kick', 'snare', 'closed_hat', 'rim', 'open_hat'],
  },
  {
    collection: 'drelow',
    title: 'Warm Current',
    bpm: 97,
    style: 'drelow',
    pages: 1,
    seed: 109,
    lanes: ['kick', 'snare', 'closed_hat', 'rim', 'low_tom'],
  },
  {
    collection: 'dedud',
    title: 'Disco',
    patch: 1,
    bpm: 114,
    style: 'disco',
    pages: 4,
    seed: 110,
    lanes: [
      'kick',
      'cowbell',
      'snare',
      'clap',
      'rim',
      'low_tom',
      'closed_hat',
      'open_hat',
      'shaker',
      'crash',
      'ride',
    ],
    rowSettings: {
      snare: { length: 8, direction: 'forward' },
      closed_hat: { length: 4, direction: 'forward' },
    },
  },
  {
    collection: 'dedud',
    title: 'Disco',
    patch: 2,
    bpm: 118,
    style: 'disco',
    pages: 4,
    seed: 111,
    lanes: ['kick', 'snare', 'clap', 'closed_hat', 'open_hat', 'rim', 'clap_2', 'triangle', 'ride'],
  },
  {
    collection: 'dedud',
    title: 'Disco',
    patch: 4,
    bpm: 118,
    style: 'disco',
    pages: 4,
    seed: 112,
    lanes: [
      'kick',
      'kick_2',
      'snare',
      'clap',
      'low_tom',
      'mid_tom',
      'closed_hat',
      'open_hat',
      'perc',
      'ride',
      'crash',
      'rim',
    ],
  },
];

/** [title, style, tempo] of the generated Breakbeat and Drelow records. */
const BREAKBEAT: Array<[string, string, number]> = [
  ['Broken Glass', 'breakbeat', 172],
  ['Dusty Chop', 'breakbeat', 168],
  ['Night Bus', 'breakbeat', 174],
  ['Rewind Select', 'breakbeat', 170],
  ['Tape Stop', 'breakbeat', 165],
  ['Jungle Tea', 'breakbeat', 160],
  ['Concrete Step', 'breakbeat', 140],
  ['Rooftop Break', 'breakbeat', 132],
  ['Sidechain Skip', 'electronic', 128],
  ['Neon Drift', 'electronic', 126],
  ['Circuit Bend', 'electronic', 124],
  ['Pulse Width', 'electronic', 122],
  ['Half Step Roller', 'trap', 140],
  ['Low Rider', 'trap', 142],
  ['Gravel Knock', 'trap', 136],
  ['Steel Loop', 'techno', 132],
  ['Warehouse Break', 'techno', 134],
  ['Cold Plate', 'techno', 130],
  ['Garage Shuffle', 'house', 132],
  ['Two Step Drift', 'house', 134],
  ['Skippy Hats', 'house', 136],
  ['Big Beat Crate', 'rock', 120],
  ['Amp Stack', 'rock', 118],
  ['Loose Snare', 'rock', 124],
];

const DRELOW: Array<[string, string, number]> = [
  ['Honey Slide', 'drelow', 84],
  ['Late Lamp', 'drelow', 87],
  ['Corner Booth', 'drelow', 89],
  ['Back Porch', 'drelow', 92],
  ['Amber Hour', 'drelow', 85],
  ['Mellow Drag', 'drelow', 82],
  ['Low Sun', 'drelow', 94],
  ['Soft Focus', 'neosoul', 78],
  ['Slow Bloom', 'neosoul', 80],
  ['Cushion Step', 'neosoul', 83],
  ['Dim Light', 'neosoul', 76],
  ['Rain Coat', 'neosoul', 81],
  ['Tea Steam', 'neosoul', 79],
  ['Sidewalk Chalk', 'hiphop', 90],
  ['Dusty Crates', 'hiphop', 92],
  ['Head Nod', 'hiphop', 88],
  ['Stoop Talk', 'hiphop', 95],
  ['Blue Smoke', 'jazz', 96],
  ['Brush Off', 'jazz', 100],
  ['Night Cap', 'jazz', 98],
  ['Greasy Pocket', 'funk', 99],
  ['Wah Walk', 'funk', 100],
];

/** [genre, style, patch numbers, tempo of the first patch] of the generated Dedud records. */
const DEDUD: Array<[string, string, number[], number]> = [
  ['House', 'house', [1, 2, 3], 122],
  ['Techno', 'techno', [1, 2, 3], 128],
  ['Disco', 'disco', [3, 5, 6], 116],
  ['Funk', 'funk', [1, 2, 3], 102],
  ['Rock', 'rock', [1, 2, 3], 118],
  ['Pop', 'pop', [1, 2, 3], 112],
  ['Trance', 'trance', [1, 2, 3], 136],
  ['Electronic', 'electronic', [1, 2, 3], 124],
  ['Latin', 'latin', [1, 2, 3], 98],
  ['Dub', 'dub', [1, 2, 3], 72],
  ['Jazz', 'jazz', [1, 2], 126],
  ['Dancehall', 'dub', [2, 3], 92],
  ['Trap', 'trap', [1, 2], 138],
];

function allSpecs(): Spec[] {
  // The first twelve use three velocity levels only, as they always have.
  const specs: Spec[] = FIRST.map((s) => ({ ...s, threeLevels: true }));
  let seed = 2000;
  BREAKBEAT.forEach(([title, style, bpm]) =>
    specs.push({ collection: 'breakbeat', title, style, bpm, pages: 1, seed: (seed += 17) }),
  );
  DRELOW.forEach(([title, style, bpm]) =>
    specs.push({ collection: 'drelow', title, style, bpm, pages: 1, seed: (seed += 17) }),
  );
  for (const [title, style, patches, bpm] of DEDUD) {
    patches.forEach((patch, i) =>
      specs.push({
        collection: 'dedud',
        title,
        patch,
        style,
        bpm: bpm + 2 * i,
        pages: 4,
        seed: (seed += 17),
      }),
    );
  }
  return specs;
}

/** Which cells of which lanes strike, velocities left out. */
export function hitsOf(r: Pick<BeatPreset, 'steps'>): string {
  const steps = r.steps ?? {};
  return Object.keys(steps)
    .sort()
    .map(
      (slot) =>
        `${slot}=${(steps[slot] ?? []).map((page) => page.map((c) => (c.on ? 'x' : '.')).join('')).join('|')}`,
    )
    .join('#');
}

const signatureOf = (r: BeatPreset) =>
  `${beatsSignature({ steps: r.steps, pages: r.pages, rate: r.rate })}\n${hitsOf(r)}`;

/** The whole factory list, in its shipped order. */
export function buildFactoryPresets(): BeatPreset[] {
  const records: BeatPreset[] = [];
  const ids = new Set<string>();
  const signatures = new Set<string>();
  const hits = new Set<string>();
  const repeats = (r: BeatPreset) => signatures.has(signatureOf(r)) || hits.has(hitsOf(r));
  for (const spec of allSpecs()) {
    let record = makeRecord(spec);
    // A take that repeats an earlier one is made again from the next seed (never for the named lanes).
    for (let bump = 1; repeats(record) && !spec.lanes && bump < 50; bump++) {
      record = makeRecord({ ...spec, seed: spec.seed + 1000 * bump });
    }
    if (ids.has(record.id)) throw new Error(`repeated id ${record.id}`);
    if (repeats(record)) throw new Error(`${record.id} repeats the hits of another pattern`);
    ids.add(record.id);
    signatures.add(signatureOf(record));
    hits.add(hitsOf(record));
    records.push(record);
  }
  return records;
}

/** One record per line, so a change to one pattern shows as a change of one line; the cells compacted. */
export function formatFactoryPresets(records: readonly BeatPreset[]): string {
  return `[\n${compactFactoryPresets(records)
    .map((r) => JSON.stringify(r))
    .join(',\n')}\n]\n`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const records = buildFactoryPresets();
  fs.writeFileSync(OUTPUT, formatFactoryPresets(records));
  console.log(`${records.length} factory patterns written to ${path.relative(process.cwd(), OUTPUT)}`);
}
