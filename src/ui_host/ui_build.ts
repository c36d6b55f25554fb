import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '../shared/logger.js';
import { DEFAULT_UI_DIST_DIR } from './ui_static.js';

// From the source tree or the compiled lib/ tree alike.
const VITE_CONFIG = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'src',
  'ui',
  'vite.config.ts',
);

/** Builds the staff app into `outDir` (vite is loaded only here, and only when asked). */
export async function buildUi(outDir: string = DEFAULT_UI_DIST_DIR): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: VITE_CONFIG,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Builds the staff app when dist/ui holds none; answers whether it built. */
export async function ensureUiBuilt(outDir: string = DEFAULT_UI_DIST_DIR): Promise<boolean> {
  if (existsSync(path.join(outDir, 'index.html'))) return false;
  logger.info('Building the staff UI');
  // Built aside and moved into place, so two starts at once never see half a build.
  const scratch = `${outDir}.building-${process.pid}-${Date.now()}`;
  try {
    await buildUi(scratch);
    rmSync(outDir, { recursive: true, force: true });
    renameSync(scratch, outDir);
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    if (existsSync(path.join(outDir, 'index.html'))) return false;
    throw error;
  }
  return true;
}
