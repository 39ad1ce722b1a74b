// The drum-pattern edition's one patch: it always exists, is active, carries a drum pattern on its first
// device and points at a real output when there is one. The edition's card is that device's chain.
import { playsAs } from '../../effects/active.ts';
import { EffectsLogic, type Effect } from '../../effects/index.ts';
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

const hasPattern = (d: PatchDeviceEntry) => effectsOf(d).some((fx) => playsAs(fx.type, 'beats'));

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
  const newPattern = (): Effect => ({
    id: EffectsLogic.newEffectId(),
    type: 'beats',
    active: true,
    params: EffectsLogic.getEffectDefaults('beats'),
  });

  /** A device on the given output (the placeholder without one), holding a fresh drum pattern. */
  const newDevice = (output: Output | null): PatchDeviceEntry => ({
    deviceId: output ? output.id : BEATS_NO_OUTPUT,
    deviceName: output ? kit.deviceName(output) : BEATS_NO_OUTPUT_NAME,
    programChange: emptyProgram(),
    effects: [newPattern()],
    localControlOff: false,
  });

  /** The first device as the edition needs it: with a drum pattern, on `output` when one is given. */
  const repairFirst = (p: PatchRecord, output: Output | null, now: number): PatchRecord => {
    const [d0, ...rest] = devicesOf(p);
    // Without a device the card has nothing to draw; the edition would wait for it for ever.
    if (!d0) return { ...p, devices: [newDevice(output ?? chooseOutput()), ...rest], timestamp: now };
    let d = d0;
    if (!hasPattern(d)) d = { ...d, effects: [...effectsOf(d), newPattern()] };
    if (output) d = { ...d, deviceId: output.id, deviceName: kit.deviceName(output) };
    return d === d0 ? p : { ...p, devices: [d, ...rest], timestamp: now };
  };

  const ensureBeatsPatch = (): BeatsPatchRef => {
    const found = kit.find(BEATS_PATCH_ID);
    if (found) {
      kit.activate(BEATS_PATCH_ID);
      const first = devicesOf(found)[0];
      const bound = !!first && outputs().some((o) => o.id === first.deviceId);
      const target = bound ? null : chooseOutput();
      if (!first || !hasPattern(first) || target) {
        const now = ctx.now();
        const changed = kit.change(BEATS_PATCH_ID, (p) => repairFirst(p, target, now));
        const deviceId = devicesOf(changed)[0]?.deviceId;
        if (deviceId) return { id: BEATS_PATCH_ID, deviceId };
      }
      return { id: BEATS_PATCH_ID, deviceId: target ? target.id : (first?.deviceId ?? null) };
    }

    const device = newDevice(chooseOutput());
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
    const now = ctx.now();
    // Binding always leaves a drum pattern to play on the output; without the patch it is made (on the
    // output just remembered).
    if (!kit.change(BEATS_PATCH_ID, (p) => repairFirst(p, output, now))) ensureBeatsPatch();
  };

  return { ensureBeatsPatch, setBeatsOutput };
}
