/*
 * Declares the page entry for `tools`: its glyph has a toolbox drawing for the kit icon and a
 * wrench for the layout icon, which would show the bare character if its own paths were left out.
 */
import { glyph } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

const WRENCH = glyph('🔧', {
  kit: ['M3 9h18v11H3z', 'M8 9V6h8v3', 'M3 14h18', 'M10 14v2h4v-2'],
  layout: [
    'M15 3a5 5 0 0 0-4.6 6.9l-6.6 6.6a1.9 1.9 0 0 0 2.7 2.7l6.6-6.6A5 5 0 0 0 20 8l-3 3-3-1-1-3 3-3a5 5 0 0 0-1-1z',
  ],
});

export const toolsPage: EffectPage<'tools'> = {
  type: 'tools',
  editor: () => import('../editors/tools.tsx').then((m) => m.ToolsEditor),
  card: { glyph: WRENCH, label: 'TOOLS', help: 'effectTools' },
  tile: { rank: 0, label: 'tools', glyph: WRENCH, help: 'effectTools' },
  deviceGlyph: WRENCH,
  doc: { editor: '`tools.tsx`', view: '—' },
};
