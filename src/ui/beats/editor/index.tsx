/** The drum-pattern editor drawn in a drum-pattern card's body. */
import type { ReactNode } from 'react';
import type { BeatsEditorProps } from '../card-context.ts';

export function BeatsEditor({ ctx }: BeatsEditorProps): ReactNode {
  return <div data-testid="beats-editor" data-effect-id={ctx.fx.id} />;
}
