/**
 * The content area under the header: the drum-pattern edition's one screen, or the main edition's three
 * panes with their dividers, and in the centre the routing window with its view switches and scroller.
 */
import type { ComponentType, ReactNode, RefObject } from 'react';
import { helpProps } from '../help-hooks.ts';
import { GEAR } from '../icon-paths.ts';
import { useParts, type ComponentLookup, type ComponentName } from '../parts.ts';
import { listOf } from './frame-fns.ts';
import { KeptPaused, KeptView, WhileShown, useSeen } from './kept.tsx';
import { Matrix } from './matrix.tsx';
import { AddEffectStrip, RightPaneContent } from '../fx/index.ts';
import { RouteList } from './route-list.tsx';
import { tracked } from './tracked.tsx';
import type { Divider, FrameContext, MainView } from './types.ts';
import { mainViewOf, markedMainView, paneSlots, paneWidths, switchMainView } from './view-state.ts';

export const ALL_HIDDEN_MESSAGE = 'All windows are hidden! Click the icons above to show them.';

/** A shared view from the component namespace, looked up when drawn (its module may load later or fail). */
function shared(
  components: ComponentLookup | undefined,
  name: ComponentName,
): ComponentType<Record<string, unknown>> | null {
  const found: unknown = components?.[name];
  return typeof found === 'function' ? (found as ComponentType<Record<string, unknown>>) : null;
}

/**
 * The props common to the shared panels and the setup rows. The drum-pattern screen does not use
 * this set; it is handed a smaller one of its own.
 */
function panelProps(ctx: FrameContext): Record<string, unknown> {
  return {
    logic: ctx.logic,
    colors: ctx.colors,
    Icon: ctx.Icon,
    getDevName: ctx.getDevName,
    handleMap: ctx.handleMap,
    getMapClass: ctx.getMapClass,
  };
}

/**
 * Stands in for a shared view that could not be looked up, showing the view's name in its place so
 * that the pane is not simply blank.
 */
function Missing({ ctx, name }: { ctx: FrameContext; name: string }) {
  return (
    <div
      data-testid={`missing-${name}`}
      className={`flex h-full items-center justify-center text-xs ${ctx.colors.textDim ?? ''}`}
    >
      {name}
    </div>
  );
}

/**
 * A drag handle between two panes. It keeps no drag state: the mouse press goes to the layout
 * logic together with the divider's name, which tells it which border is being moved.
 */
function DividerStrip({ ctx, divider }: { ctx: FrameContext; divider: Divider }) {
  return (
    <div
      data-testid={`divider-${divider}`}
      className={`relative w-1 shrink-0 cursor-col-resize hover:brightness-150 ${ctx.colors.patchListPanel ?? ''}`}
      onMouseDown={(e) => ctx.logic.layout.handleResizeStart(e, divider)}
    />
  );
}

function SwitchButton({
  ctx,
  target,
  label,
  title,
  help,
}: {
  ctx: FrameContext;
  /**
   * Decides everything that differs in behaviour between the two buttons: the mark, the accent,
   * the mapping target and the view switched to.
   */
  target: MainView;
  label: string;
  title: string;
  /**
   * The key under which `helpProps` is asked for this button's help, for example routeModeToggle.
   */
  help: string;
}) {
  const { logic, night, handleMap, getMapClass, colors } = ctx;
  // The mark comes from `markedMainView`, not from the view the content area settles on, which can
  // fall back to routing when the patch view cannot be drawn.
  const marked = markedMainView(logic) === target;
  const accent = night ? 'text-[#D17B17]' : target === 'route' ? 'text-[#3997A1]' : 'text-[#4F616E]';
  // The same target name goes to `getMapClass` for the look and to `handleMap` for the click; the
  // two must agree, or the button would be styled for one target and act for another. The switch
  // itself is passed to `handleMap` as a callback and not called directly by the button.
  const mapTarget = target === 'route' ? 'viewRoute' : 'viewPatch';
  return (
    <button
      type="button"
      data-testid={`switch-${target}`}
      data-marked={marked ? 'true' : undefined}
      title={title}
      className={`rounded px-3 py-1 text-xs font-bold ${marked ? accent : (colors.textMuted ?? '')} ${getMapClass(mapTarget)}`}
      {...helpProps(help, logic)}
      onClick={(e) => handleMap(e, mapTarget, () => switchMainView(logic, target))}
    >
      {label}
    </button>
  );
}

/**
 * The device setup screen: a network panel when there is a live link, then the table of devices.
 * The table's head is built here, but its rows come from the shared `DeviceSetupRows`; without
 * that component the head stands over an empty body.
 */
function SetupView({ ctx }: { ctx: FrameContext }) {
  const { components } = useParts();
  const { logic, colors, Icon, getNetworkColor } = ctx;
  const connected = logic.networkStatus?.connected ?? 0;
  // Both conditions are needed: networked mode with no connection shows no panel, and a missing
  // network status counts as zero connections.
  const showNetwork = logic.networkMode === 'networked' && connected > 0;
  // Several remote devices can belong to one owner, so each name is kept once, in the order first
  // met: owners A, B, A give A, B. The names are also the React keys of the peer list, which must
  // not repeat. Entries without a text owner are skipped.
  const owners: string[] = [];
  for (const d of listOf(logic.remoteDevices)) {
    if (typeof d?.owner === 'string' && !owners.includes(d.owner)) owners.push(d.owner);
  }
  const Rows = shared(components, 'DeviceSetupRows');
  // Heading text and column width. The text doubles as the React key, so two columns cannot share
  // a heading. The cells are drawn elsewhere, so moving or adding a heading here does not move or
  // add the cells under it.
  const heads: Array<[string, string]> = [
    ['Device Name', '22%'],
    ['Alias', '15%'],
    ['Preset', '15%'],
    ['Multi', '7%'],
    ['Default Ch', '10%'],
    ['HIDE', '4%'],
    ['PC', '3%'],
  ];
  return (
    <div data-testid="setup-view" className="flex flex-col gap-4 p-4">
      {showNetwork ? (
        <div
          data-testid="network-panel"
          className={`rounded border p-3 ${colors.panel ?? ''} ${colors.border ?? ''}`}
        >
          <div className="mb-2 flex items-center gap-2 text-sm font-bold">
            <Icon char="🌐" className="h-4 w-4" />
            <span>Network Link</span>
            <span className="ml-auto rounded bg-green-600 px-2 py-0.5 text-xs text-white">
              Connected ({connected})
            </span>
          </div>
          <div className="flex gap-3 text-xs">
            <div className={`rounded border p-2 ${colors.border ?? ''}`}>
              <div className="font-bold">My Identity</div>
              <div className="font-mono">{logic.networkStatus?.identity ?? ''}</div>
            </div>
            <div className={`flex-1 rounded border p-2 ${colors.border ?? ''}`}>
              <div className="font-bold">Discovered Peers</div>
              {owners.length === 0 ? (
                <i>None</i>
              ) : (
                <div className="flex flex-wrap gap-2">
                  {owners.map((o) => (
                    <span key={o} className={`flex items-center gap-1 ${getNetworkColor(o)}`}>
                      <Icon char="💻" className="h-3 w-3" />
                      {o}
                    </span>
                  ))}
                </div>
              )}
            </div>
          </div>
        </div>
      ) : null}
      <table
        data-testid="device-setup-table"
        className={`w-full text-left text-xs ${colors.text ?? ''}`}
        {...helpProps('routeSetupTable', logic)}
      >
        <thead>
          <tr className={`border-b uppercase ${colors.border ?? ''} ${colors.textDim ?? ''}`}>
            {heads.map(([h, w]) => (
              <th key={h} style={{ width: w }} className="px-2 py-2 font-bold">
                {h}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{Rows ? <Rows {...panelProps(ctx)} getNetworkColor={getNetworkColor} /> : null}</tbody>
      </table>
    </div>
  );
}

/**
 * The routing side of the centre pane: a bar with the Route and Patch switches and the setup
 * button, a scroller that holds the list, setup and matrix views, and the effect strip at the
 * foot. The three views sit in one scroller, each inside its own `KeptView` that is told whether
 * it is the current one, instead of being swapped by a condition.
 */
function RoutingWindow({ ctx }: { ctx: FrameContext }) {
  const { logic, colors, Icon, night } = ctx;
  // Anything other than list or setup, including an unset mode, falls back to the matrix, so one
  // of the three views is always current.
  const view = logic.viewMode === 'list' || logic.viewMode === 'setup' ? logic.viewMode : 'matrix';
  const frameBg = night ? (colors.matrixHeader ?? '') : 'bg-[#EAEAEA]';
  // The list has a background of its own, falling back to the matrix cell colour and then to none.
  // The other two views take the same background as the frame, so the scroller does not stand out
  // from the bar above it.
  const scrollerBg =
    view === 'list'
      ? (colors.listBg ?? colors.matrixCell ?? '')
      : night
        ? (colors.matrixHeader ?? '')
        : 'bg-[#EAEAEA]';
  const inSetup = view === 'setup';
  // `seen` is asked about each view separately and passed on beside `shown`. The effect strip
  // belongs to both the list and the matrix, so having seen either one is enough for it.
  const seen = useSeen(view);
  return (
    <div
      data-testid="routing-window"
      data-view={view}
      className={`route-window-no-scrollbar flex h-full min-w-0 flex-col ${frameBg}`}
    >
      <div className={`flex h-14 shrink-0 items-center justify-between border-b px-3 ${colors.border ?? ''}`}>
        <div className="flex items-center gap-1">
          <SwitchButton ctx={ctx} target="route" label="Route" title="Routing Mode" help="routeModeToggle" />
          <SwitchButton ctx={ctx} target="patch" label="Patch" title="Patch Mode" help="patchModeToggle" />
        </div>
        <div className="flex items-center gap-2">
          {view === 'list' ? (
            <button
              type="button"
              data-testid="view-button"
              className={`flex items-center gap-1 rounded px-2 py-1 text-xs ${colors.textDim ?? ''}`}
              {...helpProps('viewModeToggle', logic)}
              onClick={() => logic.views.cycleMatrixView()}
            >
              <Icon char="🪟" className="h-4 w-4" />
              <span>list</span>
            </button>
          ) : null}
          <button
            type="button"
            data-testid="setup-view-button"
            data-open={inSetup ? 'true' : undefined}
            title="Setup"
            className={`flex h-8 w-8 items-center justify-center rounded-full ${
              inSetup
                ? night
                  ? 'bg-green-600 text-white'
                  : 'bg-[#D17B17] text-white'
                : (colors.textDim ?? '')
            }`}
            {...helpProps('routeSetup', logic)}
            onClick={() => logic.views.toggleSetupView()}
          >
            <Icon char={inSetup ? '✕' : GEAR} className="h-4 w-4" />
          </button>
        </div>
      </div>
      <div
        data-testid="routing-scroller"
        className={`route-matrix-scroller min-h-0 flex-1 overflow-auto select-none [scrollbar-width:none] ${scrollerBg}`}
      >
        <KeptView shown={view === 'list'} seen={seen.has('list')}>
          <RouteListView ctx={ctx} />
        </KeptView>
        <KeptView shown={view === 'setup'} seen={seen.has('setup')}>
          <SetupViewView ctx={ctx} />
        </KeptView>
        <KeptView shown={view === 'matrix'} seen={seen.has('matrix')}>
          <MatrixView ctx={ctx} parity={ctx.props.getParityStackOffsets} />
        </KeptView>
      </div>
      {/* The patches window has its own picker: the hidden routing window gives its up. The setup view
          hides it, kept, as making its tiles again is a good part of leaving that view. */}
      <WhileShown>
        <KeptView className="shrink-0" shown={!inSetup} seen={seen.has('list') || seen.has('matrix')}>
          <AddEffectView ctx={ctx} />
        </KeptView>
      </WhileShown>
    </div>
  );
}

// The parts of the content area, each drawn again only when what it shows changed.
const MatrixView = tracked('Matrix', Matrix);
const RouteListView = tracked('RouteList', RouteList);
const SetupViewView = tracked('SetupView', SetupView);
const AddEffectView = tracked('AddEffectStrip', AddEffectStrip);
/**
 * The routing window is tracked as a whole, and the views inside it are tracked again one by one,
 * so a change that redraws the window's bar need not redraw the matrix or the list.
 */
const RoutingView = tracked('RoutingWindow', RoutingWindow);
const RightPaneView = tracked('RightPaneContent', RightPaneContent);
/**
 * Makes a tracked wrapper for a panel found by name. The lookup happens inside the component, when
 * it is drawn, because the panel's module may not have loaded when this code first runs. Call it
 * at module level, as below: a wrapper made during a render would be a new component type each
 * time, and React would unmount the panel and lose its state.
 */
const sharedPanel = (name: 'PatchListPanel' | 'PatchesWindow') =>
  tracked(name, ({ ctx }: { ctx: FrameContext }) => {
    const { components } = useParts();
    const Panel = shared(components, name);
    // Draws nothing when the panel is absent; `ContentArea` makes the same lookup and decides what
    // to show instead.
    return Panel ? <Panel {...panelProps(ctx)} /> : null;
  });
const LeftPanelView = sharedPanel('PatchListPanel');
const PatchesView = sharedPanel('PatchesWindow');

const pct = (n: number) => `${n}%`;

/**
 * Chooses between the drum-pattern screen and the three panes. For the panes, `paneSlots` says
 * which panes and dividers exist and `paneWidths` how wide they are. The centre holds both the
 * patches window and the routing window, shown under opposite conditions, so that one of them is
 * current whenever the centre is drawn.
 */
export function ContentArea({ ctx }: { ctx: FrameContext }): ReactNode {
  const { components } = useParts();
  const { logic, colors } = ctx;
  // The same container ref is attached in both editions, as only one of the two content elements
  // is returned in a render. A null or missing ref becomes undefined.
  const containerRef = logic.layoutContainerRef as RefObject<HTMLDivElement | null> | null | undefined;
  const Patches = shared(components, 'PatchesWindow');
  // A patch view that this build cannot draw would leave no way back: the routing window stands in.
  const mainView = Patches ? mainViewOf(logic) : 'route';
  // This hook has to run before the early return for the drum-pattern edition, since React needs
  // the same hooks in the same order on each render. It is given the view after the fallback, so a
  // patch view that could not be drawn is not passed on as seen.
  const seenMain = useSeen(mainView === 'patch' ? 'patch' : 'route');
  if (ctx.isBeats) {
    // This edition ignores the window layout: its single screen fills the area, without panes or
    // dividers.
    const Beats = shared(components, 'BeatsModeContent');
    return (
      <div
        data-testid="content"
        ref={containerRef ?? undefined}
        className="relative min-h-0 flex-1 overflow-hidden"
      >
        {Beats ? (
          <Beats logic={logic} colors={colors} Icon={ctx.Icon} getDevName={ctx.getDevName} />
        ) : (
          <Missing ctx={ctx} name="BeatsModeContent" />
        )}
      </div>
    );
  }
  const layout = logic.windowLayout;
  const slots = paneSlots(layout);
  const Left = shared(components, 'PatchListPanel');
  // Uses the main view after the fallback, so the widths fit the window that is really drawn and
  // not the one the state asks for.
  const widths = paneWidths(layout, mainView);
  // A null centre width means the pane takes whatever room is left by flex-1. A number is used as
  // a fixed share that does not shrink: 50 becomes "50%".
  const centreStyle = widths.center === null ? undefined : { width: pct(widths.center) };
  // The dividers make the panes a few pixels wider than the area; clipped, not hidden, so that nothing
  // brought into view (a focused or clicked control near the right edge) can scroll the panes sideways.
  return (
    <div
      data-testid="content"
      ref={containerRef ?? undefined}
      className="relative flex min-h-0 flex-1 overflow-clip"
    >
      {slots.allHiddenMessage ? (
        <div
          data-testid="all-hidden"
          className="flex flex-1 items-center justify-center text-sm font-bold text-red-500"
        >
          {ALL_HIDDEN_MESSAGE}
        </div>
      ) : null}
      {slots.left ? (
        <div
          data-testid="pane-left"
          className={`h-full shrink-0 overflow-hidden ${colors.patchListPanel ?? ''}`}
          style={{ width: pct(widths.left) }}
        >
          {Left ? <LeftPanelView ctx={ctx} /> : <Missing ctx={ctx} name="PatchListPanel" />}
        </div>
      ) : null}
      {slots.leftCenterDivider ? <DividerStrip ctx={ctx} divider="left-center" /> : null}
      {slots.center ? (
        <div
          data-testid="pane-center"
          data-main-view={mainView}
          className={`h-full min-w-0 overflow-hidden ${widths.center === null ? 'flex-1' : 'shrink-0'}`}
          style={centreStyle}
        >
          <KeptPaused shown={mainView === 'patch'} seen={seenMain.has('patch')}>
            {Patches ? <PatchesView ctx={ctx} /> : null}
          </KeptPaused>
          <KeptView className="h-full" shown={mainView !== 'patch'} seen={seenMain.has('route')}>
            <RoutingView ctx={ctx} />
          </KeptView>
        </div>
      ) : null}
      {slots.centerRightDivider ? <DividerStrip ctx={ctx} divider="center-right" /> : null}
      {slots.right ? (
        <div
          data-testid="pane-right"
          className={`h-full shrink-0 overflow-hidden ${colors.monitorPanel ?? ''}`}
          style={{ width: pct(widths.right) }}
        >
          <RightPaneView ctx={ctx} />
        </div>
      ) : null}
    </div>
  );
}
