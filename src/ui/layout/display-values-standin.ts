/**
 * STAND-IN for the device setup's bank and program display functions (`formatBankLabel`,
 * `calculateDisplayValues`), until that module exists: the frame publishes these process-wide with
 * `getMidiLimits`, and the test-mode strip shows its converted program changes with them. The integrator
 * points the frame (src/ui/layout/index.tsx) at the device setup's module and deletes this file.
 */
import { getMidiLimits } from '../../devices/limits.ts';
import type { DeviceConfigEntry } from '../../model/devices.ts';

export function formatBankLabel(bankIndex: number, bankLabelType: unknown, useBank0: boolean): string {
  if (typeof bankLabelType === 'string' && bankLabelType.includes(',')) {
    const labels = bankLabelType.split(',');
    return bankIndex < labels.length ? (labels[bankIndex] ?? '').trim() : String(bankIndex + 1);
  }
  const shown = useBank0 ? bankIndex : bankIndex + 1;
  if (bankLabelType === 'alpha') {
    if (bankIndex >= 0 && bankIndex < 26) return String.fromCharCode(65 + bankIndex);
    return String(shown);
  }
  return String(shown);
}

export interface DisplayValues {
  displayBank: number;
  displayPC: number;
  displayPCFormatted: string;
  displayTens: number;
  displayNumber: number;
  displayBankLabel: string;
  displaySubBank: number | null;
}

const raw = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
};

export function calculateDisplayValues(
  rawBankValue: unknown,
  rawProgramValue: unknown,
  deviceConfig: DeviceConfigEntry | null | undefined,
  patchFormat: unknown,
): DisplayValues {
  const config = deviceConfig ?? {};
  const { pcMax, bPlus1, pcPlus1 } = getMidiLimits(config);
  const stride = pcMax + 1;
  const labelType = config.bankLabels || config.bankLabelType || 'numeric';
  const b = raw(rawBankValue);
  const p = raw(rawProgramValue);
  let bank = b;
  let program = p;
  let subBank: number | null = null;
  if (patchFormat === 'bank-number-auto') {
    const n = 128 * b + p;
    bank = Math.floor(n / stride);
    program = n % stride;
  } else if (patchFormat === 'bank-subbank') {
    subBank = Math.floor(p / stride);
    program = p % stride;
  }
  const displayPC = program + (pcPlus1 ? 1 : 0);
  return {
    displayBank: bank + (bPlus1 ? 1 : 0),
    displayPC,
    displayPCFormatted: displayPC < 10 ? `0${displayPC}` : String(displayPC),
    displayTens: Math.floor(p / 10),
    displayNumber: p % 10,
    displayBankLabel: formatBankLabel(bank, labelType, !bPlus1),
    displaySubBank: subBank === null ? null : subBank + (bPlus1 ? 1 : 0),
  };
}
