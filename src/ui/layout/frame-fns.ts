// The frame's shared functions (mapping clicks and looks, peer colours) and the small readings of `logic`
// that the views share. Plain functions of `logic`, rebuilt on every render like the frame itself.
import type { MouseEvent } from 'react';
import type { DeviceConfigEntry } from '../../model/devices.ts';
import type {
  GetMapClass,
  GetNetworkColor,
  HandleMap,
  LayoutLogic,
  Pane,
  PortEntry,
  RouteEntry,
  WindowLayoutRecord,
} from './types.ts';

/** A list member, or empty when it is missing or not a list. */
export function listOf<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

/** A device's settings; the table is keyed by outside text, so only own entries count. */
export function configOf(logic: LayoutLogic, name: string | null | undefined): DeviceConfigEntry {
  const table = logic.deviceConfig;
  if (!table || typeof table !== 'object' || typeof name !== 'string') return {};
  const entry = Object.hasOwn(table, name) ? table[name] : undefined;
  return entry && typeof entry === 'object' ? entry : {};
}

export const MAPPING_RED = 'rgb(204,60,69)';

export function makeHandleMap(logic: LayoutLogic): HandleMap {
  return (event, target, action) => {
    if (logic.isMapping === true) {
      event.stopPropagation();
      event.preventDefault();
      logic.setMappingTarget(target);
      logic.triggerFlash(`Selected "${target}" — now send a CC or Note`);
      return;
    }
    action?.(event);
  };
}

export function makeGetMapClass(logic: LayoutLogic): GetMapClass {
  return (target) => {
    if (logic.isMapping !== true) return '';
    const ring = 'ring-2 ring-[rgb(204,60,69)] animate-pulse cursor-crosshair';
    const mappings = logic.globalMappings;
    if (target === logic.mappingTarget) return `${ring} bg-[#D17B17]/40`;
    if (mappings && typeof mappings === 'object' && Object.hasOwn(mappings, target) && mappings[target])
      return `${ring} bg-[rgb(204,60,69)]/20`;
    return ring;
  };
}

/** The eight peer colours, in the order peers are sorted by name. */
export const NETWORK_COLORS: readonly string[] = Object.freeze([
  'text-cyan-300',
  'text-orange-300',
  'text-green-300',
  'text-pink-300',
  'text-purple-300',
  'text-yellow-300',
  'text-indigo-300',
  'text-teal-300',
]);

export function makeGetNetworkColor(logic: LayoutLogic): GetNetworkColor {
  return (owner) => {
    if (!owner) return NETWORK_COLORS[0] as string;
    const owners = new Set<string>();
    for (const d of listOf(logic.remoteDevices)) {
      const name = d?.owner || d?.rawOwner;
      if (typeof name === 'string' && name !== '') owners.add(name);
    }
    const at = [...owners].sort().indexOf(owner);
    return at < 0 ? '' : (NETWORK_COLORS[at % NETWORK_COLORS.length] as string);
  };
}

/** Runs `action` unless help editing owns the click. */
export function unlessHelpEditing(logic: LayoutLogic, action: () => void): () => void {
  return () => {
    if (logic.helpEditMode !== true) action();
  };
}

export const paneShows = (layout: WindowLayoutRecord | null | undefined, pane: Pane): boolean =>
  layout?.[`${pane}Visible`] !== false;

export const QUANTIZE_CYCLE = ['off', '1/8', '1/16', '1/32'] as const;

export function nextQuantizeRate(rate: unknown): (typeof QUANTIZE_CYCLE)[number] {
  const at = QUANTIZE_CYCLE.indexOf(rate as (typeof QUANTIZE_CYCLE)[number]);
  return at < 0 ? 'off' : (QUANTIZE_CYCLE[(at + 1) % QUANTIZE_CYCLE.length] ?? 'off');
}

export function quantizeLabel(rate: unknown): string {
  return typeof rate === 'string' && rate.startsWith('1/') ? `Q/${rate.slice(2)}` : 'Q';
}

export function clockModeLabel(mode: unknown): string {
  if (mode === 'internal') return 'Clock: Internal';
  if (mode === 'send') return 'Clock: Send';
  return 'Clock: Receive';
}

/** True when any effect of the route's own chain is switched on. */
export function hasActiveEffect(route: RouteEntry | null | undefined): boolean {
  return listOf(route?.effects).some((fx) => fx?.active === true);
}

/** A route's channel as its tag shows it: "ALL" for the original channel, else the number. */
export function channelText(channel: unknown): string | null {
  return channel === 'original' || channel == null || channel === '' ? null : String(channel);
}

/** A self cell joins a device's own input and output: never routed. */
export const isSelfCell = (input: PortEntry, output: PortEntry): boolean =>
  typeof input.name === 'string' && input.name === output.name;

export const isRemote = (port: PortEntry | null | undefined): boolean =>
  !!port && typeof port.owner === 'string' && port.owner !== '';

/** A port's peer colour, for a port announced by a networked peer. */
export function remoteColor(getNetworkColor: GetNetworkColor, port: PortEntry | null | undefined): string {
  if (!port || !isRemote(port)) return '';
  return getNetworkColor(port.owner || port.rawOwner || null);
}

/** Stops a click from reaching the views around the control. */
export function stop(event: MouseEvent): void {
  event.stopPropagation();
  event.preventDefault();
}
