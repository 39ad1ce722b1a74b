/*
 * Declares the page entry for `lfo`: a single path list serves as both the kit and the layout
 * drawing, so the two icons show the same curve, and `liveDrawn` has the card isolated.
 */
import { glyph } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const SINE_PATH = ['M2 12c1.7-4.7 3.3-7 5-7s3.3 2.3 5 7 3.3 7 5 7 3.3-2.3 5-7'];
const WAVE = glyph('~', { kit: SINE_PATH, layout: SINE_PATH });

export const lfoPage: EffectPage<'lfo'> = {
  type: 'lfo',
  editor: () => import('../editors/lfo.tsx').then((m) => m.LfoEditor),
  card: { glyph: WAVE, label: 'LFO', help: 'effectLfo' },
  tile: { rank: 4, label: 'lfo', glyph: WAVE, help: 'effectLfo' },
  deviceGlyph: WAVE,
  liveDrawn: true,
  doc: { editor: '`lfo.tsx`', view: '`views.tsx` (`WaveformVisualizer`)' },
};
