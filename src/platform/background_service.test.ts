/*
 * Checks how the background service, the screen wake lock and the Windows keep-alive answer when
 * their facility works, fails or is absent. A recording fake takes the place of the operating
 * system's service, and the logger is spied on so that warnings can be compared word for word.
 * Facilities are installed through static setters and outlive a test, so the hooks put them back
 * to undefined afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../shared/logger.js';
import {
  BackgroundService,
  FOREGROUND_SERVICE_OPTIONS,
  type ForegroundServiceFacility,
  type ServiceResult,
} from './background_service.js';
import { WindowsKeepAlive } from './keep_alive.js';
import { UnavailableWakeLock } from './browser_wake_lock.js';
import { ScreenWakelock } from './wake_lock.js';

/**
 * Records the calls that change or ask something, in order, while plain state reads leave no
 * entry. Tests set the fields beforehand to choose what each read answers or whether it rejects.
 */
class FakeFacility implements ForegroundServiceFacility {
  calls: string[] = [];
  running = false;
  runningError: Error | undefined;
  batteryError: Error | undefined;
  startResult: ServiceResult = { ok: true };
  notificationGranted = false;
  exempt = false;

  initCommunicationPort(): void {
    this.calls.push('port');
  }
  setOptions(): void {
    this.calls.push('options');
  }
  async isRunning(): Promise<boolean> {
    if (this.runningError) throw this.runningError;
    return this.running;
  }
  async startService(): Promise<ServiceResult> {
    this.calls.push('start');
    // A successful start makes later isRunning reads answer true; a failed one leaves the state as
    // it was.
    if (this.startResult.ok) this.running = true;
    return this.startResult;
  }
  async stopService(): Promise<ServiceResult> {
    this.calls.push('stop');
    this.running = false;
    return { ok: true };
  }
  async notificationPermissionGranted(): Promise<boolean> {
    return this.notificationGranted;
  }
  async requestNotificationPermission(): Promise<void> {
    this.calls.push('askNotification');
  }
  async ignoresBatteryOptimization(): Promise<boolean> {
    if (this.batteryError) throw this.batteryError;
    return this.exempt;
  }
  async requestIgnoreBatteryOptimization(): Promise<void> {
    this.calls.push('askBattery');
  }
  setTaskHandler(): void {
    this.calls.push('handler');
  }
}

describe('BackgroundService', () => {
  let facility: FakeFacility;
  let warnings: string[];

  beforeEach(() => {
    facility = new FakeFacility();
    // This also clears the module's initialised flag, so the settings are sent again in each test
    // and show up as 'options'.
    BackgroundService.useFacility(facility);
    warnings = [];
    vi.spyOn(logger, 'warning').mockImplementation((m: string) => void warnings.push(m));
  });

  afterEach(() => {
    BackgroundService.useFacility(undefined);
    vi.restoreAllMocks();
  });

  it('sets its settings once, asks for permissions and starts the service', async () => {
    BackgroundService.init();
    await BackgroundService.start();
    // start does not wait for the permission requests, so their pending promise callbacks get a
    // turn before the calls are compared.
    await new Promise((resolve) => setImmediate(resolve));
    // 'options' appears once although init runs twice, here and inside start. requestPermissions
    // is called before startService but pauses at its first await, so 'start' is recorded ahead of
    // 'askNotification'.
    expect(facility.calls).toEqual(['options', 'start', 'askNotification', 'askBattery']);
    expect(FOREGROUND_SERVICE_OPTIONS.channelId).toBe('lumecta_agent_service');
  });

  it('a start while the service runs asks nothing and starts nothing', async () => {
    facility.running = true;
    await BackgroundService.start();
    // The settings still go out because start calls init before it looks at the running state.
    expect(facility.calls).toEqual(['options']);
  });

  it('logs a failed start', async () => {
    facility.startResult = { ok: false, error: 'denied' };
    facility.notificationGranted = true;
    facility.exempt = true;
    await BackgroundService.start();
    expect(warnings).toEqual(['Foreground service start failed: denied']);
  });

  // An unreadable state is not taken for a stopped service: ensureRunning then answers false and
  // starts nothing. Just the stopped row leads to a restart and the answer true.
  it.each([
    ['running', true, undefined, false, []],
    ['stopped', false, undefined, true, ['Foreground service was not running; starting it again']],
    ['unreadable', false, new Error('x'), false, ['Could not read the foreground service state']],
  ])('ensureRunning when %s', async (_n, running, error, restarted, logged) => {
    facility.running = running;
    facility.runningError = error;
    facility.notificationGranted = true;
    facility.exempt = true;
    expect(await BackgroundService.ensureRunning()).toBe(restarted);
    expect(warnings).toEqual(logged);
  });

  it('readStatus answers absent fields for what it could not read', async () => {
    facility.runningError = new Error('a');
    facility.batteryError = new Error('b');
    expect(await BackgroundService.readStatus()).toEqual({
      batteryOptimizationExempt: undefined,
      foregroundServiceRunning: undefined,
    });
    // The battery state is read first, and each read has its own try block, so the first failure
    // does not prevent the second read.
    expect(warnings).toEqual([
      'Could not read the battery optimisation state',
      'Could not read the foreground service state',
    ]);
  });

  it('without a facility (this OS) everything is a no-op and the status stays absent', async () => {
    BackgroundService.useFacility(undefined);
    await BackgroundService.start();
    expect(await BackgroundService.ensureRunning()).toBe(false);
    expect(await BackgroundService.readStatus()).toEqual({
      batteryOptimizationExempt: undefined,
      foregroundServiceRunning: undefined,
    });
    // With no facility the methods return before reading anything, so an absent status is not
    // logged as a failure.
    expect(warnings).toEqual([]);
  });
});

describe('ScreenWakelock and WindowsKeepAlive', () => {
  afterEach(() => {
    ScreenWakelock.useFacility(undefined);
    vi.restoreAllMocks();
  });

  it('logs a failing wake lock and goes on', async () => {
    const warnings: string[] = [];
    vi.spyOn(logger, 'warning').mockImplementation((m: string) => void warnings.push(m));
    ScreenWakelock.useFacility({
      enable: () => Promise.reject(new Error('no page')),
      disable: () => Promise.reject(new Error('no page')),
    });
    // Both facility calls reject, yet these awaits must resolve; the failure may surface as a
    // warning but not reach the caller.
    await ScreenWakelock.enable();
    await ScreenWakelock.disable();
    expect(warnings).toEqual([
      'Could not enable screen wakelock',
      'Could not disable screen wakelock',
    ]);
  });

  it('says once why no screen can be kept on where no window shows', async () => {
    const lines: string[] = [];
    vi.spyOn(logger, 'info').mockImplementation((m: string) => void lines.push(m));
    vi.spyOn(logger, 'warning').mockImplementation((m: string) => void lines.push(m));
    ScreenWakelock.useFacility(new UnavailableWakeLock('no browser runs here'));
    // Three rounds make six calls but may leave a single line. Info and warning feed the same
    // list, so a repeat at either level would fail the check.
    for (let run = 0; run < 3; run += 1) {
      await ScreenWakelock.enable();
      await ScreenWakelock.disable();
    }
    expect(lines).toEqual(['The screen is not kept on: no browser runs here']);
  });

  // Switching on and switching off get the same answer, so a caller cannot take either as done.
  it.each([true, false])('keep running (%s) answers not applied and unknown', async (on) => {
    expect(await new WindowsKeepAlive().apply(on)).toEqual({
      applied: false,
      watchdogState: 'unknown',
    });
  });
});
