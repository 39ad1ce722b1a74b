// The drum-pattern edition's one patch: it always exists, is active, carries a drum pattern on its first
// device and points at a real output when there is one. The edition's card is that device's chain.
import { EffectsLogic, type EffectRecord } from '../../effects/index.ts';
import type { MidiPortEntry } from '../../engine/types.ts';
import type { PatchDeviceEntry, PatchRecord } from '../../model/records.ts';
import { patchChainAddress } from './address.ts';
import { devicesOf, effectsOf, emptyProgram, isRecord, type PatchKit } from './common.ts';

export const BEATS_PATCH_ID = 'dorirovodazov';
export const BEATS_NO_OUTPUT = 'beats-no-output';
export const BEATS_NO_OUTPUT_NAME = 'No output';
/** The output the user picked, as plain text. */
export const BEATS_OUTPUT_KEY = 'beltrane_default_output_v1';

/** The chain address of the edition's card: every edit, load and learn on it reaches the patch. */
export function beatsCardAddress(deviceId: string): string {
  return patchChainAddress(BEATS_PATCH_ID, deviceId);
}

export interface BeatsPatchRef {
  id: string;
  deviceId: string | null;
}

type Output = Pick<MidiPortEntry, 'id' | 'name'>;

const hasPattern = (d: PatchDeviceEntry) => effectsOf(d).some((fx) => fx.type === 'beats');

export function createBeatsPatchActions(kit: PatchKit) {
  const { ctx, s } = kit;

  const outputs = (): Output[] => {
    const list = s.outputsRef?.current ?? s.outputs;
    return Array.isArray(list) ? list.filter((o) => isRecord(o) && typeof o.id === 'string') : [];
  };
  const remembered = (): string | null => {
    try {
      return ctx.store().getItem(BEATS_OUTPUT_KEY);
    } catch {
      return null;
    }
  };
  /** The remembered output when connected, else the first one. */
  const chooseOutput = (): Output | null => {
    const list = outputs();
    const id = remembered();
    return list.find((o) => o.id === id) ?? list[0] ?? null;
  };
  const newPattern = (): EffectRecord => ({
    id: EffectsLogic.newEffectId(),
    type: 'beats',
    active: true,
    params: EffectsLogic.getEffectDefaults('beats'),
  });

  const ensureBeatsPatch = (): BeatsPatchRef => {
    const found = kit.find(BEATS_PATCH_ID);
    if (found) {
      kit.activate(BEATS_PATCH_ID);
      const first = devicesOf(found)[0];
      if (!first) return { id: BEATS_PATCH_ID, deviceId: null };
      const pattern = hasPattern(first) ? null : newPattern();
      const bound = outputs().some((o) => o.id === first.deviceId);
      const target = bound ? null : chooseOutput();
      if (pattern || target) {
        const now = ctx.now();
        kit.change(BEATS_PATCH_ID, (p) => {
          const [d0, ...rest] = devicesOf(p);
          if (!d0) return p;
          let d = d0;
          if (pattern && !hasPattern(d)) d = { ...d, effects: [...effectsOf(d), pattern] };
          if (target) d = { ...d, deviceId: target.id, deviceName: kit.deviceName(target) };
          return { ...p, devices: [d, ...rest], timestamp: now };
        });
      }
      return { id: BEATS_PATCH_ID, deviceId: target ? target.id : first.deviceId };
    }

    const output = chooseOutput();
    const device: PatchDeviceEntry = {
      deviceId: output ? output.id : BEATS_NO_OUTPUT,
      deviceName: output ? kit.deviceName(output) : BEATS_NO_OUTPUT_NAME,
      programChange: emptyProgram(),
      effects: [newPattern()],
      localControlOff: false,
    };
    const patch: PatchRecord = {
      id: BEATS_PATCH_ID,
      name: 'Beats',
      routeProfileName: null,
      devices: [device],
      globalBpm: 120,
      clockMode: 'internal',
      timestamp: ctx.now(),
      sortIndex: 0,
    };
    s.setPatches((prev) => {
      const list = Array.isArray(prev) ? prev : [];
      return list.some((p) => p?.id === BEATS_PATCH_ID) ? list : [...list, patch];
    });
    kit.activate(BEATS_PATCH_ID);
    return { id: BEATS_PATCH_ID, deviceId: device.deviceId };
  };

  const setBeatsOutput = (deviceId: string) => {
    const output = outputs().find((o) => o.id === deviceId);
    if (!output) return;
    try {
      ctx.store().setItem(BEATS_OUTPUT_KEY, output.id);
    } catch {
      // Not remembered; the patch is still bound below.
    }
    const deviceName = kit.deviceName(output);
    const now = ctx.now();
    kit.change(BEATS_PATCH_ID, (p) => {
      const [d0, ...rest] = devicesOf(p);
      const d: PatchDeviceEntry = d0
        ? { ...d0, deviceId: output.id, deviceName }
        : {
            deviceId: output.id,
            deviceName,
            programChange: emptyProgram(),
            effects: [],
            localControlOff: false,
          };
      return { ...p, devices: [d, ...rest], timestamp: now };
    });
  };

  return { ensureBeatsPatch, setBeatsOutput };
}
