/*
 * Declares the page entry for `swing`: its glyph carries two unlike drawings, five upright bars
 * for the kit icon and a stick figure for the layout icon, and serves card, tile and device icon.
 */
import { circle, glyph } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const DANCER = glyph('💃', {
  kit: ['M4 10v4', 'M8 6v12', 'M12 9v6', 'M16 4v16', 'M20 10v4'],
  layout: [circle(12, 5, 2), 'M12 7v7', 'M7 10h10', 'M12 14l-4 7', 'M12 14l4 7'],
});

export const swingPage: EffectPage<'swing'> = {
  type: 'swing',
  editor: () => import('../editors/swing.tsx').then((m) => m.SwingEditor),
  card: { glyph: DANCER, label: 'SWING', help: 'effectSwing' },
  tile: { rank: 7, label: 'swing', glyph: DANCER, help: 'effectSwing' },
  deviceGlyph: DANCER,
  doc: { editor: '`swing.tsx`', view: '—' },
};
