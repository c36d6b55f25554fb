/** The agent process: start-up, then run until SIGTERM or SIGINT. */
import { setFlagsFromString } from 'node:v8';
import { startAgent, type RunningAgent } from './app/start_up.js';
import { fireAndForget } from './shared/fire_and_forget.js';
import { logger, stopConsoleOnStreamError } from './shared/logger.js';

// The HTTP client parses the server's answers with a WebAssembly module. Its optimizing tier
// takes some 40 MB of compiler memory, which the C heap then keeps for the life of the process,
// to speed up parsing a few small answers a minute; the baseline tier parses them as well. The
// flag is read when the module is compiled, at the first connection, after this line.
setFlagsFromString('--liftoff-only');

// A closed terminal or a gone pipe reader ends the console, not the agent.
stopConsoleOnStreamError();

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
