// The zones branch: the keyboard split by note ranges over several outputs and channels.
import { typedParams } from '../../effects/schemas.ts';
import type { EffectOf, ZoneEntry } from '../../effects/types.ts';
import type { EngineCore } from '../core.ts';
import { displayStateTable } from '../globals.ts';
import { ensureRecord, noteKey, procKey, publishDisplay, type ZonesState } from '../processor-state.ts';
import { sendToTarget, targetGone } from '../targeted.ts';
import { storesZoneList } from './chain-readers.ts';
import { latchChannel } from './latch-hold.ts';
import { forwardToTarget, mergeTargets, releaseTargets, type SentTarget } from './targets.ts';
import { isNoteOff, isNoteOn, type RoutePass } from './types.ts';

type Zone = { low: number; high: number; outputId: string; channel: number };

function readZones(list: readonly ZoneEntry[], routeOutput: string): Zone[] {
  return list.map((z) => ({
    low: z.zone_l,
    high: z.zone_h,
    outputId: z.outputId !== '' ? z.outputId : routeOutput,
    channel: z.channel,
  }));
}

/**
 * A zone list as read for one route output, with the distinct targets a message other than a note goes to,
 * and the target each zone's note-on leaves in the note map: no one changes a target in place. Each note
 * still has a list of its own, as a key's release tells its entry from another's by the list.
 */
type ReadZones = { routeOutput: string; zones: Zone[]; distinct: Zone[]; sent: SentTarget[] };

// Stored zone lists are replaced, never changed in place, so one reading serves every message until then.
const zonesRead = new WeakMap<object, ReadZones>();

function zonesOf(fx: EffectOf<'zones'>, routeOutput: string): ReadZones {
  // An older key-zone record without a list plays as no zones.
  if (!storesZoneList(fx)) return { routeOutput, zones: [], distinct: [], sent: [] };
  const list = typedParams({ type: 'zones', params: fx.params }).zones;
  const found = zonesRead.get(list);
  if (found && found.routeOutput === routeOutput) return found;
  const zones = readZones(list, routeOutput);
  const seen = new Set<string>();
  const distinct: Zone[] = [];
  for (let i = 0; i < zones.length; i++) {
    const z = zones[i]!;
    const k = `${z.outputId}\u0000${z.channel}`;
    if (seen.has(k)) continue;
    seen.add(k);
    distinct.push(z);
  }
  const sent = zones.map((z, zoneIndex): SentTarget => ({
    outputId: z.outputId,
    channel: z.channel,
    zoneIndex,
  }));
  const read = { routeOutput, zones, distinct, sent };
  zonesRead.set(list, read);
  return read;
}

const newZonesState = (): ZonesState => ({ activeNoteMap: new Map() });

// The list `countTargets` counts into: the count runs over the note map without an iterator or a closure
// per note.
const NO_COUNTS: number[] = [];
let counting = NO_COUNTS;

function countTargets(targets: readonly SentTarget[]): void {
  for (let i = 0; i < targets.length; i++) {
    const at = targets[i]!.zoneIndex;
    if (at !== undefined && at < counting.length) counting[at]! += 1;
  }
}

export function zonesBranch(core: EngineCore, pass: RoutePass, fx: EffectOf<'zones'>): void {
  const { route, msg } = pass;
  const read = zonesOf(fx, route.outputId);
  const { zones, distinct } = read;
  const recKey = procKey(route.id, fx.id);
  const rec = ensureRecord<ZonesState>(core.engineScope.processorRef.current, recKey, newZonesState);
  if (!(rec.activeNoteMap instanceof Map)) rec.activeNoteMap = new Map();
  const map = rec.activeNoteMap as Map<string, SentTarget[]>;
  const on = isNoteOn(pass);
  const off = isNoteOff(pass);

  if (!on && !off) {
    for (let i = 0; i < distinct.length; i++) forwardToTarget(core, msg, distinct[i]!);
    return;
  }

  // Keyed by the channel the synthesizer hears, as latch and hold know the note, so a release finds it.
  const key = noteKey(pass.msgNote, latchChannel(core, pass));
  if (on) {
    let sent: SentTarget[] | null = null;
    for (let zoneIndex = 0; zoneIndex < zones.length; zoneIndex++) {
      const z = zones[zoneIndex]!;
      if (pass.msgNote < z.low || pass.msgNote > z.high) continue;
      sendToTarget(core, z, 0x90, pass.msgNote, pass.msgVel);
      // Sounded nowhere, it leaves nothing for its note-off, latch or hold to end once the port is back.
      if (targetGone(core, z.outputId)) continue;
      // A list made with its first target holds one slot; an empty list grown by a push holds seventeen.
      const t = read.sent[zoneIndex]!;
      if (sent) sent.push(t);
      else sent = [t];
    }
    if (sent) map.set(key, mergeTargets(map.get(key), sent));
  } else {
    const targets = map.get(key);
    if (targets) {
      releaseTargets(core, targets, pass.msgNote);
      map.delete(key);
    }
  }
  // The counts the display shows are counted again into the list it already has: a record per note would
  // be garbage at the rate of the notes, and the screens copy what they read.
  const shown = displayStateTable()[recKey]?.zoneCounts;
  const zoneCounts: number[] =
    Array.isArray(shown) && shown.length === zones.length ? shown : new Array<number>(zones.length);
  zoneCounts.fill(0);
  counting = zoneCounts;
  map.forEach(countTargets);
  counting = NO_COUNTS;
  if (zoneCounts !== shown) publishDisplay(route, fx.id, { zoneCounts });
}
