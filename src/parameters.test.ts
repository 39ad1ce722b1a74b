// Internal calls with many values take a record: a list of six or more positional parameters is easy to
// call in the wrong order, and its types rarely catch it. Only the functions named here keep one: the
// engine's published send functions (their positional form is what other modules and the console call)
// and the ones still waiting for a record. A function leaves this list when it takes a record; none joins.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const MAX_POSITIONAL = 5;

const ALLOWED = new Set<string>([
  // Published: the engine's send functions (with their entries in the engine object and its type) and
  // the layers set-up the process-wide object offers.
  'engine/engine.ts playMidiNote',
  'engine/engine.ts sendRaw',
  'engine/layers-output.ts publish _sendLayersInit',
  'engine/output-path.ts playMidiNote',
  'engine/output-path.ts sendRaw',
  'engine/published.ts _sendLayersInit',
  'engine/types.ts playMidiNote',
  'engine/types.ts sendRaw',
  // The canvas's own method, as the worker's drawing context declares it.
  'ui/fx/monitor-draw.ts setTransform',
  // Waiting for a record.
  'beats/midi-export.ts readSection',
  'beats/styles.ts style',
  'effects/chords.ts buildNIChord',
  'effects/drums/normalize.ts optionalInt',
  'effects/orbits.ts createDrop',
  'engine/chords/output.ts mergeIntoPatch',
  'engine/follow/orbits.ts playStrike',
  'engine/follow/orbits.ts publish',
  'engine/patterns/drum-pattern.ts playPatternStep',
  'engine/sounding.ts trackNote',
  'engine/steps/trancegate-tick.ts gateOff',
  'engine/steps/trancegate-tick.ts legatoStep',
  'engine/steps/trancegate-tick.ts strikeHeld',
  'ui/beats/editor/editor-scope.ts writeCells',
  'ui/beats/editor/writers.ts writeCell',
  'ui/beats/modify/bases.ts watchSlideBases',
  'ui/fx/editors/orbits.tsx slide',
  'ui/fx/editors/sequencer.tsx small',
  'ui/fx/viz/draw.ts drawEchoBalls',
  'ui/fx/viz/draw.ts drawSlewBar',
  'ui/fx/viz/orbits-draw.ts drawOrbits',
  'ui/fx/viz/sequencer-draw.ts drawSequencer',
  'ui/patches/device-grid.tsx headerButton',
  'ui/patches/list-panel.tsx headerButton',
  'ui/patches/list-panel.tsx stepButton',
  'ui/patches/window.tsx modeButton',
]);

/** `file name` of each function-like declaration with more than `max` parameters (a rest counts as one). */
export function longParameterLists(file: string, text: string, max = MAX_POSITIONAL): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const out: string[] = [];
  const nameOf = (node: ts.Node): string => {
    if (
      (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node) || ts.isMethodSignature(node)) &&
      node.name
    )
      return node.name.getText();
    const parent = node.parent;
    if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent))
      return parent.name.getText();
    if (ts.isCallExpression(parent)) {
      const callee = parent.expression.getText();
      const first = parent.arguments[0];
      return first && ts.isStringLiteral(first) ? `${callee} ${first.text}` : `${callee} callback`;
    }
    return 'anonymous';
  };
  const visit = (node: ts.Node) => {
    const isFunction =
      ts.isFunctionDeclaration(node) ||
      ts.isMethodDeclaration(node) ||
      ts.isArrowFunction(node) ||
      ts.isFunctionExpression(node) ||
      ts.isFunctionTypeNode(node) ||
      ts.isMethodSignature(node);
    if (isFunction && node.parameters.length > max) out.push(`${file} ${nameOf(node)}`);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

function sourceFiles(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (
        /\.tsx?$/.test(entry.name) &&
        !/\.test\.tsx?$/.test(entry.name) &&
        !entry.name.endsWith('.d.ts')
      )
        files.set(path.relative(root, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8'));
    }
  };
  walk(root);
  return files;
}

describe('parameter lists', () => {
  const found = [...sourceFiles(import.meta.dirname)].flatMap(([file, text]) =>
    longParameterLists(file, text),
  );

  it('no internal function takes more than five positional values', () => {
    expect([...new Set(found)].filter((f) => !ALLOWED.has(f)).sort()).toEqual([]);
  });

  it('the allowed list names only functions that still have such a list', () => {
    expect([...ALLOWED].filter((a) => !found.includes(a)).sort()).toEqual([]);
  });

  it('finds declarations, arrows, methods and function types, named by where they stand', () => {
    const text = [
      'export function six(a, b, c, d, e, f) {}',
      'const arrow = (a, b, c, d, e, f) => 0;',
      'const o = { m(a, b, c, d, e, f) {} };',
      'type T = { f: (a: 1, b: 1, c: 1, d: 1, e: 1, g: 1) => void };',
      "publish('name', (a, b, c, d, e, f) => {});",
      'function five(a, b, c, d, e) {}',
      'function record({ a, b, c, d, e, f }) {}',
    ].join('\n');
    expect(longParameterLists('x.ts', text)).toEqual([
      'x.ts six',
      'x.ts arrow',
      'x.ts m',
      'x.ts f',
      'x.ts publish name',
    ]);
  });
});
