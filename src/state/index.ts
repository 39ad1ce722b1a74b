// The state container and the root's hook over it. The parts it is made from (the action and engine
// factories, the themes) are handed in by the start-up step that makes the hook.
import { useSyncExternalStore } from 'react';
import { getBootInfo, getHostIpc } from '../bridge/host-bridge.ts';
import { NETWORK_DISABLED } from '../network/constants.ts';
import type { EngineScope, QuorvelEngine } from '../engine/index.ts';
import { pageRecord } from '../engine/page-record.ts';
import { createQuorvelContainer, type QuorvelContainer } from './container.ts';
import type { DisplayKey } from './display-frame.ts';
import type { ActionFactory, ActionSet, QuorvelLogic } from './scope-builders.ts';
import type { ThemeTable } from './types.ts';

/** What the page's container is made from; a part whose start-up step failed is absent. */
export interface LogicHookParts<A extends ActionSet> {
  actions?: ActionFactory<A>;
  engine?: (scope: EngineScope) => QuorvelEngine;
  themes?: ThemeTable;
}

let shared: QuorvelContainer | null = null;

/** The page's one container, made by the root's first render. */
export function getSharedContainer(): QuorvelContainer {
  if (!shared) throw new Error('the state container is made by the first render of the root');
  return shared;
}

/** The root's hook: called once per render, it returns `logic`; the container is made on the first call,
 * from the parts as they are then. */
export function createLogicHook<A extends ActionSet>(parts: () => LogicHookParts<A>): () => QuorvelLogic<A> {
  let mine: QuorvelContainer<A> | null = null;
  const container = (): QuorvelContainer<A> => {
    if (mine) return mine;
    if (shared) throw new Error('the page has one state container, made by another hook');
    const given = parts();
    const { engine, themes } = given;
    // The main process says whether the feature can be switched on in this run; outside it, the build does.
    const boot = getBootInfo();
    mine = createQuorvelContainer({
      getQuorvelEngine: (scope) => {
        if (!engine) throw new Error('the engine module (hooks_2) is not loaded');
        return engine(scope);
      },
      loaded: given,
      getHostIpc,
      themes: themes ?? {},
      networkDisabled: boot ? boot.network !== true : NETWORK_DISABLED,
    });
    shared = mine;
    return mine;
  };
  return function useQuorvelLogic() {
    const c = container();
    return useSyncExternalStore(c.subscribe, c.getLogic, c.getLogic);
  };
}

/** The parts of the default hook below, which loading this module publishes for the console. The page's
 * root uses its own, made by its start-up step over the parts it loaded (`ui/boot-steps.tsx`). */
export const containerParts: LogicHookParts<ActionSet> = {};

export const useQuorvelLogic = createLogicHook(() => containerParts);

/**
 * The display state's own subscriptions, for the views that show it (monitor rows, activity lights, the
 * chord display): a change redraws those views, never the root.
 */
export const quorvelDisplay = {
  subscribe: (key: DisplayKey, listener: () => void) => getSharedContainer().subscribeDisplay(key, listener),
  value: (key: DisplayKey): unknown => getSharedContainer().state()[key],
  activityAt: () => getSharedContainer().activityAt(),
};

/** The display subscriptions once the root's first render made the page's container; before that, and for
 * a view drawn on its own, none: the view reads what `logic` carries. */
export function pageDisplay(): typeof quorvelDisplay | undefined {
  return shared ? quorvelDisplay : undefined;
}

/** What loading this module publishes for the console (`ui/console-names.ts` mirrors the names). */
const published = pageRecord as {
  useQuorvelLogic?: () => QuorvelLogic<ActionSet>;
  quorvelDisplay?: typeof quorvelDisplay;
};
published.useQuorvelLogic = useQuorvelLogic;
published.quorvelDisplay = quorvelDisplay;

export { createQuorvelContainer } from './container.ts';
export type { ContainerOptions, QuorvelContainer } from './container.ts';
export type { PartsContext, StateStep, StepSlot, WindowEvents } from './parts-context.ts';
export type { ActionFactory, ActionSet, FullScope, LogicOwnMembers, QuorvelLogic } from './scope-builders.ts';
export type { ContainerRefs } from './refs.ts';
export { DISPLAY_KEYS, type DisplayKey } from './display-frame.ts';
export { ACTIVITY_WINDOWS_MS } from './input-activity.ts';
export { getNoteName, stripToastIcons } from './monitor.ts';
export { KEYS as STORE_KEYS } from './persistence.ts';
export { DEFAULT_LAYOUT } from './settings.ts';
export type * from './types.ts';
