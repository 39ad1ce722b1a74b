// Every glyph key the screens hand to the two icon components has a drawing: a key shown as its own text is
// an emoji many systems have no font for, or a word where an icon belongs.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { EFFECT_PAGES, glyphsOf } from './fx/pages/index.ts';
import * as named from './icon-paths.ts';
import { Icon, LayoutIcon } from './icons.tsx';

const ROOT = new URL('.', import.meta.url).pathname;
const OWN = new Set(['icon-paths.ts', 'icons.tsx']);
/** The effect page files hand their glyphs with their drawings; `fx/pages/pages.test.ts` checks them. */
const GLYPHS_WITH_DRAWINGS = join(ROOT, 'fx', 'pages');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return path === GLYPHS_WITH_DRAWINGS ? [] : sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !OWN.has(e.name) ? [path] : [];
  });
}

/** The code without comments, with its escapes written out, so `'\u{1F5D1}\uFE0F'` reads as the bin. */
function code(path: string): string {
  return readFileSync(path, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/\\u\{([0-9a-fA-F]+)\}/g, (_m, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/\\u([0-9a-fA-F]{4})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

const LITERAL = /'([^'\n]*)'|"([^"\n]*)"|`([^`$\n]*)`/g;
const literals = (text: string) => [...text.matchAll(LITERAL)].map((m) => m[1] ?? m[2] ?? m[3] ?? '');
const CONSTANTS = named as unknown as Record<string, unknown>;
/** Shown as their own character, which the common text fonts carry: an effect page says so of its glyph. */
const TEXT_KEYS = new Set(EFFECT_PAGES.flatMap(glyphsOf).flatMap((g) => (g.kit === 'text' ? [g.key] : [])));
/** Needs an emoji font when shown as text. */
const EMOJI =
  /(?:\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F)(?:\uFE0F|\u200D|\p{Extended_Pictographic})*/gu;

/** The keys a source file hands to an icon component. */
function keysOf(text: string): Set<string> {
  const keys = new Set<string>();
  for (const m of text.matchAll(/char="([^"]*)"/g)) keys.add(m[1] as string);
  for (const m of text.matchAll(/char=\{([^{}]*)\}/g)) {
    const expr = m[1] as string;
    for (const l of literals(expr)) keys.add(l);
    for (const id of expr.match(/\b[A-Z][A-Z0-9_]*\b/g) ?? [])
      if (typeof CONSTANTS[id] === 'string') keys.add(CONSTANTS[id]);
  }
  // Glyph tables and helpers: `glyph: '…'`, `glyph('…')`, `const glyph = …`, the effect type glyphs.
  for (const m of text.matchAll(/(?:\bglyph\s*:|\bglyph\(|(?:const|let)\s+glyph\s*=)\s*([^,;)]*)/g)) {
    // The literals a ternary gives, not the ones it compares with.
    const expr = (m[1] as string).replace(/[!=]==\s*('[^']*'|"[^"]*")/g, '');
    for (const l of literals(expr)) keys.add(l);
  }
  // Any emoji at all: drawn, or it is a box on a machine without an emoji font.
  for (const m of text.matchAll(EMOJI)) keys.add(m[0]);
  keys.delete('');
  return keys;
}

const draws = (component: typeof Icon, char: string) =>
  renderToStaticMarkup(createElement(component, { char })).startsWith('<svg');

const files = sources(ROOT).map((path) => ({ path: relative(ROOT, path), text: code(path) }));

describe('the glyph keys of the screens', () => {
  it('are found: the walk sees the keys it is meant to', () => {
    const all = new Set(files.flatMap((f) => [...keysOf(f.text)]));
    for (const key of ['🔊', '💾', named.BIN, named.GEAR, named.SLIDER, '+', 'lock', 'user', 'beats'])
      expect(all, key).toContain(key);
  });

  it.each(files.filter((f) => keysOf(f.text).size > 0).map((f) => [f.path, f.text] as const))(
    '%s: every key has a drawing',
    (_path, text) => {
      const kit = /import\s*\{[^}]*\bIcon\b[^}]*\}\s*from\s*'[./]*icons\.tsx'/.test(text);
      const layout = /\bIconComponent\b|props\.Icon\b|\bIcon\b[^=\n]*\}\s*=\s*(?:ctx|props)\b/.test(text);
      const missing = [...keysOf(text)].filter((key) => {
        if (TEXT_KEYS.has(key)) return false;
        // The kit draws every key either table has; a screen that has only the layout's icon needs its drawing.
        if (layout && !kit && key.match(EMOJI)) return !draws(LayoutIcon, key);
        return !draws(Icon, key);
      });
      expect(missing).toEqual([]);
    },
  );
});
