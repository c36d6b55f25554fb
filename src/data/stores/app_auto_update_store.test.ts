/*
 * Checks how the update and restart records survive the trip through a preference store as JSON
 * text. Records are written by one store and read by another over the same MemoryPreferenceStore,
 * so nothing can come from a cached object. Damaged text is planted directly under the storage
 * keys to show what each reader falls back to. The last group tests the record's own copying and
 * narrowing rules without any storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/preference_store.js';
import {
  AppAutoUpdateAttempt,
  AppAutoUpdateStore,
  AppRestartAttempt,
  AUTO_UPDATE_ATTEMPT_KEY,
  RESTART_ATTEMPT_KEY,
} from './app_auto_update_store.js';

/**
 * Months count from 0, so 11 is December; the stored text below reads 2026-12-01T08:30:00.000Z.
 */
const AT = new Date(Date.UTC(2026, 11, 1, 8, 30));

describe('AppAutoUpdateStore', () => {
  it('keeps both records across a new store over the same preferences', async () => {
    const preferences = new MemoryPreferenceStore();
    const attempt = new AppAutoUpdateAttempt(57, 2, 1, AT, 'boom', 'req-1');
    const restart = new AppRestartAttempt(4, 'req-9', AT, false, 'no restart');
    await new AppAutoUpdateStore(preferences).write(attempt);
    await new AppAutoUpdateStore(preferences).writeRestart(restart);
    const store = new AppAutoUpdateStore(preferences);
    expect(await store.read()).toEqual(attempt);
    expect(await store.readRestart()).toEqual(restart);
    // Pins the stored key names, because records already saved on a device must stay readable.
    expect(JSON.parse((await preferences.getString(AUTO_UPDATE_ATTEMPT_KEY)) ?? '')).toEqual({
      build: 57,
      install_attempts: 2,
      download_failures: 1,
      started_at: '2026-12-01T08:30:00.000Z',
      last_error: 'boom',
      request_uuid: 'req-1',
    });
    await store.clear();
    expect(await store.read()).toEqual(AppAutoUpdateAttempt.empty);
  });

  // Every kind of damage gives the same empty record. In the last row the build is fine, yet one
  // counter of the wrong type discards the whole record instead of just that counter.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['a record with a text counter', '{"build":5,"install_attempts":"2"}'],
  ])('reads an install record that is %s as the empty record', async (_, text) => {
    const preferences = new MemoryPreferenceStore();
    if (text !== undefined) await preferences.setString(AUTO_UPDATE_ATTEMPT_KEY, text);
    expect(await new AppAutoUpdateStore(preferences).read()).toEqual(AppAutoUpdateAttempt.empty);
  });

  it('truncates stored numbers and defaults absent counters to 0', async () => {
    const preferences = new MemoryPreferenceStore();
    // 57.9 becomes 57 and 1.5 becomes 1, cut rather than rounded; the download counter is absent
    // and reads as 0.
    await preferences.setString(AUTO_UPDATE_ATTEMPT_KEY, '{"build":57.9,"install_attempts":1.5}');
    const read = await new AppAutoUpdateStore(preferences).read();
    expect([read.build, read.installAttempts, read.downloadFailures]).toEqual([57, 1, 0]);
  });

  // Each row spoils one required field and keeps the other two valid, so each check is tested on
  // its own. A start time of "soon" counts as missing.
  it.each([
    ['without a numeric patch', { patch: '4', request_uuid: 'r', started_at: AT.toISOString() }],
    ['without a request id', { patch: 4, started_at: AT.toISOString() }],
    ['without a start time', { patch: 4, request_uuid: 'r', started_at: 'soon' }],
  ])('reads a restart record %s as none', async (_, json) => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(RESTART_ATTEMPT_KEY, JSON.stringify(json));
    expect(await new AppAutoUpdateStore(preferences).readRestart()).toBeUndefined();
  });

  it('counts a restart outcome as reported only when the flag is exactly true', async () => {
    const preferences = new MemoryPreferenceStore();
    const base = { patch: 4, request_uuid: 'r', started_at: AT.toISOString() };
    await preferences.setString(
      RESTART_ATTEMPT_KEY,
      JSON.stringify({ ...base, outcome_reported: 1 }),
    );
    // The stored 1 is truthy but not true, so the outcome still counts as unreported.
    expect((await new AppAutoUpdateStore(preferences).readRestart())?.outcomeReported).toBe(false);
  });
});

describe('AppAutoUpdateAttempt', () => {
  const record = new AppAutoUpdateAttempt(57, 2, 3, AT, 'boom', 'req-1');

  it('drops start time and last error on a copy that does not give them', () => {
    // Only the install counter is given. The download counter, build and request id carry over,
    // but the time and error do not.
    const copy = record.copyWith({ installAttempts: 3 });
    expect(copy).toEqual(new AppAutoUpdateAttempt(57, 3, 3, undefined, undefined, 'req-1'));
  });

  // Narrowing to what the record already holds, or to no request id, leaves it as it was. Another
  // build drops everything including the request id, while another request id keeps build 57 and
  // resets the rest.
  it.each([
    ['the same build', record.forBuild(57), record],
    ['another build', record.forBuild(58), new AppAutoUpdateAttempt(58)],
    ['its own request id', record.forRequest('req-1'), record],
    ['no request id', record.forRequest(undefined), record],
    [
      'another request id',
      record.forRequest('req-2'),
      new AppAutoUpdateAttempt(57, 0, 0, undefined, undefined, 'req-2'),
    ],
  ])('narrowed to %s', (_, narrowed, expected) => {
    expect(narrowed).toEqual(expected);
  });
});
