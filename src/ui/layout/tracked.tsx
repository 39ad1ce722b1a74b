/**
 * Views of the window memoised on the values they show. `logic` is a new object on every render of the
 * root, so a view cannot be memoised on it; instead a tracked view draws from a frame context that notes
 * every member of `logic`, of the root's props and of the frame that it (or anything it draws) reads. When
 * the root draws again, the view draws again only if one of those members now holds another value; else
 * React keeps its whole drawing. Reads made after the drawing (in event handlers) see the newest frame, so
 * a view that kept its drawing never calls an older render's actions.
 *
 * Views nest: a tracked view inside another reads through its parent's context, so the parent also notes
 * what the inner view shows (it must draw again for the inner one to be asked), and the inner view keeps
 * its drawing when only its siblings' values changed.
 */
import { useRef, type ReactElement, type ReactNode } from 'react';
import { countRender } from '../render-count.ts';
import { makeGetMapClass, makeGetNetworkColor, makeHandleMap } from './frame-fns.ts';
import type { FrameContext } from './types.ts';

/** Member name → the value it held when it was first read in the last drawing. */
type Reads = Map<string, unknown>;

interface Tracker {
  logic: Reads;
  props: Reads;
  frame: Reads;
}

const note = (reads: Reads, key: string, value: unknown) => {
  if (!reads.has(key)) reads.set(key, value);
};

/** A stand-in for the object `latest()` gives that notes each member read. */
function reading<T extends object>(latest: () => T, reads: Reads, own?: Record<string, unknown>): T {
  const source = () => latest() as Record<PropertyKey, unknown>;
  return new Proxy({} as T, {
    get(_t, key) {
      if (own && typeof key === 'string' && Object.hasOwn(own, key)) return own[key];
      const value = source()[key];
      if (typeof key === 'string') note(reads, key, value);
      return value;
    },
    has(_t, key) {
      if (typeof key === 'string') note(reads, key, source()[key]);
      return key in source();
    },
    ownKeys: () => Reflect.ownKeys(source()),
    getOwnPropertyDescriptor(_t, key) {
      const d = Reflect.getOwnPropertyDescriptor(source(), key);
      return d ? { ...d, configurable: true } : undefined;
    },
    set(_t, key, value) {
      source()[key] = value;
      return true;
    },
  });
}

/** The frame as the view sees it; `latest()` is the context its parent handed it last. */
function readingFrame(latest: () => FrameContext, t: Tracker): FrameContext {
  const logic = reading(() => latest().logic, t.logic);
  const props = reading(() => latest().props, t.props, { logic });
  const member = <K extends keyof FrameContext>(key: K): FrameContext[K] => {
    const value = latest()[key];
    note(t.frame, key, value);
    return value;
  };
  return {
    logic,
    props,
    get colors() {
      return member('colors');
    },
    get Icon() {
      return member('Icon');
    },
    get getDevName() {
      return member('getDevName');
    },
    get isBeats() {
      return member('isBeats');
    },
    get night() {
      return member('night');
    },
    // Made from the noting `logic`, so what they read counts as read by the view.
    handleMap: makeHandleMap(logic),
    getMapClass: makeGetMapClass(logic),
    getNetworkColor: makeGetNetworkColor(logic),
  };
}

function unchanged(t: Tracker, ctx: FrameContext): boolean {
  const logic = ctx.logic as unknown as Record<string, unknown>;
  for (const [key, value] of t.logic) if (!Object.is(logic[key], value)) return false;
  const props = ctx.props as unknown as Record<string, unknown>;
  for (const [key, value] of t.props) if (!Object.is(props[key], value)) return false;
  const frame = ctx as unknown as Record<string, unknown>;
  for (const [key, value] of t.frame) if (!Object.is(frame[key], value)) return false;
  return true;
}

function sameOthers(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) if (key !== 'ctx' && !Object.is(a[key], b[key])) return false;
  return true;
}

interface Kept {
  element: ReactElement;
  tracker: Tracker;
  props: Record<string, unknown>;
}

/** `View` memoised on what it reads of its frame context; `name` counts its drawings (render-count.ts). */
export function tracked<P extends { ctx: FrameContext }>(
  name: string,
  View: (props: P) => ReactNode,
): (props: P) => ReactNode {
  function Drawing(props: P): ReactNode {
    countRender(name);
    return View(props);
  }
  Drawing.displayName = name;

  function Tracked(props: P): ReactNode {
    const latest = useRef(props.ctx);
    latest.current = props.ctx;
    const kept = useRef<Kept | null>(null);
    const k = kept.current;
    const others = props as unknown as Record<string, unknown>;
    if (k && sameOthers(k.props, others) && unchanged(k.tracker, props.ctx)) return k.element;
    const tracker: Tracker = { logic: new Map(), props: new Map(), frame: new Map() };
    const ctx = readingFrame(() => latest.current, tracker);
    const element = <Drawing {...props} ctx={ctx} />;
    kept.current = { element, tracker, props: others };
    return element;
  }
  Tracked.displayName = `Tracked(${name})`;
  return Tracked;
}
