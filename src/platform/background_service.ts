import { fireAndForget } from '../shared/fire_and_forget.js';
import { logger } from '../shared/logger.js';
import type { KeepAliveStatus } from './keep_alive.js';

/** The fixed notification and task settings of the foreground service. */
export interface ForegroundServiceOptions {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly channelImportance: number;
  readonly notificationPriority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly visibility: number;
  readonly otherPlatformsShowNotification: boolean;
  readonly otherPlatformsPlaySound: boolean;
  readonly repeatedTaskEvent: 'none';
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
}

export const FOREGROUND_SERVICE_OPTIONS: ForegroundServiceOptions = Object.freeze({
  channelId: 'lumecta_agent_service',
  channelName: 'Lumecta Agent',
  channelDescription: 'Keeps the agent polling for print jobs in background.',
  channelImportance: 2,
  notificationPriority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  otherPlatformsShowNotification: false,
  otherPlatformsPlaySound: false,
  repeatedTaskEvent: 'none',
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: true,
  allowWakeLock: true,
  allowWifiLock: true,
});

export interface ForegroundServiceStart {
  readonly serviceId: number;
  readonly notificationTitle: string;
  readonly notificationText: string;
}

export const FOREGROUND_SERVICE_START: ForegroundServiceStart = Object.freeze({
  serviceId: 4242,
  notificationTitle: 'Lumecta Agent running',
  notificationText: 'Listening for print jobs',
});

/** A start or stop answers a failure instead of throwing. */
export type ServiceResult = { readonly ok: true } | { readonly ok: false; readonly error: unknown };

/** The task handler of the service's background context. */
export interface ServiceTaskHandler {
  onStart(): void;
  onRepeatEvent(): void;
  onDestroy(): void;
}

/** The operating system's foreground-service facility, where it has one. */
export interface ForegroundServiceFacility {
  initCommunicationPort(): void;
  setOptions(options: ForegroundServiceOptions): void;
  isRunning(): Promise<boolean>;
  startService(start: ForegroundServiceStart): Promise<ServiceResult>;
  stopService(): Promise<ServiceResult>;
  notificationPermissionGranted(): Promise<boolean>;
  requestNotificationPermission(): Promise<void>;
  ignoresBatteryOptimization(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<void>;
  setTaskHandler(handler: ServiceTaskHandler): void;
}

/** Does nothing: the agent's work stays on the app's event loop. */
class KeepAliveHandler implements ServiceTaskHandler {
  onStart(): void {
    // Nothing to do; the service only keeps the process alive.
  }
  onRepeatEvent(): void {
    // Never scheduled.
  }
  onDestroy(): void {
    // Nothing to release.
  }
}

/**
 * Linux and Windows have no foreground-service facility: a desktop process stays alive on its
 * own. There the operations do nothing and the status fields stay absent.
 */
function facilityForThisOs(): ForegroundServiceFacility | undefined {
  return undefined;
}

let facility: ForegroundServiceFacility | undefined = facilityForThisOs();
let initialised = false;

export class BackgroundService {
  /** Replaces the facility (a fake in tests); the settings are set again on the next `init`. */
  static useFacility(next: ForegroundServiceFacility | undefined): void {
    facility = next;
    initialised = false;
  }

  static initCommunicationPort(): void {
    facility?.initCommunicationPort();
  }

  /** Sets the channel, notification and task settings once per process. */
  static init(): void {
    if (initialised) return;
    initialised = true;
    facility?.setOptions(FOREGROUND_SERVICE_OPTIONS);
  }

  static async start(): Promise<void> {
    BackgroundService.init();
    const service = facility;
    if (service === undefined) return;
    if (await service.isRunning()) return;
    fireAndForget('Background permission request failed', BackgroundService.requestPermissions());
    const result = await service.startService(FOREGROUND_SERVICE_START);
    if (!result.ok) logger.warning(`Foreground service start failed: ${String(result.error)}`);
  }

  static async stop(): Promise<void> {
    const service = facility;
    if (service === undefined) return;
    if (!(await service.isRunning())) return;
    const result = await service.stopService();
    if (!result.ok) logger.warning(`Foreground service stop failed: ${String(result.error)}`);
  }

  /** Answers whether the service had to be started again. */
  static async ensureRunning(): Promise<boolean> {
    const service = facility;
    if (service === undefined) return false;
    let running: boolean;
    try {
      running = await service.isRunning();
    } catch (error) {
      logger.warning('Could not read the foreground service state', error);
      return false;
    }
    if (running) return false;
    logger.warning('Foreground service was not running; starting it again');
    await BackgroundService.start();
    return true;
  }

  static async readStatus(): Promise<KeepAliveStatus> {
    const service = facility;
    if (service === undefined) {
      return { batteryOptimizationExempt: undefined, foregroundServiceRunning: undefined };
    }
    let exempt: boolean | undefined;
    try {
      exempt = await service.ignoresBatteryOptimization();
    } catch (error) {
      logger.warning('Could not read the battery optimisation state', error);
    }
    let running: boolean | undefined;
    try {
      running = await service.isRunning();
    } catch (error) {
      logger.warning('Could not read the foreground service state', error);
    }
    return { batteryOptimizationExempt: exempt, foregroundServiceRunning: running };
  }

  static async requestPermissions(): Promise<void> {
    const service = facility;
    if (service === undefined) return;
    try {
      if (!(await service.notificationPermissionGranted())) {
        await service.requestNotificationPermission();
      }
      if (!(await service.ignoresBatteryOptimization())) {
        await service.requestIgnoreBatteryOptimization();
      }
    } catch (error) {
      logger.warning('Background permission request failed', error);
    }
  }
}

/** Runs in the service's background context: installs a handler that does nothing. */
export function backgroundServiceEntryPoint(): void {
  facility?.setTaskHandler(new KeepAliveHandler());
}
