/**
 * The chord display's place in the main edition's header. The display follows the sounding notes through
 * the display state's own subscription, so a played note redraws nothing until a chord name changes.
 */
import type { ReactNode } from 'react';
import { pageDisplay } from '../display.ts';
import { ChordDisplayComponent } from './chord-display.tsx';
import type { FrameContext } from './types.ts';

const NONE: readonly number[] = [];

export function ChordDisplaySlot({ ctx }: { ctx: FrameContext }): ReactNode {
  // Following the display state, the notes `logic` carries are not the display's to compare.
  const live = Boolean(pageDisplay());
  const notes = !live && Array.isArray(ctx.logic.activeMidiNotes) ? ctx.logic.activeMidiNotes : NONE;
  return (
    <div data-testid="chord-display-slot" className="flex min-w-0 flex-1 items-center justify-center">
      <ChordDisplayComponent
        activeMidiNotes={notes}
        live={live}
        panelClass={ctx.colors.headerPanel ?? ''}
        accent={ctx.night ? '#D17B17' : '#3997A1'}
      />
    </div>
  );
}
