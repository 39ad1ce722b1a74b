/**
 * `BeatsSidePanel`: the drum-pattern edition's left column — the pattern library, then MODIFY and CREATE,
 * with two handles that trade height between them. It holds no editing logic: every control reaches the
 * card's own operations through the bridge, looked up at the moment of the action, and the values it shows
 * come from the effect's stored parameters for the section the card shows, handed in on every drawing.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import { platform } from '../../../platform/index.ts';
import { useParts, type ComponentLookup, type ComponentName } from '../../parts.ts';
import type { Colors } from '../../fx/types.ts';
import { beatsBridge } from '../bridge.ts';
import { PatternLibraryDropdown } from '../library/dropdown.tsx';
import type { GenValues, ModValues } from './binding.ts';
import {
  PANEL_WIDTH,
  limitLayout,
  readLayout,
  resizeTo,
  startResize,
  writeLayout,
  type BeatsPanelLayout,
  type Handle,
  type ResizeStart,
} from './layout.ts';
import type { AppLogic } from '../../types.ts';

/** The members of `logic` the panel reads. */
export type SidePanelLogic = Pick<
  AppLogic,
  | 'patternLibrary'
  | 'beatsFavorites'
  | 'toggleBeatsFavorite'
  | 'beatsRollout'
  | 'toggleBeatsRollout'
  | 'showAdvancedDev'
  | 'theme'
> & {
  /**
   * `Pick` narrows one level only, so the nested `libraries` is narrowed separately. A caller has
   * to supply just these four operations.
   */
  libraries: Pick<
    AppLogic['libraries'],
    'restoreFactoryPresets' | 'loadPatternFromLibrary' | 'deletePatternFromLibrary' | 'renamePatternInLibrary'
  >;
};

/**
 * `routeId` and `fxId` are null independently: a device without a drum pattern has a route but no
 * effect, while no device leaves both null.
 */
export interface BeatsSidePanelProps {
  logic: SidePanelLogic;
  colors: Colors;
  routeId: string | null;
  fxId: string | null;
  loadedId: string | null;
  genValues: GenValues;
  modValues: ModValues;
}

type Theme = 'night' | 'day';
/**
 * Bodies found by name have no known props, so the compiler does not check what is handed to them;
 * a renamed value or handler has to be followed by hand into the body that reads it.
 */
type AnyProps = Record<string, unknown>;

/** A body from the component namespace, read when drawn (its module may come later or not at all). */
function shared(
  components: ComponentLookup | undefined,
  name: ComponentName,
): ComponentType<AnyProps> | null {
  const found: unknown = components?.[name];
  return typeof found === 'function' ? (found as ComponentType<AnyProps>) : null;
}

/** The library operations as the inline list calls them: the card's through the bridge, else plain ones. */
export function libraryActions(logic: SidePanelLogic, routeId: string | null, fxId: string | null) {
  // A function rather than a stored value: the card replaces its bridge members as it is drawn,
  // and a member kept from an earlier call would act on old state.
  const lib = () => beatsBridge().library;
  return {
    // The card's own load wins. The plain one needs a full address, so with either id null the
    // click does nothing.
    onLoad(id: string) {
      const own = lib()?.onLoad;
      if (own) own(id);
      else if (routeId !== null && fxId !== null) logic.libraries.loadPatternFromLibrary(id, routeId, fxId);
    },
    // Saving, updating and starting anew depend on the pattern being edited, so these three have
    // no plain fallback and do nothing until the card has put its members on the bridge.
    onSave(name: string) {
      lib()?.onSave?.(name);
    },
    onUpdate(id: string) {
      lib()?.onUpdate?.(id);
    },
    onNew() {
      lib()?.onNew?.();
    },
    // Works without a card, because the plain operation needs only the id of the library entry.
    onDelete(id: string) {
      const own = lib()?.onDelete;
      if (own) own(id);
      else logic.libraries.deletePatternFromLibrary(id);
    },
    onRename(id: string, name: string) {
      const own = lib()?.onRename;
      if (own) own(id, name);
      else logic.libraries.renamePatternInLibrary(id, name);
    },
  };
}

/** Generate and Modify handlers that forward to the bridge member of the same name, or do nothing. */
export function forwardingHandlers() {
  // Looked up again on each call, as for the library, so handlers made once stay valid however
  // often the card is redrawn.
  const gen = () => beatsBridge().generate;
  const mod = () => beatsBridge().modify;
  return {
    generate: {
      // Two optional steps: the member group may be missing, or present without this handler.
      // Either way the call ends quietly.
      onChange: (field: string, value: unknown) => gen()?.onChange?.(field, value),
      onGenerate: () => gen()?.onGenerate?.(),
    },
    modify: {
      onVaryChange: (level: number) => mod()?.onVaryChange?.(level),
      // The begin handlers carry no value; they are forwarded separately from the change handlers,
      // so the card can tell the start of an adjustment from its steps.
      onVaryBegin: () => mod()?.onVaryBegin?.(),
      onDensityChange: (field: string, value: number) => mod()?.onDensityChange?.(field, value),
      onDensityRoll: (category: string) => mod()?.onDensityRoll?.(category),
      onFillChange: (level: number) => mod()?.onFillChange?.(level),
      onFillBegin: () => mod()?.onFillBegin?.(),
      onFillRoll: () => mod()?.onFillRoll?.(),
      onFillTarget: (target: 'layer' | 'baked') => mod()?.onFillTarget?.(target),
    },
  };
}

/**
 * One set for the module: it holds no state of a panel, and its functions keep their identity from
 * drawing to drawing.
 */
const HANDLERS = forwardingHandlers();

/**
 * Gives null when the platform or its store cannot be had. `readLayout` then returns the defaults
 * and `writeLayout` does nothing, so the panel works without remembering its layout.
 */
function storeOrNull() {
  try {
    return platform().store;
  } catch {
    return null;
  }
}

/**
 * The 30 px height is counted three times in `PANEL_FIXED`; changing it here alone would make the
 * limits of the heights wrong. Without `onToggle` the title is plain text and the section cannot
 * be folded, as for the library.
 */
function SectionHeader({
  name,
  title,
  collapsed,
  onToggle,
  colors,
}: {
  name: string;
  title: string;
  collapsed?: boolean;
  onToggle?: () => void;
  colors: Colors;
}): ReactNode {
  const text = `text-[11px] font-bold tracking-wider ${colors.textDim ?? ''}`;
  return (
    <div
      data-testid={`beats-panel-header-${name}`}
      className={`flex h-[30px] shrink-0 items-center border-b px-2 select-none ${colors.border ?? ''}`}
    >
      {onToggle ? (
        <button
          type="button"
          data-testid={`beats-panel-toggle-${name}`}
          aria-expanded={!collapsed}
          className={`${text} hover:brightness-150`}
          onClick={onToggle}
        >
          {collapsed ? '▸' : '▾'} {title}
        </button>
      ) : (
        <span className={text}>{title}</span>
      )}
    </div>
  );
}

/** Pixels one arrow key moves a handle. */
export const KEY_STEP = 10;

/**
 * Its 6 px are counted twice in `PANEL_FIXED`, so the two must change together. The handle keeps
 * no state and only reports presses and arrow keys with its own name.
 */
function ResizeHandle({
  name,
  onPress,
  onKey,
  colors,
}: {
  name: Handle;
  onPress: (handle: Handle, e: ReactMouseEvent) => void;
  /**
   * `up` is in pixels and positive for upward, the opposite of the pointer's y, which grows
   * downward.
   */
  onKey: (handle: Handle, up: number) => void;
  colors: Colors;
}): ReactNode {
  return (
    <div
      data-testid={`beats-panel-handle-${name}`}
      role="separator"
      aria-orientation="horizontal"
      tabIndex={0}
      title="Drag to resize"
      className={`h-[6px] shrink-0 cursor-row-resize outline-none hover:brightness-150 focus-visible:brightness-150 ${colors.patchListPanel ?? ''}`}
      onMouseDown={(e) => onPress(name, e)}
      onKeyDown={(e) => {
        // Other keys pass untouched, so Tab still moves the focus on.
        if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
        // Without this the arrow would also scroll whatever scrolls around the handle.
        e.preventDefault();
        onKey(name, e.key === 'ArrowUp' ? KEY_STEP : -KEY_STEP);
      }}
    />
  );
}

/** The body's UI zoom: pointer positions are in window pixels, the heights in the page's own. */
function uiZoom(): number {
  const z = parseFloat(document.body?.style.zoom ?? '');
  // An unset zoom parses to NaN, and NaN > 0 is false, so it counts as 1. With a zoom of 1.25 a
  // pointer at 500 is at 500 / 1.25 = 400 in the page's pixels.
  return z > 0 ? z : 1;
}

/** Stand-ins while the shared bodies are not part of the build: the one action each needs. */
function FallbackGenerate({ onGenerate }: { onGenerate?: () => void }): ReactNode {
  return (
    <button type="button" className="rounded border px-2 py-1 text-xs" onClick={() => onGenerate?.()}>
      Generate
    </button>
  );
}

/**
 * Hides the scrollbar in both the standard and the WebKit way; the bodies still scroll when their
 * height is cut.
 */
const SCROLL = 'overflow-y-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden';

/**
 * Keeps two versions of the heights: `layout`, which is stored, and `shown`, which is `layout`
 * limited to the measured panel and is what gets drawn. Drags and arrow keys start from `shown`
 * and write their result into `layout`; folding and revealing change only the flags. Changes of
 * `layout` are saved by an effect.
 */
export function BeatsSidePanel(props: BeatsSidePanelProps): ReactNode {
  const { components } = useParts();
  const { logic, colors, routeId, fxId, loadedId, genValues, modValues } = props;
  // Any theme but 'day' is drawn as night, a missing one included.
  const theme: Theme = logic.theme === 'day' ? 'day' : 'night';
  const panelRef = useRef<HTMLDivElement | null>(null);
  // The panel has no element yet, so its height is passed as unknown and just the shape of the
  // stored record is checked. The function form reads the store once, at mount, not on every
  // drawing.
  const [layout, setLayout] = useState<BeatsPanelLayout>(() => readLayout(storeOrNull(), null));

  // Runs after mount too, which writes the cleaned record back over a damaged one. During a drag
  // it runs for each height change, so there is no separate save when the button is released.
  useEffect(() => {
    writeLayout(storeOrNull(), layout);
  }, [layout]);

  // What is drawn fits the panel as laid out now, from the first frame on (under the window's zoom; CREATE
  // revealed; the window made shorter). The stored heights stay the user's own, so a window that is briefly
  // small while it is placed does not shrink them for good; a drag stores what it draws.
  const [panelHeight, setPanelHeight] = useState<number | null>(null);
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // limited heights; a plain effect could show the unlimited ones for a moment.
  useLayoutEffect(() => {
    const el = panelRef.current;
    if (!el) return;
    // A hidden or not yet laid out panel measures 0, which is kept as null so that nothing is
    // limited to an empty room.
    const measure = () => setPanelHeight(el.clientHeight > 0 ? el.clientHeight : null);
    measure();
    // Without `ResizeObserver` the one measurement at mount stands.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // For example, stored heights of 500 and 240 with CREATE open in a 600 px panel are drawn as 199
  // each, and return to 500 and 240 when the panel is tall enough.
  const shown = panelHeight === null ? layout : limitLayout(layout, panelHeight);

  // The values at the press, or null when no handle is held. It stays the same object for the
  // whole drag, so the listeners below are attached once.
  const [drag, setDrag] = useState<ResizeStart | null>(null);
  useEffect(() => {
    if (!drag) return;
    // Read once, so one drag uses a single scale for all its moves.
    const z = uiZoom();
    const move = (e: MouseEvent) => {
      // Worked out from the press each time, not from the last move: rounding does not add up, and
      // a pointer that overshot a limit has to come back to it before the height moves again.
      const { modH, genH } = resizeTo(drag, e.clientY / z);
      // Returning the same object when nothing changed lets React skip the update, and with it the
      // write to the store.
      setLayout((l) => (l.modH === modH && l.genH === genH ? l : { ...l, modH, genH }));
    };
    const up = () => setDrag(null);
    // Listens on the window because the pointer soon leaves the 6 px handle, and the release may
    // happen anywhere.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    // Runs when the drag ends and also when the panel is removed in the middle of one, so no
    // listener stays behind.
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }, [drag]);

  // Reads the element directly at the moment of a press or key, for the ceiling that `startResize`
  // fixes then.
  const measured = () => {
    const h = panelRef.current?.clientHeight ?? 0;
    return h > 0 ? h : null;
  };
  const press = (handle: Handle, e: ReactMouseEvent) => {
    // Only the main button drags; the others keep their usual behaviour.
    if (e.button !== 0) return;
    // Keeps the browser from starting a text selection at the press.
    e.preventDefault();
    // Starts from the drawn heights. If MODIFY is stored as 500 but drawn as 199, the first pixel
    // must move it from 199, not jump from 500. The y is divided by the zoom here as in the moves,
    // or their difference would be wrong.
    setDrag(startResize(handle, e.clientY / uiZoom(), shown, measured()));
  };
  // A key step is a drag of a few pixels, with the same limits.
  const key = (handle: Handle, up: number) => {
    // Press at 0 and pointer at −`up`: with ArrowUp, d = 0 − (−10) = 10, so MODIFY grows by 10 on
    // `modGrow`, and CREATE takes 10 from MODIFY on `split`.
    const { modH, genH } = resizeTo(startResize(handle, 0, shown, measured()), -up);
    setLayout((l) => (l.modH === modH && l.genH === genH ? l : { ...l, modH, genH }));
  };

  // The heights are left alone, so a section opens again at the height it had.
  const flip = (member: 'gen' | 'mod') =>
    setLayout((l) => ({ ...l, collapsed: { ...l.collapsed, [member]: !l.collapsed[member] } }));
  // Hide and reveal set the flag outright; asking for the state it already has returns the same
  // object and stores nothing.
  const reveal = (on: boolean) => setLayout((l) => (l.genRevealed === on ? l : { ...l, genRevealed: on }));

  const Generate = shared(components, 'GenerateBody');
  const Modify = shared(components, 'ModifyBody');
  const letter = genValues.sectionLabel || 'A';
  // Built anew for each drawing, so the fallback load carries the current route and effect after
  // another output is chosen.
  const lib = libraryActions(logic, routeId, fxId);
  const { collapsed, genRevealed } = layout;

  return (
    <div
      ref={panelRef}
      data-testid="beats-side-panel"
      className={`flex h-full shrink-0 flex-col overflow-hidden ${colors.patchListPanel ?? ''} ${colors.text ?? ''}`}
      style={{ width: PANEL_WIDTH }}
    >
      {drag ? (
        // Over the whole window while a handle is dragged: one pointer everywhere, and no text selected.
        <div data-testid="beats-panel-resizing" className="fixed inset-0 z-[9999] cursor-row-resize" />
      ) : null}
      <section
        data-testid="beats-panel-library"
        className="flex min-h-[130px] flex-1 flex-col overflow-hidden"
      >
        <SectionHeader name="library" title="BEATS" colors={colors} />
        <div className="flex min-h-[100px] flex-1 flex-col overflow-hidden">
          <PatternLibraryDropdown
            inline
            library={logic.patternLibrary ?? []}
            favorites={logic.beatsFavorites ?? {}}
            onToggleFavorite={logic.toggleBeatsFavorite}
            rollout={logic.beatsRollout ?? {}}
            onToggleRollout={logic.toggleBeatsRollout}
            showDev={!!logic.showAdvancedDev}
            onRestoreFactory={logic.libraries.restoreFactoryPresets}
            loadedId={loadedId}
            dirty={!!beatsBridge().library?.dirty}
            colors={colors}
            theme={theme}
            {...lib}
          />
        </div>
      </section>
      <ResizeHandle name="modGrow" onPress={press} onKey={key} colors={colors} />
      <section
        data-testid="beats-panel-modify"
        data-collapsed={collapsed.mod ? 'true' : undefined}
        className="flex shrink-0 flex-col overflow-hidden"
      >
        <SectionHeader
          name="modify"
          title="MODIFY"
          collapsed={collapsed.mod}
          onToggle={() => flip('mod')}
          colors={colors}
        />
        {collapsed.mod ? null : (
          <div
            data-testid="beats-panel-modify-body"
            className={`px-2 py-1 ${SCROLL}`}
            style={{ height: shown.modH }}
          >
            {Modify ? (
              <Modify {...modValues} {...HANDLERS.modify} colors={colors} theme={theme} />
            ) : (
              <div className={`text-xs ${colors.textDim ?? ''}`}>Modify is not available.</div>
            )}
          </div>
        )}
      </section>
      <ResizeHandle name="split" onPress={press} onKey={key} colors={colors} />
      <section
        data-testid="beats-panel-create"
        data-collapsed={collapsed.gen ? 'true' : undefined}
        data-revealed={genRevealed ? 'true' : undefined}
        className="flex shrink-0 flex-col overflow-hidden"
      >
        <SectionHeader
          name="create"
          title="CREATE"
          collapsed={collapsed.gen}
          onToggle={() => flip('gen')}
          colors={colors}
        />
        {collapsed.gen ? null : genRevealed ? (
          <div
            data-testid="beats-panel-create-body"
            className={`relative px-2 py-1 ${SCROLL}`}
            style={{ height: shown.genH }}
          >
            <div className="flex justify-end">
              <button
                type="button"
                data-testid="beats-create-hide"
                className={`rounded px-1.5 text-[10px] ${colors.textDim ?? ''} hover:brightness-150`}
                onClick={() => reveal(false)}
              >
                Hide
              </button>
            </div>
            {Generate ? (
              <Generate {...genValues} {...HANDLERS.generate} colors={colors} theme={theme} />
            ) : (
              <FallbackGenerate onGenerate={HANDLERS.generate.onGenerate} />
            )}
          </div>
        ) : (
          <div className="p-1">
            <button
              type="button"
              data-testid="beats-create-reveal"
              title={`Generate a beat into the current pattern (${letter}), replacing it`}
              className={`w-full rounded border py-1 text-xs font-bold ${colors.border ?? ''} hover:brightness-125`}
              onClick={() => reveal(true)}
            >
              {`Replace Pattern ${letter}`}
            </button>
          </div>
        )}
      </section>
    </div>
  );
}
