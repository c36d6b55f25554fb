/*
 * Drives the process-wide link table with a manual clock and reads each state back as its status
 * line. The table and its clock outlive a test, so both are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock.js';
import { systemClock } from '../shared/clock.js';
import { BluetoothLinkStates, describeBluetoothLink } from './bluetooth_link_state.js';

describe('Bluetooth link status line', () => {
  afterEach(() => {
    BluetoothLinkStates.retain([]);
    BluetoothLinkStates.clock = systemClock;
  });

  it('follows a link from ready through reconnecting to unreachable, keeping when trouble began', () => {
    const clock = new ManualClock(new Date(2026, 0, 1, 9, 5, 0).getTime());
    BluetoothLinkStates.clock = clock;
    const key = 'bt:66:22:B0:11:22:33';
    const line = () => describeBluetoothLink(BluetoothLinkStates.of(key));
    expect(line()).toBeUndefined();
    BluetoothLinkStates.markReady(key);
    expect(line()).toEqual({ text: 'Link ready (checked 09:05)', ready: true });
    clock.advance(7 * 60_000);
    BluetoothLinkStates.markReady(key);
    // The time shown comes from the last good contact; `since` stays at 09:05 while the link
    // remains ready.
    expect(line()?.text).toBe('Link ready (checked 09:12)');
    clock.advance(60_000);
    BluetoothLinkStates.markReconnecting(key);
    expect(line()).toEqual({ text: 'Link lost, reconnecting\u2026', ready: false });
    clock.advance(5 * 60_000);
    BluetoothLinkStates.markUnreachable(key);
    // Reconnecting began at 09:13 and unreachable followed at 09:18. Both count as down, so the
    // start of the trouble is carried over.
    expect(line()).toEqual({
      text: 'Printer unreachable since 09:13. Check it is on and charged.',
      ready: false,
    });
  });
});
