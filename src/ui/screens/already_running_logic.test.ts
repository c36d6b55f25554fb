/*
 * Pins the wording of the already-running window for both outcomes of bringing the first copy
 * forward, with and without a known process id.
 */
import { describe, expect, it } from 'vitest';
import { alreadyRunningTexts } from './already_running_logic';

describe('the already-running screen', () => {
  it('says the running copy came to the front, with its process id', () => {
    // Compares the whole object, so a change to any of the four texts fails here.
    expect(alreadyRunningTexts({ holderPid: 4242, broughtToFront: true })).toEqual({
      title: 'Lumecta Agent is already running',
      body: 'The copy that is already open has been brought to the front. This extra window will close itself.',
      pidLine: 'Running copy: process 4242',
      close: 'Close',
    });
  });

  it('tells staff where to look when the copy could not be brought forward', () => {
    // No process id is passed, so its line must be absent too.
    const texts = alreadyRunningTexts({ broughtToFront: false });
    expect(texts.body).toBe(
      'Only one copy may run on this computer. Look for the window that is already open, or its icon in the taskbar. This extra window will close itself.',
    );
    expect(texts.pidLine).toBeUndefined();
  });
});
