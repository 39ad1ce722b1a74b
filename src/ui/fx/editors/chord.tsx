// The chord (keyswitch) editor. In the scale-degree layout: the key set from the switch zone, scale and
// voicing with their learnable stepping notes, the inversion range, bass, voice limit, the switch zone and
// the modifier behaviour. In the advanced layout: the switch-zone chips, bass, voice limit and both zones.
import type { ReactNode } from 'react';
import { FineScrubber } from '../../components/value-boxes.tsx';
import { getNoteName } from '../../components/note-name.ts';
import { UNSTORED } from '../../../effects/unstored.ts';
import { Label, LearnButton, NumberField, Select, shownChoice, type ChoiceOption } from './kit.tsx';
import { KeySwitchChips } from '../viz/chips.tsx';
import type { EditorProps } from './props.ts';

/**
 * Fallbacks for scale, voicing and modifier mode when the stored text is not in the list. The
 * other fields are shown straight from the typed record.
 */
const K = UNSTORED.keyswitch;

/**
 * Indexed by the stored key number, counted in semitones from C: 0 gives C and 9 gives A. The
 * order is therefore part of the meaning, and the array is frozen because other modules can import
 * it.
 */
export const KEY_NAMES = Object.freeze(['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B']);

/**
 * The values are what gets stored, and the labels also form the second half of the key heading, as
 * in "A Dorian".
 */
const SCALE_OPTIONS: readonly ChoiceOption[] = [
  { value: 'major', label: 'Major' },
  { value: 'minor', label: 'Minor' },
  { value: 'mixolydian', label: 'Mixolydian' },
  { value: 'dorian', label: 'Dorian' },
];
/**
 * Label and stored value can differ: "Fifths" is stored as "power". Renaming a label is harmless
 * to stored chains, while renaming a value would make them show the fallback.
 */
const VOICING_OPTIONS: readonly ChoiceOption[] = [
  { value: 'classic', label: 'Classic' },
  { value: 'wide', label: 'Wide' },
  { value: 'cinematic', label: 'Cinematic' },
  { value: 'power', label: 'Fifths' },
  { value: 'corbel', label: 'Corbel Venmor' },
  { value: 'quartal', label: 'Quartal' },
];
/**
 * "Play" is stored as "pad" and "Silent" as "piano", so compare with the values and not with the
 * labels.
 */
const MOD_MODE_OPTIONS: readonly ChoiceOption[] = [
  { value: 'pad', label: 'Play' },
  { value: 'piano', label: 'Silent' },
];
/**
 * The number of bass notes is stored as a negative number: -2 is two notes, 0 is none. These
 * values have to stay the same texts that bassOf returns, or the list would have no chosen option.
 */
const BASS_OPTIONS: readonly ChoiceOption[] = [
  { value: '0', label: 'Off' },
  { value: '-1', label: '1 bass' },
  { value: '-2', label: '2 bass' },
];
/**
 * "0" stands for no limit. A limit of 7 is not offered here, but one that is already stored gets
 * its own option in ChordEditor.
 */
const VOICE_LIMITS: readonly ChoiceOption[] = [
  { value: '0', label: 'Max' },
  ...[3, 4, 5, 6, 8].map((n) => ({ value: String(n), label: String(n) })),
];

/**
 * Gives shownChoice the permitted values straight from the options, so the list drawn and the list
 * checked cannot drift apart.
 */
const values = (options: readonly ChoiceOption[]) => options.map((o) => o.value);

/** Bass: one or two bass notes as played, any other reading none. */
const bassOf = (n: number): string => (n === -1 || n === -2 ? String(n) : '0');

/** The voice limit: one of the list, a stored limit the list lacks as its number, else no limit. */
const voiceLimitOf = (n: number): string => (n > 0 ? String(n) : '0');

/**
 * The keys are parameter names and do three jobs: they pick the title here, the stored note in the
 * typed record, and the name that is armed for learning. A title is shown while its parameter has
 * no note yet.
 */
const LEARN_TITLES = Object.freeze({
  ni_scale_map_note: 'MIDI Learn — play a note to cycle Scale',
  ni_voicing_map_note: 'MIDI Learn — play a note to cycle Voicing',
  ni_mod_mode_map_note: 'MIDI Learn — play a note to toggle Modifier mode',
});
/**
 * Derived from the titles, so a new learnable parameter needs its title first, and a misspelt name
 * does not compile.
 */
type MapParam = keyof typeof LEARN_TITLES;

/**
 * Shows the mapped note, if there is one, beside the button that learns it. The button is armed
 * while props.learning equals this parameter's name, so the state lives with the card and not in
 * this component.
 */
function LearnGroup({ param, props }: { param: MapParam; props: EditorProps<'keyswitch'> }) {
  // Null means that no note is mapped. Note 0 is a real note, C-1, so the tests here are against
  // null; a test for truth would show it as unmapped.
  const note = props.typed[param];
  const name = note === null ? null : getNoteName(note);
  return (
    <span className="flex items-center gap-1">
      {name !== null ? (
        <span data-testid={`${param}-name`} className={`font-mono text-[9px] ${props.colors.textDim ?? ''}`}>
          {name}
        </span>
      ) : null}
      <LearnButton
        armed={props.learning === param}
        onClick={() => props.learn(param)}
        title={name !== null ? `Mapped to ${name} — click to remap` : LEARN_TITLES[param]}
        Icon={props.Icon}
        testId={`${param}-learn`}
        className="h-4 w-4 text-[10px]"
      />
    </span>
  );
}

/** A label with a learn group at its right, and the control under it. */
function Learnable({
  label,
  param,
  props,
  children,
}: {
  label: string;
  /**
   * Names the parameter that holds the learned note, not the one the control below edits: the
   * Scale list writes ni_scale, while this is ni_scale_map_note.
   */
  param: MapParam;
  props: EditorProps<'keyswitch'>;
  /**
   * Callers pass a Select with showLabel off, since the label is already drawn in the row above
   * it.
   */
  children: ReactNode;
}) {
  return (
    <div className="min-w-0">
      <div className="flex items-center justify-between">
        <Label colors={props.colors}>{label}</Label>
        <LearnGroup param={param} props={props} />
      </div>
      {children}
    </div>
  );
}

/** A note number changed by dragging, the arrow keys or typing, shown as its note name. */
function NoteField({
  label,
  testId,
  value,
  min,
  max,
  onChange,
  props,
}: {
  label: string;
  testId: string;
  value: number;
  /**
   * The bounds go to both the NumberField and the FineScrubber inside it, so both ways of editing
   * share one range.
   */
  min: number;
  max: number;
  /**
   * Receives the new note number from either control. The caller decides which fields to write, as
   * the switch zone does by writing two.
   */
  onChange: (v: number) => void;
  props: EditorProps<'keyswitch'>;
}) {
  const { colors } = props;
  return (
    <div className="min-w-0">
      <Label colors={colors}>{label}</Label>
      <NumberField
        label={label}
        testId={testId}
        value={value}
        min={min}
        max={max}
        colors={colors}
        onChange={onChange}
      >
        <FineScrubber
          value={value}
          min={min}
          max={max}
          onChange={onChange}
          displayValue={getNoteName(value)}
          className={`h-6 rounded border text-[11px] font-bold ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''}`}
        />
      </NumberField>
    </div>
  );
}

/**
 * Draws one of two layouts from the same typed record. Bass, voice limit and switch zone appear in
 * both; the key heading, scale, voicing, inversion range and modifiers belong to "ni", the chips
 * and play zone to the other. No edit is kept here: each handler calls write with a patch, and the
 * display follows from the props.
 */
export function ChordEditor(props: EditorProps<'keyswitch'>) {
  const { colors, theme, write } = props;
  const p = props.typed;
  // Only the exact text "ni" selects the scale-degree layout. Any other value, an empty one
  // included, falls to the advanced layout.
  const ni = p.layout === 'ni';
  const key = p.ni_key;
  const scale = shownChoice(p.ni_scale, values(SCALE_OPTIONS), K.ni_scale);
  // Looked up by the value already checked above, so a stored scale outside the list shows the
  // fallback's label and the heading agrees with the list. The empty text satisfies the type of
  // find.
  const scaleLabel = SCALE_OPTIONS.find((o) => o.value === scale)?.label ?? '';
  const voicing = shownChoice(p.ni_voicing, values(VOICING_OPTIONS), K.ni_voicing);
  const modMode = shownChoice(p.ni_mod_mode, values(MOD_MODE_OPTIONS), K.ni_mod_mode);
  const invBot = p.ni_inv_bot;
  const invTop = p.ni_inv_top;
  // The low end of a zone of twelve notes. Its field writes both ends together, the upper one 11
  // above: 36 gives 36 to 47. The field stops at 115, which puts the upper end at 126, inside the
  // note range of 0 to 127.
  const switchLow = p.switch_low;
  const playLow = p.play_low;
  // Zero, negative numbers and NaN all fail the "n > 0" test and become "0", shown as Max.
  const limit = voiceLimitOf(p.max_voices);
  // A stored limit of 7 is not in the list, so an option "7" is appended and can be shown as
  // chosen. The shared list is copied, not changed, so the extra option does not leak into other
  // chord editors.
  const limitOptions = values(VOICE_LIMITS).includes(limit)
    ? VOICE_LIMITS
    : [...VOICE_LIMITS, { value: limit, label: limit }];
  const keyColour = theme === 'day' ? '#3997A1' : 'var(--beats-accent, #e8912d)';

  return (
    <div data-testid="keyswitch-editor" className="flex flex-col gap-2 p-2">
      {ni ? (
        <div
          data-testid="keyswitch-key"
          className={`rounded border px-2 py-1.5 text-center ${colors.inputBorder ?? ''}`}
        >
          <div
            data-testid="keyswitch-key-name"
            className="font-mono text-lg font-bold"
            style={{ color: keyColour }}
          >
            {KEY_NAMES[key]} {scaleLabel}
          </div>
          <div className={`text-[9px] uppercase ${colors.textDim ?? ''}`}>Use switch zone to set key</div>
        </div>
      ) : (
        // The chips of the switch zone are drawn in this slot, from these values.
        <div
          data-testid="keyswitch-chips-slot"
          data-active={props.active ? 'true' : 'false'}
          data-latched-type={p.latched_type}
          data-switch-low={switchLow}
        >
          <KeySwitchChips
            routeId={props.processorRouteId}
            effectId={props.effectId}
            active={props.active}
            theme={props.theme}
            colors={colors}
            disableAnimation={props.reduceCpuUsage}
            latchedTypeParam={p.latched_type}
            switchLow={switchLow}
          />
        </div>
      )}
      {ni ? (
        <>
          <div className="grid grid-cols-2 gap-2">
            <Learnable label="Scale" param="ni_scale_map_note" props={props}>
              <Select
                label="Scale"
                showLabel={false}
                testId="keyswitch-scale"
                value={scale}
                options={SCALE_OPTIONS}
                colors={colors}
                onChange={(v) => write({ ni_scale: v })}
              />
            </Learnable>
            <Learnable label="Voicing" param="ni_voicing_map_note" props={props}>
              <Select
                label="Voicing"
                showLabel={false}
                testId="keyswitch-voicing"
                value={voicing}
                options={VOICING_OPTIONS}
                colors={colors}
                onChange={(v) => write({ ni_voicing: v })}
              />
            </Learnable>
          </div>
          <div className="grid grid-cols-2 gap-2">
            <NoteField
              label="Inversion Bot"
              testId="keyswitch-inv-bot"
              value={invBot}
              min={0}
              max={96}
              props={props}
              onChange={(v) => write({ ni_inv_bot: v })}
            />
            <NoteField
              label="Inversion Top"
              testId="keyswitch-inv-top"
              value={invTop}
              min={24}
              max={108}
              props={props}
              onChange={(v) => write({ ni_inv_top: v })}
            />
          </div>
        </>
      ) : null}
      <div className="grid grid-cols-2 gap-2">
        <Select
          label="Bass"
          testId="keyswitch-bass"
          value={bassOf(p.bass_octave)}
          options={BASS_OPTIONS}
          colors={colors}
          onChange={(v) => write({ bass_octave: Number(v) })}
        />
        <Select
          label="Max Voices"
          testId="keyswitch-max-voices"
          value={limit}
          options={limitOptions}
          colors={colors}
          onChange={(v) => write({ max_voices: Number(v) })}
        />
      </div>
      <div className="grid grid-cols-2 gap-2">
        <NoteField
          label="Switch Zone"
          testId="keyswitch-switch-zone"
          value={switchLow}
          min={0}
          max={115}
          props={props}
          onChange={(v) => write({ switch_low: v, switch_high: v + 11 })}
        />
        {ni ? (
          <Learnable label="Modifiers" param="ni_mod_mode_map_note" props={props}>
            <Select
              label="Modifiers"
              showLabel={false}
              testId="keyswitch-mod-mode"
              value={modMode}
              options={MOD_MODE_OPTIONS}
              colors={colors}
              onChange={(v) => write({ ni_mod_mode: v })}
            />
          </Learnable>
        ) : (
          <NoteField
            label="Play Zone"
            testId="keyswitch-play-zone"
            value={playLow}
            min={1}
            max={127}
            props={props}
            onChange={(v) => write({ play_low: v })}
          />
        )}
      </div>
    </div>
  );
}
