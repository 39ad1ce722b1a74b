/**
 * The two icon components. `LayoutIcon` is what the root hands the layout (a fixed 16 px block by default);
 * the kit `Icon` follows the surrounding font size. A key the kit's tables lack is drawn from the layout's;
 * a key neither component draws is shown as its own text, so a plain symbol character serves as its own icon.
 * An effect type's glyph comes with its own drawings (`glyph`), drawn instead of the tables' for its key.
 */
import type { CSSProperties, ReactElement } from 'react';
import type { Glyph, IconBody } from './icon-draw.ts';
import { ICON_BODIES, ICON_PATHS, LAYOUT_ICON_PATHS, type IconDrawing } from './icon-paths.ts';

export interface IconProps {
  char: string;
  className?: string;
  strokeWidth?: number;
  style?: CSSProperties;
  /** The glyph of `char` with its drawings, from an effect type's page file. */
  glyph?: Glyph;
}

const lookup = <T,>(tableOf: Readonly<Record<string, T>>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(tableOf, key) ? tableOf[key] : undefined;

const Outline = ({ drawing }: { drawing: IconDrawing }) => (
  <>
    {drawing.map((d, i) => (
      <path key={i} d={d} />
    ))}
  </>
);

const LAYOUT_SVG_STYLE: CSSProperties = Object.freeze({ display: 'block', pointerEvents: 'none' });

export function LayoutIcon({ char, className, strokeWidth, glyph }: IconProps): ReactElement {
  const drawing = glyph ? glyph.layout : lookup(LAYOUT_ICON_PATHS, char);
  if (!drawing) return <span className={className}>{char}</span>;
  // The size attributes are only the default: a size class in className overrides them.
  return (
    <svg
      viewBox="0 0 24 24"
      width={16}
      height={16}
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth ?? 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      style={LAYOUT_SVG_STYLE}
      aria-hidden="true"
      data-icon={char}
    >
      <Outline drawing={drawing} />
    </svg>
  );
}

const KIT_SVG_STYLE: CSSProperties = Object.freeze({
  display: 'inline-block',
  verticalAlign: 'middle',
  overflow: 'visible',
  flexShrink: 0,
});

const isBody = (kit: Glyph['kit']): kit is IconBody => typeof kit === 'object' && 'paths' in kit;

export function Icon({ char, className, strokeWidth, style, glyph }: IconProps): ReactElement {
  const own = glyph?.kit;
  const body = own === undefined ? lookup(ICON_BODIES, char) : isBody(own) ? own : undefined;
  // A key only the layout draws (the speaker of Listen All) would otherwise be an emoji many systems lack.
  const drawing = body
    ? undefined
    : own === undefined
      ? (lookup(ICON_PATHS, char) ?? lookup(LAYOUT_ICON_PATHS, char))
      : own === 'text' || isBody(own)
        ? undefined
        : own;
  if (!body && !drawing) return <span className={className}>{char}</span>;
  const merged = style ? { ...KIT_SVG_STYLE, ...style } : KIT_SVG_STYLE;
  if (body) {
    return (
      <svg
        viewBox={`0 0 ${body.grid} ${body.grid}`}
        width="1em"
        height="1em"
        fill="currentColor"
        fillRule="evenodd"
        className={className}
        style={merged}
        aria-hidden="true"
        data-icon={char}
      >
        {body.paths.map((d, i) => (
          <path key={i} d={d} />
        ))}
      </svg>
    );
  }
  return (
    <svg
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth ?? 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      style={merged}
      aria-hidden="true"
      data-icon={char}
    >
      <Outline drawing={drawing as IconDrawing} />
    </svg>
  );
}

export { ICON_BODIES, ICON_PATHS };
