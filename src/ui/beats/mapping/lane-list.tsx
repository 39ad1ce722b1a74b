/**
 * The settings view's lane list: one line per lane, the first at the bottom, to audition it, switch its
 * instrument, rename it, read the note and channel it plays, remove it and drag it into another order.
 */
import type { DragEvent, ReactNode } from 'react';
import { iconFor } from '../editor/icons.tsx';
import { MAX_LANES, type Lane } from '../editor/model.ts';
import type { EditorScope } from '../editor/editor-scope.ts';
import { LabelField } from './fields.tsx';
import { instrumentOptions, laneSound, noteReference } from './model.ts';
import { mappingOps } from './ops.ts';

/**
 * The class strings for buttons and fields hold shape and size only; colours come from `skin`, so
 * both have to be combined wherever a control is drawn.
 */
const BUTTON = 'rounded border px-1.5 text-[11px] leading-5 disabled:opacity-40';
const FIELD = 'rounded border px-1 text-[11px] leading-5';

const skin = (night: boolean) =>
  night ? 'border-[#333] bg-[#18181b] text-[#ddd]' : 'border-[#ccc] bg-white text-[#333]';

/**
 * One lane's line. `index` is the lane's position in `e.rows`, not its place on screen, and it is
 * what removing, switching the instrument and dragging hand to the scope. Auditioning and renaming
 * address the lane by its slot instead.
 */
function LaneLine(props: { s: EditorScope; lane: Lane; index: number; night: boolean }): ReactNode {
  const { s, lane, index, night } = props;
  const { e, ctx } = s;
  const ops = mappingOps(s);
  const sound = laneSound(ctx.settings, e, lane);
  const drag = ctx.beatsRowDrag;
  const dragged = drag?.from === index;
  const target = !!drag && drag.over === index && drag.from !== index;
  const options = instrumentOptions(e, index);
  const unmapped = sound.state === 'unmapped';
  // A missing note decides this text, while the accent colour and the tooltip follow the
  // `unmapped` state. A relocated lane shows the note it really plays, marked with an arrow in
  // front.
  const reference =
    sound.note === null
      ? '— unmapped —'
      : `${sound.state === 'relocated' ? '↳ ' : ''}${noteReference(sound.note, sound.channel)}`;
  const referenceTitle = unmapped
    ? 'No mapping in the loaded profile — edit in Mapping view'
    : sound.state === 'relocated'
      ? `Relocated onto the ${sound.hostName ?? ''} pad (kit-fold) — playing on this note. Swap the pad's sample in your instrument if needed.`
      : 'Note · Channel (edit in Mapping view)';
  // Changes the type only: the scope's drag handlers receive the very event object React
  // delivered, so whatever they do to it acts on the running drag.
  const asDrag = (ev: DragEvent) => ev as unknown as Parameters<EditorScope['rowDragOver']>[1];
  return (
    <div
      data-testid="beats-lane-line"
      data-slot={lane.slot}
      data-state={sound.state}
      className="flex items-center gap-1.5 rounded px-1 py-0.5"
      style={{
        opacity: dragged ? 0.4 : 1,
        outline: target ? `1px solid ${s.accent}` : undefined,
      }}
      onDragOver={(ev) => s.rowDragOver(index, asDrag(ev))}
      onDrop={(ev) => s.rowDrop(index, asDrag(ev))}
    >
      <button
        type="button"
        className={`${BUTTON} ${skin(night)}`}
        title="Remove lane"
        disabled={e.rows.length <= 1}
        onClick={() => s.removeRow(index)}
      >
        −
      </button>
      <button
        type="button"
        data-testid="beats-lane-audition"
        className={`flex h-6 w-7 items-center justify-center ${BUTTON} ${skin(night)}`}
        title={sound.note === null ? 'Unmapped — no audition' : `Audition (note ${sound.note})`}
        onClick={() => ops.auditionRow(lane.slot)}
      >
        {iconFor(lane.slot, lane.label, e.mappingIconMode)}
      </button>
      <select
        data-testid="beats-lane-instrument"
        className={`w-32 ${FIELD} ${skin(night)}`}
        value={lane.slot}
        onChange={(ev) => s.changeRowSlot(index, ev.target.value)}
      >
        {options.map((o) => (
          <option key={o.slot} value={o.slot} disabled={o.disabled}>
            {o.text}
          </option>
        ))}
      </select>
      <LabelField
        testId="beats-lane-label"
        className={`w-24 ${FIELD} ${skin(night)}`}
        maxLength={10}
        placeholder={lane.slot}
        value={typeof lane.label === 'string' ? lane.label : ''}
        onChange={(label) => s.updateRow(lane.slot, { label })}
      />
      <span
        data-testid="beats-lane-note"
        className="min-w-[110px] text-[11px] whitespace-nowrap tabular-nums"
        style={unmapped ? { color: s.accent } : { opacity: 0.8 }}
        title={referenceTitle}
      >
        {reference}
      </span>
      <span
        data-testid="beats-lane-handle"
        className="cursor-grab px-1 text-[13px] select-none"
        title="Drag to reorder this lane"
        draggable
        onDragStart={(ev) => s.rowDragStart(index, asDrag(ev))}
        onDragEnd={() => s.rowDragEnd()}
      >
        ⋮
      </span>
    </div>
  );
}

/**
 * Draws the lanes from top to bottom in reverse order and keeps their number within bounds: the
 * add button is disabled at `MAX_LANES`, and each line's remove button once a single lane is left.
 */
export function LaneList({ s }: { s: EditorScope }): ReactNode {
  const { e } = s;
  const night = s.ctx.logic.theme !== 'day';
  // Each lane is paired with its index before the reversal, since the handlers need positions in
  // `e.rows`. Three rows 0, 1, 2 are drawn as 2, 1, 0 and still carry those numbers; numbering
  // after the reversal would make a click on the top line act on the first lane. The map also
  // yields a new array, so reversing in place leaves `e.rows` untouched.
  const lines = e.rows.map((lane, index) => ({ lane, index })).reverse();
  return (
    <div data-testid="beats-lane-list" className="flex flex-col gap-1 px-2 py-1">
      <div>
        <button
          type="button"
          className={`${BUTTON} ${skin(night)}`}
          title="Add lane"
          disabled={e.rows.length >= MAX_LANES}
          onClick={s.addRow}
        >
          +
        </button>
      </div>
      {lines.map(({ lane, index }) => (
        <LaneLine key={`${lane.slot}:${index}`} s={s} lane={lane} index={index} night={night} />
      ))}
    </div>
  );
}
