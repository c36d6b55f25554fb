/**
 * Small value readers and writers shared by the wire and cache records: the text form of any
 * JSON value, truncated numbers, and ISO-8601 date-times that remember whether they came with a
 * zone (so a stored local time is written back without one).
 */
import { JsonTypeError, optNumber, ownValue, type JsonObject } from './json_read.js';

export { ownValue };

/** The text form of any JSON value ("12" for 12); undefined for absent or null. */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The text form of `obj[key]`; undefined when absent or null. */
export function optTextForm(obj: JsonObject, key: string): string | undefined {
  return textForm(ownValue(obj, key));
}

/** The text form, trimmed; undefined when absent or empty after trimming. */
export function optTrimmedText(obj: JsonObject, key: string): string | undefined {
  const text = optTextForm(obj, key)?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/** A number cut toward zero; a present non-number fails the read. */
export function optTruncInt(obj: JsonObject, key: string): number | undefined {
  const value = optNumber(obj, key);
  return value === undefined ? undefined : Math.trunc(value);
}

export function readTruncInt(obj: JsonObject, key: string, fallback: number): number {
  return optTruncInt(obj, key) ?? fallback;
}

/** A value that must be present. */
export function requireValue<T>(value: T | undefined, key: string): T {
  if (value === undefined) throw new JsonTypeError(`"${key}" is required`);
  return value;
}

const utcTimes = new WeakSet<Date>();

/** Marks a time as UTC so it is written with "Z". */
export function asUtcTime(date: Date): Date {
  utcTimes.add(date);
  return date;
}

export function isUtcTime(date: Date): boolean {
  return utcTimes.has(date);
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Lenient ISO-8601: date alone, "T" or blank, optional seconds and fraction, "Z" or an offset.
 * A time without a zone is local time; one with a zone is held as UTC.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  let date: Date;
  if (m[8] === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      offsetMinutes = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
      if (m[9] === '-') offsetMinutes = -offsetMinutes;
    }
    date = new Date(0);
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, ms);
    utcTimes.add(date);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Parses only a non-empty text; anything else gives no time. */
export function timeFromValue(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return parseIsoDateTime(value);
}

export function optTime(obj: JsonObject, key: string): Date | undefined {
  return timeFromValue(ownValue(obj, key));
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** ISO-8601 of the held value, unconverted: UTC ends in "Z", a local time has no zone. */
export function formatIsoDateTime(date: Date): string {
  if (utcTimes.has(date)) {
    const text =
      `${yearText(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-` +
      `${pad(date.getUTCDate(), 2)}T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:` +
      `${pad(date.getUTCSeconds(), 2)}.${pad(date.getUTCMilliseconds(), 3)}Z`;
    return text;
  }
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}T` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3)
  );
}

/** ISO-8601 in UTC ("…Z"), whatever form the time was held in. */
export function formatUtcIsoDateTime(date: Date): string {
  return formatIsoDateTime(asUtcTime(new Date(date.getTime())));
}
