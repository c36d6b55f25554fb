/*
 * Follows one printer through success, failure and recovery, checking that listeners and the log
 * hear of changes alone, and then checks the sentence shown to staff.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../shared/logger.js';
import { LanPrinterReach, PrinterReachability, notAnsweringText } from './lan_printer_reach.js';

describe('PrinterReachability tells when a printer starts and stops answering', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('notifies and logs on each change of answering, not on every send', () => {
    const warnings = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    const infos = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    // The reachability table is shared by the process and is not reset here, so the counts below
    // rely on this key having no earlier record.
    const key = 'tcp:10.9.8.7:9100';
    let changes = 0;
    const count = (): void => {
      changes += 1;
    };
    PrinterReachability.notifier.addListener(count);
    try {
      // A first success has no failure before it, so it is not a change and notifies nobody.
      PrinterReachability.recordOk(key);
      PrinterReachability.recordOk(key);
      expect(changes).toBe(0);
      PrinterReachability.recordFailure(key, 'connect ECONNREFUSED 10.9.8.7:9100');
      PrinterReachability.recordFailure(key, 'connect ETIMEDOUT 10.9.8.7:9100');
      expect(changes).toBe(1);
      // The socket's words reach the log once, when the printer stopped answering.
      expect(warnings.mock.calls.map((c) => c[0])).toEqual([
        `Printer ${key} is not answering: connect ECONNREFUSED 10.9.8.7:9100`,
      ]);
      PrinterReachability.recordOk(key);
      // One change for the stop and one for the return.
      expect(changes).toBe(2);
      expect(infos.mock.calls.map((c) => c[0])).toEqual([`Printer ${key} answers again`]);
      // A printer whose first send fails is not answering from the start.
      PrinterReachability.recordFailure('tcp:10.9.8.6:9100', 'connect EHOSTUNREACH');
      expect(changes).toBe(3);
    } finally {
      // Runs even when an expectation throws, so the shared notifier does not keep this listener.
      PrinterReachability.notifier.removeListener(count);
    }
  });

  it('writes no line while the printer answers or was never sent to', () => {
    const at = new Date(2026, 2, 1, 9, 5);
    expect(notAnsweringText('Bar printer', undefined)).toBeUndefined();
    expect(notAnsweringText('Bar printer', new LanPrinterReach(true, at, at, undefined, 0))).toBe(
      undefined,
    );
    // The stored message "boom" must not show up in the sentence.
    expect(notAnsweringText('Bar printer', new LanPrinterReach(false, at, at, 'boom', 3))).toBe(
      'Bar printer is not answering since 09:05 — check that it is on and connected',
    );
  });
});
