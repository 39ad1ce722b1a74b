import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUBLISHERS, callPublished, publish, publishedFunction, type PublishedName } from './published.ts';

const SRC = path.join(import.meta.dirname, '..');

function sources(dir: string, out: Map<string, string> = new Map()): Map<string, string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sources(full, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
      out.set(path.relative(SRC, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8'));
  }
  return out;
}

describe('the published functions and their publishers', () => {
  const files = sources(SRC);
  const names = Object.keys(PUBLISHERS) as PublishedName[];

  it('each is published by the module it names, and by no other', () => {
    for (const name of names) {
      const publisher = PUBLISHERS[name];
      const text = fs.readFileSync(path.join(SRC, publisher), 'utf8');
      const mark = publisher.endsWith('.html') ? `window.${name} =` : `publish('${name}'`;
      expect(text, `${name} in ${publisher}`).toContain(mark);
      for (const [file, other] of files)
        if (file !== publisher)
          expect(other, `${name} published in ${file}`).not.toContain(`publish('${name}'`);
    }
  });

  it('every called member has a publisher', () => {
    const called = new Set<string>();
    for (const text of files.values())
      for (const m of text.matchAll(/\b(?:callPublished|publishedFunction)\(\s*'([^']+)'/g))
        called.add(m[1]!);
    expect(called.size).toBeGreaterThan(5);
    expect([...called].filter((n) => !Object.hasOwn(PUBLISHERS, n))).toEqual([]);
  });

  it('no code calls a process-wide function past the accessors, where a missing one would do nothing', () => {
    const silent: string[] = [];
    for (const [file, text] of files)
      for (const m of text.matchAll(/\b\w*[Ww]ide(?:\(\))?\.(\w+)\?\.\(/g)) silent.push(`${file}: ${m[0]}`);
    expect(silent).toEqual([]);
  });
});

describe('callPublished', () => {
  const wide = globalThis as { _beatsSetFill?: unknown; _bumpStopGen?: unknown };
  afterEach(() => {
    delete wide._beatsSetFill;
    delete wide._bumpStopGen;
    vi.restoreAllMocks();
  });

  it('calls the published function with its values and gives its answer', () => {
    const seen: unknown[] = [];
    publish('_beatsSetFill', (fxId, active) => {
      seen.push([fxId, active]);
      return true;
    });
    expect(callPublished('_beatsSetFill', 'fx1', true)).toBe(true);
    expect(seen).toEqual([['fx1', true]]);
  });

  it('says once in the log, naming the publisher, when a function was never published', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(callPublished('_bumpStopGen')).toBeUndefined();
    expect(publishedFunction('_bumpStopGen')).toBeUndefined();
    expect(warn.mock.calls).toEqual([
      ['[process-wide] _bumpStopGen was never published (by engine/engine.ts); its calls do nothing'],
    ]);
  });
});
