import { createRequire } from 'node:module';

/**
 * A package loaded on first use instead of at start-up: for the heavy ones that only some
 * devices or some prints need (start-up time and idle memory pay for every module loaded).
 */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the caller names the type
export function lazyModule<T>(name: string): () => T {
  const require = createRequire(import.meta.url);
  let loaded: T | undefined;
  return () => (loaded ??= require(name) as T);
}
