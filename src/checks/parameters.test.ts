// Internal calls with many values take a record: a list of five or more positional parameters is easy to
// call in the wrong order, and its types rarely catch it. Only the functions named here keep one: the
// published ones (their positional form is what other modules, stored chains and the console call) and
// the platform's callbacks, whose form the browser sets. No internal function joins them.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { functionsIn, sourceFiles } from './sources.ts';

const MAX_POSITIONAL = 4;

const ALLOWED = new Set<string>([
  // Published: the engine's send functions (with their entries in the engine object and its type, and the
  // send roads that hand them on), the process-wide preview and layers set-up, and the effect library's
  // builders.
  'beats/density.ts densityLanes',
  'effects/chords.ts buildKeySwitchChord',
  'effects/chords.ts buildNIChord',
  'effects/drums/knobs.ts getKnobOverlay',
  'effects/orbits.ts createDrop',
  'engine/clock/cleanup.ts anonymous',
  'engine/clock/mapped-transport.ts anonymous',
  'engine/clock/receive-stop.ts sendRaw',
  'engine/clock/transport.ts sendRaw',
  'engine/device-commands.ts sendDeviceCC',
  'engine/engine.ts playMidiNote',
  'engine/engine.ts publish _patternPreview',
  'engine/engine.ts sendRaw',
  'engine/layers-output.ts publish _sendLayersInit',
  'engine/output-path.ts playMidiNote',
  'engine/output-path.ts sendRaw',
  'engine/published.ts _patternPreview',
  'engine/published.ts _sendLayersInit',
  'engine/steps/shared.ts endMarks callback',
  'engine/targeted.ts sendToTarget',
  'engine/types.ts playMidiNote',
  'engine/types.ts sendRaw',
  'ui/beats/modify/operations.ts densityLanes',
  // The canvas's own method, as the worker's drawing context declares it.
  'ui/fx/monitor-draw.ts setTransform',
  // The window's error handler: the browser calls it with the error's five values in its own order.
  'ui/crash-log.ts anonymous',
]);

/** `file name` of each function-like declaration with more than `max` parameters (a rest counts as one). */
export function longParameterLists(file: string, text: string, max = MAX_POSITIONAL): string[] {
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
  return functionsIn(file, text)
    .filter((node) => node.parameters.length > max)
    .map((node) => `${file} ${nameOf(node)}`);
}

describe('parameter lists', () => {
  const found = [...sourceFiles(path.join(import.meta.dirname, '..'))].flatMap(([file, text]) =>
    longParameterLists(file, text),
  );

  it('no internal function takes five or more positional values', () => {
    expect([...new Set(found)].filter((f) => !ALLOWED.has(f)).sort()).toEqual([]);
  });

  it('the allowed list names only functions that still have such a list', () => {
    expect([...ALLOWED].filter((a) => !found.includes(a)).sort()).toEqual([]);
  });

  it('finds declarations, arrows, methods and function types, named by where they stand', () => {
    const text = [
      'export function five(a, b, c, d, e) {}',
      'const arrow = (a, b, c, d, e) => 0;',
      'const o = { m(a, b, c, d, e) {} };',
      'type T = { f: (a: 1, b: 1, c: 1, d: 1, e: 1) => void };',
      "publish('name', (a, b, c, d, ...e) => {});",
      'function four(a, b, c, d) {}',
      'function record({ a, b, c, d, e, f }) {}',
    ].join('\n');
    expect(longParameterLists('x.ts', text)).toEqual([
      'x.ts five',
      'x.ts arrow',
      'x.ts m',
      'x.ts f',
      'x.ts publish name',
    ]);
  });
});
