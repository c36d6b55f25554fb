/** What the second copy's window says, and the page address that carries it. */

export const ALREADY_RUNNING_APP_NAME = 'Lumecta Agent';
export const ALREADY_RUNNING_AUTO_CLOSE_MS = 8_000;
export const ALREADY_RUNNING_SEED = '#5850EC';
/** The hash value naming this window's screen. */
export const ALREADY_RUNNING_SCREEN = 'already-running';

export interface AlreadyRunningArgs {
  holderPid?: number;
  broughtToFront: boolean;
}

export interface AlreadyRunningTexts {
  title: string;
  body: string;
  pidLine?: string;
  close: string;
}

export function alreadyRunningTexts(
  args: AlreadyRunningArgs,
  appName = ALREADY_RUNNING_APP_NAME,
): AlreadyRunningTexts {
  return {
    title: `${appName} is already running`,
    body: args.broughtToFront
      ? 'The copy that is already open has been brought to the front. This extra window will close itself.'
      : 'Only one copy may run on this computer. Look for the window that is already open, or its icon in the taskbar. This extra window will close itself.',
    pidLine: args.holderPid === undefined ? undefined : `Running copy: process ${args.holderPid}`,
    close: 'Close',
  };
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
