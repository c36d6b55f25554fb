import { useEffect, useState } from 'react';
import { UiCommandError } from '../channel/ui_channel';

/**
 * One abort signal per mounted screen or dialog: after each asynchronous step a screen checks
 * `signal.aborted` and drops a late answer for a screen that is gone.
 */
export function useScreenSignal(): AbortSignal {
  const [controller] = useState(() => new AbortController());
  useEffect(() => () => controller.abort(), [controller]);
  return controller.signal;
}

/** The line to show for a failed command: the agent's friendly text, computed in Node. */
export function failureText(error: unknown): string {
  if (error instanceof UiCommandError) return error.friendly;
  return 'Something went wrong. Try again, or contact support.';
}
