// The aftertouch editor: how slowly the pressure rises and falls, and what it is sent as.
import { ControllerBox, Label, Select, Slider, shownNumber, type ChoiceOption } from './kit.tsx';
import { AftertouchSlewBar } from '../viz/views.tsx';
import type { EditorProps } from './props.ts';

/**
 * The values are what gets stored as `output`. 'cc' is also compared below to decide whether the
 * controller box is drawn, so the two must stay in step.
 */
const OUTPUT_OPTIONS: readonly ChoiceOption[] = [
  { value: 'at', label: 'as Aftertouch' },
  { value: 'cc', label: 'Remap to CC#' },
  { value: 'pb', label: 'Remap to Pitch Bend' },
];

/**
 * Keeps no state of its own: what it shows is worked out from the props on each draw, and every
 * change handler passes `write` an object with just the one setting that changed.
 */
export function AftertouchEditor(props: EditorProps<'aftertouch'>) {
  const { params, colors, slider, write, learn, learning, Icon } = props;
  // `params` holds the settings as stored and `typed` the values they play as. The numbers below
  // need both, the second standing in when the first is not a number.
  const p = props.typed;
  // A stored number shows as stored, also outside the control's range; anything else as it plays.
  const attack = shownNumber(params.attack, p.attack);
  const release = shownNumber(params.release, p.release);
  // Taken from the typed settings alone, so the menu and the controller box follow the value that
  // plays, not the raw stored one.
  const output = p.output;
  // Worked out even while the box is hidden. Choosing another output writes only `output`, so this
  // handler leaves the stored controller number alone.
  const cc = shownNumber(params.cc, p.cc);
  // The slew bar is given `processorRouteId`, the key for live state, which on a patch device
  // differs from the address its edits go to.
  return (
    <div data-testid="aftertouch-editor" className="flex flex-col gap-2 p-2">
      <div>
        <Label colors={colors}>Sensitivity</Label>
        <AftertouchSlewBar
          routeId={props.processorRouteId}
          effectId={props.effectId}
          active={props.active}
          theme={props.theme}
          colors={colors}
          disableAnimation={props.reduceCpuUsage}
        />
      </div>
      <div>
        <Label colors={colors}>
          Slow Attack: <span data-testid="aftertouch-attack-value">{attack}</span> ms
        </Label>
        <Slider
          label="Slow Attack"
          testId="aftertouch-attack"
          value={attack}
          min={0}
          max={2000}
          slider={slider}
          onChange={(v) => write({ attack: v })}
        />
      </div>
      <div>
        <Label colors={colors}>
          Slow Release: <span data-testid="aftertouch-release-value">{release}</span> ms
        </Label>
        <Slider
          label="Slow Release"
          testId="aftertouch-release"
          value={release}
          min={0}
          max={2000}
          slider={slider}
          onChange={(v) => write({ release: v })}
        />
      </div>
      <Select
        label="Output"
        testId="aftertouch-output"
        value={output}
        options={OUTPUT_OPTIONS}
        colors={colors}
        onChange={(v) => write({ output: v })}
      />
      {output === 'cc' ? (
        <div>
          <Label colors={colors}>CC Destination</Label>
          <ControllerBox
            label="CC Destination"
            testId="aftertouch-cc"
            value={cc}
            armed={learning === 'at_cc'}
            learnTitle="MIDI Learn - Turn a knob on your synth"
            colors={colors}
            Icon={Icon}
            onLearn={() => learn('at_cc')}
            onChange={(n) => write({ cc: n })}
          />
        </div>
      ) : null}
    </div>
  );
}
