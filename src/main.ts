/** The agent process: start-up, then run until SIGTERM or SIGINT. */
import { startAgent, type RunningAgent } from './app/start_up.js';
import { fireAndForget } from './shared/fire_and_forget.js';
import { logger } from './shared/logger.js';

// Last resort: a stray failure is logged and the agent goes on working.
process.on('unhandledRejection', (reason) => {
  logger.error('Unhandled rejection (the agent keeps running)', reason);
});
process.on('uncaughtException', (error) => {
  logger.error('Uncaught exception (the agent keeps running)', error);
});

const run: { agent?: RunningAgent | undefined; started: boolean; stopRequested?: string } = {
  started: false,
};

function stop(signal: string): void {
  if (!run.started) {
    // Start-up is still opening the stores: close once it is done.
    run.stopRequested ??= signal;
    return;
  }
  const agent = run.agent;
  if (agent === undefined) process.exit(0);
  logger.info(`${signal} received; closing`);
  fireAndForget(
    'Closing for exit failed',
    agent.shutdown().then(() => {
      process.exit(0);
    }),
  );
}

// Registered first, so a signal during start-up still closes the databases cleanly.
process.on('SIGTERM', () => {
  stop('SIGTERM');
});
process.on('SIGINT', () => {
  stop('SIGINT');
});

run.agent = await startAgent({ args: process.argv.slice(2) });
run.started = true;
if (run.stopRequested !== undefined) stop(run.stopRequested);
