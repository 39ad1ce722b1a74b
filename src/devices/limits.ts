// Bank and program limits of one device, from its settings under the current field names or the older
// ones (stored settings and synth data may still carry those). The current name wins whenever it is
// present, even when it holds no value. The engine, the input path and the patch views all read this.
import type { DeviceConfigEntry, MidiLimits } from '../model/devices.ts';
import { readNumber } from '../effects/read.ts';

type Settings = Readonly<Record<string, unknown>>;

/** The number a field holds: a finite number or decimal text; anything else holds none. */
function numberIn(s: Settings, key: string): number | null {
  if (!Object.hasOwn(s, key)) return null;
  const v = s[key];
  const n = readNumber(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * A field counts as present when it holds a number or null (null stands for "none" in presets). Anything
 * else, undefined included, counts as absent, so the older field or the default applies.
 */
const present = (s: Settings, key: string): boolean =>
  Object.hasOwn(s, key) && (s[key] === null || numberIn(s, key) !== null);

/** Limits are indexes: whole and never negative, whatever the settings hold. */
const index = (n: number): number => Math.max(0, Math.floor(n));

export function getMidiLimits(config: DeviceConfigEntry | Settings | null | undefined): MidiLimits {
  const s: Settings = config && typeof config === 'object' ? (config as Settings) : {};
  const subBanks = numberIn(s, 'subBanks');

  let bankMax: number;
  if (present(s, 'banks')) {
    const banks = numberIn(s, 'banks');
    // No bank selector of its own: the sub-banks are what the bank select picks.
    if (banks === 0 && subBanks !== null && subBanks !== 0) bankMax = index(subBanks - 1);
    else bankMax = index((banks ?? 0) - 1);
  } else {
    bankMax = index(numberIn(s, 'bankMax') ?? 15);
  }

  const pcMax = present(s, 'patchesPerBank')
    ? index((numberIn(s, 'patchesPerBank') ?? 0) - 1)
    : index(numberIn(s, 'pcMax') ?? 127);

  const startsFromOne = (current: string, older: string): boolean =>
    present(s, current) ? (numberIn(s, current) ?? 0) >= 1 : s[older] === true;

  return {
    bankMax,
    pcMax,
    bPlus1: startsFromOne('bankStartsAt', 'banksStartAtOne'),
    pcPlus1: startsFromOne('patchStartsAt', 'usesOneBasedValues'),
    subBankMax: subBanks !== null ? index(subBanks - 1) : null,
  };
}
