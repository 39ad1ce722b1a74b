/*
 * Describes the aftertouch effect for the page registry, using the half moon on card and tile but
 * the gear for the device.
 */
import { circle, GEAR_GLYPH, glyph } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const HALF_MOON = glyph('◐', { kit: [circle(12, 12, 9), circle(12, 12, 1)] });

export const aftertouchPage: EffectPage<'aftertouch'> = {
  type: 'aftertouch',
  // The editor module is imported only when this is called.
  editor: () => import('../editors/aftertouch.tsx').then((m) => m.AftertouchEditor),
  card: { glyph: HALF_MOON, label: 'AFTERTOUCH', help: 'effectAftertouch' },
  tile: { rank: 10, label: 'AT', glyph: HALF_MOON, help: 'effectAftertouch' },
  deviceGlyph: GEAR_GLYPH,
  doc: { editor: '`aftertouch.tsx`', view: '`views.tsx` (`AftertouchSlewBar`)' },
};
