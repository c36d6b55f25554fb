/*
 * Exercises the JSON preference store against real files, and both it and the encrypted store
 * against a writer process killed in mid-work. Each test gets its own temporary directory, and
 * most reopen the store with a new object so that the result must come from disk. The crash test
 * generates a script, runs it in a child process, kills it after a chosen round and then checks
 * that the files still read back whole.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { JsonFilePreferenceStore, PREFERENCE_FILE_NAME } from './preference_store.js';
import { EncryptedFileSecureStore, secureStorePaths } from './secure_store.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumecta-prefs-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('JsonFilePreferenceStore', () => {
  it('keeps every kind across a reopen', async () => {
    const store = new JsonFilePreferenceStore(dir);
    await store.setString('s', 'text');
    await store.setBool('b', false);
    await store.setInt('i', 1);
    // JSON writes this as plain 1, just like the int above; only the kind stored beside it keeps
    // the two apart.
    await store.setDouble('d', 1);
    await store.setStringList('l', ['a', '']);

    const reopened = new JsonFilePreferenceStore(dir);
    expect(await reopened.getString('s')).toBe('text');
    expect(await reopened.getBool('b')).toBe(false);
    expect(await reopened.getInt('i')).toBe(1);
    expect(await reopened.getDouble('d')).toBe(1);
    expect(await reopened.getStringList('l')).toEqual(['a', '']);
    expect(await reopened.getString('missing')).toBeUndefined();
    // A double of 1.0 stays a double, not an int.
    await expect(reopened.getInt('d')).rejects.toThrow(/double/);
    await expect(reopened.getString('b')).rejects.toThrow(/bool/);
    // The widening goes one way: an int may be read as a double, but not a double as an int.
    expect(await reopened.getDouble('i')).toBe(1);
  });

  it('removes keys and rejects non-integers as ints', async () => {
    const store = new JsonFilePreferenceStore(dir);
    await store.setString('k', 'v');
    await store.remove('k');
    // Removing an absent key resolves quietly and leaves the file unwritten.
    await store.remove('never-there');
    expect(await new JsonFilePreferenceStore(dir).containsKey('k')).toBe(false);
    await expect(store.setInt('x', 1.5)).rejects.toThrow(/integer/);
  });

  it('applies concurrent writes one after another', async () => {
    const store = new JsonFilePreferenceStore(dir);
    // Each write reads the whole file, changes one key and replaces the file. Without queueing,
    // overlapping calls would start from the same old content and drop each other's keys.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.setInt(`k${i}`, i)));
    const reopened = new JsonFilePreferenceStore(dir);
    for (let i = 0; i < 20; i++) expect(await reopened.getInt(`k${i}`)).toBe(i);
  });

  it('reports a damaged file instead of starting empty', async () => {
    await fs.writeFile(path.join(dir, PREFERENCE_FILE_NAME), '{"values": {"a": ');
    const store = new JsonFilePreferenceStore(dir);
    await expect(store.getString('a')).rejects.toThrow(/not valid/);
    // Writing must fail as well. It reads the old content first, and treating damage as empty
    // would replace the file with this one key.
    await expect(store.setString('a', 'x')).rejects.toThrow(/not valid/);
  });

  it('removes temp files a crashed write left behind, and keeps odd keys as data', async () => {
    // The name has to begin with the prefix the store gives its own temp files, or the cleanup
    // would pass it by. Cleanup runs on a store object's first change, here the setString below;
    // reading alone does not trigger it.
    await fs.writeFile(path.join(dir, `${PREFERENCE_FILE_NAME}.tmp-1-abc`), 'partial');
    await new JsonFilePreferenceStore(dir).setString('__proto__', 'x');
    expect(await fs.readdir(dir)).toEqual([PREFERENCE_FILE_NAME]);
    expect(await new JsonFilePreferenceStore(dir).getString('__proto__')).toBe('x');
  });

  it("two store objects on one file never lose each other's writes", async () => {
    // The write queue is keyed by file path and shared across the module, so it also orders writes
    // from separate objects. Even numbers go through one and odd through the other, yet either can
    // read all ten.
    const a = new JsonFilePreferenceStore(dir);
    const b = new JsonFilePreferenceStore(dir);
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).setInt(`k${i}`, i)),
    );
    for (let i = 0; i < 10; i++) expect(await a.getInt(`k${i}`)).toBe(i);
  });

  it('writes the file with mode 0600', async () => {
    const store = new JsonFilePreferenceStore(dir);
    await store.setBool('b', true);
    if (process.platform !== 'win32') {
      const stat = await fs.stat(path.join(dir, PREFERENCE_FILE_NAME));
      // The mask drops the file-type bits and leaves the permissions. Windows is left out because
      // it does not keep these POSIX mode bits.
      expect(stat.mode & 0o777).toBe(0o600);
    }
  });
});

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..', '..');

/** Writes in a loop (printing the round after each write) until killed. */
function writerScript(kind: 'prefs' | 'secure', storeDir: string): string {
  // The script is saved in a temporary directory, where relative imports would not resolve, so it
  // gets absolute file URLs.
  const prefs = pathToFileURL(path.join(here, 'preference_store.ts')).href;
  const secure = pathToFileURL(path.join(here, 'secure_store.ts')).href;
  // Values are embedded with JSON.stringify so that quotes and backslashes in paths stay valid
  // literals. A round is printed only after both of its writes have finished, so a printed number
  // is a promise that this round is on disk.
  return `
import { JsonFilePreferenceStore } from ${JSON.stringify(prefs)};
import { EncryptedFileSecureStore, secureStorePaths } from ${JSON.stringify(secure)};
const dir = ${JSON.stringify(storeDir)};
const prefs = new JsonFilePreferenceStore(dir);
const secure = new EncryptedFileSecureStore(secureStorePaths(dir, {}));
const filler = 'x'.repeat(20000);
for (let round = 0; ; round++) {
  if (${JSON.stringify(kind)} === 'prefs') {
    await prefs.setInt('round', round);
    await prefs.setString('filler', filler + round);
  } else {
    await secure.write('round', String(round));
    await secure.write('filler', filler + round);
  }
  process.stdout.write(round + '\\n');
}
`;
}

/**
 * Runs the script until it reports at least the given round, kills it, and resolves once the
 * process is gone. A writer that exits by itself rejects with its stderr.
 */
async function killWhileWriting(script: string, killAfterRound: number): Promise<void> {
  // The working directory matters: it is where Node looks up the tsx loader, which the script's
  // own directory does not have.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Registered before any kill, so the exit event cannot be missed.
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk may end in the middle of a number, so the last complete line is the one before the
      // final piece. For "7\n8\n1" that is 8. Before the first newline the index is -1, which
      // gives NaN and is ignored.
      const last = Number(lines[lines.length - 2]);
      if (!Number.isNaN(last) && last >= killAfterRound) {
        child.kill('SIGKILL');
        resolve();
      }
    });
    child.once('exit', (code) => {
      // The code is null when a signal ended the process, so the intended kill is not reported as
      // a failure.
      if (code !== null) reject(new Error(`writer exited ${code}: ${stderr}`));
    });
  });
  // The caller reads the files next, so the writer must no longer be running.
  await exited;
}

describe('crash during a write', () => {
  it.each(['prefs', 'secure'] as const)(
    'never leaves an unreadable %s store',
    async (kind) => {
      // The .mts extension makes it an ES module, which its top-level await requires.
      const script = path.join(dir, 'writer.mts');
      await fs.writeFile(script, writerScript(kind, dir));
      let lastSeen = -1;
      for (let round = 0; round < 4; round++) {
        // Every writer counts from 0 again over the same files, so the target must lie beyond the
        // round already stored. With lastSeen at 12 the kill comes after a round from 13 to 42,
        // and a leftover 12 could not pass the check.
        const killAfter = lastSeen + 1 + Math.floor(Math.random() * 30);
        await killWhileWriting(script, killAfter);
        if (kind === 'prefs') {
          const store = new JsonFilePreferenceStore(dir);
          const value = await store.getInt('round');
          // The value may exceed the target, because the writer keeps going until the signal
          // lands.
          expect(value).toBeGreaterThanOrEqual(killAfter);
          lastSeen = value!;
          // Only the shape is checked: a kill between the two writes leaves the filler one round
          // behind the counter.
          expect(await store.getString('filler')).toMatch(/^x{20000}\d+$/);
        } else {
          const store = new EncryptedFileSecureStore(secureStorePaths(dir, {}));
          const value = Number(await store.read('round'));
          expect(value).toBeGreaterThanOrEqual(killAfter);
          lastSeen = value;
          expect(await store.read('filler')).toMatch(/^x{20000}\d+$/);
        }
      }
      // The next writer's first load removes whatever a killed write left behind.
      await new JsonFilePreferenceStore(dir).setBool('after', true);
      await new EncryptedFileSecureStore(secureStorePaths(dir, {})).write('after', 'yes');
      // The directory also holds the script and the store files, so only temp names are looked
      // for.
      expect((await fs.readdir(dir)).filter((name) => name.includes('.tmp-'))).toEqual([]);
    },
    60_000,
  );
});
