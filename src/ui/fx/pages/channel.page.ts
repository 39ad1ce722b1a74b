import { GEAR_GLYPH } from '../../icon-draw.ts';
import type { EffectPage } from './page.ts';

// An older type, read from stored chains only: no tile.
export const channelPage: EffectPage<'channel'> = {
  type: 'channel',
  editor: () => import('../editors/channel.tsx').then((m) => m.ChannelEditor),
  card: { glyph: GEAR_GLYPH, label: 'CHANNEL', help: 'effectTools' },
  tile: null,
  deviceGlyph: GEAR_GLYPH,
  doc: { editor: '`channel.tsx`', view: '—' },
};
