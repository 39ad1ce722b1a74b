// The note values the arpeggiator and the echo offer, in their list order.
import type { ChoiceOption } from './kit.tsx';

export const STEP_RATES = Object.freeze([
  '1/2',
  '1/4',
  '1/8',
  '1/8D',
  '1/8T',
  '1/16',
  '1/16D',
  '1/16T',
  '1/32',
] as const);

export const STEP_RATE_OPTIONS: readonly ChoiceOption[] = STEP_RATES.map((r) => ({ value: r, label: r }));
