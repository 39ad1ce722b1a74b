/**
 * The root component. Each render asks the state container for `logic`, adds the edition and accent members,
 * keeps the matrix hover state, colours the routes and calls the layout with all of it.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import { reloadPage } from '../bridge/page-reload.ts';
import { platform } from '../platform/index.ts';
import {
  BEATS_ACCENTS,
  accentHex,
  isAccentKey,
  productTitle,
  readAccentKey,
  readProductOverride,
  resolveProduct,
  storeAccentKey,
  storeProductOverride,
  type Product,
} from './accent.ts';
import type { GetDevName } from './commands.ts';
import { withDisplayValues } from './display.ts';
import { bridgeProduct, getHostIpc } from './host.ts';
import { LayoutIcon } from './icons.tsx';
import { useParts, type UiParts } from './parts.ts';
import { uiWide } from './process-wide.ts';
import { makeRemoteCommandListener } from './remote-commands.ts';
import {
  createClickLossMonitor,
  installClickLossMonitor,
  noteCommittedRender,
  type RenderDiag,
} from './render-diag.ts';
import { countRender } from './render-count.ts';
import { buildRouteColorMap } from './route-colors.ts';
import { Scrubber } from './scrubber.tsx';
import type { AppLogic, HoverMap, LayoutFunction, LayoutProps, RootMembers, UiLogic } from './types.ts';

const NO_HOVER: HoverMap = Object.freeze({ r: null, c: null });

const fallbackGetDevName: GetDevName = (id, list) => list?.find((p) => p.id === id)?.name ?? '?';
const NoEffectCard: ComponentType<Record<string, unknown>> = () => null;
const noOffsets = (): ReadonlyMap<string, number> => new Map();

/** The process-wide render-rate record, made on first use. */
export function renderDiag(now: number): RenderDiag {
  let d = uiWide._renderDiag;
  if (!d || typeof d !== 'object') {
    d = { count: 0, lastReset: now, peak: 0 };
    uiWide._renderDiag = d;
  }
  return d;
}

/** The mounted root's latest `logic` (display values read fresh) and hover setter, for the test hooks and
 * the render benchmark. */
export interface RootHandle {
  logic: AppLogic;
  setHoverMap: (next: HoverMap) => void;
}
let lastCommitted: RootHandle | null = null;
export function currentRoot(): RootHandle | null {
  return lastCommitted;
}

function ErrorScreen({ heading, text }: { heading: string; text: string }) {
  return (
    <div
      className="fixed inset-0 flex flex-col items-center justify-center gap-4 bg-[#1C1E21] text-center text-red-500"
      data-testid="root-error"
    >
      <h1 className="text-2xl font-bold">{heading}</h1>
      <p>{text}</p>
      <button
        type="button"
        className="rounded border border-red-500 px-4 py-1 hover:bg-red-500/20"
        onClick={reloadPage}
      >
        Reload
      </button>
    </div>
  );
}

export function QuorvelApp() {
  // Modules are settled before the root mounts, so this choice is the same in every render.
  const parts = useParts();
  const useLogic = parts.useLogic;
  const layout = parts.layout;
  if (typeof useLogic !== 'function')
    return <ErrorScreen heading="CRITICAL ERROR" text="Logic module (hooks) failed to load." />;
  if (typeof layout !== 'function')
    return <ErrorScreen heading="LAYOUT ERROR" text="Layout module (app_1) failed to load." />;
  return <Root useLogic={useLogic} layout={layout} parts={parts} />;
}

function Root({
  useLogic,
  layout,
  parts,
}: {
  useLogic: () => UiLogic;
  layout: LayoutFunction;
  parts: UiParts;
}) {
  countRender('Root');
  const base = useLogic();
  const [override, setOverride] = useState<Product | null>(() => readProductOverride(platform().store));
  const [accentKey, setAccentKey] = useState<string>(() => readAccentKey(platform().store));
  const [hoverMap, setHoverMapState] = useState<HoverMap>(NO_HOVER);

  const devSetProduct = useCallback((edition: string) => {
    setOverride(storeProductOverride(platform().store, edition));
  }, []);
  const setBeatsAccent = useCallback((key: string) => {
    if (!isAccentKey(key)) return;
    storeAccentKey(platform().store, key);
    setAccentKey(key);
  }, []);
  // Moving within one cell, or between cells of no device, must not re-render the whole window.
  const setHoverMap = useCallback(
    (next: HoverMap) => setHoverMapState((prev) => (prev.r === next.r && prev.c === next.c ? prev : next)),
    [],
  );

  const product = resolveProduct(override, bridgeProduct());
  const beatsAccentHex = accentHex(product, accentKey);
  const rootMembers: RootMembers = {
    product,
    devSetProduct,
    beatsAccentKey: accentKey,
    beatsAccentChoices: BEATS_ACCENTS,
    setBeatsAccent,
    beatsAccentHex,
  };
  const logic: AppLogic = Object.assign(base, rootMembers);
  // Written during the render, before any child draws, so canvas code reads this frame's accent.
  uiWide.__beltraneAccent = product === 'beats' ? beatsAccentHex : undefined;

  const latest = useRef(logic);
  useLayoutEffect(() => {
    latest.current = logic;
  });

  // Before paint, so no frame shows one edition's accent with the other's marks.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--beats-accent', beatsAccentHex);
    root.classList.toggle('beltrane', product === 'beats');
    document.title = productTitle(product);
  }, [beatsAccentHex, product]);

  const outputCount = logic.outputs?.length ?? 0;
  useEffect(() => {
    const l = latest.current;
    if (product !== 'beats') return;
    l.settings.set('effectOn', 'patches');
    const result = l.patching.ensureBeatsPatch();
    if (result?.deviceId) l.setSelectedPatchDeviceId(result.deviceId);
  }, [product, outputCount]);

  useEffect(() => {
    const now = platform().clock.now();
    noteCommittedRender(renderDiag(now), now, (line) => console.warn(line));
  });

  useEffect(() => {
    const clock = platform().clock;
    const monitor = createClickLossMonitor({
      clock,
      log: { info: (l) => console.log(l), error: (l) => console.error(l) },
      peak: () => uiWide._renderDiag?.peak,
    });
    return installClickLossMonitor(document, monitor);
  }, []);

  const routes = logic.routes;
  const identity = logic.networkStatus?.identity;
  useEffect(() => {
    const ipc = getHostIpc();
    if (!ipc) return;
    const listener = makeRemoteCommandListener(() => latest.current);
    ipc.on('network-in', listener);
    return () => ipc.removeListener('network-in', listener);
  }, [routes, identity]);

  useLayoutEffect(() => {
    lastCommitted = { logic: withDisplayValues(logic), setHoverMap };
  });

  // The colours follow the route ids alone: an edit inside a route keeps the map, and the drawings with it.
  const routeIdsKey = Array.isArray(routes) ? routes.map((r) => String(r?.id ?? '')).join('\n') : '';
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const routeColorMap = useMemo(() => buildRouteColorMap(routes), [routeIdsKey]);
  const components = parts.components;
  const props: LayoutProps = {
    logic,
    colors: logic.colors,
    Icon: LayoutIcon,
    Scrubber,
    getDevName: parts.getDevName ?? fallbackGetDevName,
    EffectCard: (components?.EffectCard as LayoutProps['EffectCard'] | undefined) ?? NoEffectCard,
    getParityStackOffsets:
      (components?.getParityStackOffsets as LayoutProps['getParityStackOffsets'] | undefined) ?? noOffsets,
    hoverMap,
    setHoverMap,
    routeColorMap,
  };
  return (
    <div className="h-full w-full" data-testid="app-root">
      {layout(props)}
    </div>
  );
}
