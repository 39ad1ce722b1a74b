// The application finds its parts through imports and the process-wide record, never through the global
// object. Outside the platform layer and the one module that publishes the console's names, `globalThis`,
// `window` and `self` may only be used to read a member the standard libraries declare
// (`window.addEventListener`, `globalThis.document`) or to hand the object to a receiver such a library
// types: no cast, no index, no write, no name of the page's own. Unit tests (`*.test.ts`) may poke the global object as a console user
// would; the browser tests live outside src/.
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

/** A program over the given files (path relative to `root` → text), the standard libraries from disk. */
function programOver(root: string, files: ReadonlyMap<string, string>): ts.Program {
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

describe('the global object', () => {
  it('application code reads only what the standard libraries declare on it, and writes nothing', () => {
    expect(globalObjectUses(ROOT, sourceFiles(ROOT))).toEqual([]);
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
