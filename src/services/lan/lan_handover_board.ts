/*
 * Passes an order from the tablet that holds it to one that asks for it, with the captain keeping
 * the state in between. A handover goes from requested to offered or refused, and from offered to
 * accepted; the holder gives the answer and the requester accepts. Tablets learn of progress by
 * calling list and status, and status also removes a handover once the right side has heard how it
 * ended. Bytes are charged to the requester for the request and to the holder for the answer, so
 * each path that drops data must give back the same amount. Expiry runs inside request, list and
 * status.
 */
import { systemClock, type Clock } from '../../shared/clock.js';
import type { LanHandoverStatus } from '../../shared/enums.js';
import type { JsonObject } from '../../shared/json_read.js';
import { LAN_ENTRY_OVERHEAD_BYTES, LanByteBudget, lanTextBytes } from './lan_byte_budget.js';
import { isLanClientUuid } from './lan_floor_coordinator.js';

interface Handover {
  readonly clientUuid: string;
  readonly holderDeviceId: string;
  readonly requesterDeviceId: string;
  readonly requesterLabel: string | undefined;
  /**
   * Both lifetimes count from here; neither offering nor accepting resets it.
   */
  readonly createdAt: number;
  status: LanHandoverStatus;
  /** The offered order as its JSON text: a parsed record can take many times its size. */
  recordText: string | undefined;
  /**
   * Set by a refusal only, and still undefined when the holder gave none.
   */
  reason: string | undefined;
  /** What the request counts against the requester's allowance. */
  readonly requestBytes: number;
  /** What the offered record or the refusal's reason counts against the holder's. */
  answerBytes: number;
}

const TTL_MS = 600_000;
/**
 * 1800 s, so the holder has longer to learn that its order was taken.
 */
const ACCEPTED_TTL_MS = 3 * TTL_MS;
/** What one tablet's requests, offered records and reasons may hold on the captain. */
export const HANDOVER_BYTES_PER_DEVICE = 8 * 1024 * 1024;

/**
 * Order handovers between tablets: request → offer or refuse → accept. Order ids are short
 * ids; each tablet's share of the board counts against its own allowance.
 */
export class LanHandoverBoard {
  /**
   * Keyed by order id, so an order has at most one handover at a time.
   */
  private readonly _handovers = new Map<string, Handover>();
  private readonly _budget: LanByteBudget;

  constructor(
    private readonly _clock: Clock = systemClock,
    bytesPerDevice = HANDOVER_BYTES_PER_DEVICE,
  ) {
    this._budget = new LanByteBudget(bytesPerDevice);
  }

  request(
    clientUuid: string,
    holderDeviceId: string,
    requesterDeviceId: string,
    requesterLabel: string | undefined,
  ): boolean {
    this._expire();
    // The id is checked before anything is stored or charged, and a tablet cannot ask itself.
    if (!isLanClientUuid(clientUuid) || holderDeviceId === requesterDeviceId) return false;
    const existing = this._handovers.get(clientUuid);
    // The same requester may ask again at any stage and starts over; another tablet gets in only
    // after a refusal.
    if (
      existing !== undefined &&
      existing.status !== 'refused' &&
      existing.requesterDeviceId !== requesterDeviceId
    ) {
      return false;
    }
    // For order "o1" between "A" and "B" without a label this is 2 × 4 + 256 = 264 bytes.
    const requestBytes =
      lanTextBytes(clientUuid, holderDeviceId, requesterDeviceId, requesterLabel) +
      LAN_ENTRY_OVERHEAD_BYTES;
    // Charged before the old handover is released, so for a moment both count. If that does not
    // fit, the old one stays untouched.
    if (!this._budget.take(requesterDeviceId, requestBytes)) return false;
    // A replaced handover moves to the end, like a new request.
    if (existing !== undefined) this._remove(existing);
    this._handovers.set(clientUuid, {
      clientUuid,
      holderDeviceId,
      requesterDeviceId,
      requesterLabel,
      createdAt: this._clock.now(),
      status: 'requested',
      recordText: undefined,
      reason: undefined,
      requestBytes,
      answerBytes: 0,
    });
    return true;
  }

  offer(clientUuid: string, caller: string, record: JsonObject): boolean {
    const handover = this._requestedOf(clientUuid, caller);
    if (handover === undefined) return false;
    const recordText = JSON.stringify(record);
    // The charge comes before the status changes, so an offer that does not fit leaves the
    // handover requested and the holder can still answer.
    if (!this._answer(handover, lanTextBytes(recordText))) return false;
    handover.status = 'offered';
    handover.recordText = recordText;
    return true;
  }

  refuse(clientUuid: string, caller: string, reason: string | undefined): boolean {
    const handover = this._requestedOf(clientUuid, caller);
    if (handover === undefined || !this._answer(handover, lanTextBytes(reason))) return false;
    handover.status = 'refused';
    handover.reason = reason;
    return true;
  }

  accept(clientUuid: string, caller: string): boolean {
    if (!isLanClientUuid(clientUuid)) return false;
    const handover = this._handovers.get(clientUuid);
    // A missing handover fails the first comparison, so an unknown id is answered like a foreign
    // one.
    if (handover?.requesterDeviceId !== caller || handover.status !== 'offered') return false;
    handover.status = 'accepted';
    handover.recordText = undefined;
    // The record is no longer needed once taken, so the holder gets its share back now and not at
    // removal.
    this._budget.release(handover.holderDeviceId, handover.answerBytes);
    // Without this reset, _remove would release the same bytes again and lower the holder's count
    // for its other records.
    handover.answerBytes = 0;
    return true;
  }

  /** What a tablet's share of the board counts against its allowance now. */
  bytesHeldFor(deviceId: string): number {
    return this._budget.heldBy(deviceId);
  }

  /** The requested handover of an order that `caller` holds. */
  private _requestedOf(clientUuid: string, caller: string): Handover | undefined {
    if (!isLanClientUuid(clientUuid)) return undefined;
    const handover = this._handovers.get(clientUuid);
    // Requiring 'requested' means that an order gets one answer: a second offer, or a refusal
    // after an offer, finds nothing.
    return handover?.holderDeviceId === caller && handover.status === 'requested'
      ? handover
      : undefined;
  }

  /** Counts the holder's answer against its allowance; false when it does not fit. */
  private _answer(handover: Handover, bytes: number): boolean {
    if (!this._budget.take(handover.holderDeviceId, bytes)) return false;
    handover.answerBytes += bytes;
    return true;
  }

  /**
   * Gives back both shares; answerBytes is 0 when there was no answer or the record was already
   * taken.
   */
  private _remove(handover: Handover): void {
    this._handovers.delete(handover.clientUuid);
    this._budget.release(handover.requesterDeviceId, handover.requestBytes);
    this._budget.release(handover.holderDeviceId, handover.answerBytes);
  }

  /**
   * Reading does not move a handover on, so an offered record is returned again on each call until
   * it is accepted or expires.
   */
  list(caller: string): JsonObject {
    this._expire();
    const toSend: JsonObject[] = [];
    const toTake: JsonObject[] = [];
    for (const handover of this._handovers.values()) {
      if (handover.holderDeviceId === caller && handover.status === 'requested') {
        toSend.push({
          client_uuid: handover.clientUuid,
          requester_device_id: handover.requesterDeviceId,
          ...(handover.requesterLabel !== undefined
            ? { requester_label: handover.requesterLabel }
            : {}),
        });
      }
      if (handover.requesterDeviceId === caller && handover.status === 'offered') {
        toTake.push({
          client_uuid: handover.clientUuid,
          holder_device_id: handover.holderDeviceId,
          record:
            handover.recordText === undefined
              ? {}
              : (JSON.parse(handover.recordText) as JsonObject),
        });
      }
    }
    return { to_send: toSend, to_take: toTake };
  }

  status(caller: string, clientUuids: readonly string[]): Map<string, JsonObject> {
    this._expire();
    const answer = new Map<string, JsonObject>();
    // An id listed twice is harmless to the answer: if the first pass removed the handover, the
    // second skips it and the map keeps the entry.
    for (const clientUuid of clientUuids) {
      const handover = this._handovers.get(clientUuid);
      if (handover === undefined) continue;
      const isHolder = handover.holderDeviceId === caller;
      const isRequester = handover.requesterDeviceId === caller;
      // Tablets outside the handover get no entry, just as for an unknown id.
      if (!isHolder && !isRequester) continue;
      answer.set(clientUuid, {
        status: handover.status,
        ...(handover.reason !== undefined ? { reason: handover.reason } : {}),
      });
      // Each side learns the end once.
      if (
        (handover.status === 'accepted' && isHolder) ||
        (handover.status === 'refused' && isRequester)
      ) {
        // Removal follows the building of the answer. The other side's reads do not remove: a
        // requester asking about its accepted order leaves it for the holder.
        this._remove(handover);
      }
    }
    return answer;
  }

  private _expire(): void {
    const now = this._clock.now();
    // Loops over a copy of the values, as _remove deletes from the map.
    for (const handover of [...this._handovers.values()]) {
      const ttl = handover.status === 'accepted' ? ACCEPTED_TTL_MS : TTL_MS;
      // A request of exactly 600 s goes. One accepted at 599 s stays until 1800 s after it was
      // made.
      if (now - handover.createdAt >= ttl) this._remove(handover);
    }
  }
}
