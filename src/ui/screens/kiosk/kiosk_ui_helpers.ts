/** Runs a command nobody waits for; its failure is already logged by the agent. */
export function fireAndForgetUi(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
