// The swing editor: how far every second step of the chain's arpeggiator, trancegate and echo is delayed.
import { Label, Slider, shownNumber } from './kit.tsx';
import type { EditorProps } from './props.ts';

export function SwingEditor({ params, typed, colors, slider, write }: EditorProps<'swing'>) {
  // A stored number shows as stored; anything else as it plays.
  const swing = shownNumber(params.swing, typed.swing);
  return (
    <div data-testid="swing-editor" className="p-2">
      <Label colors={colors}>
        Swing <span data-testid="swing-value">{swing}</span>%
      </Label>
      <Slider
        label="Swing"
        testId="swing-amount"
        value={swing}
        min={50}
        max={75}
        slider={slider}
        onChange={(v) => write({ swing: v })}
      />
    </div>
  );
}
