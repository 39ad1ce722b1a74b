// Rules every effect type's page file keeps, whatever types there are: a type added or removed needs no
// change here.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { REGISTERED_TYPES } from '../../../effects/registry.ts';
import type { Glyph } from '../../icon-draw.ts';
import { Icon, LayoutIcon } from '../../icons.tsx';
import { PICKER_TILES } from '../effect-types.ts';
import { EFFECT_PAGES, glyphsOf } from './index.ts';

/**
 * Pulls the `d` values out of rendered markup in document order, so a drawing can be compared with
 * the path list its page declares. A character drawn as text gives an empty list.
 */
const paths = (html: string) => [...html.matchAll(/<path d="([^"]+)"/g)].map((m) => m[1]);
/**
 * Without a glyph the icon has only the key to go by, which is how the by-name test below finds
 * out what other screens would draw.
 */
const kit = (key: string, glyph?: Glyph) => renderToStaticMarkup(createElement(Icon, { char: key, glyph }));
const layout = (key: string, glyph?: Glyph) =>
  renderToStaticMarkup(createElement(LayoutIcon, { char: key, glyph }));
const asText = (key: string) => `<span>${key}</span>`;

/**
 * A page with a tile adds three entries and one without adds two, so the same glyph object often
 * appears more than once.
 */
const declared = EFFECT_PAGES.flatMap((page) => glyphsOf(page).map((g) => ({ type: page.type, glyph: g })));
const EMOJI = /\p{Extended_Pictographic}/u;

describe('the page registry', () => {
  it('has one page file for every registered type, and none for a type the registry lacks', () => {
    // Sorting copies makes file order irrelevant, while a type declared twice still fails because
    // the lengths differ.
    expect([...EFFECT_PAGES.map((p) => p.type)].sort()).toEqual([...REGISTERED_TYPES].sort());
  });
});

describe('every glyph a page file declares', () => {
  it.each(declared.map(({ type, glyph }) => [type, glyph.key, glyph] as const))(
    '%s: %s is drawn as its page says, by both icons',
    (_type, key, glyph) => {
      if (glyph.kit === 'text') expect(kit(key, glyph)).toBe(asText(key));
      else if ('paths' in glyph.kit) expect(paths(kit(key, glyph))).toEqual(glyph.kit.paths);
      else expect(paths(kit(key, glyph))).toEqual(glyph.kit);
      if (glyph.layout) expect(paths(layout(key, glyph))).toEqual(glyph.layout);
      else expect(layout(key, glyph)).toBe(asText(key));
    },
  );

  it.each(declared.map(({ type, glyph }) => [type, glyph.key, glyph] as const))(
    '%s: %s, where the screens draw the same key by name, is drawn the same there',
    (_type, key, glyph) => {
      const byName = kit(key);
      // A key with no drawing of its own by name comes back as bare text and is skipped; only a
      // real drawing has to match the page's.
      if (byName !== asText(key)) expect(byName).toBe(kit(key, glyph));
    },
  );

  it('two pages that show one key show one glyph', () => {
    const byKey = new Map<string, Glyph>();
    // The first glyph seen under a key is stored and compared with itself, so it passes. Later
    // ones are compared by identity: two separate objects with equal paths still count as a split.
    const split = declared.filter(
      ({ glyph }) => (byKey.get(glyph.key) ?? byKey.set(glyph.key, glyph).get(glyph.key)) !== glyph,
    );
    expect(split.map(({ type, glyph }) => `${type}: ${glyph.key}`)).toEqual([]);
  });
});

describe('the picker tiles', () => {
  it('every tile has a drawing in the icon the strip draws it with', () => {
    const undrawn = EFFECT_PAGES.flatMap(({ type, tile }) => {
      if (!tile) return [];
      // The window hands the strip its layout icon; a kit or drum tile is drawn by the kit whatever it gets.
      const drawnByKit = tile.kitIcon === true || tile.drumIcon === true;
      const drawn = drawnByKit ? tile.glyph.kit !== 'text' : tile.glyph.layout !== undefined;
      // A missing drawing is tolerated only for a tile the strip draws itself and whose key is no
      // emoji, since a plain character can stand as text.
      return drawn || (!drawnByKit && !EMOJI.test(tile.glyph.key)) ? [] : [type];
    });
    expect(undrawn).toEqual([]);
  });

  it('each holds its own place in the strip, and the developer tiles come last', () => {
    const ranks = EFFECT_PAGES.flatMap((p) => (p.tile ? [p.tile.rank] : []));
    expect(new Set(ranks).size).toBe(ranks.length);
    const firstDeveloper = PICKER_TILES.findIndex((t) => t.developer === true);
    // This also fails when there is no developer tile at all, because `findIndex` then gives -1.
    expect(firstDeveloper).toBeGreaterThan(0);
    expect(PICKER_TILES.slice(firstDeveloper).every((t) => t.developer === true)).toBe(true);
  });
});
