/*
 * Checks the `PUBLISHERS` table against the source tree, then the behaviour of the accessors at
 * run time. The sources are read once and searched as text for publish and accessor calls, while
 * direct reads of a published name are found by walking the syntax tree. The last group publishes
 * a fake on the process-wide object and removes it after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { processWide } from './globals.ts';
import { PUBLISHERS, callPublished, publish, publishedFunction, type PublishedName } from './published.ts';

const SRC = path.join(import.meta.dirname, '..');

/**
 * Recursion fills the one map passed down as `out`. Keys are relative to `SRC` with forward
 * slashes on every platform, so they compare equal to the paths in `PUBLISHERS`. Names ending in
 * `.test.ts` or `.test.tsx` are skipped, but `scope.test-support.ts` is still included.
 */
function sources(dir: string, out: Map<string, string> = new Map()): Map<string, string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sources(full, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
      out.set(path.relative(SRC, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8'));
  }
  return out;
}

/** Reads of a published name as a member of anything, outside `published.ts`; writing one is a test's fake. */
function readsPastAccessors(files: ReadonlyMap<string, string>, names: readonly string[]): string[] {
  const found: string[] = [];
  for (const [file, text] of files) {
    if (file === 'engine/published.ts') continue;
    // The `true` sets parent links, which the `node.parent` test below needs to tell a write from
    // a read.
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    const visit = (node: ts.Node) => {
      // Covers `x.name` and `x['name']`; an index that is not a literal gives null and is passed
      // over.
      const member = ts.isPropertyAccessExpression(node)
        ? node.name.text
        : ts.isElementAccessExpression(node) && ts.isStringLiteralLike(node.argumentExpression)
          ? node.argumentExpression.text
          : null;
      const parent = node.parent;
      // Only a plain `=` with the member on its left counts as a write, so a compound assignment
      // such as `??=` is still reported as a read.
      const written =
        ts.isBinaryExpression(parent) &&
        parent.left === node &&
        parent.operatorToken.kind === ts.SyntaxKind.EqualsToken;
      if (member !== null && names.includes(member) && !written && !ts.isDeleteExpression(parent)) {
        // The position starts after leading blanks and comments, and lines count from 0, hence the
        // + 1.
        const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
        found.push(`${file}:${line + 1} ${member}`);
      }
      ts.forEachChild(node, visit);
    };
    ts.forEachChild(source, visit);
  }
  return found;
}

describe('the published functions and their publishers', () => {
  const files = sources(SRC);
  const names = Object.keys(PUBLISHERS) as PublishedName[];

  it('each is published by the module it names, and by no other', () => {
    for (const name of names) {
      const publisher = PUBLISHERS[name];
      // Read from disk and not taken from `files`, because a publisher may be an HTML page and the
      // map holds only TypeScript.
      const text = fs.readFileSync(path.join(SRC, publisher), 'utf8');
      // A literal text match, so a module has to write the call with single quotes and the name
      // right after the parenthesis.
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
    // Guards the next check, which would pass on an empty set if the pattern stopped matching.
    expect(called.size).toBeGreaterThan(5);
    expect([...called].filter((n) => !Object.hasOwn(PUBLISHERS, n))).toEqual([]);
  });

  it('no code reads a published function past the accessors, whatever the object is called or cast to', () => {
    expect(readsPastAccessors(files, names)).toEqual([]);
    // The shapes a name check on the text let through.
    const shapes = new Map([
      [
        'a.ts',
        'const f = (globalThis as { _traceUiEvent?: unknown })._traceUiEvent;\nconst g = wide._bumpStopGen?.();',
      ],
      ['b.ts', "const h = someRecord['_drainLatchHoldOnPatch'];\nsomeRecord._bumpStopGen = () => {};"],
    ]);
    expect(readsPastAccessors(shapes, names)).toEqual([
      'a.ts:1 _traceUiEvent',
      'a.ts:2 _bumpStopGen',
      'b.ts:1 _drainLatchHoldOnPatch',
    ]);
  });
});

describe('callPublished', () => {
  const wide = processWide as { _beatsSetFill?: unknown; _bumpStopGen?: unknown };
  // Published functions outlive a test, and the last test needs `_bumpStopGen` to be absent.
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
    // Two misses through different accessors leave exactly one logged call, so the second adds no
    // warning.
    expect(warn.mock.calls).toEqual([
      ['[process-wide] _bumpStopGen was never published (by engine/engine.ts); its calls do nothing'],
    ]);
  });
});
