// Runs every benchmark in this folder and prints its figures.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Imports the benchmarks in name order and awaits each before the next, so their runs do not
 * overlap. An optional argument selects by substring: `receipt` matches receipt_render.bench.ts.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts')).sort();
for (const file of files) {
  if (only !== undefined && !file.includes(only)) continue;
  console.log(`== ${file}`);
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
    run?: () => Promise<void>;
  };
  if (mod.run) await mod.run();
}
