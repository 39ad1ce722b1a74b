// The state container and its hook. Loading this module puts `useQuorvelLogic` on the process-wide record.
import { useSyncExternalStore } from 'react';
import { getBootInfo, getHostIpc } from '../bridge/host-bridge.ts';
import { NETWORK_DISABLED } from '../network/constants.ts';
import type { EngineScope, QuorvelEngine } from '../engine/index.ts';
import { processWide } from '../engine/globals.ts';
import { createQuorvelContainer, type ContainerOptions, type QuorvelContainer } from './container.ts';
import type { DisplayKey } from './display-frame.ts';
import type { QuorvelLogic } from './scope-builders.ts';

let shared: QuorvelContainer | null = null;

function themeTable(): ContainerOptions['themes'] {
  const t = processWide.FENNOWAY_THEMES;
  return t && typeof t === 'object' ? (t as ContainerOptions['themes']) : {};
}

/** The engine factory its start-up step published; the container makes the engine on its first render. */
function publishedEngine(scope: EngineScope): QuorvelEngine {
  const f = processWide.getQuorvelEngine;
  if (typeof f !== 'function') throw new Error('the engine module (hooks_2) is not loaded');
  return (f as (scope: EngineScope) => QuorvelEngine)(scope);
}

/** The page's one container, made on the first call. */
export function getSharedContainer(): QuorvelContainer {
  if (!shared) {
    // The main process says whether the feature can be switched on in this run; outside it, the build does.
    const boot = getBootInfo();
    shared = createQuorvelContainer({
      getQuorvelEngine: publishedEngine,
      getHostIpc,
      themes: themeTable(),
      networkDisabled: boot ? boot.network !== true : NETWORK_DISABLED,
    });
  }
  return shared;
}

/** Called once per render of the root component; returns `logic`. */
export function useQuorvelLogic(): QuorvelLogic {
  const container = getSharedContainer();
  return useSyncExternalStore(container.subscribe, container.getLogic, container.getLogic);
}

/**
 * The display state's own subscriptions, for the views that show it (monitor rows, activity lights, the
 * chord display): a change redraws those views, never the root.
 */
export const quorvelDisplay = {
  subscribe: (key: DisplayKey, listener: () => void) => getSharedContainer().subscribeDisplay(key, listener),
  value: (key: DisplayKey): unknown => getSharedContainer().state()[key],
  activityAt: () => getSharedContainer().activityAt(),
};

processWide.useQuorvelLogic = useQuorvelLogic;
processWide.quorvelDisplay = quorvelDisplay;

export { createQuorvelContainer } from './container.ts';
export type { ContainerOptions, QuorvelContainer } from './container.ts';
export type { PartsContext, StateStep, StepSlot, WindowEvents } from './parts-context.ts';
export type { ActionFactory, ActionSet, FullScope, LogicOwnMembers, QuorvelLogic } from './scope-builders.ts';
export type { ContainerRefs } from './refs.ts';
export { DISPLAY_KEYS, type DisplayKey } from './display-frame.ts';
export { ACTIVITY_WINDOWS_MS } from './input-activity.ts';
export { getNoteName, stripToastIcons } from './monitor.ts';
export { KEYS as STORE_KEYS, DEFAULT_LAYOUT } from './persistence.ts';
export type * from './types.ts';
