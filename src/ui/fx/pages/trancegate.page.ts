/*
 * Declares the page entry for `trancegate`: the bars come from the shared set as a kit drawing
 * only, so `kitIcon` makes the picker draw the tile with the kit's icon.
 */
import { glyph, SHARED, SLIDER } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const GATE = glyph(SLIDER, { kit: SHARED.gateBars });

export const trancegatePage: EffectPage<'trancegate'> = {
  type: 'trancegate',
  editor: () => import('../editors/trancegate.tsx').then((m) => m.TrancegateEditor),
  card: { glyph: GATE, label: 'Tgate', help: 'effectTranceGate' },
  tile: { rank: 3, label: 'Tgate', glyph: GATE, help: 'effectTranceGate', kitIcon: true },
  deviceGlyph: GATE,
  doc: { editor: '`trancegate.tsx`', view: '—' },
};
