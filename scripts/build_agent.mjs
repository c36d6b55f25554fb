// Compiles the agent into one ES module, lib/app/agent.js, so it starts without a TypeScript
// loader and without resolving and reading a file per source module (a third of the start-up
// once was just that). Packages stay outside the bundle. The bundle sits two folders deep, as
// every source file that finds package.json or dist/ui relative to itself does (src/<folder>/),
// so those paths stay right; lib/main.js only imports it, as src/main.ts is the entry.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  // The map only points at the source files beside it; holding their text too made it 2 MB
  // that `--enable-source-maps` reads and parses at every start.
  sourcemap: true,
  sourcesContent: false,
  // V8 keeps a module's source text for as long as it runs: one character outside ASCII makes
  // it two bytes a character, a MiB more. Code is escaped; the comments esbuild keeps are too.
  charset: 'ascii',
  // Less text to parse at every start and to keep; names stay, and the source map (which
  // `npm start` enables) still points a stack trace at the source.
  minifyWhitespace: true,
  logLevel: 'warning',
});
const bundle = path.join(lib, 'app', 'agent.js');
const text = readFileSync(bundle, 'utf8');
const ascii = text.replace(
  /[\u0080-\uffff]/g,
  (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
);
if (ascii !== text) writeFileSync(bundle, ascii);
mkdirSync(lib, { recursive: true });
writeFileSync(path.join(lib, 'main.js'), "import './app/agent.js';\n");
