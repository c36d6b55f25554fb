/**
 * Words that tell staff on a Linux or Windows computer about a facility it does not have: the
 * Android system, its packages, its per-app settings and permissions, its debug builds. Shared
 * by the scans of the agent's own texts, of the walked screens and of `npm run screens`.
 */
import path from 'node:path';
import { readFileSync } from 'node:fs';
import ts from 'typescript';
import { sourceFiles } from './import_graph.js';

const ANDROID_ADVICE =
  /android|\bapks?\b|tablet's settings|debug mode|install unknown apps|nearby devices/i;

/** The offending words of a text with some of their context, or undefined when it has none. */
export function androidAdvice(text: string): string | undefined {
  const found = ANDROID_ADVICE.exec(text);
  if (found === null) return undefined;
  const from = Math.max(0, found.index - 40);
  return text.slice(from, found.index + found[0].length + 40).replace(/\s+/g, ' ');
}

/** One text written in the agent's sources: a string, a template's text or a JSX text. */
export interface SourceText {
  /** Relative to the repository root, with forward slashes. */
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

function isModuleName(node: ts.Node): boolean {
  const parent = node.parent;
  if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) return true;
  if (ts.isExternalModuleReference(parent) || ts.isLiteralTypeNode(parent)) {
    return ts.isImportTypeNode(parent.parent);
  }
  return (
    ts.isCallExpression(parent) &&
    parent.expression.kind === ts.SyntaxKind.ImportKeyword &&
    parent.arguments[0] === node
  );
}

/** Every text of the non-test sources under `dir` (module names and comments left out). */
export function sourceTexts(repoRoot: string, dir: string): SourceText[] {
  const texts: SourceText[] = [];
  for (const full of sourceFiles(path.join(repoRoot, dir))) {
    if (/\.test\.tsx?$/.test(full)) continue;
    const file = path.relative(repoRoot, full).split(path.sep).join('/');
    const source = ts.createSourceFile(
      full,
      readFileSync(full, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
      full.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
    );
    const visit = (node: ts.Node): void => {
      const literal =
        ts.isStringLiteral(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node);
      if (literal && !isModuleName(node)) {
        const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
        texts.push({ file, line, text: node.text });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return texts;
}
