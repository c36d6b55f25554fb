/*
 * Checks how release, update and restart plans are read from server JSON and when they permit
 * action. Most cases overlay one changed field on a valid object, so a different result comes from
 * that field. Two kinds of bad input are kept apart: some wrong types throw JsonTypeError, while
 * other unusable values give an unusable release or no plan.
 */
import { describe, expect, it } from 'vitest';

import { JsonTypeError } from '../../../shared/json_read.js';
import { AppReleaseDto, AppRestartPlanDto, AppUpdatePlanDto } from './app_update_plan_dto.js';

/**
 * Two characters repeated 32 times give the 64 hex digits isUsable requires.
 */
const SHA = 'ab'.repeat(32);
const release = {
  version: '1.4.2',
  build_number: 57,
  download_url: 'https://x/a.apk',
  sha256: SHA,
};

describe('AppReleaseDto', () => {
  // A fractional build is truncated (57.9 gives 57), and one that cannot be read becomes 0, which
  // is unusable. An empty download_url is kept and blocks the fallback to apk_url; null lets it
  // through. The digest cases with 63 and 65 digits fail on length.
  it.each([
    [{ build_number: '57' }, 57, true],
    [{ build_number: 57.9 }, 57, true],
    [{ build_number: '57a' }, 0, false],
    [{ build_number: true }, 0, false],
    [{ download_url: '', apk_url: 'https://x/b.apk' }, 57, false],
    [{ download_url: null, apk_url: 'https://x/b.apk' }, 57, true],
    [{ sha256: SHA.toUpperCase() }, 57, true],
    [{ sha256: SHA.slice(1) }, 57, false],
    [{ sha256: `${SHA}0` }, 57, false],
    [{ version: '' }, 57, false],
  ])('%j', (extra, build, usable) => {
    const dto = AppReleaseDto.fromJson({ ...release, ...extra });
    expect([dto.build, dto.isUsable]).toStrictEqual([build, usable]);
  });

  it('reads platform and notes, and lower-cases the digest', () => {
    const dto = AppReleaseDto.fromJson({
      ...release,
      sha256: 'ABC',
      platform: 'android',
      notes: 'n',
    });
    // Reading does not validate the digest: "ABC" is only lower-cased, and isUsable would reject
    // it later.
    expect([dto.sha256, dto.platform, dto.notes]).toStrictEqual(['abc', 'android', 'n']);
    expect(AppReleaseDto.fromJson({ platform: 'beos' }).platform).toBe('unknown');
  });

  it.each([[{ version: 1 }], [{ sha256: [] }], [{ download_url: 3 }]])('fails on %j', (json) => {
    expect(() => AppReleaseDto.fromJson(json)).toThrow(JsonTypeError);
  });
});

describe('AppUpdatePlanDto', () => {
  const before = new Date(Date.UTC(2024, 2, 5, 12));
  const earlier = new Date(Date.UTC(2024, 2, 5, 11));

  // An expected undefined means that no plan was made, so the optional call is skipped. A deadline
  // of 5 is not a time and counts as no deadline, so the plan still permits the install.
  it.each([
    ['an unusable release', { release: { ...release, build_number: 0 }, mode: 'auto' }, undefined],
    ['no release', { mode: 'auto' }, undefined],
    ['another mode text', { release, mode: 'push' }, false],
    [
      'auto before the deadline',
      { release, mode: 'auto', install_before: '2024-03-05T12:00:00Z' },
      true,
    ],
    ['auto with a deadline that is no time', { release, mode: 'auto', install_before: 5 }, true],
  ])('%s', (_name, json, permitted) => {
    const plan = AppUpdatePlanDto.fromJson(json);
    expect(plan?.permittedAt(earlier)).toBe(permitted);
  });

  it('permits nothing at or after the deadline and keeps a non-empty request id', () => {
    const plan = AppUpdatePlanDto.fromJson({
      release,
      mode: 'auto',
      install_before: '2024-03-05T12:00:00Z',
      request_uuid: 'r1',
    })!;
    // The comparison is strict, so the moment of the deadline itself is already too late.
    expect(plan.permittedAt(before)).toBe(false);
    expect(plan.requestUuid).toBe('r1');
    expect(AppUpdatePlanDto.fromJson({ release, request_uuid: '' })?.requestUuid).toBeUndefined();
  });

  it('fails on a mode that is not text', () => {
    expect(() => AppUpdatePlanDto.fromJson({ release, mode: 1 })).toThrow(JsonTypeError);
  });
});

describe('AppRestartPlanDto', () => {
  const valid = {
    reason: 'apply_patch',
    patch: 12,
    restart_before: '2024-03-05T12:00:00Z',
    request_uuid: 'r',
  };

  // Unlike an update plan, a restart plan is refused outright when its deadline is unreadable or
  // its request id empty. The patch must be a number; the text "12" is not converted, as a build
  // number would be.
  it.each([
    [{}, true],
    [{ request_uuid: '' }, false],
    [{ reason: 'reboot' }, false],
    [{ patch: '12' }, false],
    [{ restart_before: 'later' }, false],
  ])('%j gives a plan: %s', (extra, planned) => {
    expect(AppRestartPlanDto.fromJson({ ...valid, ...extra }) !== undefined).toBe(planned);
  });

  it('permits a restart only before its deadline', () => {
    const plan = AppRestartPlanDto.fromJson(valid)!;
    expect(plan.permittedAt(new Date(Date.UTC(2024, 2, 5, 11, 59)))).toBe(true);
    expect(plan.permittedAt(new Date(Date.UTC(2024, 2, 5, 12)))).toBe(false);
  });

  // An unknown reason text gives no plan, but a reason of the wrong type throws.
  it('fails on a reason that is not text', () => {
    expect(() => AppRestartPlanDto.fromJson({ ...valid, reason: 1 })).toThrow(JsonTypeError);
  });
});
