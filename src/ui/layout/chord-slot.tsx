/**
 * The chord display's place in the main edition's header. It reads the sounding notes through the display
 * state's own subscription, so a played note redraws the chord display and nothing around it.
 */
import type { ReactNode } from 'react';
import { useDisplayValue } from '../display.ts';
import { ChordDisplayComponent } from './chord-display.tsx';
import type { FrameContext } from './types.ts';

const NONE: readonly number[] = [];

export function ChordDisplaySlot({ ctx }: { ctx: FrameContext }): ReactNode {
  const fromLogic = Array.isArray(ctx.logic.activeMidiNotes) ? ctx.logic.activeMidiNotes : NONE;
  const shown = useDisplayValue<unknown>('activeMidiNotes', fromLogic);
  const notes = Array.isArray(shown) ? (shown as readonly number[]) : NONE;
  return (
    <div data-testid="chord-display-slot" className="flex min-w-0 flex-1 items-center justify-center">
      <ChordDisplayComponent
        activeMidiNotes={notes}
        panelClass={ctx.colors.headerPanel ?? ''}
        accent={ctx.night ? '#D17B17' : '#3997A1'}
      />
    </div>
  );
}
