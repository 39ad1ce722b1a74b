// Test fixture for the library actions: the real container and action factory over a memory store, with
// the factory drum patterns attached, recorded toasts and trace marks, and a restart over the same store.
import { BUILT_IN_BEATS_PRESETS } from '../beats/presets.ts';
import { EffectsLogic, type Effect } from '../effects/index.ts';
import { processWide } from '../engine/globals.ts';
import { installPlatform, platform, type KeyValueStore } from '../platform/index.ts';
import type { QuorvelLogic } from '../state/scope-builders.ts';
import { makeRig, type Rig } from './container-rig.test-support.ts';
import type { NetworkSenders } from './context.ts';
import { createQuorvelActions, type QuorvelActions } from './factory.ts';
import type { PatchRecord, RouteRecord } from '../model/records.ts';

export interface LibraryRig extends Rig {
  /** The `logic` of the latest render. */
  L(): QuorvelLogic<QuorvelActions>;
  /** Every toast: its text and whether it is developer-only. */
  toasts: Array<[string, boolean]>;
  /** Trace marks of the UI. */
  traced: Array<[string, string]>;
  /** Calls to the network senders (there must be none). */
  net: string[];
  flush(): void;
  /** A new container over what this one stored: the next start. */
  restart(): LibraryRig;
  /** From now on the store refuses writes of these keys. */
  refuse(...keys: string[]): void;
  /** The parameters of a card, from the latest state. */
  card(address: string, effectId: string): Record<string, any>;
  stored(key: string): unknown;
}

export interface LibrarySeed {
  routes?: RouteRecord[];
  patches?: PatchRecord[];
  settings?: Record<string, unknown>;
  /** Other stored keys, as text. */
  stored?: Record<string, string>;
}

export function makeLibraryRig(seed: LibrarySeed = {}): LibraryRig {
  EffectsLogic.BUILT_IN_BEATS_PRESETS = BUILT_IN_BEATS_PRESETS;
  const stored: Record<string, unknown> = { ...(seed.stored ?? {}) };
  stored.fennoway_v6_5_autosave = { routes: seed.routes ?? [], ...(seed.settings ?? {}) };
  if (seed.patches) stored.fennoway_patches_v1 = seed.patches;
  return rigOver(stored);
}

function rigOver(stored: Record<string, unknown>): LibraryRig {
  const toasts: Array<[string, boolean]> = [];
  const traced: Array<[string, string]> = [];
  const net: string[] = [];
  const senders = new Proxy({} as NetworkSenders, {
    get: (_t, name) => () => net.push(String(name)),
  });
  processWide._traceUiEvent = (type, label) => traced.push([type, label]);
  const rig = makeRig(stored, {
    getQuorvelActions: (scope) =>
      createQuorvelActions(
        {
          ...scope,
          triggerFlash: (message, developerOnly) => {
            toasts.push([String(message), developerOnly === true]);
            scope.triggerFlash(message, developerOnly);
          },
        },
        { net: senders },
      ),
  });
  rig.c.flush();
  const refused = new Set<string>();
  const guard = (inner: KeyValueStore): KeyValueStore => ({
    getItem: (k) => inner.getItem(k),
    setItem: (k, v) => {
      if (refused.has(k)) throw new Error('quota exceeded');
      inner.setItem(k, v);
    },
    removeItem: (k) => {
      if (refused.has(k)) throw new Error('quota exceeded');
      inner.removeItem(k);
    },
    keys: () => inner.keys(),
  });
  installPlatform({ store: guard(platform().store) });

  const out: LibraryRig = {
    ...rig,
    toasts,
    traced,
    net,
    L: () => rig.c.getLogic(),
    flush: () => rig.c.flush(),
    restart() {
      rig.c.flush();
      return rigOver(rig.store.snapshot());
    },
    refuse: (...keys) => keys.forEach((k) => refused.add(k)),
    card(address, effectId) {
      const s = rig.c.state();
      let chain: Effect[];
      if (address.startsWith('patch-')) {
        const [, patchId, ...rest] = address.split('-');
        const device = s.patches
          .find((p) => p.id === patchId)
          ?.devices.find((d) => d.deviceId === rest.join('-'));
        chain = device?.effects ?? [];
      } else chain = s.routes.find((r) => r.id === address)?.effects ?? [];
      return (chain.find((fx) => String(fx.id) === effectId)?.params ?? {}) as Record<string, any>;
    },
    stored(key) {
      const text = rig.store.getItem(key);
      return text === null ? null : JSON.parse(text);
    },
  };
  return out;
}

/** A drum-pattern effect with the given parameters (none of the defaults). */
export function beatsFx(id: string, params: Record<string, unknown>) {
  return { id, type: 'beats', active: true, params };
}

export function route(id: string, effects: unknown[]): RouteRecord {
  return {
    id,
    inputId: 'in-1',
    outputId: 'out-1',
    channel: 'original',
    active: true,
    effects: effects as Effect[],
  };
}

/** A lane as a card holds it. */
export function lane(slot: string, fields: Record<string, unknown> = {}) {
  return {
    slot,
    note: 40,
    channel: 3,
    color: '#123456',
    label: `My ${slot}`,
    mute: false,
    solo: false,
    length: 16,
    direction: 'forward',
    ...fields,
  };
}

export function section(...on: number[]) {
  return Array.from({ length: 16 }, (_, i) => ({ on: on.includes(i), vel: 100 }));
}
