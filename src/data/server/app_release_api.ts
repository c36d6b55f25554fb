import { rootCertificates } from 'node:tls';
import type { Dispatcher } from 'undici';
import { Agent } from '../../shared/http_dispatch.js';
import { AsyncTimeoutError, systemClock, type Clock } from '../../shared/clock.js';
import {
  AnswerTooLargeException,
  AppUpdateException,
  FormatError,
  HttpLayerError,
} from '../../shared/exceptions.js';
import { isJsonObject } from '../../shared/json_read.js';
import { AppReleaseDto } from './dtos/app_update_plan_dto.js';
import {
  ANSWER_LIMIT_BYTES,
  decodeBody,
  extraCaFromEnv,
  readCapped,
  splitUrl,
} from './http_client.js';

export const RELEASE_CHECK_TIMEOUT_MS = 15_000;
export const RELEASE_CONNECT_TIMEOUT_MS = 15_000;
/** A download that delivers no byte for this long has stalled. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;
/** The largest package taken; ours are tens of megabytes. */
export const MAX_PACKAGE_BYTES = 512 * 1_048_576;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const UNREADABLE_RELEASE_TEXT = 'The server returned an app version this build cannot read.';
export const DOWNLOAD_ENDED_EARLY_TEXT = 'Download ended early. Check Wi-Fi and try again.';
export const DOWNLOAD_STALLED_TEXT =
  'The download stopped: no data arrived for 60 seconds. Check Wi-Fi and try again.';
export const INSECURE_REDIRECT_TEXT =
  'The update server sent the download to an address that is not https. Nothing was installed.';
export const TOO_MANY_REDIRECTS_TEXT =
  'The update server redirected the download too many times. Nothing was installed.';

export interface AppReleaseApiOptions {
  /** Extra CA certificates (PEM) trusted besides the system's. */
  extraCaPem?: string | readonly string[];
  clock?: Clock;
  checkTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxPackageBytes?: number;
}

/** Receives the package bytes in order; the next chunk waits for it. */
export type ChunkSink = (chunk: Uint8Array) => void | Promise<void>;

/** The fraction received so far, or undefined when the size was not announced. */
export type ProgressSink = (fraction: number | undefined) => void;

class StallError extends Error {}

/**
 * The release check and the package download: plain GETs without agent credentials, https only,
 * on an HTTP client of its own. Redirects are followed (at most 5, never off https); a wait
 * without a byte longer than the idle time-out ends the request. Make one for one check or one
 * download and close it when done.
 */
export class AppReleaseApi {
  readonly origin: string;
  private readonly _agent: Agent;
  private readonly _clock: Clock;
  private readonly _checkTimeoutMs: number;
  private readonly _idleTimeoutMs: number;
  private readonly _maxPackageBytes: number;

  constructor(origin: string, options: AppReleaseApiOptions = {}) {
    this.origin = origin.replace(/\/+$/, '');
    const given = options.extraCaPem;
    const extra = [
      ...(given === undefined ? [] : typeof given === 'string' ? [given] : given),
      ...extraCaFromEnv(),
    ];
    // Waits are timed by our own clock below; undici's own body and header timers are off.
    this._agent = new Agent({
      connect: {
        timeout: RELEASE_CONNECT_TIMEOUT_MS,
        ...(extra.length === 0 ? {} : { ca: [...rootCertificates, ...extra] }),
      },
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    this._clock = options.clock ?? systemClock;
    this._checkTimeoutMs = options.checkTimeoutMs ?? RELEASE_CHECK_TIMEOUT_MS;
    this._idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    this._maxPackageBytes = options.maxPackageBytes ?? MAX_PACKAGE_BYTES;
  }

  /** The newest usable release for a platform's wire string; undefined when none is published. */
  async latest(platform: string): Promise<AppReleaseDto | undefined> {
    const query = new URLSearchParams({ platform, format: 'json' });
    const url = `${this.origin}/download/agent?${query.toString()}`;
    const watch = new RequestWatch(this._clock, this._checkTimeoutMs, false);
    try {
      const answer = await this._open(url, { Accept: 'application/json' }, watch);
      if (answer.statusCode === 404) {
        await answer.body.dump();
        return undefined;
      }
      if (answer.statusCode !== 200) {
        await answer.body.dump();
        throw new AppUpdateException(
          `Could not check for a new app version (HTTP ${answer.statusCode}).`,
        );
      }
      const lengthHeader = answer.headers['content-length'];
      const length = Array.isArray(lengthHeader) ? lengthHeader[0] : lengthHeader;
      const bytes = await readCapped(answer.body, length, ANSWER_LIMIT_BYTES);
      const contentType = answer.headers['content-type'];
      const text = decodeBody(bytes, Array.isArray(contentType) ? contentType[0] : contentType);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new FormatError('The release answer is not JSON');
      }
      if (!isJsonObject(json)) throw new FormatError('The release answer is not a JSON object');
      const release = AppReleaseDto.fromJson(json);
      if (!release.isUsable) throw new AppUpdateException(UNREADABLE_RELEASE_TEXT);
      return release;
    } catch (error) {
      throw watch.explain(error);
    } finally {
      watch.end();
    }
  }

  /** Completes when the whole package was handed to `onChunk`. */
  async downloadInstaller(
    url: string,
    onChunk: ChunkSink,
    onProgress?: ProgressSink,
  ): Promise<void> {
    const watch = new RequestWatch(this._clock, this._idleTimeoutMs, true);
    try {
      const answer = await this._open(url, {}, watch);
      if (answer.statusCode !== 200) {
        await answer.body.dump();
        throw new AppUpdateException(`Download failed (HTTP ${answer.statusCode}).`);
      }
      const lengthHeader = answer.headers['content-length'];
      const announced = Number(Array.isArray(lengthHeader) ? lengthHeader[0] : lengthHeader);
      const total = Number.isFinite(announced) && announced > 0 ? announced : undefined;
      const limit = this._maxPackageBytes;
      let received = 0;
      try {
        if (total !== undefined && total > limit) throw new AnswerTooLargeException(limit);
        for await (const chunk of answer.body as AsyncIterable<Buffer>) {
          watch.touch();
          if (received + chunk.length > limit) throw new AnswerTooLargeException(limit);
          await onChunk(chunk);
          received += chunk.length;
          onProgress?.(total === undefined ? undefined : received / total);
          watch.touch();
        }
      } catch (error) {
        answer.body.destroy();
        throw error;
      }
      if (total !== undefined && received !== total) {
        throw new AppUpdateException(DOWNLOAD_ENDED_EARLY_TEXT);
      }
    } catch (error) {
      throw watch.explain(error);
    } finally {
      watch.end();
    }
  }

  async close(): Promise<void> {
    await this._agent.close();
  }

  /** Sends the GET and follows redirects; answers the first answer that is not one. */
  private async _open(
    url: string,
    headers: Record<string, string>,
    watch: RequestWatch,
  ): Promise<Dispatcher.ResponseData> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const { origin, protocol, path } = splitUrl(current);
      if (protocol !== 'https:') {
        if (redirects === 0) {
          throw new HttpLayerError(`only https server addresses are used, not ${protocol}`);
        }
        throw new AppUpdateException(INSECURE_REDIRECT_TEXT);
      }
      const answer = await this._agent.request({
        origin,
        path,
        method: 'GET',
        headers,
        signal: watch.signal,
      });
      watch.touch();
      const location = answer.headers.location;
      const target = Array.isArray(location) ? location[0] : location;
      if (!REDIRECT_STATUSES.has(answer.statusCode) || target === undefined) return answer;
      await answer.body.dump();
      if (redirects >= MAX_REDIRECTS) throw new AppUpdateException(TOO_MANY_REDIRECTS_TEXT);
      current = new URL(target, current).toString();
    }
  }
}

/**
 * One request's deadline on the injected clock: either over the whole exchange, or an idle
 * time-out that every received byte pushes back. When it runs out the request is aborted.
 */
class RequestWatch {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<Clock['setTimeout']> | undefined;
  private _expired = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _ms: number,
    private readonly _idle: boolean,
  ) {
    this._arm();
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  touch(): void {
    if (this._idle && !this._expired) this._arm();
  }

  end(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The error to pass on: an expired watch explains an abort or a broken stream. */
  explain(error: unknown): unknown {
    if (!this._expired) return error;
    if (this._idle) return new AppUpdateException(DOWNLOAD_STALLED_TEXT);
    return new AsyncTimeoutError(`No answer within ${this._ms} ms`);
  }

  private _arm(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = this._clock.setTimeout(() => {
      this._expired = true;
      this._controller.abort(new StallError('request timed out'));
    }, this._ms);
  }
}
