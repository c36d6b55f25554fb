/*
 * Checks how a venue's other printers become device tiles: the state word, the status text, the
 * grouping by device and the fallback names. The table passes one printer at a time with a chosen
 * last contact, fetch time and viewing time, so a row pins one outcome of the status choice. A
 * separate case passes five printers of three devices without a fetch time and reads titles, roles
 * and printer lines. The cases share only the fixed fetch moment.
 */
import { describe, expect, it } from 'vitest';
import { DevicePrinterDto } from '../../data/server/dtos/venue_dtos.js';
import { otherDeviceTiles } from './other_device_tiles.js';

// Local times, so the HH:mm texts do not depend on the machine's zone.
const FETCHED = new Date(2026, 0, 1, 12, 0, 0);
/**
 * Offsets count from the fetch moment: `at(-91_000)` is 11:58:29, and a positive offset is the age
 * of the list when it is shown.
 */
const at = (offsetMs: number): Date => new Date(FETCHED.getTime() + offsetMs);

/**
 * The given fields are spread last, so they replace the defaults and a case names only what it
 * tests.
 */
function printer(json: Record<string, unknown>): DevicePrinterDto {
  return DevicePrinterDto.fromJson({
    agent_uuid: 'a',
    device_name: 'Till',
    platform: 'android',
    online: true,
    service_area_id: '1',
    service_area_name: 'Bar',
    label: 'TM-m30',
    connection_type: 'network',
    roles: ['receipt'],
    ...json,
  });
}

describe('other devices tiles', () => {
  it.each([
    {
      name: 'seen 90 s before a fresh list is online',
      seenAgo: 90_000,
      fetched: FETCHED,
      now: at(30_000),
      expected: ['online', true, 'Holds Receipt · Last poll 11:58:30'],
    },
    {
      name: 'seen 91 s before the list is offline for a minute',
      seenAgo: 91_000,
      fetched: FETCHED,
      now: at(0),
      expected: ['offline', false, 'Holds Receipt · Offline since 11:58 (1 min)'],
    },
    {
      name: 'seen 91 s before the list, shown 30 s later, counts whole minutes',
      seenAgo: 91_000,
      fetched: FETCHED,
      now: at(30_000),
      expected: ['offline', false, 'Holds Receipt · Offline since 11:58 (2 min)'],
    },
    {
      name: 'a list exactly 300 s old is still fresh',
      seenAgo: 10_000,
      fetched: FETCHED,
      now: at(300_000),
      expected: ['online', true, 'Holds Receipt · Last poll 11:59:50'],
    },
    {
      name: 'a list 301 s old says unknown',
      seenAgo: 10_000,
      fetched: FETCHED,
      now: at(301_000),
      expected: [
        'unknown',
        false,
        'Holds Receipt · status unknown, list not refreshed since 12:00',
      ],
    },
    {
      name: 'never seen, fresh list',
      seenAgo: undefined,
      fetched: FETCHED,
      now: at(0),
      expected: ['offline', false, 'Holds Receipt · No successful poll yet'],
    },
    {
      name: 'from the cache follows the server flag',
      seenAgo: 600_000,
      fetched: undefined,
      now: at(0),
      online: false,
      expected: ['offline', false, 'Holds Receipt · last seen 11:50'],
    },
    {
      name: 'from the cache, never seen',
      seenAgo: undefined,
      fetched: undefined,
      now: at(0),
      expected: ['online', true, 'Holds Receipt · not seen yet'],
    },
  ])('$name', ({ seenAgo, fetched, now, online, expected }) => {
    // The flag defaults to true, so the offline rows with a fetch time show that contact time
    // decides there, not the flag.
    const json: Record<string, unknown> = { online: online ?? true };
    if (seenAgo !== undefined) json.last_seen_at = at(-seenAgo).toISOString();
    const [tile] = otherDeviceTiles([printer(json)], fetched, now);
    // Offline minutes run to `now`, not to the fetch: a contact at 11:58:29 is 91 s old at
    // 12:00:00 (1 min) and 121 s old at 12:00:30 (2 min).
    expect([tile.stateWord, tile.online, tile.holdsLine]).toEqual(expected);
  });

  it('groups by device in first-met order, joins roles, and names single-role printers', () => {
    const tiles = otherDeviceTiles(
      [
        printer({ agent_uuid: 'b', device_name: '', platform: 'ios', roles: ['table_qr'] }),
        printer({ agent_uuid: 'a', platform: 'bogus', label: 'One' }),
        printer({ agent_uuid: 'b', label: 'Both', roles: ['receipt', 'table_qr'] }),
        printer({ agent_uuid: 'a', label: 'Two', service_area_name: '' }),
        // Every agent pairs as "android", whatever computer it runs on: no kind is named.
        printer({ agent_uuid: 'c', device_name: 'Kasir 2', platform: 'android' }),
      ],
      undefined,
      at(0),
    );
    // Name and platform come from the first printer of each group, so device b stays unnamed
    // although its second entry says "Till".
    expect(tiles.map((t) => t.title)).toEqual([
      'Unnamed device · iPad',
      'Till · Unknown device',
      'Kasir 2',
    ]);
    // Roles keep first-met order across the group: b's first printer brings Dynamic QR, its second
    // adds Receipt.
    expect(tiles[0].holdsLine).toBe('Holds Dynamic QR, Receipt · not seen yet');
    expect(tiles[0].printers).toEqual([
      { label: 'TM-m30', areaName: 'Bar', prints: 'prints Dynamic QR' },
      { label: 'Both', areaName: 'Bar' },
    ]);
    expect(tiles[1].printers.map((p) => p.areaName)).toEqual(['Bar', 'Unnamed area']);
  });
});
