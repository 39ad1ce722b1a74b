// What the code checks share. They read the source as text, so this imports nothing of the application.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * The TypeScript files below `root` (or below each of `folders` in it, where there), keyed by their path
 * from `root` with `/` between folders. Declaration files never count; test files only with `tests`.
 */
export function sourceFiles(
  root: string,
  { folders = ['.'], tests = false }: { folders?: readonly string[]; tests?: boolean } = {},
): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (
        /\.tsx?$/.test(entry.name) &&
        !entry.name.endsWith('.d.ts') &&
        (tests || !/\.test\.tsx?$/.test(entry.name))
      )
        files.set(path.relative(root, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8'));
    }
  };
  for (const folder of folders) if (fs.existsSync(path.join(root, folder))) walk(path.join(root, folder));
  return files;
}

export type FunctionLike =
  | ts.FunctionDeclaration
  | ts.MethodDeclaration
  | ts.ArrowFunction
  | ts.FunctionExpression
  | ts.FunctionTypeNode
  | ts.MethodSignature;

const isFunctionLike = (node: ts.Node): node is FunctionLike =>
  ts.isFunctionDeclaration(node) ||
  ts.isMethodDeclaration(node) ||
  ts.isArrowFunction(node) ||
  ts.isFunctionExpression(node) ||
  ts.isFunctionTypeNode(node) ||
  ts.isMethodSignature(node);

/** Every function, method and function type of a file's text, outer ones before those inside them. */
export function functionsIn(file: string, text: string): FunctionLike[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const out: FunctionLike[] = [];
  const visit = (node: ts.Node) => {
    if (isFunctionLike(node)) out.push(node);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}
