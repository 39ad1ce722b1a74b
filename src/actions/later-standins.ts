/**
 * STAND-INS for the members that later work provides: the
 * device and synth-preset actions. Each one only says, once, that it is not available
 * yet; `synthPresets` is this render's downloaded synth entries by full model name. Replace each group's
 * spread in the factory with the real factory of that group.
 */
import type { SynthDeviceEntry } from '../model/devices.ts';
import type { BaseContext } from './context.ts';

type Later = (...args: unknown[]) => void;

function sayNotAvailable<const N extends string>(ctx: BaseContext, names: readonly N[]): Record<N, Later> {
  const out = {} as Record<N, Later>;
  for (const name of names) out[name] = () => ctx.notAvailable(name);
  return out;
}

export const DEVICE_MEMBERS = [
  'moveDevice',
  'updateDevConfig',
  'toggleMultiTimbral',
  'addSubDevice',
  'removeSubDevice',
  'updateSubDevice',
  'addVirtualMidiDevice',
  'removeVirtualMidiDevice',
  'applySynthPreset',
  'checkSynthDatabase',
] as const;

export function deviceActionsStandIn(ctx: BaseContext) {
  const synthPresets = Object.create(null) as Record<string, SynthDeviceEntry>;
  for (const d of ctx.scope.synthRemoteDevices ?? []) {
    if (d && typeof d.fullName === 'string') synthPresets[d.fullName] = d;
  }
  return { ...sayNotAvailable(ctx, DEVICE_MEMBERS), synthPresets };
}
