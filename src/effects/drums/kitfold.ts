/**
 * The kit fold: on small kits, lanes the loaded map does not define (orphans) borrow the map's spare pads so a
 * rich beat still plays. Computed when a beat or a map is loaded, not while the grid is edited.
 */
import type { KitFold, KitFoldOptions, KitFoldProfile } from './types.ts';
import { frozenTable, isRecord, isSafeKey, nullTable, own } from './safe.ts';

/** The maps that fold. XO pads take any sample, so orphans may land anywhere; RD-9 voices are fixed. */
export const KITFOLD_PROFILES: Readonly<Record<string, KitFoldProfile>> = frozenTable<KitFoldProfile>({
  mapping_xo_v1: Object.freeze({ forceFill: true }),
  mapping_rd9_v1: Object.freeze({ forceFill: false }),
});

const pref = (...hosts: string[]): readonly string[] => Object.freeze(hosts);

/** Preferred hosts per orphan slot, best first; unlisted slots prefer nothing. */
export const KITFOLD_PREF: Readonly<Record<string, readonly string[]>> = frozenTable<readonly string[]>({
  kick_2: pref('kick', 'low_tom', 'mid_tom', 'custom_1', 'perc'),
  pedal_hat: pref('closed_hat', 'custom_1', 'perc'),
  rim: pref('rim', 'snare', 'clap', 'perc', 'custom_1'),
  low_tom: pref('low_tom', 'kick_2', 'clap', 'perc', 'custom_1'),
  mid_tom: pref('mid_tom', 'kick_2', 'clap', 'perc', 'custom_1'),
  hi_tom: pref('hi_tom', 'kick_2', 'clap', 'perc', 'custom_1'),
  crash: pref('crash', 'ride', 'open_hat', 'custom_1', 'perc'),
  ride: pref('ride', 'crash', 'open_hat', 'custom_1', 'perc'),
  splash: pref('splash', 'crash', 'ride', 'open_hat', 'custom_1', 'perc'),
  china: pref('china', 'crash', 'ride', 'open_hat', 'custom_1', 'perc'),
  ride_bell: pref('ride_bell', 'ride', 'crash', 'open_hat', 'custom_1', 'perc'),
  congas: pref('congas', 'low_tom', 'mid_tom', 'hi_tom', 'perc', 'custom_1', 'clap'),
  bongos: pref('bongos', 'hi_tom', 'mid_tom', 'low_tom', 'perc', 'custom_1', 'clap'),
  claves: pref('claves', 'rim', 'perc', 'custom_1', 'clap'),
  maracas: pref('maracas', 'clap', 'shaker', 'perc', 'custom_1', 'rim'),
  shaker: pref('shaker', 'maracas', 'closed_hat', 'perc', 'custom_1', 'clap'),
  tambourine: pref('tambourine', 'closed_hat', 'open_hat', 'perc', 'custom_1', 'clap'),
  triangle: pref('triangle', 'ride', 'closed_hat', 'perc', 'custom_1'),
  cowbell: pref('cowbell', 'rim', 'clap', 'mid_tom', 'perc', 'custom_1'),
  perc: pref('perc', 'custom_1', 'clap', 'rim', 'low_tom', 'mid_tom', 'hi_tom', 'kick_2'),
  custom_2: pref('perc', 'custom_1', 'clap', 'rim', 'low_tom', 'mid_tom'),
  custom_3: pref('perc', 'custom_1', 'clap', 'rim', 'low_tom', 'mid_tom'),
});

/** Cells exactly on, over every section of the slot (fill cells count too). */
function busyness(steps: unknown, slot: string): number {
  if (!isRecord(steps)) return 0;
  const sections = own(steps, slot);
  if (!Array.isArray(sections)) return 0;
  let count = 0;
  for (const section of sections) {
    if (!Array.isArray(section)) continue;
    for (const cell of section) if (isRecord(cell) && cell.on === true) count++;
  }
  return count;
}

/** The fold for a card after a load, or null when the loaded map does not fold (or none is loaded). */
export function computeKitFold(opts: KitFoldOptions | null | undefined): KitFold | null {
  const profileId = opts?.profileId;
  if (typeof profileId !== 'string') return null;
  const profile = own(KITFOLD_PROFILES, profileId);
  if (!profile) return null;

  const mapping: unknown = opts?.mapping;
  const mapSlots = isRecord(mapping)
    ? Object.keys(mapping).filter((s) => isSafeKey(s) && isRecord(mapping[s]))
    : [];
  const mapped = new Set(mapSlots);

  const occupied = new Set<string>();
  const orphans: { slot: string; busy: number }[] = [];
  const seen = new Set<string>();
  const rows: unknown = opts?.rows;
  for (const row of Array.isArray(rows) ? rows : []) {
    const slot: unknown = isRecord(row) ? row.slot : undefined;
    if (!isSafeKey(slot) || seen.has(slot)) continue;
    seen.add(slot);
    const busy = busyness(opts?.steps, slot);
    if (busy === 0) continue;
    if (mapped.has(slot)) occupied.add(slot);
    else orphans.push({ slot, busy });
  }
  // Array sort is stable, so equally busy orphans keep their lane order.
  orphans.sort((a, b) => b.busy - a.busy);

  const spare = mapSlots.filter((s) => !occupied.has(s));
  const assign = nullTable<string>();
  const dimmed: string[] = [];
  for (const { slot } of orphans) {
    if (spare.length === 0) {
      dimmed.push(slot);
      continue;
    }
    const preferred = own(KITFOLD_PREF, slot) ?? [];
    let host = preferred.find((candidate) => spare.includes(candidate));
    if (host === undefined && profile.forceFill) host = spare[0];
    if (host === undefined) {
      dimmed.push(slot);
      continue;
    }
    assign[slot] = host;
    spare.splice(spare.indexOf(host), 1);
  }
  return { assign, dimmed };
}
