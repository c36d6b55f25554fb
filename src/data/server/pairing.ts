/*
 * Talks to the pairing endpoints in three steps: look up a key, open a session with a code, then
 * ask for the session's status by agent id. Each call goes through one shared HttpClient and
 * treats exactly 200 as success, parsing the body into its DTO. Any other status becomes a
 * PairingException holding the status and a sentence for the user, chosen by the function for that
 * operation from the status and the detail extractMessage finds. Transport and parsing errors are
 * passed on unchanged.
 */
import type { Clock } from '../../shared/clock.js';
import { PairingException } from '../../shared/exceptions.js';
import { isJsonObject, parseJsonObject } from '../../shared/json_read.js';
import {
  DiscoverResponseDto,
  PairInitResponseDto,
  PairStatusResponseDto,
  type PairInitRequestDto,
} from './dtos/pairing_dtos.js';
import { HttpClient, type HttpResponse } from './http_client.js';

export const PAIRING_TIMEOUT_MS = 10_000;

export interface PairingApiOptions {
  extraCaPem?: string | readonly string[];
  clock?: Clock;
}

/** "message", else "error", of a refused answer when non-empty text; else the empty text. */
export function extractMessage(res: HttpResponse): string {
  // Reading the text sits inside the try as well, so a body that cannot be read or parsed costs
  // only the detail, and the caller still reports the status.
  try {
    const text = res.text;
    if (text === '') return '';
    const parsed = JSON.parse(text) as unknown;
    if (!isJsonObject(parsed)) return '';
    // The order sets the priority. For {"message":"","error":"Key malformed"} the empty message is
    // passed over and "Key malformed" is returned; a value that is not text is passed over
    // likewise.
    for (const key of ['message', 'error']) {
      const value = parsed[key];
      if (typeof value === 'string' && value !== '') return value;
    }
    return '';
  } catch {
    return '';
  }
}

/**
 * Gives the detail its own leading dash, so the sentence around it reads well with or without one:
 * "db down" becomes " — db down", and empty text adds nothing.
 */
function withDetail(message: string): string {
  return message === '' ? '' : ` — ${message}`;
}

/**
 * The fixed statuses are tested first, so a server message cannot replace their advice. From 500
 * up the message is only a detail within the sentence; for other statuses it is the whole answer,
 * and the generic sentence with the status is the last resort.
 */
export function friendlyDiscoverError(status: number, message: string): string {
  if (status === 404) {
    return 'Pairing key not recognised. Ask your admin to check the Pairing Key in the venue admin panel.';
  }
  if (status === 403) {
    return 'This venue has not enabled the Printer Agent yet. Ask your admin to turn it on in the venue admin panel settings.';
  }
  if (status === 429) return 'Too many attempts. Wait a moment, then try again.';
  if (status >= 500) {
    return `The server had a problem checking the pairing key${withDetail(message)}. Try again shortly.`;
  }
  if (message !== '') return message;
  return `Could not check the pairing key (HTTP ${status}). Check your connection and the Server URL.`;
}

export function friendlyPairInitError(status: number, message: string): string {
  // Here the server's text comes first because it can name the field at fault, as in "Code A must
  // be 6 characters".
  if (status === 400 || status === 422) {
    return message !== ''
      ? message
      : 'The pairing data is not valid. Check the pairing key and the pairing code.';
  }
  if (status === 401 || status === 403) {
    return 'The pairing code is wrong or was refused. Ask your admin to generate a new code in the venue admin panel.';
  }
  if (status === 404) return 'Pairing session not found. Your admin needs to generate a new code.';
  if (status === 409) {
    return 'This device is already paired with this venue. Tap Re-pair in Settings to reset it, or use a new code from your admin.';
  }
  if (status === 410) {
    return 'The pairing code has expired. Ask your admin to generate a new code in the venue admin panel — a code is usually valid for only a few minutes.';
  }
  if (status === 429) return 'Too many pairing attempts. Wait one minute, then try again.';
  if (status >= 500) {
    return `The server had a problem while pairing${withDetail(message)}. Try again shortly.`;
  }
  // Reached by statuses without a rule above, including 2xx ones other than 200: 201 with an empty
  // body gives "Pairing failed (HTTP 201)…".
  if (message !== '') return message;
  return `Pairing failed (HTTP ${status}). Check the Server URL and try again.`;
}

/**
 * Both 404 and 410 tell the user to start over, as the agent id being polled no longer leads to a
 * session.
 */
export function friendlyPairStatusError(status: number, message: string): string {
  if (status === 404) {
    return 'The pairing session expired before your admin could confirm it. Start pairing again from the beginning.';
  }
  if (status === 410) {
    return 'The pairing session has expired. Start pairing again from the beginning.';
  }
  if (status >= 500) {
    return `The server had a problem checking the pairing status${withDetail(message)}.`;
  }
  if (message !== '') return message;
  return `Could not check the pairing status (HTTP ${status}).`;
}

/** The server client of the pairing exchange; it carries no credentials. */
export class PairingApi {
  readonly timeoutMs = PAIRING_TIMEOUT_MS;
  private readonly _http: HttpClient;

  constructor(
    readonly baseUrl: string,
    options: PairingApiOptions = {},
  ) {
    // A key is set only when its option was given, so HttpClient sees an absent option rather than
    // an explicit undefined.
    const httpOptions: ConstructorParameters<typeof HttpClient>[0] = {};
    if (options.extraCaPem !== undefined) httpOptions.extraCaPem = options.extraCaPem;
    if (options.clock !== undefined) httpOptions.clock = options.clock;
    this._http = new HttpClient(httpOptions);
  }

  /**
   * The key is encoded as a single path component, so "PK 1/x" is sent as "PK%201%2Fx" and cannot
   * add a path segment.
   */
  async discover(pairingKey: string): Promise<DiscoverResponseDto> {
    const res = await this._get(
      `${this.baseUrl}/api/agent/discover/${encodeURIComponent(pairingKey)}`,
    );
    if (res.status !== 200) {
      throw new PairingException(
        friendlyDiscoverError(res.status, extractMessage(res)),
        res.status,
      );
    }
    // A body that is not the expected object throws something other than PairingException, which
    // lets callers tell a refusal from an unreadable answer.
    return DiscoverResponseDto.fromJson(parseJsonObject(res.text));
  }

  async init(request: PairInitRequestDto): Promise<PairInitResponseDto> {
    const res = await this._http.send({
      method: 'POST',
      url: `${this.baseUrl}/api/agent/pair/init`,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(request.toJson()),
      timeoutMs: this.timeoutMs,
    });
    if (res.status !== 200) {
      throw new PairingException(
        friendlyPairInitError(res.status, extractMessage(res)),
        res.status,
      );
    }
    return PairInitResponseDto.fromJson(parseJsonObject(res.text));
  }

  async status(agentId: string): Promise<PairStatusResponseDto> {
    // The one query parameter replaces any query the base carried.
    const address = `${this.baseUrl}/api/agent/pair/status`.replace(/\?.*$/s, '');
    // URLSearchParams escapes the id, so an "&" inside it cannot start a second parameter.
    const res = await this._get(
      `${address}?${new URLSearchParams({ agent_id: agentId }).toString()}`,
    );
    if (res.status !== 200) {
      throw new PairingException(
        friendlyPairStatusError(res.status, extractMessage(res)),
        res.status,
      );
    }
    return PairStatusResponseDto.fromJson(parseJsonObject(res.text));
  }

  /**
   * The HttpClient belongs to this object, so whoever creates a PairingApi has to close it when
   * done.
   */
  async close(): Promise<void> {
    await this._http.close();
  }

  /**
   * Sends no Content-Type, as there is no body to describe.
   */
  private _get(url: string): Promise<HttpResponse> {
    return this._http.send({
      method: 'GET',
      url,
      headers: { Accept: 'application/json' },
      timeoutMs: this.timeoutMs,
    });
  }
}
