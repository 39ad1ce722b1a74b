// Test fixture of the effect editors: an editor drawn to markup with every prop a card hands it, and readers
// of what the markup shows.
import { createRef } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { RegisteredType } from '../../../effects/registry.ts';
import { typedParams } from '../../../effects/schemas.ts';
import { Icon } from '../../icons.tsx';
import { FENNOWAY_THEMES } from '../../themes.ts';
import { sliderStyle } from '../card-logic.ts';
import { EFFECT_PAGES } from '../pages/index.ts';
import { anyTypeEditor, type EditorProps, type EffectEditor, type SomeEffectEditor } from './props.ts';

/** The type each page file loads its editor for, found as the card's body finds the editor. */
const TYPE_OF_EDITOR = new Map<unknown, RegisteredType>();
for (const page of EFFECT_PAGES) if (page.editor) TYPE_OF_EDITOR.set(await page.editor(), page.type);

/**
 * The editor's markup for these stored values, as a night-themed route card draws it, the values read as
 * the type whose page loads it; `over` changes any prop.
 */
export function editorMarkup(
  Editor: SomeEffectEditor | EffectEditor,
  params: Record<string, unknown>,
  over: Partial<EditorProps> = {},
): string {
  const type = TYPE_OF_EDITOR.get(Editor);
  if (type === undefined) throw new Error('no page file loads this editor');
  const Wide = anyTypeEditor(Editor);
  const props: EditorProps = {
    effectId: 'fx1',
    params,
    typed: typedParams({ type, params }),
    active: true,
    editable: true,
    learning: null,
    write: () => {},
    learn: () => {},
    slider: sliderStyle('night'),
    colors: FENNOWAY_THEMES.night,
    theme: 'night',
    Icon,
    processorRouteId: '1001',
    fallbackRouteId: null,
    reduceCpuUsage: false,
    voiceCounts: [],
    effectOn: 'routes',
    chainOutputId: 'out-synth',
    chainChannel: 'original',
    devices: [],
    draggingVolStart: false,
    setDraggingVolStart: () => {},
    volTrackRef: createRef<HTMLDivElement>(),
    ...over,
  };
  return renderToStaticMarkup(<Wide {...props} />);
}

/** The chosen option of the list with this test id. */
export const chosen = (markup: string, testId: string): string | undefined => {
  const list = new RegExp(`<select[^>]*data-testid="${testId}"[^>]*>(.*?)</select>`).exec(markup)?.[1];
  return list ? /<option value="([^"]*)" selected=""/.exec(list)?.[1] : undefined;
};

/** The text of the element with this test id, up to its first child. */
export const shown = (markup: string, testId: string): string | undefined =>
  new RegExp(`data-testid="${testId}"[^>]*>([^<]*)<`).exec(markup)?.[1];
