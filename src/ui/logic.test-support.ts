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

/** The rig's latest `logic` as the root hands it on, with `overrides` laid over it. */
export function rigLogic(rig: Rig, overrides: Partial<AppLogic> = {}): AppLogic {
  return { ...rig.c.getLogic(), ...ROOT_DEFAULTS, ...overrides };
}

let made: AppLogic | null = null;

/** A whole `logic` as the root hands it on, with `overrides` laid over it. Its actions work on a container
 * of their own, made once. */
export function fakeLogic(overrides: Partial<AppLogic> = {}): AppLogic {
  if (!made) {
    // The container takes its clock and store from the platform; the test's own stay installed.
    const before = platform();
    const rig = makeRig();
    rig.c.flush();
    made = rigLogic(rig);
    installPlatform(before);
  }
  return { ...made, ...overrides };
}

/** An effect card's copy of `logic`: no chain unless `overrides` give one. */
export function fakeCardLogic(
  overrides: Partial<EffectCardLogic> & { selectedRoute?: ChainRoute } = {},
): EffectCardLogic {
  return { ...fakeLogic(), selectedRoute: {}, selectedRouteId: null, ...overrides };
}
