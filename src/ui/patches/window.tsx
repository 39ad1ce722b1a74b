/**
 * The patch-mode centre pane: a header with the mode switch, Listen All, Send All, Auto Send and Setup,
 * the active patch's two device sections (the devices it holds, the outputs that can still be added), and
 * the effect picker of the selected patch device. Only view state lives here (the listening indicator, the
 * dragged tile, the split between the sections); everything else is `logic`'s.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type DragEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import type { PatchRecord } from '../../model/records.ts';
import { EffectPicker as KitPicker, type EffectPickerProps } from '../components/effect-picker.tsx';
import { helpProps } from '../help-hooks.ts';
import { Icon as KitIcon } from '../icons.tsx';
import { GEAR } from '../icon-paths.ts';
import { useParts, type ComponentLookup, type ComponentName } from '../parts.ts';
import { PatchDeviceGrid as OwnGrid, type PatchDeviceGridProps } from './device-grid.tsx';
import { RecallSummaryButton as OwnSummary } from './recall.tsx';
import {
  accentOf,
  listOf,
  type Colors,
  type GetMapClass,
  type HandleMap,
  type IconComponent,
  type PatchViewLogic,
  type PatchViewProps,
  type PortEntry,
} from './types.ts';
import type { GetDevName } from '../commands.ts';

/** The split's smallest drawn active section, and the least a drag may set. */
const ACTIVE_MIN_PX = 200;
/**
 * A drag may store less than the section is drawn with: a stored 120 is still drawn as 200.
 */
const DRAG_MIN_PX = 100;
/**
 * Shared by the CSS fade and the timer that removes the indicator. If they differed, the element
 * would vanish mid-fade or linger unseen.
 */
const INDICATOR_FADE_MS = 500;
/**
 * Used for the divider's own height and for the space left to the available section; both must
 * agree or the sections would not fill the pane exactly.
 */
const DIVIDER_PX = 7;

/**
 * Picks a replacement component from the lookup by name, or the built-in one when there is none.
 */
function member<P>(
  components: ComponentLookup | undefined,
  name: ComponentName,
  fallback: ComponentType<P>,
): ComponentType<P> {
  // Just functions are accepted. Components wrapped by `memo` or `forwardRef` are objects, so they
  // get the fallback. The cast is unchecked: a replacement has to take the same props as the
  // component it stands in for.
  const found: unknown = components?.[name];
  return typeof found === 'function' ? (found as ComponentType<P>) : fallback;
}

/**
 * Without a mapping handler from the caller, a click simply runs its action.
 */
const noMap: HandleMap = (e, _target, action) => action?.(e);
const noMapClass: GetMapClass = () => '';

/** Outputs, then peers' devices, that are not inputs and not hidden in the device settings. */
export function visibleOutputs(logic: PatchViewLogic): PortEntry[] {
  // Settings are looked up by port name, so ports that share a name are hidden together.
  const config = logic.deviceConfig;
  // A port without a type counts as an output, and one without a name cannot be hidden.
  // `Object.hasOwn` keeps a port named like an inherited object property, such as "constructor",
  // from matching something that is not a setting.
  const shown = (p: PortEntry | null | undefined): p is PortEntry =>
    !!p &&
    p.type !== 'input' &&
    !(config && typeof p.name === 'string' && Object.hasOwn(config, p.name) && config[p.name]?.hidden);
  // Local outputs come first. The tiles and Add All both keep this order.
  return [...listOf(logic.outputs), ...listOf(logic.remoteDevices)].filter(shown);
}

/** The visible outputs the patch does not hold yet, in the same order. */
export function addableDevices(visible: readonly PortEntry[], patch: PatchRecord | undefined): PortEntry[] {
  // Without a patch the set is empty and all visible outputs are returned.
  const held = new Set(listOf(patch?.devices).map((d) => d?.deviceId));
  return visible.filter((p) => !held.has(p.id));
}

/** The active section's height while the divider is dragged: at least 100 px, at most the container less 10. */
export function draggedActiveHeight(containerPx: number, startPx: number, delta: number): number {
  // The upper limit is itself kept at 100 or more, so a tiny or unmeasured container cannot push
  // the result below the minimum: a container of 50 px gives 100, not 40.
  return Math.min(Math.max(DRAG_MIN_PX, containerPx - 10), Math.max(DRAG_MIN_PX, startPx + delta));
}

/** Listen All's indicator: shown while listening, and fading out for half a second after. */
function useListenIndicator(on: boolean): { shown: boolean; fading: boolean } {
  // Starting from `on` shows the indicator on the very first draw when listening is already
  // active.
  const [state, setState] = useState({ shown: on, fading: false });
  useEffect(() => {
    if (on) {
      setState({ shown: true, fading: false });
      return undefined;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Listening has stopped: keep the element drawn but fading, and let the timer remove it. The
    // updater form reads the current state without making it a dependency of the effect.
    setState((s) => {
      // Nothing was shown, as on a mount with listening off, so no fade may start. Returning the
      // same object leaves the state unchanged.
      if (!s.shown) return s;
      return { shown: true, fading: true };
    });
    timer = setTimeout(() => setState({ shown: false, fading: false }), INDICATOR_FADE_MS);
    // If listening resumes within the half second, the old timer must go, or it would hide the
    // indicator while listening is on.
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [on]);
  return state;
}

/**
 * Finds the active patch and draws the header around it. Without one, the listening and sending
 * buttons, the device sections and the effect picker are left out, while the mode buttons and
 * Setup stay.
 */
export function PatchesWindow(props: PatchViewProps): ReactNode {
  const { components } = useParts();
  const { logic, colors, getDevName } = props;
  // The caller's icon goes on to the effect picker; this window's glyphs are the kit's.
  const Icon = KitIcon;
  const handleMap = props.handleMap ?? noMap;
  const getMapClass = props.getMapClass ?? noMapClass;
  const Picker = member<EffectPickerProps>(components, 'EffectPicker', KitPicker);
  const Config = member<PatchConfigContentProps>(components, 'PatchConfigContent', PatchConfigContent);
  const accent = accentOf(logic.theme);
  const patches = listOf(logic.patches);
  // Stays undefined when no patch has the active id; the list may hold empty entries, hence
  // `p?.id`.
  const activePatch = patches.find((p) => p?.id === logic.activePatchId);
  const jam = logic.jamListenMode === true;
  const indicator = useListenIndicator(jam);
  // Auto Send counts as on unless the setting is exactly false, so a missing setting means on.
  // Listen All above is the opposite: off unless exactly true.
  const autoSend = logic.autoSendPatch !== false;
  const visible = visibleOutputs(logic);
  const dim = colors.textDim ?? '';

  // Called as a function rather than used as a component: a component defined inside the render
  // would be a new type on each draw, and React would remount the button. The click goes through
  // `handleMap`, so a mapping handler can take it instead of running the action.
  const modeButton = (
    mode: { testId: string; face: string; title: string; help: string; target: string; marked: boolean },
    action: () => void,
  ) => {
    const { testId, face, title, help, target, marked } = mode;
    return (
      <button
        type="button"
        data-testid={testId}
        data-marked={marked ? 'true' : undefined}
        title={title}
        className={`rounded px-3 py-1 text-xs font-bold ${marked ? '' : (colors.textMuted ?? '')} ${getMapClass(target)}`}
        style={marked ? { color: accent } : undefined}
        {...helpProps(help, logic)}
        onClick={(e) => handleMap(e, target, action)}
      >
        {face}
      </button>
    );
  };

  const toRouting = () => {
    // Out of a setup view first; whatever main view it remembers, Route means the routing window.
    if (logic.viewMode === 'setup') logic.views.toggleSetupView();
    logic.settings.set('mainViewMode', 'route');
  };

  // Loads the active patch again with `forceSend` set. The flash follows directly and does not
  // depend on what `loadPatch` returns.
  const sendAll = () => {
    if (!activePatch) return;
    logic.patching.loadPatch(activePatch.id, { forceSend: true });
    logic.triggerFlash('Sent all patches to devices');
  };

  // The effect picker addresses a patch device by a combined id: patch 1 with device o1 becomes
  // `patch-1-o1`. It is null while no device is selected.
  const pickerTarget =
    activePatch && typeof logic.selectedPatchDeviceId === 'string' && logic.selectedPatchDeviceId !== ''
      ? `patch-${activePatch.id}-${logic.selectedPatchDeviceId}`
      : null;

  return (
    <div
      data-testid="patches-window"
      className={`flex h-full min-w-0 flex-col ${colors.patchDetailsPanel ?? colors.panel ?? ''}`}
    >
      <div
        className={`flex h-14 shrink-0 items-center justify-between gap-2 border-b px-3 ${colors.border ?? ''}`}
      >
        <div className="flex items-center gap-1">
          {modeButton(
            {
              testId: 'patches-route',
              face: 'Route',
              title: 'Routing Mode',
              help: 'routeModeToggle',
              target: 'viewRoute',
              marked: false,
            },
            toRouting,
          )}
          {modeButton(
            {
              testId: 'patches-patch',
              face: 'Patch',
              title: 'Patch Mode',
              help: 'patchModeToggle',
              target: 'viewPatch',
              marked: true,
            },
            () => logic.settings.set('mainViewMode', 'patch'),
          )}
        </div>
        <div className="flex items-center gap-2">
          {activePatch ? (
            <>
              {indicator.shown ? (
                <span
                  data-testid="listen-indicator"
                  data-fading={indicator.fading ? 'true' : 'false'}
                  title="Listening to all devices for program changes"
                  className="inline-block h-7 w-7 rounded-full bg-[#3997A1]/40"
                  style={{
                    opacity: indicator.fading ? 0 : 1,
                    transition: `opacity ${INDICATOR_FADE_MS}ms`,
                    animation: indicator.fading
                      ? undefined
                      : 'sondrak-listen-in 0.5s ease-out, sondrak-listen-pulse 2.5s ease-in-out infinite',
                  }}
                />
              ) : null}
              <button
                type="button"
                data-testid="listen-all"
                data-on={jam ? 'true' : 'false'}
                title={jam ? 'Stop listening to all devices' : 'Listen to all devices for program changes'}
                className={`flex items-center gap-1 rounded px-2 py-1 text-xs font-bold ${
                  jam ? 'bg-[#3997A1]/30 text-[#3997A1]' : dim
                } ${getMapClass('listenAll')}`}
                {...helpProps('listenAll', logic)}
                onClick={(e) => handleMap(e, 'listenAll', () => logic.patching.toggleJamListen())}
              >
                <Icon char="🔊" />
                <span>Listen All</span>
              </button>
              <button
                type="button"
                data-testid="send-all"
                title="Send all active patches to devices"
                className={`flex items-center gap-1 rounded px-2 py-1 text-xs font-bold ${dim} ${getMapClass('sendAll')}`}
                {...helpProps('sendAll', logic)}
                onClick={(e) => handleMap(e, 'sendAll', sendAll)}
              >
                <Icon char="↑" />
                <span>Send All</span>
              </button>
              <button
                type="button"
                data-testid="auto-send"
                data-on={autoSend ? 'true' : 'false'}
                title={
                  autoSend
                    ? 'Auto-send enabled: patch data sent to synths on selection'
                    : 'Auto-send disabled: use Send All to send patch data manually'
                }
                className={`flex items-center gap-1.5 rounded px-2 py-1 text-xs ${dim}`}
                onClick={() => logic.settings.set('autoSendPatch', !autoSend)}
              >
                <span>Auto Send</span>
                <span
                  className="relative inline-block h-3.5 w-7 rounded-full"
                  style={{ background: autoSend ? accent : '#6B7280' }}
                >
                  <span
                    className={`absolute top-0.5 h-2.5 w-2.5 rounded-full bg-white ${autoSend ? 'right-0.5' : 'left-0.5'}`}
                  />
                </span>
              </button>
            </>
          ) : null}
          <button
            type="button"
            data-testid="patches-setup"
            title="Setup"
            className={`flex h-8 w-8 items-center justify-center rounded-full ${dim}`}
            {...helpProps('patchSetup', logic)}
            onClick={() => logic.views.toggleSetupView()}
          >
            <Icon char={GEAR} className="h-4 w-4" />
          </button>
        </div>
      </div>
      <div className="flex min-h-0 flex-1 flex-col p-3">
        {activePatch ? (
          <Config
            logic={logic}
            colors={colors}
            Icon={props.Icon}
            getDevName={getDevName}
            handleMap={handleMap}
            getMapClass={getMapClass}
            activePatch={activePatch}
            availableOutputs={visible}
          />
        ) : (
          <div
            data-testid="no-patch"
            className={`flex flex-1 items-center justify-center rounded border-2 border-dashed text-sm ${colors.border ?? ''} ${dim}`}
          >
            No patch selected. Select a patch from the list.
          </div>
        )}
      </div>
      {activePatch ? (
        <div className={`shrink-0 border-t ${colors.border ?? ''}`}>
          <Picker logic={logic} colors={colors} Icon={props.Icon} mode="patches" routeId={pickerTarget} />
        </div>
      ) : null}
    </div>
  );
}

export interface PatchConfigContentProps {
  logic: PatchViewLogic;
  colors: Colors;
  Icon: IconComponent;
  getDevName: GetDevName;
  handleMap?: HandleMap;
  getMapClass?: GetMapClass;
  activePatch: PatchRecord;
  /**
   * Includes devices the patch already holds. The grid gets the whole list, and the addable ones
   * are worked out from it.
   */
  availableOutputs: readonly PortEntry[];
}

/**
 * Where a divider drag began. Each move is computed from this start and not added to the last
 * height, so overshooting a limit does not shift the divider against the pointer when it comes
 * back.
 */
interface DividerDrag {
  startY: number;
  startHeight: number;
}

/**
 * The sections have two layouts. Until the divider is first dragged, flex rules size them; from
 * then on the active section has a pixel height and the available one gets the rest. Devices come
 * in by click, by drop or through Add All, and each way selects a device that was really added.
 */
export function PatchConfigContent(props: PatchConfigContentProps): ReactNode {
  const { components } = useParts();
  const { logic, colors, getDevName, activePatch, availableOutputs } = props;
  const Icon = KitIcon;
  const Grid = member<PatchDeviceGridProps>(components, 'PatchDeviceGrid', OwnGrid);
  const Summary = member<Parameters<typeof OwnSummary>[0]>(components, 'RecallSummaryButton', OwnSummary);
  const accent = accentOf(logic.theme);
  // Used to dim the tile being dragged; a drop reads the id from the drag data instead.
  const [draggedDeviceId, setDraggedDeviceId] = useState<string | null>(null);
  // Null until the divider is first grabbed. Any number switches both sections to pixel heights.
  const [activeHeight, setActiveHeight] = useState<number | null>(null);
  // Set while the divider is held; the effect below ties the window listeners to it.
  const [drag, setDrag] = useState<DividerDrag | null>(null);
  const container = useRef<HTMLDivElement>(null);
  const activeSection = useRef<HTMLDivElement>(null);
  // Stays 0 until the layout effect has measured the pane, which happens before the browser
  // paints.
  const [containerPx, setContainerPx] = useState(0);
  const addable = addableDevices(availableOutputs, activePatch);
  const dim = colors.textDim ?? '';

  // The available section takes what the drawn active section leaves, so the two never exceed the pane.
  useLayoutEffect(() => {
    const el = container.current;
    if (!el) return undefined;
    const measure = () => setContainerPx(el.getBoundingClientRect().height);
    // Measured once directly, so there is a height even where `ResizeObserver` does not exist and
    // later resizes go unseen.
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The listeners sit on the window, so the drag goes on when the pointer leaves the 7 px strip,
  // and letting go elsewhere in the page still ends it.
  useEffect(() => {
    if (!drag) return undefined;
    const body = document.body;
    const onMove = (e: MouseEvent) => {
      // Read again on each move, since the pane may change size during a drag. With a pane of 600,
      // a start height of 300 and the pointer moved from 400 to 440, the new height is 340.
      const h = container.current?.getBoundingClientRect().height ?? 0;
      setActiveHeight(draggedActiveHeight(h, drag.startHeight, e.clientY - drag.startY));
    };
    const onUp = () => setDrag(null);
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    // Set on the body so the resize cursor holds away from the divider and no text gets selected
    // along the way.
    body.style.cursor = 'ns-resize';
    body.style.userSelect = 'none';
    // Runs on release, when `drag` turns null, and also on an unmount in mid-drag; without it the
    // page would keep the cursor and the blocked text selection.
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      body.style.cursor = '';
      body.style.userSelect = '';
    };
  }, [drag]);

  // Selecting a patch device clears the route selection, so the two are not left selected
  // together. The tab changes just when `effectOn` is 'patches'.
  const select = (deviceId: string) => {
    logic.setSelectedPatchDeviceId(deviceId);
    logic.setSelectedRouteId(null);
    if (logic.effectOn === 'patches') logic.setActiveTab('ai');
  };
  /** Adds a device; true when it arrived in the patch ("Device not found" otherwise). */
  const add = (deviceId: string) => logic.patching.addDeviceToPatch(activePatch.id, deviceId) === true;

  const onDividerDown = (e: ReactMouseEvent) => {
    // Keeps the press from starting a text selection.
    e.preventDefault();
    e.stopPropagation();
    let startHeight: number;
    // On the first drag the section has no pixel height yet. Its drawn height is measured and
    // stored at once, so the change from flex to pixels does not make it jump.
    if (activeHeight === null) {
      startHeight = activeSection.current?.getBoundingClientRect().height ?? ACTIVE_MIN_PX;
      setActiveHeight(startHeight);
    } else {
      // A stored height of 0 also falls back to 200.
      startHeight = activeHeight || ACTIVE_MIN_PX;
    }
    setDrag({ startY: e.clientY, startHeight });
  };

  const onDrop = (e: DragEvent) => {
    // Stops the browser from handling the drop itself, such as by opening what was dropped.
    e.preventDefault();
    e.stopPropagation();
    // `getData` gives an empty string when the drag carries no such entry, as with a file from the
    // desktop, and the drop is then ignored.
    const id = e.dataTransfer.getData('deviceId');
    if (id && add(id)) select(id);
    // Cleared here too: once its device is in the patch the tile leaves the list, and its own
    // drag-end handler may not run any more.
    setDraggedDeviceId(null);
  };

  // Walks the list of this render, which stays the same while devices are added. Selection happens
  // once, for the last device that arrived: if o1 is added and r2 is refused, o1 is selected; if
  // all are refused, the selection is left alone.
  const addAll = () => {
    let last: string | null = null;
    for (const d of addable) if (add(d.id)) last = d.id;
    if (last !== null) select(last);
  };

  const locked = activePatch.locked === true;
  const soloed = listOf(logic.soloedOutputs);
  const suspended = listOf(logic.suspendedSoloOutputs);
  // With nothing left to add, the divider and the lower section are not drawn.
  const showAvailable = addable.length > 0;
  const fixed = activeHeight !== null;
  // Raises the stored height to the smallest drawn one, matching the section's minimum height in
  // its class.
  const drawnActive = fixed ? Math.max(ACTIVE_MIN_PX, activeHeight) : null;
  // What remains under the active section and the divider: a pane of 600 with 340 drawn leaves 600
  // − 340 − 7 = 253. It stops at 0 when the pane is too small for both.
  const availablePx = drawnActive !== null ? Math.max(0, containerPx - drawnActive - DIVIDER_PX) : null;
  const sectionLabel = 'text-[10px] font-bold uppercase tracking-wide';

  return (
    <div ref={container} data-testid="patch-config" className="flex h-full min-h-0 flex-col">
      <div
        ref={activeSection}
        data-testid="active-section"
        className={`flex min-h-[200px] flex-col ${fixed ? 'shrink-0' : 'flex-1'}`}
        style={drawnActive !== null ? { height: drawnActive } : undefined}
      >
        <div className="mb-2 flex shrink-0 items-center gap-2">
          <span data-testid="active-label" className={`${sectionLabel} ${dim}`}>
            Active MIDI Devices
            {typeof activePatch.name === 'string' && activePatch.name !== '' ? ` - ${activePatch.name}` : ''}
          </span>
          <button
            type="button"
            data-testid="patch-lock-toggle"
            data-locked={locked ? 'true' : 'false'}
            title={
              locked
                ? 'Locked — click to unlock. Modifications will autosave again.'
                : 'Unlocked — click to lock. Snapshots current state; future loads restore this state.'
            }
            className={`flex h-5 w-5 items-center justify-center ${locked ? '' : `${dim} opacity-50`}`}
            style={locked ? { color: accent } : undefined}
            onClick={() =>
              locked
                ? logic.patching.requestUnlockPatch(activePatch.id)
                : logic.patching.lockPatch(activePatch.id)
            }
          >
            <Icon char={locked ? 'lock' : 'unlock'} />
          </button>
          <span className="ml-auto flex items-center gap-1">
            <Summary logic={logic} colors={colors} scope="patch" presetId={activePatch.id} />
            {soloed.length > 0 || suspended.length > 0 ? (
              <button
                type="button"
                data-testid="master-solo"
                data-active={soloed.length > 0 ? 'true' : 'false'}
                title={soloed.length > 0 ? 'Suspend all solos' : 'Restore suspended solos'}
                className={`flex h-5 w-5 items-center justify-center rounded text-[10px] font-bold ${
                  soloed.length > 0 ? 'bg-amber-500 text-white' : 'bg-amber-500/20 text-amber-500'
                }`}
                onClick={() => logic.mixer.toggleMasterSolo()}
              >
                S
              </button>
            ) : null}
          </span>
        </div>
        <div
          data-testid="active-drop-zone"
          className="min-h-0 flex-1 overflow-y-auto [scrollbar-width:none]"
          onDragOver={(e) => {
            // The browser fires a drop just on elements that cancel the drag-over event; without
            // this `onDrop` would not run.
            e.preventDefault();
            e.dataTransfer.dropEffect = 'copy';
          }}
          onDrop={onDrop}
        >
          {listOf(activePatch.devices).length > 0 ? (
            <Grid
              activePatch={activePatch}
              availableOutputs={availableOutputs}
              logic={logic}
              colors={colors}
              Icon={props.Icon}
            />
          ) : (
            <div
              data-testid="no-devices"
              className={`flex h-full min-h-[120px] flex-col items-center justify-center rounded border-2 border-dashed text-xs ${colors.border ?? ''} ${dim}`}
            >
              <span>No devices in patch.</span>
              <span>Drag devices from below to add them.</span>
            </div>
          )}
        </div>
      </div>
      {showAvailable ? (
        <>
          <div
            data-testid="sections-divider"
            className="group relative shrink-0 cursor-ns-resize"
            style={{ height: DIVIDER_PX }}
            onMouseDown={onDividerDown}
          >
            <div className="absolute inset-x-0 top-[3px] h-px bg-white/10 group-hover:bg-[#3997A1]" />
          </div>
          <div
            data-testid="available-section"
            className={`flex flex-col overflow-y-auto [scrollbar-width:none] ${fixed ? 'shrink-0' : 'max-h-[40%] shrink-0'}`}
            style={availablePx !== null ? { height: availablePx } : undefined}
          >
            <div className="mb-2 flex shrink-0 items-center gap-2">
              <span className={`${sectionLabel} ${dim}`}>Available MIDI Devices (Drag to add)</span>
              <button
                type="button"
                data-testid="add-all"
                title="Add all available devices to this patch"
                className={`ml-auto flex items-center gap-1 rounded px-2 py-0.5 text-[10px] font-bold ${dim} ${colors.hover ?? ''}`}
                onClick={addAll}
              >
                <Icon char="+" />
                <span>Add All</span>
              </button>
            </div>
            <div className="grid grid-cols-6 gap-1.5">
              {addable.map((d) => {
                // Gets the full list of visible outputs and the device settings, not just the
                // addable tiles.
                const name = getDevName(d.id, availableOutputs, logic.deviceConfig);
                return (
                  <div
                    key={d.id}
                    data-testid="available-device"
                    data-device-id={d.id}
                    draggable
                    title={`Click or drag to add ${name} to patch`}
                    className={`cursor-grab truncate rounded border px-2 py-2 text-center text-[11px] ${colors.card ?? ''} ${colors.cardBorder ?? ''} ${colors.hover ?? ''}`}
                    style={draggedDeviceId === d.id ? { opacity: 0.5 } : undefined}
                    onClick={() => {
                      // Selects only after a successful add, so a refused device never becomes the
                      // selected one.
                      if (add(d.id)) select(d.id);
                    }}
                    onDragStart={(e) => {
                      // The key must match the one `onDrop` reads.
                      e.dataTransfer.setData('deviceId', d.id);
                      // Has to allow the 'copy' effect that the drop zone asks for; with a
                      // mismatch the browser refuses the drop.
                      e.dataTransfer.effectAllowed = 'copy';
                      setDraggedDeviceId(d.id);
                    }}
                    onDragEnd={() => setDraggedDeviceId(null)}
                  >
                    {name}
                  </div>
                );
              })}
            </div>
          </div>
        </>
      ) : null}
    </div>
  );
}
