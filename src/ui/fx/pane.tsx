/**
 * The right pane of the main window: the Monitor and FX tabs, the effect chain of the selected patch device
 * or route as effect cards, and the add-effect strip under the routing scroller. It keeps nothing of its
 * own between draws; what it shows follows `logic`.
 */
import type { DragEvent, ReactNode } from 'react';
import { EffectPicker } from '../components/effect-picker.tsx';
import { displayFallback } from '../display.ts';
import { EffectsListContainer } from '../components/effects-list.tsx';
import { helpProps } from '../help-hooks.ts';
import { Icon as KitIcon } from '../icons.tsx';
import { SLIDER } from '../icon-paths.ts';
import type { FrameContext } from '../layout/types.ts';
import {
  FULL_WIDTH_TYPES,
  cardIdentityKey,
  fallbackRouteFor,
  findPatch,
  patchDeviceCardLogic,
  routeCardLogic,
  type ChainKind,
} from './card-logic.ts';
import { EffectCard } from './effect-card.tsx';
import { MonitorFiltersChip } from './filters-chip.tsx';
import { MonitorList } from './monitor.tsx';
import type { ChainRoute, Effect, EffectCardLogic, FxLogic, FxPatch, FxPort } from './types.ts';

/**
 * Anything that is not an array, null included, becomes an empty list, so callers can map, search
 * and read `length` without checks of their own.
 */
const listOf = <T,>(value: readonly T[] | null | undefined): readonly T[] =>
  Array.isArray(value) ? value : [];

/**
 * The stored names differ from the labels: `log` is the Monitor tab and `ai` is the FX tab.
 */
type Tab = 'log' | 'ai';

export function RightPaneContent({ ctx }: { ctx: FrameContext }): ReactNode {
  const logic = ctx.logic;
  // Any stored value other than `ai`, including a missing one, opens the monitor, so the pane is
  // never left without a tab.
  const tab: Tab = logic.activeTab === 'ai' ? 'ai' : 'log';
  return (
    <div data-testid="fx-pane" data-tab={tab} className="flex h-full min-w-0 flex-col">
      <TabBar ctx={ctx} tab={tab} />
      <div className="min-h-0 flex-1">
        {tab === 'log' ? (
          <MonitorList
            logs={displayFallback(() => logic.logs)}
            night={ctx.night}
            mutedClass={ctx.colors.textMuted ?? ''}
          />
        ) : (
          <FxTab ctx={ctx} />
        )}
      </div>
    </div>
  );
}

function TabBar({ ctx, tab }: { ctx: FrameContext; tab: Tab }): ReactNode {
  const logic = ctx.logic;
  const { colors, handleMap, getMapClass, night } = ctx;
  const activeClass = night ? 'bg-[#D17B17]/10 text-[#D17B17]' : 'bg-[#3997A1]/10 text-[#3997A1]';
  // The click goes to `handleMap` with the tab switch as a callback instead of switching directly,
  // and the same `target` name picks the mapping class, so both uses must keep one name. The
  // filters chip sits inside the Monitor button, and only while that tab is open.
  const button = (which: Tab, label: string, help: string, target: string) => (
    <button
      type="button"
      data-testid={which === 'log' ? 'tab-monitor' : 'tab-fx'}
      data-active={tab === which ? 'true' : undefined}
      className={`flex flex-1 items-center justify-center gap-2 text-xs font-bold uppercase ${
        tab === which ? activeClass : (colors.textDim ?? '')
      } ${getMapClass(target)}`}
      {...helpProps(help, logic)}
      onClick={(e) => handleMap(e, target, () => logic.setActiveTab(which))}
    >
      <span>{label}</span>
      {which === 'log' && tab === 'log' ? <MonitorFiltersChip logic={logic} colors={colors} /> : null}
    </button>
  );
  return (
    <div className={`flex h-12 shrink-0 border-b ${colors.border ?? ''}`}>
      {button('log', 'Monitor', 'monitorTab', 'tabMonitor')}
      {button('ai', 'FX', 'fxTab', 'tabFx')}
    </div>
  );
}

/**
 * Chooses between three views in a fixed order. A selected patch device with an active patch comes
 * first, even when a route is selected too; then the selected route; then the message that nothing
 * is selected.
 */
function FxTab({ ctx }: { ctx: FrameContext }): ReactNode {
  const logic = ctx.logic;
  if (logic.selectedPatchDeviceId && logic.activePatchId) {
    const patch = findPatch(logic, logic.activePatchId);
    // A patch id that no longer finds a patch gives an empty tab and does not fall back to the
    // route.
    if (!patch) return <div data-testid="fx-empty" className="h-full" />;
    // Keyed by the patch: recalling another patch builds its cards afresh.
    return <PatchDeviceColumns key={patch.id} ctx={ctx} patch={patch} />;
  }
  const route = logic.selectedRoute;
  // The key makes React build the column afresh when another route is selected, so no state inside
  // its cards carries over. Routes without an id share the empty key.
  if (route) return <RouteColumn key={route.id ?? ''} ctx={ctx} route={route} />;
  return (
    <div
      data-testid="fx-no-selection"
      className={`flex h-full flex-col items-center justify-center gap-3 text-xs font-bold uppercase ${ctx.colors.textDim ?? ''}`}
    >
      <span className="text-4xl opacity-20">
        <KitIcon char={SLIDER} />
      </span>
      <span>No Route Selected</span>
    </div>
  );
}

/**
 * Tells text fields apart from the rest of the chain area, so that hovering over one keeps the
 * browser's own drag behaviour.
 */
const isInputElement = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');

/** The drop handlers of a chain area: the actions while chains live here, else hover without a drop. */
function dropHandlers(logic: FxLogic, live: boolean) {
  if (live) {
    return {
      onDragOver: (e: DragEvent) => logic.chains.onDragOver(e),
      onDrop: (e: DragEvent) => logic.chains.onDrop(e, null),
    };
  }
  return {
    onDragOver: (e: DragEvent) => {
      // Cancelling the hover event is what tells the browser that a drop is allowed here, so the
      // area accepts the pointer although nothing will be added.
      if (!isInputElement(e.target)) e.preventDefault();
    },
    // Cancels the browser's default action for the dropped item, and no chain action is called, so
    // the drop changes no effects.
    onDrop: (e: DragEvent) => e.preventDefault(),
  };
}

/**
 * The column span stretches the notice over all columns of the chain area; without it the box
 * would be squeezed into the first one.
 */
function Notice({ ctx, children }: { ctx: FrameContext; children: ReactNode }): ReactNode {
  return (
    <div
      data-testid="fx-notice"
      className={`mb-3 rounded border border-dashed p-6 text-center text-xs ${ctx.colors.border ?? ''} ${ctx.colors.textDim ?? ''}`}
      style={{ columnSpan: 'all' }}
    >
      {children}
    </div>
  );
}

const EmptyChain = ({ ctx }: { ctx: FrameContext }) => (
  <Notice ctx={ctx}>
    <div className="font-bold uppercase">Chain Empty</div>
    <div className="mt-1">Drag effects here</div>
  </Notice>
);

function Cards({
  ctx,
  chain,
  kind,
  cardLogic,
}: {
  ctx: FrameContext;
  chain: readonly Effect[];
  kind: ChainKind;
  cardLogic: EffectCardLogic;
}): ReactNode {
  // Entries that are not objects draw nothing but still count in `idx`. In a chain of A, null, B
  // the card for B gets index 2, which is its place in the stored chain and not its place on
  // screen.
  return chain.map((fx, idx) =>
    fx && typeof fx === 'object' ? (
      <div
        key={cardIdentityKey(fx, kind)}
        data-testid="fx-card-holder"
        className="mb-3 break-inside-avoid"
        style={FULL_WIDTH_TYPES.has(fx.type) ? { columnSpan: 'all' } : undefined}
      >
        <EffectCard fx={fx} idx={idx} arr={chain} logic={cardLogic} colors={ctx.colors} />
      </div>
    ) : null,
  );
}

/**
 * Serves both kinds of chain. The caller passes the collapse and expand actions because they need
 * different ids: a patch and a device for one kind, a route for the other. With no effects in the
 * chain the callers switch the buttons off.
 */
function ChainHeader({
  ctx,
  title,
  titleClass,
  showButtons,
  collapse,
  expand,
}: {
  ctx: FrameContext;
  title: ReactNode;
  titleClass?: string;
  showButtons: boolean;
  collapse: () => void;
  expand: () => void;
}): ReactNode {
  const logic = ctx.logic;
  const dim = ctx.colors.textDim ?? '';
  return (
    <div
      data-testid="fx-chain-header"
      className={`flex h-10 shrink-0 items-center justify-between gap-2 border-b px-3 text-xs font-bold ${ctx.colors.border ?? ''}`}
    >
      <span data-testid="fx-chain-title" className={`min-w-0 truncate ${titleClass ?? ''}`}>
        {title}
      </span>
      {showButtons ? (
        <span className="flex shrink-0 gap-1">
          <button
            type="button"
            data-testid="fx-collapse-all"
            title="Collapse All Effects"
            className={`rounded px-1 ${dim} hover:text-[#D17B17]`}
            {...helpProps('collapseEffects', logic)}
            onClick={collapse}
          >
            ▲
          </button>
          <button
            type="button"
            data-testid="fx-expand-all"
            title="Expand All Effects"
            className={`rounded px-1 ${dim} hover:text-[#D17B17]`}
            {...helpProps('expandEffects', logic)}
            onClick={expand}
          >
            ▼
          </button>
        </span>
      ) : null}
    </div>
  );
}

function PatchDeviceColumns({ ctx, patch }: { ctx: FrameContext; patch: FxPatch }): ReactNode {
  const logic = ctx.logic;
  // Patch chains are live only when `effectOn` is exactly `patches`. `RouteColumn` tests the
  // opposite, so any other value counts as routes and exactly one of the two views is live.
  const here = logic.effectOn === 'patches';
  const shown = logic.selectedPatchDeviceId;
  return listOf(patch.devices).map((device) => {
    // The id is the column's key and is compared with the selected one, so a device without a
    // string id cannot be shown and is skipped.
    if (!device || typeof device.deviceId !== 'string') return null;
    // A device with no effect list is treated as an empty chain, so it gets the "Chain Empty"
    // notice and no header buttons.
    const chain = listOf(device.effects);
    const cardLogic = patchDeviceCardLogic(
      logic,
      patch.id,
      device,
      fallbackRouteFor(logic.routes, device.deviceId),
    );
    // The name saved in the patch wins; only when it is missing or empty is the name looked up
    // from the outputs. A device saved as "Drums" in the patch "Song" is titled "Drums - Song".
    const name =
      typeof device.deviceName === 'string' && device.deviceName !== ''
        ? device.deviceName
        : ctx.getDevName(device.deviceId, listOf(logic.outputs), logic.deviceConfig);
    // Every device's column stays built; only the selected one shows, so switching devices rebuilds nothing.
    return (
      <div
        key={device.deviceId}
        data-testid="fx-device-column"
        data-device-id={device.deviceId}
        className="flex h-full flex-col"
        style={device.deviceId === shown ? undefined : { display: 'none' }}
      >
        {here ? (
          <ChainHeader
            ctx={ctx}
            title={`${name} - ${patch.name ?? ''}`}
            showButtons={chain.length > 0}
            collapse={() => logic.chains.collapseAllPatchEffects(patch.id, device.deviceId)}
            expand={() => logic.chains.expandAllPatchEffects(patch.id, device.deviceId)}
          />
        ) : null}
        <div className="min-h-0 flex-1">
          <EffectsListContainer {...dropHandlers(logic, here)}>
            {!here ? (
              <Notice ctx={ctx}>Effect chain set to routes</Notice>
            ) : (
              <>
                {chain.length === 0 ? <EmptyChain ctx={ctx} /> : null}
                <Cards ctx={ctx} chain={chain} kind="patch" cardLogic={cardLogic} />
              </>
            )}
          </EffectsListContainer>
        </div>
      </div>
    );
  });
}

/**
 * Remote devices are added to both port lists, so a remote id can be named on either end of a
 * route. An ordinary route reads like "Keys ➜ Lead"; a phantom one names only its input, as in
 * "REMOTE CONFIG: Far Keys", and also gets a colour class.
 */
function routeTitle(ctx: FrameContext, route: ChainRoute): { text: string; className?: string } {
  const logic = ctx.logic;
  const remote = listOf(logic.remoteDevices);
  const ins: FxPort[] = [...listOf(logic.inputs), ...remote];
  const outs: FxPort[] = [...listOf(logic.outputs), ...remote];
  const config = logic.deviceConfig;
  const inName = ctx.getDevName(route.inputId ?? '', ins, config);
  if (route.phantom === true) {
    const peer = remote.find((d) => d?.id === route.inputId);
    // An empty `owner` falls through to `rawOwner`, and to null when neither is set or no device
    // has this input id, so the colour lookup is still made.
    return {
      text: `REMOTE CONFIG: ${inName}`,
      className: ctx.getNetworkColor(peer?.owner || peer?.rawOwner || null),
    };
  }
  return { text: `${inName} ➜ ${ctx.getDevName(route.outputId ?? '', outs, config)}` };
}

function RouteColumn({ ctx, route }: { ctx: FrameContext; route: ChainRoute }): ReactNode {
  const logic = ctx.logic;
  const here = logic.effectOn !== 'patches';
  const chain = listOf(route.effects);
  const cardLogic = routeCardLogic(logic, route);
  // Null marks a route without a usable id. The collapse and expand actions then do nothing, and
  // the `data-route-id` attribute is left out.
  const id = typeof route.id === 'string' && route.id !== '' ? route.id : null;
  // While chains live on patches there is no title, which also leaves out the header and its
  // buttons; only the notice remains in the column.
  const title = here ? routeTitle(ctx, route) : null;
  return (
    <div data-testid="fx-route-column" data-route-id={id ?? undefined} className="flex h-full flex-col">
      {title ? (
        <ChainHeader
          ctx={ctx}
          title={title.text}
          titleClass={title.className}
          showButtons={chain.length > 0}
          collapse={() => {
            if (id !== null) logic.chains.collapseAllEffects(id);
          }}
          expand={() => {
            if (id !== null) logic.chains.expandAllEffects(id);
          }}
        />
      ) : null}
      <div className="min-h-0 flex-1">
        <EffectsListContainer {...dropHandlers(logic, here)}>
          {!here ? (
            <Notice ctx={ctx}>Effect chains set to Patches</Notice>
          ) : (
            <>
              {chain.length === 0 ? <EmptyChain ctx={ctx} /> : null}
              <Cards ctx={ctx} chain={chain} kind="route" cardLogic={cardLogic} />
            </>
          )}
        </EffectsListContainer>
      </div>
    </div>
  );
}

/** The effect tiles under the routing scroller of the route mode. */
export function AddEffectStrip({ ctx }: { ctx: FrameContext }): ReactNode {
  // The mode is fixed to `routes`, which keeps the developer tiles out. The icon component comes
  // from the frame, so the tiles are drawn with whichever one the window uses.
  return (
    <div
      data-testid="add-effect-strip"
      className={`shrink-0 border-t ${ctx.colors.border ?? ''} ${ctx.colors.headerPanel ?? ''}`}
    >
      <EffectPicker logic={ctx.logic} colors={ctx.colors} mode="routes" Icon={ctx.Icon} />
    </div>
  );
}
