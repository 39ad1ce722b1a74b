// Effect chain editing on routes and patch devices: add, change parameters, remove, reorder, and fold or
// unfold every card. The address decides where a chain lives; beside the state change, an edit cleans up
// the running engine (held notes of a muted or removed effect, the volume a fader leaves behind).
import { playsAs } from '../../effects/active.ts';
import { addNewEffect, EffectsLogic, type EffectParams, type Effect } from '../../effects/index.ts';
import { UNSTORED } from '../../effects/unstored.ts';
import { isRecord } from '../patches/common.ts';
import { patchChainAddress } from '../patches.ts';
import { insertAt, moveToIndex, sameEffectId, swapOrder } from './order.ts';
import {
  NON_NOTE_PRODUCING,
  NOTE_HOLDING,
  findEffect,
  paramsOf,
  type ChainKit,
  type ChainTarget,
} from './target.ts';
import { callPublished } from '../../engine/published.ts';

/** A new effect of the type with a fresh copy of its defaults (none for older types). */
export function newEffectRecord(type: string): Effect {
  return { id: EffectsLogic.newEffectId(), type, active: true, params: EffectsLogic.getEffectDefaults(type) };
}

/** The effect with the partial merged into its parameters; a given `active` also mutes or unmutes it. */
export function mergeParams(fx: Effect, partial: EffectParams): Effect {
  const next: Effect = { ...fx, params: { ...paramsOf(fx), ...partial } };
  if (Object.hasOwn(partial, 'active')) next.active = Boolean(partial.active);
  return next;
}

const withCollapsed = (collapsed: boolean) => (fx: Effect) => ({
  ...fx,
  params: { ...paramsOf(fx), collapsed },
});

export function createChainEditingActions(kit: ChainKit) {
  const { s, release } = kit;

  const routeExists = (routeId: string) => (list: readonly { id?: unknown }[]) =>
    Array.isArray(list) && list.some((r) => isRecord(r) && r.id === routeId);

  /** The ids whose held buffers and effect records belong to the chain: its own and the routes feeding it. */
  const stateKeys = (target: ChainTarget): { own: string; feeding: string[] } =>
    target.kind === 'patch'
      ? { own: target.virtualId, feeding: kit.routesInto(target.deviceId).map((r) => r.id) }
      : { own: target.routeId, feeding: [] };

  /** Where this chain's notes and controllers go: the device, or the route's output. */
  const outputOf = (target: ChainTarget): string | null =>
    target.kind === 'patch' ? target.deviceId : target.route?.outputId || null;

  /**
   * A playing crossfade may have turned its source down; an effect that stops playing gives the source its
   * ceiling back. The source is the one the input path fades: on a patch device the chosen one, on a route
   * the route's own output.
   */
  const releaseLayersSource = (target: ChainTarget, fx: Effect) => {
    if (!playsAs(fx.type, 'layers') || fx.active === false) return;
    const p = paramsOf(fx);
    if ((p.mode ?? UNSTORED.layers.mode) !== 'crossfade') return;
    const route = target.kind === 'route' ? target.route : undefined;
    const routeCh = route?.channel;
    const src = target.kind === 'patch' ? p.src : route?.outputId;
    const srcCh = route && routeCh != null && routeCh !== 'original' ? routeCh : p.src_ch;
    callPublished('_sendLayersReleaseSource', src, srcCh, p.cc, p.src_max);
  };

  const addEffect = (address: unknown, type: unknown, index?: unknown) => {
    // Nothing adds an effect without a type: such a record would play as nothing and show as Tools.
    if (typeof type !== 'string' || type === '') return;
    const target = kit.resolve(address);
    const record = newEffectRecord(type);
    if (target.kind === 'patch') {
      kit.editPatchChain(target.address, (effects) => insertAt(effects, record, index));
      return;
    }
    if (!target.route) return;
    const at = typeof index === 'number' ? index : null;
    s.setRoutes((prev) =>
      routeExists(target.routeId)(prev)
        ? addNewEffect(prev, { routeId: target.routeId, type, insertIndex: at, makeId: () => record.id })
        : prev,
    );
  };

  const updateEffectParams = (address: unknown, effectId: unknown, partial: unknown) => {
    if (!address || !effectId) {
      console.warn('updateEffectParams called with invalid routeId or effectId:', address, effectId);
      return;
    }
    const changes: EffectParams = isRecord(partial) ? partial : {};
    const target = kit.resolve(address);
    if (target.kind === 'route' && !target.route) return;
    const fx = findEffect(target.effects, effectId);
    if (!fx) return;
    const stored = paramsOf(fx);
    const { own, feeding } = stateKeys(target);
    const output = outputOf(target);

    // A muted arpeggiator or trancegate would otherwise keep sounding the notes it holds.
    if (changes.active === false && NOTE_HOLDING.has(fx.type)) {
      release.forget([own, ...feeding], fx.id);
      release.emptyHeld([own, ...feeding]);
      release.routes([own, ...feeding], output);
    }
    if (changes.active === false) releaseLayersSource(target, fx);
    // A transpose needs nothing here: each held key's release ends the note its press started.

    if (target.kind === 'patch') {
      kit.editPatchChain(target.address, (effects) =>
        effects.map((e) => (sameEffectId(e.id, effectId) ? mergeParams(e, changes) : e)),
      );
    } else {
      const routeId = target.routeId;
      s.setRoutes((prev) =>
        routeExists(routeId)(prev) ? EffectsLogic.update(prev, routeId, String(effectId), changes) : prev,
      );
    }

    if (!playsAs(fx.type, 'tools')) return;
    const enabled = Object.hasOwn(changes, 'volume_enabled') ? changes.volume_enabled : stored.volume_enabled;
    if (typeof changes.volume === 'number' && Number.isFinite(changes.volume) && enabled) {
      release.volume(output, changes.volume);
      // The hardware fader must catch the new value before it moves the volume again.
      release.resetTakeover(fx.id);
    }
    // A fader switched off never leaves its synthesizer silent.
    if (changes.volume_enabled === false && stored.volume_enabled === true) {
      release.volume(output, kit.volumeExitValue(stored));
    }
  };

  const removeEffect = (address: unknown, effectId: unknown) => {
    const target = kit.resolve(address);
    const fx = findEffect(target.effects, effectId);
    const { own, feeding } = stateKeys(target);
    // Latch/hold keeps its notes through the removal of an effect that makes none.
    const keepNotes = !!fx && NON_NOTE_PRODUCING.has(fx.type) && kit.latchHoldActive(target);
    release.forget([own, ...feeding], effectId);
    if (!keepNotes) {
      if (target.kind === 'patch') {
        release.emptyHeld([own, ...feeding]);
        release.routes([own, ...feeding], outputOf(target));
      } else if (target.route) {
        release.emptyHeld([own]);
        release.routes([own], outputOf(target));
      }
    }
    if (fx) releaseLayersSource(target, fx);
    if (fx && playsAs(fx.type, 'tools') && paramsOf(fx).volume_enabled === true) {
      release.volume(outputOf(target), kit.volumeExitValue(paramsOf(fx)));
    }
    if (!fx) return;
    if (target.kind === 'patch') {
      kit.editPatchChain(target.address, (effects) => effects.filter((e) => !sameEffectId(e.id, effectId)));
    } else {
      const routeId = target.routeId;
      s.setRoutes((prev) =>
        routeExists(routeId)(prev) ? EffectsLogic.remove(prev, routeId, String(effectId)) : prev,
      );
    }
  };

  const moveEffect = (address: unknown, effectId: unknown, direction: unknown) => {
    const target = kit.resolve(address);
    if (target.kind === 'patch') {
      // Written even when nothing moves: the patch is stamped and announced like any other edit.
      kit.editPatchChain(target.address, (effects) => swapOrder(effects, effectId, direction) ?? effects);
      return;
    }
    if (!swapOrder(target.effects, effectId, direction)) return;
    const routeId = target.routeId;
    s.setRoutes((prev) =>
      routeExists(routeId)(prev)
        ? EffectsLogic.move(prev, routeId, String(effectId), String(direction))
        : prev,
    );
  };

  const moveEffectToIndex = (address: unknown, effectId: unknown, targetIndex: unknown) => {
    const target = kit.resolve(address);
    if (target.kind === 'patch') {
      if (!moveToIndex(target.effects, effectId, targetIndex)) return;
      kit.editPatchChain(target.address, (effects) => moveToIndex(effects, effectId, targetIndex) ?? effects);
      return;
    }
    // A patch device that is gone must not fall through to a route of the same text.
    if (typeof address === 'string' && address.startsWith('patch-')) return;
    if (!target.route || !moveToIndex(target.effects, effectId, targetIndex)) return;
    kit.writeRouteChain(target.routeId, (effects) => moveToIndex(effects, effectId, targetIndex));
  };

  const foldRoute = (name: string, collapsed: boolean) => (routeId: unknown) => {
    if (!routeId) {
      console.warn(`${name}: No route ID provided`);
      return;
    }
    const route = kit.findRoute(routeId);
    if (!route || !Array.isArray(route.effects) || route.effects.length === 0) return;
    kit.writeRouteChain(route.id, (effects) =>
      effects.length > 0 ? effects.map(withCollapsed(collapsed)) : null,
    );
  };

  const foldPatchDevice = (collapsed: boolean) => (patchId: unknown, deviceId: unknown) => {
    if (typeof patchId !== 'string' || patchId === '' || typeof deviceId !== 'string' || deviceId === '')
      return;
    const patch = kit.latestPatches().find((p) => p.id === patchId);
    if (!patch) return;
    const address = patchChainAddress(patchId, deviceId);
    const chain = kit.patchChain(address);
    if (chain && chain.effects.length > 0) {
      kit.editPatchChain(address, (effects) => effects.map(withCollapsed(collapsed)));
      return;
    }
    // Peers hear of it even when there was nothing to fold.
    kit.ctx.net.broadcastPatchOperation('update', patch);
  };

  return {
    addEffect,
    updateEffectParams,
    removeEffect,
    moveEffect,
    moveEffectToIndex,
    collapseAllEffects: foldRoute('collapseAllEffects', true),
    expandAllEffects: foldRoute('expandAllEffects', false),
    collapseAllPatchEffects: foldPatchDevice(true),
    expandAllPatchEffects: foldPatchDevice(false),
  };
}
