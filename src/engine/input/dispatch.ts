// The last per-route stage: the route-side chord display feed, the quantize dispatch and the note routing:
// a note-on shown first to the note-on hooks in their registry ranks (the LFO restart, the orbits trigger's
// drop), then the message into exactly one branch: the intakes (arpeggiator, trancegate), then the branches
// in their registry ranks (zones, key splitter, orbits trigger), else the passthrough.
import { typesWith, type TypesWith } from '../../effects/registry.ts';
import type { EngineCore } from '../core.ts';
import { outsideKeys, startingKey, withStartingKey } from '../key-notes.ts';
import type { Effect, EffectOf } from '../../effects/types.ts';
import { firstActive, ofType } from './chain-readers.ts';
import { feedChordDisplay, keepMessage } from './head.ts';
import { keepPass } from './prepare.ts';
import { keySplitterBranch } from './keysplitter.ts';
import { latchChannel } from './latch-hold.ts';
import { isOrbitsTrigger, queueTriggeredDrop } from './orbits-trigger.ts';
import { restartLfo } from './lfo-restart.ts';
import { passthroughBranch } from './passthrough.ts';
import { gridTicks, quantizeDispatch } from './quantize.ts';
import { arpIntake, trancegateIntake } from '../steps/intake.ts';
import { isNoteOff, isNoteOn, type RoutePass } from './types.ts';
import { zonesBranch } from './zones.ts';

type NoteOnHook<T extends TypesWith<'noteOn'>> = (core: EngineCore, pass: RoutePass, fx: EffectOf<T>) => void;

/** What a note-on starts on each effect of the route, before the route decides who plays the note. */
const NOTE_ON_HOOKS: { readonly [T in TypesWith<'noteOn'>]: NoteOnHook<T> } = {
  lfo: restartLfo,
  orbits: queueTriggeredDrop,
};

const NOTE_ON_ORDER = typesWith('noteOn');

/** Every note-on hook in rank order, each for every active effect of its type, in chain order. */
function showNoteOn(core: EngineCore, pass: RoutePass): void {
  const chain = pass.routeEffects;
  for (let i = 0; i < NOTE_ON_ORDER.length; i++) {
    const type = NOTE_ON_ORDER[i]!;
    const list = ofType(chain, type);
    for (let j = 0; j < list.length; j++) {
      const fx = list[j]!;
      if (fx.active !== false) (NOTE_ON_HOOKS[type] as NoteOnHook<typeof type>)(core, pass, fx);
    }
  }
}

/** The effects that take a route's messages before its branches, in order; each may claim them. */
const INTAKES: { readonly [T in TypesWith<'intake'>]: (core: EngineCore, pass: RoutePass) => boolean } = {
  arp: arpIntake,
  trancegate: trancegateIntake,
};

const INTAKE_ORDER = typesWith('intake');

// Apart from the loop: the closure's variable would otherwise be made for every message on every route.
function intakeClaims(core: EngineCore, pass: RoutePass, type: TypesWith<'intake'>): boolean {
  let claimed = false;
  outsideKeys(() => (claimed = INTAKES[type](core, pass)));
  return claimed;
}

function orbitsTriggerOf(pass: RoutePass): EffectOf<'orbits'> | null {
  for (const fx of pass.routeEffects) if (isOrbitsTrigger(fx)) return fx;
  return null;
}

/**
 * A branch: the effect of the route that makes it take the note, if any, and how it plays the note. The
 * walk hands `play` what the same branch's `takes` found.
 */
interface Branch<T extends TypesWith<'branch'>> {
  takes(pass: RoutePass): EffectOf<T> | null;
  play(core: EngineCore, pass: RoutePass, fx: EffectOf<T>): void;
}

/** A branch as the walk holds it. */
type SomeBranch = {
  takes(pass: RoutePass): Effect | null;
  play(core: EngineCore, pass: RoutePass, fx: Effect): void;
};

const BRANCHES: { readonly [T in TypesWith<'branch'>]: Branch<T> } = {
  zones: { takes: (pass) => pass.zonesFx, play: zonesBranch },
  keysplitter: { takes: (pass) => firstActive(pass.routeEffects, 'keysplitter'), play: keySplitterBranch },
  // Its drops make the notes; the route forwards nothing.
  orbits: { takes: orbitsTriggerOf, play: () => {} },
};

const BRANCH_ORDER = typesWith('branch');

export function executeNoteRouting(core: EngineCore, pass: RoutePass): void {
  const chain = pass.routeEffects;
  if (chain.length > 0 && isNoteOn(pass)) showNoteOn(core, pass);
  if (chain.length === 0) {
    passthroughBranch(core, pass);
    return;
  }
  // The arpeggiator and trancegate own the notes they play from held keys, and end them themselves.
  // By index: a frozen list's iterator is made anew on every message.
  for (let i = 0; i < INTAKE_ORDER.length; i++) {
    const type = INTAKE_ORDER[i]!;
    if (firstActive(chain, type) && intakeClaims(core, pass, type)) return;
  }
  for (let i = 0; i < BRANCH_ORDER.length; i++) {
    const branch: SomeBranch = BRANCHES[BRANCH_ORDER[i]!];
    const fx = branch.takes(pass);
    if (fx) {
      branch.play(core, pass, fx);
      return;
    }
  }
  passthroughBranch(core, pass);
}

/** While playing, the chord display shows the notes entering the routes to the device selected on screen. */
export function routeChordFeed(core: EngineCore, pass: RoutePass, on: boolean): void {
  const s = core.engineScope;
  if (!pass.msg.monitorVisible || !s.isPlayingRef.current) return;
  const selected = s.selectedPatchDeviceIdRef.current;
  if (selected && pass.route.outputId === selected) feedChordDisplay(core, pass.msgNote, on);
}

export function dispatchRoute(core: EngineCore, pass: RoutePass): void {
  const s = core.engineScope;
  const on = isNoteOn(pass);
  const off = isNoteOff(pass);
  if (on || off) routeChordFeed(core, pass, on);
  if ((!on && !off) || gridTicks(s.quantizeRateRef.current) === null) {
    executeNoteRouting(core, pass);
    return;
  }
  // Keyed by the channel the synthesizer hears, as latch and hold know the note, so a release finds it.
  const key = `${pass.route.id}_${pass.msgNote}_${latchChannel(core, pass)}`;
  // A note-on held back to the grid line is still the key's.
  const pressed = startingKey();
  keepMessage(pass.msg);
  keepPass(pass);
  quantizeDispatch(core, { key, isOn: on, isOff: off }, () =>
    withStartingKey(pressed, () => executeNoteRouting(core, pass)),
  );
}
