/*
 * Declares the page entry for `trancegate` with its five bars written inline, alternating 16 and 8
 * units tall; they are a kit drawing only, so `kitIcon` has the tile drawn from them.
 */
import { glyph, SLIDER } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const GATE = glyph(SLIDER, { kit: ['M4 4v16', 'M8 8v8', 'M12 4v16', 'M16 8v8', 'M20 4v16'] });

export const trancegatePage: EffectPage<'trancegate'> = {
  type: 'trancegate',
  editor: () => import('../editors/trancegate.tsx').then((m) => m.TrancegateEditor),
  card: { glyph: GATE, label: 'Tgate', help: 'effectTranceGate' },
  tile: { rank: 3, label: 'Tgate', glyph: GATE, help: 'effectTranceGate', kitIcon: true },
  deviceGlyph: GATE,
  doc: { editor: '`trancegate.tsx`', view: '—' },
};
