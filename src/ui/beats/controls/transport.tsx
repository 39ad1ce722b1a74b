/**
 * The live controls of a drum-pattern card's toolbar: the tempo box (this pattern's tempo takes over the
 * transport), the section tabs wired to the player, the follow-mode button and the momentary FILL.
 */
import {
  useLayoutEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { FILL_AMBER, nearest, type Follow } from '../editor/model.ts';
import type { EditorScope } from '../editor/editor-scope.ts';
import { mapLookOf, mapLookStyle, mapTitle, readMapping } from './mapping.ts';
import { SMALL } from './popover.tsx';
import { PatternStepLengthControl, pageTarget } from './section-tabs.tsx';
import { clamp } from '../../../effects/read.ts';
import { callPublished } from '../../../engine/published.ts';

/**
 * The target that FillButton arms and looks up, from the same "beats:" family of names as the page
 * targets.
 */
export const FILL_TARGET = 'beats:fill';
/** Pixels the pointer must travel before a press on the tempo box counts as a drag. */
export const DRAG_THRESHOLD_PX = 2;

export const FOLLOW_LABELS: Readonly<Record<Follow, string>> = {
  off: 'Follow Off',
  on: 'Follow On',
  trigger: 'Trigger',
};
/**
 * One click moves one step round the cycle off, on, trigger, off. The Record type makes the
 * compiler demand a successor for a newly added mode.
 */
const NEXT_FOLLOW: Readonly<Record<Follow, Follow>> = { off: 'on', on: 'trigger', trigger: 'off' };
export const FOLLOW_TITLE =
  'Follow Mode — Follow Off: stay on the current page (engine still cycles). Follow On: visible page tracks the playhead. Trigger: engine holds one page; click a tab or hit a mapped key to queue a switch at the next loop boundary.';

/**
 * Rejects NaN and infinities as well as other types, so a caller can supply its fallback with ??.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The tempo of a drag: the start plus the upward travel in whole pixels, within 20..300. */
export const dragTempo = (startBpm: number, startY: number, y: number): number =>
  clamp(startBpm + nearest(startY - y), 20, 300);

/** Forgets the Variation and Fill slide starts: the steps under them are about to change. */
export function clearSlideBases(s: EditorScope): void {
  // Both starts go together, since a slide resumed from either one would work from steps that no
  // longer match the page.
  s.ctx.varyBaseRef.current = null;
  s.ctx.fillBaseRef.current = null;
}

/** A tab click: in trigger mode the engine queues the section; the view shows it in every mode. */
export function pickSection(s: EditorScope, index: number): void {
  // The slide starts are dropped before the page changes, so none taken on the old page can be
  // used on the new one. The queue call is made in trigger mode alone; in the other modes a click
  // changes just the visible page.
  clearSlideBases(s);
  if (s.e.follow === 'trigger') callPublished('_beatsQueuePage', s.fxId, index);
  s.updateField('visiblePage', index);
}

/**
 * The state of one press: the start values stay fixed, so tempo is computed from the total travel
 * and rounding does not add up, while last holds the tempo most recently written.
 */
type Drag = { startY: number; startBpm: number; last: number; dragging: boolean };

/**
 * One button with two gestures: a click toggles whether this pattern's tempo drives the transport,
 * and a vertical drag, possible only while it does, changes that tempo.
 */
export function TempoBox({ s, night }: { s: EditorScope; night: boolean }): ReactNode {
  const { e, ctx } = s;
  const logic = ctx.logic;
  const globalBpm = num(logic.globalBpm) ?? 120;
  const shown = e.bpmActive ? e.bpm : globalBpm;
  // While the clock is received from outside, neither gesture has an effect. The button is marked
  // with aria-disabled, so both handlers must test this flag themselves.
  const disabled = logic.clockMode === 'receive';
  // Set once a press has moved far enough to be a drag; the click that ends it only clears it.
  const dragMark = useRef(false);
  // The move listener outlives the render in which the press began, because each tempo change can
  // cause a new one. Reading the scope through this ref makes a long drag write through the latest
  // scope instead of the one captured at the press.
  const live = useRef(s);
  // Without a dependency list this runs after each commit, so the ref follows the scope of the
  // latest render.
  useLayoutEffect(() => {
    live.current = s;
  });

  const setGlobal = (bpm: number) => {
    const set = live.current.ctx.logic.transport.setGlobalBpm;
    if (typeof set === 'function') (set as (v: number) => void)(bpm);
  };

  const onPointerDown = (ev: ReactPointerEvent) => {
    // Cleared at the start of each press, because a drag released away from the button may produce
    // no click to clear it, and the next real click would then be swallowed.
    dragMark.current = false;
    // Only the primary button starts a drag, and only while the pattern's tempo is active.
    // Returning here does not stop the click, which is how an inactive box gets switched on.
    if (disabled || !e.bpmActive || ev.button !== 0) return;
    ev.preventDefault();
    const d: Drag = { startY: ev.clientY, startBpm: e.bpm, last: e.bpm, dragging: false };
    // Once the threshold is passed, dragging stays true, so moving back within 2 px of the start
    // still changes the tempo and can restore the starting value.
    const move = (m: PointerEvent) => {
      // Hand jitter under the threshold is still a click: it changes no tempo.
      if (!d.dragging && Math.abs(m.clientY - d.startY) < DRAG_THRESHOLD_PX) return;
      d.dragging = true;
      dragMark.current = true;
      // Upward travel raises the tempo by 1 per pixel: a start of 120 at y 300 gives 130 at y 290,
      // and y 500 would give -80, which is held at 20.
      const bpm = dragTempo(d.startBpm, d.startY, m.clientY);
      // Sideways movement, or travel beyond either limit, yields the same tempo again and is
      // dropped, so neither the pattern nor the transport gets a repeated write.
      if (bpm === d.last) return;
      d.last = bpm;
      // The pattern's stored tempo and the transport's are written as a pair; with one alone, the
      // number shown in the box and the tempo playing would drift apart.
      live.current.updateField('bpm', bpm);
      setGlobal(bpm);
    };
    // Listening on the window in the capture phase keeps the drag going after the pointer leaves
    // this small button. The callback handed to holdUntilRelease removes the listener, with the
    // same capture flag, as removal requires.
    window.addEventListener('pointermove', move, true);
    ctx.holdUntilRelease(() => window.removeEventListener('pointermove', move, true));
  };

  const onClick = () => {
    // The browser sends a click after a drag that ends on the button; it is used up here so that
    // the drag does not also release the tempo.
    if (dragMark.current) {
      dragMark.current = false;
      return;
    }
    if (disabled || ctx.routeId === null) return;
    const toggle = logic.libraries.setBeatsBpmActive;
    if (typeof toggle === 'function')
      (toggle as (t: string, id: string, on: boolean) => void)(ctx.routeId, s.fxId, !e.bpmActive);
  };

  const title = disabled
    ? 'BPM is driven by incoming clock in Receive mode'
    : e.bpmActive
      ? `Transport BPM locked to ${shown}. Drag up/down to change, click to release.`
      : `Click to take over transport BPM at ${shown}.`;
  // Picks the drag cursor only; the accent fill follows bpmActive by itself, so a locked tempo
  // keeps its colour while an incoming clock disables the box.
  const active = e.bpmActive && !disabled;
  return (
    <button
      type="button"
      data-testid="beats-tempo-box"
      data-active={e.bpmActive ? 'true' : 'false'}
      aria-disabled={disabled}
      className={`min-w-[3rem] touch-none rounded border px-2 text-[11px] leading-5 font-bold tabular-nums select-none ${
        active ? 'cursor-ns-resize' : ''
      } ${disabled ? 'cursor-not-allowed opacity-40' : e.bpmActive ? '' : 'opacity-60'}`}
      style={
        e.bpmActive
          ? { background: s.accent, color: 'white', borderColor: s.accent }
          : { borderColor: night ? '#333' : '#ccc' }
      }
      title={title}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      {shown}
    </button>
  );
}

function FollowButton({ s }: { s: EditorScope }): ReactNode {
  const mode = s.e.follow;
  return (
    <button
      type="button"
      data-testid="beats-follow"
      data-mode={mode}
      className={`${SMALL} px-2 ${mode === 'off' ? 'opacity-50' : ''}`}
      style={mode === 'trigger' ? { background: s.accent, color: 'white', borderColor: s.accent } : undefined}
      title={FOLLOW_TITLE}
      onClick={() => s.updateField('follow', NEXT_FOLLOW[mode])}
    >
      {FOLLOW_LABELS[mode]}
    </button>
  );
}

/**
 * FILL is momentary: each way of engaging it, pointer or Enter, has its own matching release. The
 * amber fill follows beatsFillActive from the context and not the local press.
 */
function FillButton({ s }: { s: EditorScope }): ReactNode {
  const { ctx } = s;
  const m = readMapping(ctx.logic);
  const look = mapLookOf(m, FILL_TARGET);
  const bound = m.bound(FILL_TARGET);
  const engaged = ctx.beatsFillActive;
  const mapped = look ? mapLookStyle(look) : null;
  const style = mapped
    ? mapped.style
    : engaged
      ? { background: FILL_AMBER, color: 'white', borderColor: FILL_AMBER }
      : bound
        ? { color: FILL_AMBER }
        : undefined;
  const onPointerDown = (ev: ReactPointerEvent) => {
    if (ev.button !== 0) return;
    // Arming returns before the fill is switched on, so a press in mapping mode makes no sound
    // change and needs no release.
    if (m.isMapping) {
      m.arm(FILL_TARGET);
      return;
    }
    ev.preventDefault();
    // The id is fixed at the press, so the release switches off the same effect that was switched
    // on, even if the button has rendered for another one meanwhile.
    const id = s.fxId;
    callPublished('_beatsSetFill', id, true);
    ctx.holdUntilRelease(() => callPublished('_beatsSetFill', id, false));
  };
  // Enter holds it from the keyboard, as the mouse button does (Space is the transport's own key).
  const keyHeld = useRef(false);
  // Runs on Enter's key-up and also on blur, since a button that loses focus with the key down
  // would not receive the key-up and the fill would stay on. The flag makes a second call, or a
  // blur with nothing held, do nothing.
  const keyUp = () => {
    if (!keyHeld.current) return;
    keyHeld.current = false;
    callPublished('_beatsSetFill', s.fxId, false);
  };
  const onKeyDown = (ev: ReactKeyboardEvent) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    // A held key repeats its keydown event; ignoring the repeats sends one switch-on per hold and
    // arms the target once in mapping mode.
    if (ev.repeat || keyHeld.current) return;
    if (m.isMapping) {
      m.arm(FILL_TARGET);
      return;
    }
    keyHeld.current = true;
    callPublished('_beatsSetFill', s.fxId, true);
  };
  return (
    <button
      type="button"
      data-testid="beats-fill"
      data-engaged={engaged ? 'true' : 'false'}
      data-map={look ?? undefined}
      className={`${SMALL} touch-none px-2 font-bold select-none ${mapped?.className ?? ''} ${
        !mapped && !engaged && !bound ? 'opacity-50' : ''
      }`}
      style={style}
      title={look ? mapTitle(bound, 'Fill') : 'Hold to play fill cells. Map a MIDI key/CC via Mapping mode.'}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onKeyUp={(ev) => {
        if (ev.key === 'Enter') keyUp();
      }}
      onBlur={keyUp}
    >
      FILL
    </button>
  );
}

/** The section tabs, the follow button and FILL, as the toolbar's right end shows them. */
export function SectionTransport({ s, night }: { s: EditorScope; night: boolean }): ReactNode {
  const { e, ctx } = s;
  const m = readMapping(ctx.logic);
  const pageBindings: Record<number, unknown> = {};
  // Checks all 8 possible sections, whatever the current page count, and stores under the section
  // number: a binding of "beats:page3" is found at i = 2 and sets entry 3.
  for (let i = 0; i < 8; i++) if (m.bound(pageTarget(i))) pageBindings[i + 1] = true;
  // Wraps the actions that add, remove, paste or clear, so the slide starts are gone before the
  // steps change. The copy handlers are passed unwrapped and leave a slide's start in place;
  // picking a page clears it inside pickSection.
  const withFreshBases = (run: () => void) => () => {
    clearSlideBases(s);
    run();
  };
  return (
    <>
      <PatternStepLengthControl
        pages={e.pages}
        visiblePage={e.visiblePage}
        followMode={e.follow}
        queuedPage={ctx.beatsQueuedPage}
        isMapping={m.isMapping}
        mappingTarget={m.mappingTarget}
        pageBindings={pageBindings}
        onPickMappingTarget={m.arm}
        accent={s.accent}
        night={night}
        onPickPage={(i) => pickSection(s, i)}
        onAddPage={withFreshBases(s.addPage)}
        onRemovePage={withFreshBases(s.removePage)}
        onCopyPage={s.copyPage}
        onPastePage={withFreshBases(s.pastePage)}
        onCopyFill={s.copyFill}
        onPasteFill={withFreshBases(s.pasteFill)}
        onClearPage={withFreshBases(s.clearPage)}
      />
      <FollowButton s={s} />
      <FillButton s={s} />
    </>
  );
}
