/*
 * Checks the start-up helpers one by one, without running startAgent. Arguments and environment
 * are passed in as plain objects, so no case depends on the variables of the machine running the
 * tests or has to restore them.
 */
import { describe, expect, it } from 'vitest';
import {
  alreadyRunningLines,
  btWatchdogIntervalFromEnv,
  localIngestPortFromEnv,
  screenParts,
  startingLine,
} from './start_up.js';

describe('start-up', () => {
  // Autostart is looked for first, so the row with both flags reports the logon and not the
  // watchdog.
  it.each([
    { args: ['--autostart', '--watchdog'], line: 'Agent starting (started by Windows at logon)' },
    { args: ['--watchdog'], line: 'Agent starting (restarted by the watchdog)' },
    { args: [], line: 'Agent starting' },
  ])('$args logs "$line"', ({ args, line }) => {
    expect(startingLine(args)).toBe(line);
  });

  it('the already-running lines name the holder and whether it came to the front', () => {
    expect(alreadyRunningLines(4242, true)).toEqual([
      'Lumecta Agent is already running',
      'The copy that is already open has been brought to the front. This extra window will close itself.',
      'Running copy: process 4242',
    ]);
    // Without a known process id the third line is left out altogether.
    expect(alreadyRunningLines(undefined, false)).toEqual([
      'Lumecta Agent is already running',
      'Only one copy may run on this computer. Look for the window that is already open, or its icon in the taskbar. This extra window will close itself.',
    ]);
  });

  // The text is trimmed before parsing, and 0 to 65535 is accepted: 0 is a real answer, distinct
  // from undefined, while 70000 is out of range. On undefined, startAgent leaves the port option
  // out.
  it.each([
    { value: undefined, port: undefined },
    { value: '0', port: 0 },
    { value: ' 9300 ', port: 9300 },
    { value: 'ninety', port: undefined },
    { value: '70000', port: undefined },
  ])('LUMECTA_LOCAL_INGEST_PORT=$value gives $port', ({ value, port }) => {
    const env = value === undefined ? {} : { LUMECTA_LOCAL_INGEST_PORT: value };
    expect(localIngestPortFromEnv(env)).toBe(port);
  });

  // '10' is a valid number but lies under the 1000 ms minimum, so it is refused just as 'soon' is.
  it.each([
    { value: undefined, ms: undefined },
    { value: ' 1500 ', ms: 1500 },
    { value: '10', ms: undefined },
    { value: 'soon', ms: undefined },
  ])('LUMECTA_BT_WATCHDOG_INTERVAL_MS=$value gives $ms', ({ value, ms }) => {
    const env = value === undefined ? {} : { LUMECTA_BT_WATCHDOG_INTERVAL_MS: value };
    expect(btWatchdogIntervalFromEnv(env)).toBe(ms);
  });

  it('LUMECTA_NO_WINDOW leaves out the browser; LUMECTA_HEADLESS keeps every window away', async () => {
    // DISPLAY is set to show that the no-window switch wins even where a screen exists.
    expect(screenParts({ LUMECTA_NO_WINDOW: '1', DISPLAY: ':0' })).toEqual({});
    const display = { DISPLAY: ':0', LUMECTA_CUSTOMER_DISPLAY: '1' };
    // The same settings are used with and without the headless switch, so that switch alone
    // accounts for the customer display being absent here and present below.
    const headless = screenParts({ ...display, LUMECTA_HEADLESS: '1' });
    expect(headless.webView?.headless).toBe(true);
    expect(headless.staffUi).toBeDefined();
    expect(await headless.secondaryDisplayChannel?.hasDisplay()).toBe(false);
    const windowed = screenParts(display);
    expect(windowed.webView?.headless).toBe(false);
    expect(await windowed.secondaryDisplayChannel?.hasDisplay()).toBe(true);
  });
});
