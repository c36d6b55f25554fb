/*
 * Checks when a stored password may stand in for an empty field, by running the form through
 * `validateSetup`, `storedPasswordFits` and `withPasswordReason` in the order the results depend
 * on each other.
 */
import { describe, expect, it } from 'vitest';
import {
  PASSWORD_STORED_TEXT,
  passwordEndpointOf,
  passwordNote,
  storedPasswordFits,
  withPasswordReason,
} from './cash_password_logic';
import { START_FORM, draftOf, validateSetup, type SetupForm } from './cash_setup_logic';

/**
 * The fingerprint is 31 times 'AB:' plus 'AB', so 64 upper-case digits with colons, while `stored`
 * has them in lower case without colons. The first table row therefore also proves that both
 * spellings match.
 */
const form: SetupForm = {
  ...START_FORM,
  host: '10.0.0.50',
  port: '443',
  username: 'cashier',
  deviceName: 'Till 1',
  certificateSha256: 'AB:'.repeat(31) + 'AB',
};
const stored = { host: '10.0.0.50', port: 443, certificateSha256: 'ab'.repeat(32) };
const ELSEWHERE =
  'Type the password again: the stored one is only sent to the cash machine at 10.0.0.50:443 with its trusted certificate.';

describe('the stored password on the setup form', () => {
  it.each([
    ['the machine it was typed for', {}, PASSWORD_STORED_TEXT, undefined],
    ['another host', { host: '10.0.0.9' }, ELSEWHERE, ELSEWHERE],
    ['another port', { port: '8443' }, ELSEWHERE, ELSEWHERE],
    ['no pinned certificate', { certificateSha256: '' }, ELSEWHERE, ELSEWHERE],
    ['a new password for another host', { host: '10.0.0.9', password: 'x' }, ELSEWHERE, undefined],
  ])('names %s', (_name, change, note, error) => {
    const edited = { ...form, ...change };
    expect(passwordNote(edited, stored)).toBe(note);
    // The fit result acts as "has a stored password": a mismatch with an empty field gives
    // 'Required', which the next call rewords. A typed password gives no error to reword.
    const errors = validateSetup(edited, storedPasswordFits(edited, stored));
    expect(withPasswordReason(errors, stored).password).toBe(error);
  });

  it('says nothing of a password when none is stored', () => {
    expect(passwordNote(form, undefined)).toBeUndefined();
    expect(withPasswordReason(validateSetup(form, false), undefined).password).toBe('Required');
  });

  it('binds what was saved to the machine the form named, and nothing without a password', () => {
    const saved = passwordEndpointOf(draftOf({ ...form, host: '10.0.0.9', password: 'x' }));
    expect(storedPasswordFits({ ...form, host: '10.0.0.9' }, saved)).toBe(true);
    expect(storedPasswordFits(form, saved)).toBe(false);
    expect(passwordEndpointOf(draftOf({ ...form, usesPassword: false }))).toBeUndefined();
  });
});
