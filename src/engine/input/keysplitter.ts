// The key-splitter branch: the notes of a chord, gathered for a few milliseconds, spread from lowest to
// highest over a list of output selections; the middle selections take turns from chord to chord.
import { typedParams, type ReadParams } from '../../effects/schemas.ts';
import type { EffectOf } from '../../effects/types.ts';
import { clock, type EngineCore, type EngineScopePart } from '../core.ts';
import { displayStateTable } from '../globals.ts';
import { noteKey, procKey, type KeySplitNote, type KeySplitterBuffer } from '../processor-state.ts';
import { routeKeyReached, startingKey, withStartingKey } from '../key-notes.ts';
import { sendToTarget, targetGone } from '../targeted.ts';
import { chainOf, isActive, patchDevice } from './chain-readers.ts';
import { keepMessage } from './head.ts';
import { keepPass } from './prepare.ts';
import { forwardToTarget, mergeTargets, releaseTargets, type SentTarget } from './targets.ts';
import { isNoteOff, isNoteOn, type RoutePass } from './types.ts';
import type { SendRoute } from '../types.ts';

/** A selection with an output; `position` is its place in the whole list, the editor's chip number. */
type Selection = { outputId: string; channel: number; lead: boolean; position: number };

/** Both indexed by list position, so a selection without an output keeps its place (with 0 notes). */
type SplitDisplay = { activeBySel: Record<number, string[]>; selectionCounts: number[] };

type SplitterParams = ReadParams<'keysplitter'>;

const splitterOf = (fx: EffectOf<'keysplitter'>): SplitterParams => typedParams(fx);

function usableSelections(params: SplitterParams): Selection[] {
  const out: Selection[] = [];
  params.selections.forEach(({ outputId, channel, lead }, position) => {
    if (outputId !== '') out.push({ outputId, channel, lead, position });
  });
  return out;
}

/** Lead selections, or the first usable one when none is lead. */
function leadIndexes(usable: readonly Selection[]): number[] {
  const leads = usable.flatMap((s, i) => (s.lead ? [i] : []));
  return leads.length > 0 ? leads : usable.length > 0 ? [0] : [];
}

/** The route's key-splitter record; a record of another form is replaced, all but its latch state. */
function splitterRecord(core: EngineScopePart<'processorRef'>, routeId: string): KeySplitterBuffer {
  const table = core.engineScope.processorRef.current;
  const found = table.get(routeId) as KeySplitterBuffer | undefined;
  if (found && found.activeNoteMap instanceof Map) return found;
  const rec: KeySplitterBuffer = {
    buffer: [],
    bufferTimer: null,
    activeNoteMap: new Map(),
    middleCycleIndex: 0,
    held: [],
  };
  // What latch or hold keeps sounding must stay known, or nothing would ever release it.
  if (found?._latch) rec._latch = found._latch;
  table.set(routeId, rec);
  return rec;
}

/** The splitter as the last press of a chord found it: its id, and its parameters then. */
type PressedSplitter = { id: string; params: SplitterParams };

/** The splitter's parameters as they are now: the route's chain by the current mode, else those at the press. */
function currentParams(
  core: EngineCore,
  route: Pick<SendRoute, 'id' | 'outputId'>,
  pressed: PressedSplitter,
) {
  const s = core.engineScope;
  const fallback = pressed.params;
  const stored = (s.routesRef.current ?? []).find((r) => r && r.id === route.id);
  if (!stored) return fallback;
  let chain = chainOf(stored.effects);
  if (s.effectOnRef.current === 'patches') {
    const id = s.activePatchIdRef.current;
    const patch = id ? ((s.patchesRef.current ?? []).find((p) => p && p.id === id) ?? null) : null;
    chain = patch ? chainOf(patchDevice(patch, route.outputId)?.effects) : [];
  }
  const fx = chain.find(
    (e): e is EffectOf<'keysplitter'> => isActive(e, 'keysplitter') && e.id === pressed.id,
  );
  return fx ? splitterOf(fx) : fallback;
}

/** Which usable selections each note of a sorted chord goes to. */
export function assignSelections(
  count: number,
  usable: readonly Selection[],
  fallback: unknown,
  cycleStart: number,
): number[][] {
  const S = usable.length;
  if (count === 0 || S === 0) return [];
  if (count === 1) return [fallback === 'unison' ? usable.map((_, i) => i) : leadIndexes(usable)];
  if (S === 1) return Array.from({ length: count }, () => [0]);
  const M = Math.max(1, S - 2);
  let c = cycleStart % M;
  const out: number[][] = [[0]];
  for (let i = 1; i < count - 1; i++) out.push([1 + (c++ % M)]);
  out.push([S - 1]);
  return out;
}

function flush(core: EngineCore, pass: RoutePass, rec: KeySplitterBuffer, pressed: PressedSplitter): void {
  rec.bufferTimer = null;
  if (!Array.isArray(rec.buffer) || rec.buffer.length === 0) return;
  const params = currentParams(core, pass.route, pressed);
  const usable = usableSelections(params);
  if (usable.length === 0) {
    rec.buffer = [];
    return;
  }
  // A stable sort keeps equal notes in arrival order.
  const notes: KeySplitNote[] = [...rec.buffer].sort((a, b) => a.val - b.val);
  rec.buffer = [];
  const cycle = Math.max(0, Math.trunc(rec.middleCycleIndex || 0));
  const plan = assignSelections(notes.length, usable, pressed.params.fallback, cycle);
  if (notes.length >= 2 && usable.length > 1) rec.middleCycleIndex = cycle + notes.length - 2;

  const activeBySel: Record<number, string[]> = Object.create(null);
  usable.forEach((sel) => (activeBySel[sel.position] = []));
  notes.forEach((n, i) => {
    const key = noteKey(n.val, n.chan);
    const sent: SentTarget[] = [];
    for (const usableIndex of plan[i] ?? []) {
      const sel = usable[usableIndex]!;
      withStartingKey(n.key ?? null, () => sendToTarget(core, sel, 0x90, n.val, n.vel));
      // Sounded nowhere, it leaves nothing for its note-off, latch or hold to end once the port is back.
      if (targetGone(core, sel.outputId)) continue;
      sent.push({ outputId: sel.outputId, channel: sel.channel, selectionIndex: sel.position });
      activeBySel[sel.position]!.push(key);
    }
    // Listed once more, unless another held key of the route sounds the note there and takes this one's
    // note-off with its own; a key let go of while it gathered (latch, hold) hands nothing on.
    const own = n.key ?? null;
    const shared = (t: SentTarget) =>
      own === null ||
      (own.live && routeKeyReached(core.book.keys, own, pass.route.id, { ...t, note: n.val }));
    rec.activeNoteMap.set(key, mergeTargets(rec.activeNoteMap.get(key), sent, shared));
  });
  const display: SplitDisplay = {
    activeBySel,
    selectionCounts: params.selections.map((_, i) => activeBySel[i]?.length ?? 0),
  };
  displayStateTable()[procKey(pass.route.id, pressed.id)] = display;
}

/** A released note leaves the splitter's display; the entry is written back as a copy. */
function amendDisplay(key: string, displayKey: string, targets: readonly SentTarget[]): void {
  const table = displayStateTable();
  const prev = table[displayKey] as Partial<SplitDisplay> | undefined;
  if (!prev || !prev.activeBySel) return;
  const activeBySel: Record<number, string[]> = Object.assign(Object.create(null), prev.activeBySel);
  const selectionCounts = Array.isArray(prev.selectionCounts) ? [...prev.selectionCounts] : [];
  for (const t of targets) {
    const i = t.selectionIndex;
    if (i === undefined) continue;
    const list = activeBySel[i];
    if (list) {
      const rest = list.filter((k) => k !== key);
      if (rest.length > 0) activeBySel[i] = rest;
      else delete activeBySel[i];
    }
    if ((selectionCounts[i] ?? 0) > 0) selectionCounts[i]! -= 1;
  }
  table[displayKey] = { ...prev, activeBySel, selectionCounts };
}

export function keySplitterBranch(core: EngineCore, pass: RoutePass, fx: EffectOf<'keysplitter'>): void {
  const params = splitterOf(fx);
  const rec = splitterRecord(core, pass.route.id);
  const chan = pass.activeChannels[0] ?? pass.msgChan;
  if (isNoteOn(pass)) {
    if (!rec.buffer.some((n) => n.val === pass.msgNote && n.chan === chan)) {
      rec.buffer.push({ val: pass.msgNote, vel: pass.msgVel, chan, key: startingKey() });
    }
    if (rec.bufferTimer != null) clock().clearTimeout(rec.bufferTimer);
    const pressed: PressedSplitter = { id: fx.id, params };
    keepMessage(pass.msg);
    keepPass(pass);
    rec.bufferTimer = clock().setTimeout(() => flush(core, pass, rec, pressed), params.bufferMs);
    return;
  }
  if (isNoteOff(pass)) {
    const key = noteKey(pass.msgNote, chan);
    // Released inside the window, the note never sounds; a press of the same key still waiting there goes
    // too, since this one note-off is all that key will get.
    rec.buffer = rec.buffer.filter((n) => !(n.val === pass.msgNote && n.chan === chan));
    const targets = rec.activeNoteMap.get(key);
    if (targets) {
      releaseTargets(core, targets, pass.msgNote);
      rec.activeNoteMap.delete(key);
      amendDisplay(key, procKey(pass.route.id, fx.id), targets);
    }
    return;
  }
  const usable = usableSelections(params);
  for (const i of leadIndexes(usable)) forwardToTarget(core, pass.msg, usable[i]!);
}
