// What a render of the container hands out: the `logic` the screens receive, made over the action set, and
// the calls to the screens' listeners, by whether the render changed display state only.
import type { QuorvelEngine } from '../engine/types.ts';
import type { EngineScope } from '../engine/engine-scope.ts';
import { DISPLAY_KEYS, isDisplayKey, type DisplayKey } from './display-frame.ts';
import type { Kernel } from './kernel.ts';
import {
  LATE_MEMBERS,
  assembleLogic,
  buildFullScope,
  buildOwnMembers,
  buildStateMembers,
  type ActionFactory,
  type ActionSet,
  type QuorvelLogic,
  type ScopeContext,
} from './scope-builders.ts';
import type { StateKey, StateValues } from './types.ts';

export interface LogicRender<A extends ActionSet = ActionSet> {
  /** The kernel's render. */
  render(s: StateValues, changed?: ReadonlySet<StateKey>): void;
  /** The `logic` of the latest render, null before the first. */
  logic(): QuorvelLogic<A> | null;
}

export function createLogicRender<A extends ActionSet>(opts: {
  ctx: ScopeContext;
  scope: EngineScope;
  engine: QuorvelEngine;
  /** The action factory, looked up at each render that makes the action set. */
  actions: () => ActionFactory<A> | undefined;
  log: Pick<Console, 'error'>;
}): LogicRender<A> {
  const { ctx, scope, engine } = opts;
  let logic: QuorvelLogic<A> | null = null;
  let saidNoActions = false;
  let actions: A | null = null;
  // The state of a render that changed display values alone, until `logic` is asked for: what the action
  // set and the other values hold is the last `logic`'s, and only a reader of it needs the copy made.
  let displayOf: StateValues | null = null;
  const render = (s: StateValues, changed?: ReadonlySet<StateKey>) => {
    displayOf = null;
    scope.virtualMidiDevices = s.virtualMidiDevices;
    // The actions only pass display state through: a render that changed nothing else keeps the set (and
    // with it every action's identity), and `logic` takes the new display values over it.
    let reuse = actions !== null && changed !== undefined;
    if (reuse && changed) for (const key of changed) if (!isDisplayKey(key)) reuse = false;
    if (reuse && logic) {
      // A stream of MIDI renders its display values many times a second, and the root draws none of them:
      // the copy waits for a reader.
      displayOf = s;
      return;
    }
    if (!reuse || !actions) {
      const fullScope = buildFullScope(ctx, scope, engine, s);
      const factory = opts.actions();
      if (!factory && !saidNoActions) {
        saidNoActions = true;
        opts.log.error('[STATE] the action module (hooks_1) is not loaded: no actions');
      }
      // Without its module the screens get the container's own members only (the error above says why).
      const made = (factory ? factory(fullScope) : {}) as A;
      actions = made;
      const toggle = made.transport?.toggleTransport;
      ctx.refs.transportToggleRef.current = typeof toggle === 'function' ? toggle : null;
      const lateScope = scope as unknown as Record<string, unknown>;
      for (const [name, group] of Object.entries(LATE_MEMBERS)) {
        const fn = (made[group] as Record<string, unknown> | undefined)?.[name];
        lateScope[name] = typeof fn === 'function' ? fn : null;
      }
    }
    const next = assembleLogic(buildStateMembers(ctx, s), actions, buildOwnMembers(ctx)) as Record<
      string,
      unknown
    >;
    for (const key of DISPLAY_KEYS) if (key in next) next[key] = s[key];
    logic = next as QuorvelLogic<A>;
  };
  const current = (): QuorvelLogic<A> | null => {
    if (displayOf && logic) {
      // Everything but the display values is what the last `logic` holds: copying it costs a fraction of
      // overlaying the action set again.
      const copy = { ...logic } as Record<string, unknown>;
      for (const key of DISPLAY_KEYS) if (key in copy) copy[key] = displayOf[key];
      logic = copy as QuorvelLogic<A>;
    }
    displayOf = null;
    return logic;
  };
  return { render, logic: current };
}

export interface RenderListeners {
  /** Called after a render that changed anything besides display state. */
  subscribe(listener: () => void): () => void;
  /** Called after a render that changed this display value. */
  subscribeDisplay(key: DisplayKey, listener: () => void): () => void;
}

export function createRenderListeners(kernel: Pick<Kernel<StateValues>, 'subscribe'>): RenderListeners {
  const rootListeners = new Set<() => void>();
  const displayListeners = new Map<DisplayKey, Set<() => void>>();
  kernel.subscribe((changed) => {
    let other = false;
    // Many times a second in a stream: a walk that makes no record per key.
    changed.forEach((key) => {
      if (!isDisplayKey(key)) {
        other = true;
        return;
      }
      const set = displayListeners.get(key);
      if (set) for (const l of [...set]) l();
    });
    if (other) for (const l of [...rootListeners]) l();
  });
  return {
    subscribe: (l) => {
      rootListeners.add(l);
      return () => rootListeners.delete(l);
    },
    subscribeDisplay: (key, l) => {
      let set = displayListeners.get(key);
      if (!set) displayListeners.set(key, (set = new Set()));
      set.add(l);
      return () => set.delete(l);
    },
  };
}
