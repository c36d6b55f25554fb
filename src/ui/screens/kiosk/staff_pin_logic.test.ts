/*
 * Checks the PIN pad's pure rules through tables of inputs and expected results, without drawing a
 * pad. Together they fix when an entry may change, when it submits, and which keys and lengths
 * count.
 */
import { describe, expect, it } from 'vitest';
import {
  appendDigit,
  completes,
  digitOfKey,
  pinMessage,
  removeDigit,
  usablePinLength,
} from './staff_pin_logic';

describe('PIN pad entry rules', () => {
  // The last row holds 5 digits against a length of 4, so the limit must be "at least", not "equal
  // to".
  it.each([
    ['appends a digit', '12', '3', 6, false, '123'],
    ['ignores a seventh digit on a 6-digit pad', '123456', '7', 6, false, '123456'],
    ['ignores digits while busy', '12', '3', 6, true, '12'],
    ['accepts no more once a shorter length arrives', '12345', '6', 4, false, '12345'],
  ])('%s', (_name, entry, digit, length, busy, expected) => {
    expect(appendDigit(entry, digit, length, busy)).toBe(expected);
  });

  it.each([
    ['removes the last digit', '123', false, '12'],
    ['does nothing on an empty entry', '', false, ''],
    ['does nothing while busy', '123', true, '123'],
  ])('backspace %s', (_name, entry, busy, expected) => {
    expect(removeDigit(entry, busy)).toBe(expected);
  });

  it('submits only when a digit completes the length', () => {
    expect(completes('123', '1234', 4)).toBe(true);
    expect(completes('12345', '12345', 4)).toBe(false);
    // Backspacing from 5 to a length of 4 must not submit.
    expect(completes('12345', '1234', 4)).toBe(false);
  });

  // "Enter" and "F1" fail for being longer than one character, "a" for lying outside 0 to 9.
  it.each([
    ['5', '5'],
    ['0', '0'],
    ['a', undefined],
    ['Enter', undefined],
    ['F1', undefined],
  ])('key %j carries digit %j', (key, digit) => {
    expect(digitOfKey(key)).toBe(digit);
  });

  // 4 and 12 are the inclusive limits, with 3 and 13 just outside. 6.5 is in range but not whole.
  it.each([
    [4, true],
    [12, true],
    [3, false],
    [13, false],
    [6.5, false],
    [undefined, false],
  ])('length %j is usable: %j', (length, usable) => {
    expect(usablePinLength(length)).toBe(usable);
  });

  // Two placeholders, because replacing only the first would pass with one.
  it('replaces every "{digits}"', () => {
    expect(pinMessage('{digits} then {digits}', 4)).toBe('4 then 4');
  });
});
