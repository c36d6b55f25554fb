import { describe, expect, it } from 'vitest';
import type { AgentStateView } from '../../../ui_host/protocol';
import { floatVenueKnown } from './cash_hub_logic';

const view = (fields: Partial<AgentStateView>): AgentStateView => fields as AgentStateView;

describe('where a cash float is recorded', () => {
  it.each([
    ['a usable pairing', { config: { isUsable: true } }, true],
    [
      'a POS-only address with its venue',
      { venueServerBaseUrl: 'https://x', venueSlug: 'v' },
      true,
    ],
    [
      'a POS-only address without a slug',
      { venueServerBaseUrl: 'https://x', venueSlug: ' ' },
      false,
    ],
    ['nothing', {}, false],
    ['an unusable pairing', { config: { isUsable: false } }, false],
  ])('%s: %j', (_name, fields, known) => {
    expect(floatVenueKnown(view(fields as Partial<AgentStateView>))).toBe(known);
  });
});
