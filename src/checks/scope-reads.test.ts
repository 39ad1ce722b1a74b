// Leaves take the part of the engine scope they read: a function handed the whole `EngineScope` (or the
// whole `EngineCore` to read only its scope) that reads a few of its members hides what it depends on, and
// its tests must build the whole scope. Such a function declares `Pick<EngineScope, …>` (or
// `EngineScopePart<…>`) of the members it reads. A function that hands the scope or the core on (to
// another function, a closure's caller, a return) is no leaf and may take it whole.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { functionsIn, sourceFiles } from './sources.ts';

/** A function reading this many members or fewer of a whole scope must take a `Pick` of them. */
const FEW_MEMBERS = 3;

const SCOPE_TYPE = 'EngineScope';
const CORE_TYPE = 'EngineCore';
const CORE_SCOPE = 'engineScope';

function nameOf(node: ts.SignatureDeclaration): string {
  if (node.name) return node.name.getText();
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) return parent.name.getText();
  return 'anonymous';
}

/**
 * The members of `param` the body reads, or null when the body hands the scope itself on. Reads are
 * `param.member` and the names of a destructuring `const { a, b } = param`. With `via`, `param` is the core
 * and the members are those of its scope, `param.via.member`; reading any other member of the core makes
 * it more than a scope reader (null too).
 */
function membersRead(body: ts.Node, param: string, via?: string): Set<string> | null {
  const members = new Set<string>();
  let handedOn = false;
  const visit = (node: ts.Node) => {
    if (handedOn) return;
    if (ts.isIdentifier(node) && node.text === param) {
      let parent = node.parent;
      if (via !== undefined && !(ts.isPropertyAccessExpression(parent) && parent.name === node)) {
        const scope = parent;
        parent = scope.parent;
        if (
          !ts.isPropertyAccessExpression(scope) ||
          scope.expression !== node ||
          scope.name.text !== via ||
          !ts.isPropertyAccessExpression(parent) ||
          parent.expression !== scope
        ) {
          handedOn = true;
          return;
        }
        members.add(parent.name.text);
        return;
      }
      if (ts.isPropertyAccessExpression(parent) && parent.expression === node) {
        members.add(parent.name.text);
        return;
      }
      if (
        ts.isVariableDeclaration(parent) &&
        parent.initializer === node &&
        ts.isObjectBindingPattern(parent.name)
      ) {
        for (const element of parent.name.elements) {
          if (element.dotDotDotToken) {
            handedOn = true;
            return;
          }
          const key = element.propertyName ?? element.name;
          if (!ts.isIdentifier(key)) {
            handedOn = true;
            return;
          }
          members.add(key.text);
        }
        return;
      }
      // A property name or a shorthand key of the same spelling is no use of the parameter.
      if (ts.isPropertyAccessExpression(parent) && parent.name === node) return;
      if (ts.isPropertyAssignment(parent) && parent.name === node) return;
      handedOn = true;
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(body);
  return handedOn ? null : members;
}

/** `file function(param): members` of each function that takes the whole scope and reads only a few of it. */
export function wholeScopeLeaves(file: string, text: string, few = FEW_MEMBERS): string[] {
  const out: string[] = [];
  for (const node of functionsIn(file, text)) {
    const body = 'body' in node ? node.body : undefined;
    if (!body) continue;
    for (const p of node.parameters) {
      const type = p.type?.getText();
      if ((type !== SCOPE_TYPE && type !== CORE_TYPE) || !ts.isIdentifier(p.name)) continue;
      const members = membersRead(body, p.name.text, type === CORE_TYPE ? CORE_SCOPE : undefined);
      if (members && members.size <= few)
        out.push(`${file} ${nameOf(node)}(${p.name.text}): ${[...members].sort().join(', ')}`);
    }
  }
  return out;
}

describe('engine scope reads', () => {
  it('no function takes the whole engine scope to read a few of its members', () => {
    const found = [...sourceFiles(path.join(import.meta.dirname, '..'))].flatMap(([file, text]) =>
      wholeScopeLeaves(file, text),
    );
    expect(found.sort()).toEqual([]);
  });

  it('counts member reads and destructured names, and lets a function that hands the scope on pass', () => {
    const text = [
      'function reads(s: EngineScope) { return s.a.current + s.b; }',
      'const arrow = (x: number, s: EngineScope) => { const { c, d: e } = s; return c + e + x; };',
      'function many(s: EngineScope) { return s.a + s.b + s.c + s.d; }',
      'function handsOn(s: EngineScope) { other(s); return s.a; }',
      'function keeps(s: EngineScope) { return { s }; }',
      'function rest(s: EngineScope) { const { a, ...more } = s; return more; }',
      "function picked(s: Pick<EngineScope, 'a'>) { return s.a; }",
      'function unused(s: EngineScope) { return { s: 1 }.s; }',
      'function viaCore(core: EngineCore) { return core.engineScope.a.current; }',
      'function coreAndBook(core: EngineCore) { return core.engineScope.a + core.book.b; }',
      'function wholeScope(core: EngineCore) { return use(core.engineScope); }',
      'function coreOn(core: EngineCore) { send(core); return core.engineScope.a; }',
      "function part(core: EngineScopePart<'a'>) { return core.engineScope.a; }",
    ].join('\n');
    expect(wholeScopeLeaves('x.ts', text)).toEqual([
      'x.ts reads(s): a, b',
      'x.ts arrow(s): c, d',
      'x.ts unused(s): ',
      'x.ts viaCore(core): a',
    ]);
  });
});
