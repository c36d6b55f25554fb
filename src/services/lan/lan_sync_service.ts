import { readCapped } from '../../data/server/http_client.js';
import { Agent, request } from '../../shared/http_dispatch.js';
import { systemClock, type Clock } from '../../shared/clock.js';
import { AnswerTooLargeException } from '../../shared/exceptions.js';
import { isHostName, isIPv4Literal, urlWithHost } from '../../shared/host_address.js';
import { LanCallOp, type LanRole } from '../../shared/enums.js';
import { isJsonObject, parseIntegerText, type JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';
import { LanFloorCoordinator, LanFloorEntry, readLanTableId } from './lan_floor_coordinator.js';
import { LanHandoverBoard } from './lan_handover_board.js';
import { LanRelayOutbox } from './lan_relay_outbox.js';
import {
  answerSignature,
  clockSignature,
  newNonce,
  requestSignature,
  sameSecret,
} from './lan_signing.js';

/** What the LAN floor needs of the stored LAN configuration. */
export interface LanSyncSettings {
  readonly role: LanRole;
  readonly token: string;
  readonly deviceId: string;
  readonly deviceLabel?: string | undefined;
  readonly captainAddress?: string | undefined;
  readonly crewTokens: ReadonlyMap<string, string>;
}

export function isLanSettingsActive(config: LanSyncSettings): boolean {
  return config.role !== 'off' && config.token !== '' && config.deviceId !== '';
}

/** What the captain side gives the local ingest server to write. */
export interface LanNetworkAnswer {
  readonly status: number;
  readonly body?: string;
  readonly signature?: string;
  readonly captainNowMs?: number;
}

export const LAN_PORT = 9189;
/** The largest LAN call body a captain reads, and the largest answer a crew device reads. */
export const LAN_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
export const lanRelayPathPattern =
  /^\/[A-Za-z0-9_-]+\/pos\/offline-(orders|payments|actions)\/sync$/;

const CALL_TIMEOUT_MS = 3_000;
const TIME_WINDOW_MS = 300_000;
const NONCE_TTL_MS = 2 * TIME_WINDOW_MS;
const MAX_NONCES = 50_000;
const MIN_NONCE_LENGTH = 16;
// Our own nonces are 32 characters; a longer one would only cost the captain memory.
export const MAX_NONCE_LENGTH = 128;
const SIGNATURE_FORM = /^[0-9a-f]{64}$/;
const DEFAULT_TAKE_LIMIT = 5;

/** The captain URL of an IPv4 literal or host name; anything else is no captain. */
export function captainUrl(address: string, op: string, port = LAN_PORT): URL | undefined {
  if (!(isIPv4Literal(address) || isHostName(address))) return undefined;
  const url = urlWithHost('http://127.0.0.1/', address, port);
  if (url !== undefined) url.pathname = `/lan/${op}`;
  return url;
}

interface SentCall {
  readonly nonce: string;
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

function header(headers: SentCall['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Both sides of the LAN floor protocol: `call` for this tablet's POS page (answered locally on
 * the captain, signed over HTTP on crew), `handleNetwork` for calls reaching the captain.
 */
export class LanSyncService {
  readonly coordinator: LanFloorCoordinator;
  readonly relayOutbox: LanRelayOutbox;
  readonly handoverBoard: LanHandoverBoard;
  private readonly _seenNonces = new Map<string, number>();
  private _config: LanSyncSettings | undefined;
  private _clockOffset = 0;
  private _httpClient: Agent | undefined;

  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _port = LAN_PORT,
    private readonly _callTimeoutMs = CALL_TIMEOUT_MS,
  ) {
    this.coordinator = new LanFloorCoordinator(_clock);
    this.relayOutbox = new LanRelayOutbox(_clock);
    this.handoverBoard = new LanHandoverBoard(_clock);
  }

  get config(): LanSyncSettings | undefined {
    return this._config;
  }

  /** Nonces of accepted calls still remembered against replays. */
  get rememberedNonces(): number {
    return this._seenNonces.size;
  }

  get servesLan(): boolean {
    return this._config?.role === 'captain';
  }

  /** Keeps only an active configuration; answers whether captain serving changed. */
  configure(config: LanSyncSettings | undefined): boolean {
    const before = this.servesLan;
    this._config = config !== undefined && isLanSettingsActive(config) ? config : undefined;
    return before !== this.servesLan;
  }

  async dispose(): Promise<void> {
    const client = this._httpClient;
    this._httpClient = undefined;
    await client?.close();
  }

  /** Never fails: every outcome is an answer with a "status". */
  async call(op: LanCallOp, body: JsonObject): Promise<JsonObject> {
    const config = this._config;
    if (config === undefined) return { status: 'off' };
    const payload: JsonObject = { ...body, device_id: config.deviceId };
    if (config.deviceLabel !== undefined) payload.device_label = config.deviceLabel;
    if (config.role === 'captain') {
      return { status: 'ok', captain: true, ...this.handle(op, payload, false) };
    }
    const address = config.captainAddress ?? '';
    if (address === '') return { status: 'unreachable' };
    try {
      const text = JSON.stringify(payload);
      let sent = await this._sendSigned(address, config, op, text);
      const now = parseIntegerText(header(sent.headers, 'x-lan-now') ?? '');
      if (sent.status === 401 && now !== undefined && this._clockAnswerSigned(sent, config)) {
        this._clockOffset = now - this._clock.now();
        logger.info(
          `LAN: clock is ${Math.trunc(this._clockOffset / 1000)} s off the captain, signing with the captain time`,
        );
        sent = await this._sendSigned(address, config, op, text);
      }
      return this._readAnswer(op, config.token, sent);
    } catch (error) {
      if (error instanceof AnswerTooLargeException) {
        logger.warning(`LAN ${op}: the captain at ${address} sent an answer over 4 MiB; not read`);
      } else {
        logger.debug(`LAN ${op} could not reach the captain at ${address}`, error);
      }
      return { status: 'unreachable' };
    }
  }

  private _clockAnswerSigned(sent: SentCall, config: LanSyncSettings): boolean {
    const signature = header(sent.headers, 'x-lan-signature');
    const nowText = header(sent.headers, 'x-lan-now');
    if (signature === undefined || nowText === undefined) return false;
    return sameSecret(signature, clockSignature(config.token, sent.nonce, nowText));
  }

  private async _sendSigned(
    address: string,
    config: LanSyncSettings,
    op: LanCallOp,
    text: string,
  ): Promise<SentCall> {
    const url = captainUrl(address, op, this._port);
    if (url === undefined) throw new TypeError(`Not a captain address: ${address}`);
    const timeText = String(Math.floor(this._clock.now() + this._clockOffset));
    const nonce = newNonce();
    this._httpClient ??= new Agent({ connections: 8 });
    const response = await request(url, {
      method: 'POST',
      dispatcher: this._httpClient,
      headers: {
        'content-type': 'application/json',
        'x-lan-device': config.deviceId,
        'x-lan-time': timeText,
        'x-lan-nonce': nonce,
        'x-lan-signature': requestSignature(
          config.token,
          op,
          config.deviceId,
          timeText,
          nonce,
          text,
        ),
      },
      body: text,
      signal: AbortSignal.timeout(this._callTimeoutMs),
    });
    // A captain's answer is a few kilobytes; the cap stops a wrong or hostile one filling memory.
    const length = header(response.headers, 'content-length');
    const bytes = await readCapped(response.body, length, LAN_BODY_LIMIT_BYTES);
    return {
      nonce,
      status: response.statusCode,
      headers: response.headers,
      body: bytes.toString('utf8'),
    };
  }

  private _readAnswer(op: LanCallOp, token: string, sent: SentCall): JsonObject {
    if (sent.status === 200) {
      const signature = header(sent.headers, 'x-lan-signature');
      if (
        signature !== undefined &&
        sameSecret(signature, answerSignature(token, sent.nonce, sent.body))
      ) {
        const decoded = JSON.parse(sent.body) as unknown;
        if (!isJsonObject(decoded)) return { status: 'unreachable' };
        return { status: 'ok', captain: false, ...decoded };
      }
      logger.warning(`LAN ${op}: the answer is not signed by the captain, ignored`);
      return { status: 'unreachable' };
    }
    logger.warning(`LAN ${op} refused by captain: HTTP ${sent.status}`);
    return { status: 'refused', http_status: sent.status };
  }

  /**
   * The checks that need no body: serving, the sender's token, the presence and form of the
   * signing headers, the time window and the nonce. The ingest server runs them before it reads
   * a body, so a sender that only knows a crew device id (it travels in clear) is refused on its
   * headers wherever it can be; none means go on.
   */
  screenNetwork(
    deviceId: string | undefined,
    nonce: string | undefined,
    signature: string | undefined,
    timeText: string | undefined,
  ): LanNetworkAnswer | undefined {
    const config = this._config;
    if (config?.role !== 'captain') return { status: 404 };
    const token = this._crewToken(config, deviceId);
    const time = timeText === undefined ? undefined : parseIntegerText(timeText);
    if (
      token === undefined ||
      time === undefined ||
      nonce === undefined ||
      nonce.length < MIN_NONCE_LENGTH ||
      nonce.length > MAX_NONCE_LENGTH ||
      signature === undefined ||
      !SIGNATURE_FORM.test(signature)
    ) {
      return { status: 401 };
    }
    const now = Math.floor(this._clock.now());
    if (Math.abs(time - now) > TIME_WINDOW_MS) {
      // Signed with the device's token: only that device can adopt the time.
      const nowText = String(now);
      return {
        status: 401,
        captainNowMs: now,
        signature: clockSignature(token, nonce, nowText),
      };
    }
    // Nonces are kept in arrival order with a fixed life, so the expired ones lead the map.
    for (const [seen, expiry] of this._seenNonces) {
      if (expiry >= now) break;
      this._seenNonces.delete(seen);
    }
    if (this._seenNonces.has(nonce)) return { status: 401 };
    if (this._seenNonces.size >= MAX_NONCES) return { status: 503 };
    return undefined;
  }

  /** The captain's checks, in order; the first failure decides. */
  handleNetwork(
    deviceId: string | undefined,
    nonce: string | undefined,
    op: LanCallOp,
    bodyText: string,
    signature: string | undefined,
    timeText: string | undefined,
  ): LanNetworkAnswer {
    // Again after the body came: a call with the same nonce may have been taken meanwhile.
    const screened = this.screenNetwork(deviceId, nonce, signature, timeText);
    if (screened !== undefined) return screened;
    const config = this._config;
    const token = config === undefined ? undefined : this._crewToken(config, deviceId);
    // Screened above; checked again only so the types narrow.
    if (
      token === undefined ||
      deviceId === undefined ||
      timeText === undefined ||
      nonce === undefined ||
      signature === undefined
    ) {
      return { status: 401 };
    }
    const expected = requestSignature(token, op, deviceId, timeText, nonce, bodyText);
    if (!sameSecret(signature, expected)) return { status: 401 };
    this._seenNonces.set(nonce, Math.floor(this._clock.now()) + NONCE_TTL_MS);
    let decoded: unknown;
    try {
      decoded = JSON.parse(bodyText);
    } catch {
      return { status: 400 };
    }
    if (!isJsonObject(decoded)) return { status: 400 };
    // The sender is who the token proved, whatever the body says.
    decoded.device_id = deviceId;
    const answer = JSON.stringify(this.handle(op, decoded, true));
    return { status: 200, body: answer, signature: answerSignature(token, nonce, answer) };
  }

  /** The crew token that signs a sender's calls; none for the captain's own id or a stranger. */
  private _crewToken(config: LanSyncSettings, deviceId: string | undefined): string | undefined {
    if (deviceId === undefined || deviceId === config.deviceId) return undefined;
    const token = config.crewTokens.get(deviceId);
    return token === '' ? undefined : token;
  }

  /** Runs one operation against the captain's stores, with the caller as the actor. */
  handle(op: LanCallOp, body: JsonObject, fromNetwork: boolean): JsonObject {
    const caller = body.device_id;
    if (typeof caller !== 'string' || caller === '') return { error: 'missing_device_id' };
    const label = typeof body.device_label === 'string' ? body.device_label : undefined;
    switch (op) {
      case LanCallOp.health: {
        const config = this._config;
        return {
          captain_device_id: config?.deviceId ?? '',
          ...(config?.deviceLabel !== undefined ? { captain_label: config.deviceLabel } : {}),
          version: this.coordinator.version,
          relay_waiting: this.relayOutbox.waiting,
        };
      }
      case LanCallOp.publish: {
        const raw = Array.isArray(body.entries) ? (body.entries as unknown[]) : [];
        const entries = raw
          .map((item) => LanFloorEntry.fromJson(item))
          .filter((entry): entry is LanFloorEntry => entry !== undefined);
        this.coordinator.publish(caller, entries, label);
        return { version: this.coordinator.version };
      }
      case LanCallOp.claim: {
        const tableId = readLanTableId(body.table_id, false);
        if (tableId === undefined) return { error: 'missing_table_id' };
        return this.coordinator.claim(caller, body.force === true, label, tableId).toJson();
      }
      case LanCallOp.release: {
        const tableId = readLanTableId(body.table_id, false);
        if (tableId !== undefined) this.coordinator.release(caller, tableId);
        return { released: true };
      }
      case LanCallOp.state:
        return this.coordinator.state();
      case LanCallOp.outboxPut: {
        const { batch_id: batchId, path, body: batchBody } = body;
        if (typeof batchId !== 'string' || typeof path !== 'string' || !isJsonObject(batchBody)) {
          return { error: 'missing_fields' };
        }
        if (!lanRelayPathPattern.test(path)) return { error: 'path_not_allowed' };
        return { accepted: this.relayOutbox.put(batchId, batchBody, caller, path) };
      }
      case LanCallOp.outboxTake: {
        if (fromNetwork) return { error: 'captain_only' };
        const limit = readLanTableId(body.limit, false) ?? DEFAULT_TAKE_LIMIT;
        if (limit < 0) return { error: 'invalid_limit' };
        return { batches: this.relayOutbox.take(limit) };
      }
      case LanCallOp.outboxReport: {
        if (fromNetwork) return { error: 'captain_only' };
        if (typeof body.batch_id === 'string' && isJsonObject(body.response)) {
          this.relayOutbox.report(body.batch_id, body.response);
        }
        return { reported: true };
      }
      case LanCallOp.outboxResults: {
        const ids = stringItems(body.batch_ids);
        return { results: Object.fromEntries(this.relayOutbox.results(ids, caller)) };
      }
      case LanCallOp.handoverRequest: {
        const { client_uuid: clientUuid, holder_device_id: holder } = body;
        if (typeof clientUuid !== 'string' || typeof holder !== 'string') {
          return { error: 'missing_fields' };
        }
        return { accepted: this.handoverBoard.request(clientUuid, holder, caller, label) };
      }
      case LanCallOp.handoverOffer: {
        const { client_uuid: clientUuid, record, reason } = body;
        if (typeof clientUuid !== 'string') return { error: 'missing_fields' };
        if (isJsonObject(record)) {
          return { accepted: this.handoverBoard.offer(clientUuid, caller, record) };
        }
        const why = typeof reason === 'string' ? reason : undefined;
        return { accepted: this.handoverBoard.refuse(clientUuid, caller, why) };
      }
      case LanCallOp.handoverList:
        return this.handoverBoard.list(caller);
      case LanCallOp.handoverAccept: {
        const clientUuid = body.client_uuid;
        if (typeof clientUuid !== 'string') return { error: 'missing_fields' };
        return { accepted: this.handoverBoard.accept(clientUuid, caller) };
      }
      case LanCallOp.handoverStatus: {
        const ids = stringItems(body.client_uuids);
        return { handovers: Object.fromEntries(this.handoverBoard.status(caller, ids)) };
      }
    }
  }
}

function stringItems(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).filter((item): item is string => typeof item === 'string');
}
