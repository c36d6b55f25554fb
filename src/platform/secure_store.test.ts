/*
 * Checks the encrypted file store on real files, with a new temporary directory for each test.
 * Tests write through one store object and then usually look through another, because an object
 * keeps its key in memory once loaded and only a new one has to read the key file again. The cases
 * cover what reaches the disk, when a key is made, and that damage leads to errors and not to an
 * empty store.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  EncryptedFileSecureStore,
  SECURE_KEY_FILE_NAME,
  SECURE_STORE_FILE_NAME,
  secureStorePaths,
} from './secure_store.js';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumecta-secure-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The empty default environment keeps a key path set on the developer's machine from leaking into
 * the tests.
 */
const open = (env: NodeJS.ProcessEnv = {}): EncryptedFileSecureStore =>
  new EncryptedFileSecureStore(secureStorePaths(dir, env));

describe('EncryptedFileSecureStore', () => {
  it('round-trips secrets across a reopen without writing them in the clear', async () => {
    const store = open();
    await store.write('agent_secret', 'sek-RET-value-1234');
    await store.write('other', 'two');
    await store.delete('other');
    await store.delete('never-there');

    const reopened = open();
    expect(await reopened.read('agent_secret')).toBe('sek-RET-value-1234');
    expect(await reopened.read('other')).toBeUndefined();
    expect([...(await reopened.readAll()).keys()]).toEqual(['agent_secret']);

    // Names are encrypted along with values, so neither may show up in the raw bytes.
    const raw = await fs.readFile(path.join(dir, SECURE_STORE_FILE_NAME));
    expect(raw.includes('sek-RET-value-1234')).toBe(false);
    expect(raw.includes('agent_secret')).toBe(false);
    if (process.platform !== 'win32') {
      for (const name of [SECURE_STORE_FILE_NAME, SECURE_KEY_FILE_NAME]) {
        // The mask drops the file type bits and leaves the permissions: read and write for the
        // owner alone.
        expect((await fs.stat(path.join(dir, name))).mode & 0o777).toBe(0o600);
      }
    }
  });

  // An absent store file yields an empty map before the key is looked for, so a read leaves no
  // files behind.
  it('reads an empty store without making a key', async () => {
    expect(await open().read('x')).toBeUndefined();
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('takes its key file from LUMECTA_SECURE_KEY_FILE', async () => {
    // The keys directory does not exist yet; the first write has to create it.
    const keyPath = path.join(dir, 'keys', 'agent.key');
    const env = { LUMECTA_SECURE_KEY_FILE: keyPath };
    await open(env).write('k', 'v');
    expect((await fs.readFile(keyPath, 'utf8')).trim()).toMatch(/^[0-9a-f]{64}$/);
    expect(await fs.readdir(dir)).not.toContain(SECURE_KEY_FILE_NAME);
    expect(await open(env).read('k')).toBe('v');
  });

  it.each([
    [
      'the key file is gone',
      async () => fs.rm(path.join(dir, SECURE_KEY_FILE_NAME)),
      /key file .* is missing/,
    ],
    [
      'the key is another one',
      async () => fs.writeFile(path.join(dir, SECURE_KEY_FILE_NAME), 'ab'.repeat(32)),
      /could not be decrypted/,
    ],
    [
      'the key file is malformed',
      async () => fs.writeFile(path.join(dir, SECURE_KEY_FILE_NAME), 'not a key'),
      /256-bit hex key/,
    ],
    [
      'the store file is damaged',
      async () => {
        const file = path.join(dir, SECURE_STORE_FILE_NAME);
        const data = await fs.readFile(file);
        // Flips the last ciphertext byte, which leaves the header intact, so the failure comes
        // from the authentication tag.
        data[data.length - 1] ^= 0xff;
        await fs.writeFile(file, data);
      },
      /could not be decrypted/,
    ],
  ])('fails every call, never starting over, when %s', async (_name, damage, message) => {
    await open().write('agent_secret', 'keep-me');
    await damage();
    const store = open();
    await expect(store.read('agent_secret')).rejects.toThrow(message);
    // A write reads the existing secrets first, so it fails in the same way and cannot replace
    // them.
    await expect(store.write('agent_secret', 'new')).rejects.toThrow(message);
  });

  it("two store objects on one file never lose each other's writes", async () => {
    const a = open();
    const b = open();
    // Even numbers go through one object and odd through the other. Without a queue shared by
    // path, two writes could start from the same map and the later one would drop the earlier key.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).write(`k${i}`, `v${i}`)),
    );
    expect((await open().readAll()).size).toBe(10);
  });

  it('passes I/O failures to the caller', async () => {
    await fs.mkdir(path.join(dir, SECURE_STORE_FILE_NAME));
    // Only a missing file counts as an empty store; a directory in its place is an error.
    await expect(open().read('x')).rejects.toThrow(/EISDIR/);
  });
});
