// The exit handler: when the page goes away (a reload, or the window's end at quit) the synthesizers are
// left playable: local control back on for the active patch's devices, and no synthesizer left faded out
// by a learned volume fader. Pending saves are written first.
import { playsAs } from '../effects/active.ts';
import type { Effect } from '../effects/types.ts';
import type { PartsContext, WindowEvents } from './parts-context.ts';

const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The controller 7 level a volume-enabled tools effect leaves behind: never below its start or 50. */
export function exitVolume(fx: Effect | null | undefined): number | null {
  if (!fx || fx.active === false || !playsAs(fx.type, 'tools')) return null;
  const p = (fx.params ?? {}) as Record<string, unknown>;
  if (!p.volume_enabled) return null;
  return Math.max(finite(p.volume_start), finite(p.volume), 50);
}

export function runExitHandler(ctx: PartsContext): void {
  try {
    ctx.settleLive();
    ctx.saves.flush();
  } catch (err) {
    ctx.log.error('[EXIT] pending saves could not be written:', err);
  }
  const engine = ctx.engine();
  if (!engine) return;
  const r = ctx.refs;
  const config = r.deviceConfigRef.current ?? (Object.create(null) as typeof r.deviceConfigRef.current);
  const activeId = r.activePatchIdRef.current;
  const patch = activeId ? (r.patchesRef.current ?? []).find((p) => p && p.id === activeId) : undefined;
  const devices = patch && Array.isArray(patch.devices) ? patch.devices : [];
  const attempt = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      ctx.log.warn(`[EXIT] ${what} failed:`, err);
    }
  };

  for (const d of devices) {
    if (d && typeof d.deviceId === 'string' && d.localControlOff) {
      attempt('local control', () => engine.sendLocalControl(d.deviceId, false, config));
    }
  }

  const volumeExit = (effects: unknown, outputId: string) => {
    if (!Array.isArray(effects)) return;
    for (const fx of effects as Effect[]) {
      const level = exitVolume(fx);
      if (level !== null) attempt('volume', () => engine.sendDeviceCC(outputId, 7, level, config));
    }
  };
  for (const d of devices) if (d && typeof d.deviceId === 'string') volumeExit(d.effects, d.deviceId);
  for (const route of r.routesRef.current ?? []) {
    if (route && typeof route.outputId === 'string' && route.outputId !== '') {
      volumeExit(route.effects, route.outputId);
    }
  }
}

/**
 * Runs `onExit` once, at the first of the page's unload events, and `everyTime` at each of them (a page
 * hidden into the back-forward cache may come back and be left again later); returns the unbinding.
 */
export function bindExitHandler(
  events: WindowEvents | null,
  onExit: () => void,
  everyTime: () => void = () => {},
): () => void {
  if (!events) return () => {};
  let done = false;
  const handler = () => {
    everyTime();
    if (done) return;
    done = true;
    onExit();
  };
  const kinds = ['pagehide', 'unload'];
  for (const kind of kinds) events.addEventListener(kind, handler);
  return () => {
    for (const kind of kinds) events.removeEventListener(kind, handler);
  };
}
