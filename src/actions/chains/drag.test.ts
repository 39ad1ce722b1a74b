/*
 * Pins down where a drag onto an effects list lands, first on the pure ordering function and then
 * through the drag handlers of the whole action set. The drop tests build a fresh rig holding one
 * route and one active patch device, drop a plain-object event, flush the pending renders, and
 * then read the chains from the container's state and the announcements from the recorded sender
 * calls. Which chain a drop edits follows from the selection the rig was given. Where nothing
 * should change, the tests compare object identity, so a rewrite with equal content would fail
 * too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Effect } from '../../effects/index.ts';
import { storedPatch } from '../patch-rig.test-support.ts';
import type { RouteRecord } from '../../model/records.ts';
import { dropOrder } from './order.ts';
import { makeChainRig, type ChainRig } from '../chain-rig.test-support.ts';

const fx = (id: string, type = 'lfo'): Effect => ({ id, type, active: true, params: {} });
const route = (id: string, effects: Effect[]): RouteRecord => ({
  id,
  inputId: 'in',
  outputId: 'out',
  channel: 'original',
  active: true,
  effects,
});

/** A drag event whose payload is the given keys; records whether the drop was taken over. */
function dragEvent(data: Record<string, string> = {}, target: unknown = null, currentTarget: unknown = null) {
  // Copied so that setData writes into this event alone; the copy is also returned, which lets a
  // test read back what a handler stored.
  const set: Record<string, string> = { ...data };
  return {
    target,
    currentTarget,
    preventDefault: vi.fn(),
    dataTransfer: {
      // An absent key reads as an empty string, as with a browser's DataTransfer, and onDrop
      // relies on that to tell a card drag from a tile drag.
      getData: (k: string) => set[k] ?? '',
      setData: (k: string, v: string) => {
        set[k] = v;
      },
    },
    set,
  };
}

describe('drop order on the list', () => {
  // An index names a gap in the list as it was before the move. For "a" at 2 the gap lies between
  // b and c; taking "a" out shifts it to 1, giving b, a, c. "b" at 2 is the gap right behind
  // itself, so the result is null, meaning nothing to write.
  it.each([
    ['the last effect stays', 'c', null, null],
    ['the first of three goes to the end', 'a', null, ['b', 'c', 'a']],
    ['the middle one goes to the end', 'b', null, ['a', 'c', 'b']],
    ['an index before it', 'c', 0, ['c', 'a', 'b']],
    ['an index past it counts before the move', 'a', 2, ['b', 'a', 'c']],
    ['its own gap', 'b', 2, null],
    ['a missing effect', 'x', null, null],
  ])('%s', (_name, id, index, order) => {
    const chain = [fx('a'), fx('b'), fx('c')];
    expect(dropOrder(chain, id, index)?.map((e) => e.id) ?? null).toEqual(order);
  });
});

/** Route 1 with a, b, c; patch 9 (active) with device "dev-1" holding d, e, f. */
function dragRig(select: { route?: string; device?: string }): ChainRig {
  const r = makeChainRig({
    settings: { routes: [route('1', [fx('a'), fx('b'), fx('c')])], activePatchId: '9' },
    patches: [storedPatch('9', { devices: [{ deviceId: 'dev-1', effects: [fx('d'), fx('e'), fx('f')] }] })],
  });
  if (select.route) r.c.setters.setSelectedRouteId(select.route);
  if (select.device) r.c.setters.setSelectedPatchDeviceId(select.device);
  r.flush();
  // Emptied in place because the recording senders push into this very array; a new array would
  // never receive the later calls.
  r.net.length = 0;
  return r;
}
const routeChain = (r: ChainRig) => r.c.state().routes[0]!.effects;
const deviceChain = (r: ChainRig) => r.patch('9')!.devices[0]!.effects ?? [];
const patchUpdates = (r: ChainRig) => r.net.filter((c) => c[0] === 'broadcastPatchOperation').length;

describe('dropping onto an effects list', () => {
  it('labels a picker drag with its effect type', () => {
    const r = dragRig({});
    const e = dragEvent();
    r.L().chains.onDragStart(e, 'arp');
    expect(e.set).toEqual({ type: 'arp' });
  });

  it('moves a dragged route card to the end, and takes the drop over', () => {
    const r = dragRig({ route: '1' });
    // Carries both keys on purpose: onDrop reads the card id first and returns after reordering,
    // so no echo effect may be added.
    const e = dragEvent({ 'reorder-effect-id': 'a', type: 'echo' });
    r.L().chains.onDrop(e, null);
    r.flush();
    expect(e.preventDefault).toHaveBeenCalled();
    // The type of the same payload is ignored.
    expect(routeChain(r).map((x) => x.id)).toEqual(['b', 'c', 'a']);
  });

  it('moves a dragged device card, stamping and announcing the patch; the last card changes nothing', () => {
    const r = dragRig({ device: 'dev-1' });
    const { patches } = r.c.state();
    r.L().chains.onDrop(dragEvent({ 'reorder-effect-id': 'f' }), null);
    r.flush();
    // "f" is already last, so dropOrder gives null and the handler returns before it writes. The
    // patches array must therefore be the same object.
    expect(r.c.state().patches).toBe(patches);
    expect(patchUpdates(r)).toBe(0);
    // Moves the clock on so that the time stamp checked below can only come from the second drop.
    r.clock.advance(1000);
    r.L().chains.onDrop(dragEvent({ 'reorder-effect-id': 'd' }), null);
    r.flush();
    expect(deviceChain(r).map((x) => x.id)).toEqual(['e', 'f', 'd']);
    expect(r.patch('9')!.timestamp).toBe(Math.round(r.clock.wallNow()));
    expect(patchUpdates(r)).toBe(1);
  });

  it('adds a dropped tile at the end of the selected route, announcing nothing', () => {
    const r = dragRig({ route: '1' });
    r.L().chains.onDrop(dragEvent({ type: 'echo' }), null);
    r.flush();
    expect(routeChain(r).map((x) => x.type)).toEqual(['lfo', 'lfo', 'lfo', 'echo']);
    expect(routeChain(r)[3]!.params).toEqual({ rate: '1/4', repeats: 3, fade: 3 });
    // A tile dropped on a route goes through setRoutes alone, whereas edits of a patch device are
    // broadcast.
    expect(r.net).toEqual([]);
  });

  it('adds a dropped tile to the selected device of the active patch rather than to the route', () => {
    const r = dragRig({ route: '1' });
    // With both a route and a device selected, the device wins as long as a patch is active.
    r.c.setters.setSelectedPatchDeviceId('dev-1');
    r.flush();
    r.L().chains.onDrop(dragEvent({ type: 'zones' }), null);
    r.flush();
    expect(deviceChain(r).at(-1)).toMatchObject({
      type: 'zones',
      active: true,
      params: { zones: [{ zone_l: 0, zone_h: 127, outputId: '', channel: 0 }], zones_only: true },
    });
    expect(routeChain(r)).toHaveLength(3);
    expect(patchUpdates(r)).toBe(1);
  });

  // A device id that the active patch lacks still counts as the drop target, so the tile is
  // refused instead of landing on route 1. An empty or absent type ends the add early, and an
  // unknown card id yields no new order.
  it.each([
    ['a selected device that left the active patch', { route: '1', device: 'gone' }, { type: 'echo' }],
    ['no selection', {}, { type: 'echo' }],
    ['an empty type', { route: '1' }, { type: '' }],
    ['no payload', { route: '1' }, {}],
    ['a dragged card that is not in the chain', { route: '1' }, { 'reorder-effect-id': 'zz' }],
  ])('changes nothing for %s', (_name, select, data) => {
    const r = dragRig(select);
    const { routes, patches } = r.c.state();
    r.L().chains.onDrop(dragEvent(data), null);
    r.flush();
    expect(r.c.state().routes).toBe(routes);
    expect(r.c.state().patches).toBe(patches);
    expect(r.net).toEqual([]);
  });
});

describe('dragging over an effects list', () => {
  // Stand-ins for page elements: a list container holding a card, which holds a slider.
  const container = {
    tagName: 'DIV',
    parentElement: null,
    hasAttribute: (n: string) => n === 'data-effects-container',
  };
  const card = { tagName: 'DIV', parentElement: container, hasAttribute: () => false };
  // Sits inside the container as well, so this case shows that the field check comes before the
  // container check.
  const slider = { tagName: 'INPUT', parentElement: card, hasAttribute: () => false };
  const outside = { tagName: 'DIV', parentElement: null, hasAttribute: () => false };
  // Claims only the outside element, which covers the second way to allow a drop: the element
  // carrying the handler contains the target although no ancestor has the container attribute.
  const holder = { contains: (el: unknown) => el === outside };

  it.each([
    ['a card inside the list', card, null, true],
    ['the list itself', container, null, true],
    ['a slider of a card', slider, null, false],
    ['a text area', { tagName: 'textarea', parentElement: card }, null, false],
    ['an element outside any list', outside, null, false],
    ['an element inside the one carrying the handler', outside, holder, true],
  ])('%s: drop allowed %s', (_name, target, currentTarget, allowed) => {
    const r = dragRig({});
    const e = dragEvent({}, target, currentTarget);
    r.L().chains.onDragOver(e);
    // A browser permits a drop only where dragover was cancelled, so the preventDefault call is
    // the handler's whole answer.
    expect(e.preventDefault).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });
});
