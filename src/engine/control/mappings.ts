// Controller mappings: a controller or note of any input bound to one of the fixed application targets.
// In mapping mode the next controller or note-on is bound to the armed target; otherwise a bound message
// fires its target and goes no further. The table's key order is the order targets were first bound, and
// the first binding in that order wins a controller or note that several targets share.
import { playsAs } from '../../effects/active.ts';
import type { EngineCore } from '../core.ts';
import { processWide } from '../globals.ts';
import { runMappedTransportTarget } from '../input/mapped-transport.ts';
import type { ChannelMessage } from '../input/types.ts';
import type { GlobalMapping } from '../records.ts';
import type { EngineScope } from '../engine-scope.ts';
import { activePatch, asRecord, guarded, lateAction, ownEntry } from './shared.ts';
import { callPublished } from '../published.ts';

type Table = Record<string, GlobalMapping>;
type Direction = 1 | -1;

/** A controller that jumps by more than this since its last value is a button, not an encoder. */
export const BUTTON_JUMP = 50;
/** Controller values from here up are a press. */
export const PRESS_VALUE = 64;
/** Encoder movement in one direction that makes one step. */
export const ENCODER_STEP = 3;

/** The two operations of a stepping target: its own direction and what a step in either direction does. */
interface StepTarget {
  own: Direction;
  step(dir: Direction): void;
}

const DEVICE_STEPS: Readonly<Record<string, { field: string; own: Direction }>> = Object.freeze({
  programUp: { field: 'program', own: 1 },
  programDown: { field: 'program', own: -1 },
  bankUp: { field: 'bank', own: 1 },
  bankDown: { field: 'bank', own: -1 },
  subBankUp: { field: 'subBank', own: 1 },
  subBankDown: { field: 'subBank', own: -1 },
});

const FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  program: 'Program',
  bank: 'Bank',
  subBank: 'Sub Bank',
});

function bindingOf(table: unknown, key: string): Record<string, unknown> | null {
  return asRecord(ownEntry(table, key));
}

/** A copy of the table with the target's binding replaced; the target keeps its place when bound before. */
function withBinding(prev: unknown, target: string, binding: GlobalMapping): Table {
  const next = Object.create(null) as Table;
  const old = asRecord(prev);
  if (old) for (const k of Object.keys(old)) next[k] = old[k] as GlobalMapping;
  next[target] = binding;
  return next;
}

function capture(core: EngineCore, m: ChannelMessage): boolean {
  const s = core.engineScope;
  const target = s.mappingTargetRef.current;
  if (typeof target !== 'string' || target === '') return false;
  let binding: GlobalMapping;
  let text: string;
  if (m.cmd === 0xb0) {
    binding = { type: 'cc', ch: m.chan, cc: m.d1 };
    text = `Mapped ${target} to CC ${m.d1} (Ch${m.chan})`;
  } else if (m.isNoteOnRaw) {
    binding = { type: 'note', ch: m.chan, note: m.d1 };
    text = `Mapped ${target} to Note ${s.getNoteName(m.d1)} (Ch${m.chan})`;
  } else {
    return false;
  }
  s.setGlobalMappings((prev) => withBinding(prev, target, binding));
  // One message per arming: the rest of a knob's burst, before the next render, is not bound again.
  s.mappingTargetRef.current = null;
  s.setMappingTarget(null);
  s.triggerFlash(text);
  return true;
}

/** The id of the drum-pattern effect the global drum targets address right now, or null. */
export function resolveDrumEffect(s: EngineScope): string | null {
  const firstBeats = (chain: unknown, playing: boolean): string | null => {
    if (!Array.isArray(chain)) return null;
    for (const fx of chain) {
      if (!fx || !playsAs(fx.type, 'beats')) continue;
      if (playing && asRecord(fx.params)?.bpmActive !== true) continue;
      return String(fx.id);
    }
    return null;
  };
  if (s.effectOnRef.current === 'patches') {
    const patch = activePatch(s);
    if (!patch || !Array.isArray(patch.devices)) return null;
    for (const d of patch.devices) {
      const id = d ? firstBeats(d.effects, true) : null;
      if (id !== null) return id;
    }
    const selected = s.selectedPatchDeviceIdRef.current;
    if (!selected) return null;
    const entry = patch.devices.find((d) => d && d.deviceId === selected);
    return entry ? firstBeats(entry.effects, false) : null;
  }
  const routes = s.routesRef.current ?? [];
  for (const r of routes) {
    const id = r ? firstBeats(r.effects, true) : null;
    if (id !== null) return id;
  }
  const selected = s.selectedRouteIdRef.current;
  if (!selected) return null;
  const route = routes.find((r) => r && r.id === selected);
  return route ? firstBeats(route.effects, false) : null;
}

function runDrumTarget(action: string, effectId: string, press: boolean): void {
  if (action === 'fill') {
    guarded('fill', () => callPublished('_beatsSetFill', effectId, press));
    return;
  }
  if (!press) return;
  const page = /^page([1-8])$/.exec(action);
  if (page) {
    guarded('section queue', () => callPublished('_beatsQueuePage', effectId, Number(page[1]) - 1));
    return;
  }
  if (action === 'prev' || action === 'next') {
    const stepper = ownEntry(processWide.__beatsPresetSteppers, effectId);
    if (typeof stepper === 'function') guarded('preset stepper', () => stepper(action === 'next' ? 1 : -1));
  }
}

/** Every drum-pattern binding of the message fires; none of them ends the message here. */
function drumDispatch(core: EngineCore, m: ChannelMessage, table: unknown, keys: readonly string[]): void {
  const isCC = m.cmd === 0xb0;
  const press = isCC ? m.d2 >= PRESS_VALUE : m.isNoteOnRaw;
  let effectId: string | null | undefined;
  for (const key of keys) {
    if (!key.startsWith('beats:')) continue;
    const b = bindingOf(table, key);
    if (!b || b.ch !== m.chan) continue;
    const hit = b.type === 'note' ? !isCC && b.note === m.d1 : b.type === 'cc' && isCC && b.cc === m.d1;
    if (!hit) continue;
    if (effectId === undefined) effectId = resolveDrumEffect(core.engineScope);
    if (effectId === null) return;
    runDrumTarget(key.slice('beats:'.length), effectId, press);
  }
}

function callLate(
  s: EngineScope,
  name: 'nextPatch' | 'prevPatch' | 'loadNextProfile' | 'loadPrevProfile',
  text: string,
): void {
  const action = lateAction(s, name);
  if (!action) return;
  if (guarded(name, () => action())) s.triggerFlash(text, true);
}

/** The stepping target behind a key, or null when it is none or cannot act now (no device steppers). */
function stepTargetOf(s: EngineScope, key: string): StepTarget | null {
  switch (key) {
    case 'nextPatch':
    case 'prevPatch':
      return {
        own: key === 'nextPatch' ? 1 : -1,
        step: (dir) =>
          dir > 0 ? callLate(s, 'nextPatch', 'Next Patch') : callLate(s, 'prevPatch', 'Previous Patch'),
      };
    case 'nextProfile':
    case 'prevProfile':
      return {
        own: key === 'nextProfile' ? 1 : -1,
        step: (dir) =>
          dir > 0
            ? callLate(s, 'loadNextProfile', 'Next Profile')
            : callLate(s, 'loadPrevProfile', 'Previous Profile'),
      };
  }
  if (!key.startsWith('device:')) return null;
  const name = key.slice('device:'.length);
  const spec = Object.hasOwn(DEVICE_STEPS, name) ? DEVICE_STEPS[name] : undefined;
  const selected = s.selectedPatchDeviceIdRef.current;
  if (!spec || !selected) return null;
  const steppers = asRecord(ownEntry(processWide.__deviceProgramSteppers, selected));
  if (!steppers) return null;
  return {
    own: spec.own,
    step: (dir) => {
      const fn = steppers[spec.field + (dir > 0 ? 'Up' : 'Down')];
      if (typeof fn !== 'function') return;
      if (guarded(key, () => fn()))
        s.triggerFlash(`${FIELD_LABELS[spec.field]} ${dir > 0 ? '+' : '-'}`, true);
    },
  };
}

const isStepKey = (key: string) =>
  key === 'nextPatch' ||
  key === 'prevPatch' ||
  key === 'nextProfile' ||
  key === 'prevProfile' ||
  key.startsWith('device:');

/**
 * One controller message of a stepping target. A jump (or the first value seen) is a button: a press steps
 * in the target's own direction. Small moves are an encoder: every 3 units in one direction make one step,
 * the target's own direction when turned up and the opposite when turned down.
 */
function relativeStep(s: EngineScope, key: string, m: ChannelMessage): void {
  const slot = `${m.chan}_${m.d1}`;
  const v = m.d2;
  const values = s.lastCCValuesRef.current;
  const last = values.get(slot);
  const target = stepTargetOf(s, key);
  values.set(slot, v);
  if (!target) return;
  if (last === undefined || Math.abs(v - last) > BUTTON_JUMP) {
    if (v >= PRESS_VALUE) target.step(target.own);
    return;
  }
  if (v === last) return;
  const movement = v > last ? 'up' : 'down';
  const directions = s.lastCCDirectionRef.current;
  const acc = s.ccAccumulatorRef.current;
  let total = directions.get(slot) === movement ? (acc.get(slot) ?? 0) : 0;
  total += Math.abs(v - last);
  if (total >= ENCODER_STEP) {
    total = 0;
    target.step(movement === 'up' ? target.own : target.own === 1 ? -1 : 1);
  }
  acc.set(slot, total);
  directions.set(slot, movement);
}

function toggleJam(s: EngineScope): void {
  const toggle = lateAction(s, 'toggleJamListen');
  if (toggle) guarded('toggleJamListen', () => toggle());
}

function setView(s: Pick<EngineScope, 'setMainViewMode' | 'triggerFlash'>, mode: 'route' | 'patch'): void {
  s.setMainViewMode(mode);
  s.triggerFlash(mode === 'route' ? 'Route View' : 'Patch View', true);
}

/** The targets that act alike for a bound controller and a bound note-on. */
function runSharedTarget(core: EngineCore, key: string, value: number): void {
  if (runMappedTransportTarget(core, key, value)) return;
  const s = core.engineScope;
  switch (key) {
    case 'sendAll': {
      const patch = activePatch(s);
      const load = lateAction(s, 'loadPatch');
      // A stale active id names no patch: nothing would be sent, so nothing is claimed.
      if (patch && load && guarded('sendAll', () => load(patch.id, { forceSend: true }))) {
        s.triggerFlash('Sent all patches to devices');
      } else {
        s.triggerFlash('No active patch to send');
      }
      return;
    }
    case 'viewRoute':
      setView(s, 'route');
      return;
    case 'viewPatch':
      setView(s, 'patch');
      return;
    case 'viewToggle':
      setView(s, (s.mainViewModeRef.current ?? 'route') === 'route' ? 'patch' : 'route');
      return;
    case 'tabMonitor':
      s.setActiveTab('log');
      s.triggerFlash('Monitor', true);
      return;
    case 'tabFx':
      s.setActiveTab('ai');
      s.triggerFlash('FX', true);
      return;
  }
}

function controllerDispatch(
  core: EngineCore,
  m: ChannelMessage,
  table: unknown,
  keys: readonly string[],
): boolean {
  const key = keys.find((k) => {
    const b = bindingOf(table, k);
    return !!b && (b.type == null || b.type === 'cc') && b.ch === m.chan && b.cc === m.d1;
  });
  if (key === undefined) return false;
  const s = core.engineScope;
  if (isStepKey(key)) relativeStep(s, key, m);
  else if (key === 'listenAll') {
    const on = s.jamListenModeRef.current === true;
    if (m.d2 >= PRESS_VALUE !== on) toggleJam(s);
  } else if (!key.startsWith('beats:')) runSharedTarget(core, key, m.d2);
  return true;
}

function noteDispatch(core: EngineCore, m: ChannelMessage, table: unknown, keys: readonly string[]): boolean {
  const key = keys.find((k) => {
    const b = bindingOf(table, k);
    return !!b && b.type === 'note' && b.ch === m.chan && b.note === m.d1;
  });
  if (key === undefined) return false;
  const s = core.engineScope;
  if (isStepKey(key)) {
    const target = stepTargetOf(s, key);
    if (target) target.step(target.own);
  } else if (key === 'listenAll') toggleJam(s);
  else if (!key.startsWith('beats:')) runSharedTarget(core, key, m.d2);
  return true;
}

const NO_KEYS: readonly string[] = Object.freeze([]);

// The table is replaced whole when a binding changes, never edited in place: its keys are listed once.
let keyedTable: unknown = null;
let tableKeys: readonly string[] = NO_KEYS;

/** The bound targets of the table in binding order; none for what is no table. */
function keysOf(table: unknown): readonly string[] {
  if (table !== keyedTable) {
    keyedTable = table;
    tableKeys = asRecord(table) ? Object.keys(table as object) : NO_KEYS;
  }
  return tableKeys;
}

/**
 * The first stage after the head. True when the message was captured for the armed target or matched a
 * controller or note-on binding; drum-pattern bindings also fire on note-offs, which always go on.
 */
export function controllerMappingStage(core: EngineCore, m: ChannelMessage): boolean {
  if (m.cmd !== 0xb0 && m.cmd !== 0x90 && m.cmd !== 0x80) return false;
  const s = core.engineScope;
  const table = s.globalMappingsRef.current;
  if (s.isMappingRef.current === true) return capture(core, m);
  const keys = keysOf(table);
  if (keys.length === 0) return false;
  drumDispatch(core, m, table, keys);
  if (m.cmd === 0xb0) return controllerDispatch(core, m, table, keys);
  if (m.isNoteOnRaw) return noteDispatch(core, m, table, keys);
  return false;
}
