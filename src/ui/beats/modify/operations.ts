/**
 * Generate, the lane roll, Variation, Density and Fill on a drum-pattern card: each puts the generator's
 * output onto the visible section in one parameter write. Variation and Fill work from a base snapshot of
 * the section, stored in the section's Modify record, so moving a slider back always restores the beat;
 * Density and Fill draw only from the seeds stored there, so the same level gives the same lanes again.
 */
import { DRUM_SLUGS, isSafeKey, type BeatsCell } from '../../../effects/drums/index.ts';
import type { UiParts } from '../../parts.ts';
import type { BeatsCardContext, BeatsSlideBase } from '../card-context.ts';
import {
  STEPS,
  blankSection,
  isRecord,
  mapSlots,
  ownOf,
  type EditorParams,
  type Lane,
  type Steps,
} from '../editor/model.ts';
import { copySteps, ensureSlotPages } from '../editor/writers.ts';
import { markModifyWrite } from './bases.ts';
import { clamp } from '../../../effects/read.ts';

/**
 * One lane's cells for one section. Pages built here by sectionOf or copyPage hold exactly STEPS
 * cells, and a page straight from the generator goes through copyPage before it is stored.
 */
type Page = BeatsCell[];
type LanesMap = Record<string, Page>;

/** The generator functions the card uses; any may be missing. */
export interface GeneratorLike {
  STYLES?: readonly { id: string; name: string; bpm: number }[];
  generateBeat?: (
    style: string,
    opts: { density: number; humanize: number },
  ) => { lanes: LanesMap; feel: { swing: number; accent: number; micro: number }; bpm: number };
  generateLane?: (style: string, slot: string, opts: { density: number; humanize: number }) => Page;
  varyLevelApply?: (lanes: LanesMap, level: number, opts: { available: string[] }) => LanesMap;
  /**
   * The `existing` argument receives slots the result should keep clear of: applyDensity passes
   * the lanes already sounding, and for percussion also the cymbal slots just chosen.
   */
  densityLanes?: (
    category: string,
    available: readonly string[],
    existing: readonly string[],
    level: number,
    seed: number,
  ) => { slot: string; cells: Page }[];
  generateFill?: (level: number, opts: { available: readonly string[]; seed: number }) => { lanes: LanesMap };
}

/** What the operations use of the editor scope (the scope itself, on screen). */
export interface ModifyScope {
  ctx: BeatsCardContext;
  e: EditorParams;
  accent: string;
  getLatestSteps: () => Steps;
  commitSteps: (steps: Steps, extra?: Record<string, unknown>) => void;
  write: (partial: Record<string, unknown>) => void;
  buildMods: (changes: Record<string, unknown>) => Record<string, unknown>;
  trace: (type: string, label: string) => void;
}

/** The generator among the page's parts; absent when its start-up step failed. */
export const generatorOf = (parts: UiParts): GeneratorLike | null => parts.beatsGenerate ?? null;

export type DensityChanges = Partial<
  Record<'densityCym' | 'densityPerc' | 'densityCymSeed' | 'densityPercSeed', number>
>;
/**
 * A field left out falls back to the value stored in the section's Modify record, so a slider can
 * send its level alone and keep the seed and target.
 */
export type FillChanges = { fillLevel?: number; fillSeed?: number; fillTarget?: 'layer' | 'baked' };

export interface ModifyOps {
  applyGeneratedBeat: () => void;
  applyGeneratedLane: (slot: string) => void;
  captureVaryBase: () => BeatsSlideBase;
  beginVary: () => void;
  applyVaryLevel: (level: unknown) => void;
  applyDensity: (changes: DensityChanges) => void;
  captureFillBase: () => BeatsSlideBase;
  beginFill: () => void;
  applyFill: (changes: FillChanges) => void;
  setFillTarget: (target: 'layer' | 'baked') => void;
}

// Where the style's lane has no playable home, these take its part.
const FALLBACK: Readonly<Record<string, string>> = Object.freeze({
  clap: 'snare',
  snare: 'clap',
  rim: 'snare',
  open_hat: 'closed_hat',
});

/**
 * Stands in for the mapped slots while the mapping has not loaded, so Density and Fill still have
 * lanes to choose from.
 */
const VOCABULARY: readonly string[] = Object.freeze(DRUM_SLUGS.map((s) => s.slot));

/** A fresh seed: a whole number drawn uniformly from 0..999,999,999. */
export const freshSeed = (random: () => number = Math.random): number => Math.floor(random() * 1e9);

/** A level argument as a whole number within lo..hi (anything not a number is 0). */
const levelOf = (v: unknown, lo: number, hi: number): number =>
  clamp(typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0, lo, hi);

/**
 * Fractions are cut off but the range is not limited; NaN, infinities and non-numbers give the
 * fallback, which callers take from the stored record.
 */
const seedArg = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;

/**
 * A lane added by Variation counts as core, because varyAdded is not tested: Fill writes onto it
 * and Generate keeps it as an ordinary lane.
 */
const isCore = (r: Lane): boolean => !r.densityCat && !r.fillAdded;

/**
 * A base belongs to one section, so a snapshot taken on another page is refused. The cells inside
 * are not checked here; copyPage repairs missing or malformed ones when they are read.
 */
const validBase = (v: unknown, page: number): v is BeatsSlideBase =>
  isRecord(v) && v.page === page && isRecord(v.lanes);

/**
 * The stored record is untyped data, so anything that is not a list becomes empty, and entries
 * that are not strings or not usable as keys are dropped.
 */
const slotList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && isSafeKey(s)) : [];

/** One section of a slot as 16 new cells; a missing section or cell is blank. */
function sectionOf(steps: Steps, slot: string, page: number): Page {
  const list = ownOf(steps, slot);
  const cells = Array.isArray(list) ? list[page] : undefined;
  const out: Page = [];
  for (let i = 0; i < STEPS; i++) {
    const c = Array.isArray(cells) ? (cells as unknown[])[i] : undefined;
    // Each cell is spread into a new object, so editing the result leaves the source steps
    // unchanged.
    out.push(isRecord(c) ? ({ ...c } as BeatsCell) : { on: false, vel: 100 });
  }
  return out;
}

/**
 * Brings any input to exactly STEPS new cells: a short page is padded with off cells at velocity
 * 100, a long one is cut. Copying also keeps a base snapshot from sharing cell objects with the
 * steps written from it.
 */
const copyPage = (page: unknown): Page => {
  const list = Array.isArray(page) ? (page as unknown[]) : [];
  return Array.from({ length: STEPS }, (_, i) => {
    const c = list[i];
    return isRecord(c) ? ({ ...c } as BeatsCell) : { on: false, vel: 100 };
  });
};

/** The cell a fill hit writes: on, the fill's velocity, and its ratchet when it has one. */
function fillHit(h: BeatsCell): BeatsCell {
  // Other fields of the hit are left out. setFillTarget depends on this exact shape when it
  // compares a cell with the hit that would have produced it.
  const cell: BeatsCell = { on: true, vel: h.vel };
  if (typeof h.ratch === 'number') cell.ratch = h.ratch;
  return cell;
}

/** Whether two cells hold the same fields with the same values. */
function sameCell(a: object, b: object): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k])
  );
}

/**
 * The key is deleted rather than set to false because sameCell compares the number of keys as well
 * as the values.
 */
function unflagged(c: BeatsCell): BeatsCell {
  const plain = { ...c };
  delete plain.fill;
  return plain;
}

const anyOn = (cells: unknown): boolean =>
  Array.isArray(cells) && (cells as unknown[]).some((c) => isRecord(c) && c.on === true);

/** The steps under construction: copy-on-write over the latest steps, one section replaced at a time. */
class StepsDraft {
  readonly out: Record<string, readonly (readonly BeatsCell[])[]>;
  constructor(
    latest: Steps,
    private readonly pages: number,
    private readonly page: number,
  ) {
    // The latest steps are read when the draft is made, so each operation starts a draft of its
    // own and commits it within the same call.
    this.out = copySteps(latest);
  }
  section(slot: string): Page {
    return sectionOf(this.out, slot, this.page);
  }
  set(slot: string, cells: Page): void {
    if (!isSafeKey(slot)) return;
    // Asks for enough pages to reach the target section even when it lies past the pattern's page
    // count: with 2 pages and page index 2, the maximum is 3.
    const list = ensureSlotPages(slot, this.out, Math.max(this.pages, this.page + 1));
    list[this.page] = cells;
    this.out[slot] = list;
  }
  /**
   * Looks at all sections of the slot, not just the visible one, so a lane silent here but playing
   * elsewhere still counts as in use.
   */
  onAnywhere(slot: string): boolean {
    const list = ownOf(this.out, slot);
    return Array.isArray(list) && list.some(anyOn);
  }
  drop(slot: string): void {
    delete this.out[slot];
  }
}

/**
 * Removes the lanes `tagged` picks that have no on cell in any section, with their step data (kept when
 * another lane still plays that slot).
 */
function pruneEmpty(rows: Lane[], draft: StepsDraft, tagged: (r: Lane) => boolean): Lane[] {
  // Judged on the draft, so this must run after the operation has written its cells; run earlier,
  // it would drop lanes about to be filled and keep those about to be blanked.
  const gone = rows.filter((r) => tagged(r) && !draft.onAnywhere(r.slot));
  if (gone.length === 0) return rows;
  const kept = rows.filter((r) => !gone.includes(r));
  // Step data belongs to the slot, not the lane, so it goes only when no kept lane shares that
  // slot.
  for (const r of gone) if (!kept.some((k) => k.slot === r.slot)) draft.drop(r.slot);
  return kept;
}

export function makeModifyOps(s: ModifyScope, gen: GeneratorLike | null): ModifyOps {
  const { e, ctx } = s;
  // The section is fixed when the operations are made, while steps are fetched again at each call.
  // A change of visible section therefore needs a new set of operations.
  const page = e.visiblePage;
  const logic = ctx.logic;
  const draft = () => new StepsDraft(s.getLatestSteps(), e.pages, page);
  const mapEntry = (slot: string): Record<string, unknown> | undefined => {
    const m = ownOf(e.mapping, slot);
    return isRecord(m) ? m : undefined;
  };
  // Once the mapping has loaded, its slots are the whole choice, even when there are none.
  // Generate differs: it treats an empty map as no restriction.
  const densityAvailable = (): string[] => (e.mapLoaded ? mapSlots(e.mapping) : [...VOCABULARY]);

  // Note and label come from the mapping first, then from the drum table, then from a default. A
  // slot found in neither gets note 60, channel 9 and its own name as label. The tag is spread
  // last and records which operation added the lane.
  const newLane = (slot: string, tag?: Partial<Lane>): Lane => {
    const m = mapEntry(slot);
    const slug = DRUM_SLUGS.find((d) => d.slot === slot);
    const note = typeof m?.note === 'number' ? m.note : (slug?.defaultNote ?? 60);
    const channel = typeof m?.channel === 'number' ? m.channel : 9;
    const label = typeof m?.label === 'string' && m.label !== '' ? m.label : (slug?.label ?? slot);
    return {
      slot,
      note,
      channel,
      color: s.accent,
      label,
      mute: false,
      solo: false,
      length: 16,
      direction: 'forward',
      ...tag,
    } as Lane;
  };

  /** Writes steps with the other fields in one call, marked as this module's own. */
  const commit = (steps: Steps, extra: Record<string, unknown>) => {
    // The mark is given the same steps and mods objects that are committed, and is set first so
    // that it is already in place when the commit takes effect.
    markModifyWrite(steps, extra.mods);
    s.commitSteps(steps, extra);
  };

  // Lanes added by Density, Fill or an earlier Variation are left out, so the snapshot holds the
  // beat's own lanes. The map has no prototype, so no slot name can meet an inherited property.
  const captureVaryBase = (): BeatsSlideBase => {
    const latest = s.getLatestSteps();
    const lanes = Object.create(null) as Record<string, BeatsCell[]>;
    for (const r of e.rows) {
      if (r.densityCat || r.fillAdded || r.varyAdded) continue;
      lanes[r.slot] = sectionOf(latest, r.slot, page);
    }
    return { page, lanes };
  };

  const captureFillBase = (): BeatsSlideBase => {
    const latest = s.getLatestSteps();
    const lanes = Object.create(null) as Record<string, BeatsCell[]>;
    for (const r of e.rows) {
      if (!isCore(r)) continue;
      // Cells flagged as a fill layer are recorded as off, keeping their velocity. applyFill
      // places a layer hit only where the beat is off, so off is what lay beneath it; without this
      // the layer would become part of the base.
      lanes[r.slot] = sectionOf(latest, r.slot, page).map((c) =>
        c.fill ? { on: false, vel: typeof c.vel === 'number' ? c.vel : 100 } : c,
      );
    }
    return { page, lanes };
  };

  /** The no-fill base of the visible section: the slide's, else the stored one. */
  const fillBaseOf = (): BeatsSlideBase | null => {
    // The slide's snapshot wins over the stored one. Unlike applyFill, nothing is captured when
    // both fail, and the caller must cope with null.
    const held = ctx.fillBaseRef.current;
    if (validBase(held, page)) return held;
    const stored = e.mods.raw.fillBase;
    return validBase(stored, page) ? stored : null;
  };

  const fillOf = (level: number, seed: number) =>
    gen?.generateFill?.(level, { available: densityAvailable(), seed })?.lanes ?? {};

  const ops: ModifyOps = {
    applyGeneratedBeat: () => {
      if (typeof gen?.generateBeat !== 'function') return;
      const result = gen.generateBeat(e.genStyle, { density: e.genDensity, humanize: e.genHumanize });
      // An empty list here means no limit, so every slot the style plays counts as playable.
      const inMap = mapSlots(e.mapping);
      const playable = (slot: string) => inMap.length === 0 || inMap.includes(slot);
      const core = e.rows.filter(isCore);
      const coreSlots = new Set(core.map((r) => r.slot));
      const targets = new Map<string, Page>();
      const toAdd: string[] = [];
      for (const slot of Object.keys(result.lanes)) {
        let target: string | undefined;
        if (coreSlots.has(slot) || playable(slot)) target = slot;
        else {
          // A lane with no home moves to its substitute if that one can play. For example, an
          // unplayable rim goes to the snare, provided no earlier lane has claimed it.
          const fb = ownOf(FALLBACK, slot);
          if (fb !== undefined && (coreSlots.has(fb) || playable(fb))) target = fb;
        }
        // The first lane to claim a target keeps it. If the snare is already placed, a clap
        // falling back to it is dropped rather than merged.
        if (target === undefined || targets.has(target)) continue;
        targets.set(target, copyPage(result.lanes[slot]));
        if (!coreSlots.has(target)) toAdd.push(target);
      }
      const closed = targets.get('closed_hat');
      const open = targets.get('open_hat');
      // A closed hat gives way to an open hat on the same step: with both on at index 6, the
      // closed cell is switched off and keeps its velocity. The pages are copies, so the
      // generator's result is not altered.
      if (closed && open) {
        closed.forEach((c, i) => {
          if (c.on === true && open[i]?.on === true) closed[i] = { ...c, on: false };
        });
      }
      // A tagged lane already on a slot the style now fills becomes an ordinary lane, so one slot never
      // ends up with two lanes fighting over the same step data.
      const tagged = e.rows.filter((r) => !isCore(r));
      const adopted = new Set<Lane>();
      const added = toAdd.map((slot) => {
        const had = tagged.find((r) => r.slot === slot && !adopted.has(r));
        if (!had) return newLane(slot);
        adopted.add(had);
        const plain: Lane = { ...had };
        // With both tags gone, isCore accepts the copy, so the prune below spares it even if it is
        // silent.
        delete plain.densityCat;
        delete plain.fillAdded;
        return plain;
      });
      const d = draft();
      const main = [...core, ...added];
      // The style replaces the whole section: a core lane it has no part for is blanked instead of
      // keeping its old cells.
      for (const r of main) d.set(r.slot, targets.get(r.slot) ?? blankSection());
      const rest = tagged.filter((r) => !adopted.has(r));
      // Leftover tagged lanes are cleared too, except on a slot in `targets`, where blanking would
      // erase the cells just written by the loop above.
      for (const r of rest) if (!targets.has(r.slot)) d.set(r.slot, blankSection());
      const rows = pruneEmpty([...main, ...rest], d, (r) => !isCore(r));
      const stored = ctx.settings.mods;
      const mods: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
      // The records of other sections are carried over in a new object, and just this section's
      // record is reset.
      if (isRecord(stored)) Object.assign(mods, stored);
      mods[String(page)] = {};
      // Both snapshots describe the beat that has just been replaced; kept, the next slide would
      // bring the old beat back.
      ctx.varyBaseRef.current = null;
      ctx.fillBaseRef.current = null;
      const extra: Record<string, unknown> = {
        rows,
        mods,
        swing: result.feel.swing,
        accent: result.feel.accent,
        micro: result.feel.micro,
      };
      const bpm = result.bpm;
      if (e.genSetBpm && typeof bpm === 'number' && Number.isFinite(bpm)) {
        // The tempo is stored with the card even when the conditions below leave the global tempo
        // alone.
        extra.bpm = bpm;
        // Another card driving the tempo keeps it; a received clock sets it from outside.
        const otherDrives = logic.isBeatsBpmDriving === true && !e.bpmActive;
        if (logic.clockMode !== 'receive' && !otherDrives) logic.transport.setGlobalBpm(bpm);
      }
      commit(d.out, extra);
      s.trace('LOAD', `generate ${e.genStyle}`);
    },

    applyGeneratedLane: (slot) => {
      if (!slot || typeof gen?.generateLane !== 'function') return;
      const cells = copyPage(
        gen.generateLane(e.genStyle, slot, { density: e.genDensity, humanize: e.genHumanize }),
      );
      const d = draft();
      d.set(slot, cells);
      // The variation base still holds the lane's former cells, so it is discarded and the level
      // returns to 0. The next slide then takes a snapshot that includes the new lane.
      ctx.varyBaseRef.current = null;
      commit(d.out, { mods: s.buildMods({ vary: 0, varyBase: null }) });
    },

    captureVaryBase,

    beginVary: () => {
      const stored = e.mods.raw.varyBase;
      // At a level other than 0 the visible steps are already varied, so the stored base is used.
      // Starting again from level 2 and moving to 1 thus varies the original beat, not the level 2
      // result.
      ctx.varyBaseRef.current = e.mods.vary !== 0 && validBase(stored, page) ? stored : captureVaryBase();
    },

    applyVaryLevel: (arg) => {
      if (typeof gen?.varyLevelApply !== 'function') return;
      // The fraction is cut before the limits apply: 2.7 gives 2, 9 gives 3, and NaN gives 0.
      const level = levelOf(arg, -3, 3);
      const held = ctx.varyBaseRef.current;
      const stored = e.mods.raw.varyBase;
      const base = validBase(held, page)
        ? held
        : e.mods.vary !== 0 && validBase(stored, page)
          ? stored
          : captureVaryBase();
      // Held for the rest of the slide, so later levels start from the same snapshot and
      // variations do not pile up.
      ctx.varyBaseRef.current = base;
      const varied = gen.varyLevelApply(base.lanes, level, { available: mapSlots(e.mapping) });
      const have = new Set(e.rows.map((r) => r.slot));
      const added = Object.keys(varied)
        .filter((slot) => isSafeKey(slot) && !have.has(slot))
        .map((slot) => newLane(slot, { varyAdded: true }));
      const all = [...e.rows, ...added];
      const d = draft();
      for (const r of all) {
        if (r.densityCat || r.fillAdded) continue;
        // A lane takes its varied cells when there are some. Otherwise a lane added by Variation
        // is blanked, and may then be pruned, while one of the beat's own returns to its base
        // cells.
        const own = ownOf(varied, r.slot);
        if (own) d.set(r.slot, copyPage(own));
        else if (r.varyAdded) d.set(r.slot, blankSection());
        else d.set(r.slot, copyPage(ownOf(base.lanes, r.slot)));
      }
      const rows = pruneEmpty(all, d, (r) => r.varyAdded === true);
      commit(d.out, { rows, mods: s.buildMods({ vary: level, varyBase: base }) });
      s.trace('LOAD', `vary ${level > 0 ? '+' : ''}${level}`);
    },

    applyDensity: (changes) => {
      if (typeof gen?.densityLanes !== 'function') return;
      const cym = levelOf(changes.densityCym ?? e.mods.cym, 0, 3);
      const perc = levelOf(changes.densityPerc ?? e.mods.perc, 0, 3);
      const cymSeed = seedArg(changes.densityCymSeed, e.mods.cymSeed);
      const percSeed = seedArg(changes.densityPercSeed, e.mods.percSeed);
      const available = densityAvailable();
      // The slots written by the last Density change, which this one is free to reuse or must
      // clear.
      const previous = [...slotList(e.mods.raw.cymSlots), ...slotList(e.mods.raw.percSlots)];
      const d = draft();
      // Lanes that already sound here are protected, apart from Density's own previous slots:
      // protecting those would stop the same seed from choosing them again. This has to be worked
      // out before the draft is blanked below.
      const protectedSlots = e.rows
        .filter((r) => !r.fillAdded && !previous.includes(r.slot) && anyOn(d.section(r.slot)))
        .map((r) => r.slot);
      const cymLanes = gen.densityLanes('cymbal', available, protectedSlots, cym, cymSeed);
      // Percussion is drawn second and is told the cymbal slots, so that the two categories do not
      // claim the same lane.
      const percLanes = gen.densityLanes(
        'perc',
        available,
        [...protectedSlots, ...cymLanes.map((l) => l.slot)],
        perc,
        percSeed,
      );
      const chosen = [
        ...cymLanes.map((l) => ({ ...l, cat: 'cymbal' })),
        ...percLanes.map((l) => ({ ...l, cat: 'perc' })),
      ].filter((l) => isSafeKey(l.slot));
      // Slots from the last draw that were not chosen again are silenced. If level 3 used two
      // cymbal slots and level 1 picks one of them, the other is blanked here and its tagged lane
      // removed if it is empty everywhere.
      for (const slot of previous) if (!chosen.some((l) => l.slot === slot)) d.set(slot, blankSection());
      const all = [...e.rows];
      for (const l of chosen) {
        // A lane already on the slot is reused with its tags as they are, so a silent beat lane
        // that receives cells here does not become removable.
        if (!all.some((r) => r.slot === l.slot)) all.push(newLane(l.slot, { densityCat: l.cat }));
        d.set(l.slot, copyPage(l.cells));
      }
      const rows = pruneEmpty(all, d, (r) => typeof r.densityCat === 'string' && r.densityCat !== '');
      const mods = s.buildMods({
        cym,
        perc,
        cymSeed,
        percSeed,
        cymSlots: cymLanes.map((l) => l.slot),
        percSlots: percLanes.map((l) => l.slot),
      });
      commit(d.out, { rows, mods });
      s.trace('LOAD', `density cym ${cym} perc ${perc} (§${page})`);
    },

    captureFillBase,

    beginFill: () => {
      const stored = e.mods.raw.fillBase;
      // While a fill is active the steps contain its hits, so the stored base is preferred; at
      // level 0 the current section is the base.
      ctx.fillBaseRef.current = e.mods.fill !== 0 && validBase(stored, page) ? stored : captureFillBase();
    },

    applyFill: (changes) => {
      if (typeof gen?.generateFill !== 'function') return;
      const level = levelOf(changes.fillLevel ?? e.mods.fill, 0, 5);
      const seed = seedArg(changes.fillSeed, e.mods.fillSeed);
      const target = (changes.fillTarget ?? e.mods.fillTarget) === 'baked' ? 'baked' : 'layer';
      const held = ctx.fillBaseRef.current;
      const stored = e.mods.raw.fillBase;
      const base = validBase(held, page)
        ? held
        : e.mods.fill > 0 && validBase(stored, page)
          ? stored
          : captureFillBase();
      ctx.fillBaseRef.current = base;
      // Level 0 gives an empty fill, and the loop below then writes the bare base back, which is
      // how the beat is restored.
      const fill = level > 0 ? fillOf(level, seed) : {};
      const coreSlots = new Set(e.rows.filter(isCore).map((r) => r.slot));
      const densitySlots = new Set(e.rows.filter((r) => r.densityCat).map((r) => r.slot));
      // Slots outside the beat that the fill needs. Those played by a density lane are excluded,
      // since that lane's cells must stay as they are.
      const extra =
        level > 0
          ? Object.keys(fill).filter((sl) => isSafeKey(sl) && !coreSlots.has(sl) && !densitySlots.has(sl))
          : [];
      const all = [...e.rows];
      for (const slot of extra)
        if (!all.some((r) => r.slot === slot)) all.push(newLane(slot, { fillAdded: true }));
      // Builds the page from the base, not from the current steps, so the previous fill disappears
      // without being tracked. A slot outside the beat has no base cells and starts blank.
      const written = (slot: string, isExtra: boolean): Page => {
        const cells = isExtra ? blankSection() : copyPage(ownOf(base.lanes, slot));
        const hits = level > 0 && !densitySlots.has(slot) ? ownOf(fill, slot) : undefined;
        if (!hits) return cells;
        hits.forEach((h, i) => {
          if (i >= STEPS || h?.on !== true) return;
          // A layer only adds: where the beat already hits, its own cell stays and sounds either way.
          if (target === 'layer' && cells[i]?.on === true) return;
          // With a beat cell at velocity 100 and a fill hit at 80 on the same step, a layer has
          // already returned and keeps 100, while a baked fill writes 80 here without a flag.
          const cell = fillHit(h);
          if (target === 'layer') cell.fill = true;
          cells[i] = cell;
        });
        return cells;
      };
      const d = draft();
      for (const r of all) {
        if (r.densityCat) continue;
        // A lane added by an earlier fill that the new one does not use reaches the last branch
        // and is blanked, which lets the prune below remove it.
        if (isCore(r)) d.set(r.slot, written(r.slot, false));
        else if (extra.includes(r.slot)) d.set(r.slot, written(r.slot, true));
        else d.set(r.slot, blankSection());
      }
      const rows = pruneEmpty(all, d, (r) => r.fillAdded === true);
      const mods = s.buildMods({ fill: level, fillSeed: seed, fillTarget: target, fillBase: base });
      commit(d.out, { rows, mods });
      s.trace('LOAD', `fill ${level} ${target} (§${page})`);
    },

    setFillTarget: (target) => {
      const t = target === 'baked' ? 'baked' : 'layer';
      const d = draft();
      const level = e.mods.fill;
      let changed = false;
      if (level > 0 && typeof gen?.generateFill === 'function') {
        // The stored level and seed draw the same hits again, and these show which cells of the
        // section may belong to the fill.
        const fill = fillOf(level, e.mods.fillSeed);
        // Density lanes never take fill hits, so their cells are never fill cells either.
        const densitySlots = new Set(e.rows.filter((r) => r.densityCat).map((r) => r.slot));
        const base = fillBaseOf();
        for (const slot of Object.keys(fill)) {
          if (!isSafeKey(slot) || densitySlots.has(slot)) continue;
          const hits = fill[slot] ?? [];
          const beat = base ? ownOf(base.lanes, slot) : undefined;
          const cells = d.section(slot).map((c, i) => {
            const h = hits[i];
            // A cell that is off, or has no fill hit at its step, is returned as the same object
            // and so does not count as a change.
            if (c.on !== true || h?.on !== true) return c;
            const own = beat?.[i];
            let next: BeatsCell = c;
            // Suppose the beat has velocity 100 and a baked hit wrote 80. A cell still equal to
            // that hit goes back to 100; one since edited to 90 matches neither and stays 90,
            // losing the fill flag if it has one.
            if (t === 'layer' && isRecord(own) && own.on === true) {
              // The beat hits here too: a layer must not silence it, so the fill's own hit gives way to the
              // beat's cell, and a cell changed since stays as it is, sounding every loop.
              if (sameCell(unflagged(c), fillHit(h)) && !sameCell(c, own)) next = { ...(own as BeatsCell) };
              else if (c.fill === true) next = unflagged(c);
            } else if (t === 'layer') {
              if (c.fill !== true) next = { ...c, fill: true };
            } else if (c.fill === true) next = unflagged(c);
            // Compares object identity, which works because each branch that alters a cell builds
            // a new one.
            if (next !== c) changed = true;
            return next;
          });
          d.set(slot, cells);
        }
      }
      const mods = s.buildMods({ fillTarget: t });
      // The steps are committed only if a cell changed; otherwise the new target is saved on its
      // own and the draft is discarded.
      if (changed) commit(d.out, { mods });
      else {
        markModifyWrite(mods);
        s.write({ mods });
      }
      s.trace('LOAD', `fill target ${t} (§${page})`);
    },
  };
  return ops;
}
