/** The project's own import graph: which source file imports which, read with TypeScript's scanner. */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** Paths relative to the repository root, with forward slashes. */
  readonly from: string;
  readonly to: string;
}

const SOURCE = /\.(ts|tsx)$/;

/** Every TypeScript source file under `dir`, declaration files left out, in a stable order. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir).sort()) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (SOURCE.test(entry) && !entry.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** The file a relative specifier names: "x.js" is "x.ts", a bare "x" is "x.ts(x)" or "x/index". */
export function resolveRelative(fromFile: string, specifier: string): string | undefined {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const stem = base.replace(/\.(js|jsx|mjs)$/, '');
  const candidates = [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  return candidates.find((file) => SOURCE.test(file) && existsSync(file));
}

/** The relative specifiers one file imports, type-only and dynamic imports included. */
export function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles.map((ref) => ref.fileName).filter((name) => name.startsWith('.'));
}

/** Every import between the project's files under `dir`. */
export function importEdges(repoRoot: string, dir: string): ImportEdge[] {
  const rel = (file: string): string => path.relative(repoRoot, file).split(path.sep).join('/');
  const edges: ImportEdge[] = [];
  for (const file of sourceFiles(path.join(repoRoot, dir))) {
    for (const specifier of importsOf(file)) {
      const target = resolveRelative(file, specifier);
      if (target !== undefined) edges.push({ from: rel(file), to: rel(target) });
    }
  }
  return edges;
}
