/*
 * Renders the two icon components to static markup and compares the path data they draw. The table
 * tests look keys up directly or render one key through both components, which shows where the two
 * tables differ on purpose and where they agree. Effect glyphs are fetched from the page files and
 * passed in whole, since their drawings do not come from the tables. The component tests then pin
 * the text fallback, the default sizes and how caller styles merge.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { EFFECT_PAGES, glyphsOf } from './fx/pages/index.ts';
import { BIN, EYE, GEAR, LAYOUT_ICON_PATHS, SLIDER } from './icon-paths.ts';
import { ICON_BODIES, ICON_PATHS, Icon, LayoutIcon, type IconProps } from './icons.tsx';

const kit = (p: IconProps) => renderToStaticMarkup(createElement(Icon, p));
const layout = (p: IconProps) => renderToStaticMarkup(createElement(LayoutIcon, p));
/**
 * Gives the `d` strings in drawing order, or an empty list when the component fell back to a text
 * span.
 */
const paths = (html: string) => [...html.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);

describe('icon tables', () => {
  it("hold the screens' own keys: an effect glyph with drawings of its own is not looked up by its key", () => {
    const glyphs = EFFECT_PAGES.flatMap(glyphsOf);
    // These keys belong to the screens' tables as well, so finding them there is no clash.
    const shared = new Set([GEAR, SLIDER, 'beats']);
    for (const g of glyphs) {
      if (shared.has(g.key)) continue;
      expect(LAYOUT_ICON_PATHS[g.key], g.key).toBeUndefined();
      expect(ICON_PATHS[g.key], g.key).toBeUndefined();
    }
    expect(Object.keys(ICON_BODIES)).toEqual(['beats']);
  });

  it('key the selector emoji only with their selector', () => {
    for (const key of [GEAR, BIN, EYE]) {
      expect(key.endsWith('\uFE0F')).toBe(true);
      expect(LAYOUT_ICON_PATHS[key]).toBeDefined();
      // The selector is one UTF-16 unit, so the slice drops just that: the gear goes from two
      // units to one, the bin from three to two with its surrogate pair whole.
      expect(LAYOUT_ICON_PATHS[key.slice(0, -1)]).toBeUndefined();
    }
  });

  // The kit falls back to the layout's table, so a key dropped from the kit's own table would draw
  // alike in both and fail here.
  it.each(['⟳', '⊙', '📟', '✨', '💻', '💾'])('%s draws differently in the two components', (key) => {
    expect(paths(kit({ char: key }))).not.toEqual(paths(layout({ char: key })));
  });

  // Undefined when no page has the key; the components then go back to looking it up in the
  // tables.
  const pageGlyph = (key: string) => EFFECT_PAGES.flatMap(glyphsOf).find((g) => g.key === key);
  it.each(['🔧', '🎹', '💃', '🎼', '🔉'])(
    'the effect glyph %s draws differently in the two components',
    (key) => {
      const glyph = pageGlyph(key);
      expect(paths(kit({ char: key, glyph }))).not.toEqual(paths(layout({ char: key, glyph })));
    },
  );

  it.each(['◷', '▷', '☰', '↑', 'lock', '🌐'])('%s draws the same in both', (key) => {
    expect(paths(kit({ char: key }))).toEqual(paths(layout({ char: key })));
  });

  it('the effect glyph ~ draws the same in both', () => {
    const glyph = pageGlyph('~');
    expect(paths(kit({ char: '~', glyph }))).toEqual(paths(layout({ char: '~', glyph })));
    // Two text spans would also compare equal, both with no paths, so this proves something was
    // drawn.
    expect(paths(kit({ char: '~', glyph }))).not.toEqual([]);
  });
});

describe('icon components', () => {
  it('the kit draws "beats" as a filled silhouette; the layout shows the word', () => {
    const html = kit({ char: 'beats' });
    expect(html).toContain('viewBox="0 0 16 16"');
    expect(html).toContain('fill="currentColor"');
    expect(layout({ char: 'beats' })).toBe('<span>beats</span>');
  });

  it.each([
    ['a key in neither table', '▲'],
    ['the scissors glyph', '✂'],
    ['the gear without its selector', '\u2699'],
  ])('shows %s as its own text in both, with the caller class', (_case, key) => {
    expect(kit({ char: key, className: 'text-xs' })).toBe(`<span class="text-xs">${key}</span>`);
    expect(layout({ char: key, className: 'text-xs' })).toBe(`<span class="text-xs">${key}</span>`);
  });

  it('the layout icon is a 16 px block ignoring pointer events; a size class can override', () => {
    const html = layout({ char: '◷' });
    expect(html).toContain('width="16" height="16"');
    expect(html).toMatch(/style="display:block;pointer-events:none"/);
    expect(html).toContain('stroke-width="2"');
    expect(layout({ char: '◷', className: 'w-3 h-3', strokeWidth: 1.5 })).toContain('class="w-3 h-3"');
  });

  it('the kit icon is 1 em, inline and unshrinking, with the caller style last', () => {
    const html = kit({ char: '+', strokeWidth: 3, style: { verticalAlign: 'top', color: 'red' } });
    expect(html).toContain('width="1em" height="1em"');
    expect(html).toContain('stroke-width="3"');
    // The caller's `top` replaces the default `middle`, while `flex-shrink`, which the caller left
    // out, survives the merge.
    expect(html).toContain('vertical-align:top');
    expect(html).toContain('flex-shrink:0');
    expect(html).toContain('color:red');
  });
});
