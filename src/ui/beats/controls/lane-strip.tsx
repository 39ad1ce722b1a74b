/**
 * The left end of a drum-pattern card's bottom strip: the selected-lane strip while a lane is selected
 * (its menu, instrument picker, name, length, direction, per-lane feel, Roll and deselect), else the small
 * lane menu. Both only draw and call the card's handlers.
 */
import { useState, type ReactNode } from 'react';
import { DiceIcon, ResetIcon } from '../../components/glyphs.tsx';
import { FeelSlider } from '../modify/feel-slider.tsx';
import { SECTION_LETTERS, laneLength, laneName, type Lane } from '../editor/model.ts';
import { clipboards } from '../editor/sections.ts';
import { laneFeel, type InstrumentEntry } from './instruments.ts';
import { Layer, MENU, MenuButton, SMALL, menuSkin, useDismissable, type MenuItem } from './popover.tsx';

/**
 * A value that is not a number, or an index past the last section, gives an empty string, so
 * titles never show "undefined".
 */
const letter = (i: unknown) => (typeof i === 'number' ? (SECTION_LETTERS[i] ?? '') : '');
const lanesWord = (n: number) => (n === 1 ? 'lane' : 'lanes');
const SELECT = 'rounded border pl-1 text-[11px] leading-5';
const fieldSkin = (night: boolean) =>
  night ? 'border-[#333] bg-[#18181b] text-[#ddd]' : 'border-[#ccc] bg-white text-[#333]';

/**
 * The values are what the Dir select writes to the lane; the array order is the order of its
 * options. A direction not listed here is displayed as forward.
 */
export const DIRECTIONS: readonly { value: string; text: string }[] = [
  { value: 'forward', text: 'Forward' },
  { value: 'backward', text: 'Backward' },
  { value: 'pingpong', text: 'Ping-Pong' },
  { value: 'random', text: 'Random' },
];

export interface RowManageMenuProps {
  availableCount: number;
  unmappedCount: number;
  onAddRow: () => void;
  onAddAvailable: () => void;
  onRemoveUnmapped: () => void;
  night: boolean;
}

/**
 * The count drives both the wording and the enabled flag: 1 gives "Add 1 available lane", and 0
 * keeps the item in the list as "Add 0 available lanes" but disabled.
 */
const availableItem = (p: RowManageMenuProps, title?: string): MenuItem => ({
  text: `Add ${p.availableCount} available ${lanesWord(p.availableCount)}`,
  title,
  enabled: p.availableCount > 0,
  run: p.onAddAvailable,
});

/**
 * Only the small lane menu passes warn as true; the selected-lane strip leaves it false.
 */
const unmappedItem = (p: RowManageMenuProps, title?: string, warn = false): MenuItem => ({
  text: `Remove ${p.unmappedCount} unmapped ${lanesWord(p.unmappedCount)}`,
  title,
  enabled: p.unmappedCount > 0,
  warn,
  run: p.onRemoveUnmapped,
});

/**
 * Shares its last two items with the strip's menu through the same builders, so the counts and
 * wording agree whether or not a lane is selected.
 */
export function RowManageMenu(p: RowManageMenuProps): ReactNode {
  return (
    <MenuButton
      title="Lane actions"
      placement="above-left"
      night={p.night}
      testId="beats-lane-menu"
      items={() => [
        { text: 'Add lane', run: p.onAddRow },
        null,
        availableItem(p),
        unmappedItem(p, undefined, true),
      ]}
    />
  );
}

export interface RowSelectedStripProps extends RowManageMenuProps {
  /**
   * Its slot is the identifier handed to the lane handlers, so it must be unique among the lanes
   * for them to reach the right one.
   */
  selectedRow: Lane;
  /**
   * Zero-based index of the section on screen; used here only for the letter in texts and titles.
   */
  visiblePage: number;
  /**
   * Receives just the changed field. A swing or accent of null removes the lane's own value, so
   * the card's applies again.
   */
  updateRow: (slot: string, fields: Partial<Lane>) => void;
  copyRow: (slot: string) => void;
  pasteRowSection: (slot: string) => void;
  pasteRowAll: (slot: string) => void;
  clearRow: (slot: string) => void;
  onDeselect: () => void;
  /**
   * Without it the Roll button is not drawn.
   */
  onGenerateLane?: (slot: string) => void;
  /**
   * Drops the Length and Dir selects; the menu, name, Feel, Roll and deselect controls remain.
   */
  compact: boolean;
  /**
   * May be passed raw: laneFeel limits it to 50..75 and reads a missing value or 0 as 50. The
   * accent below is limited to 0..100 in the same way, with 0 when missing.
   */
  globalSwing: unknown;
  globalAccent: unknown;
  /**
   * Only undefined hides the instrument button and its picker; null would still draw the button,
   * without an icon.
   */
  iconNode?: ReactNode;
  instrumentList: readonly InstrumentEntry[];
  /**
   * Also called with the lane's present slot when the user clicks the entry already chosen, so the
   * handler has to accept an unchanged slot.
   */
  onChangeSlot: (slot: string) => void;
  /**
   * Gets a trimmed name that is never empty.
   */
  onRename: (name: string) => void;
  /**
   * Null when the lane may not be removed; the menu then disables the item and explains that it is
   * the last lane.
   */
  onRemoveRow: (() => void) | null;
  accent: string;
  theme: string | undefined;
}

/** Draw with `key` set to the lane's slot, so a newly selected lane starts with everything closed. */
export function RowSelectedStrip(p: RowSelectedStripProps): ReactNode {
  const picker = useDismissable();
  const feel = useDismissable();
  // Null means the name is shown as text; any string, even an empty one, is the draft in the open
  // input. That is why the drawing below tests for null and not for a falsy value.
  const [renaming, setRenaming] = useState<string | null>(null);
  const lane = p.selectedRow;
  const label = laneName(lane);
  const X = letter(p.visiblePage);
  // Read while drawing, with no subscription here, so the paste items describe the clipboard as it
  // was at the strip's latest drawing.
  const clip = clipboards._patternRowClipboard;
  // A clip without at least one page counts as nothing copied and disables both paste items.
  const hasClip = !!clip && Array.isArray(clip.pages) && clip.pages.length > 0;
  // Names the source in the paste titles. The section part is added only when the clip has a
  // numeric source page; otherwise the label stands alone.
  const from = clip
    ? `${clip.label}${typeof clip.srcPage === 'number' ? ` · Section ${letter(clip.srcPage)}` : ''}`
    : '';
  // Shared by Enter and by leaving the field. Text is trimmed first, so " BD " is sent as "BD",
  // and blank text closes the field with the old name kept.
  const finish = (text: string) => {
    const name = text.trim();
    if (name !== '') p.onRename(name);
    setRenaming(null);
  };
  // Holds the values in effect, not just the lane's own: with a card swing of 60, a lane without
  // swing shows 60 and no mark, while a lane with 70 shows 70. The own flags decide the dot on the
  // Feel button, the reset buttons and the closing hint.
  const f = laneFeel(lane, p.globalSwing, p.globalAccent);
  // Gives the select a value that matches one of its options. A missing or unknown direction is
  // only displayed as forward; the lane is not written until the user picks an entry.
  const direction = DIRECTIONS.some((d) => d.value === lane.direction) ? lane.direction : 'forward';
  return (
    <div data-testid="beats-lane-strip" className="flex flex-wrap items-center gap-2 text-[11px]">
      <MenuButton
        title="Lane actions"
        placement="above-left"
        night={p.night}
        testId="beats-lane-menu"
        items={() => [
          {
            text: `Copy Lane (Section ${X})`,
            title: `Copy ${label} — Section ${X}`,
            // Only the slot is passed, so the handler must work on the same section as visiblePage
            // for the letter in the text to be true. The section paste below depends on this too.
            run: () => p.copyRow(lane.slot),
          },
          {
            text: `Paste → Section ${X}`,
            title: hasClip ? `Paste ${from} into Section ${X} of ${label}` : 'Nothing copied yet',
            enabled: hasClip,
            run: () => p.pasteRowSection(lane.slot),
          },
          {
            text: 'Paste → All Sections',
            title: hasClip ? `Paste ${from} into all sections of ${label}` : 'Nothing copied yet',
            enabled: hasClip,
            run: () => p.pasteRowAll(lane.slot),
          },
          { text: 'Clear Lane', title: `Clear all steps on ${label}`, run: () => p.clearRow(lane.slot) },
          null,
          { text: 'Add lane', title: 'Add a new lane (next available instrument)', run: p.onAddRow },
          {
            text: 'Remove lane',
            title: p.onRemoveRow ? `Remove the ${label} lane` : 'Can’t remove the last lane',
            enabled: !!p.onRemoveRow,
            // The optional call covers the last lane, where the handler is null and the item is
            // disabled.
            run: () => p.onRemoveRow?.(),
          },
          null,
          availableItem(p, 'Add lanes for mapped sounds not yet in the grid'),
          unmappedItem(p, 'Remove lanes the loaded profile doesn’t map'),
        ]}
      />
      {p.iconNode !== undefined ? (
        <div ref={picker.anchor}>
          <button
            type="button"
            data-testid="beats-lane-instrument"
            className={`${SMALL} flex h-6 min-w-6 items-center justify-center`}
            title="Switch this lane's instrument"
            onClick={picker.toggle}
          >
            {p.iconNode}
          </button>
          {picker.open ? (
            <InstrumentPicker
              p={p}
              close={() => picker.setOpen(false)}
              d={picker}
              slot={lane.slot}
              night={p.night}
            />
          ) : null}
        </div>
      ) : null}
      {renaming === null ? (
        <span
          data-testid="beats-lane-name"
          className="font-bold select-none"
          style={{ color: p.accent }}
          title="Double-click to rename"
          onDoubleClick={() => setRenaming(label)}
        >
          {label}
        </span>
      ) : (
        <input
          data-testid="beats-lane-rename"
          className="w-24 rounded border px-1 text-[11px]"
          autoFocus
          maxLength={10}
          value={renaming}
          onChange={(ev) => setRenaming(ev.target.value)}
          onBlur={(ev) => finish(ev.target.value)}
          onKeyDown={(ev) => {
            if (ev.key === 'Enter') finish(ev.currentTarget.value);
            // Escape clears the draft itself instead of going through finish, so this key sends no
            // name to onRename.
            if (ev.key === 'Escape') setRenaming(null);
          }}
        />
      )}
      {p.compact ? null : (
        <>
          <label className="flex items-center gap-1">
            Length
            <select
              data-testid="beats-lane-length"
              className={`${SELECT} ${fieldSkin(p.night)}`}
              value={laneLength(lane)}
              onChange={(ev) => p.updateRow(lane.slot, { length: Number(ev.target.value) })}
            >
              {Array.from({ length: 16 }, (_, i) => (
                <option key={i + 1} value={i + 1}>
                  {i + 1}
                </option>
              ))}
            </select>
          </label>
          <label className="flex items-center gap-1">
            Dir
            <select
              data-testid="beats-lane-direction"
              className={`${SELECT} ${fieldSkin(p.night)}`}
              value={direction}
              onChange={(ev) => p.updateRow(lane.slot, { direction: ev.target.value as Lane['direction'] })}
            >
              {DIRECTIONS.map((d) => (
                <option key={d.value} value={d.value}>
                  {d.text}
                </option>
              ))}
            </select>
          </label>
        </>
      )}
      <div ref={feel.anchor}>
        <button
          type="button"
          data-testid="beats-lane-feel"
          className={`${SMALL} relative px-2`}
          title="Per-lane Feel — swing / accent for this lane only"
          onClick={feel.toggle}
        >
          Feel
          {f.ownSwing || f.ownAccent ? (
            <span
              data-testid="beats-lane-feel-dot"
              className="absolute -top-0.5 -right-0.5 h-1.5 w-1.5 rounded-full"
              style={{ background: p.accent }}
            />
          ) : null}
        </button>
        {feel.open ? (
          <Layer
            d={feel}
            placement="above-left"
            testId="beats-lane-feel-popover"
            className={`${MENU} ${menuSkin(p.night)} w-56 gap-2 px-3 py-2`}
          >
            <div className="font-bold">Feel · {label}</div>
            <FeelRow
              caption="Swing"
              min={50}
              max={75}
              value={f.swing}
              own={f.ownSwing}
              resetTitle="Reset swing to global"
              theme={p.theme}
              onChange={(v) => p.updateRow(lane.slot, { swing: v })}
              onReset={() => p.updateRow(lane.slot, { swing: null })}
            />
            <FeelRow
              caption="Accent"
              min={0}
              max={100}
              value={f.accent}
              own={f.ownAccent}
              resetTitle="Reset accent to global"
              theme={p.theme}
              onChange={(v) => p.updateRow(lane.slot, { accent: v })}
              onReset={() => p.updateRow(lane.slot, { accent: null })}
            />
            <div className="opacity-70">
              {f.ownSwing || f.ownAccent
                ? 'Overriding global Feel for this lane.'
                : 'Inheriting global Feel. Move a slider to set just this lane.'}
            </div>
          </Layer>
        ) : null}
      </div>
      {p.onGenerateLane ? (
        <button
          type="button"
          data-testid="beats-lane-roll"
          className={`${SMALL} flex items-center gap-1 px-2`}
          title={`Re-roll just this lane (${label}) in the current style — replaces Section ${X}`}
          onClick={() => p.onGenerateLane?.(lane.slot)}
        >
          <DiceIcon />
          Roll
        </button>
      ) : null}
      <button type="button" className={SMALL} title="Deselect lane" onClick={p.onDeselect}>
        ×
      </button>
    </div>
  );
}

/**
 * One slider with its reset button. Moving the slider stores a number on the lane, and from then
 * on the lane keeps it even if it equals the card's value. The reset stores null instead, so a
 * lane at 70 on a card at 60 goes back to 60 and follows later changes of the card.
 */
function FeelRow(props: {
  caption: string;
  min: number;
  max: number;
  value: number;
  /**
   * True while the lane has its own value; the reset button is drawn only then.
   */
  own: boolean;
  resetTitle: string;
  theme: string | undefined;
  onChange: (value: number) => void;
  onReset: () => void;
}): ReactNode {
  return (
    <div className="flex items-start gap-1">
      <div className="min-w-0 flex-1">
        <FeelSlider
          label={props.caption}
          min={props.min}
          max={props.max}
          value={props.value}
          theme={props.theme}
          onChange={props.onChange}
        />
      </div>
      {props.own ? (
        <button
          type="button"
          className="rounded p-0.5 hover:bg-black/10"
          title={props.resetTitle}
          onClick={props.onReset}
        >
          <ResetIcon />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Lists the entries in the order given, each in one of three states: the lane's own, marked with a
 * dot; used by another lane, disabled; or free, showing its note and channel.
 */
function InstrumentPicker(props: {
  p: RowSelectedStripProps;
  /**
   * The same dismissable object that the instrument button toggles, so the layer and its trigger
   * share one open state and anchor.
   */
  d: ReturnType<typeof useDismissable>;
  close: () => void;
  slot: string;
  night: boolean;
}): ReactNode {
  const { p, slot } = props;
  return (
    <Layer
      d={props.d}
      placement="above-left"
      role="listbox"
      testId="beats-instrument-picker"
      className={`${MENU} ${menuSkin(props.night)} max-h-[260px] overflow-y-auto`}
    >
      <div className="px-3 py-1 font-bold opacity-70">Instrument</div>
      {p.instrumentList.map((entry) => {
        const own = entry.slot === slot;
        // The own slot wins over taken: if two lanes hold the same slot, each can still pick its
        // own entry, while other lanes find it blocked.
        const blocked = entry.taken && !own;
        return (
          <button
            key={entry.slot}
            type="button"
            role="option"
            aria-selected={own}
            data-slot={entry.slot}
            disabled={blocked}
            className="flex items-center gap-2 px-3 py-0.5 text-left whitespace-nowrap hover:bg-black/10 disabled:opacity-40 disabled:hover:bg-transparent"
            title={blocked ? `${entry.label} — already on another lane` : entry.label}
            onClick={() => {
              // Closing is needed even though a changed slot gives the strip a new key and a
              // fresh, closed picker: a click on the lane's own entry leaves the key as it is, and
              // the list would stay open.
              props.close();
              p.onChangeSlot(entry.slot);
            }}
          >
            <span
              className="flex h-5 w-5 items-center justify-center"
              style={!own && !blocked ? { color: p.accent } : undefined}
            >
              {entry.icon}
            </span>
            <span className="flex-1">{entry.label}</span>
            <span className="pl-3 opacity-70">{own ? '●' : blocked ? 'in use' : entry.noteLabel}</span>
          </button>
        );
      })}
    </Layer>
  );
}
