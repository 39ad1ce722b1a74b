// What the drum-pattern and drum-map library actions share: unique names, the normalisation of stored
// fields, copies of slot-keyed tables, the checked write of a library list and the lookup of a card.
import type { Effect } from '../../effects/index.ts';
import type { BeatsFollow } from '../../effects/drums/index.ts';
import { isSlotName } from '../../state/library-records.ts';
import { sameEffectId } from '../chains/order.ts';
import { parseChainAddress } from '../patches/address.ts';
import { devicesOf, effectsOf, isRecord } from '../patches/common.ts';
import type { PatchRecord, RouteRecord } from '../../model/records.ts';
import { readIntField } from '../../effects/read.ts';

/** The base when no entry has exactly that name, else the first free of "<base> 2", "<base> 3", … */
export function uniqueName(list: readonly { name?: unknown }[], base: string): string {
  const taken = new Set(list.map((e) => (e ? e.name : undefined)));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
}

/** Follow mode as stored: true is 'on', false 'off', anything else but the three texts 'on'. */
export function normalizeFollow(value: unknown): BeatsFollow {
  if (value === false) return 'off';
  if (value === 'off' || value === 'trigger') return value;
  return 'on';
}

const clampWhole = (value: unknown, min: number, max: number, def: number): number =>
  readIntField(value, { def, min, max });

/** Pattern feel (swing, accent, micro): whole numbers 0..100, anything but a number 0. */
export const feelValue = (value: unknown): number => clampWhole(value, 0, 100, 0);
/** A lane's swing override, 50..75 (non-numbers 50). */
export const laneSwing = (value: unknown): number => clampWhole(value, 50, 75, 50);
/** A lane's accent override, 0..100 (non-numbers 0). */
export const laneAccent = (value: unknown): number => clampWhole(value, 0, 100, 0);
/** A lane length, 1..16 (non-numbers 16). */
export const laneLength = (value: unknown): number => clampWhole(value, 1, 16, 16);

/** A lane direction; empty gives 'forward'. */
export const laneDirection = (value: unknown): string =>
  typeof value === 'string' && value !== '' ? value : 'forward';

/** A plain-data copy that shares nothing with the original. */
export function dataCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * A deep copy of a slot-keyed table as a null-prototype object holding slot names only, so text that came
 * from outside can never reach Object.prototype through it.
 */
export function copySlotTable<T>(raw: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (!isRecord(raw)) return out;
  for (const slot of Object.keys(raw)) if (isSlotName(slot)) out[slot] = dataCopy(raw[slot]) as T;
  return out;
}

/** An own entry of a slot-keyed table. */
export function slotEntry<T>(table: unknown, slot: string): T | undefined {
  return isRecord(table) && Object.prototype.hasOwnProperty.call(table, slot)
    ? (table[slot] as T)
    : undefined;
}

/** The drum-pattern card an address and effect id name, found in the latest routes or patches. */
export interface CardLookup {
  kind: 'route' | 'patch';
  params: Record<string, unknown>;
}

export function findCard(
  address: unknown,
  effectId: unknown,
  routes: readonly RouteRecord[],
  patches: readonly PatchRecord[],
): CardLookup | null {
  if (typeof address !== 'string' || address === '' || effectId == null || effectId === '') return null;
  let chain: readonly Effect[];
  let kind: CardLookup['kind'];
  if (address.startsWith('patch-')) {
    kind = 'patch';
    const at = parseChainAddress(address);
    const patch = at ? patches.find((p) => isRecord(p) && p.id === at.patchId) : undefined;
    const device = at ? devicesOf(patch).find((d) => d.deviceId === at.deviceId) : undefined;
    chain = effectsOf(device);
  } else {
    kind = 'route';
    const route = routes.find((r) => isRecord(r) && r.id === address);
    chain = route && Array.isArray(route.effects) ? route.effects.filter((fx) => isRecord(fx)) : [];
  }
  const fx = chain.find((e) => sameEffectId(e.id, effectId));
  if (!fx) return null;
  return { kind, params: isRecord(fx.params) ? fx.params : {} };
}
