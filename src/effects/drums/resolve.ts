/**
 * Which pad a lane sounds on. One rule for everything that plays, writes, auditions, draws or counts a
 * lane: the map entry of the lane's slot, else of its base slot, else (with a map loaded) of the pad the
 * kit fold lends it; without a loaded map a lane with no entry plays its own note. With a map loaded and
 * none of these, the lane is silent everywhere, and is the lane the screens call unmapped.
 */
import { BEATS_DRUM_CHANNEL, getSlotDefaultNote } from './slots.ts';
import { readInt } from '../read.ts';
import { isRecord, own } from './safe.ts';
import { clamp } from '../read.ts';

/** The slot without one trailing "_<digits>": `kick_2` gives `kick`, `custom_3_2` gives `custom_3`. */
export function baseSlotOf(slot: string): string {
  const m = /^(.+)_\d+$/.exec(slot);
  return m && m[1] !== undefined ? m[1] : slot;
}

/** The drum-map fields the rule reads. */
export type LaneSoundSource = {
  mapping?: unknown;
  mappingProfileId?: unknown;
  kitFold?: unknown;
};

/** A map counts as loaded while a profile id is set (any value but missing, null, empty text or false). */
export function isMapLoaded(params: LaneSoundSource | null | undefined): boolean {
  const id = params?.mappingProfileId;
  return id !== undefined && id !== null && id !== '' && id !== false;
}

/** How a lane reaches its pad: its slot's entry, its base slot's, a fold host's, or its own note. */
export type LaneSoundVia = 'slot' | 'base' | 'fold' | 'lane';

export type LaneSound = {
  note: number;
  /** 0-based. */
  channel: number;
  via: LaneSoundVia;
  /** The map slot whose entry is used (none for `lane`). */
  entrySlot: string | null;
};

type Entry = Record<string, unknown>;

function entryOf(mapping: unknown, slot: string): Entry | undefined {
  if (!isRecord(mapping)) return undefined;
  const e = own(mapping, slot);
  return isRecord(e) ? e : undefined;
}

/** The map entry a lane plays through and how it was found, or null when the lane has none. */
export function resolveLaneEntry(
  params: LaneSoundSource | null | undefined,
  slot: string,
): { entry: Entry; via: Exclude<LaneSoundVia, 'lane'>; entrySlot: string } | null {
  const mapping = params?.mapping;
  const direct = entryOf(mapping, slot);
  if (direct) return { entry: direct, via: 'slot', entrySlot: slot };
  const base = baseSlotOf(slot);
  if (base !== slot) {
    const e = entryOf(mapping, base);
    if (e) return { entry: e, via: 'base', entrySlot: base };
  }
  if (!isMapLoaded(params)) return null;
  const fold = params?.kitFold;
  const assign = isRecord(fold) && isRecord(fold.assign) ? fold.assign : undefined;
  const host = assign ? own(assign, slot) : undefined;
  if (typeof host !== 'string') return null;
  const e = entryOf(mapping, host);
  return e ? { entry: e, via: 'fold', entrySlot: host } : null;
}

/**
 * The note and channel a lane sounds, before the cell's pitch and octave shifts; null while a loaded map
 * leaves it silent. A field the entry lacks comes from the lane, and one the lane lacks from the slot's
 * default note and channel 10.
 */
export function resolveLaneSound(
  params: LaneSoundSource | null | undefined,
  row: { slot: string; note?: unknown; channel?: unknown },
): LaneSound | null {
  const found = resolveLaneEntry(params, row.slot);
  if (!found && isMapLoaded(params)) return null;
  const entry = found?.entry;
  const note = readInt(entry?.note) ?? readInt(row.note) ?? getSlotDefaultNote(row.slot);
  const channel = readInt(entry?.channel) ?? readInt(row.channel) ?? BEATS_DRUM_CHANNEL;
  return {
    note: clamp(note, 0, 127),
    channel: clamp(channel, 0, 15),
    via: found ? found.via : 'lane',
    entrySlot: found ? found.entrySlot : null,
  };
}

/** How the grid draws a lane: plays normally, plays on a fold host's pad, or is silent. */
export type LaneMapState = 'mapped' | 'relocated' | 'unmapped';

export function laneMapState(params: LaneSoundSource | null | undefined, slot: string): LaneMapState {
  if (!isMapLoaded(params)) return 'mapped';
  const found = resolveLaneEntry(params, slot);
  if (!found) return 'unmapped';
  return found.via === 'fold' ? 'relocated' : 'mapped';
}
