// The arpeggiator editor: clock sync, step length, order, octave span, chord steps, gate and sustain.
import { UNSTORED } from '../../../effects/unstored.ts';
import {
  Checkbox,
  Label,
  Segmented,
  Select,
  Slider,
  acceptNumber,
  shownChoice,
  shownNumber,
  type ChoiceOption,
} from './kit.tsx';
import type { EditorProps } from './props.ts';
import { STEP_RATES, STEP_RATE_OPTIONS } from './rates.ts';

/**
 * Fallbacks for the rate, style and chord lists, passed to shownChoice for a value its list lacks.
 * With nothing stored the three show 1/8, Up and Off.
 */
const A = UNSTORED.arp;

const SYNC_OPTIONS: readonly ChoiceOption[] = [
  { value: 'on', label: 'ON' },
  { value: 'off', label: 'OFF' },
];
const STYLE_OPTIONS: readonly ChoiceOption[] = [
  { value: 'up', label: 'Up' },
  { value: 'down', label: 'Down' },
  { value: 'updown', label: 'Up/Down' },
  { value: 'random', label: 'Random' },
  { value: 'order', label: 'Order' },
];
/**
 * The values are signed whole numbers as text, so that String(Math.trunc(octave)) below can match
 * one of them: a stored 2.7 picks "2", shown as +2, and -0.5 picks "0", because String(-0) is "0".
 */
const OCTAVE_OPTIONS: readonly ChoiceOption[] = [
  { value: '0', label: 'Off (0)' },
  ...[1, 2, 3, 4, 5].map((n) => ({ value: String(n), label: `+${n}` })),
  ...[1, 2, 3, 4, 5].map((n) => ({ value: String(-n), label: `-${n}` })),
];
/**
 * "off" and "0" are separate choices, so the value stays text and is written as text; turned into
 * a number, "off" would be lost.
 */
const CHORD_OPTIONS: readonly ChoiceOption[] = [
  { value: 'off', label: 'Off' },
  { value: '0', label: 'On (0)' },
  { value: '1', label: '+1 Oct' },
];

const SUSTAIN_TITLE =
  'Keep arp playing through one full cycle of held notes after release, so chord changes can land cleanly.';

/**
 * Sync and the text choices come from the typed record, while octave and gate look at the raw
 * params first. Each control writes a patch with its own field alone. Sustain is ticked for a
 * stored true and for nothing else, so the text "true" leaves it clear.
 */
export function ArpEditor({ params, typed: p, colors, slider, theme, write }: EditorProps<'arp'>) {
  const sync = p.sync ? 'on' : 'off';
  const rate = shownChoice(p.rate, STEP_RATES, A.rate as '1/8');
  const style = shownChoice(
    p.style,
    STYLE_OPTIONS.map((o) => o.value),
    A.style,
  );
  // A stored number shows as stored, also outside the control's range; anything else as it plays.
  const octave = shownNumber(params.octave, p.octave);
  // This list repeats the values of CHORD_OPTIONS. A choice added there but not here would be
  // selectable, yet show as the fallback once stored.
  const chord = shownChoice(p.chord, ['off', '0', '1'], A.chord as 'off');
  // The slider moves in steps of 0.1 and its handler rounds to one decimal, so a float such as
  // 0.30000000000000004 is stored as 0.3.
  const gate = shownNumber(params.gate, p.gate);
  return (
    <div data-testid="arp-editor" className="flex flex-col gap-2 p-2">
      <div className="grid grid-cols-2 gap-2">
        <div>
          <Label colors={colors}>Sync</Label>
          <Segmented
            label="Sync"
            testId="arp-sync"
            value={sync}
            options={SYNC_OPTIONS}
            theme={theme}
            onChange={(v) => write({ sync: v === 'on' })}
          />
        </div>
        <Select
          label="Rate"
          testId="arp-rate"
          value={rate}
          options={STEP_RATE_OPTIONS}
          colors={colors}
          onChange={(v) => write({ rate: v })}
        />
        <Select
          label="Style"
          testId="arp-style"
          value={style}
          options={STYLE_OPTIONS}
          colors={colors}
          onChange={(v) => write({ style: v })}
        />
        <Select
          label="Octave"
          testId="arp-octave"
          value={String(Math.trunc(octave))}
          options={OCTAVE_OPTIONS}
          colors={colors}
          onChange={(v) => {
            // The list hands over text; "-3" becomes the number -3, and text that does not read as
            // a number from -5 to 5 becomes null.
            const n = acceptNumber(v, -5, 5);
            // The test is against null, not for truth, because 0 is the valid choice "Off (0)" and
            // has to be written.
            if (n !== null) write({ octave: n });
          }}
        />
        <Select
          label="Chord"
          testId="arp-chord"
          value={chord}
          options={CHORD_OPTIONS}
          colors={colors}
          onChange={(v) => write({ chord: v })}
        />
      </div>
      <div>
        <Label colors={colors}>Gate</Label>
        <Slider
          label="Gate"
          testId="arp-gate"
          value={gate}
          min={0.1}
          max={1.5}
          step={0.1}
          whole={false}
          slider={slider}
          onChange={(v) => write({ gate: Math.round(v * 10) / 10 })}
        />
      </div>
      <Checkbox
        label="Sustain"
        title={SUSTAIN_TITLE}
        testId="arp-sustain"
        checked={params.sustain === true}
        colors={colors}
        onChange={(v) => write({ sustain: v })}
      />
    </div>
  );
}
