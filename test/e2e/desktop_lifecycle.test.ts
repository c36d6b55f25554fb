/**
 * The agent on a desktop, in the real start-up: its windows minimized and shown again, and the
 * computer waking, run the app's hidden and resumed steps; the screen is kept on through the
 * windows' wake lock while the agent's work runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../../src/platform/web_view_host.js';
import { ScreenSaverStandIn } from '../peers/desktop_bus_stand_ins.js';
import { PrivateBus, privateBusMissing } from '../peers/private_bus.js';
import { ManualClock } from '../support/manual_clock.js';
import { VirtualDisplay, virtualDisplayMissing } from '../support/virtual_display.js';
import { openedAgentPages, windowedAgentRig } from './app_windows_support.js';

const chromium = findChromium();
const noChromium = chromium === undefined ? 'no Chromium found' : undefined;
const noDesktop = noChromium ?? virtualDisplayMissing() ?? privateBusMissing();
if (noChromium !== undefined) console.warn(`Desktop lifecycle tests skipped: ${noChromium}`);
else if (noDesktop !== undefined) console.warn(`Virtual display tests skipped: ${noDesktop}`);

/** Browser work is slow on a busy machine: wait generously. */
function until<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 20_000, interval: 50 });
}

describe.skipIf(noChromium !== undefined)('the computer waking', () => {
  const rig = windowedAgentRig();

  it('runs the resumed steps when the clock jumps past the steady clock', async () => {
    const clock = new ManualClock(Date.now());
    let steady = 0;
    const { running } = await rig.start({
      headless: true,
      // The clocks alone tell the wake here (no logind asked).
      sleepWatch: { platform: 'win32', clock, monotonic: () => steady },
    });
    const host = running.host;
    // The windows are all up before the computer sleeps.
    await openedAgentPages(host);
    const hidden = vi.spyOn(host, 'appHidden');
    const resumed = vi.spyOn(host, 'appResumed');
    const forget = vi.spyOn(host.display, 'forgetLastView');
    const warm = vi.spyOn(host.runtime, 'warmPrinterLinks');

    // Ten minutes asleep: the wall clock moved on, the steady clock did not.
    clock.set(clock.now() + 10 * 60_000);
    steady += 10_000;
    clock.advance(10_000);

    expect(hidden).toHaveBeenCalledTimes(1);
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(forget).toHaveBeenCalledTimes(1);
    expect(warm).toHaveBeenCalledWith('appResumed');
  });
});

describe.skipIf(noDesktop !== undefined)('the agent windows on a virtual display', () => {
  const rig = windowedAgentRig();
  let display: VirtualDisplay | undefined;
  let sessionBus: PrivateBus | undefined;
  let saver: ScreenSaverStandIn | undefined;

  beforeEach(async () => {
    display = await VirtualDisplay.start();
    sessionBus = await PrivateBus.start();
    saver = await ScreenSaverStandIn.start(sessionBus.address);
    vi.stubEnv('DISPLAY', display.name);
    vi.stubEnv('WAYLAND_DISPLAY', '');
    // The browser asks the desktop's screen saver on the session bus to stay off.
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', sessionBus.address);
    vi.stubEnv('DBUS_SYSTEM_BUS_ADDRESS', sessionBus.address);
  });

  afterEach(async () => {
    await rig.shutdown();
    saver?.close();
    await sessionBus?.close();
    await display?.close();
    saver = sessionBus = display = undefined;
  });

  it('runs the hidden and resumed steps once each, and keeps the screen on while shown', async () => {
    const desktop = display!;
    const screenSaver = saver!;
    const { running } = await rig.start({ headless: false });
    const host = running.host;
    const { staff, pos } = await openedAgentPages(host);
    const hidden = vi.spyOn(host, 'appHidden');
    const resumed = vi.spyOn(host, 'appResumed');
    const forget = vi.spyOn(host.display, 'forgetLastView');

    // The agent's work runs: its windows keep the screen on.
    await until(() => {
      expect(screenSaver.inhibited).toBe(true);
    });
    expect(screenSaver.inhibits[0]?.reason).toBe('Blink Wake Lock');

    const staffWindow = await until(async () => {
      const [id] = desktop.windowsNamed(await staff.title());
      expect(id).toBeDefined();
      return id;
    });
    const posWindow = await until(async () => {
      const ids = desktop.windowsNamed(await pos.title()).filter((id) => id !== staffWindow);
      expect(ids).toHaveLength(1);
      return ids[0];
    });

    // One window down is not the app hidden; both are.
    desktop.minimize(posWindow);
    await until(() => {
      expect(screenSaver.inhibited).toBe(true);
    });
    desktop.minimize(staffWindow);
    await until(() => {
      expect(hidden).toHaveBeenCalledTimes(1);
    });
    // Nothing shows, so nothing keeps the screen on.
    await until(() => {
      expect(screenSaver.inhibited).toBe(false);
    });
    expect(resumed).not.toHaveBeenCalled();

    desktop.activate(staffWindow);
    await until(() => {
      expect(resumed).toHaveBeenCalledTimes(1);
    });
    expect(forget).toHaveBeenCalledTimes(1);
    // Taken again once a window shows.
    await until(() => {
      expect(screenSaver.inhibited).toBe(true);
    });
    expect(hidden).toHaveBeenCalledTimes(1);

    // No printer left: the work stops, and the screen may turn off again.
    await host.state.replaceBindings([]);
    await until(() => {
      expect(screenSaver.inhibited).toBe(false);
    });
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
