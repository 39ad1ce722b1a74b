// Port discovery and hot-plug: the platform's ports, our own virtual ports (which live in the main process
// and are reached over channels) and the multi-timbral parts the device settings split an output into,
// merged into the two lists the rest of the system works with.
import type { MidiAccessLike, MidiInputLike, MidiOutputLike, MidiPortMapLike } from '../platform/index.ts';
import { clock, type EngineCore } from './core.ts';
import { VIRTUAL_MIDI_NAME, partPortId, virtualDeviceId, virtualInternalName } from '../model/port-ids.ts';
import { findById } from './ids.ts';
import { createPortWatch } from './port-loss.ts';
import type { DeviceConfigTable, RouteRecord } from './records.ts';
import type { HostIpc } from './engine-scope.ts';
import type { MidiInputEvent, MidiPortEntry } from './types.ts';

const TAG = '[Virtual MIDI]';
const FALLBACK_DEVICE_ID = virtualDeviceId(1);

export { virtualInternalName };

/** One virtual port pair as the main process reports it. */
export interface MainVirtualDevice {
  deviceId: string;
  name: string;
  portName: string;
  available: boolean;
}

const text = (v: unknown, max = 500): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The main process's list, each entry checked; null when the reply is not a list. */
export function readMainDevices(reply: unknown): MainVirtualDevice[] | null {
  if (!Array.isArray(reply)) return null;
  const out: MainVirtualDevice[] = [];
  const seen = new Set<string>();
  for (const item of reply) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    const deviceId = text(r.deviceId, 200);
    if (deviceId === '' || seen.has(deviceId)) continue;
    seen.add(deviceId);
    out.push({ deviceId, name: text(r.name), portName: text(r.portName), available: r.available !== false });
  }
  return out;
}

/** The input and output entries of one of our virtual port pairs; the output forwards to the main process. */
export function makeVirtualPortEntries(
  deviceId: string,
  name: string,
  getHostIpc: () => HostIpc | null,
): { input: MidiPortEntry; output: MidiPortEntry } {
  const common = { name, manufacturer: 'Sondrak', state: 'connected', connection: 'open' };
  return {
    input: { id: `${deviceId}-input`, type: 'input', onmidimessage: null, ...common },
    output: {
      id: `${deviceId}-output`,
      type: 'output',
      ...common,
      // Virtual ports take no send time; the output path holds timed bytes in the scheduler instead.
      send: (data) => {
        const ipc = getHostIpc();
        if (ipc) ipc.send('virtual-midi-send', { deviceId, data: Array.from(data) });
      },
    },
  };
}

export function bindInput(
  port: MidiInputLike | MidiPortEntry,
  onMidiMessage: (event: MidiInputEvent) => void,
): void {
  const target = { id: port.id, name: port.name };
  port.onmidimessage = (e) => onMidiMessage({ data: e.data, timeStamp: e.timeStamp, target });
}

interface CheckedPart {
  id: string;
  name: string;
  channel: number;
}

function readParts(list: unknown): CheckedPart[] {
  if (!Array.isArray(list)) return [];
  const out: CheckedPart[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const sub = item as Record<string, unknown>;
    const id = typeof sub.id === 'string' ? sub.id : '';
    const channel = typeof sub.channel === 'number' ? sub.channel : Number.NaN;
    if (id === '' || seen.has(id) || !Number.isInteger(channel) || channel < 1 || channel > 16) continue;
    seen.add(id);
    out.push({ id, name: typeof sub.name === 'string' ? sub.name : id, channel });
  }
  return out;
}

/**
 * The outputs with the multi-timbral parts the settings ask for: each parent directly followed by its
 * parts, the parts by id in text order (ch1, ch10, ch2).
 */
export function withParts(outputs: readonly MidiPortEntry[], config: DeviceConfigTable): MidiPortEntry[] {
  const partsOf = new Map<MidiPortEntry, MidiPortEntry[]>();
  for (const key of Object.keys(config)) {
    const entry = config[key];
    if (!entry || typeof entry !== 'object' || !entry.multiTimbral) continue;
    const parent = outputs.find((o) => o.name === key);
    if (!parent || partsOf.has(parent)) continue;
    const parts = readParts(entry.subDevices).map((sub): MidiPortEntry => ({
      id: partPortId(parent.id, sub.id),
      name: sub.name,
      manufacturer: parent.manufacturer ?? null,
      type: 'output',
      ...(parent.state !== undefined ? { state: parent.state } : {}),
      ...(parent.connection !== undefined ? { connection: parent.connection } : {}),
      // The parent's own operation, called on the parent: a browser port's send needs its port.
      ...(typeof parent.send === 'function' ? { send: parent.send.bind(parent) } : {}),
      _parentId: parent.id,
      _parentName: parent.name ?? parent.id,
      _subChannel: sub.channel,
    }));
    parts.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    partsOf.set(parent, parts);
  }
  const out: MidiPortEntry[] = [];
  for (const o of outputs) {
    out.push(o);
    const parts = partsOf.get(o);
    if (parts) out.push(...parts);
  }
  return out;
}

const ownName = (p: { name: string | null }) => (p.name ?? '').includes(VIRTUAL_MIDI_NAME);

/** The access's ports but our own virtual ones: the scan takes those from the main process. */
export function accessPortsOf<T extends { name: string | null }>(map: MidiPortMapLike<T>): T[] {
  return [...map.values()].filter((p) => !ownName(p));
}

/**
 * What the discovery remembers between refreshes: the service's port ids seen under a name while none of
 * our virtual ports carried that name. Those are somebody else's ports, whatever alias we later give ours.
 */
interface Knowledge {
  foreign: Set<string>;
}

/**
 * Takes our aliased virtual ports out of the service's list. The service lists them under their port name
 * alone, so a name match is not enough: a hardware port may have the same name. For each port name the
 * main process reports, at most as many entries as it reports devices of that name are ours; ports known
 * as foreign are never taken, and among the rest those without a manufacturer (our ports have none) and
 * then the ones listed last (ports opened later) are taken first.
 */
function dropOwnAliased<T extends MidiPortEntry | MidiInputLike | MidiOutputLike>(
  list: readonly T[],
  reported: readonly MainVirtualDevice[],
  knowledge: Knowledge,
): T[] {
  const perName = new Map<string, number>();
  for (const d of reported) {
    if (d.portName === '') continue;
    perName.set(d.portName, (perName.get(d.portName) ?? 0) + 1);
  }
  for (const p of list) {
    const name = p.name ?? '';
    if (!perName.has(name)) knowledge.foreign.add(p.id);
  }
  const dropped = new Set<T>();
  for (const [name, count] of perName) {
    const candidates = list
      .map((p, index) => ({ p, index }))
      .filter(({ p }) => p.name === name && !knowledge.foreign.has(p.id));
    candidates.sort((a, b) => {
      const ma = a.p.manufacturer ? 1 : 0;
      const mb = b.p.manufacturer ? 1 : 0;
      return ma !== mb ? ma - mb : b.index - a.index;
    });
    for (const { p } of candidates.slice(0, count)) dropped.add(p);
  }
  return dropped.size === 0 ? list.slice() : list.filter((p) => !dropped.has(p));
}

function samePorts(a: readonly MidiPortEntry[], b: readonly MidiPortEntry[] | null | undefined): boolean {
  return !!b && a.length === b.length && a.every((p, i) => p === b[i]);
}

export function createPortDiscovery(
  core: EngineCore,
  onMidiMessage: (event: MidiInputEvent) => void,
): (access: MidiAccessLike | null | undefined) => void {
  const knowledge: Knowledge = { foreign: new Set() };
  let started = 0;
  let published = 0;
  const watch = createPortWatch(core);

  const publish = (listedInputs: MidiPortEntry[], listedOutputs: MidiPortEntry[]) => {
    const s = core.engineScope;
    const previous = { inputs: s.inputsRef.current, outputs: s.outputsRef.current };
    // A refresh that finds the very ports already listed keeps the lists, so nothing that shows them redraws.
    const inputs = samePorts(listedInputs, previous.inputs) ? previous.inputs : listedInputs;
    const outputs = samePorts(listedOutputs, previous.outputs) ? previous.outputs : listedOutputs;
    // An input no longer listed stops calling us: a port that went away, or the port object of an earlier
    // MIDI access. A second access hands out new objects for the same ports, and both would deliver every
    // message twice.
    if (inputs !== previous.inputs) {
      const kept = new Set<unknown>(inputs);
      for (const p of previous.inputs ?? []) if (!kept.has(p) && p.onmidimessage) p.onmidimessage = null;
    }
    s.inputsRef.current = inputs;
    s.outputsRef.current = outputs;
    s.setInputs(inputs);
    s.setOutputs(outputs);
    // A route marked bad for a missing output sends again as soon as that output is listed again.
    const bad = s.badRoutes.current;
    if (bad.size > 0) {
      const listed = new Set(outputs.map((o) => o.id));
      const routes = s.routesRef.current ?? [];
      for (const id of [...bad]) {
        const route = findById(routes, id);
        if (!route || listed.has(route.outputId)) bad.delete(id);
      }
    }
    // A port gone since the last lists lets go of its notes: a held key's note-off will never come.
    watch(previous, inputs, outputs);
  };

  const bindAll = (inputs: readonly MidiPortEntry[]) => {
    for (const input of inputs) bindInput(input, onMidiMessage);
  };

  /** Without the main process: hardware ports and their parts only. */
  const publishHardware = (hwInputs: MidiPortEntry[], hwOutputs: MidiPortEntry[]) => {
    const outputs = withParts(hwOutputs, core.engineScope.deviceConfigRef.current ?? {});
    publish(hwInputs, outputs);
    bindAll(hwInputs);
    return outputs;
  };

  const pruneRoutes = (previous: readonly MidiPortEntry[], outputs: readonly MidiPortEntry[]) => {
    clock().setTimeout(() => {
      const s = core.engineScope;
      const same = previous.length === outputs.length && previous.every((o, i) => o.id === outputs[i]?.id);
      if (!same) {
        const keep = new Set(outputs.map((o) => o.id));
        for (const r of s.remoteDevicesRef.current ?? []) keep.add(r.id);
        s.setRoutes((prev: RouteRecord[]) => {
          const next = prev.filter((r) => !r || keep.has(r.outputId));
          return next.length === prev.length ? prev : next;
        });
      }
      s.setMidiReady(true);
    }, 0);
  };

  const withVirtual = (
    gen: number,
    hwInputs: MidiPortEntry[],
    hwOutputs: MidiPortEntry[],
    devices: MainVirtualDevice[],
  ) => {
    if (gen < published) return;
    published = gen;
    const s = core.engineScope;
    const lookup = new Map<string, MidiPortEntry>();
    const inputs = dropOwnAliased(hwInputs, devices, knowledge);
    const outputs = dropOwnAliased(hwOutputs, devices, knowledge);
    for (const d of devices) {
      const name = d.name || d.portName || d.deviceId;
      const entries = makeVirtualPortEntries(d.deviceId, name, s.getHostIpc);
      inputs.push(entries.input);
      outputs.push(entries.output);
      lookup.set(entries.output.id, entries.output);
    }
    core.book.virtualMidiOutputMapRef.current = lookup;
    publish(inputs, withParts(outputs, s.deviceConfigRef.current ?? {}));
    bindAll(inputs);
    s.setMidiReady(true);
  };

  /** Only our first virtual device, from the older info call, added to what is listed now. */
  const singleDevice = (reply: unknown) => {
    if (!reply || typeof reply !== 'object' || (reply as { available?: unknown }).available !== true) return;
    const s = core.engineScope;
    const name = text((reply as { name?: unknown }).name) || VIRTUAL_MIDI_NAME;
    const entries = makeVirtualPortEntries(FALLBACK_DEVICE_ID, name, s.getHostIpc);
    core.book.virtualMidiOutputMapRef.current.set(entries.output.id, entries.output);
    const inputs = s.inputsRef.current ?? [];
    const outputs = s.outputsRef.current ?? [];
    const hasIn = inputs.some((p) => p.id === entries.input.id);
    const hasOut = outputs.some((p) => p.id === entries.output.id);
    if (hasIn && hasOut) return;
    const keep = (p: MidiPortEntry, id: string) => p.id === id || !ownName(p);
    const nextIn = inputs.filter((p) => keep(p, entries.input.id));
    const nextOut = outputs.filter((p) => keep(p, entries.output.id));
    if (!hasIn) nextIn.push(entries.input);
    if (!hasOut) nextOut.push(entries.output);
    publish(nextIn, nextOut);
  };

  return (access) => {
    try {
      if (!access) throw new Error('no MIDI access');
      const s = core.engineScope;
      const hwInputs = accessPortsOf(access.inputs) as MidiPortEntry[];
      const hwOutputs = accessPortsOf(access.outputs) as MidiPortEntry[];
      core.book.virtualMidiOutputMapRef.current = new Map();
      const ipc = s.getHostIpc();
      if (!ipc) {
        const previous = s.outputsRef.current ?? [];
        const outputs = publishHardware(hwInputs, hwOutputs);
        pruneRoutes(previous, outputs);
        return;
      }
      const gen = ++started;
      ipc
        .invoke('get-all-virtual-midi-devices')
        .then((reply) => {
          const devices = readMainDevices(reply);
          if (!devices) throw new Error('the reply is not a list');
          withVirtual(gen, hwInputs, hwOutputs, devices);
        })
        .catch((err: unknown) => {
          console.warn(TAG, 'listing the virtual ports failed:', err);
          if (gen < published) return;
          published = gen;
          publishHardware(hwInputs, hwOutputs);
          core.engineScope.setMidiReady(true);
        });
      const known = s.virtualMidiDevices;
      if (!Array.isArray(known) || known.length === 0) {
        ipc.invoke('get-virtual-midi-info').then(singleDevice, (err: unknown) => {
          console.warn(TAG, 'virtual port info failed:', err);
        });
      }
    } catch (err) {
      console.warn('[MIDI] port refresh failed:', err);
    }
  };
}
