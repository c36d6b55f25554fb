/*
 * Runs the real waiter between two real Node processes and follows them through files in a
 * temporary folder. The old process writes one file when its stdin closes and then exits; the
 * relaunched command writes another, recording whether the first existed and which folder it ran
 * in.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detachedWaiter } from './app_restart_channel.js';

describe('detachedWaiter', () => {
  let dir: string | undefined;

  afterEach(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  it('starts the command again, in its folder, only once the old process has ended', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'lumecta-relaunch-'));
    dir = folder;
    const ended = path.join(folder, 'old-ended');
    const marker = path.join(folder, 'started');
    // The old process notes its end just before it exits; the new one notes whether it saw that.
    const old = spawn(
      process.execPath,
      [
        '-e',
        "process.stdin.on('end', () => { require('fs').writeFileSync(process.argv[1], ''); process.exit(0); }); process.stdin.resume();",
        ended,
      ],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    await new Promise((resolve) => old.once('spawn', resolve));
    await detachedWaiter(
      {
        file: process.execPath,
        args: [
          '-e',
          "const fs = require('fs'); fs.writeFileSync(process.argv[2], `${fs.existsSync(process.argv[1])} ${process.cwd()}`);",
          ended,
          marker,
        ],
        cwd: folder,
      },
      old.pid ?? 0,
    );
    // The old process still holds on its open stdin here, so the waiter's probe finds it alive and
    // must not have started anything.
    expect(existsSync(marker)).toBe(false);
    old.stdin?.end();
    await vi.waitFor(() => {
      expect(existsSync(marker)).toBe(true);
    });
    // writeFileSync creates the file before filling it, so the marker can exist while still empty;
    // its text is polled separately.
    await vi.waitFor(() => {
      expect(readFileSync(marker, 'utf8')).toBe(`true ${folder}`);
    });
  });
});
