import { createRequire } from 'node:module';
import type * as Undici from 'undici';

// undici's index loads every dispatcher, the mocks, fetch, WebSocket and the caches (about 80 ms
// and 8 MiB at every start); the agent needs the connection-pooling Agent and the request API.
// The package is pinned in the lock file; a move of these files fails the tests at once.
const require = createRequire(import.meta.url);
const dispatcherClass = require('undici/lib/dispatcher/dispatcher.js') as {
  prototype: object;
};
Object.assign(dispatcherClass.prototype, require('undici/lib/api/index.js') as object);

export const Agent = require('undici/lib/dispatcher/agent.js') as typeof Undici.Agent;
export type Agent = Undici.Agent;
export const buildConnector = require('undici/lib/core/connect.js') as typeof Undici.buildConnector;

type RequestOptions = Omit<Undici.Dispatcher.RequestOptions, 'origin' | 'path' | 'method'> & {
  readonly method?: Undici.Dispatcher.HttpMethod;
  readonly dispatcher: Undici.Dispatcher;
};

/** One request to `url` through the given dispatcher (no process-wide default is kept). */
export function request(
  url: string | URL,
  options: RequestOptions,
): Promise<Undici.Dispatcher.ResponseData> {
  const { dispatcher, ...rest } = options;
  const target = typeof url === 'string' ? new URL(url) : url;
  return dispatcher.request({
    ...rest,
    origin: target.origin,
    path: `${target.pathname}${target.search}`,
    method: options.method ?? 'GET',
  });
}
