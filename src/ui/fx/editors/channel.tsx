// The channel-mapping editor (an older type kept for stored chains): the input filter and the channel the
// route's messages leave on, or all sixteen.
import { Select, type ChoiceOption } from './kit.tsx';
import type { EditorProps } from './props.ts';

const IN_OPTIONS: readonly ChoiceOption[] = [
  { value: 'original', label: 'Original' },
  { value: 'omni', label: 'Omni' },
];
const OUT_OPTIONS: readonly ChoiceOption[] = [
  { value: 'original', label: 'Original' },
  { value: 'all', label: 'Broadcast All' },
  ...Array.from({ length: 16 }, (_, i) => ({ value: String(i + 1), label: String(i + 1) })),
];

export function ChannelEditor({ typed: p, colors, write }: EditorProps<'channel'>) {
  return (
    <div data-testid="channel-editor" className="grid grid-cols-2 gap-2 p-2">
      <Select
        label="In Filter"
        testId="channel-in"
        value={p.in}
        options={IN_OPTIONS}
        colors={colors}
        onChange={(v) => write({ in: v })}
      />
      <Select
        label="Out Channel"
        testId="channel-out"
        value={String(p.out)}
        options={OUT_OPTIONS}
        colors={colors}
        onChange={(v) => write({ out: v })}
      />
    </div>
  );
}
