/**
 * The editor frame a drum-pattern card shows under its header: the top strip of the view, its body (the
 * grid, the lane settings or the drum-map view), the bottom strip and the resize handle. It holds no data:
 * every control calls an operation of the editor scope.
 */
import { useState, type ReactNode } from 'react';
import type { BeatsEditMode } from '../../../effects/drums/index.ts';
import { platform } from '../../../platform/index.ts';
import { CardMappingLibrary } from '../mapping/card-library.tsx';
import { LaneList } from '../mapping/lane-list.tsx';
import { DrumMapEditor } from '../mapping/map-editor.tsx';
import { ModifyTriggers } from '../modify/toolbar.tsx';
import type { Feel } from './cells.ts';
import { instrumentList } from '../controls/instruments.ts';
import { RowManageMenu, RowSelectedStrip } from '../controls/lane-strip.tsx';
import { SectionTransport, TempoBox } from '../controls/transport.tsx';
import { importDroppedFile } from './drop-import.ts';
import { onResizeMouseDown } from './gestures.ts';
import { DropArea, LaneRow, LaneStack, StepRuler, type GridHandlers } from './grid.tsx';
import { iconFor } from './icons.tsx';
import { EDIT_MODES, RATES, ownOf, type Lane } from './model.ts';
import type { EditorScope } from './editor-scope.ts';

/**
 * `handlers` and `feel` only reach the grid view; the mapping and settings views work from `s`
 * alone.
 */
export interface FrameProps {
  s: EditorScope;
  handlers: GridHandlers;
  feel: Feel;
}

/**
 * Holds shape and text size only. Border, background and text colours come from `skin`, so the two
 * are joined wherever a control uses them.
 */
const SELECT = 'rounded border pl-1 text-[11px] leading-5';
const BUTTON = 'rounded border px-2 text-[11px] leading-5';

/**
 * Colours for one control. They are plain classes, so an inline style still wins over them, which
 * the mode selector relies on to show a held mode.
 */
function skin(night: boolean) {
  return night ? 'border-[#333] bg-[#18181b] text-[#ddd]' : 'border-[#ccc] bg-white text-[#333]';
}

/**
 * A stored rate that is not in `RATES` is displayed as 1/16, but the stored value stays as it is
 * until the user picks another option.
 */
function PatternRate({ s, night }: { s: EditorScope; night: boolean }): ReactNode {
  return (
    <label className="flex items-center gap-1 text-[11px]">
      Pattern Rate
      <select
        data-testid="beats-pattern-rate"
        className={`${SELECT} ${skin(night)}`}
        value={(RATES as readonly string[]).includes(s.e.rate) ? s.e.rate : '1/16'}
        onChange={(ev) => s.updateField('rate', ev.target.value)}
      >
        {RATES.map((r) => (
          <option key={r} value={r}>
            {r}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * One select stands for the length of all lanes: it reads the first lane and writes to every lane.
 */
function PatternLength({ s, night }: { s: EditorScope; night: boolean }): ReactNode {
  const first = s.e.rows[0];
  // The first lane's length is shown if it is a number from 1 to 16, cut to a whole number so that
  // it matches an option: 7.9 shows as 7. With no lanes, or with a length such as 0 or 20, the
  // select shows 16.
  const shown =
    typeof first?.length === 'number' && first.length >= 1 && first.length <= 16
      ? Math.trunc(first.length)
      : 16;
  return (
    <label className="flex items-center gap-1 text-[11px]">
      Pattern Length
      <select
        data-testid="beats-pattern-length"
        className={`${SELECT} ${skin(night)}`}
        value={shown}
        onChange={(ev) => {
          const length = Number(ev.target.value);
          // Each lane is copied with the new length, so lanes that had different lengths all end
          // up the same. The rows go out in one write rather than one per lane.
          s.write({ rows: s.e.rows.map((r) => ({ ...r, length })) });
        }}
      >
        {Array.from({ length: 16 }, (_, i) => (
          <option key={i + 1} value={i + 1}>
            {i + 1}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The card's tempo: typed text is kept while editing and taken on Enter or when the field is left. */
function PatternBpm({ s, night }: { s: EditorScope; night: boolean }): ReactNode {
  // `null` means nobody is typing and the field shows the stored tempo. An empty string is still a
  // draft, which is why the input's value uses `??`: clearing the field leaves it blank instead of
  // snapping back to the stored number.
  const [text, setText] = useState<string | null>(null);
  const commit = (raw: string) => {
    // The draft is dropped before the text is checked, so rejected input falls back to the stored
    // tempo. It also keeps the blur that follows an Enter from committing a second time, since
    // blur commits only while a draft exists.
    setText(null);
    // Takes the leading digits only: "120.7" gives 120, while an empty field or "-5" does not
    // match and leaves the tempo untouched.
    const m = /^\s*(\d+)/.exec(raw);
    if (!m || m[1] === undefined) return;
    // The input's `min` and `max` do not stop typed values outside the range, so the limits are
    // applied here: 5 becomes 20 and 999 becomes 300.
    const bpm = Math.min(300, Math.max(20, Number.parseInt(m[1], 10)));
    s.updateField('bpm', bpm);
    // The card's own tempo is stored in every case; the global tempo follows only while
    // `bpmActive` is set. The setter is called detached from `transport`, so it must not depend on
    // `this`.
    if (s.e.bpmActive) {
      const set = s.ctx.logic.transport.setGlobalBpm;
      if (typeof set === 'function') (set as (v: number) => void)(bpm);
    }
  };
  return (
    <label className="flex items-center gap-1 text-[11px]">
      Pattern BPM
      <input
        data-testid="beats-pattern-bpm"
        type="number"
        min={20}
        max={300}
        step={1}
        className={`w-16 ${SELECT} ${skin(night)}`}
        value={text ?? String(s.e.bpm)}
        onChange={(ev) => setText(ev.target.value)}
        onBlur={(ev) => {
          if (text !== null) commit(ev.target.value);
        }}
        onKeyDown={(ev) => {
          if (ev.key === 'Enter') commit(ev.currentTarget.value);
          // Escape throws the draft away, so leaving the field afterwards commits nothing.
          if (ev.key === 'Escape') setText(null);
        }}
      />
    </label>
  );
}

function ModeSelector({ s, night }: { s: EditorScope; night: boolean }): ReactNode {
  // While a mode is held, the select shows that momentary state in the accent colour, through an
  // inline style that overrides the `skin` classes.
  const held = s.ctx.beatsHeldMode !== null;
  // A mode missing from `EDIT_MODES` has no option to match, so the select shows `notes` instead.
  // This affects the display only and sets no mode.
  const known = EDIT_MODES.some((m) => m.mode === s.effectiveEditMode);
  return (
    <select
      data-testid="beats-edit-mode"
      className={`${SELECT} ${skin(night)}`}
      style={held ? { background: s.accent, color: 'white', borderColor: s.accent } : undefined}
      title={held ? 'Momentary (key held) — release to return to the sticky mode' : undefined}
      value={known ? s.effectiveEditMode : 'notes'}
      onChange={(ev) => {
        s.setEditMode(ev.target.value as BeatsEditMode);
        // Gives up keyboard focus after a choice; a focused select would take the next key presses
        // itself and could change the mode again.
        ev.currentTarget.blur();
      }}
    >
      {EDIT_MODES.map((m) => (
        <option key={m.mode} value={m.mode}>
          {m.text}
        </option>
      ))}
    </select>
  );
}

/**
 * The tempo box comes last in the markup but is displayed first, at the left, through
 * `order-first`; `mr-auto` pushes the other groups to the right.
 */
function GridToolbar({ s, night }: { s: EditorScope; night: boolean }): ReactNode {
  return (
    <div data-testid="beats-toolbar" className="flex flex-wrap items-center justify-between gap-2 px-2 py-1">
      <div className="flex items-center gap-2">
        <ModifyTriggers s={s} />
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <ModeSelector s={s} night={night} />
        <SectionTransport s={s} night={night} />
      </div>
      <div className="order-first mr-auto flex items-center">
        <TempoBox s={s} night={night} />
      </div>
    </div>
  );
}

function BottomStrip({ s, night }: { s: EditorScope; night: boolean }): ReactNode {
  const { e, lists } = s;
  // The selection is stored as a slot, not as a position, so the index is looked up again on each
  // render. If no lane has that slot any more the result is -1, and the strip falls back to the
  // general lane menu with rate and length.
  const index = e.selectedRowSlot === null ? -1 : e.rows.findIndex((r) => r.slot === e.selectedRowSlot);
  const selected = index >= 0 ? (e.rows[index] as Lane) : null;
  // Shared by both variants of the strip, so adding lanes and removing unmapped ones is offered
  // with or without a selected lane.
  const lanes = {
    availableCount: lists.availableSlots.length,
    unmappedCount: lists.unmappedRows.length,
    onAddRow: s.addRow,
    onAddAvailable: s.addAvailableRows,
    onRemoveUnmapped: s.removeUnmappedRows,
    night,
  };
  // `mt-auto` pushes the strip to the bottom of the column, which has room to spare because
  // `EditorFrame` gives it full height in this same edition.
  const beatsEdition = s.ctx.logic.product === 'beats';
  return (
    <div
      data-testid="beats-bottom-strip"
      className={`flex flex-wrap items-center justify-between gap-2 px-2 py-1 ${beatsEdition ? 'mt-auto text-sm' : ''}`}
    >
      <div className="flex flex-wrap items-center gap-2">
        {selected ? (
          <RowSelectedStrip
            {...lanes}
            key={selected.slot}
            selectedRow={selected}
            visiblePage={e.visiblePage}
            accent={s.accent}
            theme={s.ctx.logic.theme}
            updateRow={s.updateRow}
            copyRow={s.copyRow}
            pasteRowSection={s.pasteRowSection}
            pasteRowAll={s.pasteRowAll}
            clearRow={s.clearRow}
            onDeselect={() => s.updateField('selectedRowSlot', null)}
            onGenerateLane={s.applyGeneratedLane}
            compact={s.ctx.beatsCompact}
            globalSwing={e.swing}
            globalAccent={e.accent}
            iconNode={iconFor(selected.slot, selected.label, e.mappingIconMode)}
            instrumentList={instrumentList(e, selected, (slot, label) =>
              iconFor(slot, label, e.mappingIconMode),
            )}
            onChangeSlot={(slot) => {
              // Choosing the slot the lane already has must not trigger a change.
              if (slot === selected.slot) return;
              s.changeRowSlot(index, slot);
              // The selection has to move along with the lane. If it kept the old slot, the lookup
              // above would no longer find this lane and its strip would close.
              s.updateField('selectedRowSlot', slot);
            }}
            onRename={(label) => s.updateRow(selected.slot, { label })}
            onRemoveRow={e.rows.length > 1 ? () => s.removeRow(index) : null}
          />
        ) : (
          <>
            <RowManageMenu {...lanes} />
            <PatternRate s={s} night={night} />
            <PatternLength s={s} night={night} />
          </>
        )}
      </div>
      <div className="flex items-center gap-2 text-[11px]">
        <span>Map</span>
        <CardMappingLibrary s={s} strip />
        <button
          type="button"
          className={`${BUTTON} ${skin(night)}`}
          onClick={() => s.updateField('view', 'mapping')}
        >
          Edit Map
        </button>
      </div>
    </div>
  );
}

/**
 * Only the mouse press is bound here; `onResizeMouseDown` takes over from there with the editor
 * scope.
 */
function ResizeHandle({ s }: { s: EditorScope }): ReactNode {
  return (
    <div
      data-testid="beats-resize"
      className="flex h-2 cursor-ns-resize items-center justify-center"
      title="Drag to resize the Pattern grid"
      onMouseDown={(ev) => onResizeMouseDown(s, ev)}
    >
      <div className="h-0.5 w-8 rounded bg-current opacity-30" />
    </div>
  );
}

function Grid({ s, handlers, feel, night }: FrameProps & { night: boolean }): ReactNode {
  const { e, ctx } = s;
  // Read once per render and given to both the playhead overlay and the lanes, so the two draw
  // from the same steps.
  const steps = s.getLatestSteps();
  const drag = ctx.beatsRowDrag;
  // The last lane cannot be removed; the bottom strip applies the same rule by passing `null` for
  // its remove action.
  const canRemove = e.rows.length > 1;
  const fold = ctx.settings.kitFold;
  // `kitFold` is a setting of unknown shape, so anything but a plain object counts as no
  // assignment. `assign` itself is only cast here; `hostName` checks it before use.
  const assign =
    fold !== null && typeof fold === 'object' && !Array.isArray(fold)
      ? ((fold as { assign?: unknown }).assign as Record<string, unknown> | undefined)
      : undefined;
  // Finds the name of the slot a relocated lane is assigned to. If `assign` maps `a` to `b` and
  // the mapping labels `b` "Snare", the result is "Snare"; with an empty or missing label it is
  // `b` itself. Without an assignment it is `null`.
  const hostName = (slot: string): string | null => {
    const host = assign && typeof assign === 'object' ? ownOf(assign, slot) : undefined;
    if (typeof host !== 'string') return null;
    const entry = ownOf(e.mapping, host);
    return entry && typeof entry.label === 'string' && entry.label !== '' ? entry.label : host;
  };
  const onFiles = (files: FileList) => {
    // Only the first dropped file is imported; others dropped with it are ignored.
    const file = files[0];
    if (!file) return;
    void importDroppedFile(file, ctx.settings).then((outcome) => {
      // An outcome with a message is shown to the user, and a pending one is handed to the card's
      // context to be continued there. Any other kind needs nothing more here.
      if (outcome.kind === 'message') platform().dialogs.alert(outcome.text);
      else if (outcome.kind === 'pending') ctx.setBeatsImport(outcome.pending);
    });
  };
  // The capitalised name matters: JSX treats a lowercase tag as an HTML element. When following
  // playback, the overlay reports a page that is written to `visiblePage`, the same field that
  // picks the cells each lane shows.
  const Overlay = ctx.PatternPlayheadOverlay;
  return (
    <DropArea accent={s.accent} onFiles={onFiles}>
      <div className="flex flex-col gap-1 px-2 py-1">
        <StepRuler night={night} />
        {e.rows.length > 0 ? (
          <LaneStack
            overlay={
              <Overlay
                active={ctx.logic.isPlaying === true}
                procKey={s.procKey}
                follow={e.follow !== 'off'}
                visiblePage={e.visiblePage}
                rows={e.rows}
                steps={steps as never}
                onFollowPage={(page) => s.updateField('visiblePage', page)}
                cellHeight={e.cellHeight}
                cardRootRef={ctx.cardRootRef}
              />
            }
          >
            {e.rows.map((lane, i) => {
              // Steps are looked up by slot, so two lanes with the same slot show the same cells.
              // That is also why the React key includes the index and only the first lane with the
              // selected slot is highlighted, matching the lookup in the bottom strip.
              const list = ownOf(steps, lane.slot);
              const state = s.lists.mapState(lane.slot);
              return (
                <LaneRow
                  key={`${lane.slot}:${i}`}
                  fxId={s.fxId}
                  lane={lane}
                  index={i}
                  page={e.visiblePage}
                  cells={Array.isArray(list) ? list[e.visiblePage] : undefined}
                  mode={s.effectiveEditMode}
                  cellHeight={e.cellHeight}
                  accent={s.accent}
                  fillActive={ctx.beatsFillActive}
                  feel={feel}
                  selected={
                    lane.slot === e.selectedRowSlot && e.rows.findIndex((r) => r.slot === lane.slot) === i
                  }
                  hovered={ctx.beatsRowHover === i}
                  dragged={drag?.from === i}
                  dragTarget={!!drag && drag.over === i && drag.from !== i}
                  mapState={state}
                  hostName={state === 'relocated' ? hostName(lane.slot) : null}
                  canRemove={canRemove}
                  canInsert={s.canInsertLane}
                  iconMode={e.mappingIconMode}
                  night={night}
                  handlers={handlers}
                />
              );
            })}
          </LaneStack>
        ) : null}
      </div>
    </DropArea>
  );
}

/**
 * Picks the layout from `e.view`. The mapping view returns early with its own header and has no
 * bottom strip or resize handle. The settings view and the grid share both, and any view value
 * other than `mapping` or `settings` shows the grid.
 */
export function EditorFrame(props: FrameProps): ReactNode {
  const { s } = props;
  const { e } = s;
  // Every theme except `day` gets the dark colours, including a missing one.
  const night = s.ctx.logic.theme !== 'day';
  const beatsEdition = s.ctx.logic.product === 'beats';
  if (e.view === 'mapping') {
    // Any value other than `name` counts as drum icons, so the first click on the button then
    // switches to names.
    const named = e.mappingIconMode === 'name';
    return (
      <div data-testid="beats-editor" data-view="mapping" className="flex flex-col">
        <div className="flex items-center justify-between gap-2 px-2 py-1 text-[11px]">
          <div className="flex items-center gap-2">
            <span className="font-bold">Mapping</span>
            <CardMappingLibrary s={s} />
            <button
              type="button"
              className={`${BUTTON} ${skin(night)}`}
              title="Lane icons — Drums: show drum glyphs. Names: show each lane's label (e.g. note names for scale maps)."
              onClick={() => {
                const partial: Record<string, unknown> = { mappingIconMode: named ? 'drum' : 'name' };
                // The icon mode counts as part of a loaded map, so changing it marks the profile
                // as modified. The flag is added only if it is not already set, and it travels in
                // the same write as the new mode.
                if (e.mapLoaded && s.ctx.settings.mappingProfileDirty !== true)
                  partial.mappingProfileDirty = true;
                s.write(partial);
              }}
            >
              {named ? 'Icons: Names' : 'Icons: Drums'}
            </button>
          </div>
          <button
            type="button"
            className={`${BUTTON} ${skin(night)}`}
            onClick={() => s.updateField('view', 'grid')}
          >
            Close
          </button>
        </div>
        <DrumMapEditor s={s} />
      </div>
    );
  }
  const body =
    e.view === 'settings' ? (
      <div className="flex flex-col">
        <div className="flex flex-wrap items-center justify-between gap-2 px-2 py-1">
          <div className="flex flex-wrap items-center gap-2">
            <PatternRate s={s} night={night} />
            <PatternLength s={s} night={night} />
            <PatternBpm s={s} night={night} />
          </div>
          <button
            type="button"
            className={`${BUTTON} ${skin(night)}`}
            onClick={() => s.updateField('view', 'grid')}
          >
            Back to Grid
          </button>
        </div>
        <LaneList s={s} />
      </div>
    ) : (
      <>
        <GridToolbar s={s} night={night} />
        <Grid {...props} night={night} />
      </>
    );
  return (
    <div
      data-testid="beats-editor"
      data-view={e.view}
      data-effect-id={s.fxId}
      className={`flex flex-col ${beatsEdition ? 'h-full' : ''}`}
    >
      {body}
      {/* The grip sits directly under the grid; in the drum-pattern edition the strip below is pinned. */}
      {beatsEdition ? <ResizeHandle s={s} /> : null}
      <BottomStrip s={s} night={night} />
      {beatsEdition ? null : <ResizeHandle s={s} />}
    </div>
  );
}
