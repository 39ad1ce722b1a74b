// The orbits editor: the live view, input mode, shape and rotation, the wall notes' scale (in sync mode),
// and under "Advanced" the physics, the balls, the note length and the velocity.
import { NOTE_NAMES, SCALES } from '../../../effects/tables.ts';
import { UNSTORED } from '../../../effects/unstored.ts';
import { Label, Segmented, Select, Slider, shownChoice, shownNumber, type ChoiceOption } from './kit.tsx';
import { OrbitsVisualizer } from '../viz/orbits.tsx';
import type { EditorProps } from './props.ts';
import { STEP_RATES, STEP_RATE_OPTIONS } from './rates.ts';

/**
 * Fallbacks for values the selects can't show and for sliders that have no usable number.
 */
const O = UNSTORED.orbits;

const INPUT_OPTIONS: readonly ChoiceOption[] = [
  { value: 'sync', label: 'sync' },
  { value: 'trigger', label: 'trigger' },
];
/**
 * The order carries meaning: the labels below count the sides from the position. A new shape
 * belongs where its index plus 3 equals its number of sides.
 */
const SHAPES = ['triangle', 'square', 'pentagon', 'hexagon', 'heptagon', 'octagon'] as const;
/**
 * 'hexagon' at index 3 becomes "Hexagon (6)". The non-null assertion holds because none of the
 * names is empty.
 */
const SHAPE_OPTIONS: readonly ChoiceOption[] = SHAPES.map((s, i) => ({
  value: s,
  label: `${s[0]!.toUpperCase()}${s.slice(1)} (${i + 3})`,
}));
/**
 * Taken from the scale table's keys, so a scale added to the table appears in the menu and is
 * accepted as a stored value at once.
 */
const SCALE_NAMES = Object.keys(SCALES);
/**
 * Underscores are replaced in the label only; the value must stay the table's key, as that is what
 * gets stored.
 */
const SCALE_OPTIONS: readonly ChoiceOption[] = SCALE_NAMES.map((s) => ({
  value: s,
  label: s.replace(/_/g, ' '),
}));
const ROOT_OPTIONS: readonly ChoiceOption[] = NOTE_NAMES.map((n) => ({ value: n, label: n }));
/**
 * Kept as numbers so that listed can compare them with the stored octave; the options turn them
 * into strings and the change handler turns the choice back.
 */
const OCTAVES = [1, 2, 3, 4, 5, 6, 7];
const OCTAVE_OPTIONS: readonly ChoiceOption[] = OCTAVES.map((n) => ({ value: String(n), label: String(n) }));
/**
 * The steps widen after 6, so 7, 9 and 11 aren't offered. A stored 7 makes the select show the
 * default.
 */
const MAX_BALLS = [1, 2, 3, 4, 5, 6, 8, 10, 12];
const MAX_BALL_OPTIONS: readonly ChoiceOption[] = MAX_BALLS.map((n) => ({
  value: String(n),
  label: String(n),
}));
/**
 * 0 is a real choice, labelled ∞, and not a missing value. Tests on it must compare with 0 or
 * check the type, because a plain truth test would treat it as unset.
 */
const LIFETIMES = [0, 1, 2, 3, 4, 8, 12, 16, 24, 32];
const LIFETIME_OPTIONS: readonly ChoiceOption[] = LIFETIMES.map((n) => ({
  value: String(n),
  label: n === 0 ? '∞' : `${n} hits`,
}));
/**
 * The choice also decides which sliders appear under it: 'fixed' gets a single velocity, the other
 * two a minimum and a maximum.
 */
const VELOCITY_OPTIONS: readonly ChoiceOption[] = [
  { value: 'impact', label: 'Impact' },
  { value: 'fixed', label: 'Fixed' },
  { value: 'random', label: 'Random' },
];

/** The input mode in force: a stored "scale" (an older name) and nothing stored both mean sync. */
export const orbitsInputMode = (v: unknown): 'sync' | 'trigger' => (v === 'trigger' ? 'trigger' : 'sync');

/**
 * Turns a stored number into a select value. A select can only show what it lists, so an unlisted
 * number, or a numeric string such as '4', gives the fallback. This affects the display alone;
 * nothing is written until the user picks an option.
 */
const listed = (v: unknown, list: readonly number[], fallback: number) =>
  typeof v === 'number' && list.includes(v) ? String(v) : String(fallback);

/**
 * Selects read the typed values, while the sliders look at the raw params first. All changes go
 * out through write, one key at a time, and this component keeps no state of its own.
 */
export function OrbitsEditor(props: EditorProps<'orbits'>) {
  const { params, colors, slider, theme, write } = props;
  // A stored number shows as stored, also outside the control's range; anything else as it plays.
  const p = props.typed;
  // Decides whether the scale row is rendered and is handed to the live view as well, so the two
  // agree on the mode.
  const mode = orbitsInputMode(p.input_mode);
  const shape = shownChoice(p.shape, SHAPES, O.shape as 'hexagon');
  // Rounded because the slider and its label work in whole degrees per second: a stored 12.4 shows
  // as 12 and stays 12.4 until the slider is moved.
  const rotation = Math.round(shownNumber(params.rotation_speed, p.rotation_speed));
  // Whether the section is open is kept among the effect's parameters and not in component state,
  // so toggling it goes through write like any other change. Anything but a stored true counts as
  // closed.
  const open = params._advancedOpen === true;
  // The accepted names are taken from the options themselves, so there is no second list to keep
  // in step.
  const velocityMode = shownChoice(
    p.velocity_mode,
    VELOCITY_OPTIONS.map((o) => o.value),
    O.velocity_mode,
  );
  /** A slider labelled with its value and unit, or with no number when `unit` is null. */
  const slide = (
    key: string,
    label: string,
    unit: string | null,
    range: { min: number; max: number; fallback: number; step?: number },
  ) => {
    // Without a step the slider is a whole-number one; of the sliders built here, only the gate
    // passes its own, 0.1.
    const { min, max, fallback, step = 1 } = range;
    // The cast allows a lookup by plain string, so the compiler doesn't check the key. A misspelt
    // one would quietly show the fallback and write to a parameter of that wrong name.
    const played = (p as Readonly<Record<string, unknown>>)[key];
    // Three sources in order: the stored number, the value that plays, then the fallback. With no
    // stored gravity and a played value of 40 the slider shows 40; the fallback is reached only
    // when neither is a number.
    const value = shownNumber(params[key], shownNumber(played, fallback));
    // Also decides how a change is written. Whole sliders pass their value on as it is, while
    // others are rounded to one decimal to drop floating-point residue: 0.30000000000000004 times
    // 10 rounds to 3 and is stored as 0.3. A step finer than 0.1 would lose its extra digits
    // there.
    const whole = step === 1;
    return (
      <div key={key} className="min-w-0">
        <Label colors={colors}>
          {label}
          {unit === null ? null : (
            <>
              {' '}
              <span data-testid={`orbits-${key}-value`}>{value}</span>
              {unit}
            </>
          )}
        </Label>
        <Slider
          label={label}
          testId={`orbits-${key}`}
          value={value}
          min={min}
          max={max}
          step={step}
          whole={whole}
          slider={slider}
          onChange={(v) => write({ [key]: whole ? v : Math.round(v * 10) / 10 })}
        />
      </div>
    );
  };

  // Controls that don't apply are left out of the tree, not disabled: the scale row in trigger
  // mode, the advanced section while closed, and whichever velocity sliders the velocity mode
  // doesn't use. Leaving them out writes nothing, so their stored values are still there when they
  // return.
  return (
    <div data-testid="orbits-editor" className="flex flex-col gap-2 p-2">
      {/* The live orbits view is drawn in this slot, from these values. */}
      <div
        data-testid="orbits-visualizer-slot"
        data-active={props.active ? 'true' : 'false'}
        data-shape={shape}
        data-input-mode={mode}
      >
        <OrbitsVisualizer
          routeId={props.processorRouteId}
          fallbackRouteId={props.fallbackRouteId}
          effectId={props.effectId}
          active={props.active}
          theme={props.theme}
          colors={colors}
          disableAnimation={props.reduceCpuUsage}
          shape={shape}
          inputMode={mode}
        />
      </div>
      <div>
        <Label colors={colors}>Input</Label>
        <Segmented
          label="Input"
          testId="orbits-input"
          value={mode}
          options={INPUT_OPTIONS}
          theme={theme}
          litClass={colors.accentBg ?? ''}
          onChange={(v) => write({ input_mode: v })}
        />
      </div>
      <div className="grid grid-cols-2 gap-2">
        <Select
          label="Shape"
          testId="orbits-shape"
          value={shape}
          options={SHAPE_OPTIONS}
          colors={colors}
          onChange={(v) => write({ shape: v })}
        />
        <div className="min-w-0">
          <Label colors={colors}>
            Rotation <span data-testid="orbits-rotation-value">{rotation}</span>°/s
          </Label>
          <Slider
            label="Rotation"
            testId="orbits-rotation"
            value={rotation}
            min={-60}
            max={60}
            slider={slider}
            onChange={(v) => write({ rotation_speed: v })}
          />
        </div>
      </div>
      {mode === 'trigger' ? null : (
        <div data-testid="orbits-scale-row" className="grid grid-cols-3 gap-2">
          <Select
            label="Scale"
            testId="orbits-scale"
            value={shownChoice(p.scale, SCALE_NAMES, O.scale)}
            options={SCALE_OPTIONS}
            colors={colors}
            onChange={(v) => write({ scale: v })}
          />
          <Select
            label="Root"
            testId="orbits-root"
            value={shownChoice(p.root, NOTE_NAMES, O.root as 'C')}
            options={ROOT_OPTIONS}
            colors={colors}
            onChange={(v) => write({ root: v })}
          />
          <Select
            label="Octave"
            testId="orbits-octave"
            value={listed(p.octave, OCTAVES, O.octave)}
            options={OCTAVE_OPTIONS}
            colors={colors}
            onChange={(v) => write({ octave: Number(v) })}
          />
        </div>
      )}
      <button
        type="button"
        aria-expanded={open}
        data-testid="orbits-advanced"
        className={`flex h-6 w-full items-center justify-between rounded border px-2 text-[10px] font-bold uppercase ${colors.inputBorder ?? ''} ${colors.text ?? ''} ${colors.hover ?? ''}`}
        onClick={() => write({ _advancedOpen: !open })}
      >
        <span>Advanced</span>
        <span>{open ? '▾' : '▸'}</span>
      </button>
      {open ? (
        <div data-testid="orbits-advanced-section" className="flex flex-col gap-2">
          <div className="grid grid-cols-2 gap-2">
            {slide('gravity', 'Gravity', '', { min: 0, max: 100, fallback: O.gravity })}
            {slide('speed', 'Ball Speed', '', { min: 0, max: 100, fallback: O.speed })}
            {slide('container_size', 'Shape Size', '', { min: 20, max: 100, fallback: O.container_size })}
            {slide('damping', 'Bounce', '%', { min: 50, max: 100, fallback: O.damping })}
          </div>
          <div className="grid grid-cols-3 gap-2">
            <Select
              label="Rate"
              testId="orbits-rate"
              value={shownChoice(p.rate, STEP_RATES, O.rate as '1/4')}
              options={STEP_RATE_OPTIONS}
              colors={colors}
              onChange={(v) => write({ rate: v })}
            />
            <Select
              label="Max Balls"
              testId="orbits-max-drops"
              value={listed(p.max_drops, MAX_BALLS, O.max_drops)}
              options={MAX_BALL_OPTIONS}
              colors={colors}
              onChange={(v) => write({ max_drops: Number(v) })}
            />
            <Select
              label="Lifetime"
              testId="orbits-lifetime"
              value={listed(p.drop_lifetime, LIFETIMES, O.drop_lifetime)}
              options={LIFETIME_OPTIONS}
              colors={colors}
              onChange={(v) => write({ drop_lifetime: Number(v) })}
            />
          </div>
          <div className="grid grid-cols-2 gap-2">
            {slide('gate', 'Gate', null, { min: 0.1, max: 1.5, fallback: O.gate, step: 0.1 })}
            <Select
              label="Velocity"
              testId="orbits-velocity-mode"
              value={velocityMode}
              options={VELOCITY_OPTIONS}
              colors={colors}
              onChange={(v) => write({ velocity_mode: v })}
            />
          </div>
          {velocityMode === 'fixed' ? (
            slide('velocity_fixed', 'Velocity', '', { min: 1, max: 127, fallback: O.velocity_fixed })
          ) : (
            <div className="grid grid-cols-2 gap-2">
              {slide('velocity_min', 'Vel Min', '', { min: 1, max: 127, fallback: O.velocity_min })}
              {slide('velocity_max', 'Vel Max', '', { min: 1, max: 127, fallback: O.velocity_max })}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}
