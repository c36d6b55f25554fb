/*
 * Feeds timed key sequences to the scan buffer and checks which read, if any, the closing Enter
 * yields. The table gives each case a fresh buffer through run, while the last test keeps one
 * buffer across several Enters to show what carries over between reads. Times are passed in as
 * plain numbers, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { HardwareScanBuffer } from './scan_buffer.js';

type Key = [character: string | undefined, enter: boolean, at: number];

function run(keys: Key[]): (string | undefined)[] {
  const buffer = new HardwareScanBuffer();
  return keys.map(([c, enter, at]) => buffer.feed(c, enter, at));
}

describe('HardwareScanBuffer', () => {
  it.each<[string, Key[], string | undefined]>([
    [
      'three fast keys and Enter',
      [
        ['1', false, 0],
        ['2', false, 10],
        ['3', false, 20],
        [undefined, true, 30],
      ],
      '123',
    ],
    [
      'two keys are too short',
      [
        ['1', false, 0],
        ['2', false, 10],
        [undefined, true, 20],
      ],
      undefined,
    ],
    [
      'a gap of 61 ms before Enter',
      [
        ['1', false, 0],
        ['2', false, 10],
        ['3', false, 20],
        [undefined, true, 81],
      ],
      undefined,
    ],
    [
      'exactly 60 ms apart still counts',
      [
        ['a', false, 0],
        ['b', false, 60],
        ['c', false, 120],
        [undefined, true, 180],
      ],
      'abc',
    ],
    [
      'a slow start is dropped, the fast tail reads',
      [
        ['x', false, 0],
        ['1', false, 500],
        ['2', false, 510],
        ['3', false, 520],
        [undefined, true, 530],
      ],
      '123',
    ],
    [
      'keys without a character keep the timing going',
      [
        ['1', false, 0],
        [undefined, false, 50],
        ['2', false, 100],
        ['3', false, 150],
        [undefined, true, 200],
      ],
      '123',
    ],
  ])('%s', (_, keys, expected) => {
    // Each row ends with its Enter, so at(-1) picks the answer to that key.
    expect(run(keys).at(-1)).toBe(expected);
  });

  it('hand typing with long gaps never forms a read, and each Enter starts afresh', () => {
    const buffer = new HardwareScanBuffer();
    for (const [i, c] of ['a', 'b', 'c'].entries())
      expect(buffer.feed(c, false, i * 200)).toBeUndefined();
    // Each gap of 200 ms is over the 60 ms limit: b drops a, c drops b, and the Enter at 600 drops
    // c, which leaves an empty text.
    expect(buffer.feed(undefined, true, 600)).toBeUndefined();
    ['4', '5', '6'].forEach((c, i) => buffer.feed(c, false, 1000 + i));
    expect(buffer.feed(undefined, true, 1003)).toBe('456');
    // The Enter at 1003 emptied the buffer, so this one finds no text although it comes 1 ms
    // later.
    expect(buffer.feed(undefined, true, 1004)).toBeUndefined();
  });
});
