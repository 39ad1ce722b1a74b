// What an effect editor is given: plain values read out of the card's copy of `logic` once per draw, its
// record's parameters as its own type reads them, and two writers that stay the same between draws, so an
// editor redraws only when what it shows changes.
import type { ComponentType, RefObject } from 'react';
import { readChannel } from '../../../effects/read.ts';
import type { RegisteredType } from '../../../effects/registry.ts';
import type { TypedParams } from '../../../effects/schemas.ts';
import { isPartId } from '../../../model/port-ids.ts';
import { getDevName } from '../../commands.ts';
import type { IconProps } from '../../icons.tsx';
import type { Colors, FxDeviceConfig, FxPort, SliderStyle } from '../types.ts';

/** An output the editors offer in their device lists. */
export interface DeviceOption {
  id: string;
  /** The alias from the device settings, else the port's name. */
  label: string;
  /** Hidden in the device settings: left out of the zones and layers lists. */
  hidden: boolean;
  /** The 0-based channel a zone takes when this device is chosen, or null to keep the zone's own. */
  zoneChannel: number | null;
  /** The 1-based channel a layers side takes when this device is chosen. */
  layersChannel: number;
}

/** What the editor of type `T` is given; a record stored under an older alias is edited as its type. */
export interface EditorProps<T extends RegisteredType = RegisteredType> {
  effectId: string;
  /** The parameters as the record stores them: a value the record lacks is missing here. */
  params: Readonly<Record<string, unknown>>;
  /** The same parameters as type `T` reads them: every field there, a missing one as it plays. */
  typed: TypedParams<T>;
  /** The effect plays (only a stored false mutes it). */
  active: boolean;
  /** False while the card has no edit target: the controls are drawn but write nothing. */
  editable: boolean;
  /** The parameter of this effect that awaits MIDI learn, or null. */
  learning: string | null;
  /** Merges the changed keys into the effect's parameters; nothing without an edit target. */
  write: (partial: Record<string, unknown>) => void;
  /** Arms MIDI learn of a parameter, or disarms it when it is the one armed. */
  learn: (param: string) => void;
  slider: SliderStyle;
  colors: Colors;
  theme: string;
  Icon: ComponentType<IconProps>;
  /** The key part of the engine's live state for this chain (`<processorRouteId>_<effectId>`). */
  processorRouteId: string | null;
  fallbackRouteId: string | null;
  reduceCpuUsage: boolean;
  /** The zones' or selections' counts of sounding notes, as the live state held them when the card was drawn. */
  voiceCounts?: readonly number[];
  /** `routes` or `patches`: where effect chains live. */
  effectOn: string;
  /** The output and channel of the chain's route; a patch device's chain has neither. */
  chainOutputId: string | null;
  chainChannel: string | number | null;
  /** Every output of the machine and the network, hidden ones included, in list order. */
  devices: readonly DeviceOption[];
  draggingVolStart: boolean;
  setDraggingVolStart: (on: boolean) => void;
  volTrackRef: RefObject<HTMLDivElement | null>;
}

/** The editor of type `T`: a misspelt type does not compile, and it reads its own type's parameters. */
export type EffectEditor<T extends RegisteredType = RegisteredType> = ComponentType<EditorProps<T>>;

/** The editor of one registered type, whichever. */
export type SomeEffectEditor = { [T in RegisteredType]: EffectEditor<T> }[RegisteredType];

/**
 * An editor held where its type is known only as it runs (the card's body, the tests): it is handed the
 * parameters of the type it was found by, which the compiler cannot follow through the lookup.
 */
export const anyTypeEditor = (editor: SomeEffectEditor | EffectEditor): EffectEditor =>
  editor as EffectEditor;

type ConfigTable = Readonly<Record<string, FxDeviceConfig | undefined>> | null | undefined;

const own = (config: ConfigTable, name: unknown): FxDeviceConfig | undefined =>
  config && typeof name === 'string' && Object.hasOwn(config, name) ? config[name] : undefined;

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A zone's channel from a device's default: its settings (a network device's under its owner), else its own. */
function zoneChannelOf(port: FxPort, config: ConfigTable): number | null {
  const settings = own(config, port.owner ?? port.name);
  const raw = isSet(settings?.defaultChannel)
    ? settings?.defaultChannel
    : isSet(port.defaultChannel)
      ? port.defaultChannel
      : port.defCh;
  return readChannel(raw);
}

/** A layers side's channel: a multi-timbral part's own, else the device's default, else 1. */
function layersChannelOf(port: FxPort, config: ConfigTable): number {
  const part = isPartId(port.id) ? readChannel(port._subChannel) : null;
  return (part ?? readChannel(own(config, port.name)?.defaultChannel) ?? 0) + 1;
}

/** The output-side devices: the machine's outputs, then the network's, leaving out every input. */
export function deviceOptions(
  outputs: readonly FxPort[] | null | undefined,
  remoteDevices: readonly FxPort[] | null | undefined,
  config: ConfigTable,
): DeviceOption[] {
  const list = [...(outputs ?? []), ...(remoteDevices ?? [])].filter(
    (p): p is FxPort => !!p && typeof p.id === 'string' && p.type !== 'input',
  );
  return list.map((port) => ({
    id: port.id,
    label: getDevName(port.id, list, config),
    hidden: own(config, port.name)?.hidden === true,
    zoneChannel: zoneChannelOf(port, config),
    layersChannel: layersChannelOf(port, config),
  }));
}
