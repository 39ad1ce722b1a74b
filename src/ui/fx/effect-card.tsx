/**
 * `EffectCard`: one effect of a route's or a patch device's chain. The card works out the record it shows,
 * its edit target and its live-state key from its copy of `logic`, draws the header with reorder, collapse,
 * mute and remove, and hands the body to the editor of the effect's type. It keeps no effect data: every
 * change is a call of `logic` and comes back as a new record on the next draw.
 */
import {
  Suspense,
  lazy,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type DragEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { helpProps } from '../help-hooks.ts';
import { Icon } from '../icons.tsx';
import type { Glyph } from '../icon-draw.ts';
import type { BeatsCardContext, BeatsEditorProps } from '../beats/card-context.ts';
import { useBeatsCard } from '../beats/card/use-beats-card.tsx';
import {
  REORDER_KEY,
  LIVE_DRAWN_TYPES,
  cardActions,
  cardTargets,
  currentEffect,
  dropSideAt,
  effectTypeInfo,
  isLearningParam,
  paramsOf,
  showsHeaderControls,
  sliderStyle,
  volumeStartAt,
  type DropSide,
} from './card-logic.ts';
import { EffectBody } from './editors/registry.tsx';
import type { Colors, EditorContext, Effect, EffectCardLogic } from './types.ts';
import { publishedIfAny } from '../../engine/published.ts';

export interface EffectCardProps {
  /**
   * The effect as the chain handed it over. The card takes its id and type from here, and its
   * values from the record that `currentEffect` picks.
   */
  fx: Effect;
  /**
   * The card's place in the chain, passed to `dropHere` together with the side so that a dropped
   * effect can be placed next to this one.
   */
  idx: number;
  /** The whole chain; every caller passes it, the card does not need it. */
  arr?: readonly Effect[];
  logic: EffectCardLogic;
  colors: Colors;
}

/**
 * Shared by all cards of the page and only ever raised, so a card that is built anew shows a
 * higher number than before.
 */
let mounts = 0;

/** How many cards have been built since the page loaded; each card shows its own number as `data-mount`. */
export const effectCardMounts = (): number => mounts;

type DrumIconRenderer = (slug: string, size: number) => ReactNode;

/**
 * The drum renderer is looked up on every draw and may not be there. If it is missing, or returns
 * nothing, the type's ordinary glyph is drawn instead.
 */
function TypeIcon({ glyph, drum }: { glyph: Glyph; drum: boolean }): ReactNode {
  if (drum) {
    const render = publishedIfAny('renderDrumIcon');
    const drawn = typeof render === 'function' ? (render as DrumIconRenderer)('beats', 14) : null;
    if (drawn) return drawn;
  }
  return <Icon char={glyph.key} glyph={glyph} />;
}

/**
 * During a drag-over the browser lets a page see the types of the dragged data but not the data
 * itself, so the test goes by type; the id can only be read on drop. Browsers turn type names into
 * lower case, so the key has to be in lower case to match.
 */
const isReorderDrag = (e: DragEvent): boolean =>
  Array.from(e.dataTransfer?.types ?? []).includes(REORDER_KEY);

// The drum-pattern editor is its own chunk, loaded the first time a drum-pattern card is drawn; the header
// tools come from the same module when it offers them.
const BeatsEditor = lazy(() => import('../beats/editor/index.tsx').then((m) => ({ default: m.BeatsEditor })));
/**
 * `lazy` needs a module with a default export, so the named one is wrapped. If the module offers
 * no header tools, a component that draws nothing takes their place. Both imports name the same
 * module, which is loaded once.
 */
const BeatsHeaderTools = lazy(() =>
  import('../beats/editor/index.tsx').then((m) => ({
    default:
      (m as { BeatsHeaderTools?: (props: BeatsEditorProps) => ReactNode }).BeatsHeaderTools ?? (() => null),
  })),
);

/**
 * Keeps layout and paint work inside the card, so its frequent redraws do not make the browser lay
 * out the rest of the chain. Paint containment also clips: whatever an editor of these types draws
 * beyond the card's edge is cut off.
 */
const LIVE_CONTAIN: CSSProperties = Object.freeze({ contain: 'layout paint' });

export function EffectCard(props: EffectCardProps): ReactNode {
  const { fx, idx, logic, colors } = props;
  // The initialiser runs when the card is mounted and not on redraws, so the number stays the same
  // until the card is built anew.
  const [mountNumber] = useState(() => ++mounts);
  const [isDragging, setIsDragging] = useState(false);
  const [dropIndicator, setDropIndicatorState] = useState<DropSide | null>(null);
  // Set by the editor through the context, while the effect below does the tracking; the drag thus
  // spans two components.
  const [draggingVolStart, setDraggingVolStart] = useState(false);
  // The editor attaches this to its volume track. It is null while no such track is drawn, and a
  // pointer move then changes nothing.
  const volTrackRef = useRef<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Read by the drag handlers, so a drag-over on the same side sets no state.
  const indicatorRef = useRef<DropSide | null>(null);
  // The one place that changes the side, so that ref and state stay in step. Drag-over events keep
  // coming while the pointer rests; with the side still 'after', the call returns before any state
  // is set.
  const setDropIndicator = (side: DropSide | null) => {
    if (indicatorRef.current === side) return;
    indicatorRef.current = side;
    setDropIndicatorState(side);
  };

  const currentFx = currentEffect(fx, logic);
  const settings = paramsOf(currentFx);
  const isCollapsed = settings.collapsed === true;
  const isPhantom = logic.selectedRoute?.phantom === true;
  const { routeId, processorRouteId, fallbackRouteId } = cardTargets(logic);
  const info = effectTypeInfo(fx.type);
  // Called for cards of every type, because hooks must run in the same order on each draw;
  // `isBeats` tells whether the result applies. It has to come before `cardActions`, which takes
  // its `guardBeatSwitch`.
  const beats = useBeatsCard({
    fx,
    currentFx,
    settings,
    routeId,
    processorRouteId,
    fallbackRouteId,
    logic,
    rootRef,
  });
  const actions = cardActions(logic, currentFx, routeId, beats.guardBeatSwitch);
  const night = logic.theme !== 'day';
  const isBeatsEdition = logic.product === 'beats';

  // The window-wide start-marker drag calls the newest actions, not those of the draw it began in.
  const latestActions = useRef(actions);
  // Has no dependency list, so it runs after every draw. As a layout effect it runs before the
  // browser paints, which leaves no gap in which a pointer move could call outdated actions.
  useLayoutEffect(() => {
    latestActions.current = actions;
  });
  // Listens on the window, so the drag goes on when the pointer leaves the narrow track. The
  // listeners exist only while a drag is under way and there is a route to edit.
  useEffect(() => {
    if (!draggingVolStart || routeId === null) return;
    const move = (e: PointerEvent) => {
      const track = volTrackRef.current;
      if (track)
        latestActions.current.setVolumeStart(volumeStartAt(e.clientX, track.getBoundingClientRect()));
    };
    // Only clears the flag; the change of state then runs the cleanup, which takes both listeners
    // off.
    const up = () => setDraggingVolStart(false);
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
  }, [draggingVolStart, routeId]);

  const onHeaderDragStart = (e: DragEvent) => {
    if (isPhantom) {
      e.preventDefault();
      return;
    }
    // Carries the effect's id under the card's own type, which is how the other cards tell a
    // reorder from a drag of files or text.
    e.dataTransfer.setData(REORDER_KEY, fx.id);
    e.dataTransfer.effectAllowed = 'move';
    setIsDragging(true);
  };
  // The browser also sends this to the dragged header when the drag is cancelled, so the faded
  // look ends without a drop.
  const onHeaderDragEnd = () => {
    setIsDragging(false);
    setDropIndicator(null);
  };
  const onDragOver = (e: DragEvent) => {
    // Other kinds of drag are left alone and go on to the elements around the card.
    if (!isReorderDrag(e)) return;
    // A browser allows a drop only where the drag-over was cancelled; without this line `onDrop`
    // would not run.
    e.preventDefault();
    e.stopPropagation();
    e.dataTransfer.dropEffect = 'move';
    const el = rootRef.current;
    if (el) setDropIndicator(dropSideAt(e.clientY, el.getBoundingClientRect()));
  };
  const onDragLeave = (e: DragEvent) => {
    // This event also bubbles up when the pointer passes from one child of the card to another. If
    // the element being entered is still inside the card, the line stays; otherwise it would
    // flicker on the way across. Leaving the window gives no element, and the line is cleared.
    const next = e.relatedTarget;
    if (next instanceof Node && rootRef.current?.contains(next)) return;
    setDropIndicator(null);
  };
  const onDrop = (e: DragEvent) => {
    // Empty when the drag carries no reorder id. The event is then neither cancelled nor stopped,
    // so an outer target can still take it.
    const dragged = e.dataTransfer.getData(REORDER_KEY);
    if (!dragged) {
      setDropIndicator(null);
      return;
    }
    e.preventDefault();
    e.stopPropagation();
    // Must be read before the next line, which resets the ref; read afterwards, each drop would
    // land 'before'. The ref is used because it is current even when the last change of side has
    // not been drawn yet.
    const side = indicatorRef.current ?? 'before';
    setDropIndicator(null);
    actions.dropHere(dragged, side, idx);
  };
  // Keeps a click on a header button from reaching the click handlers around the card, and calls
  // the action without the event.
  const press = (action: () => void) => (e: MouseEvent) => {
    e.stopPropagation();
    action();
  };

  const help = helpProps(info.help, logic);
  // The help style comes last, so it wins where both set the same property. Spreading null adds
  // nothing, so other types get the help style alone.
  const rootStyle: CSSProperties = {
    ...(LIVE_DRAWN_TYPES.has(fx.type) ? LIVE_CONTAIN : null),
    ...help.style,
  };
  const labelColor = night ? 'text-[#E8E8E8]' : 'text-[#707070]';
  const dim = colors.textDim ?? '';
  // Only an explicit `false` counts as muted; an effect without the field is shown as on.
  const muted = currentFx.active === false;
  // Built anew on each draw, so editors see the current record and targets. It also hands over the
  // marker drag's setter and track ref, with which an editor starts the drag that the window
  // listeners above carry on.
  const editorContext: EditorContext = {
    fx,
    currentFx,
    settings,
    routeId,
    processorRouteId,
    fallbackRouteId,
    isLearning: (param) => isLearningParam(logic, fx.id, param),
    sliderStyle: sliderStyle(logic.theme),
    logic,
    colors,
    Icon,
    setDraggingVolStart,
    draggingVolStart,
    volTrackRef,
  };
  // Null for other types, and that choice decides both the header tools and which editor fills the
  // body. It takes the slider style and learn test from `editorContext`, so it has to be built
  // after it.
  const beatsContext: BeatsCardContext | null = beats.isBeats
    ? beats.context({
        colors,
        Icon,
        sliderStyle: editorContext.sliderStyle,
        isLearning: editorContext.isLearning,
      })
    : null;

  // Collapsing removes the body from the tree, so local state inside an editor is lost and its
  // effects are cleaned up. The dialogs sit outside the body and can stay open on a collapsed
  // card. Flags passed as `undefined` leave their data attribute out altogether, so a style or a
  // test can check for its mere presence.
  return (
    <div
      ref={rootRef}
      data-testid="effect-card"
      data-effect-id={fx.id}
      data-effect-type={fx.type}
      data-mount={mountNumber}
      data-muted={muted ? 'true' : undefined}
      data-collapsed={isCollapsed ? 'true' : undefined}
      data-drop={dropIndicator ?? undefined}
      data-beats-held-mode={beats.beatsHeldMode ?? undefined}
      data-beats-dirty={beats.isBeats ? String(beats.beatDirty) : undefined}
      data-beats-compact={beats.isBeats ? String(beats.beatsCompact) : undefined}
      className={[
        'relative rounded border',
        colors.card ?? '',
        colors.cardBorder ?? '',
        colors.text ?? '',
        isDragging ? 'opacity-50' : '',
        isPhantom ? 'pointer-events-none opacity-60 grayscale' : '',
        isBeatsEdition ? 'flex h-full flex-col' : '',
      ].join(' ')}
      style={rootStyle}
      onClickCapture={help.onClickCapture}
      onPointerEnter={help.onPointerEnter}
      onPointerLeave={help.onPointerLeave}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {dropIndicator ? (
        <div
          data-testid="fx-drop-line"
          className={`pointer-events-none absolute right-0 left-0 z-10 h-[2px] bg-[#fb923c] ${
            dropIndicator === 'before' ? 'top-0' : 'bottom-0'
          }`}
        />
      ) : null}
      <div
        data-testid="fx-card-header"
        className={`flex h-8 shrink-0 cursor-grab items-center justify-between rounded-t px-2 ${colors.cardHeader ?? ''}`}
        draggable={!isPhantom}
        onDragStart={onHeaderDragStart}
        onDragEnd={onHeaderDragEnd}
      >
        <div className="flex min-w-0 items-center gap-2">
          <div
            className={`pointer-events-none flex items-center gap-2 text-xs font-bold uppercase select-none ${labelColor}`}
          >
            <TypeIcon glyph={info.drawn} drum={info.drumIcon === true} />
            <span data-testid="fx-card-label">{info.label}</span>
          </div>
          {beatsContext ? (
            <Suspense fallback={null}>
              <BeatsHeaderTools ctx={beatsContext} />
            </Suspense>
          ) : null}
        </div>
        {showsHeaderControls(logic.product, currentFx) ? (
          <div className="flex items-center gap-1 text-[10px] font-bold">
            <button
              type="button"
              data-testid="fx-collapse"
              title={isCollapsed ? 'Expand' : 'Collapse'}
              className={`rounded px-1 ${dim} hover:text-[#D17B17]`}
              onClick={press(actions.toggleCollapse)}
            >
              {isCollapsed ? '▼' : '▲'}
            </button>
            <button
              type="button"
              data-testid="fx-mute"
              title={muted ? 'Muted' : 'Mute'}
              className={`rounded px-1 ${muted ? 'bg-[#ef4444] text-white' : `${dim} hover:text-[#ef4444]`}`}
              onClick={press(actions.toggleMute)}
            >
              M
            </button>
            <button
              type="button"
              data-testid="fx-remove"
              title="Remove"
              className={`rounded px-1 ${dim} hover:text-[#ef4444]`}
              onClick={press(actions.remove)}
            >
              X
            </button>
          </div>
        ) : null}
      </div>
      {beats.dialogs}
      {isCollapsed ? null : (
        <div
          data-testid="fx-card-body"
          className={
            isBeatsEdition
              ? `min-h-0 flex-1 ${settings.view === 'mapping' ? '' : 'overflow-auto'}`
              : undefined
          }
        >
          {beatsContext ? (
            <Suspense fallback={<div data-testid="fx-editor-loading" />}>
              <BeatsEditor ctx={beatsContext} />
            </Suspense>
          ) : (
            <EffectBody context={editorContext} dimClass={dim} />
          )}
        </div>
      )}
    </div>
  );
}
