import { spawn } from 'node:child_process';

/** How the app restarts itself on this OS. */
export interface AppRestartChannel {
  isSupported(): Promise<boolean | undefined>;
  /** Prepares the start of a new copy once this process has ended. */
  arrange(): Promise<void>;
  /** The last call before the process ends. */
  restart(): Promise<void>;
}

export interface RelaunchCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly cwd: string;
}

/** The command this process was started with. */
export function currentCommand(): RelaunchCommand {
  return {
    file: process.execPath,
    args: [...process.execArgv, ...process.argv.slice(1)],
    cwd: process.cwd(),
  };
}

// A tiny Node program: waits until the old process is gone (its single-instance lock with it),
// then starts the agent again, detached. It gives up after 2 minutes.
const WAITER = `
const [pid, cwd, file, ...args] = process.argv.slice(1);
const { spawn } = require('node:child_process');
const started = Date.now();
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch { return false; } };
const tick = () => {
  if (alive()) { if (Date.now() - started < 120000) setTimeout(tick, 250); return; }
  spawn(file, args, { cwd, detached: true, stdio: 'ignore', shell: false }).unref();
};
tick();
`;

/** Starts the waiter program; resolves once it runs. */
export type WaiterStarter = (command: RelaunchCommand, pid: number) => Promise<void>;

export const detachedWaiter: WaiterStarter = (command, pid) =>
  new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['-e', WAITER, String(pid), command.cwd, command.file, ...command.args],
      { detached: true, stdio: 'ignore', shell: false, windowsHide: true },
    );
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/**
 * A Node process restarts itself by leaving a small waiter behind that starts the same command
 * again once this process has exited.
 */
export class NodeRestartChannel implements AppRestartChannel {
  constructor(
    private readonly _command: () => RelaunchCommand = currentCommand,
    private readonly _startWaiter: WaiterStarter = detachedWaiter,
    private readonly _pid: number = process.pid,
  ) {}

  async isSupported(): Promise<boolean> {
    return true;
  }

  async arrange(): Promise<void> {
    await this._startWaiter(this._command(), this._pid);
  }

  /** The waiter already waits for this process to end. */
  async restart(): Promise<void> {}
}
