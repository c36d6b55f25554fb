/*
 * Pins down the pairing checks by example: which keys, codes and addresses pass, the exact message
 * for those that don't, and how the step dots are marked.
 */
import { describe, expect, it } from 'vitest';
import { pairingCodeError, pairingKeyError, serverUrlFieldError, stepDots } from './pairing_logic';

describe('pairing field checks', () => {
  it.each([
    ['', 'Pairing key is required'],
    ['   ', 'Pairing key is required'],
    ['LM-9K41', undefined],
    ['lm-9k41', undefined],
    ['pk_live_1', undefined],
    ['9K41', 'Key must start with "lm-"'],
  ])('key %j gives %j', (text, error) => {
    expect(pairingKeyError(text)).toBe(error);
  });

  // "12 456" and "12a456" pass because six characters are enough, and " 123456 " passes because
  // the outer spaces are trimmed before counting.
  it.each([
    ['', 'Pairing code is required'],
    ['12345', 'Pairing code must be 6 digits'],
    ['1234567', 'Pairing code must be 6 digits'],
    ['12 456', undefined],
    ['12a456', undefined],
    [' 123456 ', undefined],
  ])('code %j gives %j', (text, error) => {
    expect(pairingCodeError(text)).toBe(error);
  });

  it('wants a server address only when one is typed at all', () => {
    expect(serverUrlFieldError('  ')).toBe('Server URL is required');
    expect(serverUrlFieldError('https://x')).toBeUndefined();
  });

  it('marks the dots before the current step done', () => {
    // Step 2 is current, so dot 1 is done and dot 3 is neither.
    expect(stepDots('enterCode')).toEqual([
      { number: 1, current: false, done: true },
      { number: 2, current: true, done: false },
      { number: 3, current: false, done: false },
    ]);
  });
});
