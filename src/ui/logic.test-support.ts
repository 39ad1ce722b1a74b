// Test fixtures for the screens: a whole `logic` of the real container and actions over no stored data, with
// the root's members, for a test to lay the members it cares about over.
import { installPlatform, platform } from '../platform/index.ts';
import { makeRig, type Rig } from '../actions/container-rig.test-support.ts';
import { BEATS_ACCENTS, DEFAULT_ACCENT_KEY, MAIN_ACCENT_HEX } from './accent.ts';
import type { ChainRoute, EffectCardLogic } from './fx/types.ts';
import type { AppLogic, RootMembers } from './types.ts';

const ROOT_DEFAULTS: RootMembers = {
  product: 'sondrak',
  devSetProduct: () => {},
  beatsAccentKey: DEFAULT_ACCENT_KEY,
  beatsAccentChoices: BEATS_ACCENTS,
  setBeatsAccent: () => {},
  beatsAccentHex: MAIN_ACCENT_HEX,
};

/** The groups of operations on `logic`: an override of one lays its members over the group's others. */
const GROUPS = [
  'views',
  'transport',
  'monitor',
  'app',
  'mappings',
  'grip',
  'routing',
  'profiles',
  'network',
  'patching',
  'chains',
  'libraries',
  'devices',
  'layout',
  'mixer',
  'diagnostics',
] as const satisfies ReadonlyArray<keyof AppLogic>;

type Group = (typeof GROUPS)[number];

/** Members to lay over a `logic`; a group's are laid over its other members. */
export type LogicOverrides<L extends Pick<AppLogic, Group> = AppLogic> = Partial<Omit<L, Group>> & {
  [K in Group]?: Partial<L[K]>;
};

function layOver<L extends Pick<AppLogic, Group>>(base: L, overrides: LogicOverrides<L>): L {
  const out = { ...base, ...overrides } as L;
  const groups = out as unknown as Record<Group, object>;
  for (const g of GROUPS) if (overrides[g]) groups[g] = { ...base[g], ...overrides[g] };
  return out;
}

/** The rig's latest `logic` as the root hands it on, with `overrides` laid over it. */
export function rigLogic(rig: Rig, overrides: LogicOverrides = {}): AppLogic {
  return layOver({ ...rig.c.getLogic(), ...ROOT_DEFAULTS }, overrides);
}

let made: AppLogic | null = null;

/** A whole `logic` as the root hands it on, with `overrides` laid over it. Its actions work on a container
 * of their own, made once. */
export function fakeLogic(overrides: LogicOverrides = {}): AppLogic {
  if (!made) {
    // The container takes its clock and store from the platform; the test's own stay installed.
    const before = platform();
    const rig = makeRig();
    rig.c.flush();
    made = rigLogic(rig);
    installPlatform(before);
  }
  return layOver(made, overrides);
}

/** An effect card's copy of `logic`: no chain unless `overrides` give one. */
export function fakeCardLogic(
  overrides: LogicOverrides<EffectCardLogic> & { selectedRoute?: ChainRoute } = {},
): EffectCardLogic {
  return layOver<EffectCardLogic>({ ...fakeLogic(), selectedRoute: {}, selectedRouteId: null }, overrides);
}
