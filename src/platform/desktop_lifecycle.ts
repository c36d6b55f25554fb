/**
 * The app's lifecycle on a desktop: hidden when every agent window is minimized or the computer
 * goes to sleep, resumed when a window shows again or the computer wakes. It also gives the
 * screen wake lock its facility for as long as it runs.
 */
import { fireAndForget } from '../shared/fire_and_forget.js';
import type { AgentWindowWatch } from './agent_window_watch.js';
import type { SleepWatch } from './sleep_watch.js';
import { ScreenWakelock, type WakeLockFacility } from './wake_lock.js';

/** What the app does when it is hidden and when it comes back. */
export interface AppLifecycleListener {
  appHidden(): void;
  appResumed(): void;
}

export interface AppLifecycle {
  start(listener: AppLifecycleListener): void;
  stop(): void;
}

export interface DesktopLifecycleParts {
  /** None where no window shows. */
  readonly windows?: AgentWindowWatch;
  readonly sleep?: SleepWatch;
  readonly wakeLock?: WakeLockFacility & { close?(): Promise<void> };
}

export class DesktopLifecycle implements AppLifecycle {
  private _running = false;

  constructor(readonly parts: DesktopLifecycleParts) {}

  start(listener: AppLifecycleListener): void {
    if (this._running) return;
    this._running = true;
    const { windows, sleep, wakeLock } = this.parts;
    if (wakeLock !== undefined) ScreenWakelock.useFacility(wakeLock);
    windows?.start({
      hidden: () => {
        listener.appHidden();
      },
      shown: () => {
        listener.appResumed();
      },
    });
    if (sleep !== undefined) {
      fireAndForget(
        'Following sleep and wake failed',
        sleep.start({
          sleeping: () => {
            listener.appHidden();
          },
          // A wake is a return from a stay in the background, whether or not the going was heard.
          woke: () => {
            listener.appHidden();
            listener.appResumed();
          },
        }),
      );
    }
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    const { windows, sleep, wakeLock } = this.parts;
    windows?.stop();
    sleep?.stop();
    if (wakeLock !== undefined) {
      ScreenWakelock.useFacility(undefined);
      const closing = wakeLock.close?.();
      if (closing !== undefined) fireAndForget('Letting the screen turn off failed', closing);
    }
  }
}
