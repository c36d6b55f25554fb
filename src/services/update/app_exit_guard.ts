/** How the update, install and restart code stops, drains and closes the agent. */
export interface AppExitGuard {
  /** A print in flight or a cash payment running. */
  isBusy(): boolean;
  /** Stops new work and waits for the work in flight; false when it did not end in time. */
  stopAndDrain(timeoutMs: number): Promise<boolean>;
  /** Undoes a drain that did not lead to an exit. */
  resumeAfterCancelledExit(): void;
  /** Reports what must go out, stops everything and closes the stores. */
  closeForExit(): Promise<void>;
  unattendedInstallBlockedReason(): string | undefined;
  requestedUpdateBlockedReason(): string | undefined;
}
