/**
 * STAND-IN for the right pane's content (the Monitor and FX tabs with their effect cards) and the add-effect
 * strip under the routing scroller, until src/ui/fx/index.ts provides them. This file is the one place the
 * layout takes them from: the integrator re-exports the real views here and deletes the placeholders.
 */
import type { ReactNode } from 'react';
import type { FrameContext } from './types.ts';

export function RightPaneContent({ ctx }: { ctx: FrameContext }): ReactNode {
  const { colors } = ctx;
  return (
    <div
      data-testid="right-pane-placeholder"
      className={`flex h-full items-center justify-center text-xs ${colors.textDim ?? ''}`}
    >
      Monitor / FX
    </div>
  );
}

export function AddEffectStrip(_props: { ctx: FrameContext }): ReactNode {
  return null;
}
