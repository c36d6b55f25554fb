// Compiles the agent into one ES module, lib/app/agent.js, so it starts without a TypeScript
// loader and without resolving and reading a file per source module (a third of the start-up
// once was just that). Packages stay outside the bundle. The bundle sits two folders deep, as
// every source file that finds package.json or dist/ui relative to itself does (src/<folder>/),
// so those paths stay right; lib/main.js only imports it, as src/main.ts is the entry.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lib = path.join(root, 'lib');

rmSync(lib, { recursive: true, force: true });
await build({
  entryPoints: [path.join(root, 'src', 'main.ts')],
  outfile: path.join(lib, 'app', 'agent.js'),
  bundle: true,
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
mkdirSync(lib, { recursive: true });
writeFileSync(path.join(lib, 'main.js'), "import './app/agent.js';\n");
