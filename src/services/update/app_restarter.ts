import { NodeRestartChannel, type AppRestartChannel } from '../../platform/app_restart_channel.js';
import { logger } from '../../shared/logger.js';

/** Restarts the app so that a downloaded code patch starts running. */
export interface AppRestarter {
  isSupported(): Promise<boolean>;
  /** Prepares the restart; a failure is reported by the caller. */
  arrangeRestart(): Promise<void>;
  /** Restarts the app and ends the process. */
  exitForRestart(): Promise<void>;
}

/** The restarter over the OS's restart channel; the process always ends with code 0. */
export class HostAppRestarter implements AppRestarter {
  constructor(
    private readonly _channel: AppRestartChannel = new NodeRestartChannel(),
    private readonly _exit: (code: number) => void = (code) => process.exit(code),
  ) {}

  /** The restarter of the running platform. */
  static forHost(): AppRestarter {
    return new HostAppRestarter();
  }

  async isSupported(): Promise<boolean> {
    try {
      return (await this._channel.isSupported()) ?? false;
    } catch (error) {
      logger.warning(`Could not ask whether the app can restart itself: ${messageOf(error)}`);
      return false;
    }
  }

  async arrangeRestart(): Promise<void> {
    await this._channel.arrange();
  }

  async exitForRestart(): Promise<void> {
    try {
      await this._channel.restart();
    } catch (error) {
      logger.error(`The app could not restart itself; closing it: ${String(error)}`);
    }
    this._exit(0);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
