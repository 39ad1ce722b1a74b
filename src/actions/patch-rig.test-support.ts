// Test fixture for the patch actions: the real state container and the real engine on the virtual clock
// and the in-memory MIDI fake, with an action set of the scope and the patch actions, and recorded network
// senders. MIDI sends are read back as a timeline of (ms after a mark, port, bytes); the engine's console
// lines (local control) are kept in `said` instead of printed.
import { vi } from 'vitest';
import type { DeviceConfigEntry } from '../model/devices.ts';
import type { TransportActions } from '../engine/clock/transport.ts';
import { buildEngine } from '../engine/engine.ts';
import { processWide } from '../engine/globals.ts';
import type { MidiPortEntry } from '../engine/types.ts';
import {
  createFakeMidi,
  createScriptedDialogs,
  installPlatform,
  platform,
  type FakeMidi,
} from '../platform/index.ts';
import type { ContainerOptions } from '../state/container.ts';
import type { ActionSet, FullScope, QuorvelLogic } from '../state/scope-builders.ts';
import { makeRig, type Rig } from './container-rig.test-support.ts';
import { containerMemory, notAvailable, type ActionContext, type NetworkSenders } from './context.ts';
import { createPatchActions, type PatchActionSet } from './patches.ts';
import { createProfileActions } from './profiles.ts';
import type { PatchRecord, RouteProfile } from '../model/records.ts';
import { createViewActions } from './views.ts';

export type NetCall = [string, ...unknown[]];
export type Logic = FullScope & PatchActionSet;
/** One MIDI message: ms after the mark, port id, bytes. */
export type Sent = [number, string, number[]];

/** The rig over the patch actions, or over the action set its options' factory makes. */
export interface PatchRig<A extends ActionSet = Logic> extends Rig<A> {
  midi: FakeMidi;
  net: NetCall[];
  /** Profiles loaded through the linked-profile step, by name. */
  profileLoads: string[];
  /** Every toast asked for: text and whether it is developer-only. */
  toasts: Array<[string, boolean]>;
  /** The console lines written, each joined into one text. */
  said: string[];
  L(): QuorvelLogic<A>;
  /** The context the latest render's patch actions were made with. */
  ctx(): ActionContext;
  flush(): void;
  patches(): PatchRecord[];
  patch(id: string): PatchRecord | undefined;
  /** Plugs a fake output in and lists it; flushed. */
  plugOutput(id: string, name?: string): MidiPortEntry;
  unplugOutput(id: string): void;
  configure(name: string, entry: DeviceConfigEntry): void;
  /** Marks now as time 0 of `timeline` and forgets earlier sends. */
  mark(): void;
  /** The sends since the mark, after running every timer. */
  timeline(): Sent[];
}

function recordingNet(calls: NetCall[]): NetworkSenders {
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    broadcastRouteOperation: rec('broadcastRouteOperation'),
    sendRemoteRouteCommand: rec('sendRemoteRouteCommand'),
    sendRouteCommandTo: rec('sendRouteCommandTo'),
    broadcastProfileOperation: rec('broadcastProfileOperation'),
    broadcastPatchOperation: rec('broadcastPatchOperation'),
    sendProfileLoad: rec('sendProfileLoad'),
    sendRoutesClear: rec('sendRoutesClear'),
    sendImmediateAnnounce: rec('sendImmediateAnnounce'),
    sendDeviceConfigChange: rec('sendDeviceConfigChange'),
  };
}

const noTransport: TransportActions = {
  toggleTransport: () => {},
  setGlobalBpm: () => {},
  handleResync: () => {},
  handlePanic: () => {},
  stopForPeer: () => {},
};

export interface RigSeed {
  patches?: PatchRecord[];
  profiles?: RouteProfile[];
  /** Fields of the autosave record. */
  settings?: Record<string, unknown>;
  /** Other stored keys, as text. */
  stored?: Record<string, string>;
}

export function makePatchRig(seed?: RigSeed, opts?: Partial<ContainerOptions<Logic>>): PatchRig;
export function makePatchRig<A extends ActionSet>(
  seed: RigSeed,
  opts: Partial<ContainerOptions<A>>,
): PatchRig<A>;
export function makePatchRig(seed: RigSeed = {}, opts: Partial<ContainerOptions> = {}): PatchRig<ActionSet> {
  const net: NetCall[] = [];
  const senders = recordingNet(net);
  const profileLoads: string[] = [];
  const toasts: Array<[string, boolean]> = [];
  const said: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    said.push(args.map(String).join(' '));
  });
  let lastCtx: ActionContext | null = null;
  const midi = createFakeMidi({ now: () => platform().clock.now() });
  const stored: Record<string, unknown> = { ...(seed.stored ?? {}) };
  if (seed.patches) stored.fennoway_patches_v1 = seed.patches;
  if (seed.profiles) stored.fennoway_v6_4_save = seed.profiles;
  if (seed.settings) stored.fennoway_v6_5_autosave = seed.settings;

  const rig = makeRig(stored, {
    getQuorvelEngine: (scope) => buildEngine(scope).engine,
    getQuorvelActions: (rendered) => {
      const scope: FullScope = {
        ...rendered,
        triggerFlash: (message, developerOnly) => {
          toasts.push([String(message), developerOnly === true]);
          rendered.triggerFlash(message, developerOnly);
        },
      };
      const memory = containerMemory(scope);
      const base = {
        scope,
        clock: () => platform().clock,
        dialogs: () => platform().dialogs,
        store: () => platform().store,
        now: () => Math.round(platform().clock.wallNow()),
        ids: memory.ids,
        net: senders,
        transport: noTransport,
        zoom: () => 1,
        notAvailable,
      };
      const views = createViewActions(base);
      const profiles = createProfileActions(base, { releaseRoutes: () => {} });
      const ctx: ActionContext = {
        ...base,
        views: { leaveSetup: views.leaveSetup },
        profiles: {
          handleLoad: (p) => {
            profileLoads.push(p.name);
            profiles.handleLoad(p);
          },
        },
      };
      lastCtx = ctx;
      return { ...scope, ...createPatchActions(ctx) };
    },
    ...opts,
  });
  installPlatform({ dialogs: createScriptedDialogs() });
  rig.c.refs.midiAccessRef.current = midi.access;
  rig.c.flush();
  processWide._volumeTakeover = new Map();

  let t0 = rig.clock.now();
  const listOutputs = () => {
    const entries = [...midi.access.outputs.values()] as MidiPortEntry[];
    rig.c.setters.setOutputs(entries);
    rig.c.flush();
  };

  const out: PatchRig<ActionSet> = {
    ...rig,
    midi,
    net,
    profileLoads,
    toasts,
    said,
    L: () => rig.c.getLogic(),
    ctx: () => lastCtx as ActionContext,
    flush: () => rig.c.flush(),
    patches: () => rig.c.state().patches,
    patch: (id) => rig.c.state().patches.find((p) => p.id === id),
    plugOutput(id, name) {
      midi.plugOutput(id, name ?? id);
      listOutputs();
      return midi.access.outputs.get(id) as MidiPortEntry;
    },
    unplugOutput(id) {
      midi.unplug(id);
      listOutputs();
    },
    configure(name, entry) {
      rig.c.setters.setDeviceConfig((t) => ({ ...t, [name]: entry }));
      rig.c.flush();
    },
    mark() {
      midi.clearSends();
      t0 = rig.clock.now();
    },
    timeline() {
      rig.clock.runAll();
      rig.c.flush();
      return midi.sends().map((m) => [Math.round(m.timestamp - t0), m.portId, [...m.data]] as Sent);
    },
  };
  return out;
}

/** A Tools effect driving the volume. */
export function volumeFx(id: string, params: Record<string, unknown>) {
  return { id, type: 'tools', active: true, params: { volume_enabled: true, ...params } };
}

/** A stored patch with defaults for what a case does not care about. */
export function storedPatch(id: string, fields: Partial<PatchRecord> = {}): PatchRecord {
  return {
    id,
    name: 'P' + id,
    routeProfileName: null,
    devices: [],
    globalBpm: 120,
    clockMode: 'internal',
    timestamp: 1,
    ...fields,
  };
}
