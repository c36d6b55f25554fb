import { systemClock, type Clock } from '../../shared/clock.js';
import type { JsonObject } from '../../shared/json_read.js';
import { LAN_ENTRY_OVERHEAD_BYTES, LanByteBudget, lanTextBytes } from './lan_byte_budget.js';

interface RelayBatch {
  readonly batchId: string;
  readonly originDeviceId: string;
  readonly path: string;
  /** Kept as its JSON text: a parsed body can take many times its size in memory. */
  readonly bodyText: string;
  readonly sequence: number;
  /** What it counts against its origin's allowance. */
  readonly bytes: number;
  takenAt: number | undefined;
  response: JsonObject | undefined;
}

const REOFFER_AFTER_MS = 120_000;
const MAX_BATCHES = 500;
/** What one tablet's waiting and unfetched batches may hold on the captain. */
export const RELAY_BYTES_PER_DEVICE = 32 * 1024 * 1024;

/** The captain's relay queue for the POS page's offline sync batches. */
export class LanRelayOutbox {
  private readonly _batches = new Map<string, RelayBatch>();
  private readonly _budget: LanByteBudget;
  private _sequence = 0;

  constructor(
    private readonly _clock: Clock = systemClock,
    bytesPerDevice = RELAY_BYTES_PER_DEVICE,
  ) {
    this._budget = new LanByteBudget(bytesPerDevice);
  }

  /** False for another tablet's batch id, a full outbox, or a tablet over its allowance. */
  put(batchId: string, body: JsonObject, originDeviceId: string, path: string): boolean {
    const existing = this._batches.get(batchId);
    if (existing !== undefined) return existing.originDeviceId === originDeviceId;
    if (this._batches.size >= MAX_BATCHES) return false;
    const bodyText = JSON.stringify(body);
    const bytes = lanTextBytes(batchId, path, bodyText) + LAN_ENTRY_OVERHEAD_BYTES;
    if (!this._budget.take(originDeviceId, bytes)) return false;
    this._batches.set(batchId, {
      batchId,
      originDeviceId,
      path,
      bodyText,
      sequence: this._sequence++,
      bytes,
      takenAt: undefined,
      response: undefined,
    });
    return true;
  }

  /** A negative limit is the caller's error. */
  take(limit: number): JsonObject[] {
    if (limit < 0) throw new RangeError('limit must not be negative');
    const now = this._clock.now();
    const taken: JsonObject[] = [];
    for (const batch of this._batches.values()) {
      if (taken.length >= limit) break;
      if (batch.response !== undefined) continue;
      if (batch.takenAt !== undefined && now - batch.takenAt < REOFFER_AFTER_MS) continue;
      batch.takenAt = now;
      taken.push({
        batch_id: batch.batchId,
        origin_device_id: batch.originDeviceId,
        path: batch.path,
        body: JSON.parse(batch.bodyText) as JsonObject,
      });
    }
    return taken;
  }

  report(batchId: string, response: JsonObject): void {
    const batch = this._batches.get(batchId);
    if (batch !== undefined && batch.response === undefined) batch.response = response;
  }

  results(batchIds: readonly string[], caller: string): Map<string, JsonObject> {
    const answer = new Map<string, JsonObject>();
    for (const batchId of batchIds) {
      const batch = this._batches.get(batchId);
      if (batch?.originDeviceId !== caller || batch.response === undefined) continue;
      answer.set(batchId, batch.response);
      this._batches.delete(batchId);
      this._budget.release(caller, batch.bytes);
    }
    return answer;
  }

  get waiting(): number {
    let count = 0;
    for (const batch of this._batches.values()) if (batch.response === undefined) count += 1;
    return count;
  }
}
