/**
 * The body of each effect type's card. The card hands its editor context to `EffectBody`, which finds the
 * editor of the effect's type here and gives it plain values; a type without an editor (and any type no
 * editor knows) shows the generic line. Each editor is its own chunk, loaded the first time a card of its
 * type is drawn.
 */
import {
  Suspense,
  lazy,
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import type { EditorContext } from '../types.ts';
import { voiceCounts } from '../viz/display.ts';
import { deviceOptions, type EditorProps } from './props.ts';

export type EffectEditor = ComponentType<EditorProps>;

const editor = (load: () => Promise<EffectEditor>): LazyExoticComponent<EffectEditor> =>
  lazy(() => load().then((component) => ({ default: memo(component) })));

/** Effect type to its editor; each editor adds its line here. */
const EDITORS: ReadonlyMap<string, LazyExoticComponent<EffectEditor>> = new Map([
  ['tools', editor(() => import('./tools.tsx').then((m) => m.ToolsEditor))],
  ...['zones', 'keyzones'].map(
    (type) => [type, editor(() => import('./zones.tsx').then((m) => m.ZonesEditor))] as const,
  ),
  ['swing', editor(() => import('./swing.tsx').then((m) => m.SwingEditor))],
  ['arp', editor(() => import('./arp.tsx').then((m) => m.ArpEditor))],
  ['echo', editor(() => import('./echo.tsx').then((m) => m.EchoEditor))],
  ['channel', editor(() => import('./channel.tsx').then((m) => m.ChannelEditor))],
  ['aftertouch', editor(() => import('./aftertouch.tsx').then((m) => m.AftertouchEditor))],
  ['keysplitter', editor(() => import('./keysplitter.tsx').then((m) => m.KeySplitterEditor))],
  ['layers', editor(() => import('./layers.tsx').then((m) => m.LayersEditor))],
  ['lfo', editor(() => import('./lfo.tsx').then((m) => m.LfoEditor))],
  ['keyswitch', editor(() => import('./chord.tsx').then((m) => m.ChordEditor))],
  ['trancegate', editor(() => import('./trancegate.tsx').then((m) => m.TrancegateEditor))],
  ['orbits', editor(() => import('./orbits.tsx').then((m) => m.OrbitsEditor))],
  ['sequencer', editor(() => import('./sequencer.tsx').then((m) => m.SequencerEditor))],
]);

export const hasEditor = (type: unknown): boolean => typeof type === 'string' && EDITORS.has(type);

export function GenericBody({ dimClass }: { dimClass?: string }): ReactNode {
  return (
    <div data-testid="fx-generic-body" className={`py-4 text-center text-xs ${dimClass ?? ''}`}>
      Generic FX
    </div>
  );
}

const NO_COUNTS: readonly number[] = Object.freeze([]);

const noText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The editor of the effect's type with the card's values, or the generic line. */
export function EffectBody({ context, dimClass }: { context: EditorContext; dimClass?: string }): ReactNode {
  const { logic, currentFx, routeId } = context;
  const latest = useRef(context);
  useLayoutEffect(() => {
    latest.current = context;
  });
  // The same two functions on every draw: they read the newest context when called.
  const write = useCallback((partial: Record<string, unknown>) => {
    const c = latest.current;
    if (c.routeId === null) return;
    c.logic.updateEffectParams(c.routeId, c.currentFx.id, partial);
  }, []);
  const learn = useCallback((param: string) => {
    const c = latest.current;
    if (c.routeId === null) return;
    c.logic.enableMidiLearn(c.routeId, c.currentFx.id, param);
  }, []);
  const { outputs, remoteDevices, deviceConfig } = logic;
  const devices = useMemo(
    () => deviceOptions(outputs, remoteDevices, deviceConfig),
    [outputs, remoteDevices, deviceConfig],
  );

  // Read at every draw of the card; the same list while the counts stay, so the editor need not redraw.
  const countsKey = voiceCounts(currentFx.type, context.processorRouteId, currentFx.id).join(',');
  const counts = useMemo(
    () => (countsKey === '' ? NO_COUNTS : countsKey.split(',').map(Number)),
    [countsKey],
  );

  const Editor = typeof currentFx.type === 'string' ? EDITORS.get(currentFx.type) : undefined;
  if (!Editor) return <GenericBody dimClass={dimClass} />;
  const learnTarget = logic.midiLearn;
  const route = logic.selectedRoute;
  const channel = route?.channel;
  return (
    <Suspense fallback={<div data-testid="fx-editor-loading" />}>
      <Editor
        effectId={currentFx.id}
        params={context.settings}
        active={currentFx.active !== false}
        editable={routeId !== null}
        learning={learnTarget && learnTarget.effectId === currentFx.id ? noText(learnTarget.param) : null}
        write={write}
        learn={learn}
        slider={context.sliderStyle}
        colors={context.colors}
        theme={logic.theme === 'day' ? 'day' : 'night'}
        Icon={context.Icon}
        processorRouteId={context.processorRouteId}
        fallbackRouteId={context.fallbackRouteId}
        reduceCpuUsage={logic.reduceCpuUsage === true}
        voiceCounts={counts}
        effectOn={logic.effectOn === 'patches' ? 'patches' : 'routes'}
        chainOutputId={noText(route?.outputId)}
        chainChannel={typeof channel === 'string' || typeof channel === 'number' ? channel : null}
        devices={devices}
        draggingVolStart={context.draggingVolStart}
        setDraggingVolStart={context.setDraggingVolStart}
        volTrackRef={context.volTrackRef}
      />
    </Suspense>
  );
}
