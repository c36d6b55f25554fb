import { AgentEventDto } from '../../data/server/dtos/agent_event_dto.js';
import { systemClock, withTimeout, type Clock } from '../../shared/clock.js';
import type { AgentEventType } from '../../shared/enums.js';
import { EventRejectedException } from '../../shared/exceptions.js';
import type { JsonObject } from '../../shared/json_read.js';
import { logger } from '../../shared/logger.js';

/** Posts one event; completes when the server took it, fails otherwise. */
export type RemoteEventSender = (event: AgentEventDto) => Promise<void>;

/** Longest wait for one send, beyond the server client's own time-out. */
export const EVENT_SEND_TIMEOUT_MS = 30_000;

/**
 * A short ordered queue of events for the server, sent oldest first, one flush at a time. A
 * refused event is dropped; any other failure keeps the queue for the next flush.
 */
export class RemoteEventReporter {
  private readonly _queue: AgentEventDto[] = [];
  private _flushing = false;

  constructor(
    private readonly _send: RemoteEventSender,
    readonly capacity = 100,
    private readonly _clock: Clock = systemClock,
  ) {}

  get length(): number {
    return this._queue.length;
  }

  /** Queues the event and completes after the flush it starts. */
  async report(type: AgentEventType, message?: string, meta?: JsonObject): Promise<void> {
    this._queue.push(new AgentEventDto(type, new Date(this._clock.now()), message, meta));
    const excess = this._queue.length - this.capacity;
    if (excess > 0) this._queue.splice(0, excess);
    await this.flush();
  }

  async flush(): Promise<void> {
    if (this._flushing || this._queue.length === 0) return;
    this._flushing = true;
    try {
      while (this._queue.length > 0) {
        const event = this._queue[0];
        try {
          await withTimeout(this._send(event), EVENT_SEND_TIMEOUT_MS, this._clock);
        } catch (error) {
          if (!(error instanceof EventRejectedException)) {
            logger.warning(`Event report deferred (kept ${this._queue.length} buffered)`, error);
            return;
          }
          this._remove(event);
          logger.warning(`Event ${event.type} dropped: the server refused it (${error.message})`);
          continue;
        }
        this._remove(event);
      }
    } finally {
      this._flushing = false;
    }
  }

  // Removes the event that was sent, not whatever heads the queue now: trimming during the send
  // may already have dropped it, and then an unsent event must stay.
  private _remove(event: AgentEventDto): void {
    const index = this._queue.indexOf(event);
    if (index >= 0) this._queue.splice(index, 1);
  }
}

/** Holds repeated reports of one key back to one per 30 minutes, counting those held back. */
export class ReportThrottle {
  readonly windowMs = 1_800_000;
  private readonly _lastAdmitted = new Map<string, number>();
  private readonly _suppressed = new Map<string, number>();

  /** Undefined when the report is held back; else how many were held back since the last one. */
  admit(key: string, now: Date): number | undefined {
    const at = now.getTime();
    const last = this._lastAdmitted.get(key);
    if (last !== undefined && at - last < this.windowMs) {
      this._suppressed.set(key, (this._suppressed.get(key) ?? 0) + 1);
      return undefined;
    }
    this._lastAdmitted.set(key, at);
    const held = this._suppressed.get(key) ?? 0;
    this._suppressed.delete(key);
    return held;
  }
}
