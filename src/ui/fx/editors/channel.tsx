// The channel-mapping editor (an older type kept for stored chains): the input filter and the channel the
// route's messages leave on, or all sixteen.
import { UNSTORED } from '../../../effects/unstored.ts';
import { Select, type ChoiceOption } from './kit.tsx';
import type { EditorProps } from './props.ts';

const C = UNSTORED.channel;
const IN_OPTIONS: readonly ChoiceOption[] = [
  { value: 'original', label: 'Original' },
  { value: 'omni', label: 'Omni' },
];
const OUT_OPTIONS: readonly ChoiceOption[] = [
  { value: 'original', label: 'Original' },
  { value: 'all', label: 'Broadcast All' },
  ...Array.from({ length: 16 }, (_, i) => ({ value: String(i + 1), label: String(i + 1) })),
];

/** A stored choice as its list value; a channel stored as a number reads as its text. */
const choice = (value: unknown, options: readonly ChoiceOption[], fallback: string) => {
  const text = typeof value === 'number' ? String(value) : value;
  return options.some((o) => o.value === text) ? (text as string) : fallback;
};

export function ChannelEditor({ params, colors, write }: EditorProps) {
  return (
    <div data-testid="channel-editor" className="grid grid-cols-2 gap-2 p-2">
      <Select
        label="In Filter"
        testId="channel-in"
        value={choice(params.in, IN_OPTIONS, C.in)}
        options={IN_OPTIONS}
        colors={colors}
        onChange={(v) => write({ in: v })}
      />
      <Select
        label="Out Channel"
        testId="channel-out"
        value={choice(params.out, OUT_OPTIONS, C.out)}
        options={OUT_OPTIONS}
        colors={colors}
        onChange={(v) => write({ out: v })}
      />
    </div>
  );
}
