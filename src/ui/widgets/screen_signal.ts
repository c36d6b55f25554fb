import { useEffect, useRef, useState } from 'react';
import { unknownFailureText } from '../../shared/exceptions';
import { NO_ANSWER_TYPE, UiCommandError } from '../channel/ui_channel';

/**
 * One abort signal per mounted screen or dialog: after each asynchronous step a screen checks
 * `signal.aborted` and drops a late answer for a screen that is gone.
 */
export function useScreenSignal(): AbortSignal {
  const [controller] = useState(() => new AbortController());
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // A development remount (StrictMode) runs the cleanup and this effect again at once: only
    // an unmount that is not followed by a mount aborts, else every answer would be dropped.
    clearTimeout(pending.current);
    return () => {
      pending.current = setTimeout(() => controller.abort(), 0);
    };
  }, [controller]);
  return controller.signal;
}

/**
 * The line to show for a failed command: the agent's friendly text, computed in Node. Where the
 * agent never answered, `context` says what was being done ("aborting the collection").
 */
export function failureText(error: unknown, context?: string): string {
  if (error instanceof UiCommandError && error.envelope.type !== NO_ANSWER_TYPE) {
    return error.friendly;
  }
  return unknownFailureText(context);
}
