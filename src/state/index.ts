// The state container and its hook. Loading this module publishes `useQuorvelLogic` process-wide.
import { useSyncExternalStore } from 'react';
import { getHostIpc } from '../bridge/host-bridge.ts';
import { getQuorvelEngine } from '../engine/index.ts';
import { createQuorvelContainer, type ContainerOptions, type QuorvelContainer } from './container.ts';
import type { DisplayKey } from './display-frame.ts';
import type { QuorvelLogic } from './scope.ts';

let shared: QuorvelContainer | null = null;

function themeTable(): ContainerOptions['themes'] {
  const t = (globalThis as { FENNOWAY_THEMES?: unknown }).FENNOWAY_THEMES;
  return t && typeof t === 'object' ? (t as ContainerOptions['themes']) : {};
}

/** The page's one container, made on the first call. */
export function getSharedContainer(): QuorvelContainer {
  if (!shared) {
    shared = createQuorvelContainer({ getQuorvelEngine, getHostIpc, themes: themeTable() });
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

(globalThis as { useQuorvelLogic?: unknown }).useQuorvelLogic = useQuorvelLogic;
(globalThis as { quorvelDisplay?: unknown }).quorvelDisplay = quorvelDisplay;
console.log('[STATE] state container loaded');

export { createQuorvelContainer } from './container.ts';
export type { ContainerOptions, PartsContext, QuorvelContainer, StateStep, StepSlot } from './container.ts';
export type { ContainerParts } from './standins.ts';
export type { ActionFactory, ActionSet, FullScope, LogicOwnMembers, QuorvelLogic } from './scope.ts';
export type { ContainerRefs } from './refs.ts';
export { DISPLAY_KEYS, type DisplayKey } from './display-frame.ts';
export { ACTIVITY_WINDOWS_MS } from './input-activity.ts';
export { getNoteName, stripToastIcons } from './monitor.ts';
export { KEYS as STORE_KEYS, DEFAULT_LAYOUT } from './persistence.ts';
export type * from './types.ts';
