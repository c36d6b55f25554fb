import { systemClock, type Clock } from '../../shared/clock.js';
import type { LanHandoverStatus } from '../../shared/enums.js';
import type { JsonObject } from '../../shared/json_read.js';

interface Handover {
  readonly clientUuid: string;
  readonly holderDeviceId: string;
  readonly requesterDeviceId: string;
  readonly requesterLabel: string | undefined;
  readonly createdAt: number;
  status: LanHandoverStatus;
  record: JsonObject | undefined;
  reason: string | undefined;
}

const TTL_MS = 600_000;
const ACCEPTED_TTL_MS = 3 * TTL_MS;

/** Order handovers between tablets: request → offer or refuse → accept. */
export class LanHandoverBoard {
  private readonly _handovers = new Map<string, Handover>();

  constructor(private readonly _clock: Clock = systemClock) {}

  request(
    clientUuid: string,
    holderDeviceId: string,
    requesterDeviceId: string,
    requesterLabel: string | undefined,
  ): boolean {
    this._expire();
    if (holderDeviceId === requesterDeviceId) return false;
    const existing = this._handovers.get(clientUuid);
    if (
      existing !== undefined &&
      existing.status !== 'refused' &&
      existing.requesterDeviceId !== requesterDeviceId
    ) {
      return false;
    }
    // A replaced handover moves to the end, like a new request.
    this._handovers.delete(clientUuid);
    this._handovers.set(clientUuid, {
      clientUuid,
      holderDeviceId,
      requesterDeviceId,
      requesterLabel,
      createdAt: this._clock.now(),
      status: 'requested',
      record: undefined,
      reason: undefined,
    });
    return true;
  }

  offer(clientUuid: string, caller: string, record: JsonObject): boolean {
    const handover = this._handovers.get(clientUuid);
    if (handover?.holderDeviceId !== caller || handover.status !== 'requested') return false;
    handover.status = 'offered';
    handover.record = record;
    return true;
  }

  refuse(clientUuid: string, caller: string, reason: string | undefined): boolean {
    const handover = this._handovers.get(clientUuid);
    if (handover?.holderDeviceId !== caller || handover.status !== 'requested') return false;
    handover.status = 'refused';
    handover.reason = reason;
    return true;
  }

  accept(clientUuid: string, caller: string): boolean {
    const handover = this._handovers.get(clientUuid);
    if (handover?.requesterDeviceId !== caller || handover.status !== 'offered') return false;
    handover.status = 'accepted';
    handover.record = undefined;
    return true;
  }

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
          record: handover.record ?? {},
        });
      }
    }
    return { to_send: toSend, to_take: toTake };
  }

  status(caller: string, clientUuids: readonly string[]): Map<string, JsonObject> {
    this._expire();
    const answer = new Map<string, JsonObject>();
    for (const clientUuid of clientUuids) {
      const handover = this._handovers.get(clientUuid);
      if (handover === undefined) continue;
      const isHolder = handover.holderDeviceId === caller;
      const isRequester = handover.requesterDeviceId === caller;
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
        this._handovers.delete(clientUuid);
      }
    }
    return answer;
  }

  private _expire(): void {
    const now = this._clock.now();
    for (const [clientUuid, handover] of this._handovers) {
      const ttl = handover.status === 'accepted' ? ACCEPTED_TTL_MS : TTL_MS;
      if (now - handover.createdAt >= ttl) this._handovers.delete(clientUuid);
    }
  }
}
