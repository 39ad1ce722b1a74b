// The icon of a lane in the grid and the lane lists: its label in name mode, else its drum glyph.
import type { ReactNode } from 'react';
import { renderDrumIcon } from '../../../beats/drum-icons.tsx';
import { findDrumSlug } from '../../../effects/drums/index.ts';

export function iconFor(slot: string, label: unknown, iconMode: 'drum' | 'name'): ReactNode {
  if (iconMode === 'name') {
    const text = typeof label === 'string' ? label.trim() : '';
    return (
      <span className="block max-w-full overflow-hidden text-[9px] leading-none text-ellipsis whitespace-nowrap">
        {text === '' ? slot : text}
      </span>
    );
  }
  const own = renderDrumIcon(slot, 18);
  if (own) return own;
  const stripped = slot.replace(/(_\d+)+$/, '');
  if (stripped !== slot) {
    const base = renderDrumIcon(stripped, 18);
    if (base) return base;
  }
  return <span>{findDrumSlug(slot)?.icon ?? '•'}</span>;
}
