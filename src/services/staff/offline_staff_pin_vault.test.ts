/*
 * Exercises the offline PIN vault against an in-memory store, reading the stored JSON back to
 * check its exact shape. Only Date is faked, so the tests can jump to the edge of a lock or a
 * PIN's lifetime while key derivation runs for real. Records are either produced by the vault
 * itself or seeded directly, the latter for older, broken or mistyped data. Every vault made
 * within a test shares the one `store`, so state carries over between instances through the record
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemorySecureStore } from '../../platform/secure_store.js';
import { logger } from '../../shared/logger.js';
import {
  OFFLINE_STAFF_PINS_KEY,
  OfflinePinAccepted,
  OfflinePinLocked,
  OfflinePinUnavailable,
  OfflinePinWrong,
  OfflineStaffPinVault,
  isolatePbkdf2,
  pbkdf2Sha256,
} from './offline_staff_pin_vault.js';

const BASE = 'https://venue.example.com';
const SLUG = 'dua';
const KEY = 'https://venue.example.com|dua';
const DAY_MS = 86_400_000;

// PBKDF2-HMAC-SHA256("2468", bytes 0..15, 200000 iterations), computed independently.
const KNOWN_SALT = 'AAECAwQFBgcICQoLDA0ODw==';
const KNOWN_HASH = 'N8/zG2rSKwN+J2QIc55nAqsag+ypkk/vSF4QibPDzi0=';

let store: MemorySecureStore;

/**
 * A low round count keeps the tests quick. It affects only newly remembered PINs, since each
 * stored entry is checked with its own `iterations`.
 */
function vault(iterations = 1_000): OfflineStaffPinVault {
  return new OfflineStaffPinVault(store, isolatePbkdf2, iterations);
}

/**
 * The whole stored record, keyed by venue; an empty object when nothing was written yet.
 */
function record(): Record<string, any> {
  return JSON.parse(store.values.get(OFFLINE_STAFF_PINS_KEY) ?? '{}') as Record<string, any>;
}

/**
 * Replaces the whole record with a single venue, bypassing the vault's own writes.
 */
function seed(venue: Record<string, unknown>): void {
  store.values.set(OFFLINE_STAFF_PINS_KEY, JSON.stringify({ [KEY]: venue }));
}

beforeEach(() => {
  store = new MemorySecureStore();
  // Faking more than Date could hold up the asynchronous work that the derivation depends on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-01T10:00:00.000Z'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OfflineStaffPinVault', () => {
  it('stores a remembered PIN in the record shape, with a real 200000-round hash', async () => {
    const v = vault(200_000);
    await v.remember('2468', BASE, SLUG);
    const entry = record()[KEY].entries[0];
    expect(Object.keys(entry)).toEqual(['salt', 'hash', 'iterations', 'accepted_at']);
    expect(Buffer.from(entry.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(entry.hash, 'base64')).toHaveLength(32);
    expect(entry.iterations).toBe(200_000);
    expect(entry.accepted_at).toBe('2026-06-01T10:00:00.000Z');
    expect(record()[KEY].failures).toBe(0);
    expect(record()[KEY]).not.toHaveProperty('locked_until');
    // Deriving again from the stored salt must give the stored hash, which shows that the entry
    // alone is enough to check a PIN.
    const again = await pbkdf2Sha256(
      Buffer.from('2468'),
      Buffer.from(entry.salt, 'base64'),
      200_000,
    );
    expect(again.toString('base64')).toBe(entry.hash);
  });

  it('accepts a seeded PIN with a known hash offline, and counts a wrong one', async () => {
    seed({
      entries: [
        {
          salt: KNOWN_SALT,
          hash: KNOWN_HASH,
          iterations: 200_000,
          accepted_at: '2026-05-30T09:00:00Z',
        },
      ],
      failures: 2,
    });
    // These vaults default to 1,000 rounds, so acceptance proves that the entry's 200,000 are
    // used. Success also resets the seeded count of 2, which is why the next wrong PIN leaves 4
    // tries and not 2.
    expect(await vault().verify('2468', BASE, SLUG)).toBeInstanceOf(OfflinePinAccepted);
    expect(record()[KEY].failures).toBe(0);
    expect(await vault().verify('1357', BASE, SLUG)).toEqual(new OfflinePinWrong(4));
  });

  it('locks after five wrong PINs for 300 s, then counts afresh', async () => {
    const v = vault();
    await v.remember('1111', BASE, SLUG);
    const tries = [];
    for (let i = 0; i < 4; i++)
      tries.push(((await v.verify('9999', BASE, SLUG)) as OfflinePinWrong).triesLeft);
    expect(tries).toEqual([4, 3, 2, 1]);
    // The fifth failure is the one that locks: the result carries 10:00 plus 300 s, and the count
    // is back at 0 for the time after the lock.
    const locked = await v.verify('9999', BASE, SLUG);
    expect(locked).toEqual(new OfflinePinLocked(new Date('2026-06-01T10:05:00.000Z')));
    expect(record()[KEY]).toMatchObject({ failures: 0, locked_until: '2026-06-01T10:05:00.000Z' });
    // Even the right PIN is refused while the lock runs.
    expect(await v.verify('1111', BASE, SLUG)).toBeInstanceOf(OfflinePinLocked);
    // Just past the end of the lock. The wrong PIN counts as failure 1 of a new series, and the
    // accepted one then removes the expired `locked_until`.
    vi.setSystemTime(new Date('2026-06-01T10:05:00.001Z'));
    expect(await v.verify('9999', BASE, SLUG)).toEqual(new OfflinePinWrong(4));
    expect(await v.verify('1111', BASE, SLUG)).toBeInstanceOf(OfflinePinAccepted);
    expect(record()[KEY]).not.toHaveProperty('locked_until');
  });

  it('a remember ends a lock', async () => {
    const v = vault();
    // The lock would last until 10:04 and the clock stands at 10:00, so acceptance below is
    // possible only if `remember` removed it.
    seed({ entries: [], failures: 0, locked_until: '2026-06-01T10:04:00.000Z' });
    await v.remember('1111', BASE, SLUG);
    expect(record()[KEY]).not.toHaveProperty('locked_until');
    expect(await v.verify('1111', BASE, SLUG)).toBeInstanceOf(OfflinePinAccepted);
  });

  it('keeps the five newest PINs by time and refreshes a known one', async () => {
    const v = vault();
    for (const [i, pin] of ['1001', '1002', '1003', '1004', '1005'].entries()) {
      // One minute apart, from 10:00 to 10:04, so that each entry has a distinct age.
      vi.setSystemTime(new Date(Date.UTC(2026, 5, 1, 10, i)));
      await v.remember(pin, BASE, SLUG);
    }
    vi.setSystemTime(new Date(Date.UTC(2026, 5, 1, 11)));
    // Refreshing gives 1001 the time 11:00 and moves it to the front without adding a sixth entry.
    // That leaves 1002, from 10:01, as the oldest.
    await v.remember('1001', BASE, SLUG);
    expect(record()[KEY].entries).toHaveLength(5);
    expect(record()[KEY].entries[0].accepted_at).toBe('2026-06-01T11:00:00.000Z');
    vi.setSystemTime(new Date(Date.UTC(2026, 5, 1, 12)));
    // Six entries now compete for five places, and 1002 falls out. Without the refresh it would
    // have been 1001.
    await v.remember('1006', BASE, SLUG);
    expect(await v.verify('1002', BASE, SLUG)).toBeInstanceOf(OfflinePinWrong);
    for (const pin of ['1001', '1003', '1006']) {
      expect(await v.verify(pin, BASE, SLUG)).toBeInstanceOf(OfflinePinAccepted);
    }
  });

  it('orders entries by parsed time, not by their text', async () => {
    seed({
      entries: [
        {
          salt: KNOWN_SALT,
          hash: KNOWN_HASH,
          iterations: 200_000,
          accepted_at: '2026-05-31T23:00:00+05:00',
        },
      ],
    });
    // As text, "2026-05-31T23…" sorts after "2026-05-31T20…", so a plain string comparison would
    // put the older entry first.
    vi.setSystemTime(new Date('2026-05-31T20:00:00.000Z'));
    await vault().remember('1111', BASE, SLUG);
    // 23:00+05:00 is 18:00Z, older than the new 20:00Z entry.
    expect(record()[KEY].entries.map((e: { accepted_at: string }) => e.accepted_at)).toEqual([
      '2026-05-31T20:00:00.000Z',
      '2026-05-31T23:00:00+05:00',
    ]);
  });

  it('lets PINs lapse after 90 days', async () => {
    const v = vault();
    await v.remember('1111', BASE, SLUG);
    // One millisecond short of 90 days still counts as usable; the step below reaches exactly 90
    // days, where the PIN lapses.
    vi.setSystemTime(new Date(Date.now() + 90 * DAY_MS - 1));
    expect(await v.hasUsablePin(BASE, SLUG)).toBe(true);
    vi.setSystemTime(new Date(Date.now() + 1));
    expect(await v.hasUsablePin(BASE, SLUG)).toBe(false);
    expect(await v.verify('1111', BASE, SLUG)).toBeInstanceOf(OfflinePinUnavailable);
  });

  it('forgets a rejected PIN without touching the failure count', async () => {
    const v = vault();
    await v.remember('1111', BASE, SLUG);
    await v.remember('2222', BASE, SLUG);
    // Sets the failure count to 1. After `forget`, the dropped PIN is itself a wrong one and
    // becomes failure 2, which leaves 3 tries.
    await v.verify('3333', BASE, SLUG);
    await v.forget('1111', BASE, SLUG);
    expect(record()[KEY].entries).toHaveLength(1);
    expect(record()[KEY].failures).toBe(1);
    expect(await v.verify('1111', BASE, SLUG)).toEqual(new OfflinePinWrong(3));
  });

  // The first row differs in case, outer spaces and path, the second by the default HTTPS port.
  // All of these vanish when the URL is reduced to its origin and the slug is trimmed and
  // lower-cased.
  it.each([
    ['  HTTPS://Venue.Example.com/dua/pos ', ' DUA '],
    ['https://venue.example.com:443', 'dua'],
  ])('shares one venue record for %j and %j', async (base, slug) => {
    const v = vault();
    await v.remember('1111', BASE, SLUG);
    expect(await v.verify('1111', base, slug)).toBeInstanceOf(OfflinePinAccepted);
    expect(Object.keys(record())).toEqual([KEY]);
  });

  it('starts afresh over an unreadable record and skips broken entries', async () => {
    const warning = vi.spyOn(logger, 'warning');
    store.values.set(OFFLINE_STAFF_PINS_KEY, 'not json');
    const v = vault();
    // An unreadable record counts as empty, so there is no PIN to compare with; `verify` returns
    // before saving and leaves the bad text in place until `remember` overwrites it.
    expect(await v.verify('1111', BASE, SLUG)).toBeInstanceOf(OfflinePinUnavailable);
    await v.remember('1111', BASE, SLUG);
    expect(Object.keys(record())).toEqual([KEY]);
    expect(warning).toHaveBeenCalledWith(
      'Offline staff PINs unreadable, starting empty',
      expect.any(Error),
    );

    const good = record()[KEY].entries[0];
    // The string 'junk' is filtered out without a log line because it is not an object. The bad
    // salt and the zero round count fail later, inside the search, and give the two warnings
    // expected below.
    seed({
      entries: [
        'junk',
        { salt: '!!', hash: good.hash, iterations: 1000, accepted_at: good.accepted_at },
        { salt: good.salt, hash: good.hash, iterations: 0, accepted_at: good.accepted_at },
        good,
      ],
    });
    expect(await v.verify('1111', BASE, SLUG)).toBeInstanceOf(OfflinePinAccepted);
    expect(
      warning.mock.calls.filter((c) => c[0] === 'Skipping a broken offline PIN entry'),
    ).toHaveLength(2);
  });

  it('fails on a mistyped stored value', async () => {
    const known = {
      salt: KNOWN_SALT,
      hash: KNOWN_HASH,
      iterations: 200_000,
      accepted_at: '2026-05-30T09:00:00Z',
    };
    // The valid entry is needed to get as far as the count: with no live entry, `verify` would
    // answer "unavailable" before reading `failures`.
    seed({ entries: [known], failures: 'two' });
    await expect(vault().verify('1357', BASE, SLUG)).rejects.toThrow(/failures/);
    seed({ entries: [], pin_length: '6' });
    await expect(vault().pinLength(BASE, SLUG)).rejects.toThrow();
  });

  it('stores a PIN length from 4 to 12 only, and only when it changed', async () => {
    const v = vault();
    // 13 and 3 lie just outside the range and must not even create a record.
    await v.savePinLength(BASE, SLUG, 13);
    await v.savePinLength(BASE, SLUG, 3);
    expect(store.values.has(OFFLINE_STAFF_PINS_KEY)).toBe(false);
    await v.savePinLength(BASE, SLUG, 4);
    expect(await v.pinLength(BASE, SLUG)).toBe(4);
    // Spied on after the first save, so any call seen here comes from storing the same length
    // again.
    const write = vi.spyOn(store, 'write');
    await v.savePinLength(BASE, SLUG, 4);
    expect(write).not.toHaveBeenCalled();
  });

  it('runs operations one at a time, a failure not stopping the next', async () => {
    const v = vault();
    await v.remember('1111', BASE, SLUG);
    // Only the first read fails. All three operations are queued before any is awaited: the first
    // rejects, the second removes the PIN, and the third sees the result of the second.
    vi.spyOn(store, 'read').mockRejectedValueOnce(new Error('locked'));
    const first = v.forget('1111', BASE, SLUG);
    const second = v.forget('1111', BASE, SLUG);
    const third = v.hasUsablePin(BASE, SLUG);
    await expect(first).rejects.toThrow('locked');
    await expect(second).resolves.toBeUndefined();
    await expect(third).resolves.toBe(false);
  });

  it('refuses an iteration count below 1', async () => {
    // The error arrives as a rejected promise, not as a synchronous throw.
    await expect(pbkdf2Sha256(Buffer.from('1'), Buffer.alloc(16), 0)).rejects.toThrow(RangeError);
  });
});
