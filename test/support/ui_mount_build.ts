/**
 * Builds a test-only page of the staff app (`test/ui_mount/`), cached by a hash of its sources,
 * for browser tests that open dialogs no shipped screen opens yet. Serve it with a `UiHost`
 * (`staticDir`), as `staffUiRig().open({ staticDir })` does.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MOUNT_DIR = path.join(REPO_ROOT, 'test', 'ui_mount');

function hashTree(dir: string, hash: ReturnType<typeof createHash>): void {
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) hashTree(full, hash);
    else {
      hash.update(path.relative(REPO_ROOT, full));
      hash.update(readFileSync(full));
    }
  }
}

/** The built mount's folder (index.html and assets). */
export async function builtUiMountForTests(): Promise<string> {
  const hash = createHash('sha256');
  for (const dir of [
    MOUNT_DIR,
    path.join(REPO_ROOT, 'src', 'ui'),
    path.join(REPO_ROOT, 'src', 'shared'),
  ]) {
    hashTree(dir, hash);
  }
  const uiHost = path.join(REPO_ROOT, 'src', 'ui_host');
  for (const name of readdirSync(uiHost).sort()) {
    if (name.startsWith('protocol')) hash.update(readFileSync(path.join(uiHost, name)));
  }
  const root = path.join(os.tmpdir(), 'lumecta-ui-mount');
  const target = path.join(root, hash.digest('hex').slice(0, 16));
  if (existsSync(path.join(target, 'index.html'))) return target;
  mkdirSync(root, { recursive: true });
  const scratch = `${target}.${process.pid}.${Date.now()}`;
  const [{ build }, { default: react }] = await Promise.all([
    import('vite'),
    import('@vitejs/plugin-react'),
  ]);
  await build({
    configFile: false,
    root: MOUNT_DIR,
    base: './',
    plugins: [react()],
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: scratch, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  try {
    renameSync(scratch, target);
  } catch {
    // Another test file finished the same build first.
    rmSync(scratch, { recursive: true, force: true });
  }
  return target;
}
