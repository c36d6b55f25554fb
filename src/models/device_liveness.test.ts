/*
 * Checks the 90-second offline limit at its edge and the exact wording of the liveness line, using
 * contacts placed at a given age before a fixed reference.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLiveness, describeLiveness } from './device_liveness.js';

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

describe('describeLiveness', () => {
  // Built from local parts because the expected texts show local clock time.
  const ref = new Date(2026, 0, 1, 8, 4, 5);
  // In the last row the contact is 95 s before the reference and `now` 200 s after it: 295 s,
  // floored to 4 minutes.
  it.each([
    ['no contact', undefined, 0, 'No successful poll yet'],
    ['a recent contact', 30_000, 0, 'Last poll 08:03:35'],
    ['offline, under a minute since', 95_000, -40_000, 'Offline since 08:02 (under 1 min)'],
    ['offline for minutes', 95_000, 200_000, 'Offline since 08:02 (4 min)'],
  ])('with %s', (_name, ageMs, nowOffset, text) => {
    const contact = ageMs === undefined ? undefined : new Date(ref.getTime() - ageMs);
    const now = new Date(ref.getTime() + nowOffset);
    expect(describeLiveness(DeviceLiveness.of(contact, ref), now)).toBe(text);
  });
});
