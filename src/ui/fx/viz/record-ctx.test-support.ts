// A 2D drawing context for the tests of the pictures: it records each call and each style set, in order.
export type Op = [string, ...unknown[]];

export function recordingContext(): { ctx: CanvasRenderingContext2D; ops: Op[] } {
  const ops: Op[] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(state, {
    get(_, name: string) {
      if (name in state) return state[name];
      return (...args: unknown[]) => {
        ops.push([name, ...args]);
        if (name === 'createRadialGradient' || name === 'createLinearGradient')
          return { addColorStop: (at: number, colour: string) => ops.push(['stop', at, colour]) };
        return undefined;
      };
    },
    set(_, name: string, value: unknown) {
      state[name] = value;
      ops.push([`=${name}`, value]);
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, ops };
}

/** The calls of one kind, their arguments only. */
export const calls = (ops: readonly Op[], name: string): unknown[][] =>
  ops.filter((op) => op[0] === name).map((op) => op.slice(1));

/** The value a style had when each call of `name` was made. */
export function styleAt(ops: readonly Op[], name: string, style: string): unknown[] {
  let current: unknown;
  const out: unknown[] = [];
  for (const op of ops) {
    if (op[0] === `=${style}`) current = op[1];
    else if (op[0] === name) out.push(current);
  }
  return out;
}
