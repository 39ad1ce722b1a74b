// Drags that end on an effects list: a picker tile carries its effect type under "type", an effect card its
// id under "reorder-effect-id". A drop on a card itself is the card's own (it moves the dragged card beside
// it); the list sees drops on its free space and tiles dropped on cards.
import { addNewEffect } from '../../effects/index.ts';
import { devicesOf, isRecord } from '../patches/common.ts';
import { patchChainAddress } from '../patches.ts';
import { newEffectRecord } from './editing.ts';
import { dropOrder, insertAt } from './order.ts';
import type { ChainKit } from './target.ts';

export const DRAG_TYPE_KEY = 'type';
export const DRAG_REORDER_KEY = 'reorder-effect-id';

/** What the handlers use of a drag event; the screens pass the toolkit's drag events. */
export interface ChainDragEvent {
  target?: unknown;
  currentTarget?: unknown;
  preventDefault?: () => void;
  dataTransfer?: {
    getData?: (key: string) => string;
    setData?: (key: string, value: string) => void;
  } | null;
}

interface ElementLike {
  tagName?: unknown;
  parentElement?: unknown;
  hasAttribute?: (name: string) => boolean;
}

const asElement = (v: unknown): ElementLike | null =>
  typeof v === 'object' && v !== null ? (v as ElementLike) : null;

/** The element and its ancestors, innermost first. */
function* lineage(start: unknown): Generator<ElementLike> {
  let el = asElement(start);
  for (let depth = 0; el && depth < 512; depth++) {
    yield el;
    el = asElement(el.parentElement);
  }
}

const isField = (el: ElementLike) => {
  const tag = typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA';
};

export const insideInputField = (el: unknown): boolean => [...lineage(el)].some(isField);

export const insideEffectsContainer = (el: unknown): boolean =>
  [...lineage(el)].some(
    (e) => typeof e.hasAttribute === 'function' && e.hasAttribute('data-effects-container'),
  );

function contains(outer: unknown, inner: unknown): boolean {
  const box = outer as { contains?: (other: unknown) => boolean } | null;
  if (!box || typeof box.contains !== 'function') return false;
  try {
    return box.contains(inner);
  } catch {
    return false;
  }
}

const readDrag = (e: ChainDragEvent, key: string): string => {
  try {
    const v = e.dataTransfer?.getData?.(key);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
};

export function createChainDragActions(kit: ChainKit) {
  const { s } = kit;

  /** The selected patch device of the active patch, or else the selected route; null for neither. */
  const dropTarget = (): { patchId: string; deviceId: string } | { routeId: string } | null => {
    const deviceId = s.selectedPatchDeviceId;
    const patchId = s.activePatchId;
    if (deviceId && patchId) return { patchId, deviceId };
    return s.selectedRouteId ? { routeId: s.selectedRouteId } : null;
  };

  const onDragStart = (e: ChainDragEvent | null | undefined, type: unknown) => {
    try {
      e?.dataTransfer?.setData?.(DRAG_TYPE_KEY, String(type));
    } catch (err) {
      console.warn('[FX] drag data could not be set:', err);
    }
  };

  const onDragOver = (e: ChainDragEvent | null | undefined) => {
    if (!e) return;
    // Over a field (a slider of a card) the field keeps its own dragging, so no drop there.
    if (insideInputField(e.target)) return;
    if (insideEffectsContainer(e.target) || contains(e.currentTarget, e.target)) e.preventDefault?.();
  };

  const reorder = (effectId: string, index: unknown) => {
    const target = dropTarget();
    if (!target) return;
    if ('patchId' in target) {
      const address = patchChainAddress(target.patchId, target.deviceId);
      const chain = kit.patchChain(address);
      if (!chain || !dropOrder(chain.effects, effectId, index)) return;
      kit.editPatchChain(address, (effects) => dropOrder(effects, effectId, index) ?? effects);
      return;
    }
    const route = kit.findRoute(target.routeId);
    if (!route || !dropOrder(Array.isArray(route.effects) ? route.effects : [], effectId, index)) return;
    kit.writeRouteChain(route.id, (effects) => dropOrder(effects, effectId, index));
  };

  const add = (type: string, index: unknown) => {
    const target = dropTarget();
    if (!target || type === '') return;
    if ('patchId' in target) {
      // The device must still be in the active patch as the screen shows it; no fall-back to a route.
      const patch = (Array.isArray(s.patches) ? s.patches : []).find(
        (p) => isRecord(p) && p.id === target.patchId,
      );
      if (!devicesOf(patch).some((d) => d.deviceId === target.deviceId)) return;
      const record = newEffectRecord(type);
      kit.editPatchChain(patchChainAddress(target.patchId, target.deviceId), (effects) =>
        insertAt(effects, record, index),
      );
      return;
    }
    const routeId = target.routeId;
    const record = newEffectRecord(type);
    const at = typeof index === 'number' ? index : null;
    s.setRoutes((prev) =>
      Array.isArray(prev) && prev.some((r) => isRecord(r) && r.id === routeId)
        ? addNewEffect(prev, { routeId, type, insertIndex: at, makeId: () => record.id })
        : prev,
    );
  };

  const onDrop = (e: ChainDragEvent | null | undefined, index?: unknown) => {
    if (!e) return;
    e.preventDefault?.();
    const dragged = readDrag(e, DRAG_REORDER_KEY);
    if (dragged !== '') {
      reorder(dragged, index ?? null);
      return;
    }
    add(readDrag(e, DRAG_TYPE_KEY), index ?? null);
  };

  return { onDragStart, onDragOver, onDrop };
}
