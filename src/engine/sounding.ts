// The notes the engine has sent and not yet ended. The output path records every note-on with the channel
// it resolved for it, and hands that channel back to the note's release, so a note-off goes where its
// note-on went whatever changed in between; what is left when an input or output goes away is what still
// sounds. Kept per route in one small table indexed by the channel the note was made for and its number,
// so once a route has played the path costs two lookups and no allocation.
import { isOutputOrPartOf, splitPartId } from '../model/port-ids.ts';

/** The channel a note went out on when a channel effect sent it on all sixteen. */
export const ALL_CHANNELS = 16;

/** Made-for channel of a note sent without one. */
const NO_ORIGIN = 16;

/** Number of note-ons in a packed entry, above the channel's five bits. */
const COUNT_UNIT = 32;
const MAX_PACKED = 0xffff - COUNT_UNIT;
const SLOTS = 17 * 128;

export interface RouteSounding {
  outputId: string;
  /** At made-for channel × 128 + note: channel sent on (0..15, or 16 for all) + 32 × note-ons not ended. */
  notes: Uint16Array;
  /** How many of the notes have note-ons not ended. */
  live: number;
  /** At the same index: how many of the note's note-ons had their note-off held back; made when first needed. */
  heldBack: Uint8Array | null;
}

export interface SoundingRegistry {
  /** A route's table, once made, is kept for good: never replaced or dropped. */
  routes: Map<string, RouteSounding>;
  /** The route last looked up and its table: a note's on, off and release ask for the same route in turn. */
  lastId: string | null;
  last: RouteSounding | undefined;
  /** Route id → the input whose notes it played last: the self-routes, which take any input of their device. */
  feeds: Map<string, string>;
  /** Output id → what still sounded on it when it went away, to be ended there when it comes back. */
  lost: Map<string, SoundingNote[]>;
}

/** One note still sounding: where it went and how many note-ons it had. */
export interface SoundingNote {
  outputId: string;
  /** 0..15, or `ALL_CHANNELS`. */
  channel: number;
  note: number;
  count: number;
}

export function createSoundingRegistry(): SoundingRegistry {
  return { routes: new Map(), lastId: null, last: undefined, feeds: new Map(), lost: new Map() };
}

function routeOf(reg: SoundingRegistry, routeId: string): RouteSounding | undefined {
  if (routeId === reg.lastId) return reg.last;
  const route = reg.routes.get(routeId);
  // Only a table found is kept: one missing now may be made by the next note-on.
  if (route) {
    reg.lastId = routeId;
    reg.last = route;
  }
  return route;
}

function originOf(channel: number | null | undefined): number {
  if (typeof channel !== 'number' || !Number.isFinite(channel)) return NO_ORIGIN;
  const c = Math.trunc(channel);
  return c < 0 ? 0 : c > 15 ? 15 : c;
}

const keyOf = (origin: number, note: number) => origin * 128 + note;

/** A note being sent: the channel it was made for, whether it starts, and the channel the route chose. */
export interface SentNote {
  madeFor: number | null | undefined;
  note: number;
  on: boolean;
  resolved: number;
}

/**
 * Records a note-on (`on`) or settles a note-off of the route, and gives the channel to send it on: a
 * note-on's `resolved` channel, or for a note-off the channel its note-on went out on (`resolved` when the
 * note is not known).
 */
export function trackNote(
  reg: SoundingRegistry,
  sender: { id: string; outputId: string },
  sent: SentNote,
): number {
  const { madeFor, note, on, resolved } = sent;
  const routeId = sender.id;
  const outputId = sender.outputId;
  const key = keyOf(originOf(madeFor), note);
  let route = routeOf(reg, routeId);
  if (on) {
    if (!route) {
      route = { outputId, notes: new Uint16Array(SLOTS), live: 0, heldBack: null };
      reg.routes.set(routeId, route);
    }
    const was = route.notes[key] as number;
    // A second note-on of the note before its note-off keeps the channel of the first.
    if (was >= COUNT_UNIT) {
      if (was <= MAX_PACKED) route.notes[key] = was + COUNT_UNIT;
      return was % COUNT_UNIT;
    }
    if (route.live === 0) route.outputId = outputId;
    route.live += 1;
    route.notes[key] = resolved + COUNT_UNIT;
    return resolved;
  }
  const was = route === undefined ? 0 : (route.notes[key] as number);
  if (route === undefined || was < COUNT_UNIT) return resolved;
  if (was >= 2 * COUNT_UNIT) route.notes[key] = was - COUNT_UNIT;
  else end(route, key);
  return was % COUNT_UNIT;
}

function end(route: RouteSounding, key: number): void {
  route.notes[key] = 0;
  route.live -= 1;
  if (route.heldBack) route.heldBack[key] = 0;
}

function endAll(route: RouteSounding): void {
  route.notes.fill(0);
  route.live = 0;
  route.heldBack?.fill(0);
}

/**
 * Holds back a note-off of the route whose note is still meant to sound (its key is still down, or
 * latched): it would cut the note. True: nothing is to be sent now, and the next note-off of the note
 * brings it along (`heldBackDue`), as does every release that takes the note out. False: nothing else
 * of the note is known as sounding; send it.
 */
export function holdBackNoteOff(
  reg: SoundingRegistry,
  routeId: string,
  madeFor: number | null | undefined,
  note: number,
): boolean {
  const route = routeOf(reg, routeId);
  if (!route) return false;
  const key = keyOf(originOf(madeFor), note);
  const held = route.heldBack ? (route.heldBack[key] as number) : 0;
  // Only while another note-on of the note sounds besides the one it ends: with none (the key's own note
  // ended by a release already), holding it back would leave that one sounding till the key's next release.
  const count = Math.floor((route.notes[key] as number) / COUNT_UNIT);
  if (count - held < 2 || held >= 255) return false;
  route.heldBack ??= new Uint8Array(SLOTS);
  route.heldBack[key] = held + 1;
  return true;
}

/**
 * After a note-off of the route: the note-offs held back for the note are due with it. Gives how many to
 * send besides the one just sent, each settling one of the note's note-ons.
 */
export function heldBackDue(
  reg: SoundingRegistry,
  routeId: string,
  madeFor: number | null | undefined,
  note: number,
): number {
  const route = routeOf(reg, routeId);
  if (!route || !route.heldBack) return 0;
  const key = keyOf(originOf(madeFor), note);
  const held = route.heldBack[key] as number;
  if (held === 0) return 0;
  route.heldBack[key] = 0;
  const was = route.notes[key] as number;
  const count = Math.floor(was / COUNT_UNIT);
  if (count <= held) {
    if (count > 0) end(route, key);
  } else route.notes[key] = was - held * COUNT_UNIT;
  return held;
}

/**
 * Takes a note of the route out of the registry, however many note-ons it had: the channel it went out
 * on, or −1 when the route has no such note, and how many of its note-offs were held back (each still to
 * be sent). For releases that end the note outright.
 */
export function takeNote(
  reg: SoundingRegistry,
  routeId: string,
  madeFor: number | null | undefined,
  note: number,
): { channel: number; heldBack: number; count: number } {
  const route = routeOf(reg, routeId);
  if (!route) return NOT_SOUNDING;
  const key = keyOf(originOf(madeFor), note);
  const was = route.notes[key] as number;
  if (was < COUNT_UNIT) return NOT_SOUNDING;
  const heldBack = route.heldBack ? (route.heldBack[key] as number) : 0;
  end(route, key);
  return { channel: was % COUNT_UNIT, heldBack, count: Math.floor(was / COUNT_UNIT) };
}

/** How many note-ons of the route's note are not yet ended. */
export function soundingCount(
  reg: SoundingRegistry,
  routeId: string,
  madeFor: number | null | undefined,
  note: number,
): number {
  const route = routeOf(reg, routeId);
  if (!route || route.live === 0) return 0;
  return Math.floor((route.notes[keyOf(originOf(madeFor), note)] as number) / COUNT_UNIT);
}

/** `n` note-ons of the route's note were ended elsewhere; they are settled here without a send. */
export function settleNote(
  reg: SoundingRegistry,
  routeId: string,
  sent: { madeFor: number | null | undefined; note: number },
  n: number,
): void {
  const route = routeOf(reg, routeId);
  if (!route || n <= 0) return;
  const key = keyOf(originOf(sent.madeFor), sent.note);
  const was = route.notes[key] as number;
  const count = Math.floor(was / COUNT_UNIT);
  if (count === 0) return;
  if (count <= n) end(route, key);
  else route.notes[key] = was - n * COUNT_UNIT;
}

/** One note-on the route sent on the channel (0..15) never sounded: it is settled without a send. */
export function settleUnsounded(reg: SoundingRegistry, routeId: string, channel: number, note: number): void {
  const route = routeOf(reg, routeId);
  if (!route || route.live === 0) return;
  for (let origin = 0; origin <= NO_ORIGIN; origin++) {
    const key = keyOf(origin, note);
    const was = route.notes[key] as number;
    if (was < COUNT_UNIT || was % COUNT_UNIT !== channel) continue;
    if (was < 2 * COUNT_UNIT) end(route, key);
    else route.notes[key] = was - COUNT_UNIT;
    return;
  }
}

/**
 * `n` note-ons of a note the route sounds, handed to it by a release that left the note to it: their
 * note-offs are held back, so the note's next note-off, whoever sends it (a chord re-voiced, latch let
 * go), brings them along. False when the route does not sound the note.
 */
export function addToSounding(
  reg: SoundingRegistry,
  routeId: string,
  sent: { madeFor: number | null | undefined; note: number },
  n: number,
): boolean {
  const route = routeOf(reg, routeId);
  if (!route || n <= 0) return false;
  const key = keyOf(originOf(sent.madeFor), sent.note);
  const was = route.notes[key] as number;
  if (was < COUNT_UNIT) return false;
  const held = route.heldBack ? (route.heldBack[key] as number) : 0;
  if (was + n * COUNT_UNIT > MAX_PACKED + (was % COUNT_UNIT) || held + n > 255) return false;
  route.notes[key] = was + n * COUNT_UNIT;
  route.heldBack ??= new Uint8Array(SLOTS);
  route.heldBack[key] = held + n;
  return true;
}

const NOT_SOUNDING = Object.freeze({ channel: -1, heldBack: 0, count: 0 });

/** Whether the route ever sent a note, or took one live: what it sounds is then known here. */
export function sentBefore(reg: SoundingRegistry, routeId: string): boolean {
  return reg.routes.has(routeId);
}

/**
 * The route took a note live: whatever it sounds from now on goes through here, so a note it has none of
 * here (one an arpeggiator or a trancegate took in, and sounds on its own) is not sounding for it.
 */
export function knowRoute(reg: SoundingRegistry, routeId: string, outputId: string): void {
  if (!reg.routes.has(routeId))
    reg.routes.set(routeId, { outputId, notes: new Uint16Array(SLOTS), live: 0, heldBack: null });
}

/** Every note of the route still sounding; the route's entries are emptied. */
export function takeRoute(reg: SoundingRegistry, routeId: string): SoundingNote[] {
  const route = routeOf(reg, routeId);
  if (!route || route.live === 0) return [];
  const out: SoundingNote[] = [];
  route.notes.forEach((packed, key) => {
    if (packed < COUNT_UNIT) return;
    out.push({
      outputId: route.outputId,
      channel: packed % COUNT_UNIT,
      note: key % 128,
      count: Math.floor(packed / COUNT_UNIT),
    });
  });
  endAll(route);
  return out;
}

/** Where the route's table keeps a note made for the channel. */
export const soundingSlot = (madeFor: number | null | undefined, note: number): number =>
  keyOf(originOf(madeFor), note);

/**
 * Every note of the route still sounding but the note-ons `kept` (at `soundingSlot`, how many), taken out
 * of the route's entries; the kept ones stay.
 */
export function takeRouteBut(
  reg: SoundingRegistry,
  routeId: string,
  kept: ReadonlyMap<number, number>,
): SoundingNote[] {
  if (kept.size === 0) return takeRoute(reg, routeId);
  const route = routeOf(reg, routeId);
  if (!route || route.live === 0) return [];
  const out: SoundingNote[] = [];
  route.notes.forEach((packed, key) => {
    if (packed < COUNT_UNIT) return;
    const count = Math.floor(packed / COUNT_UNIT);
    const keep = Math.min(count, kept.get(key) ?? 0);
    if (keep === count) return;
    out.push({
      outputId: route.outputId,
      channel: packed % COUNT_UNIT,
      note: key % 128,
      count: count - keep,
    });
    if (keep === 0) end(route, key);
    else route.notes[key] = packed - (count - keep) * COUNT_UNIT;
  });
  return out;
}

/** After an All Notes Off of the route on one channel (or all): its notes there are over. */
export function forgetRouteChannel(reg: SoundingRegistry, routeId: string, channel: number): void {
  const route = routeOf(reg, routeId);
  if (!route || route.live === 0) return;
  route.notes.forEach((packed, key) => {
    if (packed >= COUNT_UNIT && (channel === ALL_CHANNELS || packed % COUNT_UNIT === channel))
      end(route, key);
  });
}

/** The output (and its parts) went away or was silenced as a whole: nothing sounds there any more. */
export function forgetOutput(reg: SoundingRegistry, outputId: string): void {
  for (const route of reg.routes.values()) {
    if (route.live > 0 && isOutputOrPartOf(route.outputId, outputId)) {
      endAll(route);
    }
  }
}

/**
 * The output (and its parts) went away: what sounds there is taken out of the routes' entries and kept
 * under the output it went to. A synthesizer behind an interface that drops out may sound on meanwhile.
 */
export function setAsideOutput(reg: SoundingRegistry, outputId: string): void {
  for (const [routeId, route] of reg.routes) {
    if (route.live === 0 || !isOutputOrPartOf(route.outputId, outputId)) continue;
    const notes = takeRoute(reg, routeId);
    const kept = reg.lost.get(route.outputId);
    if (kept) kept.push(...notes);
    else reg.lost.set(route.outputId, notes);
  }
}

/** What the output still sounded when it went away; forgotten here. */
export function takeLost(reg: SoundingRegistry, outputId: string): SoundingNote[] {
  const notes = reg.lost.get(outputId);
  if (!notes) return [];
  reg.lost.delete(outputId);
  return notes;
}

/** The routes that played notes of this input through the self-routes; they are forgotten. */
export function takeFeeds(reg: SoundingRegistry, inputId: string): string[] {
  const out: string[] = [];
  for (const [routeId, fed] of reg.feeds) {
    if (fed !== inputId) continue;
    out.push(routeId);
    reg.feeds.delete(routeId);
  }
  return out;
}

/** What sounds now, as `<output>/<channel>/<note>` (channel 16 for all sixteen); for diagnostics and tests. */
export function soundingList(reg: SoundingRegistry): string[] {
  const out: string[] = [];
  for (const route of reg.routes.values()) {
    route.notes.forEach((packed, key) => {
      if (packed >= COUNT_UNIT) out.push(`${route.outputId}/${packed % COUNT_UNIT}/${key % 128}`);
    });
  }
  return out;
}

/**
 * The channels of the port behind `outputId` (the output, or a part's parent) on which a route not in
 * `except` still sounds a note; `ALL_CHANNELS` among them when one sounds on all sixteen.
 */
export function channelsSoundingOn(
  reg: SoundingRegistry,
  outputId: string,
  except: ReadonlySet<string>,
): Set<number> {
  const port = splitPartId(outputId)?.parent ?? outputId;
  const out = new Set<number>();
  for (const [routeId, route] of reg.routes) {
    if (route.live === 0 || except.has(routeId) || !isOutputOrPartOf(route.outputId, port)) continue;
    route.notes.forEach((packed) => {
      if (packed >= COUNT_UNIT) out.add(packed % COUNT_UNIT);
    });
  }
  return out;
}
