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
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { registeredType, type RegisteredType } from '../../../effects/registry.ts';
import { typedParams } from '../../../effects/schemas.ts';
import { EFFECT_UI, type EffectEditor } from '../effect-types.ts';
import type { EditorContext } from '../types.ts';
import { voiceCounts } from '../viz/display.ts';
import { anyTypeEditor, deviceOptions, type SomeEffectEditor } from './props.ts';

export type { EffectEditor };

const editor = (load: () => Promise<SomeEffectEditor>): LazyExoticComponent<EffectEditor> =>
  lazy(async () => ({ default: memo(anyTypeEditor(await load())) }));

/** Each type's editor, made once; an older alias finds its type's. */
const EDITORS: ReadonlyMap<RegisteredType, LazyExoticComponent<EffectEditor>> = new Map(
  (Object.keys(EFFECT_UI) as RegisteredType[]).flatMap((type) => {
    const load = EFFECT_UI[type].editor;
    return load ? [[type, editor(load)] as const] : [];
  }),
);

const editorOf = (type: unknown): LazyExoticComponent<EffectEditor> | undefined => {
  const registered = registeredType(type);
  return registered === null ? undefined : EDITORS.get(registered);
};

export const hasEditor = (type: unknown): boolean => editorOf(type) !== undefined;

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
    c.logic.chains.updateEffectParams(c.routeId, c.currentFx.id, partial);
  }, []);
  const learn = useCallback((param: string) => {
    const c = latest.current;
    if (c.routeId === null) return;
    c.logic.chains.enableMidiLearn(c.routeId, c.currentFx.id, param);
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

  const type = registeredType(currentFx.type);
  const Editor = type === null ? undefined : EDITORS.get(type);
  if (type === null || !Editor) return <GenericBody dimClass={dimClass} />;
  const learnTarget = logic.midiLearn;
  const route = logic.selectedRoute;
  const channel = route?.channel;
  return (
    <Suspense fallback={<div data-testid="fx-editor-loading" />}>
      <Editor
        effectId={currentFx.id}
        params={context.settings}
        typed={typedParams({ type, params: context.settings })}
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
