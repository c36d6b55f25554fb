/*
 * Checks how long each kind of notice stays, and that the host holds one at a time and ignores an
 * outdated dismissal.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoticeHost, noticeDurationMs } from './app_notice';

describe('notices', () => {
  // The third case is an error with an action: the action wins over the 8 seconds, so there is no
  // timeout.
  it.each([
    [{ isError: false, action: undefined }, 3_000],
    [{ isError: true, action: undefined }, 8_000],
    [{ isError: true, action: { label: 'Retry', onPressed: () => undefined } }, undefined],
  ])('%j stays %s ms', (notice, ms) => {
    expect(noticeDurationMs(notice)).toBe(ms);
  });

  it('shows one notice: a new one replaces the old at once', () => {
    const host = new NoticeHost();
    const listener = vi.fn();
    host.subscribe(listener);
    host.showNotice('Saved');
    const first = host.current!;
    host.showNotice('Printer offline', { isError: true });
    expect(host.current).toMatchObject({ message: 'Printer offline', isError: true });
    // The old notice's own timer ending later removes nothing.
    host.dismiss(first.key);
    expect(host.current?.message).toBe('Printer offline');
    host.dismiss(host.current!.key);
    expect(host.current).toBeUndefined();
    // Two shows and the last dismissal make three calls; the outdated dismissal notifies nobody.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
