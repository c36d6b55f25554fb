// Compiles the agent's TypeScript to plain ES modules in lib/, one file per source file, so the
// agent starts without a TypeScript loader. lib/ mirrors src/ at the same depth, so paths the
// code resolves relative to itself (package.json, dist/ui) stay right.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    // The React app (.tsx) is built by Vite; its plain logic modules are shared with Node.
    if (
      !/\.ts$/.test(entry.name) ||
      /\.test\.ts$|_testing\.ts$|^vite\.config\.ts$/.test(entry.name)
    ) {
      return [];
    }
    return [full];
  });
}

rmSync(path.join(root, 'lib'), { recursive: true, force: true });
await build({
  entryPoints: sources(src),
  outdir: path.join(root, 'lib'),
  outbase: src,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
