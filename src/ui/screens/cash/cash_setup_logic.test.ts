/*
 * Pins down the setup form's pure functions: reading the port and host, the message of each field,
 * the draft sent to the agent and the sentence on the result card. The cases change one or a few
 * fields of a valid form, so an unexpected message points to the changed field.
 */
import { describe, expect, it } from 'vitest';
import {
  START_FORM,
  connectionResultText,
  draftOf,
  formFromSetup,
  isHostOrIp,
  parsePort,
  validateSetup,
  type SetupForm,
} from './cash_setup_logic';

/**
 * Valid as it stands: the port, the password switch and the empty fingerprint come from
 * `START_FORM`.
 */
const filled: SetupForm = {
  ...START_FORM,
  host: '192.168.0.25',
  username: 'cashier',
  password: 'secret',
  deviceName: 'Till 1',
};

describe('the cash machine setup form', () => {
  // '65536' has five digits and passes the pattern, so only the range check refuses it; '44a' and
  // '4.5' already fail the pattern.
  it.each([
    ['443', 443],
    ['  8443 ', 8443],
    ['1', 1],
    ['65535', 65535],
    ['0', undefined],
    ['65536', undefined],
    ['44a', undefined],
    ['4.5', undefined],
    ['', undefined],
  ])('port %j reads as %j', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  // A name whose last label is a number is refused, so a malformed IPv4 address cannot pass as a
  // host name.
  it.each([
    ['192.168.0.25', true],
    ['bruebox.local', true],
    ['fe80::1', true],
    ['[::1]', true],
    ['bruebox', true],
    ['https://192.168.0.25', false],
    ['192.168.0.25/axis2', false],
    ['1.2.3', false],
    ['256.1.1.1', false],
    ['host name', false],
    ['-bad.local', false],
  ])('host %j is accepted: %j', (host, ok) => {
    expect(isHostOrIp(host)).toBe(ok);
  });

  // An untouched form has no port or fingerprint message, because 443 is preset and an empty
  // fingerprint is allowed.
  it('refuses each field with its message', () => {
    expect(validateSetup(START_FORM, false)).toEqual({
      host: 'Required',
      username: 'Required',
      password: 'Required',
      deviceName: 'Required',
    });
    expect(
      validateSetup({ ...filled, host: 'http://x', port: '0', certificateSha256: 'abc' }, false),
    ).toEqual({
      host: 'Enter a host name or IP address',
      port: 'Invalid port',
      certificateSha256: 'Enter 64 hexadecimal digits, or leave it empty',
    });
  });

  // Unlike the other required fields, the password is compared without trimming, so three spaces
  // count as typed.
  it('asks a password only while the switch is on and none is stored; spaces pass', () => {
    const empty = { ...filled, password: '' };
    expect(validateSetup(empty, false).password).toBe('Required');
    expect(validateSetup(empty, true).password).toBeUndefined();
    expect(validateSetup({ ...empty, usesPassword: false }, false).password).toBeUndefined();
    expect(validateSetup({ ...empty, password: '   ' }, false).password).toBeUndefined();
  });

  it('sends a password only when one was typed while the switch is on', () => {
    expect(draftOf(filled).password).toBe('secret');
    expect(draftOf({ ...filled, password: '' })).not.toHaveProperty('password');
    // A password left in the hidden field is not sent.
    expect(draftOf({ ...filled, usesPassword: false })).not.toHaveProperty('password');
  });

  it('trims the fields, reads the port and takes a fingerprint with colons', () => {
    // 32 pairs joined by colons make 95 characters; `draftOf` must bring them down to 64
    // lower-case digits.
    const pairs = Array.from({ length: 32 }, () => 'AB').join(':');
    expect(
      draftOf({
        ...filled,
        host: ' 10.0.0.5 ',
        port: ' 8443 ',
        username: ' u ',
        deviceName: ' Till ',
        certificateSha256: ` ${pairs} `,
      }),
    ).toMatchObject({
      host: '10.0.0.5',
      port: 8443,
      username: 'u',
      deviceName: 'Till',
      certificateSha256: 'ab'.repeat(32),
    });
    expect(validateSetup({ ...filled, certificateSha256: pairs }, false)).toEqual({});
  });

  // The missing fingerprint becomes an empty string, and `hasPassword: false` turns the switch
  // off.
  it('starts from the stored machine without its password', () => {
    expect(
      formFromSetup({
        host: 'h',
        port: 8443,
        username: 'u',
        deviceName: '',
        hasPassword: false,
      }),
    ).toEqual({ ...START_FORM, host: 'h', port: '8443', username: 'u', usesPassword: false });
  });

  // Face values are in hundredths, so 50000 reads as Rp 500. A missing status or face value shows
  // a dash, and an empty error gets a general sentence.
  it('words the result card', () => {
    expect(
      connectionResultText({
        ok: true,
        host: 'h',
        port: 443,
        statusCode: 1,
        denominationCount: 3,
        smallestFaceValue: 50000,
      }),
    ).toBe(
      'Opened a session and read its status (status 1). It can pay out 3 denominations, smallest Rp 500.',
    );
    expect(connectionResultText({ ok: true, host: 'h', port: 443, denominationCount: 0 })).toBe(
      'Opened a session and read its status (status —). It can pay out 0 denominations, smallest —.',
    );
    expect(connectionResultText({ ok: false, host: 'h', port: 443, error: '' })).toBe(
      'The machine did not answer.',
    );
  });
});
