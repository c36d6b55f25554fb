import { logger } from '../shared/logger.js';

/** Whatever holds the screen on; the UI page's Wake Lock API when a page is shown. */
export interface WakeLockFacility {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

let facility: WakeLockFacility | undefined;

/** Keeps the screen on while the agent loop runs. Without a facility it does nothing. */
export class ScreenWakelock {
  /** The UI host installs the page's wake lock here; undefined removes it. */
  static useFacility(next: WakeLockFacility | undefined): void {
    facility = next;
  }

  static async enable(): Promise<void> {
    try {
      await facility?.enable();
    } catch (error) {
      logger.warning('Could not enable screen wakelock', error);
    }
  }

  static async disable(): Promise<void> {
    try {
      await facility?.disable();
    } catch (error) {
      logger.warning('Could not disable screen wakelock', error);
    }
  }
}
