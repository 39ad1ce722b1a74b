// Test fixture of the effect editors: an editor drawn to markup with every prop a card hands it, and readers
// of what the markup shows.
import { createRef, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { Icon } from '../../icons.tsx';
import { FENNOWAY_THEMES } from '../../themes.ts';
import { sliderStyle } from '../card-logic.ts';
import type { EditorProps } from './props.ts';

/** The editor's markup for these stored values, as a night-themed route card draws it; `over` changes any prop. */
export function editorMarkup(
  Editor: ComponentType<EditorProps>,
  params: Record<string, unknown>,
  over: Partial<EditorProps> = {},
): string {
  const props: EditorProps = {
    effectId: 'fx1',
    params,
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
  return renderToStaticMarkup(<Editor {...props} />);
}

/** The chosen option of the list with this test id. */
export const chosen = (markup: string, testId: string): string | undefined => {
  const list = new RegExp(`<select[^>]*data-testid="${testId}"[^>]*>(.*?)</select>`).exec(markup)?.[1];
  return list ? /<option value="([^"]*)" selected=""/.exec(list)?.[1] : undefined;
};

/** The text of the element with this test id, up to its first child. */
export const shown = (markup: string, testId: string): string | undefined =>
  new RegExp(`data-testid="${testId}"[^>]*>([^<]*)<`).exec(markup)?.[1];
