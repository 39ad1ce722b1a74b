/*
 * Checks which properties `helpProps` hands out in each mode and what their handlers call. The
 * recording logic puts its three setters' calls into one shared list, so a test can assert their
 * order as well as their arguments. The fake click notes which event methods were called. Handlers
 * are invoked directly, without rendering an element.
 */
import type { MouseEvent, PointerEvent } from 'react';
import { describe, expect, it } from 'vitest';
import { helpProps, type HelpLogic } from './help-hooks.ts';

function recordingLogic(helpEditMode: boolean) {
  const calls: Array<[string, unknown]> = [];
  const logic: HelpLogic = {
    helpEditMode,
    setHelpCtx: (id) => calls.push(['ctx', id]),
    setHelpContext: (id) => calls.push(['context', id]),
    setHelpExpanded: (v) => calls.push(['expanded', v]),
  };
  return { calls, logic };
}

function fakeClick() {
  const done: string[] = [];
  const e = {
    preventDefault: () => done.push('preventDefault'),
    stopPropagation: () => done.push('stopPropagation'),
  } as unknown as MouseEvent;
  return { e, done };
}

describe('helpProps', () => {
  // The second case has edit mode on, so it also shows that a missing `setHelpCtx` gives the empty
  // record before the mode is looked at.
  it.each([
    ['no logic', undefined],
    ['logic without setHelpCtx', { helpEditMode: true, setHelpContext: () => {} }],
  ])('gives an empty record with %s', (_case, logic) => {
    expect(helpProps('bpmControl', logic as HelpLogic | undefined)).toEqual({});
  });

  it('outside edit mode sets the context on enter and "default" on leave, with no click handler or style', () => {
    const { calls, logic } = recordingLogic(false);
    const props = helpProps('bpmControl', logic);
    // Comparing the whole key list is what proves that no click handler or style is present.
    expect(Object.keys(props).sort()).toEqual(['onPointerEnter', 'onPointerLeave']);
    props.onPointerEnter?.({} as PointerEvent);
    props.onPointerLeave?.({} as PointerEvent);
    expect(calls).toEqual([
      ['ctx', 'bpmControl'],
      ['ctx', 'default'],
    ]);
  });

  it('in edit mode takes the click in the capture phase, stops it, selects the entry and expands the panel', () => {
    const { calls, logic } = recordingLogic(true);
    const props = helpProps('resyncClock', logic);
    expect(props.onPointerEnter).toBeUndefined();
    expect(props.onPointerLeave).toBeUndefined();
    expect(props.style).toEqual({ outline: '1px dashed rgba(209, 123, 23, 0.4)', outlineOffset: '2px' });
    const { e, done } = fakeClick();
    props.onClickCapture?.(e);
    // Sorted because these two may come in either order; the setter calls below may not.
    expect(done.sort()).toEqual(['preventDefault', 'stopPropagation']);
    expect(calls).toEqual([
      ['context', 'resyncClock'],
      ['expanded', true],
    ]);
  });
});
