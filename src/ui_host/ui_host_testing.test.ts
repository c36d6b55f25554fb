/*
 * Checks that the import scan behind the build cache key finds two known modules outside src/ui/
 * and lists nothing from inside it.
 */
import { describe, expect, it } from 'vitest';
import { uiImportsOutsideUi } from './ui_host_testing.js';

describe('the build cache of the staff app', () => {
  it('hashes the files the app imports from outside src/ui/', () => {
    const outside = uiImportsOutsideUi();
    expect(outside).toEqual(
      expect.arrayContaining(['src/ui_host/protocol.ts', 'src/ui_host/already_running_address.ts']),
    );
    expect(outside.filter((file) => file.startsWith('src/ui/'))).toEqual([]);
  });
});
