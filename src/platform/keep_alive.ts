/** Whether the app is kept alive in the background; a field is absent when reading it failed. */
export interface KeepAliveStatus {
  readonly batteryOptimizationExempt: boolean | undefined;
  readonly foregroundServiceRunning: boolean | undefined;
}

/** The status with both fields absent: nothing could be read. */
export const UNKNOWN_KEEP_ALIVE: KeepAliveStatus = Object.freeze({
  batteryOptimizationExempt: undefined,
  foregroundServiceRunning: undefined,
});

export function sameKeepAliveStatus(a: KeepAliveStatus, b: KeepAliveStatus): boolean {
  return (
    a.batteryOptimizationExempt === b.batteryOptimizationExempt &&
    a.foregroundServiceRunning === b.foregroundServiceRunning
  );
}

/** The state of the desktop watchdog; this build never runs one, so it is never known. */
export const WindowsWatchdogState = Object.freeze({ unknown: 'unknown' } as const);
export type WindowsWatchdogState = (typeof WindowsWatchdogState)[keyof typeof WindowsWatchdogState];

export interface WindowsKeepRunningStatus {
  readonly applied: boolean;
  readonly watchdogState: WindowsWatchdogState;
}

const NOT_APPLIED: WindowsKeepRunningStatus = Object.freeze({
  applied: false,
  watchdogState: WindowsWatchdogState.unknown,
});

/** The keep-running-at-logon setting. Nothing here registers the agent with the OS. */
export class WindowsKeepAlive {
  async apply(_enabled: boolean): Promise<WindowsKeepRunningStatus> {
    return NOT_APPLIED;
  }
}
