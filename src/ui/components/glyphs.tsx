// Small outline glyphs drawn where an emoji would need a font the machine may lack: reset to the global
// value and re-roll of the drum-pattern controls, the header's network link and the test-mode flask.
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

/** Two chain links: the network link of the header. */
export function LinkIcon({ size = 11 }: GlyphProps): ReactElement {
  return (
    <svg {...svgProps(size)} data-glyph="link">
      <path d="M6.8 9.2a2.8 2.8 0 0 0 4 0l2.4-2.4a2.8 2.8 0 0 0-4-4l-.9.9" />
      <path d="M9.2 6.8a2.8 2.8 0 0 0-4 0L2.8 9.2a2.8 2.8 0 0 0 4 4l.9-.9" />
    </svg>
  );
}

/** A laboratory flask: test mode. */
export function FlaskIcon({ size = 11 }: GlyphProps): ReactElement {
  return (
    <svg {...svgProps(size)} data-glyph="flask">
      <path d="M5.5 2h5" />
      <path d="M6.5 2v4L2.8 12.4A1.1 1.1 0 0 0 3.8 14h8.4a1.1 1.1 0 0 0 1-1.6L9.5 6V2" />
      <path d="M4.6 10h6.8" />
    </svg>
  );
}
