// What every part of the action set is built from: the render's scope, the platform services, the record
// id issuers, the network senders and the few actions one part lends another. The patch actions receive
// the complete context (`createPatchActions(ctx)`); the parts built before them receive the base.
import type { TransportActions } from '../engine/clock/transport.ts';
import { createEffectIdIssuer } from '../effects/index.ts';
import { pageWindow, platform, type Clock, type Dialogs, type KeyValueStore } from '../platform/index.ts';
import type { FullScope } from '../state/scope-builders.ts';
import type { ChannelSetting, PatchRecord, RouteProfile, RouteRecord } from '../model/records.ts';

/** Id issuers, one per kind of record: creation time in ms as decimal text, never twice the same. */
export interface RecordIds {
  route(): string;
  profile(): string;
  patch(): string;
  /** Drum-pattern library entries (the digits after `pat_`). */
  pattern(): string;
  /** Drum-map library entries. */
  mapping(): string;
}

export type RouteOperation = 'add' | 'update' | 'delete';
export type RouteCommand = 'add' | 'remove' | 'update';
export type ProfileOperation = 'save' | 'delete';
export type PatchOperation = 'create' | 'update' | 'delete' | 'load';

/** A route command for a peer: what to do with the pair, and the channel it plays on. */
export interface RouteCommandMessage {
  action: RouteCommand;
  inputId: string;
  outputId: string;
  channel: ChannelSetting | null;
}

/** The messages the actions send to network peers. */
export interface NetworkSenders {
  broadcastRouteOperation(op: RouteOperation, route: RouteRecord | null, routeId?: string): void;
  /** To the owner of the remote input of the pair. */
  sendRemoteRouteCommand(
    action: RouteCommand,
    inputId: string,
    outputId: string,
    channel: ChannelSetting | null,
  ): void;
  /** The same command to a named owner (a route to a remote output). */
  sendRouteCommandTo(target: string, command: RouteCommandMessage): void;
  broadcastProfileOperation(op: ProfileOperation, profile: RouteProfile | null, name?: string): void;
  broadcastPatchOperation(op: PatchOperation, patch: PatchRecord | null, patchId?: string): void;
  sendProfileLoad(profile: RouteProfile): void;
  sendRoutesClear(): void;
  sendImmediateAnnounce(): void;
  /** A device setting changed: told to the peers for a local device, to the owner for a peer's omni. */
  sendDeviceConfigChange(deviceKey: string, field: string, value: unknown): void;
}

/** What the parts built before the patch actions receive. */
export interface BaseContext {
  scope: FullScope;
  clock(): Clock;
  dialogs(): Dialogs;
  store(): KeyValueStore;
  /** Wall-clock time in whole ms, for record stamps. */
  now(): number;
  ids: RecordIds;
  net: NetworkSenders;
  transport: TransportActions;
  /** The UI zoom factor (1 without one). */
  zoom(): number;
  /** Says once per name that a member is not built yet. */
  notAvailable(name: string): void;
}

/** The complete context: the base and the actions the patch actions use of the other parts. */
export interface ActionContext extends BaseContext {
  views: {
    /** Leaves the setup view for the view remembered when it opened (patch create and recall). */
    leaveSetup(): void;
  };
  profiles: {
    handleLoad(profile: RouteProfile): void;
  };
}

/** What one container keeps between renders: the action set itself keeps nothing. */
export interface ContainerMemory {
  ids: RecordIds;
  recallLearn: {
    /** The token of the arming in force, or null. */
    current: number | null;
    lastToken: number;
    timer: number | null;
  };
}

const memories = new WeakMap<object, ContainerMemory>();

function createRecordIds(): RecordIds {
  const wall = () => platform().clock.wallNow();
  return {
    route: createEffectIdIssuer(wall),
    profile: createEffectIdIssuer(wall),
    patch: createEffectIdIssuer(wall),
    pattern: createEffectIdIssuer(wall),
    mapping: createEffectIdIssuer(wall),
  };
}

/**
 * The memory of the container the scope comes from, keyed by its route reference (the same object for
 * the container's life), so that ids and pending timers survive the rebuild of the action set.
 */
export function containerMemory(scope: Pick<FullScope, 'routesRef'>): ContainerMemory {
  let memory = memories.get(scope.routesRef);
  if (!memory) {
    memory = { ids: createRecordIds(), recallLearn: { current: null, lastToken: 0, timer: null } };
    memories.set(scope.routesRef, memory);
  }
  return memory;
}

const saidNotAvailable = new Set<string>();

export function notAvailable(name: string): void {
  if (saidNotAvailable.has(name)) return;
  saidNotAvailable.add(name);
  console.warn(`[ACTIONS] ${name} is not available in this build`);
}

/** The UI zoom factor of the page: the body's zoom style, 1 when unset or unreadable. */
export function pageZoom(): number {
  const doc = pageWindow().document;
  const z = parseFloat(doc?.body?.style?.zoom ?? '');
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/** An own entry of a table keyed by outside text. */
export function ownEntry<T>(table: Record<string, T> | null | undefined, key: unknown): T | undefined {
  if (!table || typeof key !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}
