// The echo editor: time between taps, number of taps and how fast they fade.
import { UNSTORED } from '../../../effects/unstored.ts';
import { Label, Select, Slider, acceptNumber, shownChoice, shownNumber, type ChoiceOption } from './kit.tsx';
import { EchoBallsViz } from '../viz/views.tsx';
import type { EditorProps } from './props.ts';
import { STEP_RATES, STEP_RATE_OPTIONS } from './rates.ts';

/**
 * Fallbacks for the time between taps and the number of taps. With nothing stored they are 1/8 and
 * 3.
 */
const E = UNSTORED.echo;
/**
 * The one source for both the options and the check below, so a new count needs adding in this
 * place alone.
 */
const REPEATS = [3, 4, 8, 16] as const;
const REPEAT_OPTIONS: readonly ChoiceOption[] = REPEATS.map((n) => ({ value: String(n), label: String(n) }));

export function EchoEditor(props: EditorProps<'echo'>) {
  const { params, colors, slider, write } = props;
  const p = props.typed;
  const rate = shownChoice(p.rate, STEP_RATES, E.rate as '1/8');
  // The cast widens the tuple so that includes accepts a plain number. A stored 5 is not on the
  // list and shows as 3, and the animation gets this same number of taps.
  const repeats = (REPEATS as readonly number[]).includes(p.repeats) ? p.repeats : E.repeats;
  // The raw value goes first, so a stored number is shown as it is and not replaced by the
  // default.
  const fade = shownNumber(params.fade, p.fade);
  return (
    <div data-testid="echo-editor" className="flex flex-col gap-2 p-2">
      <EchoBallsViz
        routeId={props.processorRouteId}
        effectId={props.effectId}
        active={props.active}
        theme={props.theme}
        taps={repeats}
        disableAnimation={props.reduceCpuUsage}
      />
      <div className="grid grid-cols-2 gap-2">
        <Select
          label="Time"
          testId="echo-rate"
          value={rate}
          options={STEP_RATE_OPTIONS}
          colors={colors}
          onChange={(v) => write({ rate: v })}
        />
        <Select
          label="Rpts"
          testId="echo-repeats"
          value={String(repeats)}
          options={REPEAT_OPTIONS}
          colors={colors}
          onChange={(v) => {
            // Turns the list's text into a number before storing: "8" is written as 8, and null
            // means nothing is written.
            const n = acceptNumber(v, 1, 16);
            if (n !== null) write({ repeats: n });
          }}
        />
      </div>
      <div>
        <Label colors={colors}>Fade Out</Label>
        <Slider
          label="Fade Out"
          testId="echo-fade"
          value={fade}
          min={1}
          max={5}
          slider={slider}
          onChange={(v) => write({ fade: v })}
        />
      </div>
    </div>
  );
}
