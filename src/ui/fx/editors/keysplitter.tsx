// The key-splitter editor (an older type kept for stored chains): where a single note goes, how long a
// chord is gathered, and the two to five selections a chord is spread over.
import {
  Checkbox,
  Frame,
  Label,
  Segmented,
  Select,
  Slider,
  acceptNumber,
  keepPress,
  shownNumber,
  type ChoiceOption,
} from './kit.tsx';
import { NO_COUNTS, VoiceMonitor } from '../viz/chips.tsx';
import type { DeviceOption, EditorProps } from './props.ts';

/**
 * Fewest selections the editor lets a user remove down to: a row's Remove button works only while
 * the stored list is longer than this. A stored list that is already shorter is still shown as it
 * is and not filled up.
 */
export const MIN_SELECTIONS = 2;
/**
 * At this length the add button is no longer drawn. The heading above the rows spells out "2–5" as
 * plain text, so a change to either bound must be made there too.
 */
export const MAX_SELECTIONS = 5;

/**
 * One stored entry with its keys left unchecked, so keys this editor knows nothing about can be
 * carried through an edit.
 */
type Selection = Record<string, unknown>;

const FALLBACK_OPTIONS: readonly ChoiceOption[] = [
  { value: 'solo', label: 'solo' },
  { value: 'unison', label: 'unison' },
];
/**
 * Values count from 1 as text, while a stored channel counts from 0: stored 9 is matched by the
 * value "10" and shown as "Ch10".
 */
const CHANNEL_OPTIONS: readonly ChoiceOption[] = Array.from({ length: 16 }, (_, i) => ({
  value: String(i + 1),
  label: `Ch${i + 1}`,
}));

/**
 * Anything but an array gives an empty list. An unreadable entry becomes {} rather than being
 * dropped, because edits and removals address entries by index and a dropped one would shift all
 * those after it. Readable entries are the stored objects themselves, so they must be copied
 * before a change.
 */
const selectionsOf = (params: Readonly<Record<string, unknown>>): Selection[] =>
  Array.isArray(params.selections)
    ? params.selections.map((s) => (s && typeof s === 'object' ? (s as Selection) : {}))
    : [];

/** The 0-based channel a new selection starts on: the route's own, or channel 1 for any channel. */
export function newSelectionChannel(routeChannel: string | number | null): number {
  // A route channel counts from 1: 10 gives 9, while a value refused as outside 1..16, such as 17,
  // falls back to 0.
  const n = acceptNumber(routeChannel, 1, 16);
  return n === null ? 0 : n - 1;
}

/**
 * Builds the output list for one row, starting with an empty choice for a selection that has no
 * output.
 */
function outputOptions(devices: readonly DeviceOption[], stored: string): ChoiceOption[] {
  const options: ChoiceOption[] = [
    { value: '', label: '—' },
    ...devices.map((d) => ({ value: d.id, label: d.label })),
  ];
  // A stored id whose device is absent gets its own entry, so the list still has an option
  // matching its value. With devices a and b and stored c, the choices are —, a, b and
  // Disconnected, the last keeping c as its value.
  if (stored !== '' && !devices.some((d) => d.id === stored))
    options.push({ value: stored, label: 'Disconnected' });
  return options;
}

/**
 * Draws from two views of the same effect: the rows come from the typed values, while each edit to
 * the list is built from the stored ones. Row i must therefore describe stored entry i. The editor
 * holds no state itself; a change goes out through write and shows once new props arrive.
 */
export function KeySplitterEditor(props: EditorProps<'keysplitter'>) {
  const { params, colors, slider, theme, write, devices } = props;
  const p = props.typed;
  // Shown as played; written back as stored, with only the changed keys replaced.
  const selections = selectionsOf(params);
  const fallback = p.fallback;
  // A stored number shows as stored, also outside the control's range; anything else as it plays.
  const buffer = shownNumber(params.bufferMs, p.bufferMs);
  // Sends the whole list with entry i copied and patched. For i = 1 and { lead: true }, entry 1
  // keeps its output, channel and any other keys, and the other entries pass through untouched;
  // setting Lead on one row does not clear it on another.
  const writeSelection = (i: number, change: Selection) =>
    write({ selections: selections.map((s, j) => (j === i ? { ...s, ...change } : s)) });

  return (
    <div data-testid="keysplitter-editor" className="flex flex-col gap-2 p-2">
      <div>
        <Label colors={colors}>Fallback (single note)</Label>
        <Segmented
          label="Fallback (single note)"
          testId="keysplitter-fallback"
          value={fallback}
          options={FALLBACK_OPTIONS}
          theme={theme}
          onChange={(v) => write({ fallback: v })}
        />
      </div>
      <div>
        <Label colors={colors}>
          Buffer window: <span data-testid="keysplitter-buffer-value">{buffer}</span> ms
        </Label>
        <Slider
          label="Buffer window"
          testId="keysplitter-buffer"
          value={buffer}
          min={0}
          max={20}
          slider={slider}
          onChange={(v) => write({ bufferMs: v })}
        />
      </div>
      <Frame colors={colors} testId="keysplitter-selections">
        <div className={`mb-2 text-[10px] font-bold uppercase ${colors.textDim ?? ''}`}>Selections (2–5)</div>
        {selections.length < MAX_SELECTIONS ? (
          <button
            type="button"
            data-testid="keysplitter-add"
            className={`mb-2 h-6 w-full rounded border text-[10px] font-bold uppercase ${colors.inputBorder ?? ''} ${colors.textDim ?? ''} hover:text-[#D17B17]`}
            {...keepPress}
            onClick={() =>
              write({
                selections: [
                  ...selections,
                  { outputId: '', channel: newSelectionChannel(props.chainChannel), lead: false },
                ],
              })
            }
          >
            + Add selection
          </button>
        ) : null}
        <div className="flex flex-col gap-1">
          {p.selections.map((sel, i) => {
            const outputId = sel.outputId;
            // Counts the stored list, as that is what the removal filters: with three entries one
            // may go, with two the button is disabled.
            const removable = selections.length > MIN_SELECTIONS;
            // Rows are keyed by position, having no id of their own: after the first is removed,
            // the former second row takes over key 0.
            return (
              <div
                key={i}
                data-testid="keysplitter-row"
                className="grid grid-cols-[auto_minmax(0,1fr)_4rem_auto_auto] items-center gap-1"
              >
                <span className={`text-[10px] font-bold ${colors.textDim ?? ''}`}>{i + 1}</span>
                <Select
                  label={`Selection ${i + 1} output`}
                  showLabel={false}
                  testId="keysplitter-output"
                  value={outputId}
                  options={outputOptions(devices, outputId)}
                  colors={colors}
                  onChange={(id) => writeSelection(i, { outputId: id })}
                />
                <Select
                  label={`Selection ${i + 1} channel`}
                  showLabel={false}
                  testId="keysplitter-channel"
                  value={String(sel.channel + 1)}
                  options={CHANNEL_OPTIONS}
                  colors={colors}
                  onChange={(v) => {
                    // The list hands back text counted from 1, so "10" is stored as 9. A refused
                    // value writes nothing, and the row goes on showing the channel it had.
                    const ch = acceptNumber(v, 1, 16);
                    if (ch !== null) writeSelection(i, { channel: ch - 1 });
                  }}
                />
                <div>
                  <Checkbox
                    label="Lead"
                    title="Lead: single-note + CC/PB"
                    testId="keysplitter-lead"
                    checked={sel.lead}
                    colors={colors}
                    onChange={(v) => writeSelection(i, { lead: v })}
                  />
                </div>
                <button
                  type="button"
                  title="Remove"
                  aria-label={`Remove selection ${i + 1}`}
                  data-testid="keysplitter-remove"
                  disabled={!removable}
                  className={`text-[11px] text-[#8a8a8a] ${removable ? 'hover:text-[#ef4444]' : 'opacity-30'}`}
                  {...keepPress}
                  onClick={() => write({ selections: selections.filter((_, j) => j !== i) })}
                >
                  ✕
                </button>
              </div>
            );
          })}
        </div>
      </Frame>
      <VoiceMonitor
        counts={props.voiceCounts ?? NO_COUNTS}
        chips={selections.length}
        noun="Selection"
        colors={colors}
        live={{
          type: 'keysplitter',
          routeId: props.processorRouteId ?? null,
          effectId: props.effectId,
          reduced: props.reduceCpuUsage === true,
        }}
      />
    </div>
  );
}
