// The application finds its parts through imports and the process-wide record, never through the global
// object. Outside the platform layer and the one module that publishes the console's names, `globalThis`,
// `window` and `self` may only be used to read a member the standard libraries declare
// (`window.addEventListener`, `globalThis.document`) or to hand the object to a receiver such a library
// types: no cast, no index, no write, no name of the page's own. Unit tests (`*.test.ts`) may poke the global object as a console user
// would; the browser tests live outside src/. Nor is the page's process-wide record a way to find a part
// (the screens' command namer and the scheduler included): the start-up steps publish their parts there for
// the console, and only they read them back.
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { sourceFiles } from './sources.ts';

/** Where writing to the global object is the job (relative to the source root). */
const WRITERS = (file: string) => file.startsWith('platform/') || file === 'ui/console-names.ts';

const GLOBAL_NAMES = new Set(['globalThis', 'window', 'self']);

const ROOT = path.resolve(import.meta.dirname, '..');

function compilerOptions(): ts.CompilerOptions {
  const configPath = path.resolve(ROOT, '..', 'tsconfig.json');
  const read = ts.readConfigFile(configPath, (f) => ts.sys.readFile(f));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(configPath));
  return { ...parsed.options, noEmit: true };
}

const programs = new WeakMap<ReadonlyMap<string, string>, ts.Program>();

/** A program over the given files (path relative to `root` → text), the standard libraries from disk; one
 * per set of files, which both checks share. */
function programOver(root: string, files: ReadonlyMap<string, string>): ts.Program {
  const made = programs.get(files);
  if (made) return made;
  const program = makeProgram(root, files);
  programs.set(files, program);
  return program;
}

function makeProgram(root: string, files: ReadonlyMap<string, string>): ts.Program {
  const options = compilerOptions();
  const host = ts.createCompilerHost(options, true);
  const byPath = new Map([...files].map(([f, text]) => [path.join(root, f), text]));
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang, ...rest) => {
    const text = byPath.get(path.resolve(name));
    return text !== undefined
      ? ts.createSourceFile(name, text, lang, true)
      : getSourceFile(name, lang, ...rest);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => byPath.has(path.resolve(name)) || fileExists(name);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => byPath.get(path.resolve(name)) ?? readFile(name);
  return ts.createProgram([...byPath.keys()], options, host);
}

/** The expression is `id`, perhaps in parentheses. */
const isThrough = (e: ts.Expression, id: ts.Identifier): boolean =>
  e === id || (ts.isParenthesizedExpression(e) && isThrough(e.expression, id));

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/** Every use of the global object the rule forbids, as `file:line  text`. */
export function globalObjectUses(root: string, files: ReadonlyMap<string, string>): string[] {
  const program = programOver(root, files);
  const checker = program.getTypeChecker();
  const fromLibrary = (symbol: ts.Symbol | undefined) => {
    const decls = symbol?.declarations ?? [];
    return (
      decls.length > 0 &&
      decls.every((d) => {
        const sf = d.getSourceFile();
        return program.isSourceFileDefaultLibrary(sf) || /[\\/]node_modules[\\/]/.test(sf.fileName);
      })
    );
  };
  const found: string[] = [];
  for (const [file] of files) {
    if (WRITERS(file) || isTest(file)) continue;
    const source = program.getSourceFile(path.join(root, file));
    if (!source) continue;
    const report = (node: ts.Node, why: string) => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push(`${file}:${line + 1}  ${why}: ${node.getText(source).slice(0, 80)}`);
    };
    const visit = (node: ts.Node) => {
      if (ts.isModuleDeclaration(node) && node.name.getText(source) === 'global') {
        report(node, 'declares names on the global object');
        return;
      }
      // Type positions (`globalThis.MouseEvent` as a type) name a type, not the object.
      if (ts.isTypeNode(node) || ts.isQualifiedName(node)) return;
      if (ts.isIdentifier(node) && GLOBAL_NAMES.has(node.text)) check(node);
      ts.forEachChild(node, visit);
    };
    const check = (id: ts.Identifier) => {
      let parent = id.parent;
      while (ts.isParenthesizedExpression(parent)) parent = parent.parent;
      // A declaration or a member named so (`const self = …`, `x.window`, `{ window }` keys) is not the global.
      if (ts.isPropertyAccessExpression(id.parent) && id.parent.name === id) return;
      if (ts.isPropertyAssignment(id.parent) && id.parent.name === id) return;
      if (id.text !== 'globalThis' && !fromLibrary(checker.getSymbolAtLocation(id))) return;
      if (!ts.isPropertyAccessExpression(parent) || !isThrough(parent.expression, id)) {
        // Asking whether there is one, and handing it to a receiver typed by a standard library or a
        // package (`installCrashHandlers(win: Window)`, DOMPurify), reach no name of the page's own.
        if (ts.isTypeOfExpression(parent)) return;
        const cast =
          ts.isAsExpression(parent) ||
          ts.isTypeAssertionExpression(parent) ||
          ts.isSatisfiesExpression(parent);
        const contextual = cast ? undefined : checker.getContextualType(id);
        const receiver = contextual && checker.getNonNullableType(contextual);
        if (receiver && fromLibrary(receiver.aliasSymbol ?? receiver.getSymbol())) return;
        report(parent, 'uses the global object itself');
        return;
      }
      if (!fromLibrary(checker.getSymbolAtLocation(parent.name))) {
        report(parent, 'reads a name the standard libraries do not declare');
        return;
      }
      const outer = parent.parent;
      const written =
        (ts.isBinaryExpression(outer) &&
          outer.left === parent &&
          outer.operatorToken.kind >= ts.SyntaxKind.FirstAssignment &&
          outer.operatorToken.kind <= ts.SyntaxKind.LastAssignment) ||
        ts.isDeleteExpression(outer) ||
        ((ts.isPrefixUnaryExpression(outer) || ts.isPostfixUnaryExpression(outer)) &&
          (outer.operator === ts.SyntaxKind.PlusPlusToken ||
            outer.operator === ts.SyntaxKind.MinusMinusToken));
      if (written) report(outer, 'writes to the global object');
    };
    visit(source);
  }
  return found.sort();
}

/** Where the parts are read off the record on purpose: the start-up steps, which publish them. */
const PART_PUBLISHERS = (file: string) => file === 'ui/boot-steps.tsx' || file === 'ui/console-names.ts';

/** The record itself (`engine/page-record.ts`), whatever name an import gives it. */
function isPageRecord(checker: ts.TypeChecker, root: string, id: ts.Identifier): boolean {
  let symbol = checker.getSymbolAtLocation(id);
  if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
  return (symbol?.declarations ?? []).some(
    (d) =>
      ts.isVariableDeclaration(d) &&
      path.relative(root, d.getSourceFile().fileName).split(path.sep).join('/') === 'engine/page-record.ts',
  );
}

/** The access is the target of a plain assignment or of `delete`: publishing, not reading. */
function isWrite(node: ts.Node): boolean {
  let outer = node.parent;
  let inner: ts.Node = node;
  while (ts.isParenthesizedExpression(outer)) [inner, outer] = [outer, outer.parent];
  return (
    (ts.isBinaryExpression(outer) &&
      outer.left === inner &&
      outer.operatorToken.kind === ts.SyntaxKind.EqualsToken) ||
    ts.isDeleteExpression(outer)
  );
}

/**
 * Every read of a published part off the page record, as `file:line  text`. A part is a member of the
 * screens' `PublishedParts`, or a member of that name on any typed view cast from the record; the record
 * itself may only be cast to a view or have a property defined on it.
 */
export function recordPartReads(root: string, files: ReadonlyMap<string, string>): string[] {
  const program = programOver(root, files);
  const checker = program.getTypeChecker();
  const sources = [...files.keys()].flatMap((file) => {
    const source = program.getSourceFile(path.join(root, file));
    return source ? [{ file, source }] : [];
  });
  const partNames = new Set<string>();
  const partDecls = new Set<ts.Declaration>();
  const views: ts.TypeNode[] = [];
  for (const { source } of sources) {
    const visit = (node: ts.Node) => {
      if (ts.isInterfaceDeclaration(node) && node.name.text === 'PublishedParts')
        for (const member of node.members) {
          if (member.name && ts.isIdentifier(member.name)) partNames.add(member.name.text);
          partDecls.add(member);
        }
      if (ts.isAsExpression(node)) {
        let operand = node.expression;
        while (ts.isParenthesizedExpression(operand)) operand = operand.expression;
        if (ts.isIdentifier(operand) && isPageRecord(checker, root, operand)) views.push(node.type);
      }
      if (
        ts.isVariableDeclaration(node) &&
        node.type &&
        node.initializer &&
        ts.isIdentifier(node.initializer) &&
        isPageRecord(checker, root, node.initializer)
      )
        views.push(node.type);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  for (const view of views)
    for (const member of checker.getTypeFromTypeNode(view).getProperties())
      if (partNames.has(member.name)) for (const d of member.declarations ?? []) partDecls.add(d);
  const isPart = (symbol: ts.Symbol | undefined) =>
    (symbol?.declarations ?? []).some((d) => partDecls.has(d));

  const found: string[] = [];
  for (const { file, source } of sources) {
    if (PART_PUBLISHERS(file) || isTest(file)) continue;
    const report = (node: ts.Node, why: string) => {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push(`${file}:${line + 1}  ${why}: ${node.getText(source).slice(0, 80)}`);
    };
    const visit = (node: ts.Node) => {
      if (
        ts.isPropertyAccessExpression(node) &&
        !isWrite(node) &&
        isPart(checker.getSymbolAtLocation(node.name))
      )
        report(node, 'reads a part off the record');
      if (
        ts.isElementAccessExpression(node) &&
        !isWrite(node) &&
        isPart(checker.getSymbolAtLocation(node.argumentExpression))
      )
        report(node, 'reads a part off the record');
      if (ts.isBindingElement(node) && ts.isObjectBindingPattern(node.parent)) {
        const key = node.propertyName ?? node.name;
        const name = ts.isIdentifier(key) || ts.isStringLiteral(key) ? key.text : undefined;
        const member = name ? checker.getTypeAtLocation(node.parent).getProperty(name) : undefined;
        if (isPart(member)) report(node, 'reads a part off the record');
      }
      if (ts.isIdentifier(node) && !ts.isImportSpecifier(node.parent) && isPageRecord(checker, root, node)) {
        let parent = node.parent;
        while (ts.isParenthesizedExpression(parent)) parent = parent.parent;
        const defined =
          ts.isCallExpression(parent) &&
          parent.arguments[0] === node &&
          parent.expression.getText(source) === 'Object.defineProperty';
        // Its own declaration, or a view by annotation (`const wide: View = pageRecord`).
        const declared =
          ts.isVariableDeclaration(parent) &&
          (parent.name === node || (parent.type && parent.initializer === node));
        if (!ts.isAsExpression(parent) && !defined && !declared)
          report(parent, 'uses the record other than through a typed view');
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found.sort();
}

let app: Map<string, string> | undefined;
const appFiles = () => (app ??= sourceFiles(ROOT));

describe('the global object', () => {
  it('application code reads only what the standard libraries declare on it, and writes nothing', () => {
    expect(globalObjectUses(ROOT, appFiles())).toEqual([]);
  }, 120_000);
});

describe('the page record', () => {
  it('application code reads no published part off it; the start-up steps publish them', () => {
    expect(recordPartReads(ROOT, appFiles())).toEqual([]);
  }, 120_000);

  it('the command namer and the scheduler are parts like the others: the engine is handed or imports them', () => {
    const probe = new Map(appFiles());
    probe.set(
      'engine/probe.ts',
      [
        "import { processWide } from './globals.ts';",
        "import { pageRecord } from './page-record.ts';",
        'export const a = processWide.PrecisionScheduler;',
        'export const b = (pageRecord as { getCmd?: (status: number) => string }).getCmd;',
      ].join('\n'),
    );
    expect(recordPartReads(ROOT, probe).map((f) => f.replace(/: .*/, ''))).toEqual([
      'engine/probe.ts:3  reads a part off the record',
      'engine/probe.ts:4  reads a part off the record',
    ]);
  }, 120_000);
});

describe('the global object check itself', () => {
  const fixture = (files: Record<string, string>) => globalObjectUses(ROOT, new Map(Object.entries(files)));

  it('flags casts, indexes, writes, page names and passing the object on; lets standard members through', () => {
    const found = fixture({
      'fixture/app.ts': [
        'const a = (globalThis as { getCmd?: unknown }).getCmd;',
        "const b = (globalThis as Record<string, unknown>)['x'];",
        'const c = ((globalThis)) as unknown as { y?: number };',
        'window.name = "w";',
        'export function use(f: (g: { name: string }) => void, h: (w: Window) => void) { f(window); h(window); }',
        "if (typeof window !== 'undefined') window.focus();",
        'window.addEventListener("keydown", () => {});',
        'const d = globalThis.document?.title;',
        'const e: globalThis.MouseEvent | null = null;',
        'const self = { window: 1 };',
        'const g = self.window;',
        'export { a, b, c, d, e, g };',
      ].join('\n'),
      'fixture/globals.ts': 'declare global { var pageName: string }\nexport {};',
      'platform/fixture.ts': '(globalThis as Record<string, unknown>).x = 1;\nexport {};',
      'fixture/fixture.test.ts': '(globalThis as Record<string, unknown>).x = 1;\nexport {};',
    });
    expect(found.map((f) => f.replace(/ {2}(.*?):.*/, '  $1'))).toEqual([
      'fixture/app.ts:1  uses the global object itself',
      'fixture/app.ts:2  uses the global object itself',
      'fixture/app.ts:3  uses the global object itself',
      'fixture/app.ts:4  writes to the global object',
      'fixture/app.ts:5  uses the global object itself',
      'fixture/globals.ts:1  declares names on the global object',
    ]);
  }, 120_000);
});

describe('the page record check itself', () => {
  it('flags reads of a part through the view, an alias, an index, a destructuring, a cast view and the bare record', () => {
    const found = recordPartReads(
      ROOT,
      new Map(
        Object.entries({
          'engine/page-record.ts': 'export const pageRecord: Record<string, unknown> = {};',
          'ui/process-wide.ts': [
            "import { pageRecord } from '../engine/page-record.ts';",
            'export interface PublishedParts { EffectsLogic?: { x: number }; getDevName?: () => string }',
            'interface UiWide extends PublishedParts { accent?: string }',
            'export const uiWide = pageRecord as UiWide;',
          ].join('\n'),
          'fixture/app.ts': [
            "import { pageRecord as record } from '../engine/page-record.ts';",
            "import { uiWide } from '../ui/process-wide.ts';",
            'const a = uiWide.EffectsLogic;',
            'const { getDevName } = uiWide;',
            "const w = uiWide; const b = w['EffectsLogic'];",
            'const c = uiWide.accent;',
            'uiWide.EffectsLogic = { x: 1 };',
            'delete uiWide.getDevName;',
            'const d = record.EffectsLogic;',
            'const view = record as { getDevName?: () => string }; const e = view.getDevName;',
            'const parts = { EffectsLogic: 1 }; const f = parts.EffectsLogic;',
            'const g = (uiWide.EffectsLogic ??= { x: 2 });',
            'export { a, b, c, d, e, f, g, getDevName };',
          ].join('\n'),
          'ui/boot-steps.tsx':
            "import { uiWide } from './process-wide.ts';\nexport const h = uiWide.EffectsLogic;",
          'fixture/app.test.ts':
            "import { uiWide } from '../ui/process-wide.ts';\nexport const i = uiWide.EffectsLogic;",
        }),
      ),
    );
    expect(found.map((f) => f.replace(/ {2}(.*?):.*/, '  $1'))).toEqual([
      'fixture/app.ts:10  reads a part off the record',
      'fixture/app.ts:12  reads a part off the record',
      'fixture/app.ts:3  reads a part off the record',
      'fixture/app.ts:4  reads a part off the record',
      'fixture/app.ts:5  reads a part off the record',
      'fixture/app.ts:9  uses the record other than through a typed view',
    ]);
  }, 120_000);
});
