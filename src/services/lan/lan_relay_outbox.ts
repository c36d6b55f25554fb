import { systemClock, type Clock } from '../../shared/clock.js';
import type { JsonObject } from '../../shared/json_read.js';

interface RelayBatch {
  readonly batchId: string;
  readonly originDeviceId: string;
  readonly path: string;
  readonly body: JsonObject;
  readonly sequence: number;
  takenAt: number | undefined;
  response: JsonObject | undefined;
}

const REOFFER_AFTER_MS = 120_000;
const MAX_BATCHES = 500;

/** The captain's relay queue for the POS page's offline sync batches. */
export class LanRelayOutbox {
  private readonly _batches = new Map<string, RelayBatch>();
  private _sequence = 0;

  constructor(private readonly _clock: Clock = systemClock) {}

  put(batchId: string, body: JsonObject, originDeviceId: string, path: string): boolean {
    const existing = this._batches.get(batchId);
    if (existing !== undefined) return existing.originDeviceId === originDeviceId;
    if (this._batches.size >= MAX_BATCHES) return false;
    this._batches.set(batchId, {
      batchId,
      originDeviceId,
      path,
      body,
      sequence: this._sequence++,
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
        body: batch.body,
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
    }
    return answer;
  }

  get waiting(): number {
    let count = 0;
    for (const batch of this._batches.values()) if (batch.response === undefined) count += 1;
    return count;
  }
}
