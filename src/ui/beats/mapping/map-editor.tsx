/**
 * The mapping view's drum-map editor: a line for every slot of the vocabulary, in two columns, to audition
 * it, label it, set its note (drag, arrows or typing) and channel, or unmap it. It edits the card's own map
 * only; the library entry changes through the drum-map library's Save and Update.
 */
import { useLayoutEffect, useRef, useState, type MouseEvent, type ReactNode, type RefObject } from 'react';
import type { DrumSlug } from '../../../effects/drums/index.ts';
import { iconFor } from '../editor/icons.tsx';
import { noteNameOf } from '../editor/model.ts';
import type { EditorScope } from '../editor/editor-scope.ts';
import { LabelField } from './fields.tsx';
import { mapLines, slotLine, steppedNote, typedNote, type SlotLine } from './model.ts';
import { mappingOps } from './ops.ts';
import { clamp } from '../../../effects/read.ts';

/**
 * A ref to the scope of the latest render. Handlers that outlive a render, the note drag above
 * all, write through it instead of through the scope they captured.
 */
type Live = RefObject<EditorScope>;

const skin = (night: boolean) =>
  night ? 'border-[#333] bg-[#18181b] text-[#ddd]' : 'border-[#ccc] bg-white text-[#333]';

/** Past this many pixels a press on a note becomes a drag. */
const DRAG_START_PX = 2;

/**
 * The note drag: one note per pixel up from the press point, written and auditioned as it changes. While
 * the button is held the whole window shows the resize cursor and selects no text.
 */
function startNoteDrag(live: Live, slug: DrumSlug, ev: MouseEvent<HTMLElement>): void {
  // Only the primary button starts a drag; other presses change nothing.
  if (ev.button !== 0) return;
  const s = live.current;
  const slot = slug.slot;
  const line = slotLine(s.e, slug);
  const ops = mappingOps(s);
  // An unmapped slot gets its entry on the press itself, before any movement, so a plain click
  // already maps it to note 60. The moves that follow send only `{ note }` and rely on this entry
  // for the channel. Channels count from 0 here, so 9 is shown as 10.
  if (line.state === 'unmapped') ops.updateMapping(slot, { note: 60, channel: 9 });
  // `line` was read before the write above, so its state is still the one at the press. A mapped
  // slot starts from its own note, an unmapped one from 60, and any other from the slot's default
  // note.
  const start =
    line.state === 'mapped' ? (line.note ?? 60) : line.state === 'unmapped' ? 60 : line.slug.defaultNote;
  const channel = line.entry ? line.channel : 9;
  const field = ev.currentTarget;
  const pressY = ev.clientY;
  let last = start;
  let began = false;
  const body = document.body.style;
  // Whatever inline styles the body had are kept, so the release puts them back instead of
  // blanking them.
  const before = { cursor: body.cursor, userSelect: body.userSelect };
  body.cursor = 'ns-resize';
  body.userSelect = 'none';
  const move = (m: globalThis.MouseEvent) => {
    // Measured from the press point, not from the last move, so the same height gives the same
    // note again. With a press at y 300 on note 60, y 290 gives 70. The first 2 pixels do nothing,
    // and the third jumps straight to 63; once the drag has begun, small offsets count too, and y
    // 299 gives 61.
    const offset = pressY - m.clientY;
    if (!began) {
      if (Math.abs(offset) <= DRAG_START_PX) return;
      began = true;
      // A focused number field shows its typed text before the map's note. The blur drops that
      // text, so the field follows the drag.
      if (document.activeElement === field) field.blur();
    }
    const note = clamp(start + offset, 0, 127);
    // Sideways moves, and moves beyond 0 or 127, leave the note as it is; stopping here avoids
    // repeated writes and repeated sounds.
    if (note === last) return;
    last = note;
    const now = mappingOps(live.current);
    now.updateMapping(slot, { note });
    now.preview(note, channel);
  };
  window.addEventListener('mousemove', move);
  s.ctx.holdUntilRelease(() => {
    window.removeEventListener('mousemove', move);
    body.cursor = before.cursor;
    body.userSelect = before.userSelect;
  });
}

/** The note number: what is typed is kept while the field has focus; clearing it writes nothing. */
function NoteField(props: { live: Live; line: SlotLine; className: string }): ReactNode {
  const { live, line } = props;
  const [text, setText] = useState<string | null>(null);
  return (
    <input
      type="number"
      data-testid="drum-map-note"
      min={0}
      max={127}
      className={props.className}
      placeholder="—"
      value={text ?? (line.note === null ? '' : String(line.note))}
      onMouseDown={(ev) => startNoteDrag(live, line.slug, ev)}
      onChange={(ev) => {
        // The raw text is kept even when it gives no note, so a half-typed or emptied field is not
        // overwritten by the stored number. On blur the text is dropped and the map's note shows
        // again.
        setText(ev.target.value);
        const note = typedNote(ev.target.value);
        if (note !== null) mappingOps(live.current).updateMapping(line.slug.slot, { note });
      }}
      onBlur={() => setText(null)}
    />
  );
}

function MapLine(props: {
  s: EditorScope;
  live: Live;
  line: SlotLine;
  night: boolean;
  big: boolean;
}): ReactNode {
  const { s, live, line, night, big } = props;
  const ops = mappingOps(s);
  const { slug, state, entry } = line;
  const slot = slug.slot;
  const unmapped = state === 'unmapped';
  const text = big ? 'text-[13px] leading-7' : 'text-[11px] leading-5';
  const box = `rounded border px-1 ${text} ${skin(night)} disabled:opacity-40`;
  // The arrows' step: a null from `steppedNote` means there is nothing to write. Otherwise the
  // note is written and then played, on channel index 9 if the slot has no entry of its own.
  const step = (delta: -1 | 1) => {
    const note = steppedNote(line, delta);
    if (note === null) return;
    ops.updateMapping(slot, { note });
    ops.preview(note, entry ? line.channel : 9);
  };
  const label = typeof entry?.label === 'string' ? entry.label : '';
  return (
    <div
      data-testid="drum-map-line"
      data-slot={slot}
      data-state={state}
      className="flex items-center gap-1"
      style={{ opacity: unmapped ? 0.4 : 1 }}
    >
      <button
        type="button"
        data-testid="drum-map-audition"
        className={`flex ${big ? 'h-8 w-9' : 'h-6 w-7'} items-center justify-center ${box}`}
        title={line.note === null ? slot : `Click to audition (note ${line.note})`}
        onClick={() => {
          // Playing depends on the note alone, not on the state, so any line that shows a note can
          // be heard.
          if (line.note !== null) ops.preview(line.note, line.channel);
        }}
      >
        {iconFor(slot, label !== '' ? label : slug.label, s.e.mappingIconMode)}
      </button>
      <LabelField
        testId="drum-map-label"
        className={`${big ? 'w-32' : 'w-24'} ${box}`}
        maxLength={12}
        placeholder={slug.label}
        value={label}
        onChange={(typed) => {
          // An emptied field removes the label instead of storing an empty one, and the
          // placeholder then shows the slot's own name.
          const now = mappingOps(live.current);
          if (typed !== '') now.updateMapping(slot, { label: typed });
          else now.removeLabel(slot);
        }}
        onBlur={(typed) => {
          // Spaces alone are written while typing, since a name may follow them, and removed here
          // if nothing did. The empty text needs no second removal: the change handler has dealt
          // with it.
          if (typed !== '' && typed.trim() === '') mappingOps(live.current).removeLabel(slot);
        }}
      />
      <span
        data-testid="drum-map-note-name"
        className={`w-10 cursor-ns-resize text-center tabular-nums select-none ${text}`}
        title={unmapped ? 'Drag up/down to add a mapping' : 'Drag up/down to change note'}
        onMouseDown={(ev) => startNoteDrag(live, slug, ev)}
      >
        {line.note === null ? '—' : noteNameOf(line.note)}
      </span>
      <button type="button" className={box} title="Note −1" disabled={unmapped} onClick={() => step(-1)}>
        ‹
      </button>
      <button type="button" className={box} title="Note +1" disabled={unmapped} onClick={() => step(1)}>
        ›
      </button>
      <NoteField live={live} line={line} className={`${big ? 'w-16' : 'w-12'} ${box}`} />
      <select
        data-testid="drum-map-channel"
        // Its left padding only: the right keeps the room of the select's drawn arrow.
        className={`shrink-0 rounded border pl-1 ${big ? 'w-14' : 'w-11'} ${text} ${skin(night)} disabled:opacity-40`}
        title="MIDI channel (1-16)"
        disabled={unmapped}
        value={line.channel}
        onChange={(ev) => ops.updateMapping(slot, { channel: Number(ev.target.value) })}
      >
        {Array.from({ length: 16 }, (_, c) => (
          <option key={c} value={c}>
            {c + 1}
          </option>
        ))}
      </select>
      {s.e.mapLoaded ? (
        state === 'mapped' ? (
          <button
            type="button"
            className={box}
            title="Unmap this slot"
            onClick={() => ops.removeMapping(slot)}
          >
            ✕
          </button>
        ) : (
          <span className={`${box} invisible`} aria-hidden="true">
            ✕
          </span>
        )
      ) : null}
    </div>
  );
}

export function DrumMapEditor({ s }: { s: EditorScope }): ReactNode {
  const live = useRef(s);
  // Without a dependency list this runs after every render, before the browser paints, so `live`
  // holds the newest scope by the time the next event arrives.
  useLayoutEffect(() => {
    live.current = s;
  });
  const night = s.ctx.logic.theme !== 'day';
  // This product gets larger controls and an editor that grows with its content; elsewhere the
  // lines are compact and scroll within 480 pixels.
  const big = s.ctx.logic.product === 'beats';
  const { left, right } = mapLines(s.e);
  const column = (lines: SlotLine[]) => (
    <div className="flex flex-col gap-1">
      {lines.map((line) => (
        <MapLine key={line.slug.slot} s={s} live={live} line={line} night={night} big={big} />
      ))}
    </div>
  );
  return (
    <div
      data-testid="drum-map-editor"
      className={
        big
          ? 'mx-auto flex w-full max-w-[980px] justify-center gap-6 px-2 py-2'
          : 'flex max-h-[480px] gap-4 overflow-auto px-2 py-1'
      }
    >
      {column(left)}
      {column(right)}
    </div>
  );
}
