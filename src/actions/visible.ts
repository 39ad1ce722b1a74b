// The ports the routing matrix and the route list show, and their order.
import type { DeviceConfigTable } from '../model/devices.ts';
import { ownEntry } from './context.ts';
import { numberOr } from '../effects/read.ts';

/** What the visibility rules and the order read of a port entry or a remote device. */
export interface DeviceLike {
  id: string;
  name?: string | null;
  type?: string;
  kind?: string;
  /** Remote devices: the peer identity with its connection type. */
  owner?: string;
  clientSort?: number;
  /** Multi-timbral parts. */
  _parentId?: string;
  _parentName?: string;
  _subChannel?: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const isPart = (e: DeviceLike) => typeof e._parentName === 'string';
const hasOwner = (e: DeviceLike) => typeof e.owner === 'string' && e.owner !== '';

/** The name an entry sorts and is configured under: its owner, else its parent's name, else its own. */
function scopeName(e: DeviceLike): string {
  if (hasOwner(e)) return text(e.owner);
  if (isPart(e)) return text(e._parentName);
  return text(e.name);
}

/** Orders devices by their configured place, then by name, keeping a device's parts after it by channel. */
export function createDeviceSorter(config: DeviceConfigTable) {
  const place = (name: string) => numberOr(ownEntry(config, name)?.sortIndex, 9999);
  return (a: DeviceLike, b: DeviceLike): number => {
    const sa = scopeName(a);
    const sb = scopeName(b);
    const byPlace = place(sa) - place(sb);
    if (byPlace !== 0) return byPlace;
    if (sa !== sb) return sa.localeCompare(sb);
    const pa = isPart(a);
    const pb = isPart(b);
    if (pa !== pb) return pa ? 1 : -1;
    if (pa && pb) {
      const byChannel = numberOr(a._subChannel, 0) - numberOr(b._subChannel, 0);
      if (byChannel !== 0) return byChannel;
    } else if (hasOwner(a) && hasOwner(b)) {
      const byClient = numberOr(a.clientSort, 0) - numberOr(b.clientSort, 0);
      if (byClient !== 0) return byClient;
    }
    return text(a.name).localeCompare(text(b.name));
  };
}

interface VisibleSources<T> {
  ports: readonly T[];
  remotes: readonly DeviceLike[];
  networked: boolean;
  config: DeviceConfigTable;
}

const hidden = (config: DeviceConfigTable, name: unknown) => !!ownEntry(config, name)?.hidden;

/** The inputs shown as matrix rows and in the add form. */
export function visibleInputs<T extends DeviceLike>(src: VisibleSources<T>): Array<T | DeviceLike> {
  const all: Array<T | DeviceLike> = [...src.ports];
  if (src.networked) for (const d of src.remotes) if (d && d.type === 'input') all.push(d);
  return all.filter((e) => !hidden(src.config, e.name)).sort(createDeviceSorter(src.config));
}

/** The outputs shown as matrix columns and in the add form; parts only while their parent is expanded. */
export function visibleOutputs<T extends DeviceLike>(src: VisibleSources<T>): Array<T | DeviceLike> {
  const all: Array<T | DeviceLike> = [...src.ports];
  if (src.networked) for (const d of src.remotes) if (d && d.type !== 'input') all.push(d);
  return all
    .filter((e) => !hidden(src.config, hasOwner(e) ? e.owner : e.name))
    .filter((e) => !isPart(e) || !!ownEntry(src.config, e._parentName)?.multiExpanded)
    .sort(createDeviceSorter(src.config));
}
