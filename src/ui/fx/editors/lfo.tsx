// The LFO editor: waveform with its preview, rate synced to the tempo or free, phase, depth, offset, run
// mode, and the controllers the wave is sent to, each learnable from a turned knob.
import type { TypedParams } from '../../../effects/schemas.ts';
import { UNSTORED } from '../../../effects/unstored.ts';
import {
  ControllerBox,
  Label,
  NumberField,
  Segmented,
  Select,
  Slider,
  keepPress,
  shownChoice,
  shownNumber,
  type ChoiceOption,
} from './kit.tsx';
import { WaveformVisualizer } from '../viz/views.tsx';
import type { EditorProps } from './props.ts';

/**
 * Fallbacks for the rate and mode selects, and the destination list used when none is stored.
 */
const L = UNSTORED.lfo;

/**
 * The stored names in menu order. The labels are derived from them, so 'tri' shows as TRI and a
 * name added here gets its option without further work.
 */
const WAVEFORMS = ['sine', 'tri', 'ramp', 'square', 'rand'] as const;
const WAVEFORM_OPTIONS: readonly ChoiceOption[] = WAVEFORMS.map((w) => ({
  value: w,
  label: w.toUpperCase(),
}));
/**
 * The stored value is a boolean; these strings stand in for it in the segmented control, and the
 * change handler turns 'on' back into true.
 */
const SYNC_OPTIONS: readonly ChoiceOption[] = [
  { value: 'on', label: 'ON' },
  { value: 'off', label: 'OFF' },
];
/**
 * Ordered from longest to shortest, which is also the menu order. The list feeds both the options
 * and the check of the stored rate, so the two can't drift apart. It is exported, and freezing it
 * keeps importers from changing it at run time.
 */
export const LFO_RATES = Object.freeze([
  '64 BARS',
  '32 BARS',
  '16 BARS',
  '8 BARS',
  '4 BARS',
  '2 BARS',
  '1 BAR',
  '1/2',
  '1/4',
  '1/8',
  '1/16',
  '1/32',
  '1/64',
  '1/128',
] as const);
const RATE_OPTIONS: readonly ChoiceOption[] = LFO_RATES.map((r) => ({ value: r, label: r }));
/**
 * Must hold the same values as the options below, which are written out separately because a label
 * can differ from its value: 'rloop' shows as RETRIGGER. A mode missing here would be offered in
 * the menu but not recognised when shown.
 */
const MODES = ['loop', 'rloop', 'once'] as const;
const MODE_OPTIONS: readonly ChoiceOption[] = [
  { value: 'loop', label: 'LOOP' },
  { value: 'rloop', label: 'RETRIGGER' },
  { value: 'once', label: 'ONCE' },
];

/** What the wave looks like, as the preview and the engine both take it. */
export interface LfoShape {
  waveform: string;
  /**
   * In degrees; the slider covers -180 to 180.
   */
  phase: number;
  /** −100..100; 0 is a still wave at the offset. */
  depth: number;
  /**
   * In percent; the slider covers 1 to 100, so unlike depth it has no negative side.
   */
  offset: number;
}

/**
 * Needs both views of the parameters: the raw ones to tell whether a number is stored, the typed
 * ones for what plays otherwise. The waveform comes from the typed side alone.
 */
export function lfoShape(params: Readonly<Record<string, unknown>>, p: TypedParams<'lfo'>): LfoShape {
  // A stored number shows as stored; anything else as it plays.
  return {
    waveform: p.waveform,
    phase: shownNumber(params.phase, p.phase),
    depth: shownNumber(params.depth, p.depth),
    offset: shownNumber(params.offset, p.offset),
  };
}

/**
 * The destinations as listed: the stored list (a learned 120..127 as stored, though never sent), or the one
 * controller 0 when none is stored.
 */
export function lfoControllers(params: Readonly<Record<string, unknown>>): number[] {
  // Anything that isn't an array counts as an empty list, so a missing value and a stored empty
  // list take the same fallback.
  const list = Array.isArray(params.ccs) ? (params.ccs as unknown[]) : [];
  // Returns a copy, so a caller that changes its list can't alter the shared defaults.
  if (list.length === 0) return [...L.ccs];
  // A bad entry becomes 0 in place and isn't dropped, so the list keeps its length and each row
  // its position. For example [74, 'x', 200, 121] is listed as 74, 0, 0, 121.
  return list.map((c) => (typeof c === 'number' && Number.isInteger(c) && c >= 0 && c <= 127 ? c : 0));
}

export function LfoEditor({
  params,
  typed: p,
  colors,
  slider,
  theme,
  write,
  learn,
  learning,
  Icon,
  active,
  processorRouteId,
  effectId,
  reduceCpuUsage,
}: EditorProps<'lfo'>) {
  // The preview, its data attributes and the three sliders all read this one object, so they show
  // the same numbers.
  const shape = lfoShape(params, p);
  const sync = p.sync ? 'on' : 'off';
  // A stored rate that isn't in the list shows the default, since the select would have no option
  // for it.
  const rate = shownChoice(p.rate, LFO_RATES, L.rate as '1/4');
  // The free rate has its own key. Switching sync on or off swaps the control shown and leaves
  // both rates stored as they were.
  const free = shownNumber(params.rate_unsync, p.rate_unsync);
  const mode = shownChoice(p.mode, MODES, L.mode as 'loop');
  // Every edit of the destinations starts from this cleaned list, so the first change also stores
  // the cleaned form of the other entries. With nothing stored the list is one 0, and adding a row
  // then writes [0, 0].
  const ccs = lfoControllers(params);
  // Writes a whole new list with one position replaced: setCc(1, 7) on [1, 74] gives [1, 7]. The
  // same zero-based index forms the row's learn key, so the second row learns as cc_1.
  const setCc = (i: number, n: number) => write({ ccs: ccs.map((c, k) => (k === i ? n : c)) });

  return (
    <div data-testid="lfo-editor" className="flex flex-col gap-2 p-2">
      <Select
        label="Waveform"
        testId="lfo-waveform"
        value={shape.waveform}
        options={WAVEFORM_OPTIONS}
        colors={colors}
        onChange={(v) => write({ waveform: v })}
      />
      <div>
        <Label colors={colors}>Waveform Display</Label>
        {/* The live waveform preview is drawn in this slot, from these values. */}
        <div
          data-testid="lfo-waveform-slot"
          data-waveform={shape.waveform}
          data-phase={shape.phase}
          data-depth={shape.depth}
          data-offset={shape.offset}
          data-active={active ? 'true' : 'false'}
        >
          <WaveformVisualizer
            routeId={processorRouteId}
            effectId={effectId}
            active={active}
            theme={theme}
            colors={colors}
            disableAnimation={reduceCpuUsage}
            waveform={shape.waveform}
            phase={Number(shape.phase)}
            depth={Number(shape.depth)}
            offset={Number(shape.offset)}
          />
        </div>
      </div>
      <div className="grid grid-cols-2 gap-2">
        <div>
          <Label colors={colors}>Sync</Label>
          <Segmented
            label="Sync"
            testId="lfo-sync"
            value={sync}
            options={SYNC_OPTIONS}
            theme={theme}
            onChange={(v) => write({ sync: v === 'on' })}
          />
        </div>
        {sync === 'on' ? (
          <Select
            label="Rate"
            testId="lfo-rate"
            value={rate}
            options={RATE_OPTIONS}
            colors={colors}
            onChange={(v) => write({ rate: v })}
          />
        ) : (
          <div>
            <Label colors={colors}>Rate</Label>
            <NumberField
              label="Rate"
              testId="lfo-rate-free"
              value={free}
              min={1}
              max={100}
              colors={colors}
              onChange={(v) => write({ rate_unsync: v })}
            />
          </div>
        )}
      </div>
      {(
        [
          ['phase', 'Phase', shape.phase, -180, 180, '°'],
          ['depth', 'Depth', shape.depth, -100, 100, '%'],
          ['offset', 'Offset', shape.offset, 1, 100, '%'],
        ] as const
      ).map(([key, label, value, min, max, unit]) => (
        <div key={key}>
          <Label colors={colors}>
            {label}: <span data-testid={`lfo-${key}-value`}>{value}</span>
            {unit}
          </Label>
          <Slider
            label={label}
            testId={`lfo-${key}`}
            value={value}
            min={min}
            max={max}
            slider={slider}
            onChange={(v) => write({ [key]: v })}
          />
        </div>
      ))}
      <Select
        label="Mode"
        testId="lfo-mode"
        value={mode}
        options={MODE_OPTIONS}
        colors={colors}
        onChange={(v) => write({ mode: v })}
      />
      <div>
        <Label colors={colors}>CC Destinations</Label>
        <div className="flex flex-col gap-1">
          {ccs.map((cc, i) => (
            <div key={i} data-testid="lfo-cc-row" className="flex items-center gap-1">
              <ControllerBox
                label={`CC Destination ${i + 1}`}
                testId="lfo-cc"
                value={cc}
                armed={learning === `cc_${i}`}
                learnTitle="MIDI Learn - Turn a knob on your synth"
                colors={colors}
                Icon={Icon}
                onLearn={() => learn(`cc_${i}`)}
                onChange={(n) => setCc(i, n)}
              />
              {ccs.length > 1 ? (
                <button
                  type="button"
                  title="Remove CC"
                  aria-label={`Remove CC Destination ${i + 1}`}
                  data-testid="lfo-cc-remove"
                  className="flex h-6 w-6 shrink-0 items-center justify-center rounded text-[#8a8a8a] hover:text-[#ef4444]"
                  {...keepPress}
                  onClick={(e) => {
                    // Keeps the click from also reaching handlers on the elements around the row.
                    e.stopPropagation();
                    // Removes by position and not by value, so a duplicate survives: taking the
                    // first row from [74, 74, 1] leaves [74, 1]. The button is rendered only with
                    // more than one row, so this can't write an empty list, which would be read
                    // back as the default.
                    write({ ccs: ccs.filter((_, k) => k !== i) });
                  }}
                >
                  <Icon char="✕" />
                </button>
              ) : null}
            </div>
          ))}
          <button
            type="button"
            title="Add CC Destination"
            data-testid="lfo-cc-add"
            className={`flex h-6 w-full items-center justify-center gap-1 rounded border text-[10px] font-bold uppercase text-[#8a8a8a] hover:text-[#D17B17] ${colors.inputBorder ?? ''}`}
            {...keepPress}
            onClick={(e) => {
              e.stopPropagation();
              // A new row starts at controller 0 until a number is entered or learned. Duplicates
              // are allowed, and this handler sets no limit on the number of rows.
              write({ ccs: [...ccs, 0] });
            }}
          >
            <Icon char="+" />
            Add CC
          </button>
        </div>
      </div>
    </div>
  );
}
