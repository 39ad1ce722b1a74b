/**
 * The device setup table's rows (`DeviceSetupRows`): one row per device with its alias, synth preset,
 * multi-timbral switch, default channel, hide button and patch-format toggle, and under it the patch-format
 * row and the multi-timbral parts. Everything shown is worked out from `logic` at each render; every edit
 * goes at once to a device action.
 */
import { Fragment, useState, type ComponentType, type DragEvent, type ReactNode } from 'react';
import { entryOf, partsOf, setupRows, type SetupRow } from '../../devices/config.ts';
import { getMidiLimits } from '../../devices/limits.ts';
import {
  bankLabelTypeOf,
  packedSubBankCapacity,
  PATCH_FORMATS,
  patchFormatOf,
} from '../../devices/numbering.ts';
import { CUSTOM_PRESET, presetGroups, type PresetGroup } from '../../devices/synth-db.ts';
import type { DeviceConfigEntry, DeviceConfigTable } from '../../model/devices.ts';
import { BIN, EYE } from '../icon-paths.ts';
import type { AppLogic } from '../types.ts';

/**
 * Class names looked up by role. A role may be missing, so its readers supply an empty string or
 * leave the class out.
 */
type Colors = Partial<Record<string, string>>;
type IconType = ComponentType<{ char: string; className?: string }>;

/**
 * The part of the application logic these rows read and call. Picking the members by name keeps
 * their types tied to AppLogic and lets a caller pass an object with just these.
 */
export type SetupLogic = Pick<
  AppLogic,
  'deviceConfig' | 'inputs' | 'outputs' | 'remoteDevices' | 'virtualMidiDevices'
> & {
  devices: Pick<
    AppLogic['devices'],
    | 'synthPresets'
    | 'updateDevConfig'
    | 'applySynthPreset'
    | 'moveDevice'
    | 'toggleMultiTimbral'
    | 'addSubDevice'
    | 'updateSubDevice'
    | 'removeSubDevice'
    | 'addVirtualMidiDevice'
    | 'removeVirtualMidiDevice'
  >;
};

/**
 * Icon and getNetworkColor may be left out; DeviceSetupRows then puts in TextIcon and a function
 * that returns no class.
 */
export interface DeviceSetupRowsProps {
  logic: SetupLogic;
  colors: Colors;
  Icon?: IconType;
  getNetworkColor?: (owner: string) => string;
}

/**
 * MIDI channels counted from 1 to 16, as users read them; the same numbers are the option values
 * and are compared with the parts' channels.
 */
const CHANNELS = Array.from({ length: 16 }, (_, i) => i + 1);
/**
 * Anything but an array becomes an empty list, so the rows can be drawn while a device list is
 * still null or undefined.
 */
const list = <T,>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);

/** The whole number a text starts with, or null. */
const leadingWhole = (text: string): number | null => {
  // Text after the digits is ignored: "12 banks" gives 12, while "", "x" and "-3" give null. There
  // is no upper bound here, so callers set their own limits.
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number(m[1]) : null;
};

/**
 * Null, NaN, infinity and values of other types come out as a blank field instead of as words such
 * as "null".
 */
const shown = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** `banks`, else the older `bankMax` + 1, else 16; a field present as null shows nothing. */
function banksShown(e: DeviceConfigEntry): string {
  // The test is against undefined and not null, because a stored null means a blank field, not a
  // fall back to bankMax. With banks absent, a bankMax of 7 shows as 8.
  if (e.banks !== undefined) return shown(e.banks);
  return typeof e.bankMax === 'number' ? String(e.bankMax + 1) : '16';
}

/**
 * The same order as in banksShown: patchesPerBank if present, else pcMax + 1, else 128. A pcMax of
 * 99 with no patchesPerBank shows as 100.
 */
function perBankShown(e: DeviceConfigEntry): string {
  if (e.patchesPerBank !== undefined) return shown(e.patchesPerBank);
  return typeof e.pcMax === 'number' ? String(e.pcMax + 1) : '128';
}

/**
 * Gives the option value for a "starts at" select. A present current field wins over the older
 * flag even when it is null, which counts as 0; any number from 1 up shows as 1. A stored string
 * would count as 0, so the selects in FormatRow convert their choice with Number before saving it.
 */
const startShown = (current: unknown, older: unknown): string =>
  current !== undefined
    ? (typeof current === 'number' ? current : 0) >= 1
      ? '1'
      : '0'
    : older === true
      ? '1'
      : '0';

/**
 * A text field whose every edit is written at once. It shows what was typed until the stored text
 * changes from elsewhere, so the caret stays where the user put it between a keystroke and its redraw.
 */
function LiveText(props: {
  value: string;
  /**
   * Called with the whole text at every change, not on blur or Enter.
   */
  onText: (text: string) => void;
  className: string;
  testId: string;
  title?: string;
  placeholder?: string;
  disabled?: boolean;
  autoFocus?: boolean;
}): ReactNode {
  // Keeps the typed text together with the stored value that was current when it was typed, so
  // that a later render can tell a redraw from a change.
  const [draft, setDraft] = useState({ stored: props.value, text: props.value });
  let text = draft.text;
  // With "Bass" stored and "Bassy" typed, a redraw that still brings "Bass" matches draft.stored
  // and keeps the typed text. When "Bassy" comes back it matches draft.text and again nothing is
  // replaced. If "Lead" arrives instead, it matches neither and takes over the field.
  if (draft.stored !== props.value && draft.text !== props.value) {
    text = props.value;
    // React allows a component to set its own state while rendering and runs it again at once. The
    // new draft equals props.value, so the condition is false on that second run and there is no
    // loop.
    setDraft({ stored: props.value, text });
  }
  return (
    <input
      type="text"
      data-testid={props.testId}
      className={props.className}
      value={text}
      title={props.title}
      placeholder={props.placeholder}
      disabled={props.disabled}
      autoFocus={props.autoFocus}
      onChange={(e) => {
        const next = e.target.value;
        // The draft is set along with the report to the owner. Without it the controlled input
        // would jump back to the old text until the new value returned through props.
        setDraft({ stored: props.value, text: next });
        props.onText(next);
      }}
    />
  );
}

/**
 * What the row components share. DeviceSetupRows builds it afresh at each render and passes the
 * same object to all rows, so nothing in it outlives a render.
 */
interface RowContext {
  logic: SetupLogic;
  colors: Colors;
  Icon: IconType;
  getNetworkColor: (owner: string) => string;
  config: DeviceConfigTable;
  /**
   * Number of virtual pairs; NameCell offers deletion only while it is above 1, so the last pair
   * has no delete button.
   */
  pairCount: number;
  presetGroups: readonly PresetGroup[];
}

/**
 * Keeps a button's click from also reaching click handlers on the elements around it.
 */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/**
 * The empty fallbacks matter: a missing colour would otherwise put the word "undefined" into the
 * class list.
 */
function fieldClass(colors: Colors, extra = ''): string {
  return `w-full rounded border px-1 py-0.5 text-xs disabled:opacity-50 ${colors.input ?? ''} ${colors.inputBorder ?? ''} ${colors.text ?? ''} ${extra}`;
}

/** The alias field: framed while it holds an alias, else only while its row is hovered. */
function aliasClass(colors: Colors, framed: boolean): string {
  // The group-hover variant depends on the group class that DeviceRow sets on its table row. The
  // transparent border keeps the field the same size with and without its frame.
  const frame = framed
    ? `${colors.input ?? ''} ${colors.inputBorder ?? ''}`
    : 'border-transparent bg-transparent group-hover:border-gray-500';
  return `w-full rounded border px-1 py-0.5 text-xs ${frame} ${colors.text ?? ''}`;
}

/**
 * Draws the device name and, for virtual pairs, the button that adds or removes one. For a remote
 * row the key doubles as the owner name from which getNetworkColor picks a class.
 */
function NameCell({ row, ctx }: { row: SetupRow; ctx: RowContext }): ReactNode {
  const { Icon, logic } = ctx;
  // Rows that are not virtual, or have no pair, get no button. The row marked firstPair gets the
  // add button and so never a delete button; with two pairs, one row shows the plus and the other
  // the bin.
  const button =
    row.kind !== 'virtual' || !row.pair ? null : row.firstPair ? (
      <button
        type="button"
        title="Add Virtual MIDI Device"
        data-testid="setup-add-virtual"
        className="ml-1 shrink-0 rounded px-1 hover:text-[#D17B17]"
        onClick={(e) => {
          stop(e);
          void logic.devices.addVirtualMidiDevice();
        }}
      >
        <Icon char="+" className="h-3 w-3" />
      </button>
    ) : ctx.pairCount > 1 ? (
      <button
        type="button"
        title="Delete Virtual MIDI Device"
        data-testid="setup-delete-virtual"
        className="ml-1 shrink-0 rounded px-1 hover:text-red-400"
        onClick={(e) => {
          stop(e);
          // The assertion holds because this button is built only after row.pair was found to be
          // set; TypeScript does not carry that check into the callback.
          void logic.devices.removeVirtualMidiDevice(row.pair!.id);
        }}
      >
        <Icon char={BIN} className="h-3 w-3" />
      </button>
    ) : null;
  return (
    <td className="px-2 py-1">
      <div className="flex min-w-0 items-center gap-1">
        {row.kind === 'remote' ? (
          <>
            <Icon char="🌐" className="h-3 w-3 shrink-0" />
            <span className={`truncate font-bold ${ctx.getNetworkColor(row.key)}`} title={row.key}>
              {row.key}
            </span>
          </>
        ) : (
          <span className="truncate" title={row.key} data-testid="setup-name">
            {row.key}
          </span>
        )}
        {button}
      </div>
    </td>
  );
}

/**
 * Lists the preset groups below a fixed Custom option. A choice goes to applySynthPreset and not
 * to updateDevConfig, since a preset is more than one field to store.
 */
function PresetSelect({
  row,
  entry,
  ctx,
}: {
  row: SetupRow;
  entry: DeviceConfigEntry;
  ctx: RowContext;
}): ReactNode {
  const groups = ctx.presetGroups;
  // A missing, empty or non-string preset is shown as Custom, so the select has a matching option
  // for a device that was never set up.
  const value =
    typeof entry.synthPreset === 'string' && entry.synthPreset !== '' ? entry.synthPreset : CUSTOM_PRESET;
  return (
    <select
      title="Synth preset"
      data-testid="setup-preset"
      className={fieldClass(ctx.colors)}
      value={value}
      onChange={(e) => ctx.logic.devices.applySynthPreset(row.key, e.target.value)}
    >
      <option value={CUSTOM_PRESET}>Custom</option>
      {groups.map((g) => (
        <optgroup key={g.label} label={g.label}>
          {g.options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.text}
            </option>
          ))}
        </optgroup>
      ))}
    </select>
  );
}

/**
 * The multi-timbral switch and the arrow that folds the parts. While the mode is off the whole
 * cell is invisible until its row is hovered, but it keeps its space so the columns do not shift.
 */
function MultiCell({
  row,
  entry,
  ctx,
}: {
  row: SetupRow;
  entry: DeviceConfigEntry;
  ctx: RowContext;
}): ReactNode {
  const on = entry.multiTimbral === true;
  const expanded = entry.multiExpanded === true;
  // The arrow needs both the mode switched on and at least one part; with nothing to unfold it is
  // made invisible.
  const canExpand = on && partsOf(entry).length > 0;
  return (
    <div className={`flex items-center gap-1 ${on ? '' : 'invisible group-hover:visible'}`}>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        title="Enable multi-timbral mode"
        data-testid="setup-multi"
        className={`relative h-3 w-6 rounded-full ${on ? 'bg-[#D17B17]' : 'bg-gray-600'}`}
        onClick={() => ctx.logic.devices.toggleMultiTimbral(row.key)}
      >
        <span className={`absolute top-0.5 h-2 w-2 rounded-full bg-white ${on ? 'right-0.5' : 'left-0.5'}`} />
      </button>
      <button
        type="button"
        title={expanded ? 'Collapse sub-devices' : 'Expand sub-devices'}
        data-testid="setup-multi-expand"
        className={`px-1 text-[10px] ${canExpand ? '' : 'invisible'}`}
        onClick={() => {
          // The button stays in the page when it cannot expand, so the condition is tested again
          // here and not left to the styling alone.
          if (canExpand) void ctx.logic.devices.updateDevConfig(row.key, 'multiExpanded', !expanded);
        }}
      >
        {expanded ? '▾' : '▸'}
      </button>
    </div>
  );
}

/**
 * A channel picker shared by device rows and part rows. It hands on the option's text unchanged:
 * DeviceRow stores that text, while PartRows turns it into a number first.
 */
function ChannelSelect(props: {
  /**
   * Either "original", which needs withAll to have an option, or a channel as text from "1" to
   * "16".
   */
  value: string;
  onPick: (v: string) => void;
  className: string;
  testId: string;
  title?: string;
  withAll: boolean;
  /**
   * Channels listed but not selectable. Left out, it disables none.
   */
  taken?: ReadonlySet<number>;
}): ReactNode {
  return (
    <select
      data-testid={props.testId}
      title={props.title}
      className={props.className}
      value={props.value}
      onChange={(e) => props.onPick(e.target.value)}
    >
      {props.withAll ? <option value="original">ALL</option> : null}
      {CHANNELS.map((c) => (
        <option key={c} value={String(c)} disabled={props.taken?.has(c)}>
          Ch {c}
        </option>
      ))}
    </select>
  );
}

/**
 * One device's main row of seven cells. A hidden device keeps its name and its hide button, so it
 * can be brought back, while the other cells are left empty instead of dropped to hold the columns
 * in line.
 */
function DeviceRow({ row, ctx }: { row: SetupRow; ctx: RowContext }): ReactNode {
  const { logic, colors, Icon } = ctx;
  // A device without a stored entry is treated as an empty one, so the fields below fall to their
  // defaults.
  const entry = entryOf(ctx.config, row.key) ?? {};
  const hidden = entry.hidden === true;
  const remote = row.kind === 'remote';
  // Preset, multi-timbral switch and advanced toggle belong to local outputs. Inputs still get an
  // alias and a channel; remote devices get the alias but no channel.
  const output = row.isOutput && !remote;
  // Writes one field of this device at once, without waiting for a result.
  const set = (field: string, value: unknown) => void logic.devices.updateDevConfig(row.key, field, value);
  const alias = typeof entry.alias === 'string' ? entry.alias : '';
  // No stored channel selects the ALL option, whose value is "original". String() lets a channel
  // stored as a number or as text match its option: 3 and "3" both select Ch 3.
  const channel =
    entry.defaultChannel === undefined || entry.defaultChannel === null
      ? 'original'
      : String(entry.defaultChannel);

  const onDragStart = (e: DragEvent) => {
    // The type name must be the same as the one onDrop reads, or a dropped row is not recognised.
    e.dataTransfer.setData('devName', row.key);
    e.dataTransfer.effectAllowed = 'move';
  };
  const onDrop = (e: DragEvent) => {
    // Stops the browser from acting on the drop itself. The row's onDragOver prevents the default
    // as well, because without that the browser does not fire a drop here.
    e.preventDefault();
    const dragged = e.dataTransfer.getData('devName');
    // getData returns an empty string when the drag carries no devName, such as a file or selected
    // text, and the drop is then ignored.
    if (dragged) logic.devices.moveDevice(dragged, row.key);
  };

  return (
    <tr
      draggable
      data-testid="setup-row"
      data-device={row.key}
      data-hidden={hidden ? 'true' : undefined}
      className={`group border-b ${colors.cardBorder ?? ''} ${hidden ? 'opacity-40' : ''}`}
      onDragStart={onDragStart}
      onDragOver={(e) => e.preventDefault()}
      onDrop={onDrop}
    >
      <NameCell row={row} ctx={ctx} />
      <td className="px-2 py-1">
        {hidden ? null : (
          <LiveText
            testId="setup-alias"
            value={alias}
            placeholder="—"
            className={aliasClass(colors, alias !== '')}
            onText={(text) => set('alias', text)}
          />
        )}
      </td>
      <td className="px-2 py-1">
        {hidden || remote || !output ? null : <PresetSelect row={row} entry={entry} ctx={ctx} />}
      </td>
      <td className="px-2 py-1">
        {hidden || remote || !output ? null : <MultiCell row={row} entry={entry} ctx={ctx} />}
      </td>
      <td className="px-2 py-1">
        {hidden || remote ? null : (
          <ChannelSelect
            testId="setup-channel"
            withAll
            value={channel}
            className={fieldClass(colors)}
            onPick={(v) => set('defaultChannel', v)}
          />
        )}
      </td>
      <td className="px-2 py-1">
        <button
          type="button"
          data-testid="setup-hide"
          aria-label={hidden ? 'Show device' : 'Hide device'}
          className={`px-1 ${hidden ? '' : 'opacity-0 group-hover:opacity-100 focus:opacity-100'}`}
          onClick={() => set('hidden', !hidden)}
        >
          <Icon char={hidden ? '🙈' : EYE} className="h-3 w-3" />
        </button>
      </td>
      <td className="px-2 py-1">
        {hidden || !output ? null : (
          <button
            type="button"
            data-testid="setup-advanced"
            title={entry.routeAdvancedOpen ? 'Hide advanced' : 'Show advanced'}
            className="px-1 text-[10px]"
            onClick={() => set('routeAdvancedOpen', !entry.routeAdvancedOpen)}
          >
            {entry.routeAdvancedOpen ? '▾' : '▸'}
          </button>
        )}
      </td>
    </tr>
  );
}

/**
 * Edits the bank labels in one of two forms, chosen from the stored value at each render: a select
 * for the two preset styles, or a text field for labels of the user's own.
 */
function BankLabelEditor(props: {
  entry: DeviceConfigEntry;
  locked: boolean;
  colors: Colors;
  set: (field: string, value: unknown) => void;
}): ReactNode {
  const { entry, locked, colors, set } = props;
  const value = bankLabelTypeOf(entry);
  // Choosing Custom stores a single space, a text that is neither preset name, instead of the
  // option's own value "custom". The select itself holds no state, so the switch to the text field
  // must come from what is stored.
  if (value === 'numeric' || value === 'alpha') {
    return (
      <select
        data-testid="setup-labels"
        disabled={locked}
        className={fieldClass(colors)}
        value={value}
        onChange={(e) => set('bankLabels', e.target.value === 'custom' ? ' ' : e.target.value)}
      >
        <option value="numeric">1, 2..</option>
        <option value="alpha">A, B..</option>
        <option value="custom">Custom</option>
      </select>
    );
  }
  // The field takes the focus when it replaces the select, so typing can go on directly. The reset
  // button stores "numeric", which brings the select back and gives up the custom text.
  return (
    <div className="flex items-center gap-1">
      <LiveText
        testId="setup-labels-text"
        autoFocus
        disabled={locked}
        value={value}
        placeholder="I,A,B,C"
        className={fieldClass(colors)}
        onText={(text) => set('bankLabels', text)}
      />
      <button
        type="button"
        title="Back to presets"
        data-testid="setup-labels-reset"
        disabled={locked}
        className="px-1 disabled:opacity-50"
        onClick={() => set('bankLabels', 'numeric')}
      >
        ×
      </button>
    </div>
  );
}

/**
 * The patch-format row below a device. Its seven cells follow DeviceRow's columns, with labels in
 * one cell and their fields in the next; the last two are empty.
 */
function FormatRow({ row, ctx }: { row: SetupRow; ctx: RowContext }): ReactNode {
  const { colors, logic } = ctx;
  const entry = entryOf(ctx.config, row.key) ?? {};
  // An undefined or empty preset, or the Custom one, leaves the fields editable. Under a named
  // preset they are disabled but still show the values in force.
  const locked = !(
    entry.synthPreset === undefined ||
    entry.synthPreset === '' ||
    entry.synthPreset === CUSTOM_PRESET
  );
  const set = (field: string, value: unknown) => void logic.devices.updateDevConfig(row.key, field, value);
  const format = patchFormatOf(entry);
  // With || an empty string is passed over as well as a missing field, so bankPrefix comes first,
  // then bankCC, then CC0.
  const prefix = entry.bankPrefix || entry.bankCC || 'CC0';
  // Sub-bank names can be edited only while a number of sub-banks is stored; clearing that number
  // to null disables the names field.
  const hasSubBanks = typeof entry.subBanks === 'number';
  // Packed into the program number, sub-banks and their programs must stay below 128.
  const maxSubBanks =
    format === 'bank-subbank' ? Math.min(32, packedSubBankCapacity(getMidiLimits(entry).pcMax + 1)) : 32;
  const label = `whitespace-nowrap text-[10px] uppercase ${colors.textDim ?? ''}`;
  const field = fieldClass(colors);
  // A plain function that returns an input, not a component. Declared as a component in here it
  // would be a new type at each render, and React would remount the input and lose the focus after
  // every keystroke. It keeps no draft, so an edit that its onText refuses leaves the stored value
  // showing.
  const numberField = ({
    testId,
    text,
    title,
    placeholder,
    onText,
  }: {
    testId: string;
    text: string;
    title: string;
    placeholder: string;
    onText: (t: string) => void;
  }) => (
    <input
      type="text"
      inputMode="numeric"
      data-testid={testId}
      title={title}
      placeholder={placeholder}
      disabled={locked}
      className={field}
      value={text}
      onChange={(e) => onText(e.target.value)}
    />
  );
  return (
    <tr
      data-testid="setup-format-row"
      data-device={row.key}
      className={`border-b ${colors.cardBorder ?? ''}`}
    >
      <td className="px-2 py-1 align-top">
        <div className="flex flex-col gap-2 pt-1">
          <span className={label}>Format</span>
          <span className={label} title="CC0 or CC32">
            Prefix
          </span>
          <span className={label}>Labels</span>
        </div>
      </td>
      <td className="px-2 py-1">
        <div className="flex flex-col gap-1">
          <select
            data-testid="setup-format"
            disabled={locked}
            className={field}
            value={format}
            onChange={(e) => set('patchFormat', e.target.value)}
          >
            {PATCH_FORMATS.map(([value, name]) => (
              <option key={value} value={value}>
                {name}
              </option>
            ))}
          </select>
          <select
            data-testid="setup-prefix"
            disabled={locked}
            className={field}
            value={prefix}
            onChange={(e) => set('bankPrefix', e.target.value)}
          >
            <option value="CC0">CC0</option>
            <option value="CC32">CC32</option>
          </select>
          <BankLabelEditor entry={entry} locked={locked} colors={colors} set={set} />
        </div>
      </td>
      <td className="px-2 py-1">
        <div className="grid grid-cols-[auto_1fr] items-center gap-1">
          <span className={label}>Banks</span>
          {numberField({
            testId: 'setup-banks',
            text: banksShown(entry),
            title: 'Number of banks (0 = use sub-banks only)',
            placeholder: '16',
            onText: (t) => {
              const n = leadingWhole(t);
              // Zero is allowed here and means sub-banks only. Blank text and numbers above 128
              // are not stored: typing 200 over a stored 20 leaves 20.
              if (n !== null && n <= 128) set('banks', n);
            },
          })}
          <span className={label}>Per Bank</span>
          {numberField({
            testId: 'setup-per-bank',
            text: perBankShown(entry),
            title: 'Patches per bank',
            placeholder: '128',
            onText: (t) => {
              const n = leadingWhole(t);
              // Unlike the bank count this must be at least 1, so 0 is refused along with 129 and
              // blank text.
              if (n !== null && n >= 1 && n <= 128) set('patchesPerBank', n);
            },
          })}
          <span className={label}>Sub Banks</span>
          {numberField({
            testId: 'setup-sub-banks',
            text: shown(entry.subBanks),
            title: 'Sub-banks (optional)',
            placeholder: '—',
            onText: (t) => {
              // Blank text has a meaning here, no sub-banks, and is stored as null; in the two
              // fields above it is ignored.
              if (t.trim() === '') set('subBanks', null);
              else set('subBanks', Math.min(maxSubBanks, Math.max(1, leadingWhole(t) || 1)));
            },
          })}
        </div>
      </td>
      <td className="px-2 py-1 align-top">
        <div className="flex flex-col gap-2 pt-1">
          <span className={label}>Bank at</span>
          <span className={label}>Patch at</span>
          <span className={label}>Sub Names</span>
        </div>
      </td>
      <td className="px-2 py-1">
        <div className="flex flex-col gap-1">
          <select
            data-testid="setup-bank-at"
            disabled={locked}
            className={field}
            value={startShown(entry.bankStartsAt, entry.banksStartAtOne)}
            onChange={(e) => set('bankStartsAt', Number(e.target.value))}
          >
            <option value="0">0</option>
            <option value="1">1</option>
          </select>
          <select
            data-testid="setup-patch-at"
            disabled={locked}
            className={field}
            value={startShown(entry.patchStartsAt, entry.usesOneBasedValues)}
            onChange={(e) => set('patchStartsAt', Number(e.target.value))}
          >
            <option value="0">0</option>
            <option value="1">1</option>
          </select>
          <LiveText
            testId="setup-sub-names"
            title="Comma-separated sub-bank names"
            placeholder={hasSubBanks && (entry.subBanks as number) > 0 ? 'e.g. U,F' : '—'}
            disabled={locked || !hasSubBanks}
            value={typeof entry.subBankNames === 'string' ? entry.subBankNames : ''}
            className={field}
            onText={(text) => set('subBankNames', text === '' ? null : text)}
          />
        </div>
      </td>
      <td />
      <td />
    </tr>
  );
}

/**
 * One row for each multi-timbral part, with its name, channel and remove button. Edits name the
 * part by its id within the device, not by its position in the list.
 */
function PartRows({ row, ctx }: { row: SetupRow; ctx: RowContext }): ReactNode {
  const { colors, logic } = ctx;
  const parts = partsOf(entryOf(ctx.config, row.key));
  return (
    <>
      {parts.map((part, i) => {
        // Leaves out the part itself, so its own channel stays selectable. With parts on channels
        // 2 and 5, the first part's list has 5 disabled and the second's has 2.
        const taken = new Set(parts.filter((p) => p !== part).map((p) => p.channel));
        // The key joins id and position, so it stays unique even if two parts share an id. The
        // channel is saved as a number because the taken set is tested against numbers; text would
        // not match there.
        return (
          <tr
            key={`${part.id}-${i}`}
            data-testid="setup-part-row"
            data-device={row.key}
            className={`border-b ${colors.cardBorder ?? ''}`}
          >
            <td />
            <td className="px-2 py-1 pl-6">
              <LiveText
                testId="setup-part-name"
                title="Sub-device name"
                value={typeof part.name === 'string' ? part.name : ''}
                className={fieldClass(colors)}
                onText={(text) => logic.devices.updateSubDevice(row.key, part.id, 'name', text)}
              />
            </td>
            <td />
            <td />
            <td className="px-2 py-1">
              <ChannelSelect
                testId="setup-part-channel"
                title="MIDI channel"
                withAll={false}
                taken={taken}
                value={String(part.channel)}
                className={fieldClass(colors)}
                onPick={(v) => logic.devices.updateSubDevice(row.key, part.id, 'channel', Number(v))}
              />
            </td>
            <td className="px-2 py-1">
              <button
                type="button"
                title="Remove sub-device"
                data-testid="setup-part-remove"
                className="px-1 hover:text-red-400"
                onClick={() => logic.devices.removeSubDevice(row.key, part.id)}
              >
                ×
              </button>
            </td>
            <td />
          </tr>
        );
      })}
    </>
  );
}

/**
 * The last row of an unfolded device. The two cells and the span of five fill the same seven
 * columns as the rows above.
 */
function AddPartRow({ row, ctx }: { row: SetupRow; ctx: RowContext }): ReactNode {
  return (
    <tr
      data-testid="setup-add-part-row"
      data-device={row.key}
      className={`border-b ${ctx.colors.cardBorder ?? ''}`}
    >
      <td />
      <td className="px-2 py-1 pl-6">
        <button
          type="button"
          title="Add another sub-device"
          data-testid="setup-add-part"
          className="text-xs hover:text-[#D17B17]"
          onClick={() => ctx.logic.devices.addSubDevice(row.key)}
        >
          + Add Part
        </button>
      </td>
      <td colSpan={5} />
    </tr>
  );
}

/**
 * Stands in when the caller passes no Icon: it prints the character itself and ignores className.
 */
const TextIcon: IconType = ({ char }) => <span>{char}</span>;

/**
 * Builds the row list and the shared context, then places up to three kinds of extra row under
 * each device. The result is a fragment of table rows, so the caller must supply the table and its
 * body.
 */
export function DeviceSetupRows({ logic, colors, Icon, getNetworkColor }: DeviceSetupRowsProps): ReactNode {
  // An object without a prototype has no inherited members, so a device called "constructor" finds
  // nothing in it by accident.
  const config = logic.deviceConfig ?? (Object.create(null) as DeviceConfigTable);
  const pairs = list(logic.virtualMidiDevices);
  const rows = setupRows({
    inputs: list(logic.inputs),
    outputs: list(logic.outputs),
    remoteDevices: list(logic.remoteDevices),
    virtualMidiDevices: pairs,
    config,
  });
  // The preset groups are worked out here once per render instead of once in each row's select.
  const ctx: RowContext = {
    logic,
    colors,
    Icon: Icon ?? TextIcon,
    getNetworkColor: getNetworkColor ?? (() => ''),
    config,
    pairCount: pairs.length,
    presetGroups: logic.devices.synthPresets ? presetGroups(logic.devices.synthPresets) : [],
  };
  return (
    <>
      {rows.map((row) => {
        const entry = entryOf(config, row.key) ?? {};
        const local = row.isOutput && row.kind !== 'remote';
        // Both flags must be exactly true. The number of parts is not asked, so an expanded device
        // with no parts still shows the Add Part row, from which its first part can be made.
        const partsShown = local && entry.multiTimbral === true && entry.multiExpanded === true;
        // The kind is part of the key, so rows of different kinds with the same name remain
        // separate to React.
        return (
          <Fragment key={`${row.kind}:${row.key}`}>
            <DeviceRow row={row} ctx={ctx} />
            {local && entry.routeAdvancedOpen === true ? <FormatRow row={row} ctx={ctx} /> : null}
            {partsShown ? <PartRows row={row} ctx={ctx} /> : null}
            {partsShown ? <AddPartRow row={row} ctx={ctx} /> : null}
          </Fragment>
        );
      })}
    </>
  );
}
