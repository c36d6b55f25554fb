import { spawn } from 'node:child_process';

/** Whether `text` is an absolute http(s) address. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The system's opener and its arguments for one address; never a shell. */
export function openerFor(
  url: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/**
 * Opens an http(s) address with the system's default browser. Answers false when the opener
 * cannot be started; anything but an http(s) address is refused before any process starts.
 */
export function openInSystemBrowser(url: string): Promise<boolean> {
  if (!isWebAddress(url)) return Promise.resolve(false);
  const [command, args] = openerFor(url);
  return new Promise((resolve) => {
    let settled = false;
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', () => {
      if (settled) return;
      settled = true;
      resolve(false);
    });
    child.once('spawn', () => {
      if (settled) return;
      settled = true;
      child.unref();
      resolve(true);
    });
  });
}
