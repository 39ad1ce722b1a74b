// Bank and program limits derived from a device's settings (the device-setup side publishes the same rule
// for the screens; the engine needs it for clamping program changes and reading incoming ones).
import { readNumber } from './bytes.ts';
import type { DeviceConfigEntry } from './records.ts';
import type { MidiLimits } from './types.ts';

const num = (v: unknown): number | null => {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : null;
};

export function getMidiLimits(settings: DeviceConfigEntry | null | undefined): MidiLimits {
  const s = settings ?? {};
  const banks = num(s.banks);
  const subBanks = num(s.subBanks);
  const ppb = num(s.patchesPerBank);
  let bankMax: number;
  if (banks === 0 && subBanks !== null && subBanks !== 0) bankMax = Math.max(0, subBanks - 1);
  else if (banks !== null) bankMax = Math.max(0, banks - 1);
  else bankMax = num(s.bankMax) ?? 15;
  const pcMax = ppb !== null ? Math.max(0, ppb - 1) : (num(s.pcMax) ?? 127);
  const bankStartsAt = num(s.bankStartsAt);
  const patchStartsAt = num(s.patchStartsAt);
  return {
    bankMax,
    pcMax,
    bPlus1: bankStartsAt !== null ? bankStartsAt >= 1 : s.banksStartAtOne === true,
    pcPlus1: patchStartsAt !== null ? patchStartsAt >= 1 : s.usesOneBasedValues === true,
    subBankMax: subBanks !== null ? Math.max(0, subBanks - 1) : null,
  };
}
