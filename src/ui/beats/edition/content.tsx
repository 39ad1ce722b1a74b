/**
 * `BeatsModeContent`: the drum-pattern edition's whole content area — the side panel beside the one
 * drum-pattern card of the implicit patch. Everything is derived from `logic` on each drawing, so choosing
 * another output moves the same effect to the new device's address without rebuilding the card.
 */
import { useMemo, type ComponentType, type ReactNode } from 'react';
import { useParts } from '../../parts.ts';
import type { Colors, Effect, EffectCardLogic, FxLogic } from '../../fx/types.ts';
import { useShownSection } from '../bridge.ts';
import { bindEdition, editionCardLogic, genValuesOf, modValuesOf, paramsOfEffect } from './binding.ts';
import { PANEL_WIDTH } from './layout.ts';
import { BeatsSidePanel } from './side-panel.tsx';

export const INITIALISING_TEXT = 'Initialising Beats…';

interface CardProps {
  fx: Effect;
  idx: number;
  arr: readonly Effect[];
  logic: EffectCardLogic;
  colors: Colors;
}

export interface BeatsModeContentProps {
  logic: FxLogic;
  colors: Colors;
}

export function BeatsModeContent({ logic, colors }: BeatsModeContentProps): ReactNode {
  const binding = bindEdition(logic.patches);
  const { effect } = binding;
  const params = paramsOfEffect(effect);
  const arr = useMemo(() => (effect ? [effect] : []), [effect]);
  const found: unknown = useParts().components?.EffectCard;
  const Card = typeof found === 'function' ? (found as ComponentType<CardProps>) : null;
  const cardLogic = effect && Card ? editionCardLogic(logic, binding) : null;
  const loaded = params.loadedPatternId;
  // The card may show a section it does not store (it follows playback); the panel acts on that one.
  const shown = useShownSection(effect ? effect.id : null);
  return (
    <div data-testid="beats-mode-content" className="flex h-full w-full overflow-hidden">
      <div
        className={`h-full shrink-0 overflow-hidden border-r ${colors.border ?? ''}`}
        style={{ width: PANEL_WIDTH }}
      >
        <BeatsSidePanel
          logic={logic}
          colors={colors}
          routeId={binding.routeId}
          fxId={effect ? effect.id : null}
          loadedId={typeof loaded === 'string' ? loaded : null}
          genValues={genValuesOf(params, shown)}
          modValues={modValuesOf(params, shown)}
        />
      </div>
      <div
        data-testid="beats-card-area"
        data-route-id={binding.routeId ?? undefined}
        className="flex h-full min-w-0 flex-1 flex-col overflow-hidden p-2"
      >
        {effect && Card && cardLogic ? (
          <Card key={effect.id} fx={effect} idx={0} arr={arr} logic={cardLogic} colors={colors} />
        ) : (
          <div
            data-testid="beats-initialising"
            className={`flex h-full items-center justify-center text-sm ${colors.textMuted ?? ''}`}
          >
            {INITIALISING_TEXT}
          </div>
        )}
      </div>
    </div>
  );
}
