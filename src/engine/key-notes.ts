// What each key started. Every note-on the engine sends because a key went down is written here under that
// key (the route, and the input port, channel and note as received) with the output, channel and note it
// reached, so the key's release ends exactly those whatever the route, its chain or its settings are by
// then, and a release that takes the route away ends them the same way. The notes a key started live in
// one small list per route; the keys of one input are found by channel × 128 + note, so a message costs
// two lookups and a note-on one record. The lists are walked by index: a page runs this code in V8's lower
// tiers for its first seconds of playing, where `for … of` costs an iterator and its calls per walk.
import { addToSounding, holdBackNoteOff, type SoundingRegistry } from './sounding.ts';
import type { SendRoute } from './types.ts';

/** One note a key started on one output, channel and note. */
export interface StartedNote {
  outputId: string;
  /** 0..15, or 16 for all sixteen. */
  channel: number;
  note: number;
  /** The route whose output path sent it, whose sounding table knows it too; null for a send to a target. */
  route: SendRoute | null;
  /** The channel the route's output path was given for it (its key in the sounding table). */
  madeFor: number | null | undefined;
  /** Its note-ons under this key. */
  count: number;
  /** Note-offs of the same note handed over by another key ending first, sent with this one's. */
  extra: number;
  /** The route's chain ended it at the key's release too (its own note-off was left to the record). */
  chainEnded: boolean;
  /** How many note-offs the chain sent for it at the key's release. */
  chainOffs: number;
}

/** The notes one key started on one route. */
export interface KeyScope {
  routeId: string;
  inputId: string;
  slot: number;
  /** The route's note for the key at its note-on, and its note channel (−1 where zones choose). */
  note: number;
  chan: number;
  /** The channel the synthesizer heard the note on at its note-on, as latch, hold and zones know it. */
  latchChan: number;
  started: StartedNote[];
  live: boolean;
}

export interface KeyBook {
  /** Input id → at channel × 128 + note, the keys of every route that key sounds on. */
  inputs: Map<string, Array<KeyScope[] | undefined>>;
  /** In the order they went down: the keys held, one per route, so a list is cheaper than a set to keep. */
  live: KeyScope[];
  /** Output id → per channel, the routes whose sustain pedal is down there. */
  pedals: Map<string, Array<Set<string> | undefined>>;
}

export function createKeyBook(): KeyBook {
  return { inputs: new Map(), live: [], pedals: new Map() };
}

const SLOTS = 16 * 128;

/** What a key that started nothing holds: shared, never added to (a key's first note makes its own list). */
export const NO_NOTES: StartedNote[] = Object.freeze([]) as unknown as StartedNote[];

/** The slot of a key that is down on no route yet: shared, never added to (its first key makes the list). */
const NO_KEYS: KeyScope[] = Object.freeze([]) as unknown as KeyScope[];

/** Takes the item out of the list, keeping the order of the rest, without the array `splice` makes. */
function dropFrom<T>(list: T[], item: T): void {
  const last = list.length - 1;
  if (last >= 0 && list[last] === item) {
    list.pop();
    return;
  }
  const i = list.indexOf(item);
  if (i < 0) return;
  for (let j = i + 1; j < list.length; j++) list[j - 1] = list[j]!;
  list.pop();
}

export const keySlot = (chan: number, note: number) => (chan & 15) * 128 + (note & 127);

/** The input's slots, made when missing. */
function slotsOf(book: KeyBook, inputId: string): Array<KeyScope[] | undefined> {
  let slots = book.inputs.get(inputId);
  if (!slots) {
    slots = new Array<KeyScope[] | undefined>(SLOTS);
    book.inputs.set(inputId, slots);
  }
  return slots;
}

/**
 * The input key went down: its keys, none yet. Known so, its release ends what its note-on started and
 * nothing else, also where no route took the note-on and a route added since would take the note-off.
 */
export function keyDown(book: KeyBook, inputId: string, slot: number): readonly KeyScope[] {
  const slots = slotsOf(book, inputId);
  return (slots[slot] ??= NO_KEYS);
}

/** The live key of the route for this input key, made when missing. */
export function openKey(book: KeyBook, inputId: string, slot: number, routeId: string): KeyScope {
  const slots = slotsOf(book, inputId);
  const list = slots[slot];
  if (list) {
    for (let i = 0; i < list.length; i++) {
      const k = list[i]!;
      if (k.routeId === routeId && k.live) return k;
    }
  }
  const made: KeyScope = {
    routeId,
    inputId,
    slot,
    note: slot % 128,
    chan: -1,
    latchChan: -1,
    started: NO_NOTES,
    live: true,
  };
  if (list && list !== NO_KEYS) list.push(made);
  else slots[slot] = [made];
  book.live.push(made);
  return made;
}

/**
 * The keys of every route for this input key, taken out of the book: their release is under way. The list
 * is read, never changed (a key down on no route shares one empty list).
 */
export function takeKey(book: KeyBook, inputId: string, slot: number): KeyScope[] | null {
  const slots = book.inputs.get(inputId);
  const list = slots?.[slot];
  if (!slots || !list) return null;
  slots[slot] = undefined;
  return list;
}

/** The route's key among them: the live one, else one a release already ended, whose key is still down. */
export function scopeFor(list: readonly KeyScope[] | null, routeId: string): KeyScope | null {
  if (!list) return null;
  let ended: KeyScope | null = null;
  for (let i = 0; i < list.length; i++) {
    const k = list[i]!;
    if (k.routeId !== routeId) continue;
    if (k.live) return k;
    ended = k;
  }
  return ended;
}

/**
 * The key is over. Out of its input's slot, unless its key is still down (`stillDown`): its note-off is
 * then known as the release of notes already ended, and ends nothing more on the route.
 */
export function closeKey(book: KeyBook, key: KeyScope, stillDown = false): void {
  key.live = false;
  dropFrom(book.live, key);
  if (stillDown) return;
  const list = book.inputs.get(key.inputId)?.[key.slot];
  if (list) dropFrom(list, key);
}

/** The live keys of the routes. */
export function keysOfRoutes(book: KeyBook, routeIds: ReadonlySet<string>): KeyScope[] {
  const out: KeyScope[] = [];
  for (const k of book.live) if (routeIds.has(k.routeId)) out.push(k);
  return out;
}

/**
 * A live key that holds the same output, channel and note, to which an ending hands its note-offs: a key
 * of another route, or (`sameRoute`) of this route, whose chain kept the note sounding for it.
 */
export function otherHolder(
  book: KeyBook,
  except: KeyScope,
  n: StartedNote,
  sameRoute: boolean,
): StartedNote | null {
  for (let i = 0; i < book.live.length; i++) {
    const k = book.live[i]!;
    if (k === except || (!sameRoute && k.routeId === except.routeId)) continue;
    for (let j = 0; j < k.started.length; j++) {
      const s = k.started[j]!;
      if (s.count > 0 && s.outputId === n.outputId && s.note === n.note && s.channel === n.channel) return s;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// The key the code running now plays for, and the key it releases

let starting: KeyScope | null = null;
let passRoute = '';
let passInput = '';
let releasing: KeyScope | null = null;
let releasingRoute: string | null = null;
let releasingKnown = false;
let kept = false;
let ending = false;

/** Runs `fn` with its note-ons written under `key` (null: under none), restoring what was set before. */
export function withStartingKey(key: KeyScope | null, fn: () => void): void {
  const before = starting;
  starting = key;
  try {
    fn();
  } finally {
    starting = before;
  }
}

/** The route whose pass of an incoming message runs now, and the input it came from ('' between passes). */
export function setPassRoute(routeId: string, inputId: string): void {
  passRoute = routeId;
  passInput = inputId;
}

/** Who puts a pedal down now: the input whose pedal it is, and the route (`routeId`, else the pass's). */
export function pedalHolder(routeId?: string): string {
  return `${passInput}\u0000${routeId ?? passRoute}`;
}

const holderRoute = (holder: string) => holder.slice(holder.indexOf('\u0000') + 1);

export function setStartingKey(key: KeyScope | null): void {
  starting = key;
}

export function startingKey(): KeyScope | null {
  return starting;
}

/**
 * Writes a note-on just sent under the key being played, if any: to the output, at channel × 128 + note
 * (channel 16 for all sixteen), by the route's output path (`route`) or to a target (`route` null).
 */
export function recordStart(
  outputId: string,
  at: number,
  route: SendRoute | null,
  madeFor: number | null | undefined,
): void {
  const found = startedEntry(outputId, at, route, madeFor);
  if (found) found.count += 1;
}

/**
 * A target's note-on the port was gone for: known to the key being played as sent there, with nothing
 * to end.
 */
export function recordUnsounded(outputId: string, at: number): void {
  startedEntry(outputId, at, null, null);
}

/** The key's entry for the note, made with no note-ons yet when missing; null with no key being played. */
function startedEntry(
  outputId: string,
  at: number,
  route: SendRoute | null,
  madeFor: number | null | undefined,
): StartedNote | null {
  const key = starting;
  if (!key || !key.live) return null;
  const channel = at >> 7;
  const note = at & 127;
  const routeId = route ? route.id : null;
  const started = key.started;
  for (let i = 0; i < started.length; i++) {
    const s = started[i]!;
    if (
      s.outputId === outputId &&
      s.channel === channel &&
      s.note === note &&
      (s.route ? s.route.id : null) === routeId &&
      s.madeFor === madeFor
    )
      return s;
  }
  const made: StartedNote = {
    outputId,
    channel,
    note,
    route,
    madeFor,
    count: 0,
    extra: 0,
    chainEnded: false,
    chainOffs: 0,
  };
  if (started === NO_NOTES) key.started = [made];
  else started.push(made);
  return made;
}

/** Whether a note-off of the sender's at channel × 128 + note on the output ends this started note. */
function endedBy(
  s: StartedNote,
  outputId: string,
  at: number,
  sender: { routeId: string | null; madeFor: number | null | undefined },
): boolean {
  if (s.count === 0 || s.note !== (at & 127) || s.outputId !== outputId || s.channel !== at >> 7)
    return false;
  const routeId = sender.routeId;
  return (s.route ? s.route.id : null) === routeId && (routeId === null || s.madeFor === sender.madeFor);
}

/**
 * A note-off the chain sent outside a key's release (a chord re-voiced, a latch let go) ended one note-on
 * of a note a held key of the route started: that key no longer holds it. `routeId` null: a target's.
 * Gives the note-offs other keys handed to it, due now that its last note-on ends (the caller sends them).
 */
export function settleStart(
  book: KeyBook,
  outputId: string,
  at: number,
  sender: {
    routeId: string | null;
    madeFor: number | null | undefined;
    /** The route's note-ons of the note still sounding after this note-off, where the route knows them. */
    remaining?: number;
  },
): number {
  if (book.live.length === 0) return 0;
  const { routeId, remaining } = sender;
  // A note-off that leaves every note-on the held keys started sounding ended one no key holds (an echo
  // repeat's): the keys keep theirs.
  if (remaining !== undefined && routeId !== null) {
    let held = 0;
    for (let i = 0; i < book.live.length; i++) {
      const k = book.live[i]!;
      if (k.routeId !== routeId) continue;
      for (let j = 0; j < k.started.length; j++) {
        const s = k.started[j]!;
        if (endedBy(s, outputId, at, sender)) held += s.count;
      }
    }
    if (held <= remaining) return 0;
  }
  // A route's note ended by the press it was known by (latch or hold letting go of it) ends that press's
  // key, not another key's that sent the same note to the same place: with that key already up, its note
  // was latch's or hold's alone.
  const press = settlingFor;
  for (let i = 0; i < book.live.length; i++) {
    const k = book.live[i]!;
    if (routeId !== null && k.routeId !== routeId) continue;
    if (press && (k.routeId !== press.routeId || k.note !== press.note || k.latchChan !== press.chan))
      continue;
    for (let j = 0; j < k.started.length; j++) {
      const s = k.started[j]!;
      if (!endedBy(s, outputId, at, sender)) continue;
      s.count -= 1;
      if (s.count > 0 || s.extra === 0) return 0;
      const due = s.extra;
      s.extra = 0;
      return due;
    }
  }
  return 0;
}

/** A press of a route as latch and hold know it: its note, and the channel they know it by. */
interface LatchPress {
  routeId: string;
  note: number;
  chan: number;
}

let settlingFor: LatchPress | null = null;

/** Runs `fn`, whose note-offs end what that press sent. */
export function settlingPress(press: LatchPress, fn: () => void): void {
  const before = settlingFor;
  settlingFor = press;
  try {
    fn();
  } finally {
    settlingFor = before;
  }
}

/**
 * Runs one route's pass of a key's release: the route's own note-offs for what the key started are left
 * to the record (`releasedByKey`); `known`: the routes took the key's note-on, so a route it started
 * nothing on sends nothing for it. True when an effect that holds notes on purpose kept the key's notes.
 */
export function releaseRoutePass(
  key: KeyScope | null,
  routeId: string,
  fn: () => void,
  known = false,
): boolean {
  const beforeKey = releasing;
  const beforeRoute = releasingRoute;
  const beforeKnown = releasingKnown;
  const beforeKept = kept;
  releasing = key;
  releasingRoute = routeId;
  releasingKnown = known;
  kept = false;
  try {
    fn();
    return kept;
  } finally {
    releasing = beforeKey;
    releasingRoute = beforeRoute;
    releasingKnown = beforeKnown;
    kept = beforeKept;
  }
}

/**
 * The channel the route's output path was given for the note when the key being released started it
 * (the route's settings may have changed since); null when the key started no such note there.
 */
export function releasedMadeFor(note: number): number | null {
  if (!releasing || !releasing.live) return null;
  for (let i = 0; i < releasing.started.length; i++) {
    const s = releasing.started[i]!;
    if (s.route && s.route.id === releasingRoute && s.note === note && typeof s.madeFor === 'number')
      return s.madeFor;
  }
  return null;
}

/** The key whose release the route's pass runs now; null outside a release. */
export function releasingKey(): KeyScope | null {
  return releasingRoute !== null && releasing && releasing.routeId === releasingRoute ? releasing : null;
}

/**
 * The key being released was seen going down and has nothing sounding on the route whose pass runs now:
 * no route took its note-on, or a release already ended what it started there.
 */
export function releasedNothingHere(): boolean {
  if (releasingRoute === null || !releasingKnown) return false;
  return releasing === null || releasing.routeId !== releasingRoute || !releasing.live;
}

/**
 * A chord of the route no longer sounds a note that another of its chords still sounds there: the note-on
 * the chord made of it, and the note-offs other keys handed it, are its key's no more; they end with the
 * note's next note-off, whichever chord sends it.
 */
export function leaveToOtherChord(
  reg: SoundingRegistry,
  routeId: string,
  key: KeyScope | null | undefined,
  sent: { madeFor: number; note: number },
): void {
  let started: StartedNote | null = null;
  if (key && key.live) {
    for (let i = 0; i < key.started.length; i++) {
      const s = key.started[i]!;
      if (s.count === 0 || !s.route || s.route.id !== routeId) continue;
      if (s.note === sent.note && s.madeFor === sent.madeFor) started = s;
    }
    // Its note-on was ended already.
    if (!started) return;
  }
  if (!holdBackNoteOff(reg, routeId, sent.madeFor, sent.note) || !started) return;
  started.count -= 1;
  if (started.extra > 0 && addToSounding(reg, routeId, started, started.extra)) started.extra = 0;
}

/** Latch or hold keeps the notes of the key being released; it ends them when it lets them go. */
export function keepReleasedKey(): void {
  kept = true;
}

/** A note-off the chain sends during a key's release. */
export interface ChainNoteOff {
  /** The route whose output path sends it; null for a send to a target. */
  routeId: string | null;
  target: { outputId: string; channel: number } | null;
  note: number;
  madeFor: number | null | undefined;
  /** The route sounds the note. */
  sounding: boolean;
  /** A live key holds the note where the note-off goes. */
  heldHere: boolean;
}

/**
 * Whether a note-off the chain sends during a key's release is left to the key's record (`routeId` null:
 * a send to a target). The record ends what the key started; a note-off the changed chain makes of it
 * for a note the key did not start is dropped unless it is the route's own (`sounding`). On a route the
 * key started nothing on, a stray note-off goes on as ever, unless it would end a note still held.
 */
export function releasedByKey(off: ChainNoteOff): boolean {
  const { routeId, target, note, madeFor } = off;
  if (routeId !== null && routeId !== releasingRoute) return false;
  // A key the routes knew, that started nothing on this one, has nothing here to end.
  if (releasing === null) return releasingKnown || off.sounding || off.heldHere;
  if (!releasing.live) return true;
  for (let i = 0; i < releasing.started.length; i++) {
    const s = releasing.started[i]!;
    if (s.note !== note) continue;
    const same =
      routeId === null
        ? !s.route && target !== null && s.outputId === target.outputId && s.channel === target.channel
        : !!s.route && s.route.id === routeId && (s.madeFor ?? null) === (madeFor ?? null);
    if (same) {
      s.chainEnded = true;
      s.chainOffs += 1;
      return true;
    }
  }
  return routeId === null || !off.sounding;
}

/** Whether the record itself is ending notes now. */
export function inKeyEnding(): boolean {
  return ending;
}

/** Whether a key's release is under way, whose record ends what the chain's note-offs would. */
export function inKeyRelease(): boolean {
  return !ending && releasingRoute !== null;
}

/** Whether a live key of the route holds the note its output path sent made for the channel. */
export function routeKeyHolds(book: KeyBook, routeId: string, madeFor: number, note: number): boolean {
  for (let i = 0; i < book.live.length; i++) {
    const k = book.live[i]!;
    if (k.routeId !== routeId) continue;
    for (let j = 0; j < k.started.length; j++) {
      const s = k.started[j]!;
      if (s.count > 0 && s.note === note && s.madeFor === madeFor && s.route && s.route.id === routeId)
        return true;
    }
  }
  return false;
}

/** Whether a live key of the route other than `except` sent the note to the target (key splitter). */
export function routeKeyReached(
  book: KeyBook,
  except: KeyScope | null,
  routeId: string,
  target: { outputId: string; channel: number; note: number },
): boolean {
  for (let i = 0; i < book.live.length; i++) {
    const k = book.live[i]!;
    if (k === except || k.routeId !== routeId) continue;
    for (let j = 0; j < k.started.length; j++) {
      const s = k.started[j]!;
      if (
        !s.route &&
        s.count > 0 &&
        s.note === target.note &&
        s.outputId === target.outputId &&
        s.channel === target.channel
      )
        return true;
    }
  }
  return false;
}

/** Whether a live key holds the note on the output and channel. */
export function heldByKey(book: KeyBook, outputId: string, channel: number, note: number): boolean {
  for (let i = 0; i < book.live.length; i++) {
    const k = book.live[i]!;
    for (let j = 0; j < k.started.length; j++) {
      const s = k.started[j]!;
      if (s.count === 0 || s.note !== note || s.outputId !== outputId) continue;
      if (s.channel === channel || s.channel === 16) return true;
    }
  }
  return false;
}

/** Runs `fn`, whose notes are its own to start and end (the arpeggiator, the trancegate), not the key's. */
export function outsideKeys(fn: () => void): void {
  const before = { starting, releasingRoute };
  starting = null;
  releasingRoute = null;
  try {
    fn();
  } finally {
    starting = before.starting;
    releasingRoute = before.releasingRoute;
  }
}

/** Runs `fn`, whose note-offs end notes the chain sounds for other keys (a chord re-voiced), not the key's. */
export function outsideRelease(fn: () => void): void {
  const before = releasingRoute;
  releasingRoute = null;
  try {
    fn();
  } finally {
    releasingRoute = before;
  }
}

/** Runs `fn`, whose note-offs are the record's own endings. */
export function asKeyEnding(fn: () => void): void {
  const before = setKeyEnding(true);
  try {
    fn();
  } finally {
    ending = before;
  }
}

/** Marks (or no longer marks) the note-offs sent from now as the record's own endings; gives the mark before. */
export function setKeyEnding(on: boolean): boolean {
  const before = ending;
  ending = on;
  return before;
}

// ---------------------------------------------------------------------------------------------------------
// The sustain pedal, per output and channel

/**
 * The pedal went down (`down`) or up on the output's channel; `holder` (`pedalHolder`) put it down. An up
 * lifts it for everyone there.
 */
export function trackPedal(
  book: KeyBook,
  holder: string,
  pedal: { outputId: string; channel: number; down: boolean },
): void {
  const { outputId, channel, down } = pedal;
  let chans = book.pedals.get(outputId);
  if (!chans) {
    if (!down) return;
    chans = new Array<Set<string> | undefined>(16);
    book.pedals.set(outputId, chans);
  }
  if (down) {
    let set = chans[channel];
    if (!set) {
      set = new Set();
      chans[channel] = set;
    }
    set.add(holder);
  } else chans[channel]?.clear();
}

/** The channels of the output where the pedal is down; forgotten, to be lifted by the caller. */
export function takePedalsOfOutput(book: KeyBook, outputId: string): number[] {
  const chans = book.pedals.get(outputId);
  if (!chans) return [];
  book.pedals.delete(outputId);
  const out: number[] = [];
  chans.forEach((set, ch) => {
    if (set && set.size > 0) out.push(ch);
  });
  return out;
}

/**
 * The outputs and channels where only these routes hold the pedal down; forgotten there, to be lifted by
 * the caller. Where another route holds it down too, it stays down for that route.
 */
export function takePedalsOfRoutes(
  book: KeyBook,
  routeIds: ReadonlySet<string>,
): Array<{ outputId: string; channel: number }> {
  const out: Array<{ outputId: string; channel: number }> = [];
  for (const [outputId, chans] of book.pedals) {
    chans.forEach((set, channel) => {
      if (!set || set.size === 0) return;
      let had = false;
      for (const holder of [...set]) {
        if (!routeIds.has(holderRoute(holder))) continue;
        set.delete(holder);
        had = true;
      }
      if (had && set.size === 0) out.push({ outputId, channel });
    });
  }
  return out;
}

/**
 * After the input's pedal came up: where the routes put its pedal down and it is still down (the route
 * sends elsewhere now, or blocks the pedal), it is forgotten, to be lifted by the caller.
 */
export function takePedalsOfInput(
  book: KeyBook,
  inputId: string,
): Array<{ outputId: string; channel: number }> {
  const out: Array<{ outputId: string; channel: number }> = [];
  const prefix = inputId + '\u0000';
  for (const [outputId, chans] of book.pedals) {
    chans.forEach((set, channel) => {
      if (!set || set.size === 0) return;
      let had = false;
      for (const holder of [...set]) {
        if (!holder.startsWith(prefix)) continue;
        set.delete(holder);
        had = true;
      }
      if (had && set.size === 0) out.push({ outputId, channel });
    });
  }
  return out;
}

/** Every output and channel where the pedal is down; all forgotten. */
export function takeAllPedals(book: KeyBook): Array<{ outputId: string; channel: number }> {
  const out: Array<{ outputId: string; channel: number }> = [];
  for (const outputId of [...book.pedals.keys()]) {
    for (const channel of takePedalsOfOutput(book, outputId)) out.push({ outputId, channel });
  }
  return out;
}
