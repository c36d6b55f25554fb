import { isIPv4, isIPv6 } from 'node:net';

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
/** A last label the URL parser reads as a number, which turns the whole name into an IPv4 address. */
const NUMERIC_LABEL = /^(?:\d+|0x[0-9a-f]*)$/i;

/** An IPv4 peer as plain dotted text, also when it arrives IPv4-mapped on a dual-stack socket. */
export function plainAddress(address: string): string {
  const lower = address.toLowerCase();
  return lower.startsWith('::ffff:') && isIPv4(lower.slice(7)) ? lower.slice(7) : lower;
}

/** A dotted-decimal IPv4 address, each part 0 to 255 without leading zeros. */
export function isIPv4Literal(host: string): boolean {
  return isIPv4(host);
}

/**
 * A DNS host name: labels of letters, digits and inner hyphens, 253 characters at most, and a
 * last label that is not a number (the URL parser would read "1.2.3" or "a.0x7f" as IPv4).
 */
export function isHostName(host: string, options: { trailingDot?: boolean } = {}): boolean {
  const name = options.trailingDot === true && host.endsWith('.') ? host.slice(0, -1) : host;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  return (
    labels.every((label) => HOST_LABEL.test(label)) && !NUMERIC_LABEL.test(labels.at(-1) ?? '')
  );
}

/**
 * `base` with the host (an IP literal or a host name, already checked) and the port set through
 * the URL API; undefined when the parser would not keep the host as given, since its setter
 * silently keeps the old host for a name it cannot take.
 */
export function urlWithHost(base: string, host: string, port: number): URL | undefined {
  const url = new URL(base);
  const v6 = isIPv6(host);
  url.hostname = v6 ? `[${host}]` : host;
  url.port = String(port);
  if (!v6 && url.hostname !== host.toLowerCase()) return undefined;
  return url;
}
