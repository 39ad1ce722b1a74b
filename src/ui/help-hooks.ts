/**
 * Ties a screen element to a context help entry. Screens spread the result onto the element in every render,
 * so switching help edit mode takes effect on every tied element at once.
 */
import type { CSSProperties, MouseEvent, PointerEvent } from 'react';
import type { UiLogic } from './types.ts';

/** What the hooks need of `logic`. */
export type HelpLogic = Pick<UiLogic, 'helpEditMode' | 'setHelpCtx' | 'setHelpContext' | 'setHelpExpanded'>;

export interface HelpHookProps {
  onClickCapture?: (e: MouseEvent) => void;
  onPointerEnter?: (e: PointerEvent) => void;
  onPointerLeave?: (e: PointerEvent) => void;
  style?: CSSProperties;
}

/** Marks the elements that a click selects in help edit mode. */
export const HELP_EDIT_OUTLINE: Readonly<CSSProperties> = Object.freeze({
  outline: '1px dashed rgba(209, 123, 23, 0.4)',
  outlineOffset: '2px',
});

export function helpProps(key: string, logic: HelpLogic | null | undefined): HelpHookProps {
  const setHelpCtx = logic?.setHelpCtx;
  if (!logic || typeof setHelpCtx !== 'function') return {};
  if (logic.helpEditMode === true) {
    return {
      // Capture phase, so an outer tied element takes the click before anything inside it sees it.
      onClickCapture: (e) => {
        e.preventDefault();
        e.stopPropagation();
        logic.setHelpContext(key);
        logic.setHelpExpanded(true);
      },
      style: HELP_EDIT_OUTLINE,
    };
  }
  return {
    onPointerEnter: () => setHelpCtx(key),
    onPointerLeave: () => setHelpCtx('default'),
  };
}
