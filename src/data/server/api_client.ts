/*
 * Turns server operations into single HTTP requests and their answers into values or exceptions. A
 * method builds a path and body and hands them to `_send` or `_sendFile`, which add the base
 * address, the credentials and the time limit. The answer is then checked in order: revoked
 * credentials where they matter, statuses with a meaning of their own, the general failure, and
 * last the body. The module functions before the class hold the reading and failing rules the
 * methods share. The client keeps no state between calls apart from its HTTP client, which lives
 * until `close`.
 */
import { systemClock, type Clock } from '../../shared/clock.js';
import {
  AuthRevokedException,
  EventRejectedException,
  FormatError,
  NetworkException,
  PinRejectedException,
  UnsupportedByServerException,
} from '../../shared/exceptions.js';
import {
  isJsonObject,
  JsonTypeError,
  parseJsonObject,
  type JsonObject,
} from '../../shared/json_read.js';
import type { PrintRole } from '../../shared/enums.js';
import { PrintJob } from '../../models/print_job.js';
import {
  overridesRequestJson,
  PrintRoutingConfig,
  type OverrideChoice,
} from '../../models/print_routing.js';
import type { DiagnosticLineDto } from './dtos/diagnostic_line_dto.js';
import {
  claimTokenBody,
  JobFailRequestDto,
  JobResponseDto,
  leaseSecondsOf,
  LeaseRenewal,
  type LeaseRenewalAnswer,
} from './dtos/job_dtos.js';
import {
  PutVenuePrintersRequestDto,
  RegisterAreasRequestDto,
  RegisterAreasResponseDto,
  ServiceAreasResponseDto,
  VenuePrintersResponseDto,
  venueSettingsPinLength,
  type AreaPrinterDto,
  type VenuePrinterBindingDto,
} from './dtos/venue_dtos.js';
import { HeartbeatResponseDto, type HeartbeatRequestDto } from './dtos/heartbeat_dtos.js';
import { PrintJobRecordsDto, type PrintJobRecordDto } from './dtos/job_monitor_dtos.js';
import type { OfflinePrintRecord } from '../stores/offline_print_outbox.js';
import type { AgentEventDto } from './dtos/agent_event_dto.js';
import {
  CashMachineFloatStartDto,
  type CashMachineFloatFinishRequestDto,
  type CashMachineFloatStartRequestDto,
} from './dtos/cash_float_dtos.js';
import { SalesSummaryDto, type SalesSummaryRequestDto } from './dtos/sales_summary_dtos.js';
import { PlatformBrandDto } from '../../models/platform_brand.js';
import {
  HttpClient,
  type HttpMethod,
  type HttpResponse,
  type MultipartFile,
} from './http_client.js';

export const DEFAULT_API_TIMEOUT_MS = 10_000;
/**
 * Log uploads use this limit whatever `timeoutMs` the client was built with.
 */
export const LOG_UPLOAD_TIMEOUT_MS = 120_000;
/**
 * The same for each upload; the request id in the path tells uploads apart.
 */
export const LOG_UPLOAD_FILE_NAME = 'lumecta_agent.log.gz';

export interface ApiClientOptions {
  /** Longest wait for an answer; 10 s when not given. */
  timeoutMs?: number;
  /** Extra CA certificates (PEM) to trust besides the system's. */
  extraCaPem?: string | readonly string[];
  /**
   * Given to the HTTP client and also used here to read lease times; the system clock serves the
   * latter when none is given.
   */
  clock?: Clock;
  /** Requests wait until this settles (see `HttpClientOptions.startAfter`). */
  startAfter?: Promise<unknown>;
}

const API = '/api/agent';

/** One URL path component: "/" and blanks are percent-encoded too. */
function seg(value: string): string {
  // For example "a/b c" becomes "a%2Fb%20c", so an id stays one path component and cannot start a
  // query with "?".
  return encodeURIComponent(value);
}

/** The body text for messages; bytes that do not decode are read as Latin-1. */
function safeText(res: HttpResponse): string {
  // Reading `text` can throw on bytes that do not decode, and that error would hide the failed
  // status being reported. Latin-1 has a character for each byte value, so the fallback always
  // gives a text.
  try {
    return res.text;
  } catch {
    return res.bytes.toString('latin1');
  }
}

/** The answer's "message" when it is text; none for everything else. Never fails. */
export function messageFrom(res: HttpResponse): string | undefined {
  // The try covers decoding as well as parsing. {"message":"Busy"} gives "Busy", while
  // {"message":5} or an HTML error page gives undefined. An empty message is returned as it is, so
  // callers that fall back with `??` keep it.
  try {
    const parsed = JSON.parse(res.text) as unknown;
    if (!isJsonObject(parsed)) return undefined;
    const message = parsed.message;
    return typeof message === 'string' ? message : undefined;
  } catch {
    return undefined;
  }
}

/** The answer as a JSON object, or none when it is empty, malformed or not an object. */
export function jsonMap(res: HttpResponse): JsonObject | undefined {
  let text: string;
  try {
    text = res.text;
  } catch (error) {
    // Bytes that do not decode are no well-formed JSON text either.
    if (error instanceof FormatError) return undefined;
    throw error;
  }
  // A 204 answer has no body, and `JSON.parse` rejects an empty string; this settles the usual
  // case without an exception.
  if (text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    // Only malformed JSON counts as "no object". Other errors pass on to the caller, which is why
    // `renewJob` and `heartbeat` wrap their calls in a try of their own.
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
  return isJsonObject(parsed) ? parsed : undefined;
}

/** Strict read: malformed JSON fails as a format error, other JSON as a type error. */
function strictObject(res: HttpResponse): JsonObject {
  // For operations whose result lies in the body: an unusable answer must end in an exception
  // here, where `jsonMap` would give undefined.
  return parseJsonObject(res.text);
}

/**
 * The prefix brings its own separator: "failJob failed: " with status 500 gives "failJob failed:
 * 500". Never returns, so what follows a call runs only for accepted statuses.
 */
function failPlain(prefix: string, res: HttpResponse): never {
  throw new NetworkException(`${prefix}${res.status}`);
}

/**
 * Reports the server's "message", or the whole body when there is none: a 500 with
 * {"message":"Busy"} reads "registerAreas failed (500): Busy". With `withStatus` the exception
 * also receives the status as a value, so callers need not parse it out of the text.
 */
function failDetailed(name: string, res: HttpResponse, withStatus = false): never {
  const detail = messageFrom(res) ?? safeText(res);
  throw new NetworkException(
    `${name} failed (${res.status}): ${detail}`,
    withStatus ? res.status : undefined,
  );
}

/**
 * Must run before a method's general status check, or a revoked agent would look like an ordinary
 * network failure. Methods that skip it let 401 and 403 fall through to their own handling.
 */
function ensureAuth(res: HttpResponse): void {
  if (res.status === 401 || res.status === 403) throw AuthRevokedException.instance;
}

/**
 * Must come before the general status check, which would turn a 422 into a `NetworkException`.
 * Methods that do not call this treat 422 as any other failure.
 */
function ensurePin(res: HttpResponse): void {
  if (res.status === 422) {
    throw new PinRejectedException(messageFrom(res) ?? 'PIN was not accepted');
  }
}

/** Renewal kind of an answer whose result text named none. */
function renewalByStatus(status: number, json: JsonObject | undefined): LeaseRenewal {
  // A 404 can mean that the server has no such endpoint or that it no longer has the job. A text
  // such as "The route x could not be found." contains both phrases and gives `unsupported`; "Job
  // not found", or no message, gives `superseded`.
  if (status === 404) {
    const message = json?.message;
    const text = typeof message === 'string' ? message.toLowerCase() : '';
    return text.includes('route') && text.includes('could not be found')
      ? LeaseRenewal.unsupported
      : LeaseRenewal.superseded;
  }
  if (status === 405) return LeaseRenewal.unsupported;
  if (status === 409 || status === 410) return LeaseRenewal.superseded;
  // Server errors land here, and so does a 200 whose body names no result: success of the request
  // alone is not taken as a renewal.
  return LeaseRenewal.unknown;
}

/** A print configuration from the answer's "data" object, else from the answer itself. */
function printConfigOf(json: JsonObject): PrintRoutingConfig {
  // {"data":{...}} is read from the inner object; when "data" is missing or not an object, the
  // outer one is read.
  const data = json.data;
  return PrintRoutingConfig.fromJson(isJsonObject(data) ? data : json);
}

/**
 * The client of the platform's server for everything but pairing. One request per operation,
 * no retries, no cache; statuses become results or the agent's exceptions, while time-outs,
 * connection and TLS failures reach the caller as the HTTP client's own errors.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly agentId: string;
  readonly agentSecret: string;
  readonly timeoutMs: number;
  /**
   * Twice the normal limit, 20 s by default, for `claimNextJob`.
   */
  readonly longTimeoutMs: number;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;

  /**
   * An empty id or secret means "no credentials": `_headers` then leaves out the matching header.
   */
  constructor(
    agentId: string,
    agentSecret: string,
    baseUrl: string,
    options: ApiClientOptions = {},
  ) {
    this.agentId = agentId;
    this.agentSecret = agentSecret;
    this.baseUrl = baseUrl;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_API_TIMEOUT_MS;
    this.longTimeoutMs = this.timeoutMs * 2;
    this._clock = options.clock ?? systemClock;
    // Keys are set only when given, so the HTTP client sees a missing option as missing and not as
    // undefined. The default chosen for `_clock` is therefore not handed on.
    const httpOptions: ConstructorParameters<typeof HttpClient>[0] = {};
    if (options.extraCaPem !== undefined) httpOptions.extraCaPem = options.extraCaPem;
    if (options.clock !== undefined) httpOptions.clock = options.clock;
    if (options.startAfter !== undefined) httpOptions.startAfter = options.startAfter;
    this._http = new HttpClient(httpOptions);
  }

  /** A client without agent credentials, for the brand and the venue calls. */
  static unpaired(baseUrl: string, options: ApiClientOptions = {}): ApiClient {
    return new ApiClient('', '', baseUrl, options);
  }

  /**
   * The HTTP client is created by this object and belongs to it, so whoever owns the `ApiClient`
   * must call this when done.
   */
  async close(): Promise<void> {
    await this._http.close();
  }

  // ---- request building ----

  private _uri(path: string): string {
    // Joined as plain text: owners pass an origin without a trailing "/".
    return `${this.baseUrl}${path}`;
  }

  /**
   * `json` is false for multipart uploads: their Content-Type has to name the boundary used in the
   * body, which is not known here.
   */
  private _headers(json: boolean): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (json) headers['Content-Type'] = 'application/json';
    if (this.agentId !== '') headers['X-Agent-Id'] = this.agentId;
    if (this.agentSecret !== '') headers.Authorization = `Bearer ${this.agentSecret}`;
    return headers;
  }

  /**
   * An undefined body sends none, while null would be sent as the JSON text "null". To set only
   * the time limit, pass undefined as the body, as `claimNextJob` does.
   */
  private _send(
    method: HttpMethod,
    path: string,
    body?: unknown,
    timeoutMs = this.timeoutMs,
  ): Promise<HttpResponse> {
    const request: Parameters<HttpClient['send']>[0] = {
      method,
      url: this._uri(path),
      headers: this._headers(true),
      timeoutMs,
    };
    if (body !== undefined) request.body = JSON.stringify(body);
    return this._http.send(request);
  }

  private _sendFile(path: string, file: MultipartFile, timeoutMs: number): Promise<HttpResponse> {
    return this._http.send({
      method: 'POST',
      url: this._uri(path),
      headers: this._headers(false),
      multipart: file,
      timeoutMs,
    });
  }

  // ---- jobs ----

  /** The next job leased to this agent (200), or none (204). */
  async claimNextJob(): Promise<PrintJob | undefined> {
    // Runs with the longer limit; the other JSON calls use `timeoutMs`.
    const res = await this._send('POST', `${API}/jobs/next`, undefined, this.longTimeoutMs);
    ensureAuth(res);
    if (res.status === 204) return undefined;
    if (res.status !== 200) failPlain('claimNextJob failed: ', res);
    // The clock is read after the answer has arrived, so the time spent waiting is not counted
    // into it.
    return PrintJob.fromDto(JobResponseDto.fromJson(strictObject(res), this._clock.now()));
  }

  /** Never throws but for a revoked agent: sending failures and odd answers give `unknown`. */
  async renewJob(jobId: string, claimToken: string): Promise<LeaseRenewalAnswer> {
    let res: HttpResponse;
    try {
      res = await this._send('POST', `${API}/jobs/${seg(jobId)}/renew`, claimTokenBody(claimToken));
    } catch {
      return { leaseSeconds: undefined, renewal: LeaseRenewal.unknown };
    }
    // Stands outside the try blocks, because a catch there would turn the revocation into
    // `unknown` and the caller would never learn of it.
    ensureAuth(res);
    let json: JsonObject | undefined;
    // An unreadable body is no failure yet: the status can still decide, as a 409 does.
    try {
      json = jsonMap(res);
    } catch {
      json = undefined;
    }
    // "result" wins; "status" is used when "result" is missing or null. A value that is not text
    // is compared in its JSON form, so true becomes "true".
    const resultValue = json?.result ?? json?.status;
    const resultText =
      resultValue === undefined || resultValue === null
        ? undefined
        : typeof resultValue === 'string'
          ? resultValue
          : JSON.stringify(resultValue);
    // The body's own word comes before the HTTP status; `renewalByStatus` is asked only when the
    // text names no known kind.
    const byResult = LeaseRenewal.fromResultText(resultText);
    if (byResult === LeaseRenewal.renewed) {
      let leaseSeconds: number | undefined;
      // The server has already renewed the lease, so a length that cannot be read must not undo
      // that. The caller gets `renewed` with undefined seconds and has to cope without a length.
      try {
        leaseSeconds = leaseSecondsOf(json ?? {}, this._clock.now());
      } catch {
        leaseSeconds = undefined;
      }
      return { leaseSeconds, renewal: byResult };
    }
    if (byResult !== undefined) return { leaseSeconds: undefined, renewal: byResult };
    return { leaseSeconds: undefined, renewal: renewalByStatus(res.status, json) };
  }

  /**
   * True when the claim was superseded, false when the completion counted. Mind the direction:
   * `failClaimedJob` answers true for the normal case.
   */
  async completeClaimedJob(jobId: string, claimToken: string): Promise<boolean> {
    const res = await this._send(
      'POST',
      `${API}/jobs/${seg(jobId)}/complete`,
      claimTokenBody(claimToken),
    );
    ensureAuth(res);
    if (res.status === 409) return true;
    if (res.status !== 200 && res.status !== 204) failPlain('completeJob failed: ', res);
    // Only a literal true counts. An empty 204 gives undefined from `jsonMap` and therefore false.
    return jsonMap(res)?.superseded === true;
  }

  /**
   * Sends no claim token, so a 409 has no special meaning and fails like other unexpected
   * statuses.
   */
  async completeJob(jobId: string): Promise<void> {
    const res = await this._send('POST', `${API}/jobs/${seg(jobId)}/complete`);
    ensureAuth(res);
    if (res.status !== 200 && res.status !== 204) failPlain('completeJob failed: ', res);
  }

  /** True when the failure was recorded; false when the claim is no longer this agent's. */
  async failClaimedJob(jobId: string, request: JobFailRequestDto): Promise<boolean> {
    const res = await this._send('POST', `${API}/jobs/${seg(jobId)}/fail`, request.toJson());
    ensureAuth(res);
    // Checked before the general failure, since losing the claim is an expected outcome that the
    // caller handles without an exception.
    if (res.status === 409) return false;
    if (res.status !== 200 && res.status !== 204) failPlain('failJob failed: ', res);
    return true;
  }

  /**
   * The form without a claim: the request carries just the message, and a 409 throws instead of
   * giving false.
   */
  async failJob(jobId: string, errorMessage: string): Promise<void> {
    const res = await this._send(
      'POST',
      `${API}/jobs/${seg(jobId)}/fail`,
      new JobFailRequestDto(errorMessage).toJson(),
    );
    ensureAuth(res);
    if (res.status !== 200 && res.status !== 204) failPlain('failJob failed: ', res);
  }

  /**
   * Sends the whole list in one request, and an empty list sends nothing. Returning normally means
   * a 200 for all of them; a 204 is a failure here, unlike in the job calls.
   */
  async reportOfflinePrints(prints: readonly OfflinePrintRecord[]): Promise<void> {
    if (prints.length === 0) return;
    const res = await this._send('POST', `${API}/jobs/offline-prints`, {
      prints: prints.map((p) => p.toJson()),
    });
    ensureAuth(res);
    if (res.status !== 200) failPlain('reportOfflinePrints failed: ', res);
  }

  /**
   * Asks for at most 50 records and keeps the order the answer gives to its reader.
   */
  async getRecentJobs(): Promise<readonly PrintJobRecordDto[]> {
    const res = await this._send('GET', `${API}/jobs?limit=50`);
    ensureAuth(res);
    if (res.status !== 200) failPlain('getRecentJobs failed: ', res);
    return PrintJobRecordsDto.fromJson(strictObject(res)).jobs;
  }

  // ---- heartbeat, events, diagnostics ----

  /** Unexpected statuses and bodies give the empty answer; only a revoked agent throws. */
  async heartbeat(request: HeartbeatRequestDto): Promise<HeartbeatResponseDto> {
    // With nothing to report the request goes out without a body. Sending is not wrapped in a try,
    // so time-outs and connection errors reach the caller.
    const body = request.isEmpty ? undefined : request.toJson();
    const res = await this._send('POST', `${API}/heartbeat`, body);
    ensureAuth(res);
    if (res.status !== 200) return HeartbeatResponseDto.empty;
    let json: JsonObject | undefined;
    try {
      json = jsonMap(res);
    } catch {
      json = undefined;
    }
    // A well-formed object of the wrong shape fails the heartbeat, as its record reads it.
    return json === undefined ? HeartbeatResponseDto.empty : HeartbeatResponseDto.fromJson(json);
  }

  /**
   * Separates events that will not be accepted from those worth sending again. A 400 or 422 throws
   * `EventRejectedException`; 408, 429 and 5xx throw `NetworkException`, because the same event
   * may succeed later. 401 and 403 never get this far, as `ensureAuth` has taken them.
   */
  async postEvent(event: AgentEventDto): Promise<void> {
    const res = await this._send('POST', `${API}/events`, event.toJson());
    ensureAuth(res);
    if (res.status === 200 || res.status === 201 || res.status === 204) return;
    if (res.status >= 400 && res.status <= 499 && res.status !== 408 && res.status !== 429) {
      const message = messageFrom(res) ?? '';
      // `trim` drops the blank left at the end when the answer has no message: "postEvent refused:
      // 400".
      throw new EventRejectedException(`postEvent refused: ${res.status} ${message}`.trim());
    }
    failPlain('postEvent failed: ', res);
  }

  /** True when the lines were taken; false when the server no longer collects. */
  async postDiagnosticLines(lines: readonly DiagnosticLineDto[]): Promise<boolean> {
    const res = await this._send('POST', `${API}/diagnostics/lines`, {
      lines: lines.map((l) => l.toJson()),
    });
    ensureAuth(res);
    if (res.status === 409) return false;
    if (res.status !== 200 && res.status !== 204) failPlain('postDiagnosticLines failed: ', res);
    return true;
  }

  /** True when uploaded; false when the request is gone or already served. */
  async uploadLogRequest(requestId: string, bytes: Uint8Array): Promise<boolean> {
    const res = await this._sendFile(
      `${API}/log-requests/${seg(requestId)}/upload`,
      {
        fieldName: 'file',
        fileName: LOG_UPLOAD_FILE_NAME,
        contentType: 'application/octet-stream',
        bytes,
      },
      LOG_UPLOAD_TIMEOUT_MS,
    );
    ensureAuth(res);
    // Both statuses mean that there is nothing left to upload for this id, so they end the request
    // without an exception.
    if (res.status === 404 || res.status === 409) return false;
    if (res.status !== 200 && res.status !== 204) failPlain('uploadLogRequest failed: ', res);
    return true;
  }

  // ---- print routing ----

  async getPrintConfig(): Promise<PrintRoutingConfig> {
    const res = await this._send('GET', `${API}/print_config`);
    ensureAuth(res);
    // A server without this endpoint gets its own exception, so the caller can tell a missing
    // feature from a failed request.
    if (res.status === 404 || res.status === 405) {
      throw new UnsupportedByServerException('print_config is not on this server');
    }
    if (res.status !== 200) failPlain('getPrintConfig failed: ', res);
    // Read with `jsonMap`, so an empty, malformed or non-object body becomes a `NetworkException`
    // like other failed fetches, not a parsing error.
    const json = jsonMap(res);
    if (json === undefined) throw new NetworkException('getPrintConfig: unreadable answer');
    return printConfigOf(json);
  }

  async savePrintOverrides(
    pin: string,
    overrides: readonly OverrideChoice[],
  ): Promise<PrintRoutingConfig> {
    const res = await this._send(
      'PUT',
      `${API}/print_config/overrides`,
      overridesRequestJson(pin, overrides),
    );
    ensureAuth(res);
    if (res.status === 404 || res.status === 405) {
      throw new UnsupportedByServerException('device overrides are not on this server');
    }
    // A refused PIN has its own exception; the other refusals go on to the next check, which adds
    // the status to the exception.
    ensurePin(res);
    if (res.status !== 200) failDetailed('savePrintOverrides', res, true);
    // The server has accepted the change by now, so an unreadable body is read as an empty object,
    // where `getPrintConfig` would throw.
    return printConfigOf(jsonMap(res) ?? {});
  }

  // ---- venue printers and service areas ----

  async getVenuePrinters(): Promise<VenuePrintersResponseDto> {
    const res = await this._send('GET', `${API}/venue_printers`);
    ensureAuth(res);
    if (res.status !== 200) failPlain('getVenuePrinters failed: ', res);
    return VenuePrintersResponseDto.fromJson(strictObject(res));
  }

  /** Publishes this device's bindings; answers the bindings the server now holds. */
  async putVenuePrinters(
    bindings: readonly VenuePrinterBindingDto[],
  ): Promise<readonly VenuePrinterBindingDto[]> {
    const body = new PutVenuePrintersRequestDto(bindings).toJson();
    const res = await this._send('PUT', `${API}/venue_printers`, body);
    ensureAuth(res);
    // Fails with the server's message, since an answer to a write may say what was wrong with the
    // data sent.
    if (res.status !== 200) failDetailed('putVenuePrinters', res);
    return VenuePrintersResponseDto.fromJson(strictObject(res)).bindings;
  }

  async getServiceAreasResponse(): Promise<ServiceAreasResponseDto> {
    return ServiceAreasResponseDto.fromJson(await this._serviceAreas('getServiceAreas failed: '));
  }

  /**
   * Fetches the same answer as `getServiceAreasResponse` and keeps one value of it. A caller that
   * needs both the areas and the length can take them from that method with one request.
   */
  async getVenuePinLength(): Promise<number | undefined> {
    const json = await this._serviceAreas('getVenuePinLength failed: ');
    return ServiceAreasResponseDto.fromJson(json).posPinLength;
  }

  async registerAreas(
    serviceAreaIds: readonly string[],
    appPatch: number | undefined,
    areaPrinters: ReadonlyMap<string, readonly AreaPrinterDto[]>,
    areaRoles: ReadonlyMap<string, ReadonlySet<PrintRole>>,
    capabilities: JsonObject,
  ): Promise<RegisterAreasResponseDto> {
    // The request takes the roles before the printers, the reverse of this method's parameters.
    const body = new RegisterAreasRequestDto(
      serviceAreaIds,
      areaRoles,
      areaPrinters,
      appPatch,
      capabilities,
    ).toJson();
    const res = await this._send('POST', `${API}/register_areas`, body);
    ensureAuth(res);
    if (res.status !== 200) failDetailed('registerAreas', res);
    return RegisterAreasResponseDto.fromJson(strictObject(res));
  }

  /**
   * Shared by the two readers above; the prefix makes the error name the method that was called.
   */
  private async _serviceAreas(failPrefix: string): Promise<JsonObject> {
    const res = await this._send('GET', `${API}/service_areas`);
    ensureAuth(res);
    if (res.status !== 200) failPlain(failPrefix, res);
    return strictObject(res);
  }

  // ---- brand and venue calls (no special meaning of 401/403) ----

  async getBrand(): Promise<PlatformBrandDto> {
    // Without `ensureAuth`, a 401 becomes a plain `NetworkException`. A client from `unpaired` has
    // no credentials to lose and so does not report a revoked agent here.
    const res = await this._send('GET', `${API}/brand`);
    if (res.status !== 200) failPlain('getBrand failed: ', res);
    return PlatformBrandDto.fromJson(strictObject(res));
  }

  async getVenueSettings(venueSlug: string): Promise<JsonObject> {
    const res = await this._send('GET', `${API}/venue/${seg(venueSlug)}/settings`);
    if (res.status !== 200) failPlain('getVenueSettings failed: ', res);
    return strictObject(res);
  }

  /**
   * Gets the length from the venue's settings, found by slug, whereas `getVenuePinLength` reads
   * the agent's service areas.
   */
  async getVenuePinLengthForVenue(venueSlug: string): Promise<number | undefined> {
    return venueSettingsPinLength(await this.getVenueSettings(venueSlug));
  }

  async getSelfOrderKioskEnabled(venueSlug: string): Promise<boolean> {
    const res = await this._send('GET', `${API}/venues/${seg(venueSlug)}/entry-options`);
    // A 404 is read as "not enabled", so a server or venue without this entry does not cause an
    // error.
    if (res.status === 404) return false;
    if (res.status !== 200) failPlain('getSelfOrderKioskEnabled failed: ', res);
    // Only a literal true enables it; 1, "true" or a missing field give false.
    return strictObject(res).self_order_kiosk_enabled === true;
  }

  /** The accepted staff member's name (empty when the answer names none). */
  async checkStaffPinForVenue(venueSlug: string, pin: string): Promise<string> {
    const res = await this._send('POST', `${API}/venue/${seg(venueSlug)}/staff-pin`, { pin });
    // A 422 throws with the server's message, so a returned string, even an empty one, means that
    // the PIN was accepted.
    ensurePin(res);
    if (res.status !== 200) failDetailed('checkStaffPinForVenue', res, true);
    const name = strictObject(res).name;
    if (name === undefined || name === null) return '';
    // A number or object is an error here and is not turned into text; only a missing or null name
    // counts as "none".
    if (typeof name !== 'string') throw new JsonTypeError('"name" must be text');
    return name;
  }

  // ---- sales and cash float ----

  async getSalesSummary(request: SalesSummaryRequestDto): Promise<SalesSummaryDto> {
    const res = await this._send('POST', `${API}/sales/summary`, request.toJson());
    // The difference from `getSalesSummaryForVenue`: the agent's credentials are checked before
    // the shared reader, which would report a 401 as a general failure.
    ensureAuth(res);
    return this._readSalesSummary(res, 'getSalesSummary');
  }

  async getSalesSummaryForVenue(
    venueSlug: string,
    request: SalesSummaryRequestDto,
  ): Promise<SalesSummaryDto> {
    const res = await this._send(
      'POST',
      `${API}/sales/summary/venue/${seg(venueSlug)}`,
      request.toJson(),
    );
    // Goes straight to the shared reader, so a 401 or 403 ends as a `NetworkException` carrying
    // the server's message.
    return this._readSalesSummary(res, 'getSalesSummaryForVenue');
  }

  async startCashMachineFloat(
    request: CashMachineFloatStartRequestDto,
  ): Promise<CashMachineFloatStartDto> {
    const res = await this._send('POST', `${API}/cash-machine/float`, request.toJson());
    ensureAuth(res);
    return this._readFloatStart(res, 'startCashMachineFloat');
  }

  async startCashMachineFloatForVenue(
    venueSlug: string,
    request: CashMachineFloatStartRequestDto,
  ): Promise<CashMachineFloatStartDto> {
    const res = await this._send(
      'POST',
      `${API}/cash-machine/float/venue/${seg(venueSlug)}`,
      request.toJson(),
    );
    return this._readFloatStart(res, 'startCashMachineFloatForVenue');
  }

  async finishCashMachineFloat(
    floatId: string,
    request: CashMachineFloatFinishRequestDto,
  ): Promise<void> {
    const res = await this._send(
      'POST',
      `${API}/cash-machine/float/${seg(floatId)}/finish`,
      request.toJson(),
    );
    // Has to precede the shared check for the same reason as in the other agent calls; the venue
    // form leaves it out.
    ensureAuth(res);
    this._ensureFloatFinished(res, 'finishCashMachineFloat');
  }

  async finishCashMachineFloatForVenue(
    venueSlug: string,
    floatId: string,
    request: CashMachineFloatFinishRequestDto,
  ): Promise<void> {
    const res = await this._send(
      'POST',
      `${API}/cash-machine/float/venue/${seg(venueSlug)}/${seg(floatId)}/finish`,
      request.toJson(),
    );
    this._ensureFloatFinished(res, 'finishCashMachineFloatForVenue');
  }

  /** An agent the server no longer knows (401) counts as revoked. */
  async revoke(): Promise<void> {
    const res = await this._send('POST', `${API}/revoke`);
    // A 401 means that the goal is already reached, so revoking a second time also succeeds.
    // `ensureAuth` would throw in that case; a 403 still fails.
    if (res.status === 200 || res.status === 204 || res.status === 401) return;
    failPlain('revoke failed: ', res);
  }

  /**
   * Shared by the agent and venue forms; `name` makes the error tell which was called. The PIN
   * check comes first, or a 422 would be reported as a general failure.
   */
  private _readSalesSummary(res: HttpResponse, name: string): SalesSummaryDto {
    ensurePin(res);
    if (res.status !== 200) failDetailed(name, res);
    return SalesSummaryDto.fromJson(strictObject(res));
  }

  private _readFloatStart(res: HttpResponse, name: string): CashMachineFloatStartDto {
    ensurePin(res);
    if (res.status !== 200) failDetailed(name, res);
    return CashMachineFloatStartDto.fromJson(strictObject(res));
  }

  /**
   * The body of a success is not read. Only 200 counts as finished; a 204 throws.
   */
  private _ensureFloatFinished(res: HttpResponse, name: string): void {
    ensurePin(res);
    if (res.status !== 200) failDetailed(name, res);
  }
}
