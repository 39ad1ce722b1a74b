/*
 * Renders each drum icon to static SVG text and checks size, colour, mirroring and fill rule
 * against the icon table. The table is also compared with the list of drum slots, so a new slot
 * needs an icon or a place among the exceptions.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DRUM_SLUGS } from '../effects/drums/index.ts';
import { DRUM_ICONS, renderDrumIcon } from './drum-icons.tsx';

const markup = (slug: string, size: number) => {
  const el = renderDrumIcon(slug, size);
  return el ? renderToStaticMarkup(el) : null;
};
/**
 * Reads the first width in the markup, which belongs to the outer svg element.
 */
const sizeOf = (html: string) => Number(/width="(\d+)"/.exec(html)?.[1]);

describe('drum slot icons', () => {
  it('cover every drum slot but the numbered ones, plus custom and beats, with 16 drawings', () => {
    const keys = Object.keys(DRUM_ICONS);
    const numbered = ['kick_2', 'custom_1', 'custom_2', 'custom_3'];
    expect(keys.sort()).toEqual(
      [...DRUM_SLUGS.map((s) => s.slot).filter((s) => !numbered.includes(s)), 'custom', 'beats'].sort(),
    );
    // Shared drawings are the same text, so a set of `d` values counts distinct drawings.
    expect(new Set(keys.map((k) => DRUM_ICONS[k]!.d)).size).toBe(16);
    expect(DRUM_ICONS.beats!.d).toBe(DRUM_ICONS.mid_tom!.d);
  });

  it.each(Object.keys(DRUM_ICONS))(
    '%s draws in the text colour at 18, 16 and 14 px times its scale',
    (slug) => {
      const icon = DRUM_ICONS[slug]!;
      for (const size of [18, 16, 14]) {
        const html = markup(slug, size)!;
        const px = Math.round(size * (icon.scale ?? 1));
        expect(html).toMatch(new RegExp(`^<svg [^>]*width="${px}" height="${px}"`));
        expect(html).toContain(`viewBox="${icon.viewBox}"`);
        expect(html).toContain('fill="currentColor"');
        expect(html).toContain('display:block');
        expect(html).toContain('pointer-events:none');
        expect(html.match(/<path /g)).toHaveLength(1);
      }
    },
  );

  // Sizes are rounded after scaling: 18 × 1.15 = 20.7 gives 21, and 18 × 0.55 = 9.9 gives 10.
  it.each([
    ['open_hat', 21],
    ['low_tom', 21],
    ['ride', 21],
    ['crash', 17],
    ['pedal_hat', 15],
    ['claves', 15],
    ['hi_tom', 14],
    ['splash', 13],
    ['ride_bell', 10],
    ['kick', 18],
  ])('%s at 18 px comes out %i px square', (slug, px) => {
    expect(sizeOf(markup(slug, 18)!)).toBe(px);
  });

  it('mirrors china, cuts perc with the even-odd rule, and nothing else', () => {
    for (const slug of Object.keys(DRUM_ICONS)) {
      const html = markup(slug, 18)!;
      expect(html.includes('scaleY(-1)'), slug).toBe(slug === 'china');
      expect(html.includes('fill-rule="evenodd"') && html.includes('clip-rule="evenodd"'), slug).toBe(
        slug === 'perc',
      );
    }
  });

  // Names such as `constructor` exist on ordinary objects, so they check that only the table's own
  // keys count.
  it.each(['kick_2', 'custom_1', '', 'made_up', '__proto__', 'constructor', 'toString'])(
    'gives nothing for %j',
    (slug) => {
      expect(renderDrumIcon(slug, 18)).toBeNull();
    },
  );
});
