/*
 * Pins down the captain's LAN state: reading floor entries, table claims, order handovers and the
 * relay outbox. Each suite builds a fresh object around a ManualClock before each test, so
 * lifetimes are reached by advancing the clock and not by waiting. The limits are tested at their
 * exact edge, since the code compares with >= or <=. The allowance tests build their own small
 * instances, and their sizes are chosen so that one more item no longer fits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock.js';
import { LanFloorCoordinator, LanFloorEntry } from './lan_floor_coordinator.js';
import { LanHandoverBoard } from './lan_handover_board.js';
import { LanRelayOutbox } from './lan_relay_outbox.js';

/**
 * The order id follows from the table id, so entry(5) carries "order-5"; there is no customer
 * name.
 */
const entry = (tableId: number): LanFloorEntry =>
  new LanFloorEntry(tableId, `order-${tableId}`, undefined, 2, true);

describe('LanFloorEntry.fromJson', () => {
  // The cases cover whole numbers and digit strings as table ids, and both sides of the
  // 128-character limit for order ids. A rejected entry shows up as undefined through the optional
  // chaining below.
  it.each([
    [{ table_id: '12', client_uuid: 'u' }, 12],
    [{ table_id: 12.0, client_uuid: 'u' }, 12],
    [{ table_id: 12.5, client_uuid: 'u' }, undefined],
    [{ table_id: 'twelve', client_uuid: 'u' }, undefined],
    [{ table_id: 3, client_uuid: '' }, undefined],
    [{ table_id: 3, client_uuid: 'u'.repeat(128) }, 3],
    [{ table_id: 3, client_uuid: 'u'.repeat(129) }, undefined],
    [{ table_id: 3 }, undefined],
    ['not an object', undefined],
  ])('%j gives table %s', (json, tableId) => {
    expect(LanFloorEntry.fromJson(json)?.tableId).toBe(tableId);
  });

  // 'yes' is truthy, but has_items needs the literal true, so it reads as false. The exact toJson
  // comparison also shows that a missing customer name is left out.
  it('keeps a pax of 0, defaults pax to 1 and reads has_items only as true', () => {
    expect(LanFloorEntry.fromJson({ table_id: 1, client_uuid: 'u', pax: 0 })?.pax).toBe(0);
    const read = LanFloorEntry.fromJson({ table_id: 1, client_uuid: 'u', has_items: 'yes' });
    expect(read?.toJson()).toEqual({ table_id: 1, client_uuid: 'u', pax: 1, has_items: false });
  });
});

describe('LanFloorCoordinator', () => {
  let clock: ManualClock;
  let floor: LanFloorCoordinator;
  beforeEach(() => {
    clock = new ManualClock();
    floor = new LanFloorCoordinator(clock);
  });

  // The refusal comes from A's published entries, as A never made a claim. Forcing grants B a
  // claim but leaves those entries in place, hence the one entry still listed.
  it('refuses a claim on a table another tablet lists, until forced', () => {
    floor.publish('A', [entry(5)], 'Bar');
    expect(floor.claim('B', false, 'Patio', 5).toJson()).toEqual({
      granted: false,
      holder_device_id: 'A',
      holder_label: 'Bar',
    });
    expect(floor.claim('B', true, 'Patio', 5).toJson()).toEqual({ granted: true });
    const state = floor.state() as { devices: { entries: unknown[] }[] };
    expect(state.devices[0]?.entries).toHaveLength(1);
  });

  // Counted from the first claim, it would end at 90 s. The renewal at 60 s moves the end to 150
  // s, so B is still refused at 120 s.
  it('renews its own claim and refuses others while it lives', () => {
    floor.claim('A', false, undefined, 7);
    clock.advance(60_000);
    expect(floor.claim('A', false, undefined, 7).granted).toBe(true);
    clock.advance(60_000);
    expect(floor.claim('B', false, undefined, 7).holderDeviceId).toBe('A');
    const state = floor.state() as { claims: { until: string }[] };
    // The clock stands at 120 s: minus 60 s gives the time of the renewal, plus the 90 s lifetime
    // gives 150 s.
    expect(state.claims[0]?.until).toBe(new Date(clock.now() - 60_000 + 90_000).toISOString());
  });

  // A claim ends when the clock reaches its limit, not after it. The sweep runs before the version
  // is read, so the same answer already carries the raised number.
  it('sweeps a 90 s old claim once, raising the version by one', () => {
    floor.claim('A', false, undefined, 7);
    const before = floor.version;
    clock.advance(90_000);
    const state = floor.state() as { version: number; claims: unknown[] };
    expect(state.claims).toEqual([]);
    expect(state.version).toBe(before + 1);
  });

  // A release by a tablet that is not the claimant must not raise the version, because nothing
  // changed.
  it("leaves another tablet's claim alone on release", () => {
    floor.claim('A', false, undefined, 7);
    const before = floor.version;
    floor.release('B', 7);
    expect(floor.version).toBe(before);
    floor.release('A', 7);
    expect(floor.version).toBe(before + 1);
  });

  it.each([
    [59_000, false],
    [60_000, true],
  ])('a floor published %i ms ago is stale: %s', (age, stale) => {
    floor.publish('A', [], undefined);
    clock.advance(age);
    const state = floor.state() as { devices: { stale: boolean }[] };
    expect(state.devices[0]?.stale).toBe(stale);
  });
});

describe('LanHandoverBoard', () => {
  let clock: ManualClock;
  let board: LanHandoverBoard;
  beforeEach(() => {
    clock = new ManualClock();
    board = new LanHandoverBoard(clock);
  });

  // The holder sees the request in to_send, the requester sees the record in to_take, and
  // accepting ends the exchange. The holder's first status call removes the entry, so the second
  // one finds nothing.
  it('runs request, offer, accept, and tells the holder the end once', () => {
    expect(board.request('X', 'A', 'B', 'Patio')).toBe(true);
    expect(board.list('A')).toEqual({
      to_send: [{ client_uuid: 'X', requester_device_id: 'B', requester_label: 'Patio' }],
      to_take: [],
    });
    expect(board.offer('X', 'A', { items: 1 })).toBe(true);
    expect(board.list('B').to_take).toEqual([
      { client_uuid: 'X', holder_device_id: 'A', record: { items: 1 } },
    ]);
    expect(board.accept('X', 'B')).toBe(true);
    expect(board.list('B').to_take).toEqual([]);
    expect(Object.fromEntries(board.status('A', ['X']))).toEqual({ X: { status: 'accepted' } });
    expect(board.status('A', ['X']).size).toBe(0);
  });

  it('tells the requester of a refusal once, without a reason when none was given', () => {
    board.request('X', 'A', 'B', undefined);
    expect(board.refuse('X', 'A', undefined)).toBe(true);
    expect(Object.fromEntries(board.status('B', ['X']))).toEqual({ X: { status: 'refused' } });
    expect(board.status('B', ['X']).size).toBe(0);
  });

  // Each stage is reached by running the steps before it; B's handover must block C at all three.
  it.each(['requested', 'offered', 'accepted'])(
    'refuses a second requester while the handover is %s',
    (stage) => {
      board.request('X', 'A', 'B', undefined);
      if (stage !== 'requested') board.offer('X', 'A', {});
      if (stage === 'accepted') board.accept('X', 'B');
      expect(board.request('X', 'A', 'C', undefined)).toBe(false);
    },
  );

  it('lets another tablet ask after a refusal, and never the holder itself', () => {
    board.request('X', 'A', 'B', undefined);
    board.refuse('X', 'A', 'busy');
    expect(board.request('X', 'A', 'C', undefined)).toBe(true);
    expect(board.request('Y', 'A', 'A', undefined)).toBe(false);
  });

  // Both lifetimes run from the request, not from the acceptance. At 600 s X is gone while the
  // accepted Y stays; another 1200 s brings Y to 1800 s.
  it('expires requests after 600 s and accepted ones after 1800 s', () => {
    board.request('X', 'A', 'B', undefined);
    board.request('Y', 'A', 'B', undefined);
    board.offer('Y', 'A', {});
    board.accept('Y', 'B');
    clock.advance(600_000);
    expect([...board.status('B', ['X', 'Y']).keys()]).toEqual(['Y']);
    board.request('Z', 'A', 'B', undefined);
    clock.advance(1_200_000);
    expect(board.status('B', ['Y']).size).toBe(0);
  });

  // A refused id must leave nothing behind, which the empty to_send list shows before the
  // 128-character id is tried.
  it('takes an order id of at most 128 characters', () => {
    const long = 'u'.repeat(129);
    expect(board.request(long, 'A', 'B', undefined)).toBe(false);
    expect(board.list('A').to_send).toEqual([]);
    expect(board.request('u'.repeat(128), 'A', 'B', undefined)).toBe(true);
  });

  it("keeps each tablet's requests and answers within its own allowance", () => {
    // A request here costs 2 × 4004 characters plus 256, so 8264 bytes. Two make 16,528; a third
    // would make 24,792 and exceed 20,000.
    const small = new LanHandoverBoard(clock, 20_000);
    const label = 'L'.repeat(4_000);
    // About 8 KB a request: the third does not fit, the fourth tablet's own still does.
    expect([1, 2, 3].map((n) => small.request(`o${n}`, 'A', 'B', label))).toEqual([
      true,
      true,
      false,
    ]);
    expect(small.request('o9', 'A', 'C', label)).toBe(true);
    // The holder's offered record counts against the holder, and goes when taken.
    const record = { text: 'r'.repeat(9_000) };
    // The record's JSON text has 9011 characters and counts 18,022 bytes, so the holder has room
    // for one at a time. The failed offer leaves o2 requested, which is why it can be offered
    // again after o1 is accepted.
    expect(small.offer('o1', 'A', record)).toBe(true);
    expect(small.offer('o2', 'A', record)).toBe(false);
    expect(small.list('B').to_take).toEqual([{ client_uuid: 'o1', holder_device_id: 'A', record }]);
    expect(small.accept('o1', 'B')).toBe(true);
    expect(small.bytesHeldFor('A')).toBe(0);
    expect(small.offer('o2', 'A', record)).toBe(true);
    // Ended and expired handovers give their share back.
    small.status('A', ['o1']);
    // The clock has not moved before this, so o2 and o9 reach their 600 s together, and the list
    // call below sweeps them out.
    clock.advance(600_000);
    small.list('A');
    expect([small.bytesHeldFor('A'), small.bytesHeldFor('B'), small.bytesHeldFor('C')]).toEqual([
      0, 0, 0,
    ]);
    expect(small.request('o3', 'A', 'B', label)).toBe(true);
  });
});

describe('LanRelayOutbox', () => {
  let clock: ManualClock;
  let outbox: LanRelayOutbox;
  beforeEach(() => {
    clock = new ManualClock();
    outbox = new LanRelayOutbox(clock);
  });

  // A repeated put from the origin answers true without queueing a second batch, so a tablet can
  // retry after a lost answer.
  it('takes one batch per id, and only from its origin again', () => {
    expect(outbox.put('b1', {}, 'A', '/x/pos/offline-orders/sync')).toBe(true);
    expect(outbox.put('b1', {}, 'A', '/x/pos/offline-orders/sync')).toBe(true);
    expect(outbox.put('b1', {}, 'B', '/x/pos/offline-orders/sync')).toBe(false);
    expect(outbox.waiting).toBe(1);
  });

  // The second take skips b1 and b2 because they were handed out moments ago. At exactly 120 s all
  // three are due again, in their original order.
  it('hands out the oldest first and offers unanswered batches again after 120 s', () => {
    for (const id of ['b1', 'b2', 'b3']) outbox.put(id, {}, 'A', '/x/pos/offline-orders/sync');
    const ids = (batches: Record<string, unknown>[]): unknown[] => batches.map((b) => b.batch_id);
    expect(ids(outbox.take(2))).toEqual(['b1', 'b2']);
    expect(ids(outbox.take(2))).toEqual(['b3']);
    expect(outbox.take(0)).toEqual([]);
    clock.advance(120_000);
    expect(ids(outbox.take(5))).toEqual(['b1', 'b2', 'b3']);
    expect(() => outbox.take(-1)).toThrow(RangeError);
  });

  // B's attempt gets nothing and leaves the result in place; A's fetch removes the batch, so its
  // second fetch is empty.
  it('keeps the first report and gives results only to the origin', () => {
    outbox.put('b1', {}, 'A', '/x/pos/offline-orders/sync');
    outbox.report('b1', { ok: 1 });
    outbox.report('b1', { ok: 2 });
    expect(outbox.results(['b1'], 'B').size).toBe(0);
    expect(Object.fromEntries(outbox.results(['b1'], 'A'))).toEqual({ b1: { ok: 1 } });
    expect(outbox.results(['b1'], 'A').size).toBe(0);
  });

  it("refuses a tablet's batches beyond its allowance until their answers are fetched", () => {
    const small = new LanRelayOutbox(clock, 50_000);
    const body = { orders: 'o'.repeat(10_000) };
    const path = '/x/pos/offline-orders/sync';
    // One batch costs 2 × (10,013 + 2 + 26) + 256 = 20,338 bytes for body, id and path. Two fit in
    // 50,000, three would need 61,014.
    const puts = ['b1', 'b2', 'b3'].map((id) => small.put(id, body, 'A', path));
    expect(puts).toEqual([true, true, false]);
    expect(small.put('c1', body, 'B', path)).toBe(true);
    expect(small.take(5).map((b) => b.body)).toEqual([body, body, body]);
    small.report('b1', { ok: true });
    // Answered but not yet fetched still counts.
    expect(small.put('b3', body, 'A', path)).toBe(false);
    // Fetching the answer is what frees A's share; the put that follows depends on it.
    small.results(['b1'], 'A');
    expect(small.put('b3', body, 'A', path)).toBe(true);
  });

  // These batches are tiny, so the limit on their number refuses the last one, not the byte
  // allowance.
  it('refuses a new batch when 500 are held', () => {
    for (let i = 0; i < 500; i++) outbox.put(`b${i}`, {}, 'A', '/x/pos/offline-orders/sync');
    expect(outbox.put('one-more', {}, 'A', '/x/pos/offline-orders/sync')).toBe(false);
  });
});
