// The last per-route stage: the route-side chord display feed, the quantize dispatch and the note routing
// into exactly one branch: the intakes (arpeggiator, trancegate), then the branches in their registry ranks
// (zones, key splitter, orbits trigger), else the passthrough.
import { typesWith, type TypesWith } from '../../effects/registry.ts';
import { typedParams } from '../../effects/schemas.ts';
import { clock, type EngineCore, type EngineScopePart } from '../core.ts';
import { newLfoRecord, procKey } from '../processor-state.ts';
import { outsideKeys, startingKey, withStartingKey } from '../key-notes.ts';
import type { EffectRecord } from '../../effects/types.ts';
import type { ProcessorRecord } from '../types.ts';
import { firstActive, isActive } from './chain-readers.ts';
import { feedChordDisplay, keepMessage } from './head.ts';
import { keySplitterBranch } from './keysplitter.ts';
import { latchChannel } from './latch-hold.ts';
import { isOrbitsTrigger, queueOrbitsDrop } from './orbits-trigger.ts';
import { passthroughBranch } from './passthrough.ts';
import { gridTicks, quantizeDispatch } from './quantize.ts';
import { arpIntake, trancegateIntake } from '../steps/intake.ts';
import { isNoteOff, isNoteOn, type RoutePass } from './types.ts';
import { zonesBranch } from './zones.ts';

type LfoRecord = ProcessorRecord & {
  phase: number;
  lastUpdateTime: number;
  cycleCount: number;
  isActive: boolean;
};

/** A note-on restarts every retriggering LFO of the chain from phase 0. */
function retriggerLfos(core: EngineScopePart<'processorRef'>, pass: RoutePass): void {
  const table = core.engineScope.processorRef.current;
  let nowSec = -1;
  for (let i = 0; i < pass.routeEffects.length; i++) {
    const fx = pass.routeEffects[i]!;
    if (!isActive(fx, 'lfo')) continue;
    const { mode } = typedParams({ type: 'lfo', params: fx.params });
    if (mode !== 'rloop' && mode !== 'once') continue;
    if (nowSec < 0) nowSec = clock().now() / 1000;
    const key = procKey(pass.route.id, fx.id);
    const existing = table.get(key) as LfoRecord | undefined;
    if (!existing) {
      table.set(key, newLfoRecord(nowSec, mode));
    } else {
      existing.phase = 0;
      existing.lastUpdateTime = nowSec;
      existing.cycleCount = 0;
      existing.isActive = true;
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

function orbitsTriggerOf(pass: RoutePass): EffectRecord | null {
  for (const fx of pass.routeEffects) if (isOrbitsTrigger(fx)) return fx;
  return null;
}

/** A branch: the effect of the route that makes it take the note, if any, and how it plays the note. */
interface Branch {
  takes(pass: RoutePass): EffectRecord | null;
  play(core: EngineCore, pass: RoutePass, fx: EffectRecord): void;
}

const BRANCHES: { readonly [T in TypesWith<'branch'>]: Branch } = {
  zones: { takes: (pass) => pass.zonesFx, play: zonesBranch },
  keysplitter: { takes: (pass) => firstActive(pass.routeEffects, 'keysplitter'), play: keySplitterBranch },
  // Its drops make the notes; the route forwards nothing.
  orbits: { takes: orbitsTriggerOf, play: () => {} },
};

const BRANCH_ORDER = typesWith('branch');

export function executeNoteRouting(core: EngineCore, pass: RoutePass): void {
  const chain = pass.routeEffects;
  const noteOn = isNoteOn(pass);
  if (chain.length > 0 && noteOn) {
    retriggerLfos(core, pass);
    if (!pass.niSuppressMsgNote) {
      const table = core.engineScope.processorRef.current;
      for (let i2 = 0; i2 < chain.length; i2++) {
        const fx = chain[i2]!;
        if (isOrbitsTrigger(fx)) {
          queueOrbitsDrop(table, procKey(pass.route.id, fx.id), pass.msgNote);
        }
      }
    }
  }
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
    const branch = BRANCHES[BRANCH_ORDER[i]!];
    const fx = branch.takes(pass);
    if (fx) {
      branch.play(core, pass, fx);
      return;
    }
  }
  passthroughBranch(core, pass);
}

export function dispatchRoute(core: EngineCore, pass: RoutePass): void {
  const s = core.engineScope;
  const on = isNoteOn(pass);
  const off = isNoteOff(pass);
  if ((on || off) && pass.msg.monitorVisible && s.isPlayingRef.current) {
    const selected = s.selectedPatchDeviceIdRef.current;
    if (selected && pass.route.outputId === selected) feedChordDisplay(core, pass.msgNote, on);
  }
  if ((!on && !off) || gridTicks(s.quantizeRateRef.current) === null) {
    executeNoteRouting(core, pass);
    return;
  }
  // Keyed by the channel the synthesizer hears, as latch and hold know the note, so a release finds it.
  const key = `${pass.route.id}_${pass.msgNote}_${latchChannel(core, pass)}`;
  // A note-on held back to the grid line is still the key's.
  const pressed = startingKey();
  keepMessage(pass.msg);
  quantizeDispatch(core, { key, isOn: on, isOff: off }, () =>
    withStartingKey(pressed, () => executeNoteRouting(core, pass)),
  );
}
