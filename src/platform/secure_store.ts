/*
 * Stores named text secrets in a single encrypted file, with the key in a second file, and offers
 * an in-memory counterpart for tests. Each operation on the file store waits its turn in a queue
 * for that file, then reads and decrypts the whole map; a change encrypts and rewrites all of it.
 * The key is loaded on first need and kept in memory afterwards. Missing data reads as empty,
 * while a missing key, a failed decryption or malformed content raises an error.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { removeStaleTempFiles, serializeOnFile, writeFileAtomic } from './preference_store.js';

/** A key-value store of secrets. Every failure reaches the caller; nothing falls back. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Map<string, string>>;
}

export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

export const SECURE_STORE_FILE_NAME = 'lumecta_secure_store.bin';
export const SECURE_KEY_FILE_NAME = 'lumecta_secure_store.key';

export interface SecureStorePaths {
  readonly storePath: string;
  readonly keyPath: string;
}

/** The store beside the preferences; its key file from `LUMECTA_SECURE_KEY_FILE` when set. */
export function secureStorePaths(
  appSupportDir: string,
  env: NodeJS.ProcessEnv = process.env,
): SecureStorePaths {
  // An unset or blank variable selects the default key file; a relative path is resolved against
  // the working directory.
  const configured = env.LUMECTA_SECURE_KEY_FILE;
  return {
    storePath: path.join(appSupportDir, SECURE_STORE_FILE_NAME),
    keyPath:
      configured !== undefined && configured.trim() !== ''
        ? path.resolve(configured)
        : path.join(appSupportDir, SECURE_KEY_FILE_NAME),
  };
}

// File layout: magic and version (authenticated as associated data), 12-byte nonce,
// 16-byte GCM tag, then the ciphertext of a JSON object of texts.
const MAGIC = Buffer.from('LMSS\u0001', 'latin1');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

function isNotFound(error: unknown): boolean {
  // The optional chaining lets any thrown value through here, null included.
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/**
 * Gives undefined only when the file does not exist. Other failures, such as denied access, are
 * rethrown, since taking them for an empty store would let the next write replace existing
 * secrets.
 */
async function readOptional(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/**
 * The secure store as one AES-256-GCM encrypted file (mode 0600) whose 256-bit key lives in a
 * separate file (mode 0600, 64 hex digits). The key is made on first use only when neither file
 * exists; a store without its key is an error, never a reason to start over.
 */
export class EncryptedFileSecureStore implements SecureStore {
  /**
   * Once set, the key file is not read again by this object.
   */
  private _key: Buffer | undefined;
  private _cleaned = false;

  constructor(private readonly _paths: SecureStorePaths) {}

  get paths(): SecureStorePaths {
    return this._paths;
  }

  read(key: string): Promise<string | undefined> {
    return this._serial(async () => (await this._readMap()).get(key));
  }

  readAll(): Promise<Map<string, string>> {
    return this._serial(() => this._readMap());
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      // Reading and writing belong to one queued step; queuing them separately would let another
      // write slip in between and be lost.
      const map = await this._readMap();
      map.set(key, value);
      await this._writeMap(map);
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      const map = await this._readMap();
      // Deleting an unknown name writes nothing, so on an empty store it does not create a key
      // either.
      if (!map.delete(key)) return;
      await this._writeMap(map);
    });
  }

  /** One operation at a time per file, so a read-modify-write never loses another write. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    // Resolving the path gives relative and absolute spellings of one file the same queue.
    return serializeOnFile(path.resolve(this._paths.storePath), work);
  }

  private async _prepare(): Promise<void> {
    if (this._cleaned) return;
    await fs.mkdir(path.dirname(this._paths.storePath), { recursive: true });
    await removeStaleTempFiles(this._paths.storePath);
    await removeStaleTempFiles(this._paths.keyPath);
    // Set last, so that a failed preparation is tried again by the next operation.
    this._cleaned = true;
  }

  private async _readMap(): Promise<Map<string, string>> {
    await this._prepare();
    const data = await readOptional(this._paths.storePath);
    // Returning before the key is loaded lets an empty store be read without a key file.
    if (data === undefined) return new Map();
    const key = await this._loadKey(false);
    return decodeSecrets(decrypt(key, data));
  }

  private async _writeMap(map: Map<string, string>): Promise<void> {
    // A new key reaches the disk before the store does. Stopping between the two leaves a key
    // without a store, which the next write can use, and not a store nobody can decrypt.
    const key = await this._loadKey(true);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(map)), 'utf8');
    await writeFileAtomic(this._paths.storePath, encrypt(key, plain), 0o600);
  }

  private async _loadKey(createIfMissing: boolean): Promise<Buffer> {
    if (this._key !== undefined) return this._key;
    const text = await readOptional(this._paths.keyPath);
    if (text !== undefined) {
      this._key = parseKey(text.toString('utf8'), this._paths.keyPath);
      return this._key;
    }
    // A write has already read the map by now, so a store without its key has normally failed
    // earlier. This check covers a store file that appeared since, which a new key could not open.
    const storeExists = (await readOptional(this._paths.storePath)) !== undefined;
    if (!createIfMissing || storeExists) {
      throw new SecureStoreError(
        `Secure store key file ${this._paths.keyPath} is missing; the stored secrets cannot be read`,
      );
    }
    const key = randomBytes(KEY_BYTES);
    await fs.mkdir(path.dirname(this._paths.keyPath), { recursive: true });
    await writeFileAtomic(this._paths.keyPath, `${key.toString('hex')}\n`, 0o600);
    // Kept only after the file is written: if that write fails, nothing gets encrypted with a key
    // that exists in memory alone.
    this._key = key;
    return key;
  }
}

function parseKey(text: string, keyPath: string): Buffer {
  const hex = text.trim();
  // Checked before decoding because Buffer.from stops quietly at the first character that is not
  // hex, which would yield a short key.
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new SecureStoreError(`Secure store key file ${keyPath} does not hold a 256-bit hex key`);
  }
  return Buffer.from(hex, 'hex');
}

function encrypt(key: Buffer, plain: Buffer): Buffer {
  // Each encryption needs a new nonce; using one twice with the same key breaks the protection GCM
  // gives.
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(MAGIC);
  // The tag is available only after final(), so the body is built before the parts are joined.
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
}

function decrypt(key: Buffer, data: Buffer): Buffer {
  // With a 5-byte magic this is 5 + 12 + 16 = 33: the nonce fills bytes 5 to 16, the tag 17 to 32,
  // and the ciphertext starts at 33.
  const header = MAGIC.length + NONCE_BYTES + TAG_BYTES;
  if (data.length < header || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new SecureStoreError('Secure store file is not in the expected format');
  }
  const nonce = data.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const tag = data.subarray(MAGIC.length + NONCE_BYTES, header);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    // final() verifies the tag and throws on a mismatch, so text from update() is not returned
    // unless the whole file is authentic.
    return Buffer.concat([decipher.update(data.subarray(header)), decipher.final()]);
  } catch (error) {
    throw new SecureStoreError(
      'Secure store file could not be decrypted (wrong key or damaged file)',
      { cause: error },
    );
  }
}

function decodeSecrets(plain: Buffer): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain.toString('utf8'));
  } catch (error) {
    throw new SecureStoreError('Secure store content is malformed', { cause: error });
  }
  // Arrays and null also have the type object, so they are ruled out by name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SecureStoreError('Secure store content is malformed');
  }
  const map = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    // One value that is not text rejects the whole store: {"a":"x","b":1} gives an error, not a
    // map holding only a.
    if (typeof value !== 'string') throw new SecureStoreError('Secure store content is malformed');
    map.set(key, value);
  }
  return map;
}

/** An in-memory secure store for tests; `failWith` makes every call fail with that error. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWith: Error | undefined;

  async read(key: string): Promise<string | undefined> {
    this._check();
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  async readAll(): Promise<Map<string, string>> {
    this._check();
    // A copy, so a caller changing the result does not alter the stored values.
    return new Map(this.values);
  }

  /**
   * Called before the values are touched, so a failing write or delete leaves them unchanged; the
   * async methods turn the throw into a rejection.
   */
  private _check(): void {
    if (this.failWith !== undefined) throw this.failWith;
  }
}
