/**
 * Readers for JSON from the server, caches and peers: lenient about absence (missing or null
 * takes the default) and strict about types (a present value of the wrong JSON type fails the
 * whole read with a `JsonTypeError`).
 */
export type JsonObject = Record<string, unknown>;

export class JsonTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTypeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new JsonTypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself must be an object (used for the top level of a record). */
export function asJsonObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) fail(what, 'an object', value);
  return value;
}

/** Parses text that must hold a JSON object; a SyntaxError passes through as a format error. */
export function parseJsonObject(text: string, what = 'body'): JsonObject {
  return asJsonObject(JSON.parse(text) as unknown, what);
}

/** Own key only, null read as absent. */
export function ownValue(obj: JsonObject, key: string): unknown {
  // Own keys only: "__proto__" or "constructor" in outside input must not reach the prototype.
  if (!Object.prototype.hasOwnProperty.call(obj, key)) return undefined;
  const value = obj[key];
  return value === null ? undefined : value;
}

export function optString(obj: JsonObject, key: string): string | undefined {
  const value = ownValue(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') fail(key, 'text', value);
  return value;
}

export function readString(obj: JsonObject, key: string, fallback = ''): string {
  return optString(obj, key) ?? fallback;
}

export function optNumber(obj: JsonObject, key: string): number | undefined {
  const value = ownValue(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(key, 'a number', value);
  return value;
}

export function readNumber(obj: JsonObject, key: string, fallback = 0): number {
  return optNumber(obj, key) ?? fallback;
}

/** An integer; 12.0 is 12 once parsed, a fraction fails the read. */
export function optInt(obj: JsonObject, key: string): number | undefined {
  const value = optNumber(obj, key);
  if (value === undefined) return undefined;
  if (!Number.isInteger(value)) fail(key, 'an integer', value);
  return value;
}

export function readInt(obj: JsonObject, key: string, fallback = 0): number {
  return optInt(obj, key) ?? fallback;
}

export function optBool(obj: JsonObject, key: string): boolean | undefined {
  const value = ownValue(obj, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') fail(key, 'true or false', value);
  return value;
}

export function readBool(obj: JsonObject, key: string, fallback = false): boolean {
  return optBool(obj, key) ?? fallback;
}

export function optObject(obj: JsonObject, key: string): JsonObject | undefined {
  const value = ownValue(obj, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) fail(key, 'an object', value);
  return value;
}

export function optList(obj: JsonObject, key: string): unknown[] | undefined {
  const value = ownValue(obj, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) fail(key, 'a list', value);
  return value as unknown[];
}

export function readList(obj: JsonObject, key: string): unknown[] {
  return optList(obj, key) ?? [];
}

/** A list of objects, each read by `read`; an element that is not an object fails the read. */
export function readObjectList<T>(
  obj: JsonObject,
  key: string,
  read: (item: JsonObject) => T,
): T[] {
  return readList(obj, key).map((item, index) => read(asJsonObject(item, `${key}[${index}]`)));
}

export function readStringList(obj: JsonObject, key: string): string[] {
  return readList(obj, key).map((item, index) => {
    if (typeof item !== 'string') fail(`${key}[${index}]`, 'text', item);
    return item;
  });
}

/** Identifiers the server sends as numbers or strings are held as strings. */
export function optId(obj: JsonObject, key: string): string | undefined {
  const value = ownValue(obj, key);
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fail(key, 'an id (text or number)', value);
}

export function readId(obj: JsonObject, key: string, fallback = ''): string {
  return optId(obj, key) ?? fallback;
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** "Parses as an integer": an optional sign and digits, within the safe-integer range. */
export function parseIntegerText(text: string): number | undefined {
  if (!INTEGER_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** An id goes back to the server as a number when it is numeric, else as its text. */
export function idToWire(id: string): number | string {
  return parseIntegerText(id) ?? id;
}
