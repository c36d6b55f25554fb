/*
 * Turns an event into the JSON object sent for it, leaving out optional parts that are not set.
 */
import type { AgentEventType } from '../../../shared/enums.js';
import type { JsonObject } from '../../../shared/json_read.js';
import { formatUtcIsoDateTime } from '../../../shared/wire_values.js';

const MESSAGE_LIMIT = 500;

/** One remote event. */
export class AgentEventDto {
  constructor(
    readonly type: AgentEventType,
    readonly occurredAt: Date,
    readonly message?: string,
    readonly meta?: JsonObject,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = {
      type: this.type,
      occurred_at: formatUtcIsoDateTime(this.occurredAt),
    };
    // slice counts UTF-16 units, so an emoji can use up two of the 500. Only undefined omits the
    // key; an empty message stays.
    if (this.message !== undefined) json.message = this.message.slice(0, MESSAGE_LIMIT);
    if (this.meta !== undefined && Object.keys(this.meta).length > 0) json.meta = this.meta;
    return json;
  }
}
