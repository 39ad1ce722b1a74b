/**
 * STAND-IN for the chord display (`ChordDisplayComponent`) in the main edition's header, until it is
 * written: it holds the display's place and draws nothing. The integrator puts the real view here, given
 * `colors` and `Icon`, reading `activeMidiNotes` through `useDisplayValue` (an empty list when missing), so
 * that a played note redraws the chord display and nothing around it.
 */
import type { ReactNode } from 'react';
import type { FrameContext } from './types.ts';

export function ChordDisplaySlot(_props: { ctx: FrameContext }): ReactNode {
  return <div data-testid="chord-display-slot" className="min-w-0 flex-1" />;
}
