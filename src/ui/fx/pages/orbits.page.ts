/*
 * Declares the page entry for `orbits`: its glyph takes the kit drawing from the shared set and
 * gives no layout drawing, and that one glyph serves card, tile and device icon.
 */
import { glyph, SHARED } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const ORBIT = glyph('◎', { kit: SHARED.orbit });

export const orbitsPage: EffectPage<'orbits'> = {
  type: 'orbits',
  editor: () => import('../editors/orbits.tsx').then((m) => m.OrbitsEditor),
  card: { glyph: ORBIT, label: 'ORBITS', help: 'effectOrbits' },
  tile: { rank: 9, label: 'Orbits', glyph: ORBIT, help: 'effectOrbits' },
  deviceGlyph: ORBIT,
  liveDrawn: true,
  doc: { editor: '`orbits.tsx`', view: '`orbits.tsx`, `orbits-draw.ts`' },
};
