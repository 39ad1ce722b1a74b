/**
 * The body of each effect type's card. An editor is looked up by the effect's type when the card draws;
 * a type without one (all of them until their editors are written, and any type no editor knows) shows
 * the generic line.
 */
import type { ComponentType, ReactNode } from 'react';
import type { EditorContext } from './types.ts';

export type EffectEditor = ComponentType<EditorContext>;

/**
 * Effect type to its editor; each editor adds its line here as a part of its own chunk, loaded when a card
 * first needs it: `['arp', lazyPart(() => import('./editors/arp.tsx'))]` (see `../lazy-parts.tsx`).
 */
const EDITORS: ReadonlyMap<string, EffectEditor> = new Map<string, EffectEditor>([]);

export function editorFor(type: unknown): EffectEditor | undefined {
  return typeof type === 'string' ? EDITORS.get(type) : undefined;
}

export function GenericBody({ dimClass }: { dimClass?: string }): ReactNode {
  return (
    <div data-testid="fx-generic-body" className={`py-4 text-center text-xs ${dimClass ?? ''}`}>
      Generic FX
    </div>
  );
}
