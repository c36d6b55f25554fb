/** The agent process: start-up, then run until SIGTERM or SIGINT. */
import { startAgent } from './app/start_up.js';
import { fireAndForget } from './shared/fire_and_forget.js';
import { logger } from './shared/logger.js';

// Last resort: a stray failure is logged and the agent goes on working.
process.on('unhandledRejection', (reason) => {
  logger.error('Unhandled rejection (the agent keeps running)', reason);
});
process.on('uncaughtException', (error) => {
  logger.error('Uncaught exception (the agent keeps running)', error);
});

const agent = await startAgent({ args: process.argv.slice(2) });
if (agent !== undefined) {
  const stop = (signal: string): void => {
    logger.info(`${signal} received; closing`);
    fireAndForget(
      'Closing for exit failed',
      agent.shutdown().then(() => {
        process.exit(0);
      }),
    );
  };
  process.on('SIGTERM', () => {
    stop('SIGTERM');
  });
  process.on('SIGINT', () => {
    stop('SIGINT');
  });
}
