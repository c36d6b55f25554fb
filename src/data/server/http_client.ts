import { randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createSecureContext, type SecureContext } from 'node:tls';
import { TextDecoder } from 'node:util';
import type { Dispatcher, buildConnector as Connector } from 'undici';
import { Agent, buildConnector } from '../../shared/http_dispatch.js';
import { AsyncTimeoutError, systemClock, type Clock } from '../../shared/clock.js';
import { AnswerTooLargeException, FormatError, HttpLayerError } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';

/** Setting naming a PEM file of CA certificates trusted besides the system's. */
export const EXTRA_CA_FILE_ENV = 'LUMECTA_EXTRA_CA_FILE';

/** The longest answer read into memory unless a request says otherwise. */
export const ANSWER_LIMIT_BYTES = 4 * 1_048_576;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface HttpClientOptions {
  /** Extra CA certificates (PEM) trusted besides the system's; verification stays on. */
  extraCaPem?: string | readonly string[];
  /** Time source of the time-outs. */
  clock?: Clock;
  /** Only https addresses are sent to (the default); local peers on the LAN turn it off. */
  httpsOnly?: boolean;
  /** Requests wait until this settles before they go out; their time-outs start after it. */
  startAfter?: Promise<unknown>;
}

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Text is sent as UTF-8. */
  body?: string | Uint8Array;
  /** One file part; sets its own Content-Type with the boundary. */
  multipart?: MultipartFile;
  /** Longest wait for the whole answer, body included (for `stream`: for its head). */
  timeoutMs: number;
  /** Longest answer body read (default `ANSWER_LIMIT_BYTES`); a longer one is cut off. */
  maxAnswerBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  /** The body decoded in the charset its content type names, else as UTF-8. */
  text: string;
}

/** An answer whose body the caller reads itself, and bounds in size and time itself. */
export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
}

/**
 * Reads a body of at most `limit` bytes. A declared or actual length over it destroys the
 * stream (closing the connection), lets go of what was read and fails with `tooLarge`'s error,
 * `AnswerTooLargeException` unless the reader names its own.
 */
export async function readCapped(
  body: Readable,
  declaredLength: string | string[] | undefined,
  limit: number,
  tooLarge: () => Error = () => new AnswerTooLargeException(limit),
): Promise<Buffer> {
  const declared = Array.isArray(declaredLength) ? declaredLength[0] : declaredLength;
  if (declared !== undefined && Number(declared) > limit) {
    body.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      chunks.length = 0;
      throw tooLarge();
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/**
 * Writes a streamed body to `file`, at most `limit` bytes; a longer one is cut off with
 * `AnswerTooLargeException` and the partial file removed. Answers the bytes written.
 */
export async function saveCapped(body: Readable, file: string, limit: number): Promise<number> {
  let size = 0;
  try {
    await pipeline(
      body,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > limit) throw new AnswerTooLargeException(limit);
          yield chunk;
        }
      },
      createWriteStream(file, { mode: 0o600 }),
    );
    return size;
  } catch (error) {
    await rm(file, { force: true });
    throw error;
  }
}

/** Extra CA certificates named by `LUMECTA_EXTRA_CA_FILE`; an unreadable file is skipped. */
export function extraCaFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const file = env[EXTRA_CA_FILE_ENV]?.trim();
  if (file === undefined || file === '') return [];
  try {
    return [readFileSync(file, 'utf8')];
  } catch (error) {
    logger.warning(`Extra CA file ${file} unreadable — using the system certificates only`, error);
    return [];
  }
}

const extraCaContexts = new Map<string, SecureContext>();

/**
 * The TLS context trusting the system roots and `extra`, built once per set. Added to a copy of
 * the default store, the roots are not parsed and listed again one by one, as a `ca` option
 * does them (tens of milliseconds, and again on each connection without a shared context).
 */
function trustingExtraCa(extra: readonly string[]): SecureContext {
  const key = extra.join('\n');
  let context = extraCaContexts.get(key);
  if (context === undefined) {
    context = createSecureContext();
    const native = context.context as { addCACert(pem: string): void };
    for (const pem of extra) native.addCACert(pem);
    extraCaContexts.set(key, context);
  }
  return context;
}

/**
 * Connections trusting `extra` besides the system roots, with undici's default connection
 * options; the context is built at the first connection, not when the client is made.
 */
function connectTrusting(extra: readonly string[]): Connector.connector {
  let connect: Connector.connector | undefined;
  return (options, callback) => {
    connect ??= buildConnector({ secureContext: trustingExtraCa(extra) });
    connect(options, callback);
  };
}

function charsetOf(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2];
}

/** Decodes an answer body; an unknown charset or bytes invalid in it are unreadable data. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new FormatError(`Unknown charset "${charset}" in the answer`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError(`The answer is not valid ${charset}`);
  }
}

function multipartBody(file: MultipartFile): { boundary: string; body: Buffer } {
  const boundary = `----lumecta${randomBytes(12).toString('hex')}`;
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${file.fieldName}"; filename="${file.fileName}"\r\n` +
    `Content-Type: ${file.contentType}\r\n\r\n`;
  const body = Buffer.concat([
    Buffer.from(head, 'utf8'),
    Buffer.from(file.bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
  ]);
  return { boundary, body };
}

/**
 * Origin and raw path of an address. The path is sent exactly as given: URL parsing would fold
 * "." and ".." components (even percent-encoded ones) and so let a value leave its segment.
 */
export function splitUrl(url: string): { origin: string; protocol: string; path: string } {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)([^#]*)/i.exec(url);
  if (match === null) throw new TypeError(`Invalid URL: ${url}`);
  const parsed = new URL(match[1]);
  const rest = match[2] ?? '';
  const path = rest === '' ? '/' : rest.startsWith('/') ? rest : `/${rest}`;
  return { origin: parsed.origin, protocol: parsed.protocol, path };
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * HTTPS over one undici `Agent`, owned by this client and closed with it. One request per call:
 * no retries, no redirects followed, a time-out over the whole answer.
 */
export class HttpClient {
  private readonly _agent: Agent;
  private readonly _clock: Clock;
  private readonly _httpsOnly: boolean;
  private _startAfter: Promise<void> | undefined;

  constructor(options: HttpClientOptions = {}) {
    const given = options.extraCaPem;
    const extra = [
      ...(given === undefined ? [] : typeof given === 'string' ? [given] : given),
      ...extraCaFromEnv(),
    ];
    this._agent = new Agent(extra.length === 0 ? {} : { connect: connectTrusting(extra) });
    this._clock = options.clock ?? systemClock;
    this._httpsOnly = options.httpsOnly ?? true;
    const after = options.startAfter;
    if (after !== undefined) {
      const open = (): void => {
        this._startAfter = undefined;
      };
      this._startAfter = after.then(open, open);
    }
  }

  /** One exchange, its body read whole: at most `maxAnswerBytes` within `timeoutMs`. */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const limit = request.maxAnswerBytes ?? ANSWER_LIMIT_BYTES;
    return this._exchange(request, async (answer) => {
      const contentType = firstHeader(answer.headers['content-type']);
      const length = firstHeader(answer.headers['content-length']);
      const bytes = await readCapped(answer.body, length, limit);
      return {
        status: answer.statusCode,
        headers: answer.headers,
        bytes,
        get text(): string {
          return decodeBody(bytes, contentType);
        },
      };
    });
  }

  /**
   * One exchange whose body is not read: for downloads to disk. `timeoutMs` bounds the wait for
   * the answer's head only; the caller bounds the body (see `saveCapped`) and destroys it when
   * it gives up.
   */
  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    return this._exchange(request, (answer) =>
      Promise.resolve({ status: answer.statusCode, headers: answer.headers, body: answer.body }),
    );
  }

  private async _exchange<T>(
    request: HttpRequest,
    take: (answer: Dispatcher.ResponseData) => Promise<T>,
  ): Promise<T> {
    if (this._startAfter !== undefined) await this._startAfter;
    const { origin, protocol, path } = splitUrl(request.url);
    if (this._httpsOnly && protocol !== 'https:') {
      throw new HttpLayerError(`only https server addresses are used, not ${protocol}`);
    }
    const headers: Record<string, string> = { ...request.headers };
    let body: string | Uint8Array | undefined = request.body;
    if (request.multipart !== undefined) {
      const multipart = multipartBody(request.multipart);
      headers['Content-Type'] = `multipart/form-data; boundary=${multipart.boundary}`;
      body = multipart.body;
    }

    const controller = new AbortController();
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = this._clock.setTimeout(() => {
        const error = new AsyncTimeoutError(`No answer within ${request.timeoutMs} ms`);
        reject(error);
        controller.abort(error);
      }, request.timeoutMs);
    });
    const exchange = async (): Promise<T> => {
      const options: Dispatcher.RequestOptions = {
        origin,
        path,
        method: request.method,
        headers,
        signal: controller.signal,
      };
      if (body !== undefined) options.body = typeof body === 'string' ? body : Buffer.from(body);
      return take(await this._agent.request(options));
    };
    const work = exchange();
    // The loser of the race must not surface as an unhandled rejection.
    work.catch(() => undefined);
    expired.catch(() => undefined);
    try {
      return await Promise.race([work, expired]);
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await this._agent.close();
  }
}
