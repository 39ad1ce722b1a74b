// The step sequencer editor: the live stage view, scale, rate and sync, order, direction and length, the
// eight stage columns (mute, accent, probability, pulses, ratchets and the degree of each stage), then gate,
// swing and velocity. A stage control always writes its whole list of eight, as played.
import type { TypedParams } from '../../../effects/schemas.ts';
import { useEffect, useRef, type KeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { getSequencerNotes } from '../../../effects/arp.ts';
import { noteToName } from '../../../effects/rates.ts';
import { NOTE_NAMES, SCALES } from '../../../effects/tables.ts';
import { UNSTORED } from '../../../effects/unstored.ts';
import { Label, Segmented, Select, Slider, shownChoice, shownNumber, type ChoiceOption } from './kit.tsx';
import { SequencerVisualizer } from '../viz/sequencer.tsx';
import type { EditorProps } from './props.ts';
import { STEP_RATES, STEP_RATE_OPTIONS } from './rates.ts';
import { clamp } from '../../../effects/read.ts';

/**
 * Handed to shownChoice as what to show when the stored scale, root, rate or order is not in its
 * list; an octave outside the list falls back here too.
 */
const S = UNSTORED.sequencer;
/**
 * One default entry per stage list. Its keys are also the source of StageKey, so a stage parameter
 * has to be named here before writeStage accepts it.
 */
const STAGE = UNSTORED.stage;

/**
 * How many entries sameLists compares. The columns themselves are drawn one per note that
 * getSequencerNotes returns, in a grid of eight, and LENGTHS is spelled out separately, so
 * changing this number alone does not change the layout.
 */
export const STAGES = 8;
/**
 * The lowest and highest degree that a drag, the arrow buttons and the arrow keys can reach; the
 * note box also reports them as its spinbutton range.
 */
export const DEGREE_MIN = -14;
export const DEGREE_MAX = 14;
/** Pixels of vertical travel per degree when dragging a stage's note. */
export const PX_PER_DEGREE = 10;

/**
 * The order of the keys in SCALES is the order of the list. The same names decide whether a stored
 * scale can be shown.
 */
const SCALE_NAMES = Object.keys(SCALES);
const SCALE_OPTIONS: readonly ChoiceOption[] = SCALE_NAMES.map((s) => ({ value: s, label: s }));
const ROOT_OPTIONS: readonly ChoiceOption[] = NOTE_NAMES.map((n) => ({ value: n, label: n }));
const OCTAVES = [1, 2, 3, 4, 5, 6, 7];
/**
 * A Select works with text, so numbers become strings here and its onChange turns the choice back
 * with Number before writing.
 */
const OCTAVE_OPTIONS: readonly ChoiceOption[] = OCTAVES.map((n) => ({ value: String(n), label: String(n) }));
const SYNC_OPTIONS: readonly ChoiceOption[] = [
  { value: 'on', label: 'On' },
  { value: 'off', label: 'Off' },
];
/**
 * Literal types, so that shownChoice checks and returns one of these names instead of a plain
 * string.
 */
const ORDERS = ['linear', 'pingpong', 'pendulum', 'random', 'brownian', 'shuffle'] as const;
const ORDER_OPTIONS: readonly ChoiceOption[] = ORDERS.map((o) => ({ value: o, label: o }));
const DIRECTION_OPTIONS: readonly ChoiceOption[] = ['forward', 'reverse'].map((d) => ({
  value: d,
  label: d,
}));
/**
 * The number of stages in use, from the first one on. It is offered as text and written back as a
 * number, as the octave is.
 */
const LENGTHS = [1, 2, 3, 4, 5, 6, 7, 8];
const LENGTH_OPTIONS: readonly ChoiceOption[] = LENGTHS.map((n) => ({ value: String(n), label: String(n) }));
const VELOCITY_OPTIONS: readonly ChoiceOption[] = ['fixed', 'random'].map((v) => ({ value: v, label: v }));

/**
 * These names must match the keys of stageLists: sameLists casts the keys of its lists to this
 * type, and writeStage uses one both to pick a list and as the name of the parameter it writes.
 */
type StageKey = keyof typeof STAGE;

/** Each stage list as the engine plays it: eight entries, a missing one at its default. */
export function stageLists(p: TypedParams<'sequencer'>) {
  // The property names are the parameter names themselves, so a list can be written back under the
  // key it was read by.
  return {
    stage_degrees: p.stage_degrees,
    stage_mutes: p.stage_mutes,
    stage_accents: p.stage_accents,
    stage_prob: p.stage_prob,
    stage_pulses: p.stage_pulses,
    stage_ratchets: p.stage_ratchets,
  };
}

/**
 * Derived from the function, so a list added there is compared by sameLists as well, provided
 * STAGE has its key.
 */
type StageLists = ReturnType<typeof stageLists>;

/**
 * Compares entry by entry rather than by array identity, because typed parameters are read anew
 * when the card draws and equal lists need not be the same arrays.
 */
function sameLists(a: StageLists, b: StageLists): boolean {
  for (const key of Object.keys(a) as StageKey[]) {
    const x = a[key];
    const y = b[key];
    // Looks at the first eight entries only; two entries that are both absent count as equal.
    for (let i = 0; i < STAGES; i++) if (x[i] !== y[i]) return false;
  }
  return true;
}

/** The degree `pixelsUp` of travel gives from `start`: one per 10 px, an exact half rounding up. */
export function draggedDegree(start: number, pixelsUp: number): number {
  // Adding a half before the floor rounds to the nearest degree. From 0, 14 px up gives floor(1.9)
  // = 1 and 15 px gives floor(2.0) = 2, while 15 px down gives floor(-1.0) = -1. From 13, 25 px up
  // would be 16 and is held at 14.
  return clamp(start + Math.floor(pixelsUp / PX_PER_DEGREE + 0.5), DEGREE_MIN, DEGREE_MAX);
}

/**
 * The press handler of a stage's note box: a vertical drag from the degree at the press that hands each
 * new degree on once. The window-wide listeners last from the press to the release.
 */
function useDegreeDrag() {
  // The function that ends the running drag, or null when there is none. A ref, because it must
  // outlive the draws that the drag itself causes, and changing it should not cause one.
  const end = useRef<(() => void) | null>(null);
  // Ends a drag still running when the editor is unmounted. Without this the window listeners
  // would go on calling onDegree and the page would keep the resize cursor. The ref is read at
  // unmount, so it finds the latest drag.
  useEffect(() => () => end.current?.(), []);
  // `start` and `onDegree` are fixed at the press: a draw in the middle of the drag does not
  // replace them, so the whole drag is measured from one degree.
  return (e: ReactMouseEvent, start: number, onDegree: (degree: number) => void) => {
    // Comes before the button check, so a press of any button on the note box stays away from
    // handlers further up.
    e.stopPropagation();
    if (e.button !== 0) return;
    // Keeps the browser from selecting text while the pointer travels. It also stops the press
    // from focusing the box.
    e.preventDefault();
    // Ends a drag whose release never reached the window, so that two sets of listeners never run
    // together.
    end.current?.();
    const pressY = e.clientY;
    // The degree handed on last. From 3, a move of 2 px still gives 3 and calls nothing, 6 px
    // gives 4 and calls once, 9 px gives 4 again and is skipped; going back to the press point
    // hands on 3.
    let last = start;
    const onMove = (ev: MouseEvent) => {
      ev.preventDefault();
      // Always measured from the press, not from the previous move, so rounding does not add up.
      // clientY grows downwards, hence the subtraction that makes upward travel positive.
      const next = draggedDegree(start, pressY - ev.clientY);
      if (next === last) return;
      last = next;
      onDegree(next);
    };
    // Serves the release, the next press and the unmount alike. The listeners are removed by the
    // same function references they were added with, and clearing the ref leaves nothing for a
    // later call to end.
    const stop = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', stop);
      document.body.style.cursor = '';
      end.current = null;
    };
    // On the window rather than on the box, since the box is small and the pointer leaves it after
    // a few degrees.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', stop);
    document.body.style.cursor = 'ns-resize';
    end.current = stop;
  };
}

/**
 * Keeps a press on a stage's button from starting something in an ancestor. The default is not
 * prevented, so the button still gets its focus and its click.
 */
const stopPress = (e: ReactMouseEvent) => e.stopPropagation();

/**
 * Values come in through the props and changes leave through `write`; a new value shows once it
 * returns with the next draw. The only things held in between are the two list refs below and the
 * running drag.
 */
export function SequencerEditor(props: EditorProps<'sequencer'>) {
  const { params, colors, slider, theme, write } = props;
  // A stored number shows as stored, also outside the control's range; anything else as it plays.
  const p = props.typed;
  // What is not in the list is replaced for display only: nothing is written until the user picks
  // a value.
  const scale = shownChoice(p.scale, SCALE_NAMES, S.scale);
  const root = shownChoice(p.root, NOTE_NAMES, S.root as 'C');
  // The same rule for a number: an octave that the list of 1 to 7 lacks shows as the default, and
  // the note names below are worked out from that shown octave.
  const octave = OCTAVES.includes(p.octave) ? p.octave : S.octave;
  const length = p.length;
  const velocityMode = p.velocity_mode;
  const lists = stageLists(p);
  // One note number per stage, from the shown scale, root and octave. They name the stages and,
  // being mapped over below, also decide how many columns are drawn.
  const notes = getSequencerNotes(scale, root, octave, lists.stage_degrees);

  // The lists as last drawn, or as this editor last wrote them: two presses before the next draw (a quick
  // double click, two stages in a row) each build on the one before instead of on the drawn list.
  const written = useRef(lists);
  // The lists of the previous draw, kept only to tell whether this draw brings different ones.
  const drawn = useRef(lists);
  // Only lists that really changed replace the written ones. A redraw for another reason, such as
  // a new theme, may come before the write has returned; resetting then would make the next press
  // build on the old list and drop the earlier change.
  if (!sameLists(drawn.current, lists)) written.current = lists;
  drawn.current = lists;
  // The list with one stage's entry replaced, written whole.
  const writeStage = <K extends StageKey>(key: K, stage: number, value: (typeof lists)[K][number]) => {
    // Copied before the change: at first the written and the drawn lists are the same arrays as
    // the typed parameters, and changing one in place would hide the difference from sameLists.
    const list = [...written.current[key]];
    // An entry that already has the value writes nothing.
    if (list[stage] === value) return;
    list[stage] = value;
    // Stored before the write, so the next press sees it even when no draw has come between. With
    // 2 ratchets drawn, two quick presses of + write 3 and then 4, not 3 twice.
    written.current = { ...written.current, [key]: list };
    write({ [key]: list });
  };
  // One drag shared by all stages, which is why a press on one stage can end a drag left over from
  // another.
  const drag = useDegreeDrag();
  // Used by the arrow buttons and the arrow keys. It starts from the written list, so repeated key
  // presses add up even between draws.
  const stepDegree = (stage: number, by: number) => {
    const from = written.current.stage_degrees[stage] ?? 0;
    // At 14 a step up is clamped back to 14, equals `from` and is not written; the same holds for
    // a step down at -14.
    const to = clamp(from + by, DEGREE_MIN, DEGREE_MAX);
    if (to !== from) writeStage('stage_degrees', stage, to);
  };
  // Works as stepDegree does, with the ratchets held between 1 and 8: a press of - at 1 or of + at
  // 8 writes nothing.
  const stepRatchets = (stage: number, by: number) => {
    const from = written.current.stage_ratchets[stage] ?? 1;
    const to = clamp(from + by, 1, 8);
    if (to !== from) writeStage('stage_ratchets', stage, to);
  };
  const noteKeys = (stage: number) => (e: KeyboardEvent) => {
    // Other keys keep their normal effect, so Tab still leaves the box.
    if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
    // Otherwise the arrow keys would scroll the page as well.
    e.preventDefault();
    stepDegree(stage, e.key === 'ArrowUp' ? 1 : -1);
  };

  // The slider of one parameter that is a single number. `key` names both the parameter written
  // and the test id.
  const small = (
    key: string,
    label: string,
    value: number,
    range: { min: number; max: number; step?: number },
  ) => {
    // A step of 1 passes the slider's value on as it is. Any other step has the value rounded to
    // one decimal, which removes binary remainders: 0.30000000000000004 is written as 0.3. A step
    // finer than 0.1 would lose its digits here.
    const { min, max, step = 1 } = range;
    return (
      <Slider
        label={label}
        testId={`seq-${key}`}
        value={value}
        min={min}
        max={max}
        step={step}
        whole={step === 1}
        slider={slider}
        onChange={(v) => write({ [key]: step === 1 ? v : Math.round(v * 10) / 10 })}
      />
    );
  };
  const button = 'h-5 w-full rounded text-[10px] font-bold';

  // The velocity mode decides whether one slider or the Min and Max pair is drawn at the end.
  // Changing the mode writes only the mode, so the values of the sliders that disappear stay in
  // the record.
  return (
    <div data-testid="sequencer-editor" className="flex flex-col gap-2 p-2">
      {/* The live stage view is drawn in this slot, from these values. */}
      <div data-testid="sequencer-visualizer-slot" data-active={props.active ? 'true' : 'false'}>
        <SequencerVisualizer
          routeId={props.processorRouteId}
          effectId={props.effectId}
          active={props.active}
          theme={props.theme}
        />
      </div>
      <div className="grid grid-cols-3 gap-2">
        <Select
          label="Scale"
          testId="seq-scale"
          value={scale}
          options={SCALE_OPTIONS}
          colors={colors}
          onChange={(v) => write({ scale: v })}
        />
        <Select
          label="Root"
          testId="seq-root"
          value={root}
          options={ROOT_OPTIONS}
          colors={colors}
          onChange={(v) => write({ root: v })}
        />
        <Select
          label="Octave"
          testId="seq-octave"
          value={String(octave)}
          options={OCTAVE_OPTIONS}
          colors={colors}
          onChange={(v) => write({ octave: Number(v) })}
        />
      </div>
      <div className="grid grid-cols-2 gap-2">
        <Select
          label="Rate"
          testId="seq-rate"
          value={shownChoice(p.rate, STEP_RATES, S.rate as '1/8')}
          options={STEP_RATE_OPTIONS}
          colors={colors}
          onChange={(v) => write({ rate: v })}
        />
        <div>
          <Label colors={colors}>Sync</Label>
          <Segmented
            label="Sync"
            testId="seq-sync"
            value={p.sync ? 'on' : 'off'}
            options={SYNC_OPTIONS}
            theme={theme}
            litClass={colors.accentBg ?? ''}
            onChange={(v) => write({ sync: v === 'on' })}
          />
        </div>
      </div>
      <div className="grid grid-cols-3 gap-2">
        <Select
          label="Order"
          testId="seq-order"
          value={shownChoice(p.order, ORDERS, S.order as 'linear')}
          options={ORDER_OPTIONS}
          colors={colors}
          onChange={(v) => write({ order: v })}
        />
        <Select
          label="Direction"
          testId="seq-direction"
          value={p.direction}
          options={DIRECTION_OPTIONS}
          colors={colors}
          onChange={(v) => write({ direction: v })}
        />
        <Select
          label="Length"
          testId="seq-length"
          value={String(length)}
          options={LENGTH_OPTIONS}
          colors={colors}
          onChange={(v) => write({ length: Number(v) })}
        />
      </div>
      <div>
        <Label colors={colors}>Stages</Label>
        <div className="grid grid-cols-8 gap-1">
          {notes.map((note, i) => {
            // With a length of 5, the columns at index 5 to 7 are dimmed and inert, so they take
            // neither clicks nor focus. Their entries stay in the lists and are written along with
            // the others.
            const beyond = i >= length;
            const muted = lists.stage_mutes[i] === true;
            const accented = lists.stage_accents[i] === true;
            // Only a missing entry takes the default here and in the next three lines; a stored
            // probability of 0 stays 0.
            const prob = lists.stage_prob[i] ?? STAGE.stage_prob;
            const pulses = lists.stage_pulses[i] ?? STAGE.stage_pulses;
            const ratchets = lists.stage_ratchets[i] ?? STAGE.stage_ratchets;
            // The degree is the spinbutton's value and the start of a drag, while the box itself
            // shows the name of the resulting note.
            const degree = lists.stage_degrees[i] ?? STAGE.stage_degrees;
            // The mute and accent buttons toggle the entry in the written list, not the drawn
            // `muted` or `accented`, so a quick double click switches on and off again instead of
            // writing the same value twice.
            return (
              <div
                key={i}
                data-testid="seq-stage"
                data-beyond={beyond ? 'true' : undefined}
                inert={beyond}
                className={`flex min-w-0 flex-col items-center gap-1 ${beyond ? 'pointer-events-none opacity-20' : muted ? 'opacity-40' : ''}`}
              >
                <button
                  type="button"
                  data-testid="seq-stage-mute"
                  aria-pressed={muted}
                  aria-label={`Stage ${i + 1} mute`}
                  title={muted ? 'Unmute stage' : 'Mute stage'}
                  className={`${button} ${muted ? 'bg-[#ef4444] text-white' : `${colors.input ?? ''} text-[#8a8a8a]`}`}
                  onMouseDown={stopPress}
                  onClick={() => writeStage('stage_mutes', i, !written.current.stage_mutes[i])}
                >
                  M
                </button>
                <button
                  type="button"
                  data-testid="seq-stage-accent"
                  aria-pressed={accented}
                  aria-label={`Stage ${i + 1} accent`}
                  title="Accent (+20% velocity)"
                  className={`${button} ${accented ? 'bg-[#f59e0b] text-white' : `${colors.input ?? ''} text-[#8a8a8a]`}`}
                  onMouseDown={stopPress}
                  onClick={() => writeStage('stage_accents', i, !written.current.stage_accents[i])}
                >
                  A
                </button>
                <div className="w-full" title={`Probability ${prob}%`}>
                  <div
                    data-testid="seq-stage-prob-value"
                    className={`text-center text-[9px] ${colors.text ?? ''}`}
                  >
                    {prob}%
                  </div>
                  <Slider
                    label={`Stage ${i + 1} probability`}
                    testId="seq-stage-prob"
                    value={clamp(prob, 0, 100)}
                    min={0}
                    max={100}
                    step={5}
                    slider={slider}
                    onChange={(v) => writeStage('stage_prob', i, v)}
                  />
                </div>
                <div className="w-full" title={`Pulses: ${pulses}`}>
                  <div
                    data-testid="seq-stage-pulses-value"
                    className={`text-center text-[9px] ${colors.text ?? ''}`}
                  >
                    P{pulses}
                  </div>
                  <Slider
                    label={`Stage ${i + 1} pulses`}
                    testId="seq-stage-pulses"
                    value={pulses}
                    min={1}
                    max={8}
                    slider={slider}
                    onChange={(v) => writeStage('stage_pulses', i, v)}
                  />
                </div>
                <div
                  className={`flex w-full items-center justify-between text-[10px] ${colors.text ?? ''}`}
                  title={`Ratchet: ${ratchets}`}
                >
                  <button
                    type="button"
                    aria-label={`Stage ${i + 1} fewer ratchets`}
                    data-testid="seq-stage-ratchet-down"
                    className="px-0.5 text-[#8a8a8a] hover:text-[#D17B17]"
                    onMouseDown={stopPress}
                    onClick={() => stepRatchets(i, -1)}
                  >
                    -
                  </button>
                  <span data-testid="seq-stage-ratchets">{ratchets}</span>
                  <button
                    type="button"
                    aria-label={`Stage ${i + 1} more ratchets`}
                    data-testid="seq-stage-ratchet-up"
                    className="px-0.5 text-[#8a8a8a] hover:text-[#D17B17]"
                    onMouseDown={stopPress}
                    onClick={() => stepRatchets(i, 1)}
                  >
                    +
                  </button>
                </div>
                <button
                  type="button"
                  aria-label={`Stage ${i + 1} degree up`}
                  data-testid="seq-stage-up"
                  className="text-[9px] text-[#8a8a8a] hover:text-[#D17B17]"
                  onMouseDown={stopPress}
                  onClick={() => stepDegree(i, 1)}
                >
                  ▲
                </button>
                <div
                  role="spinbutton"
                  tabIndex={0}
                  aria-label={`Stage ${i + 1} note`}
                  aria-valuenow={degree}
                  aria-valuemin={DEGREE_MIN}
                  aria-valuemax={DEGREE_MAX}
                  aria-valuetext={noteToName(note)}
                  data-testid="seq-stage-note"
                  className={`w-full cursor-ns-resize rounded border py-0.5 text-center text-[10px] font-bold outline-none select-none focus:ring-1 focus:ring-[#D17B17] ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''} ${muted ? 'opacity-50' : ''}`}
                  onMouseDown={(e) => {
                    // The list as it stood at the press, with this stage's entry replaced.
                    const atPress = lists.stage_degrees;
                    // Each new degree is written as a whole list made from the one held since the
                    // press. With 0, 2, 4 at the front, dragging the second stage to 5 writes 0,
                    // 5, 4 and leaves the other entries as they were.
                    drag(e, degree, (d) =>
                      write({ stage_degrees: atPress.map((v, k) => (k === i ? d : v)) }),
                    );
                  }}
                  onKeyDown={noteKeys(i)}
                >
                  {noteToName(note)}
                </div>
                <button
                  type="button"
                  aria-label={`Stage ${i + 1} degree down`}
                  data-testid="seq-stage-down"
                  className="text-[9px] text-[#8a8a8a] hover:text-[#D17B17]"
                  onMouseDown={stopPress}
                  onClick={() => stepDegree(i, -1)}
                >
                  ▼
                </button>
              </div>
            );
          })}
        </div>
      </div>
      <div>
        <Label colors={colors}>Gate</Label>
        {small('gate', 'Gate', shownNumber(params.gate, p.gate), { min: 0.1, max: 1.5, step: 0.1 })}
      </div>
      <div>
        <Label colors={colors}>
          Swing <span data-testid="seq-swing-value">{shownNumber(params.swing, p.swing)}</span>%
        </Label>
        {small('swing', 'Swing', shownNumber(params.swing, p.swing), { min: 50, max: 78 })}
      </div>
      <Select
        label="Velocity"
        testId="seq-velocity-mode"
        value={velocityMode}
        options={VELOCITY_OPTIONS}
        colors={colors}
        onChange={(v) => write({ velocity_mode: v })}
      />
      {velocityMode === 'fixed' ? (
        <div>
          <Label colors={colors}>
            Velocity{' '}
            <span data-testid="seq-velocity_fixed-value">
              {shownNumber(params.velocity_fixed, p.velocity_fixed)}
            </span>
          </Label>
          {small('velocity_fixed', 'Velocity', shownNumber(params.velocity_fixed, p.velocity_fixed), {
            min: 1,
            max: 127,
          })}
        </div>
      ) : (
        <div className="grid grid-cols-2 gap-2">
          {(
            [
              ['velocity_min', 'Min'],
              ['velocity_max', 'Max'],
            ] as const
          ).map(([key, label]) => {
            // A stored number is shown as it is, else the value that plays. The same number feeds
            // the text and the slider, so the two agree.
            const value = shownNumber(params[key], p[key]);
            return (
              <div key={key}>
                <Label colors={colors}>
                  {label} <span data-testid={`seq-${key}-value`}>{value}</span>
                </Label>
                {small(key, label, value, { min: 1, max: 127 })}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
