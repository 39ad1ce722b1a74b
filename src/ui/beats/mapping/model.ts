/**
 * What the lane list and the drum-map editor show of a card, and the map writes they make, as plain
 * functions of the card's limited parameters. Nothing here draws; every write is a partial for one
 * `updateEffectParams` call.
 */
import {
  DRUM_SLUGS,
  resolveLaneSound,
  type DrumMapEntry,
  type DrumSlug,
} from '../../../effects/drums/index.ts';
import { isRecord, noteNameOf, ownOf, type EditorParams, type Lane, type Params } from '../editor/model.ts';
import { clamp, readInt } from '../../../effects/read.ts';

/** How a lane sounds: through its map entry, on a fold host's pad, not at all, or on its own note. */
export type LaneState = 'mapped' | 'relocated' | 'unmapped' | 'free';

export interface LaneSoundView {
  state: LaneState;
  note: number | null;
  channel: number;
  /** The fold host's label (or slot) for a relocated lane. */
  hostName: string | null;
}

const entryOf = (mapping: EditorParams['mapping'], slot: string): DrumMapEntry | undefined => {
  const m = ownOf(mapping, slot);
  return isRecord(m) ? m : undefined;
};

const labelOf = (entry: { label?: unknown } | undefined): string | null =>
  typeof entry?.label === 'string' && entry.label !== '' ? entry.label : null;

/** The one rule every player of a lane follows, read for the lane list. */
export function laneSound(params: Params, e: EditorParams, lane: Lane): LaneSoundView {
  const sound = resolveLaneSound(params, lane);
  if (!sound) return { state: 'unmapped', note: null, channel: 9, hostName: null };
  if (sound.via === 'lane')
    return { state: 'free', note: sound.note, channel: sound.channel, hostName: null };
  if (sound.via === 'fold') {
    const host = sound.entrySlot ?? '';
    return {
      state: 'relocated',
      note: sound.note,
      channel: sound.channel,
      hostName: labelOf(entryOf(e.mapping, host)) ?? host,
    };
  }
  return { state: 'mapped', note: sound.note, channel: sound.channel, hostName: null };
}

/** "36 C1 · Ch 10" */
export const noteReference = (note: number, channel: number): string =>
  `${note} ${noteNameOf(note)} · Ch ${channel + 1}`;

export interface InstrumentOption {
  slot: string;
  text: string;
  disabled: boolean;
}

/** The instrument choices of one lane: the vocabulary, while a map is loaded only what it plays. */
export function instrumentOptions(e: EditorParams, index: number): InstrumentOption[] {
  const lane = e.rows[index];
  if (!lane) return [];
  const usedElsewhere = new Set(e.rows.filter((_, i) => i !== index).map((r) => r.slot));
  const out: InstrumentOption[] = [];
  if (!DRUM_SLUGS.some((d) => d.slot === lane.slot)) {
    const own = typeof lane.label === 'string' && lane.label !== '' ? lane.label : lane.slot;
    out.push({ slot: lane.slot, text: own, disabled: false });
  }
  for (const d of DRUM_SLUGS) {
    const entry = entryOf(e.mapping, d.slot);
    if (e.mapLoaded && !entry && d.slot !== lane.slot) continue;
    const text = (e.mapLoaded ? labelOf(entry) : null) ?? d.label;
    out.push({ slot: d.slot, text, disabled: usedElsewhere.has(d.slot) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// The drum-map editor

/** How a vocabulary slot stands in the card's map. */
export type SlotState = 'mapped' | 'unmapped' | 'free';

export interface SlotLine {
  slug: DrumSlug;
  state: SlotState;
  entry: DrumMapEntry | undefined;
  /** The note shown (none for an unmapped slot). */
  note: number | null;
  channel: number;
}

export function slotLine(e: EditorParams, slug: DrumSlug): SlotLine {
  const entry = entryOf(e.mapping, slug.slot);
  if (entry) {
    const note = typeof entry.note === 'number' && Number.isFinite(entry.note) ? entry.note : null;
    const channel = typeof entry.channel === 'number' && Number.isFinite(entry.channel) ? entry.channel : 9;
    return { slug, state: 'mapped', entry, note, channel };
  }
  if (e.mapLoaded) return { slug, state: 'unmapped', entry, note: null, channel: 9 };
  return { slug, state: 'free', entry, note: slug.defaultNote, channel: 9 };
}

/** Every vocabulary slot; with a map loaded those it has come first. Split into the two columns. */
export function mapLines(e: EditorParams): { left: SlotLine[]; right: SlotLine[] } {
  const all = DRUM_SLUGS.map((d) => slotLine(e, d));
  const ordered = e.mapLoaded
    ? [...all.filter((l) => l.state === 'mapped'), ...all.filter((l) => l.state !== 'mapped')]
    : all;
  const half = Math.ceil(ordered.length / 2);
  return { left: ordered.slice(0, half), right: ordered.slice(half) };
}

/** The note a new entry starts from: the note the line showed (its default while free), else 60. */
const startNote = (e: EditorParams, slot: string): number => {
  if (e.mapLoaded) return 60;
  return DRUM_SLUGS.find((d) => d.slot === slot)?.defaultNote ?? 60;
};

/** Marks a loaded map edited, once. */
function withDirty(e: EditorParams, params: Params, partial: Record<string, unknown>) {
  if (e.mapLoaded && params.mappingProfileDirty !== true) partial.mappingProfileDirty = true;
  return partial;
}

/** The slot's entry with `partial` laid over it; a slot without one starts from the note it showed. */
export function updateMappingPartial(
  e: EditorParams,
  params: Params,
  slot: string,
  partial: Partial<DrumMapEntry>,
): Record<string, unknown> {
  const current = entryOf(e.mapping, slot) ?? { note: startNote(e, slot), channel: 9 };
  const mapping = { ...e.mapping, [slot]: { ...current, ...partial } };
  return withDirty(e, params, { mapping });
}

/** The map without the slot's entry, or null when it has none. */
export function removeMappingPartial(
  e: EditorParams,
  params: Params,
  slot: string,
): Record<string, unknown> | null {
  if (!entryOf(e.mapping, slot)) return null;
  const mapping: Record<string, DrumMapEntry> = {};
  for (const key of Object.keys(e.mapping)) {
    const entry = e.mapping[key];
    if (key !== slot && entry !== undefined) mapping[key] = entry;
  }
  return withDirty(e, params, { mapping });
}

/** The map with the slot's label gone, or null when there is none to remove. */
export function removeLabelPartial(
  e: EditorParams,
  params: Params,
  slot: string,
): Record<string, unknown> | null {
  const entry = entryOf(e.mapping, slot);
  if (!entry || !Object.hasOwn(entry, 'label')) return null;
  const { label: _gone, ...rest } = entry;
  return withDirty(e, params, { mapping: { ...e.mapping, [slot]: rest } });
}

/**
 * What typing in a note field writes: a whole number, read as a stored one is, held to 0..127 (text that is no number counts as 0),
 * or nothing while the field is blank or holds a lone minus, so clearing a field never unmaps a slot.
 */
export function typedNote(raw: string): number | null {
  const text = raw.trim();
  if (text === '' || text === '-') return null;
  const n = readInt(text);
  return n === null ? 0 : clamp(n, 0, 127);
}

/** The note one arrow press gives, or null when it would not change. */
export function steppedNote(line: SlotLine, delta: -1 | 1): number | null {
  const current =
    typeof line.entry?.note === 'number' && Number.isFinite(line.entry.note)
      ? line.entry.note
      : line.slug.defaultNote;
  const next = clamp(current + delta, 0, 127);
  return next === current ? null : next;
}
