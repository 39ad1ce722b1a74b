// Timed sends. A send due within the look-ahead is handed to the port at once, stamped with its exact time,
// so a busy page cannot make it late. One due later waits in the scheduler, where a stop, a panic or a
// removed route can still cancel it: a port cannot give back what it was handed, so nothing goes to it
// further ahead than this short window. What a port holds and has not yet sent is remembered, so a cancel
// can withdraw it (the port's clear(), where the platform has one) or at least end every note it will
// still start, the moment it starts.
import { clock, type EngineCore } from './core.ts';
import type { SendRoute } from './types.ts';

/** Sends due within this many ms are handed to the port, stamped; later ones wait in the scheduler. */
export const PORT_LOOK_AHEAD_MS = 50;

// ---------------------------------------------------------------------------------------------------------
// The send time of the code running now

let sendTime: number | undefined;

/** The time the sends made now are stamped with, or undefined for at once. */
export function currentSendTime(): number | undefined {
  return sendTime;
}

/** The time the sends made now sound at: the stamp they carry, else now. */
export function soundingTime(): number {
  return sendTime ?? clock().now();
}

/** Runs `fn` with its sends stamped `atMs` (undefined: at once), restoring whatever was set before. */
export function withSendTime(atMs: number | undefined, fn: () => void): void {
  const before = sendTime;
  sendTime = typeof atMs === 'number' && Number.isFinite(atMs) ? atMs : undefined;
  try {
    fn();
  } finally {
    sendTime = before;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Planning sends

/** Raised by every panic: note-ons planned before it never reach a port. */
let noteGen = 0;

/** Raised for a route that lets go of its notes: its note-ons planned before never reach a port. */
const routeGen = new Map<string, number>();

// Route lists are replaced, never edited, so the ids of the live routes are worked out once per list.
let liveFor: unknown = null;
let liveIds = new Set<string>();
let listedIds = new Set<string>();

function routeIds(core: Pick<EngineCore, 'engineScope'>): { live: Set<string>; listed: Set<string> } {
  const routes = core.engineScope.routesRef.current;
  if (routes !== liveFor) {
    liveFor = routes;
    liveIds = new Set();
    listedIds = new Set();
    for (const r of Array.isArray(routes) ? routes : []) {
      if (!r || typeof r.id !== 'string') continue;
      listedIds.add(r.id);
      if (r.active && !r.phantom) liveIds.add(r.id);
    }
  }
  return { live: liveIds, listed: listedIds };
}

export interface SendAtOptions {
  /** A note-off: it is never dropped, and a cancel of the queue sends it at once. */
  releasesNote?: boolean;
  /** The route the sends are for: a listed route removed or switched off before they are due drops them. */
  route?: SendRoute | null;
  /** Clock bytes: a panic leaves them alone, so the clock runs on. */
  clock?: boolean;
}

/**
 * Runs `fn` so that its sends leave at `atMs` (monotonic ms): within the look-ahead at once, with the sends
 * stamped `atMs`; otherwise from the scheduler, once the time is within the look-ahead. Whatever `fn`
 * checks (held keys, the transport) is thus decided when the sends are handed over.
 */
export function sendAt(
  core: Pick<EngineCore, 'engineScope' | 'scheduler'>,
  atMs: number,
  fn: () => void,
  opts: SendAtOptions = {},
): void {
  const ahead = atMs - clock().now();
  if (!(ahead > PORT_LOOK_AHEAD_MS)) {
    withSendTime(atMs, fn);
    return;
  }
  const releases = !!opts.releasesNote;
  const gen = noteGen;
  const routeId = opts.route && typeof opts.route.id === 'string' ? opts.route.id : null;
  const listed = routeId !== null && routeIds(core).listed.has(routeId);
  const rgen = routeId !== null ? (routeGen.get(routeId) ?? 0) : 0;
  core.scheduler.schedule(
    (early) => {
      if (early) {
        withSendTime(undefined, fn);
        return;
      }
      if (!releases) {
        if (!opts.clock && gen !== noteGen) return;
        if (listed && !routeIds(core).live.has(routeId as string)) return;
        if (routeId !== null && (routeGen.get(routeId) ?? 0) !== rgen) return;
      }
      withSendTime(atMs, fn);
    },
    ahead - PORT_LOOK_AHEAD_MS,
    releases,
  );
}

/** Drops every note-on planned so far that has not reached a port yet; note-offs and clock bytes stay. */
export function dropPlannedNotes(): void {
  noteGen++;
}

/** Drops the routes' note-ons planned so far that wait in the scheduler; their note-offs stay. */
export function dropPlannedRouteNotes(routeIds: Iterable<string>): void {
  for (const id of routeIds) routeGen.set(id, (routeGen.get(id) ?? 0) + 1);
}

// ---------------------------------------------------------------------------------------------------------
// What the ports hold

interface Pending {
  t: number;
  bytes: number[];
  /** The route whose send it is, when one was named while it was handed over. */
  route: string | undefined;
}

let handingRoute: string | undefined;

/**
 * Names the route whose sends are being handed to the ports, so a lost port's routes can take theirs back;
 * gives the name it replaces, for `leaveSendRoute`. No closure, as it runs on every send.
 */
export function enterSendRoute(routeId: string | undefined): string | undefined {
  const outer = handingRoute;
  handingRoute = routeId;
  return outer;
}

export function leaveSendRoute(outer: string | undefined): void {
  handingRoute = outer;
}

/** What one port holds: its sends still to come, and the time of the latest note-on per key and channel. */
interface Holding {
  pending: Pending[];
  /** (channel << 7 | note) → time of the latest note-on handed over. */
  noteOnAt: Map<number, number>;
  channelOnAt: number[];
}

export interface HoldingPort {
  send?: (data: number[], timestamp?: number) => void;
  clear?: () => void;
}

const held = new Map<HoldingPort, Holding>();

const isNoteOn = (b: readonly number[]) => ((b[0] as number) & 0xf0) === 0x90 && (b[2] as number) > 0;
const isPulse = (b: readonly number[]) => b[0] === 0xf8;

function dropSent(h: Holding, now: number): Pending[] {
  const list = h.pending;
  let i = 0;
  while (i < list.length && (list[i] as Pending).t <= now) i++;
  if (i > 0) list.splice(0, i);
  return list;
}

/** Remembers a send handed to a port with a time still to come. Called by the lowest send layer. */
export function noteHandedOver(
  port: HoldingPort,
  bytes: number[],
  timestamp: number,
  route: string | undefined = handingRoute,
): void {
  const now = clock().now();
  if (!(timestamp > now)) return;
  let h = held.get(port);
  if (!h) {
    h = { pending: [], noteOnAt: new Map(), channelOnAt: [] };
    held.set(port, h);
  } else {
    dropSent(h, now);
  }
  const list = h.pending;
  // Mostly in time order; an earlier one goes to its place so the oldest always lead.
  let i = list.length;
  while (i > 0 && (list[i - 1] as Pending).t > timestamp) i--;
  list.splice(i, 0, { t: timestamp, bytes, route });
  if (isNoteOn(bytes)) {
    const ch = (bytes[0] as number) & 0x0f;
    const key = (ch << 7) | (bytes[1] as number);
    if (!((h.noteOnAt.get(key) ?? 0) > timestamp)) h.noteOnAt.set(key, timestamp);
    if (!((h.channelOnAt[ch] ?? 0) > timestamp)) h.channelOnAt[ch] = timestamp;
  }
}

/**
 * The time to send a message at. A note-off or All Notes Off meant for now must not overtake a note-on
 * of its key (or channel) that the port still holds, or that note would start after its end and hang:
 * it goes with the note-on's time instead. Anything else keeps the time it was given.
 */
export function releaseTime(
  port: HoldingPort,
  bytes: readonly number[],
  timestamp?: number,
): number | undefined {
  const h = held.get(port);
  if (!h) return timestamp;
  const status = bytes[0] as number;
  const kind = status & 0xf0;
  const allOff = kind === 0xb0 && bytes[1] === 123;
  if (!(kind === 0x80 || (kind === 0x90 && bytes[2] === 0) || allOff)) return timestamp;
  const now = clock().now();
  if (timestamp !== undefined && timestamp > now) return timestamp;
  const ch = status & 0x0f;
  const on = allOff ? h.channelOnAt[ch] : h.noteOnAt.get((ch << 7) | (bytes[1] as number));
  return on !== undefined && on > now ? on : timestamp;
}

/** The time of the last clock byte the port still holds, or undefined: a stop byte must not precede it. */
export function lastHeldPulse(port: HoldingPort): number | undefined {
  const h = held.get(port);
  if (!h) return undefined;
  const list = dropSent(h, clock().now());
  for (let i = list.length - 1; i >= 0; i--) {
    const p = list[i] as Pending;
    if (isPulse(p.bytes)) return p.t;
  }
  return undefined;
}

function trySend(port: HoldingPort, bytes: number[], timestamp?: number): void {
  try {
    if (timestamp === undefined) port.send?.(bytes);
    else port.send?.(bytes, timestamp);
  } catch {
    // A refusing port is skipped; the others are still served.
  }
}

/**
 * Withdraws the note-ons every port holds. A port with clear() drops its queue and gets back all it held
 * but those note-ons (and, unless `keepClock`, its clock bytes), each at its own time. A port without one
 * plays them anyway, so each gets its note-off stamped with the note-on's own time.
 */
export function withdrawHeldNotes(opts: {
  keepClock: boolean;
  routes?: ReadonlySet<string>;
  /** Told of each note-on of a named route withdrawn, or ended at its own time where it could not be. */
  onWithdrawn?: (route: string, bytes: number[]) => void;
}): void {
  const now = clock().now();
  const routes = opts.routes;
  const withdrawn = (p: Pending) =>
    isNoteOn(p.bytes) && (!routes || (p.route !== undefined && routes.has(p.route)));
  const told = (p: Pending) => {
    if (opts.onWithdrawn && p.route !== undefined) opts.onWithdrawn(p.route, p.bytes);
  };
  // A copy: a cleared port is listed anew with what it gets back.
  for (const [port, h] of [...held]) {
    const list = dropSent(h, now);
    if (list.length === 0) {
      held.delete(port);
      continue;
    }
    if (routes && !list.some(withdrawn)) continue;
    // A note-off already queued behind a withdrawn note-on of its key ends that note-on: both go, or the
    // off would end a note that never sounded, or one another note-off ends too.
    const paired = offsBehind(list, withdrawn);
    if (typeof port.clear === 'function') {
      let cleared = true;
      try {
        port.clear();
      } catch {
        cleared = false;
      }
      if (cleared) {
        held.delete(port);
        for (const p of list) {
          if (withdrawn(p) && !paired.has(p)) told(p);
          if (withdrawn(p) || paired.has(p) || (!opts.keepClock && isPulse(p.bytes))) continue;
          trySend(port, p.bytes, p.t);
          noteHandedOver(port, p.bytes, p.t, p.route);
        }
        continue;
      }
    }
    for (const p of list) {
      if (!withdrawn(p) || paired.has(p)) continue;
      told(p);
      trySend(port, [0x80 | ((p.bytes[0] as number) & 0x0f), p.bytes[1] as number, 0], p.t);
    }
  }
}

/**
 * The withdrawn note-ons that have a note-off of their key queued behind them, and those note-offs: each
 * note-on takes the first such note-off not taken by another.
 */
function offsBehind(list: readonly Pending[], withdrawn: (p: Pending) => boolean): Set<Pending> {
  const paired = new Set<Pending>();
  const open = new Map<number, Pending[]>();
  for (const p of list) {
    const kind = (p.bytes[0] as number) & 0xf0;
    const key = (((p.bytes[0] as number) & 0x0f) << 7) | ((p.bytes[1] as number) & 0x7f);
    if (withdrawn(p)) {
      const ons = open.get(key);
      if (ons) ons.push(p);
      else open.set(key, [p]);
    } else if (kind === 0x80 || (kind === 0x90 && p.bytes[2] === 0)) {
      const on = open.get(key)?.shift();
      if (on) {
        paired.add(on);
        paired.add(p);
      }
    }
  }
  return paired;
}

/**
 * Cancels everything planned that has not sounded: the scheduler's queue is emptied (its note-offs go at
 * once) and the ports give back what they hold. For a transport stop.
 */
export function cancelFutureSends(scheduler: { clear(): void }): void {
  scheduler.clear();
  withdrawHeldNotes({ keepClock: false });
}

/**
 * For a panic: every note-on still to come is dropped, in the scheduler and in the ports; note-offs and the
 * clock go on.
 */
export function cancelFutureNotes(): void {
  dropPlannedNotes();
  withdrawHeldNotes({ keepClock: true });
}

/** Forgets what the ports hold, without sending anything. For tests and teardown only. */
export function resetHeldSends(): void {
  held.clear();
  sendTime = undefined;
}
