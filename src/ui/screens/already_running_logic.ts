/** What the second copy's window says; its address lives with the window in ui_host/. */
import type { AlreadyRunningArgs } from '../../ui_host/already_running_address';

export const ALREADY_RUNNING_APP_NAME = 'Lumecta Agent';
/**
 * In milliseconds, as setTimeout expects.
 */
export const ALREADY_RUNNING_AUTO_CLOSE_MS = 8_000;
export const ALREADY_RUNNING_SEED = '#5850EC';

export interface AlreadyRunningTexts {
  title: string;
  body: string;
  /**
   * Absent when the process id is unknown, and the screen then leaves the line out.
   */
  pidLine?: string;
  close: string;
}

/**
 * Whether the copy came to the front selects only the body. A process id of 4242 gives "Running
 * copy: process 4242"; only undefined drops that line, so 0 would still be printed.
 */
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
