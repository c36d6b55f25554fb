/*
 * Checks report parsing, notice texts and the choice of page without a browser. A hand-made
 * controller records each script and reload and gives one preset answer, so the assertions cover
 * what the service sends and how it reads the reply, not what a real database does. The off-screen
 * route gets a fake page instead, with a manual clock to run out the load limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { ManualClock } from '../../../test/support/manual_clock.js';
import { logger } from '../../shared/logger.js';
import type { PosWebController } from './pos_bridge.js';
import {
  PosStorageReport,
  PosWebStorageService,
  fullWipeConfirmed,
  storageProblemText,
  storedOrdersRemovedText,
} from './pos_web_storage_service.js';

const POS = 'https://pos.example.com/venue/demo';

/**
 * The preset answer decides the outcome of evaluate: an Error makes it reject, anything else, null
 * included, resolves unchanged.
 */
function controller(url: string | undefined, answer: unknown = { ok: true, counts: {}, keys: 0 }) {
  const c = {
    url,
    alive: true,
    scripts: [] as string[],
    reloads: 0,
    addHandler: () => undefined,
    evaluate: (script: string) => {
      c.scripts.push(script);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    reload: () => {
      c.reloads += 1;
      return Promise.resolve();
    },
  };
  // Using satisfies checks the object against the interface but keeps its own type, so tests can
  // still read scripts and reloads.
  return c satisfies PosWebController;
}

describe('PosStorageReport.fromJs', () => {
  // In the first row 2.9 becomes 2 and 3.5 becomes 3, menu_cache is dropped because the
  // enumeration does not know it, and receipt_snapshots is dropped because its count is text. The
  // fifth row has no ok field, which counts as a failure just like ok: false.
  it.each<[unknown, string, Record<string, number>, number, string | undefined]>([
    [
      {
        ok: true,
        counts: { pending_orders: 2.9, dockets: 1, menu_cache: 7, receipt_snapshots: 'x' },
        keys: 3.5,
      },
      'ok',
      { pending_orders: 2, dockets: 1 },
      3,
      undefined,
    ],
    [{ ok: true, counts: [], keys: 'many' }, 'ok', {}, 0, undefined],
    [
      { ok: false, message: 'The POS database is busy.' },
      'failed',
      {},
      0,
      'The POS database is busy.',
    ],
    [{ ok: false, message: '' }, 'failed', {}, 0, 'The POS could not read its own storage.'],
    [{ counts: {} }, 'failed', {}, 0, 'The POS could not read its own storage.'],
    ['ok', 'failed', {}, 0, 'The POS page returned an answer this app does not understand.'],
  ])('%j', (answer, status, counts, keys, message) => {
    const report = PosStorageReport.fromJs(answer);
    expect([report.status, Object.fromEntries(report.counts), report.keys, report.message]).toEqual(
      [status, counts, keys, message],
    );
  });

  // The answer names receipt_snapshots first, yet the expected list puts it last. The store with 0
  // records is left out of the list, and the total is 1 + 0 + 4 = 5.
  it('totals the counts and lists occupied stores in the enumeration order', () => {
    const report = PosStorageReport.fromJs({
      ok: true,
      counts: { receipt_snapshots: 1, pending_orders: 0, pending_pos_actions: 4 },
    });
    expect([report.total, report.occupied]).toEqual([
      5,
      ['pending_pos_actions', 'receipt_snapshots'],
    ]);
  });
});

describe('storage texts', () => {
  it.each([
    [1, 'Removed 1 stored order record. The POS is reloading.'],
    [2, 'Removed 2 stored order records. The POS is reloading.'],
  ])('%i removed', (n, text) => {
    const report = PosStorageReport.fromJs({ ok: true, counts: { dockets: n } });
    expect(storedOrdersRemovedText(report)).toBe(text);
  });

  it('explains reports that are not ok', () => {
    expect(storageProblemText(new PosStorageReport('unavailable'))).toBe(
      'No POS address is set on this device yet.',
    );
    expect(storageProblemText(new PosStorageReport('failed'))).toBe(
      'The POS storage could not be read.',
    );
    expect(storageProblemText(PosStorageReport.failed('boom'))).toBe('boom');
  });

  // Only outer spaces are trimmed, so 're set' becomes 'RE SET' and does not match.
  it.each([
    [' reset ', true],
    ['RESET', true],
    ['RESETS', false],
    ['re set', false],
  ])('confirmation %j: %s', (typed, ok) => {
    expect(fullWipeConfirmed(typed)).toBe(ok);
  });
});

describe('PosWebStorageService', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('runs on the live page of the POS origin and reloads it after a clear', async () => {
    const service = new PosWebStorageService(undefined);
    // Host case, the explicit default port, the path and the fragment all differ from the POS
    // address; the page still matches because only origins are compared.
    const live = controller('https://POS.example.com:443/other#x', {
      ok: true,
      counts: { dockets: 1 },
      keys: 1,
    });
    service.setLiveController(live);
    const report = await service.clearOfflineOrders(POS);
    expect(report.total).toBe(1);
    expect(live.reloads).toBe(1);
    expect(live.scripts[0]).toContain('"removeKeys":["recentlyPaidOrders"]');
    expect(live.scripts[0]).toContain('"removeSessionPrefixes":["pos_cart_draft:"]');
    // A read leaves the count at the one reload caused by the clear.
    await service.readOfflineOrders(POS);
    expect(live.reloads).toBe(1);
    // This controller has the POS address but is a different object, so forgetting it must leave
    // the live one in place.
    service.forgetLiveController(controller(POS));
    expect(service.liveController).toBe(live);
    service.forgetLiveController(live);
    expect(service.liveController).toBeUndefined();
  });

  it('does not reload after a failed run, and reports a script failure', async () => {
    // The rejected script below makes the service log a warning; the stub keeps it out of the test
    // output until afterEach restores the logger.
    vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    const service = new PosWebStorageService(undefined);
    const silent = controller(POS, null);
    service.setLiveController(silent);
    expect((await service.clearAllPosData(POS)).message).toBe('The POS page did not answer.');
    const broken = controller(POS, new Error('Execution context was destroyed'));
    service.setLiveController(broken);
    const report = await service.clearAllPosData(POS);
    expect([report.status, report.message]).toEqual([
      'failed',
      'Error: Execution context was destroyed',
    ]);
    expect([silent.reloads, broken.reloads]).toEqual([0, 0]);
  });

  // With no off-screen source, a live page of another origin leads to a failed report, while a
  // missing or blank address gives unavailable. The empty script list proves the foreign page was
  // not touched.
  it('leaves a live page of another origin alone and has nothing to open without an address', async () => {
    const service = new PosWebStorageService(undefined);
    const live = controller('https://evil.example.com/');
    service.setLiveController(live);
    expect((await service.readOfflineOrders(undefined)).status).toBe('unavailable');
    expect((await service.readOfflineOrders('  ')).status).toBe('unavailable');
    expect((await service.readOfflineOrders(POS)).message).toBe(
      'The POS page could not be opened.',
    );
    expect(live.scripts).toEqual([]);
  });

  it('gives up on an off-screen page that does not load within 25 s, and closes it', async () => {
    const clock = new ManualClock();
    const close = vi.fn(() => Promise.resolve());
    const cdp = {
      send: () => Promise.resolve({ frameTree: { frame: { id: 'main', url: 'about:blank' } } }),
      on: () => undefined,
    };
    const page = {
      context: () => ({ newCDPSession: () => Promise.resolve(cdp) }),
      // This promise stays pending, so only the clock's timer can end the wait for the load.
      goto: () => new Promise(() => undefined),
      isClosed: () => close.mock.calls.length > 0,
      once: () => undefined,
      close,
    } as unknown as Page;
    const service = new PosWebStorageService({ newPage: () => Promise.resolve(page) }, clock);
    const pending = service.readOfflineOrders(POS);
    // The service sets its timer after several awaits, and an advance made before that cannot fire
    // it. Advancing again on each retry covers this without counting microtasks.
    await vi.waitFor(() => {
      clock.advance(25_000);
      expect(close).toHaveBeenCalled();
    });
    expect((await pending).message).toBe(
      'Could not open the POS: The POS page took too long to open.',
    );
  });
});
