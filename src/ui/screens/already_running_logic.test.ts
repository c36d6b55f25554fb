import { describe, expect, it } from 'vitest';
import {
  alreadyRunningHash,
  alreadyRunningTexts,
  parseAlreadyRunningHash,
} from './already_running_logic';

describe('the already-running screen', () => {
  it('says the running copy came to the front, with its process id', () => {
    expect(alreadyRunningTexts({ holderPid: 4242, broughtToFront: true })).toEqual({
      title: 'Lumecta Agent is already running',
      body: 'The copy that is already open has been brought to the front. This extra window will close itself.',
      pidLine: 'Running copy: process 4242',
      close: 'Close',
    });
  });

  it('tells staff where to look when the copy could not be brought forward', () => {
    const texts = alreadyRunningTexts({ broughtToFront: false });
    expect(texts.body).toBe(
      'Only one copy may run on this computer. Look for the window that is already open, or its icon in the taskbar. This extra window will close itself.',
    );
    expect(texts.pidLine).toBeUndefined();
  });

  it.each([
    [{ holderPid: 17, broughtToFront: true }],
    [{ holderPid: undefined, broughtToFront: false }],
  ])('carries %j through the window address', (args) => {
    expect(parseAlreadyRunningHash(alreadyRunningHash(args))).toEqual(args);
  });

  it('ignores the staff window address and a malformed process id', () => {
    expect(parseAlreadyRunningHash('#token=abc')).toBeUndefined();
    expect(parseAlreadyRunningHash('#screen=already-running&pid=1e3&front=1')).toEqual({
      holderPid: undefined,
      broughtToFront: true,
    });
  });
});
