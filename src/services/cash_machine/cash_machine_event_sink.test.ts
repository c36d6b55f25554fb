/*
 * Checks the HTTP counterpart of the TCP listener without any HTTP: peer addresses and documents
 * are passed in directly. Literal hosts are recognised at once, names after `start`, and an
 * accepted document must be logged and reach the callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { statusChangeEventDocument } from '../../../test/peers/cash_machine.js';
import type { CashMachineEvent } from '../../data/cash_machine/cash_machine_events.js';
import { logger } from '../../shared/logger.js';
import { CashMachineHttpEventSink } from './cash_machine_event_sink.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('CashMachineHttpEventSink', () => {
  it('knows an IP literal at once, also IPv4-mapped', () => {
    const sink = new CashMachineHttpEventSink(() => undefined, '10.0.0.7');
    expect(sink.isFromMachine('10.0.0.7')).toBe(true);
    expect(sink.isFromMachine('::ffff:10.0.0.7')).toBe(true);
    expect(sink.isFromMachine('10.0.0.8')).toBe(false);
  });

  // The same address is refused before `start` and taken after it, because the set of resolved
  // addresses begins empty.
  it('takes a host name only once it is resolved', async () => {
    const sink = new CashMachineHttpEventSink(
      () => undefined,
      'bruebox.lan',
      async () => ['10.0.0.9'],
    );
    expect(sink.isFromMachine('10.0.0.9')).toBe(false);
    await sink.start();
    expect(sink.isFromMachine('10.0.0.9')).toBe(true);
  });

  it('parses, logs and hands over a document', () => {
    const info = vi.spyOn(logger, 'info');
    const events: CashMachineEvent[] = [];
    const sink = new CashMachineHttpEventSink((event) => events.push(event), '10.0.0.7');
    // Handing over is synchronous, so the event and the log line can be checked right after the
    // call.
    sink.accept(statusChangeEventDocument(3));
    expect(events.map((e) => e.statusCode)).toEqual([3]);
    expect(info.mock.calls[0][0]).toMatch(/^Cash machine event 41 \(statusChange\) status=3\n/);
  });
});
