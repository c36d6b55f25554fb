/*
 * Checks the exact JSON text an AgentEventDto produces, including key order, omitted keys and the
 * message limit.
 */
import { describe, expect, it } from 'vitest';

import { parseIsoDateTime } from '../../../shared/wire_values.js';
import { AgentEventDto } from './agent_event_dto.js';

/**
 * Months count from 0 in Date.UTC, so 2 is March.
 */
const AT = new Date(Date.UTC(2024, 2, 5, 10));

describe('AgentEventDto', () => {
  // An empty message is still sent, while an empty meta object is dropped.
  it.each([
    [
      new AgentEventDto('job_failed', AT),
      '{"type":"job_failed","occurred_at":"2024-03-05T10:00:00.000Z"}',
    ],
    [
      new AgentEventDto('webview_crash', AT, 'render process crash', { count: 2 }),
      '{"type":"webview_crash","occurred_at":"2024-03-05T10:00:00.000Z","message":"render process crash","meta":{"count":2}}',
    ],
    [
      new AgentEventDto('job_failed', AT, '', {}),
      '{"type":"job_failed","occurred_at":"2024-03-05T10:00:00.000Z","message":""}',
    ],
  ])('%#', (event, text) => {
    expect(JSON.stringify(event.toJson())).toBe(text);
  });

  it('cuts the message to 500 characters and sends local times in UTC', () => {
    const local = parseIsoDateTime('2024-03-05T10:00:00')!;
    const json = new AgentEventDto('job_failed', local, 'x'.repeat(600)).toJson();
    expect((json.message as string).length).toBe(500);
    // Comparing with toISOString keeps the check independent of the time zone the test runs in.
    expect(json.occurred_at).toBe(local.toISOString());
  });
});
