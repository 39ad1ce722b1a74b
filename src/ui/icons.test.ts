import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { EFFECT_PAGES, glyphsOf } from './fx/pages/index.ts';
import { BIN, EYE, GEAR, LAYOUT_ICON_PATHS } from './icon-paths.ts';
import { ICON_BODIES, ICON_PATHS, Icon, LayoutIcon, type IconProps } from './icons.tsx';

const kit = (p: IconProps) => renderToStaticMarkup(createElement(Icon, p));
const layout = (p: IconProps) => renderToStaticMarkup(createElement(LayoutIcon, p));
const paths = (html: string) => [...html.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);

describe('icon tables', () => {
  it('hold every effect glyph its page file draws, the silhouettes only those drawn filled', () => {
    const glyphs = EFFECT_PAGES.flatMap(glyphsOf);
    const keysWhere = (test: (g: (typeof glyphs)[number]) => boolean) =>
      [...new Set(glyphs.filter(test).map((g) => g.key))].sort();
    expect(keysWhere((g) => g.layout !== undefined)).toEqual(
      Object.keys(LAYOUT_ICON_PATHS)
        .filter((k) => glyphs.some((g) => g.key === k && g.layout))
        .sort(),
    );
    for (const g of glyphs) if (Array.isArray(g.kit)) expect(ICON_PATHS[g.key], g.key).toEqual(g.kit);
    expect(Object.keys(ICON_BODIES).sort()).toEqual(
      keysWhere((g) => typeof g.kit === 'object' && !Array.isArray(g.kit)),
    );
    expect(ICON_BODIES.beats).toBeDefined();
  });

  it('key the selector emoji only with their selector', () => {
    for (const key of [GEAR, BIN, EYE]) {
      expect(key.endsWith('\uFE0F')).toBe(true);
      expect(LAYOUT_ICON_PATHS[key]).toBeDefined();
      expect(LAYOUT_ICON_PATHS[key.slice(0, -1)]).toBeUndefined();
    }
  });

  it.each(['⟳', '⊙', '📟', '✨', '🔧', '🎹', '💃', '🎼', '🔉', '💻', '💾'])(
    '%s draws differently in the two components',
    (key) => {
      expect(paths(kit({ char: key }))).not.toEqual(paths(layout({ char: key })));
    },
  );

  it.each(['◷', '▷', '☰', '~', 'lock', '🌐'])('%s draws the same in both', (key) => {
    expect(paths(kit({ char: key }))).toEqual(paths(layout({ char: key })));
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
    expect(html).toContain('vertical-align:top');
    expect(html).toContain('flex-shrink:0');
    expect(html).toContain('color:red');
  });
});
