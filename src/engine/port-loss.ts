// What the engine lets go of when a port goes away. An input that is gone never sends the note-offs of the
// keys still held on it: every note sounding because of it ends now, and nothing it fed (held notes, latch
// and hold, chords, the arpeggiator, trancegate and orbits, quantized note-ons) plays on. An output that is
// gone takes no note-off, yet the synthesizer behind it may sound on (an interface that drops out for a
// moment): what it sounded is kept aside and ended on it when it comes back, and nothing its routes held
// plays on.
import { clock, type EngineCore, type EngineScopePart } from './core.ts';
import { endRouteKeys, liftOutputPedals } from './key-release.ts';
import { endRouteSounding, endSoundingNotes, endTargets } from './latch-release.ts';
import { QUANTIZE_PENDING_KEY, type RouteHeldBuffer } from './processor-state.ts';
import { channelsSoundingOn, setAsideOutput, settleUnsounded, takeFeeds, takeLost } from './sounding.ts';
import { sendAllNotesOffWhereFree } from './device-commands.ts';
import { dropPlannedRouteNotes, withdrawHeldNotes } from './timed-send.ts';
import { isOutputOrPartOf } from '../model/port-ids.ts';
import type { MidiPortEntry, ProcessorRecord } from './types.ts';

type PortList = readonly MidiPortEntry[] | null | undefined;

/** Ids of the entries that can be used: listed, and not reported disconnected. */
function usableIds(list: PortList): Set<string> {
  const ids = new Set<string>();
  for (const p of list ?? []) if (p && p.state !== 'disconnected') ids.add(p.id);
  return ids;
}

/**
 * Follows the published port lists and lets go of every port that is no longer usable. What was usable is
 * remembered at each publication: a port's own entry already reads disconnected when the scan runs. Before
 * the first, whatever the lists hold counts.
 */
export function createPortWatch(core: EngineCore) {
  let usable: { inputs: Set<string>; outputs: Set<string> } | null = null;
  const listed = (list: PortList) => new Set((list ?? []).map((p) => p.id));
  return (previous: { inputs: PortList; outputs: PortList }, inputs: PortList, outputs: PortList): void => {
    const before = usable ?? { inputs: listed(previous.inputs), outputs: listed(previous.outputs) };
    usable = { inputs: usableIds(inputs), outputs: usableIds(outputs) };
    for (const id of before.inputs) if (!usable.inputs.has(id)) releaseInput(core, id);
    for (const id of before.outputs) if (!usable.outputs.has(id)) releaseOutput(core, id);
    for (const id of usable.outputs) if (!before.outputs.has(id)) endLostNotes(core, id);
  };
}

/** Note-offs for every note of a zones or key splitter note map (`<note>_<channel>` → targets), then empty. */
function endNoteMap(core: EngineCore, map: unknown): void {
  if (!(map instanceof Map)) return;
  for (const [key, targets] of map) endTargets(core, targets, Number.parseInt(String(key), 10));
  map.clear();
}

/** Empties what the route's notes fed, so nothing plays from it any more. */
function letGoOfRoute(core: EngineCore, routeId: string): void {
  const table = core.engineScope.processorRef.current;
  const buffer = table.get(routeId) as RouteHeldBuffer | undefined;
  if (buffer) {
    const latch = buffer._latch;
    if (latch) {
      if (latch.timer != null) clock().clearTimeout(latch.timer);
      latch.timer = null;
      latch.captured = [];
      latch.lastPlayed = [];
      latch.pendingPlayed = [];
      latch.preWindowCaptured = [];
      latch.pendingFirstAt = null;
      latch.justReleased = new Set();
    }
    if (Array.isArray(buffer.held)) buffer.held = [];
    delete buffer._preChordWasEmpty;
    buffer._sustainPending = [];
    buffer._sustainGen = (typeof buffer._sustainGen === 'number' ? buffer._sustainGen : 0) + 1;
    buffer._sustainTimer = false;
    // Notes already queued to play from the buffer are dropped when they come due.
    buffer.retriggerGen = (typeof buffer.retriggerGen === 'number' ? buffer.retriggerGen : 0) + 1;
    // The key splitter's form: the window still gathering, and the notes it spread.
    if (typeof buffer.bufferTimer === 'number') clock().clearTimeout(buffer.bufferTimer);
    if ('bufferTimer' in buffer) buffer.bufferTimer = null;
    if (Array.isArray(buffer.buffer)) buffer.buffer = [];
    endNoteMap(core, buffer.activeNoteMap);
  }
  const prefix = routeId + '_';
  for (const [key, rec] of table) {
    if (!key.startsWith(prefix) || !rec) continue;
    const r = rec as ProcessorRecord;
    if (r.activeChords instanceof Map) r.activeChords.clear();
    if (r.heldModifiers instanceof Set) r.heldModifiers.clear();
    endNoteMap(core, r.activeNoteMap);
    if (Array.isArray(r.pendingDrops)) r.pendingDrops = [];
    // Orbits drops a played note released; the drops of the tempo grid are not the input's.
    if (Array.isArray(r.drops)) {
      r.drops = (r.drops as Array<{ triggerNote?: unknown } | null>).filter(
        (d) => !!d && typeof d.triggerNote !== 'number',
      );
    }
  }
}

const QUANTIZED_NOTE = /^\d{1,3}_\d{1,2}$/;

/** Quantized note-ons of the routes still waiting for their grid line never play. */
function dropQuantized(core: EngineScopePart<'processorRef'>, routeIds: ReadonlySet<string>): void {
  const pending = core.engineScope.processorRef.current.get(QUANTIZE_PENDING_KEY);
  if (!pending || routeIds.size === 0) return;
  const ofRoutes = (key: string) => {
    for (const id of routeIds) {
      if (key.startsWith(id + '_') && QUANTIZED_NOTE.test(key.slice(id.length + 1))) return true;
    }
    return false;
  };
  for (const key of Object.keys(pending)) if (!key.startsWith('_') && ofRoutes(key)) delete pending[key];
  const sounding = pending._sounding;
  if (sounding instanceof Set)
    for (const key of [...sounding]) if (ofRoutes(String(key))) sounding.delete(key);
}

/** The input is gone: its routes, and the self-routes it played, end their notes and let go of them. */
export function releaseInput(core: EngineCore, inputId: string): void {
  const routeIds = new Set(takeFeeds(core.book.sounding, inputId));
  for (const r of core.engineScope.routesRef.current ?? [])
    if (r && r.inputId === inputId) routeIds.add(r.id);
  letGoOfRoutes(core, routeIds);
}

/** Note-ons of the routes already handed to the ports for later are taken back: they never sound. */
function withdrawQueued(core: EngineCore, routeIds: ReadonlySet<string>): void {
  const reg = core.book.sounding;
  withdrawHeldNotes({
    keepClock: true,
    routes: routeIds,
    // Ended here already, so no release sends it a note-off.
    onWithdrawn: (route, bytes) =>
      settleUnsounded(reg, route, (bytes[0] as number) & 0x0f, bytes[1] as number),
  });
}

/**
 * The routes end every note they sound, and nothing they held, latched or queued plays on (`withdrawn`:
 * what they queued in the ports is taken back already).
 */
function letGoOfRoutes(core: EngineCore, routeIds: ReadonlySet<string>, withdrawn = false): void {
  dropQuantized(core, routeIds);
  // What they planned (echo repeats and the like) is theirs no more either.
  dropPlannedRouteNotes(routeIds);
  // Taken back before the notes are ended.
  if (!withdrawn) withdrawQueued(core, routeIds);
  endRouteKeys(core, routeIds);
  for (const id of routeIds) {
    letGoOfRoute(core, id);
    endRouteSounding(core, id);
  }
}

/**
 * Routes leaving the route list (a profile recalled in their place): the key-ups of what they sound will
 * reach them no more, so those notes end now, exactly where they went, and what the routes held is let go.
 * Notes of other routes on the same outputs play on.
 */
export function releaseLeavingRoutes(
  core: EngineCore,
  routeIds: Iterable<string>,
  sweep: Iterable<string> = [],
): void {
  const ids = new Set<string>();
  for (const id of routeIds) if (typeof id === 'string' && id !== '') ids.add(id);
  if (ids.size > 0) letGoOfRoutes(core, ids);
  // What the routes played outside the record (a pattern's notes on their way, a synthesizer's own
  // repeats) ends with an All Notes Off, on the channels no other route sounds on.
  const outputs = new Set<string>();
  for (const id of sweep) if (typeof id === 'string' && id !== '') outputs.add(id);
  for (const outputId of outputs)
    sendAllNotesOffWhereFree(core, outputId, channelsSoundingOn(core.book.sounding, outputId, ids));
}

/**
 * The output is gone: a route to it takes no message until it is back, so the key-ups of what the route
 * sounds elsewhere (zones, key splitter) would never arrive; those notes end now, and nothing the route
 * held or latched plays on. What the output itself sounded is set aside for its return.
 */
export function releaseOutput(core: EngineCore, outputId: string): void {
  const s = core.engineScope;
  const routeIds = new Set<string>();
  for (const r of s.routesRef.current ?? []) if (r && r.outputId === outputId) routeIds.add(r.id);
  const selfRoute = '_' + outputId;
  for (const key of s.processorRef.current.keys()) {
    if (key.startsWith('patch_') && key.endsWith(selfRoute)) routeIds.add(key);
  }
  // A note-on the port never played is not among what the output is to end when it is back.
  withdrawQueued(core, routeIds);
  setAsideOutput(core.book.sounding, outputId);
  setAsideKeyTargets(core, outputId);
  letGoOfRoutes(core, routeIds, true);
}

/**
 * What keys still down sent to the output as a target (zones, key splitter, layers) is kept aside with
 * the output's other notes, ended there when it is back; the key-ups send nothing more for it.
 */
function setAsideKeyTargets(core: EngineCore, outputId: string): void {
  const reg = core.book.sounding;
  for (const key of core.book.keys.live) {
    for (const n of key.started) {
      if (n.route || n.count + n.extra === 0 || !isOutputOrPartOf(n.outputId, outputId)) continue;
      const lost = { outputId: n.outputId, channel: n.channel, note: n.note, count: n.count + n.extra };
      const kept = reg.lost.get(n.outputId);
      if (kept) kept.push(lost);
      else reg.lost.set(n.outputId, [lost]);
      n.count = 0;
      n.extra = 0;
    }
  }
}

/**
 * The output is back: every note it still sounded when it went (keys held, latched, arpeggiated) ends on
 * it, one by one on the channel it went out on, so nothing the player can no longer release rings on and
 * nothing else the synthesizer plays is cut.
 */
function endLostNotes(core: EngineCore, outputId: string): void {
  const notes = takeLost(core.book.sounding, outputId);
  if (notes.length > 0) endSoundingNotes(core, notes);
  liftOutputPedals(core, outputId);
}
