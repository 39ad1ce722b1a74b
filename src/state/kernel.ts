// A small render-and-effects store that runs without a UI toolkit. Setters queue values; a flush commits
// them as one render, then runs the change steps in their declared order, each only in the first pass and
// when a value it watches is not the same value as in the previous pass. Steps that set state cause
// another render and pass, until nothing is pending.

export interface ChangeStep<S> {
  name: string;
  /**
   * The values whose change makes the step run, read from the render the pass follows. It reads nothing
   * but the state it is handed: a pass after a render that changed none of the values it read last time
   * does not call it again.
   */
  watch: (s: S) => readonly unknown[];
  run: (s: S, firstPass: boolean) => void;
}

export interface KernelOptions<S extends object> {
  initial: S;
  /** Builds what the render hands out; runs after each commit, before the pass. `changed` is absent on the
   * first render. */
  render: (s: S, changed?: ReadonlySet<keyof S>) => void;
  steps: () => readonly ChangeStep<S>[];
  /** Runs `flush` soon, after the current callback. */
  schedule: (flush: () => void) => void;
  log: Pick<Console, 'error'>;
  /** Passes that keep setting state are cut off here. */
  maxPasses?: number;
  /**
   * Keys written into the rendered state itself when a render changes only such keys: values that change
   * many times a second, whose readers read them from `state()` when told, and a copy of every value per
   * change would cost more than the change. A render of any other key makes a new state as before; a
   * watch that hands back the state itself sees a change only then.
   */
  inPlace?: (key: keyof S) => boolean;
}

export interface Kernel<S extends object> {
  /** The values of the last render. */
  state(): S;
  /** The value a setter called now would see as its previous value. */
  latest<K extends keyof S>(key: K): S[K];
  write<K extends keyof S>(key: K, value: S[K]): void;
  hasPending(): boolean;
  /** Commits what is pending and runs the passes now. */
  flush(): void;
  /** Called after each flush that rendered, with the keys whose values changed since the last call. */
  subscribe(listener: (changed: ReadonlySet<keyof S>) => void): () => void;
  renderCount(): number;
}

const NO_KEYS: ReadonlySet<never> = new Set();
const NO_KEY_LIST: readonly never[] = [];

export function createKernel<S extends object>(opts: KernelOptions<S>): Kernel<S> {
  let committed: S = opts.initial;
  const pending = new Map<keyof S, unknown>();
  const lastWatched = new Map<string, readonly unknown[]>();
  // The state keys each step's watch read when it last ran; null when it must run every pass (it handed
  // back the state itself, read no key yet gave values, or failed).
  const watchedKeys = new Map<string, Set<PropertyKey> | null>();
  let reading: Set<PropertyKey> | null = null;
  const listeners = new Set<(changed: ReadonlySet<keyof S>) => void>();
  let listenerList: Array<(changed: ReadonlySet<keyof S>) => void> = [];
  let changedKeys = new Set<keyof S>();
  let passDue = true;
  let scheduled = false;
  let flushing = false;
  let renders = 0;
  const maxPasses = opts.maxPasses ?? 100;

  const latest = <K extends keyof S>(key: K): S[K] =>
    pending.has(key) ? (pending.get(key) as S[K]) : committed[key];

  const schedule = () => {
    if (scheduled || flushing) return;
    scheduled = true;
    opts.schedule(flush);
  };

  const changed = (before: readonly unknown[] | undefined, now: readonly unknown[]) => {
    if (!before || before.length !== now.length) return true;
    for (let i = 0; i < now.length; i++) if (!Object.is(before[i], now[i])) return true;
    return false;
  };

  // A render mostly changes a key or two; a watch may read dozens. The keys come as a list, as a pass
  // asks this of every step, and a walk of a set makes an iterator each time.
  const readsAny = (keys: ReadonlySet<PropertyKey>, rendered: readonly (keyof S)[]) => {
    for (let i = 0; i < rendered.length; i++) if (keys.has(rendered[i]!)) return true;
    return false;
  };

  // One recording view of each rendered state: a watch's reads through it say what it depends on.
  let viewOf: S | null = null;
  let view: S | null = null;
  const viewFor = (s: S): S => {
    if (viewOf !== s || !view) {
      viewOf = s;
      view = new Proxy(s, {
        get(target, key, receiver) {
          reading?.add(key);
          return Reflect.get(target, key, receiver) as unknown;
        },
      });
    }
    return view;
  };

  const runPass = (first: boolean, rendered: ReadonlySet<keyof S>) => {
    const s = committed;
    const view = viewFor(s);
    const keysRendered = rendered.size === 0 ? NO_KEY_LIST : [...rendered];
    const steps = opts.steps();
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i]!;
      try {
        const keys = watchedKeys.get(step.name);
        if (!first && keys && !readsAny(keys, keysRendered)) continue;
        const read = new Set<PropertyKey>();
        reading = read;
        let now: readonly unknown[];
        try {
          watchedKeys.set(step.name, null);
          now = step.watch(view);
        } finally {
          reading = null;
        }
        if (!now.includes(view) && (read.size > 0 || now.length === 0)) watchedKeys.set(step.name, read);
        const before = lastWatched.get(step.name);
        lastWatched.set(step.name, now);
        if (!first && !changed(before, now)) continue;
        step.run(s, first);
      } catch (err) {
        // One failing step must not stop the others or the container.
        opts.log.error(`[STATE] change step "${step.name}" failed:`, err);
      }
    }
  };

  let firstPassDone = false;

  function flush() {
    scheduled = false;
    if (flushing) return;
    flushing = true;
    let rendered = false;
    try {
      let passes = 0;
      while (passDue || pending.size > 0) {
        if (++passes > maxPasses) {
          opts.log.error('[STATE] change passes did not settle; pending updates dropped');
          pending.clear();
          break;
        }
        let keys: ReadonlySet<keyof S> = NO_KEYS;
        if (pending.size > 0) {
          let inPlace = firstPassDone && !!opts.inPlace;
          if (inPlace) pending.forEach((_v, k) => void (inPlace &&= opts.inPlace!(k)));
          const next = (inPlace ? committed : { ...committed }) as Record<keyof S, unknown>;
          const written = new Set<keyof S>();
          keys = written;
          // A display frame flushes many times a second: walks that make no record per entry.
          pending.forEach((v, k) => {
            next[k] = v;
            written.add(k);
            changedKeys.add(k);
          });
          pending.clear();
          committed = next as S;
          renders++;
          rendered = true;
          opts.render(committed, keys);
        }
        passDue = false;
        const first = !firstPassDone;
        firstPassDone = true;
        runPass(first, keys);
      }
    } finally {
      flushing = false;
    }
    if (!rendered) return;
    const changed = changedKeys;
    changedKeys = new Set();
    // The list as it stands now: a listener that subscribes or leaves meanwhile changes the next call's.
    const called = listenerList;
    for (let i = 0; i < called.length; i++) called[i]!(changed);
  }

  // The first render happens now; its pass follows when the caller lets the schedule run.
  renders = 1;
  opts.render(committed);
  schedule();

  return {
    state: () => committed,
    latest,
    write(key, value) {
      if (Object.is(value, latest(key))) return;
      // Back to the rendered value: nothing left to render for this key.
      if (Object.is(value, committed[key])) pending.delete(key);
      else pending.set(key, value);
      schedule();
    },
    hasPending: () => pending.size > 0 || passDue,
    flush,
    subscribe(listener) {
      listeners.add(listener);
      listenerList = [...listeners];
      return () => {
        const had = listeners.delete(listener);
        listenerList = [...listeners];
        return had;
      };
    },
    renderCount: () => renders,
  };
}
