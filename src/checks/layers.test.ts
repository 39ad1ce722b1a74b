// The shape of the code: no import circles, and every layer imports only the layers below it (the map in
// docs/architecture.md). Type-only imports count: a circle of types still ties the files together.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { sourceFiles } from './sources.ts';

interface ImportEdge {
  /** Resolved file, relative to the source root; a package name when `pkg`. */
  target: string;
  pkg: boolean;
  typeOnly: boolean;
}

type Graph = Map<string, ImportEdge[]>;

/** What each layer (first folder under src/) may import of the others; packages apart. */
const MAY_IMPORT: Record<string, { layers: string[]; typesOf?: string[]; react?: boolean }> = {
  platform: { layers: [] },
  model: { layers: [], typesOf: ['effects'] },
  effects: { layers: [] },
  // The drum slot icons are drawn as React elements.
  beats: { layers: ['effects', 'model'], react: true },
  network: { layers: ['model'] },
  bridge: { layers: ['model', 'platform'] },
  devices: { layers: ['model', 'effects', 'platform'] },
  engine: { layers: ['model', 'effects', 'beats', 'devices', 'network', 'platform', 'bridge'] },
  state: {
    layers: ['model', 'effects', 'beats', 'devices', 'network', 'platform', 'bridge', 'engine'],
    react: true,
  },
  actions: {
    layers: ['model', 'effects', 'beats', 'devices', 'network', 'platform', 'bridge', 'engine', 'state'],
  },
  ui: {
    layers: [
      'model',
      'effects',
      'beats',
      'devices',
      'network',
      'platform',
      'bridge',
      'engine',
      'state',
      'actions',
    ],
    react: true,
  },
  shell: { layers: ['bridge', 'network', 'model'] },
  // The code checks read the source as text: neither does the application import them nor they it.
  checks: { layers: [] },
};

/** Where the two programs start; what they reach is application code. */
const ENTRIES = ['ui/main.tsx', 'shell/main.ts'];

/** Files that only pass on what other files export: every statement is an `export … from`. */
function isForwarder(file: string, text: string): boolean {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  return (
    source.statements.length > 0 &&
    source.statements.every((s) => ts.isExportDeclaration(s) && s.moduleSpecifier !== undefined)
  );
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
/** Test support (rigs, kits, fixtures): named `*.test-support.ts(x)`, or in a `fixtures/` folder. */
const isTestSupport = (file: string) => /\.test-support\.tsx?$/.test(file) || /(^|\/)fixtures\//.test(file);
const layerOf = (file: string) => file.split('/')[0] ?? '';

function parseImports(file: string, text: string): Array<{ spec: string; typeOnly: boolean }> {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: Array<{ spec: string; typeOnly: boolean }> = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allNamedTypes =
        !!named &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly);
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && allNamedTypes));
      found.push({ spec: node.moduleSpecifier.text, typeOnly });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ spec: node.arguments[0].text, typeOnly: false });
    } else if (
      // A worker or a child process started from a file: `new URL('./file.ts', import.meta.url)`.
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      node.arguments?.length === 2 &&
      ts.isStringLiteral(node.arguments[0]!) &&
      /\.tsx?$/.test(node.arguments[0].text) &&
      node.arguments[1]!.getText(source) === 'import.meta.url'
    ) {
      found.push({ spec: node.arguments[0].text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const lit = node.argument.literal;
      if (ts.isStringLiteral(lit)) found.push({ spec: lit.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The import graph of a set of files (path relative to the source root → text). */
function importGraph(files: ReadonlyMap<string, string>): Graph {
  const graph: Graph = new Map();
  for (const [file, text] of files) {
    const edges: ImportEdge[] = [];
    for (const { spec, typeOnly } of parseImports(file, text)) {
      if (spec.startsWith('.')) {
        edges.push({ target: path.posix.join(path.posix.dirname(file), spec), pkg: false, typeOnly });
      } else {
        edges.push({ target: spec, pkg: true, typeOnly });
      }
    }
    graph.set(file, edges);
  }
  return graph;
}

/** Every group of files that import one another round a circle (Tarjan's strongly connected components). */
function findCircles(graph: Graph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next++;
    stack.push(v);
    onStack.add(v);
    for (const { target: w, pkg } of graph.get(v) ?? []) {
      if (pkg || !graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).some((e) => e.target === v)) circles.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return circles;
}

/** The files the entries reach. */
function reachable(graph: Graph, entries: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = entries.filter((e) => graph.has(e));
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    for (const e of graph.get(f) ?? []) if (!e.pkg && graph.has(e.target)) todo.push(e.target);
  }
  return seen;
}

/** Imports of application code that run against the layer rules, as readable lines. */
function layerViolations(graph: Graph, appFiles: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (const file of [...appFiles].sort()) {
    const from = layerOf(file);
    const rule = MAY_IMPORT[from];
    if (!rule) {
      out.push(`${file}: folder "${from}" has no layer rule`);
      continue;
    }
    for (const e of graph.get(file) ?? []) {
      if (e.pkg) {
        if (/^react(-dom)?(\/|$)/.test(e.target) && !rule.react) out.push(`${file} imports ${e.target}`);
        continue;
      }
      const to = layerOf(e.target);
      if (to === from || rule.layers.includes(to)) continue;
      if (e.typeOnly && rule.typesOf?.includes(to)) continue;
      out.push(`${file} imports ${e.target}`);
    }
  }
  return out;
}

/**
 * File names that three or more source files share, each holding the same kind of thing in its folder:
 * a folder's hub or types, a test helper, one effect's part in each layer, the port ids of each side.
 * Any other name shared that widely names unrelated things alike; a file is named after what it holds.
 */
const SHARED_NAMES = new Set([
  'index',
  'types',
  'shared',
  'test-harness',
  'orbits',
  'sequencer',
  'transport',
  'recall',
  'ids',
]);

/** Base names (extension dropped) used by three or more non-test files and not listed as shared. */
function collidingNames(files: Iterable<string>, shared: ReadonlySet<string>): string[] {
  const byName = new Map<string, string[]>();
  for (const file of files) {
    if (isTest(file)) continue;
    const name = path.posix.basename(file).replace(/\.tsx?$/, '');
    byName.set(name, [...(byName.get(name) ?? []), file]);
  }
  return [...byName]
    .filter(([name, list]) => list.length >= 3 && !shared.has(name))
    .map(([name, list]) => `${name}: ${list.sort().join(', ')}`)
    .sort();
}

/** Files (other than entries) that only forward to one importer, or to none. */
function singleUseForwarders(
  graph: Graph,
  files: ReadonlyMap<string, string>,
  entries: ReadonlySet<string>,
): string[] {
  const importers = new Map<string, Set<string>>();
  for (const [file, edges] of graph)
    for (const e of edges)
      if (!e.pkg) importers.set(e.target, (importers.get(e.target) ?? new Set()).add(file));
  const out: string[] = [];
  for (const [file, text] of files) {
    if (entries.has(file) || !isForwarder(file, text)) continue;
    const by = [...(importers.get(file) ?? [])];
    if (by.length <= 1) out.push(`${file} forwards to ${by[0] ?? 'nobody'}`);
  }
  return out.sort();
}

/** Where the project's programs start, relative to the project root: the page, the main process, the
 *  scripts package.json runs, and every benchmark, browser test, script and unit test. */
function projectEntries(root: string, files: ReadonlyMap<string, string>): Set<string> {
  const entries = new Set<string>(['src/shell/main.ts']);
  const page = fs.readFileSync(path.join(root, 'src/ui/index.html'), 'utf8');
  for (const m of page.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g))
    entries.add(path.posix.join('src/ui', m[1]!));
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  for (const command of Object.values(pkg.scripts))
    for (const m of command.matchAll(/\btsx\s+(\S+\.tsx?)/g)) entries.add(path.posix.normalize(m[1]!));
  // The unit tests' set-up files.
  const vitest = fs.readFileSync(path.join(root, 'vitest.config.ts'), 'utf8');
  for (const list of vitest.matchAll(/setupFiles:\s*\[([^\]]*)\]/g))
    for (const m of list[1]!.matchAll(/'([^']+)'/g)) entries.add(path.posix.normalize(m[1]!));
  for (const file of files.keys()) if (/^(bench|e2e|scripts)\//.test(file) || isTest(file)) entries.add(file);
  return entries;
}

describe('import structure of src/', () => {
  const src = path.join(import.meta.dirname, '..');
  const graph = importGraph(sourceFiles(src, { tests: true }));
  const root = path.join(src, '..');
  const project = sourceFiles(root, { folders: ['src', 'bench', 'e2e', 'scripts'], tests: true });
  const projectGraph = importGraph(project);
  const entries = projectEntries(root, project);

  it('has no import circles', () => {
    expect(findCircles(graph)).toEqual([]);
  });

  it('application code imports only the layers below its own', () => {
    const app = reachable(graph, ENTRIES);
    expect(app.size).toBeGreaterThan(100);
    for (const file of graph.keys()) if (!isTest(file)) expect(MAY_IMPORT[layerOf(file)]).toBeDefined();
    expect(layerViolations(graph, app)).toEqual([]);
  });

  it('test support imports only the layers its folder may, and nothing of the application imports it', () => {
    const support = new Set([...graph.keys()].filter(isTestSupport));
    expect(support.size).toBeGreaterThan(10);
    expect(layerViolations(graph, support)).toEqual([]);
    const fromApp: string[] = [];
    for (const [file, edges] of graph)
      if (!isTest(file) && !isTestSupport(file))
        for (const e of edges)
          if (!e.pkg && isTestSupport(e.target)) fromApp.push(`${file} imports ${e.target}`);
    expect(fromApp).toEqual([]);
  });

  it('a file only tests and benchmarks reach is named as test support', () => {
    const programs = [...entries].filter((f) => !isTest(f) && !/^(bench|e2e)\//.test(f));
    const reached = reachable(projectGraph, programs);
    const unnamed = [...project.keys()].filter(
      (f) => f.startsWith('src/') && !f.startsWith('src/checks/') && !reached.has(f) && !isTest(f),
    );
    expect(unnamed.filter((f) => !isTestSupport(f))).toEqual([]);
  });

  it('the code checks and what they share import no application code', () => {
    const checks = new Set([...graph.keys()].filter((f) => layerOf(f) === 'checks'));
    expect(checks).toContain('checks/sources.ts');
    expect(layerViolations(graph, checks)).toEqual([]);
  });

  it('every source file is reached from an entry', () => {
    expect(entries).toContain('src/ui/main.tsx');
    expect(entries).toContain('src/devices/scripts/validate_synth_data.ts');
    const reached = reachable(projectGraph, [...entries]);
    expect([...project.keys()].filter((f) => f.startsWith('src/') && !reached.has(f))).toEqual([]);
  });

  it('no file name is shared by three unrelated files', () => {
    expect(collidingNames(graph.keys(), SHARED_NAMES)).toEqual([]);
  });

  it('no file only forwards to a single importer', () => {
    expect(singleUseForwarders(projectGraph, project, entries)).toEqual([]);
  });
});

describe('the structure check itself', () => {
  const fixture = importGraph(
    new Map([
      ['ui/main.tsx', "import './app.tsx';\nvoid import('../state/index.ts');"],
      ['ui/app.tsx', "import { useState } from 'react';\nimport '../engine/engine.ts';"],
      ['state/index.ts', "import { mk } from './container.ts';"],
      [
        'state/container.ts',
        "import type { Ctx } from './parts.ts';\nimport { f } from '../actions/factory.ts';",
      ],
      ['state/parts.ts', "export type { Logic } from './container.ts';"],
      ['engine/engine.ts', "import type { RouteRecord } from '../model/records.ts';\nimport 'react';"],
      ['model/records.ts', "import type { EffectRecord } from '../effects/index.ts';"],
      ['model/devices.ts', "import { EffectsLogic } from '../effects/index.ts';"],
      ['actions/factory.ts', "import { type A, type B } from '../model/records.ts';"],
      ['engine/test-scope.ts', "import '../ui/app.tsx';"],
    ]),
  );

  it('finds a circle made of type-only imports', () => {
    expect(findCircles(fixture)).toEqual([['state/container.ts', 'state/parts.ts']]);
  });

  it('flags forbidden directions in what the entries reach, dynamic imports included, and only there', () => {
    const app = reachable(fixture, ['ui/main.tsx']);
    expect(app.has('engine/test-scope.ts')).toBe(false);
    expect(layerViolations(fixture, app)).toEqual([
      'engine/engine.ts imports react',
      'state/container.ts imports actions/factory.ts',
    ]);
    // A value import from effects is not the type-only import the model may make.
    expect(layerViolations(fixture, new Set(['model/devices.ts', 'model/records.ts']))).toEqual([
      'model/devices.ts imports effects/index.ts',
    ]);
  });

  it('flags a forwarding file with one importer, not one many files share or one with code of its own', () => {
    const files = new Map([
      ['a.ts', "import { x } from './one.ts';\nimport { y } from './hub.ts';"],
      ['b.ts', "import { y } from './hub.ts';\nimport { z } from './own.ts';"],
      ['one.ts', "// Lives elsewhere.\nexport { x } from './x.ts';"],
      ['hub.ts', "export { y } from './y.ts';\nexport type { T } from './t.ts';"],
      ['own.ts', "export { z } from './z.ts';\nexport const w = 1;"],
      ['lost.ts', "export * from './x.ts';"],
    ]);
    expect(singleUseForwarders(importGraph(files), files, new Set(['a.ts', 'b.ts']))).toEqual([
      'lost.ts forwards to nobody',
      'one.ts forwards to a.ts',
    ]);
  });

  it('finds a file name three files share unless it is a listed one', () => {
    const files = ['a/scope.ts', 'b/scope.ts', 'c/scope.tsx', 'd/scope.test.ts', 'a/types.ts', 'b/types.ts'];
    expect(collidingNames([...files, 'c/types.ts'], new Set(['types']))).toEqual([
      'scope: a/scope.ts, b/scope.ts, c/scope.tsx',
    ]);
  });
});
