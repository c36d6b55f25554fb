import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The kinds a preference keeps; an int read back is an int, a double a double. */
export type PreferenceValue =
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'double'; readonly value: number }
  | { readonly kind: 'stringList'; readonly value: readonly string[] };

export type PreferenceKind = PreferenceValue['kind'];

/** A typed key-value store of plain settings. It never holds secrets. */
export interface PreferenceStore {
  containsKey(key: string): Promise<boolean>;
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  /** Also reads a stored int, as a number. */
  getDouble(key: string): Promise<number | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A stored value of another kind than the one asked for, or a malformed store file. */
export class PreferenceStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PreferenceStoreError';
  }
}

export const PREFERENCE_FILE_NAME = 'lumecta_preferences.json';

const FILE_FORMAT_VERSION = 1;

function tempPrefix(target: string): string {
  return `${path.basename(target)}.tmp-`;
}

/**
 * Replaces `target` so that a reader (or a crash) sees either the old or the new content:
 * a fresh temp file beside it, fsync, rename over the target, then fsync of the directory
 * where the OS allows it.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(
    dir,
    `${tempPrefix(target)}${process.pid}-${randomBytes(6).toString('hex')}`,
  );
  const handle = await fs.open(temp, 'wx', mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename itself has happened.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Removes temp files a crashed write left beside `target`. Only this process writes there. */
export async function removeStaleTempFiles(target: string): Promise<void> {
  const prefix = tempPrefix(target);
  let names: string[];
  try {
    names = await fs.readdir(path.dirname(target));
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => fs.rm(path.join(path.dirname(target), name), { force: true })),
  );
}

function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

function decodeEntry(key: string, raw: unknown): PreferenceValue {
  const bad = (): never => {
    throw new PreferenceStoreError(`Preference "${key}" is malformed`);
  };
  if (typeof raw !== 'object' || raw === null) return bad();
  const { kind, value } = raw as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? { kind, value } : bad();
    case 'bool':
      return typeof value === 'boolean' ? { kind, value } : bad();
    case 'int':
      return Number.isSafeInteger(value) ? { kind, value: value as number } : bad();
    case 'double':
      return typeof value === 'number' && Number.isFinite(value) ? { kind, value } : bad();
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string')
        ? { kind, value: [...value] }
        : bad();
    default:
      return bad();
  }
}

/**
 * Writes to one file, in call order, across every store object of this process that uses it:
 * each write reads the file afresh, so no object overwrites another's changes.
 */
const writeChains = new Map<string, Promise<unknown>>();

export function serializeOnFile<T>(file: string, work: () => Promise<T>): Promise<T> {
  const previous = writeChains.get(file) ?? Promise.resolve();
  const result = previous.then(work, work);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  writeChains.set(file, settled);
  void settled.then(() => {
    if (writeChains.get(file) === settled) writeChains.delete(file);
  });
  return result;
}

/**
 * The preference store as one JSON file in the app-support directory. Each value is stored
 * with its kind. Reads come from the file (small, and always what was last written); every
 * change rewrites the whole file atomically before the call returns.
 */
export class JsonFilePreferenceStore implements PreferenceStore {
  private _cleaned = false;
  readonly filePath: string;

  constructor(directory: string, fileName = PREFERENCE_FILE_NAME) {
    this.filePath = path.resolve(directory, fileName);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._map()).has(key);
  }

  async getString(key: string): Promise<string | undefined> {
    return this._get(key, 'string') as Promise<string | undefined>;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return this._get(key, 'bool') as Promise<boolean | undefined>;
  }

  async getInt(key: string): Promise<number | undefined> {
    return this._get(key, 'int') as Promise<number | undefined>;
  }

  async getDouble(key: string): Promise<number | undefined> {
    const entry = (await this._map()).get(key);
    if (entry === undefined) return undefined;
    if (entry.kind === 'double' || entry.kind === 'int') return entry.value;
    throw this._kindError(key, 'double', entry.kind);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = (await this._get(key, 'stringList')) as readonly string[] | undefined;
    return value === undefined ? undefined : [...value];
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, { kind: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { kind: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new PreferenceStoreError(`Preference "${key}" must be an integer`));
    }
    return this._set(key, { kind: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) {
      return Promise.reject(new PreferenceStoreError(`Preference "${key}" must be finite`));
    }
    return this._set(key, { kind: 'double', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, { kind: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<void> {
    return this._change((values) => values.delete(key));
  }

  private async _get(key: string, kind: PreferenceKind): Promise<unknown> {
    const entry = (await this._map()).get(key);
    if (entry === undefined) return undefined;
    if (entry.kind !== kind) throw this._kindError(key, kind, entry.kind);
    return entry.value;
  }

  private _kindError(key: string, wanted: PreferenceKind, stored: PreferenceKind): Error {
    return new PreferenceStoreError(`Preference "${key}" holds a ${stored}, not a ${wanted}`);
  }

  private _set(key: string, entry: PreferenceValue): Promise<void> {
    return this._change((values) => {
      values.set(key, entry);
      return true;
    });
  }

  private _change(mutate: (values: Map<string, PreferenceValue>) => boolean): Promise<void> {
    return serializeOnFile(this.filePath, async () => {
      if (!this._cleaned) {
        // Inside the chain: no write of this process is under way, so a temp file is stale.
        await fs.mkdir(path.dirname(this.filePath), { recursive: true });
        await removeStaleTempFiles(this.filePath);
        this._cleaned = true;
      }
      const values = await this._map();
      if (!mutate(values)) return;
      await writeFileAtomic(this.filePath, this._encode(values), 0o600);
    });
  }

  private _encode(values: Map<string, PreferenceValue>): string {
    // fromEntries defines own properties, so even a "__proto__" key is kept as data.
    const out = Object.fromEntries(values);
    return `${JSON.stringify({ version: FILE_FORMAT_VERSION, values: out }, null, 2)}\n`;
  }

  private async _map(): Promise<Map<string, PreferenceValue>> {
    let text: string;
    try {
      text = await fs.readFile(this.filePath, 'utf8');
    } catch (error) {
      if (isNotFound(error)) return new Map();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new PreferenceStoreError(`Preference file ${this.filePath} is not valid JSON`, {
        cause: error,
      });
    }
    const values = (parsed as { values?: unknown } | null)?.values;
    if (typeof values !== 'object' || values === null || Array.isArray(values)) {
      throw new PreferenceStoreError(`Preference file ${this.filePath} has no values`);
    }
    const map = new Map<string, PreferenceValue>();
    for (const [key, raw] of Object.entries(values)) map.set(key, decodeEntry(key, raw));
    return map;
  }
}

/** An in-memory preference store for tests of services that only need the interface. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();

  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }

  async getString(key: string): Promise<string | undefined> {
    return this._get(key, 'string') as string | undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return this._get(key, 'bool') as boolean | undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    return this._get(key, 'int') as number | undefined;
  }

  async getDouble(key: string): Promise<number | undefined> {
    const entry = this.values.get(key);
    if (entry?.kind === 'int') return entry.value;
    return this._get(key, 'double') as number | undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = this._get(key, 'stringList') as readonly string[] | undefined;
    return value === undefined ? undefined : [...value];
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, { kind: 'string', value });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, { kind: 'bool', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new PreferenceStoreError(`"${key}" not an integer`);
    this.values.set(key, { kind: 'int', value });
  }

  async setDouble(key: string, value: number): Promise<void> {
    this.values.set(key, { kind: 'double', value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.values.set(key, { kind: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  private _get(key: string, kind: PreferenceKind): unknown {
    const entry = this.values.get(key);
    if (entry === undefined) return undefined;
    if (entry.kind !== kind) {
      throw new PreferenceStoreError(`Preference "${key}" holds a ${entry.kind}, not a ${kind}`);
    }
    return entry.value;
  }
}
