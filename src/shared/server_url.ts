/** Origin a staff member should type for the platform's server, shown when the text is no URL. */
const EXAMPLE_SERVER_URL = 'https://lumecta.example.com';

const VENUE_CODE_PREFIX = 'lm-';

/** The result of `validateServerUrl`: exactly one of the two is set. */
export interface ServerUrlValidation {
  readonly normalized?: string;
  readonly error?: string;
}

function parseAbsolute(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function schemeOf(url: URL): string {
  return url.protocol.replace(/:$/, '');
}

/** Scheme, "://" and host, with ":port" only when a non-default port is named. */
function originOf(url: URL): string {
  return `${schemeOf(url)}://${url.host}`;
}

/** Checks a typed server address: HTTPS only, reduced to its origin. */
export function validateServerUrl(text: string): ServerUrlValidation {
  const trimmed = text.trim();
  if (trimmed === '') return { error: 'Server URL is required' };
  const url = parseAbsolute(trimmed);
  if (url === undefined || url.hostname === '') {
    return { error: `Invalid URL — must look like ${EXAMPLE_SERVER_URL}` };
  }
  const scheme = schemeOf(url);
  if (scheme === 'http') return { error: 'Only HTTPS server addresses are allowed' };
  if (scheme === 'https') return { normalized: originOf(url) };
  return { error: `URL scheme must be http or https, got "${scheme}"` };
}

/** The server origin of a POS address, or undefined when it names no host. */
export function serverBaseFromPosUrl(posUrl: string | null | undefined): string | undefined {
  const trimmed = posUrl?.trim() ?? '';
  if (trimmed === '') return undefined;
  const url = parseAbsolute(trimmed);
  if (url === undefined || url.hostname === '') return undefined;
  return originOf(url);
}

function pathSegments(text: string): string[] | undefined {
  let url: URL;
  try {
    // A relative text ("cafe-a/pos") is read as a path.
    url = new URL(text, 'https://relative.invalid/');
  } catch {
    return undefined;
  }
  return url.pathname
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}

/** The venue slug of a POS address ("…/cafe-a/pos" → "cafe-a"), or the empty text. */
export function venueSlugFromPosUrl(posUrl: string | null | undefined): string {
  const trimmed = posUrl?.trim() ?? '';
  if (trimmed === '') return '';
  const segments = pathSegments(trimmed);
  if (segments === undefined || segments.length === 0) return '';
  if (segments.length >= 2 && segments[segments.length - 1] === 'pos') {
    return segments[segments.length - 2];
  }
  return segments[0];
}

export function normalizeVenueSlug(slug: string): string {
  return slug
    .trim()
    .toLowerCase()
    .replace(/^\/+|\/+$/g, '')
    .trim();
}

export function isVenueCode(slug: string): boolean {
  return normalizeVenueSlug(slug).startsWith(VENUE_CODE_PREFIX);
}

/** The venue code of a POS address, or undefined when its slug is no venue code. */
export function venueCodeFromPosUrl(posUrl: string | null | undefined): string | undefined {
  const slug = normalizeVenueSlug(venueSlugFromPosUrl(posUrl));
  return slug.startsWith(VENUE_CODE_PREFIX) ? slug : undefined;
}

/** Origin, "/", slug, "/pos"; undefined for an unaccepted server address or an empty slug. */
export function buildPosUrlFromSlug(serverUrl: string, slug: string): string | undefined {
  const origin = validateServerUrl(serverUrl).normalized;
  const normalized = normalizeVenueSlug(slug);
  if (origin === undefined || normalized === '') return undefined;
  return `${origin}/${normalized}/pos`;
}

/** Origin, "/", slug, "/self-order" of a POS address; undefined when either is missing. */
export function selfOrderUrlFromPosUrl(posUrl: string | null | undefined): string | undefined {
  const origin = serverBaseFromPosUrl(posUrl);
  const slug = normalizeVenueSlug(venueSlugFromPosUrl(posUrl));
  if (origin === undefined || slug === '') return undefined;
  return `${origin}/${slug}/self-order`;
}

/**
 * A whole POS address as staff typed it, trimmed; undefined unless it is an http or https address
 * with a host. (Any other scheme would be opened by the POS page's window: only web addresses.)
 */
export function acceptPosUrl(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const url = parseAbsolute(trimmed);
  if (url === undefined) return undefined;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // "https:///x" parses with the path's first segment as host; insist on "//host".
  if (url.hostname === '' || !/^https?:\/\/[^/?#\s]/i.test(trimmed)) return undefined;
  return trimmed;
}

/** True for an address whose scheme is plain http: no staff PIN is sent to it. */
export function isPlainHttpUrl(text: string | null | undefined): boolean {
  const url = parseAbsolute(text?.trim() ?? '');
  return url?.protocol === 'http:';
}
