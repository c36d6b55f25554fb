import { logger } from './logger.js';

/**
 * The one way to start work without awaiting it. A failure is logged as a warning with
 * `label` as its fixed text; it never becomes an unhandled rejection.
 */
export function fireAndForget(
  label: string,
  work: Promise<unknown> | (() => Promise<unknown>),
): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? work() : work;
  } catch (error) {
    logger.warning(label, error);
    return;
  }
  promise.then(
    () => undefined,
    (error: unknown) => {
      logger.warning(label, error);
    },
  );
}
