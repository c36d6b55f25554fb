const BEARER = /Bearer\s+[A-Za-z0-9._~+/=-]+/g;
const SECRET_VALUE = /((?:secret|password|passwd|token|pin)["']?\s*[:=]\s*["']?)[^\s"',;}&]+/gi;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const ID_MOBILE = /(?<![\d.])(?:\+?62|0)8\d{7,12}(?!\d)/g;
const LONG_NUMBER = /(?<![\d.])\d{13,19}(?!\d)/g;

/** Masks credentials and personal data in one log line before it leaves the device. */
export function redactLogLine(line: string): string {
  return line
    .replace(BEARER, 'Bearer [redacted]')
    .replace(SECRET_VALUE, '$1[redacted]')
    .replace(EMAIL, '[email]')
    .replace(ID_MOBILE, '[phone]')
    .replace(LONG_NUMBER, '[number]');
}
