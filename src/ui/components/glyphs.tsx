// Two small outline glyphs of the drum-pattern controls: reset to the global value, and re-roll.
import type { ReactElement } from 'react';

interface GlyphProps {
  size?: number;
}

const svgProps = (size: number) => ({
  width: size,
  height: size,
  viewBox: '0 0 16 16',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.5,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  'aria-hidden': true,
});

/** A counter-clockwise circular arrow with its head at the upper left. */
export function ResetIcon({ size = 11 }: GlyphProps): ReactElement {
  return (
    <svg {...svgProps(size)} data-glyph="reset">
      <path d="M3.2 5.5A5.2 5.2 0 1 1 2.8 9.6" />
      <path d="M2.6 2.4v3.4H6" />
    </svg>
  );
}

/** A rounded square with a pip in each corner. */
export function DiceIcon({ size = 11 }: GlyphProps): ReactElement {
  return (
    <svg {...svgProps(size)} data-glyph="dice">
      <rect x="2" y="2" width="12" height="12" rx="2.5" />
      <circle cx="5.3" cy="5.3" r="0.9" />
      <circle cx="10.7" cy="5.3" r="0.9" />
      <circle cx="5.3" cy="10.7" r="0.9" />
      <circle cx="10.7" cy="10.7" r="0.9" />
    </svg>
  );
}
