/*
 * Checks how two config classes read stored JSON: which input gives undefined, which throws and
 * which falls back to a default. The LAN cases pass plain objects through fromJson and look at the
 * getters or at toJson. The cash machine cases hand over the password as a separate argument,
 * apart from the JSON.
 */
import { describe, expect, it } from 'vitest';

import { CashMachineConfig } from './cash_machine_config.js';
import { LanSyncConfig } from './lan_sync_config.js';

describe('LanSyncConfig', () => {
  it('reads a crew record with an empty token as inactive and drops non-text crew tokens', () => {
    const config = LanSyncConfig.fromJson({
      role: 'crew',
      token: '',
      device_id: 'dev-1',
      crew_tokens: { a: 'tok-a', b: 5 },
    });
    // An empty token is still text, so the read succeeds and isActive is what turns it down.
    expect(config?.isActive).toBe(false);
    expect([...(config?.crewTokens ?? [])]).toEqual([['a', 'tok-a']]);
  });

  it.each([
    [{ role: 'crew', device_id: 'd' }, undefined],
    [{ role: 'crew', token: 1, device_id: 'd' }, undefined],
  ])('gives none without a text token or device id: %j', (json, expected) => {
    expect(LanSyncConfig.fromJson(json)).toBe(expected);
  });

  it('fails on a label of the wrong type and writes keys in order, optional ones only when set', () => {
    expect(() =>
      LanSyncConfig.fromJson({ token: 't', device_id: 'd', captain_label: 2 }),
    ).toThrow();
    const json = { role: 'captain', token: 't', device_id: 'd', captain_address: '10.0.0.2' };
    // The spread comes first so that 'weird' replaces 'captain'.
    const config = LanSyncConfig.fromJson({ ...json, role: 'weird' });
    expect(config?.role).toBe('off');
    // Comparing the key list checks order, which comparing objects would not. crew_tokens is
    // absent because the map is empty.
    expect(Object.keys(LanSyncConfig.fromJson(json)!.toJson())).toEqual([
      'role',
      'token',
      'device_id',
      'captain_address',
    ]);
    expect(LanSyncConfig.fromJson(json)?.isCaptain).toBe(true);
  });
});

describe('CashMachineConfig', () => {
  it('reads defaults, truncates numbers and never writes the password', () => {
    const config = CashMachineConfig.fromJson({ host: 'cm', username: 'op', port: 8443.7 }, 'pw');
    // Rounding would give 8444 here.
    expect(config.port).toBe(8443);
    expect(config.isUsable).toBe(true);
    expect(config.hasPassword).toBe(true);
    expect(config.toJson()).toEqual({
      host: 'cm',
      port: 8443,
      username: 'op',
      device_name: '',
      smallest_dispensable_face_value: null,
      certificate_sha256: null,
    });
    expect(CashMachineConfig.fromJson({}, '').port).toBe(443);
  });

  it('refuses a certificate pin that is not 64 hex digits', () => {
    // 'abc' has valid digits but only three of them.
    expect(() => CashMachineConfig.fromJson({ host: 'cm', certificate_sha256: 'abc' }, '')).toThrow(
      /64 hexadecimal/,
    );
  });
});
