/*
 * Describes the zones effect to `defineEffect`, which splits the keyboard into ranges with their
 * own output and channel. Current records go straight through `schema`; those of the 'keyzones'
 * alias pass `KEYZONES_SCHEMA` first, where `legacyZoneList` rewrites a single range as a list,
 * and then meet the same readers.
 */
import * as v from 'valibot';
import {
  entryOf,
  isRaw,
  offUnlessTrue,
  paramsSchema,
  portId,
  zeroBasedChannel,
  type Raw,
} from '../fields.ts';
import { clamp, readChannel, readInt, readIntOr } from '../read.ts';
import { defineEffect } from './define.ts';

export type ZoneEntry = {
  zone_l: number;
  zone_h: number;
  /** Output port id; '' is the route's own output. */
  outputId: string;
  /** 0-based output channel. */
  channel: number;
};

const UNSTORED = Object.freeze({ zones_only: false, _advancedOpen: false });

/** One entry of the zone list. */
export const ZONE_UNSTORED = Object.freeze({ zone_l: 0, zone_h: 127, outputId: '', channel: 0 });

function zoneEntry(x: unknown): ZoneEntry {
  // The spread comes first so that other keys of the entry survive while the four known ones are
  // overwritten with their read values.
  const z = entryOf(x);
  return {
    ...z,
    zone_l: readIntOr(z.zone_l, ZONE_UNSTORED.zone_l),
    zone_h: readIntOr(z.zone_h, ZONE_UNSTORED.zone_h),
    outputId: portId(z.outputId),
    channel: zeroBasedChannel(z.channel),
  };
}

const schema = paramsSchema({
  /** 1 to 8 entries. */
  zones: (x): ZoneEntry[] => (Array.isArray(x) ? x.map(zoneEntry) : []),
  zones_only: offUnlessTrue,
});

export type ZonesParams = v.InferOutput<typeof schema>;

/**
 * The caller spreads this result over the raw record, and only when that has no `zones` array, so
 * a stored list is never replaced.
 */
function legacyZoneList(p: Raw): { zones: ZoneEntry[] } {
  // With neither bound stored, the mode and the forced channel are not consulted: the result is
  // one full-range zone.
  if (!Object.hasOwn(p, 'zone_l') && !Object.hasOwn(p, 'zone_h')) return { zones: [{ ...ZONE_UNSTORED }] };
  const low = clamp(readInt(p.zone_l) ?? 0, 0, 127);
  const high = clamp(readInt(p.zone_h) ?? 127, 0, 127);
  const channel = readChannel(p.force_ch === 'original' ? undefined : p.force_ch) ?? 0;
  const zone = (zone_l: number, zone_h: number): ZoneEntry => ({ zone_l, zone_h, outputId: '', channel });
  if (p.zone_mode !== 'mute') return { zones: [zone(low, high)] };
  // Muting is expressed by the keys around the range: 48..72 muted gives zones 0..47 and 73..127.
  // A range that touches an end yields no zone on that side, and 0..127 leaves none, so one full
  // zone is returned to keep the list filled.
  const zones: ZoneEntry[] = [];
  if (low > 0) zones.push(zone(0, low - 1));
  if (high < 127) zones.push(zone(high + 1, 127));
  return { zones: zones.length > 0 ? zones : [zone(0, 127)] };
}

/** The older single-range zones read in the list form first (as the editor shows them), then as zones. */
const KEYZONES_SCHEMA = v.pipe(
  v.unknown(),
  v.transform((raw) => (isRaw(raw) && !Array.isArray(raw.zones) ? { ...raw, ...legacyZoneList(raw) } : raw)),
  schema,
);

export const zones = defineEffect({
  type: 'zones',
  name: 'Zones',
  aliases: ['keyzones'],
  aliasSchemas: { keyzones: KEYZONES_SCHEMA },
  schema,
  // A new record turns `zones_only` on, whereas a stored record without the key reads it as off.
  defaults: (): ZonesParams => ({
    zones: [{ zone_l: 0, zone_h: 127, outputId: '', channel: 0 }],
    zones_only: true,
  }),
  unstored: UNSTORED,
  stages: { branch: 0, noteFree: false },
  doc: {
    model: '`effects/chain-edits.ts` (migration)',
    input: '`input/zones.ts`, `input/selection.ts`',
    tests: '`engine/input/branches.test.ts`, `engine/input/prepare.test.ts`',
  },
});
