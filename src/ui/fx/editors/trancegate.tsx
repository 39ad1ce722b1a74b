// The trancegate editor: the sixteen-step pattern with the step now playing, sync with the step length or
// the free rate, gate length, mode and retrigger.
import { memo, useEffect, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { UNSTORED } from '../../../effects/unstored.ts';
import {
  Checkbox,
  Label,
  NumberField,
  Segmented,
  Select,
  Slider,
  accentOf,
  shownChoice,
  shownNumber,
  type ChoiceOption,
} from './kit.tsx';
import type { EditorProps } from './props.ts';
import type { Colors } from '../types.ts';
import { processWide } from '../../../engine/globals.ts';

const T = UNSTORED.trancegate;

/** The playing step is read this often while the effect plays, so fast steps are not missed (ms). */
export const STEP_POLL_MS = 20;

/**
 * The sync setting itself is a boolean; the editor turns it into 'on' or 'off' to pick the lit
 * choice and turns the choice back with `v === 'on'`.
 */
const SYNC_OPTIONS: readonly ChoiceOption[] = [
  { value: 'on', label: 'ON' },
  { value: 'off', label: 'OFF' },
];
/**
 * `concat` flattens each inner array by one level, so '1/4' contributes '1/4', '1/4T' and '1/4D'.
 * The list holds 2 + 5 × 3 = 17 entries, and '1/1' and '1/2' have no T or D form. It is frozen
 * because it is exported and shared by every editor drawn.
 */
export const GATE_SPEEDS = Object.freeze(
  ['1/1', '1/2'].concat(...['1/4', '1/8', '1/16', '1/32', '1/64'].map((r) => [r, `${r}T`, `${r}D`])),
);
const SPEED_OPTIONS: readonly ChoiceOption[] = GATE_SPEEDS.map((r) => ({ value: r, label: r }));
const MODE_OPTIONS: readonly ChoiceOption[] = [
  { value: 'staccato', label: 'Staccato' },
  { value: 'legato', label: 'Legato' },
];

/** The engine's display records, read without holding the engine. */
const displayState = () =>
  processWide.processorState as Record<string, { currentStep?: unknown } | undefined> | undefined;

/**
 * Returns a step index from 0 to 15, or null when there is no usable one: no key, no record under
 * the key, or a value that is not a whole number in range. So 15 passes, while 16, -1, 3.5 and '3'
 * all give null. The callers decide what null means.
 */
function publishedStep(procKey: string | null): number | null {
  if (procKey === null) return null;
  // Both the whole record table and the single record may be absent, so each access is optional
  // and a missing one ends in `undefined`, which the check below turns into null.
  const step = displayState()?.[procKey]?.currentStep;
  return typeof step === 'number' && Number.isInteger(step) && step >= 0 && step < 16 ? step : null;
}

interface GridProps {
  pattern: readonly boolean[];
  /**
   * Null when there is no processor route to read from; the grid then shows step 1 as the playing
   * one.
   */
  procKey: string | null;
  active: boolean;
  theme: string;
  colors: Colors;
  onToggleStep: (idx: number) => void;
}

/** The sixteen steps in four rows, the playing one ringed; a step toggles on the press. */
export const TrancegatePatternGrid = memo(function TrancegatePatternGrid({
  pattern,
  procKey,
  active,
  theme,
  colors,
  onToggleStep,
}: GridProps) {
  // The step is kept here and not in the editor, so a step change redraws the grid alone and
  // leaves the sliders and selects around it untouched.
  const [polled, setPolled] = useState(0);
  useEffect(() => {
    if (!active) return;
    // Read once at the start, so the ring does not stay on a step left from an earlier run or
    // another key until the first tick.
    setPolled(publishedStep(procKey) ?? 0);
    const timer = setInterval(() => {
      // A missing step keeps the last one shown, so a short gap in the records does not throw the
      // ring back to step 1. Setting the number already held causes no new draw, which keeps a 20
      // ms timer cheap.
      const next = publishedStep(procKey);
      if (next !== null) setPolled(next);
    }, STEP_POLL_MS);
    // Runs when `active` or `procKey` changes and on unmount. Without it, the timer of the old key
    // would go on writing its steps over those of the new one.
    return () => clearInterval(timer);
  }, [active, procKey]);
  // Not polled while muted: each draw shows what the engine last published, step 1 once it is gone.
  const step = active ? polled : (publishedStep(procKey) ?? 0);
  const accent = accentOf(theme);
  // Toggles on mouse down, and the buttons have no click handler, so the release does not toggle a
  // second time. `preventDefault` keeps the press from moving focus or starting a selection, and
  // `stopPropagation` keeps it from the handlers of the elements around the grid.
  const press = (idx: number) => (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    onToggleStep(idx);
  };
  // With no click handler, the keyboard needs its own path: Enter and Space toggle the focused
  // step. Repeats are dropped, so a held key toggles once and does not flicker, and
  // `preventDefault` stops Space from scrolling the page.
  const key = (idx: number) => (e: KeyboardEvent) => {
    if ((e.key !== 'Enter' && e.key !== ' ') || e.repeat) return;
    e.preventDefault();
    onToggleStep(idx);
  };
  return (
    <div data-testid="trancegate-grid" className="grid grid-cols-4 gap-1">
      {pattern.map((on, i) => {
        const playing = i === step;
        // Four looks from two flags. A step that is on and playing gets only its text colour here,
        // because its background is the theme's accent, known at run time and set through `style`
        // below.
        const look = playing
          ? on
            ? 'text-white'
            : 'bg-[#3a3a3a] text-[#8a8a8a]'
          : on
            ? 'bg-[#d4d4d4] text-[#1f1f1f]'
            : `bg-[#1f1f1f] ${colors.textDim ?? 'text-[#6b6b6b]'}`;
        return (
          <button
            key={i}
            type="button"
            data-testid="trancegate-step"
            data-on={on ? 'true' : 'false'}
            data-playing={playing ? 'true' : undefined}
            aria-pressed={on}
            title={`Step ${i + 1} - ${on ? 'ON' : 'OFF'}`}
            className={`h-6 rounded text-[10px] font-bold ${look}`}
            style={
              playing
                ? on
                  ? { background: accent, boxShadow: `0 0 0 2px ${accent}` }
                  : { boxShadow: '0 0 0 2px #7a7a7a' }
                : undefined
            }
            onMouseDown={press(i)}
            onPointerDown={(e) => e.stopPropagation()}
            onKeyDown={key(i)}
          >
            {i + 1}
          </button>
        );
      })}
    </div>
  );
});

/**
 * Draws from two views of the same settings: `typed` holds the values as played, `params` those as
 * stored. Nothing is kept locally; each control passes `write` only the keys it changes.
 */
export function TrancegateEditor(props: EditorProps<'trancegate'>) {
  const { params, colors, theme, slider, write, effectId, processorRouteId, active } = props;
  const p = props.typed;
  const pattern = p.pattern;
  const sync = p.sync ? 'on' : 'off';
  const speed = shownChoice(p.speed, GATE_SPEEDS, T.speed);
  // A stored number shows as stored; anything else as it plays.
  const free = shownNumber(params.rate_unsync, p.rate_unsync);
  // The slider moves in tenths from 0.1 to 1.5, and its value is rounded to one decimal before it
  // is written. A float such as 0.30000000000000004 becomes 3 after the rounding and is written as
  // 0.3.
  const gate = shownNumber(params.gate, p.gate);
  const mode = p.mode;
  // Written whole: every step shown is the step played.
  const toggle = (idx: number) => write({ pattern: pattern.map((on, i) => (i === idx ? !on : on)) });
  // Must match the key of the display record that `publishedStep` looks up: route 'r1' and effect
  // 'fx2' give 'r1_fx2'.
  const procKey = processorRouteId === null ? null : `${processorRouteId}_${effectId}`;

  // Only one of the two speed controls is drawn: the note lengths with sync on, a number from 1 to
  // 100 with sync off. They write different keys, `speed` and `rate_unsync`, and the switch writes
  // only `sync`, so flipping it back and forth loses neither value.
  return (
    <div data-testid="trancegate-editor" className="flex flex-col gap-2 p-2">
      <div>
        <Label colors={colors}>16-Step Pattern</Label>
        <TrancegatePatternGrid
          pattern={pattern}
          procKey={procKey}
          active={active}
          theme={theme}
          colors={colors}
          onToggleStep={toggle}
        />
      </div>
      <div className="grid grid-cols-2 gap-2">
        <div>
          <Label colors={colors}>Sync</Label>
          <Segmented
            label="Sync"
            testId="trancegate-sync"
            value={sync}
            options={SYNC_OPTIONS}
            theme={theme}
            litClass={colors.accentBg ?? ''}
            onChange={(v) => write({ sync: v === 'on' })}
          />
        </div>
        {sync === 'on' ? (
          <Select
            label="Speed"
            testId="trancegate-speed"
            value={speed}
            options={SPEED_OPTIONS}
            colors={colors}
            onChange={(v) => write({ speed: v })}
          />
        ) : (
          <div>
            <Label colors={colors}>Speed</Label>
            <NumberField
              label="Speed"
              testId="trancegate-speed-free"
              value={free}
              min={1}
              max={100}
              colors={colors}
              onChange={(v) => write({ rate_unsync: v })}
            />
          </div>
        )}
      </div>
      <div>
        <Label colors={colors}>Gate</Label>
        <Slider
          label="Gate"
          testId="trancegate-gate"
          value={gate}
          min={0.1}
          max={1.5}
          step={0.1}
          whole={false}
          slider={slider}
          onChange={(v) => write({ gate: Math.round(v * 10) / 10 })}
        />
      </div>
      <Select
        label="Mode"
        testId="trancegate-mode"
        value={mode}
        options={MODE_OPTIONS}
        colors={colors}
        onChange={(v) => write({ mode: v })}
      />
      <Checkbox
        label="Retrigger"
        testId="trancegate-retrigger"
        checked={p.retrigger}
        colors={colors}
        onChange={(v) => write({ retrigger: v })}
      />
    </div>
  );
}
