import { describe, expect, it } from 'vitest';
import { DeviceLiveness } from './device_liveness.js';

describe('DeviceLiveness.of', () => {
  const ref = new Date('2026-01-01T12:00:00.000Z');
  it.each([
    ['no contact', undefined, undefined],
    ['exactly 90 s before', 90_000, undefined],
    ['just over 90 s before', 90_001, 'offline'],
  ])('with %s', (_name, ageMs, expected) => {
    const contact = ageMs === undefined ? undefined : new Date(ref.getTime() - ageMs);
    const live = DeviceLiveness.of(contact, ref);
    expect(live.lastContact).toEqual(contact);
    expect(live.offlineSince).toEqual(expected === undefined ? undefined : contact);
  });
});
