import os from 'node:os';
import path from 'node:path';

/**
 * Where the agent keeps its log file, databases and stores: `LUMECTA_APP_SUPPORT_DIR`, else the
 * OS's per-user data directory.
 */
export function appSupportDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.LUMECTA_APP_SUPPORT_DIR;
  if (configured !== undefined && configured.trim() !== '') return path.resolve(configured);
  const home = os.homedir();
  if (process.platform === 'win32') {
    const base = env.APPDATA ?? path.join(home, 'AppData', 'Roaming');
    return path.join(base, 'Lumecta', 'lumecta_agent');
  }
  if (process.platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', 'lumecta_agent');
  }
  const base = env.XDG_DATA_HOME ?? path.join(home, '.local', 'share');
  return path.join(base, 'lumecta_agent');
}
