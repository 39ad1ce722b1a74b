// The Tools editor: channel overrides, tempo override, octave transpose, velocity shaping, the volume fader
// with its start marker and learnable hardware fader, Spotlight, and the blocked messages.
import type { KeyboardEvent } from 'react';
import { readChannel, readIntOr } from '../../../effects/read.ts';
import { UNSTORED } from '../../../effects/unstored.ts';
import {
  Checkbox,
  ControllerBox,
  Frame,
  Label,
  LearnButton,
  LEARN_ORANGE,
  NumberField,
  Select,
  Slider,
  keepPress,
  shownNumber,
  type ChoiceOption,
} from './kit.tsx';
import { useLiveParam } from './live.ts';
import type { EditorProps } from './props.ts';

/**
 * Supplies what the channel lists show when the stored text is none of their choices, and the
 * volume used for a live value that is not a number.
 */
const U = UNSTORED.tools;
/** The tempo box's value while no override is stored; the chain then follows the global tempo. */
export const BPM_OVERRIDE_START = 120;

/**
 * Values are the text "1" to "16", counted from 1 as the user sees them, whereas readChannel
 * counts from 0.
 */
const CHANNELS = Array.from({ length: 16 }, (_, i) => ({ value: String(i + 1), label: `Ch ${i + 1}` }));
/**
 * "original" is a choice of its own beside the channels and is written to the record as that word.
 */
const SEND_OPTIONS: readonly ChoiceOption[] = [{ value: 'original', label: 'Original' }, ...CHANNELS];
/**
 * As the send list, with "all" added: a chain can listen to every channel but sends on one.
 */
const RECEIVE_OPTIONS: readonly ChoiceOption[] = [
  { value: 'original', label: 'Original' },
  { value: 'all', label: 'All' },
  ...CHANNELS,
];
/**
 * Open needs no further value; the other two modes each bring their own fields into the frame
 * below the list.
 */
const VELOCITY_OPTIONS: readonly ChoiceOption[] = [
  { value: 'open', label: 'Open' },
  { value: 'fixed', label: 'Fixed' },
  { value: 'range', label: 'Range (Clamp)' },
];

/**
 * Shown only where the Spotlight box is, which is when effect chains live on patches.
 */
const SPOTLIGHT_TITLE =
  'When on, this input sends notes only to the highlighted device. The target gets a sky-blue outline. Click another device to switch destinations live; latched notes keep playing.';

/** A channel setting as the list's value: text of 1..16, or the named choice. */
function channelChoice(text: string, options: readonly ChoiceOption[]): string | null {
  // Compares the text exactly: "3" is found, while "03" or "17" gives null and leaves the fallback
  // to the caller.
  return options.some((o) => o.value === text) ? text : null;
}

/** The send channel shown: the one it plays on (`send_ch`, else the older `channel`), else Original. */
export function shownSendChannel(sendCh: string): string {
  // Kept as text in the record, read as the engine reads it.
  const ch = readChannel(sendCh);
  // readChannel counts from 0, so 0 becomes "1" and 15 becomes "16". The test is against null
  // because 0 is a valid channel and a plain truth test would turn channel 1 into the fallback.
  return ch === null ? U.send_ch : String(ch + 1);
}

/**
 * Puts a plus before an upward transpose: 2 shows as +2, while 0 and -1 show as they are.
 */
const signed = (t: number) => (t > 0 ? `+${t}` : String(t));

/**
 * Turns an unknown value into a number the slider can show. It stands outside the component so
 * that useLiveParam gets the same function on every draw.
 */
const volumeOf = (v: unknown) => shownNumber(v, U.volume);

/** The volume slider, on its own so that a learned fader's live value redraws only it. */
function VolumeSlider(props: {
  /**
   * Together with the name `volume` this says which live value to follow.
   */
  effectId: string;
  /**
   * The volume from the record, already made a number by the editor.
   */
  stored: number;
  slider: EditorProps['slider'];
  /**
   * Set while the volume is switched off; the slider stays visible and still shows its value.
   */
  disabled: boolean;
  onChange: (v: number) => void;
}) {
  // The live value only moves the slider. The record changes when the user does, through onChange.
  const value = useLiveParam(props.effectId, 'volume', props.stored, volumeOf);
  return (
    <Slider
      label="Volume level"
      testId="tools-volume"
      value={value}
      min={0}
      max={127}
      slider={props.slider}
      disabled={props.disabled}
      onChange={props.onChange}
    />
  );
}

/**
 * Holds no state of its own: every control shows what the props give and writes one changed
 * parameter, which comes back with the next draw.
 */
export function ToolsEditor(props: EditorProps<'tools'>) {
  const { params, colors, write, learn, learning, slider, Icon, editable } = props;
  const p = props.typed;
  // A stored number shows as stored, also outside the control's range; anything else as it plays.
  const trans = shownNumber(params.trans, p.trans);
  // Chooses which velocity fields are drawn. The values of the other modes stay in the record, as
  // switching writes only the mode.
  const velMode = p.vel_mode;
  // Min and Max limit each other: with 40 and 100 stored, the Min field goes from 1 to 100 and the
  // Max field from 40 to 127, so the fields do not let the range cross over.
  const velMin = shownNumber(params.vel_min, p.vel_min);
  const velMax = shownNumber(params.vel_max, p.vel_max);
  const velFixed = shownNumber(params.vel_fixed, p.vel_fixed);
  // Governs the whole volume row: while it is false the slider, the start marker and the learn
  // button are all disabled.
  const enabled = p.volume_enabled;
  const volume = shownNumber(params.volume, p.volume);
  // Also places the marker under the track, as a share of 127: a start of 64 puts it at about
  // 50.4% of the width.
  const start = shownNumber(params.volume_start, p.volume_start);
  // One row per stored entry, as a learn writes the stored list by its index.
  const blocked = Array.isArray(params.block_ccs) ? params.block_ccs.map((c) => readIntOr(c, 0)) : [];
  // The drag flag belongs to the card, not to this editor; here it only colours the marker.
  const markerLit = props.draggingVolStart;

  // The keyboard's way of moving the start marker, for which a pointer needs a drag.
  const onMarkerKey = (e: KeyboardEvent) => {
    // The marker leaves the tab order when the volume is off, but it may still hold the focus from
    // before, so the keys are refused here too.
    if (!enabled) return;
    // Right and up raise the value, left and down lower it; 0 stands for any other key.
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowUp'
        ? 1
        : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
          ? -1
          : 0;
    // Leaves Tab and the rest to the browser; only the arrows have their default, scrolling,
    // cancelled.
    if (step === 0) return;
    e.preventDefault();
    // Shift makes the step ten times as large, and the result is held within 0 to 127: from 125,
    // Shift and up gives 127, and from 4, Shift and left gives 0.
    const next = Math.min(127, Math.max(0, start + (e.shiftKey ? step * 10 : step)));
    // At either end the clamped value equals the present one, and nothing is written.
    if (next !== start) write({ volume_start: next });
  };

  // The tempo box shows a stored number, else a tempo above 0 that plays, else 120. That 120 is
  // only displayed: no override is stored until the user changes the box.
  return (
    <div data-testid="tools-editor" className="flex flex-col gap-2 p-2">
      <div className="grid grid-cols-2 gap-2">
        <Select
          label="Send Channel"
          testId="tools-send-ch"
          value={shownSendChannel(p.send_ch)}
          options={SEND_OPTIONS}
          colors={colors}
          onChange={(v) => write({ send_ch: v })}
        />
        <Select
          label="Receive Channel"
          testId="tools-receive-ch"
          value={channelChoice(p.receive_ch, RECEIVE_OPTIONS) ?? U.receive_ch}
          options={RECEIVE_OPTIONS}
          colors={colors}
          onChange={(v) => write({ receive_ch: v })}
        />
      </div>
      <div className="grid grid-cols-2 gap-2">
        <div>
          <Label colors={colors}>BPM Override</Label>
          <NumberField
            label="BPM Override"
            testId="tools-bpm"
            value={shownNumber(params.bpm, p.bpm > 0 ? p.bpm : BPM_OVERRIDE_START)}
            min={20}
            max={300}
            colors={colors}
            onChange={(v) => write({ bpm: v })}
          />
        </div>
        <div>
          <Label colors={colors}>
            Octave Transpose: <span data-testid="tools-trans-value">{signed(trans)}</span>
          </Label>
          <Slider
            label="Octave Transpose"
            testId="tools-trans"
            value={trans}
            min={-3}
            max={3}
            slider={slider}
            onChange={(v) => write({ trans: v })}
          />
        </div>
      </div>

      <Frame colors={colors} testId="tools-velocity">
        <Select
          label="Velocity"
          testId="tools-vel-mode"
          value={velMode}
          options={VELOCITY_OPTIONS}
          colors={colors}
          onChange={(v) => write({ vel_mode: v })}
        />
        {velMode === 'range' ? (
          <div className="mt-2 grid grid-cols-2 gap-2">
            <div>
              <Label colors={colors}>Min</Label>
              <NumberField
                label="Min"
                testId="tools-vel-min"
                value={velMin}
                min={1}
                max={velMax}
                colors={colors}
                onChange={(v) => write({ vel_min: v })}
              />
            </div>
            <div>
              <Label colors={colors}>Max</Label>
              <NumberField
                label="Max"
                testId="tools-vel-max"
                value={velMax}
                min={velMin}
                max={127}
                colors={colors}
                onChange={(v) => write({ vel_max: v })}
              />
            </div>
          </div>
        ) : null}
        {velMode === 'fixed' ? (
          <div className="mt-2">
            <Label colors={colors}>
              Fixed Value: <span data-testid="tools-vel-fixed-value">{velFixed}</span>
            </Label>
            <Slider
              label="Fixed Value"
              testId="tools-vel-fixed"
              value={velFixed}
              min={1}
              max={127}
              slider={slider}
              onChange={(v) => write({ vel_fixed: v })}
            />
          </div>
        ) : null}
      </Frame>

      <div className="flex items-center gap-2">
        <Checkbox
          label="Volume"
          title="Volume — sends CC 7"
          testId="tools-volume-enabled"
          checked={enabled}
          colors={colors}
          onChange={(v) => write({ volume_enabled: v })}
        />
        <div className="min-w-0 flex-1 pb-2">
          <div ref={props.volTrackRef} className="relative" data-testid="tools-volume-track">
            <VolumeSlider
              effectId={props.effectId}
              stored={volume}
              slider={slider}
              disabled={!enabled}
              onChange={(v) => write({ volume: v })}
            />
            <div
              role="slider"
              tabIndex={enabled ? 0 : -1}
              aria-label="Start value"
              aria-valuenow={start}
              aria-valuemin={0}
              aria-valuemax={127}
              aria-disabled={!enabled}
              title={`Start value (drag): ${start}`}
              data-testid="tools-volume-start"
              className={`absolute top-full h-[7px] w-[10px] -translate-x-1/2 outline-none focus:ring-1 focus:ring-[#D17B17] ${enabled ? 'cursor-ew-resize text-[#8a8a8a] hover:text-[#D17B17]' : 'pointer-events-none text-[#555]'}`}
              style={{ left: `${(start / 127) * 100}%`, ...(markerLit ? { color: LEARN_ORANGE } : null) }}
              {...keepPress}
              onPointerDown={(e) => {
                // Keeps the press on the marker from also being taken as a press on something
                // around it.
                e.stopPropagation();
                // Cancelling the pointer press also suppresses the compatibility mouse events that
                // the browser would send after it.
                e.preventDefault();
                // Needs both the volume switched on and an edit target. It only raises the flag
                // and writes no value; the track's ref goes to the card's side, which has what it
                // needs to turn a pointer position into a value.
                if (enabled && editable) props.setDraggingVolStart(true);
              }}
              onKeyDown={onMarkerKey}
            >
              <svg viewBox="0 0 10 7" className="block h-full w-full" aria-hidden="true">
                <path d="M5 0 L10 7 L0 7 Z" fill="currentColor" />
              </svg>
            </div>
          </div>
        </div>
        <LearnButton
          armed={learning === 'volume_src'}
          disabled={!enabled}
          title="MIDI Learn — move a fader on your synth"
          testId="tools-volume-learn"
          Icon={Icon}
          onClick={() => learn('volume_src')}
        />
      </div>

      {props.effectOn === 'patches' ? (
        <Checkbox
          label="Spotlight"
          title={SPOTLIGHT_TITLE}
          testId="tools-spotlight"
          checked={p.active_route_only}
          colors={colors}
          onChange={(v) => write({ active_route_only: v })}
        />
      ) : null}

      <div>
        <Label colors={colors}>Block Messages</Label>
        <div className="flex gap-4">
          <Checkbox
            label="Sustain"
            testId="tools-block-sustain"
            checked={p.block_sustain}
            colors={colors}
            onChange={(v) => write({ block_sustain: v })}
          />
          <Checkbox
            label="Mod Wheel"
            testId="tools-block-mod"
            checked={p.block_mod}
            colors={colors}
            onChange={(v) => write({ block_mod: v })}
          />
        </div>
      </div>

      <div data-testid="tools-block-ccs">
        <Label colors={colors}>Block CCs</Label>
        <div className="flex flex-col gap-1">
          {blocked.map((cc, i) => (
            <div key={i} data-testid="tools-block-cc-row" className="flex items-center gap-1">
              <ControllerBox
                label={`Blocked controller ${i + 1}`}
                testId="tools-block-cc"
                value={cc}
                armed={learning === `block_cc_${i}`}
                learnTitle="MIDI Learn - Turn a knob on your synth"
                colors={colors}
                Icon={Icon}
                onLearn={() => learn(`block_cc_${i}`)}
                onChange={(n) => write({ block_ccs: blocked.map((c, j) => (j === i ? n : c)) })}
              />
              <button
                type="button"
                title="Remove CC"
                aria-label="Remove CC"
                data-testid="tools-block-cc-remove"
                className="flex h-6 w-6 items-center justify-center rounded text-[#8a8a8a] hover:text-[#ef4444]"
                {...keepPress}
                onClick={(e) => {
                  // The click is meant for this row alone and must not reach handlers further up.
                  e.stopPropagation();
                  // Removes by position, not by value, so of two rows with the same controller
                  // only the clicked one goes: 7, 10, 7 without its first row becomes 10, 7. The
                  // list is written whole, since a write replaces the parameter under its key.
                  write({ block_ccs: blocked.filter((_, j) => j !== i) });
                }}
              >
                <Icon char="✕" />
              </button>
            </div>
          ))}
          <button
            type="button"
            title="Add CC to block"
            data-testid="tools-block-cc-add"
            className={`flex h-6 w-full items-center justify-center gap-1 rounded border text-[10px] font-bold uppercase ${colors.inputBorder ?? ''} ${colors.textDim ?? ''} hover:text-[#D17B17]`}
            {...keepPress}
            onClick={(e) => {
              // As with the remove button, the click stays here.
              e.stopPropagation();
              // A new row starts at controller 0 and is then set or learned in its box. Repeated
              // values are allowed, so pressing twice adds two rows of 0; the rows are keyed by
              // position for that reason.
              write({ block_ccs: [...blocked, 0] });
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
