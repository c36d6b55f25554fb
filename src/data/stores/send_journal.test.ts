import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SendJournal } from './send_journal.js';

let dir: string;
const journals: SendJournal[] = [];

function open(): SendJournal {
  const journal = SendJournal.open(dir);
  journals.push(journal);
  return journal;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-sends-'));
});

afterEach(() => {
  for (const journal of journals.splice(0)) journal.close();
  rmSync(dir, { recursive: true, force: true });
});

it('tells a note left by an earlier run, with its start, from one of this run', () => {
  const earlier = open();
  earlier.begin('k1', 'job-1', 1_500);
  earlier.begin('k2', 'job-2', 2_500);
  earlier.end('k2');
  earlier.close();

  const now = open();
  expect([now.leftOverSince('k1'), now.leftOverSince('k2')]).toEqual([1_500, undefined]);
  now.begin('k3', 'job-3', 3_000);
  expect([now.has('k3'), now.leftOverSince('k3')]).toEqual([true, undefined]);
  now.end('k1');
  now.end('k3');
  expect([now.has('k1'), now.has('k3')]).toEqual([false, false]);

  // Ends stay ended in the file, and a closed journal answers nothing.
  now.close();
  const later = open();
  expect([later.has('k1'), later.has('k3')]).toEqual([false, false]);
  later.close();
  expect(later.leftOverSince('k1')).toBeUndefined();
  later.begin('k4', 'job-4', 0);
  expect(open().has('k4')).toBe(false);
});
