// The card header's library workings as plain functions: which entry a preset step loads, what a new blank
// beat writes, what the rollout file holds and which name an export carries.
import {
  BEATS_CORE_KIT,
  BEATS_DRUM_CHANNEL,
  BEATS_LANE_COLOR,
  DRUM_SLUGS,
  buildEmptyPatternSteps,
  findDrumSlug,
} from '../../../effects/drums/index.ts';
import type { BeatsRow } from '../../../effects/drums/types.ts';
import type { BeatPreset } from '../../../model/records.ts';
import { sortByName } from '../library/list.ts';

type Loose = Record<string, unknown>;

const isRecord = (v: unknown): v is Loose => !!v && typeof v === 'object' && !Array.isArray(v);
const own = (table: Loose | null, key: string): unknown =>
  table && Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * The id a step by `d` (+1 or −1) loads: the library in name order, wrapping at both ends; with nothing
 * loaded a forward step takes the first entry and a backward step the last. Null on an empty library.
 */
export function stepPresetId(library: readonly BeatPreset[], loadedId: unknown, d: number): string | null {
  const list = sortByName(library.filter((e) => e && typeof e.id === 'string'));
  const count = list.length;
  if (count === 0) return null;
  const at = list.findIndex((e) => e.id === loadedId);
  const base = at >= 0 ? at : d > 0 ? -1 : 0;
  const next = (((base + d) % count) + count) % count;
  return list[next]?.id ?? null;
}

/** A lane's map entry: its slot's, else its base slot's ("kick_2" finds "kick"). */
function mapEntry(mapping: Loose | null, slot: string): Loose | undefined {
  const exact = own(mapping, slot);
  if (isRecord(exact)) return exact;
  const base = slot.replace(/_\d+$/, '');
  const found = base !== slot ? own(mapping, base) : undefined;
  return isRecord(found) ? found : undefined;
}

/** The lane slots of a new beat: the loaded map's slots (the core kit's first when too many), else the core kit. */
export function newBeatSlots(params: Loose): string[] {
  const mapping = isRecord(params.mapping) ? params.mapping : null;
  const profiled = typeof params.mappingProfileId === 'string' && params.mappingProfileId !== '';
  if (!profiled || !mapping) return [...BEATS_CORE_KIT];
  const cap = BEATS_CORE_KIT.length || 16;
  const vocabulary = new Set<string>(DRUM_SLUGS.map((s) => s.slot));
  const hasEntry = (slot: string) => isRecord(own(mapping, slot));
  const mapped = [
    ...DRUM_SLUGS.map((s) => s.slot as string).filter(hasEntry),
    ...Object.keys(mapping).filter((k) => !vocabulary.has(k) && hasEntry(k)),
  ];
  if (mapped.length <= cap) return mapped;
  const core = new Set(BEATS_CORE_KIT);
  return [...BEATS_CORE_KIT.filter(hasEntry), ...mapped.filter((s) => !core.has(s))].slice(0, cap);
}

/** The one write of a new blank beat: untitled and clean, tempo, feel, map and kit fold left as they were. */
export function newBeatFields(params: Loose): Loose {
  const mapping = isRecord(params.mapping) ? params.mapping : null;
  const rows: BeatsRow[] = newBeatSlots(params).map((slot) => {
    const entry = mapEntry(mapping, slot);
    const vocab = findDrumSlug(slot);
    const note = entry?.note;
    const channel = entry?.channel;
    const label = entry?.label;
    return {
      slot,
      note: typeof note === 'number' && Number.isFinite(note) ? note : (vocab?.defaultNote ?? 60),
      channel: typeof channel === 'number' && Number.isFinite(channel) ? channel : BEATS_DRUM_CHANNEL,
      color: BEATS_LANE_COLOR,
      label: typeof label === 'string' && label !== '' ? label : (vocab?.label ?? slot),
      mute: false,
      solo: false,
      length: 16,
      direction: 'forward',
    };
  });
  const out: Loose = {
    rate: '1/16',
    pages: 1,
    visiblePage: 0,
    mods: {},
    loadedPatternId: null,
    loadedPatternDirty: false,
    savedSig: null,
  };
  if (rows.length > 0) {
    out.rows = rows;
    out.steps = buildEmptyPatternSteps(
      rows.map((r) => r.slot),
      1,
    );
  } else {
    const current = Array.isArray(params.rows) ? params.rows : [];
    out.steps = buildEmptyPatternSteps(
      current.map((r) => (isRecord(r) ? r.slot : null)),
      1,
    );
  }
  return out;
}

const ROLLOUT_FIELDS = [
  'id',
  'name',
  'rate',
  'pages',
  'bpm',
  'bpmActive',
  'follow',
  'steps',
  'rowSettings',
  'rowSlots',
] as const;

/** The rollout file's elements: tagged entries in library order, with only the listed fields they have. */
export function rolloutEntries(
  library: readonly BeatPreset[],
  rollout: Readonly<Record<string, boolean>> | null | undefined,
): Loose[] {
  if (!rollout) return [];
  return library
    .filter((e) => e && Object.hasOwn(rollout, e.id) && rollout[e.id] === true)
    .map((e) => {
      const out: Loose = {};
      for (const key of ROLLOUT_FIELDS) {
        const v = (e as unknown as Loose)[key];
        if (v !== undefined) out[key] = v;
      }
      return out;
    });
}

/** The pattern name an export carries: the loaded entry's, else "Beat". */
export function exportName(library: readonly BeatPreset[], loadedId: unknown): string {
  const entry = typeof loadedId === 'string' ? library.find((e) => e?.id === loadedId) : undefined;
  return entry && typeof entry.name === 'string' && entry.name !== '' ? entry.name : 'Beat';
}
