/**
 * The address of the second copy's window and the binding it calls to close: what the agent
 * opens and the screen reads. Bundled into the staff app too, so it imports nothing.
 */

/** The hash value naming this window's screen. */
export const ALREADY_RUNNING_SCREEN = 'already-running';

export interface AlreadyRunningArgs {
  holderPid?: number;
  broughtToFront: boolean;
}

/** The hash of the window's address: "#screen=already-running&pid=N&front=1". */
export function alreadyRunningHash(args: AlreadyRunningArgs): string {
  const params = new URLSearchParams({ screen: ALREADY_RUNNING_SCREEN });
  if (args.holderPid !== undefined) params.set('pid', String(args.holderPid));
  params.set('front', args.broughtToFront ? '1' : '0');
  return `#${params.toString()}`;
}

/** Reads the hash back; undefined when it names another screen. */
export function parseAlreadyRunningHash(hash: string): AlreadyRunningArgs | undefined {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  if (params.get('screen') !== ALREADY_RUNNING_SCREEN) return undefined;
  const pidText = params.get('pid');
  const pid = pidText !== null && /^\d+$/.test(pidText) ? Number(pidText) : undefined;
  return { holderPid: pid, broughtToFront: params.get('front') === '1' };
}

/** The function the agent exposes to this window; calling it ends the second copy. */
export const ALREADY_RUNNING_CLOSE_BINDING = 'lumectaCloseAlreadyRunning';
