/*
 * Pins down the frame's shared functions: mapping clicks and looks, peer colours, and the quantize
 * and clock texts. Each maker gets a fake logic with the members its case depends on, and the
 * closure it returns is then called as a view would call it. Class names and labels are compared
 * as literal text, so a change of palette or wording in the functions has to be made here as well.
 */
import type { MouseEvent } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  clockModeLabel,
  makeGetMapClass,
  makeGetNetworkColor,
  makeHandleMap,
  nextQuantizeRate,
  quantizeLabel,
} from './frame-fns.ts';
import { fakeLogic } from '../logic.test-support.ts';
import type { LayoutLogic } from './types.ts';

const logicWith = (members: Partial<LayoutLogic>) => fakeLogic(members);
/**
 * Two spies are enough because the click handler touches nothing else on the event; the cast
 * covers the rest of the type.
 */
const fakeEvent = () =>
  ({ stopPropagation: vi.fn(), preventDefault: vi.fn() }) as unknown as MouseEvent & {
    stopPropagation: ReturnType<typeof vi.fn>;
    preventDefault: ReturnType<typeof vi.fn>;
  };

describe('handleMap', () => {
  it('in mapping mode selects the target, says so, and swallows the click', () => {
    const setMappingTarget = vi.fn();
    const triggerFlash = vi.fn();
    const action = vi.fn();
    const e = fakeEvent();
    makeHandleMap(logicWith({ isMapping: true, setMappingTarget, triggerFlash }))(e, 'transport', action);
    expect(action).not.toHaveBeenCalled();
    expect(setMappingTarget).toHaveBeenCalledWith('transport');
    expect(triggerFlash).toHaveBeenCalledWith('Selected "transport" — now send a CC or Note');
    expect(e.stopPropagation).toHaveBeenCalled();
    expect(e.preventDefault).toHaveBeenCalled();
  });

  it('outside mapping mode runs the action with the event, and copes without one', () => {
    const setMappingTarget = vi.fn();
    const action = vi.fn();
    const e = fakeEvent();
    const handleMap = makeHandleMap(logicWith({ isMapping: false, setMappingTarget }));
    handleMap(e, 'panic', action);
    expect(action).toHaveBeenCalledWith(e);
    // The action is optional: a control without one must still survive a click outside mapping
    // mode.
    expect(() => handleMap(e, 'panic')).not.toThrow();
    expect(setMappingTarget).not.toHaveBeenCalled();
    expect(e.stopPropagation).not.toHaveBeenCalled();
  });
});

describe('getMapClass', () => {
  const mapClass = (members: Partial<LayoutLogic>, target: string) =>
    makeGetMapClass(logicWith(members))(target);

  // The selected case also has a mapping for the same target, which proves that selection wins
  // over the red fill. In the `toString` case a plain property lookup would find the method
  // inherited from `Object.prototype` and fill the target red.
  it.each<[string, Partial<LayoutLogic>, string, RegExp | '']>([
    ['nothing outside mapping mode', { isMapping: false, mappingTarget: 'resync' }, 'resync', ''],
    [
      'the selected target is filled orange',
      { isMapping: true, mappingTarget: 'resync', globalMappings: { resync: { type: 'cc', ch: 1 } } },
      'resync',
      /bg-\[#D17B17\]\/40/,
    ],
    [
      'a mapped target is filled red',
      { isMapping: true, mappingTarget: null, globalMappings: { resync: { type: 'cc', ch: 1 } } },
      'resync',
      /bg-\[rgb\(204,60,69\)\]\/20/,
    ],
    [
      'an unmapped target only pulses',
      { isMapping: true, mappingTarget: 'panic', globalMappings: {} },
      'resync',
      /^ring-2 ring-\[rgb\(204,60,69\)\] animate-pulse cursor-crosshair$/,
    ],
    [
      'an inherited member is no mapping',
      { isMapping: true, globalMappings: {} },
      'toString',
      /^ring-2 ring-\[rgb\(204,60,69\)\] animate-pulse cursor-crosshair$/,
    ],
  ])('%s', (_name, members, target, expected) => {
    const got = mapClass(members, target);
    // An empty result needs `toBe`, since `toMatch('')` passes for any string.
    if (expected === '') expect(got).toBe('');
    else expect(got).toMatch(expected);
    // The fill patterns look at the background alone, so this checks that ring, pulse and cursor
    // stay with it.
    if (expected !== '') expect(got).toMatch(/ring-2 .*animate-pulse.*cursor-crosshair/);
  });
});

describe('getNetworkColor', () => {
  const devices = (...owners: string[]) =>
    owners.map((owner, i) => ({ id: `r${i}`, name: `R${i}`, type: 'input' as const, owner }));

  it('numbers peers by sorted name, repeating after eight; no owner is cyan, a stranger keeps its colour', () => {
    // Owner "a" comes twice and out of order. Deduplicated and sorted, the peers are a, b, c at 0,
    // 1, 2; counting "a" twice would push "b" to 2, which is green.
    const color = makeGetNetworkColor(logicWith({ remoteDevices: devices('b', 'a', 'c', 'a') }));
    expect([color('a'), color('b'), color('c')]).toEqual([
      'text-cyan-300',
      'text-orange-300',
      'text-green-300',
    ]);
    expect(color(null)).toBe('text-cyan-300');
    expect(color('zed')).toBe('');
    const nine = makeGetNetworkColor(
      logicWith({ remoteDevices: devices('p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9') }),
    );
    // "p9" sorts to index 8, and 8 % 8 wraps to the first colour.
    expect(nine('p9')).toBe('text-cyan-300');
    expect(nine('p8')).toBe('text-teal-300');
  });

  it('takes a peer identity in place of a missing owner', () => {
    const color = makeGetNetworkColor(
      logicWith({
        remoteDevices: [
          { id: 'x', name: 'X', type: 'input', rawOwner: 'host-b' },
          { id: 'y', name: 'Y', type: 'input', owner: 'host-a' },
        ],
      }),
    );
    // Only if the `rawOwner` joins the sorted names does "host-b" land at index 1, orange;
    // otherwise it would be a stranger with no colour.
    expect(color('host-b')).toBe('text-orange-300');
  });
});

describe('header texts', () => {
  // "1/4" is outside the cycle, so stepping falls back to "off", while the label still shows
  // whatever follows "1/".
  it.each([
    ['off', '1/8', 'Q'],
    ['1/8', '1/16', 'Q/8'],
    ['1/16', '1/32', 'Q/16'],
    ['1/32', 'off', 'Q/32'],
    ['1/4', 'off', 'Q/4'],
    [undefined, 'off', 'Q'],
  ])('quantize %s steps to %s', (rate, next, label) => {
    expect(nextQuantizeRate(rate)).toBe(next);
    expect(quantizeLabel(rate)).toBe(label);
  });

  it.each([
    ['internal', 'Clock: Internal'],
    ['send', 'Clock: Send'],
    ['receive', 'Clock: Receive'],
    [undefined, 'Clock: Receive'],
  ])('clock mode %s', (mode, label) => {
    expect(clockModeLabel(mode)).toBe(label);
  });
});
