/*
 * Checks that the second window's arguments survive being written to its address hash and read
 * back, and how foreign or malformed hashes are treated.
 */
import { describe, expect, it } from 'vitest';
import { alreadyRunningHash, parseAlreadyRunningHash } from './already_running_address.js';

describe('the already-running window address', () => {
  it.each([
    [{ holderPid: 17, broughtToFront: true }],
    [{ holderPid: undefined, broughtToFront: false }],
  ])('carries %j through the window address', (args) => {
    expect(parseAlreadyRunningHash(alreadyRunningHash(args))).toEqual(args);
  });

  it('ignores the staff window address and a malformed process id', () => {
    expect(parseAlreadyRunningHash('#token=abc')).toBeUndefined();
    // Number would accept "1e3" as 1000, but the digits-only test refuses it; the id is dropped
    // while the other argument is still read.
    expect(parseAlreadyRunningHash('#screen=already-running&pid=1e3&front=1')).toEqual({
      holderPid: undefined,
      broughtToFront: true,
    });
  });
});
