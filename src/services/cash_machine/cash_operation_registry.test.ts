import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CashMachineSim, cashBlockXml } from '../../../test/peers/cash_machine.js';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { CashMachineClient } from '../../data/cash_machine/cash_machine_client.js';
import type { CashFloatKind, CashOperationView } from '../../shared/cash_operation_views.js';
import { systemClock } from '../../shared/clock.js';
import { ManualClock } from '../../../test/support/manual_clock.js';
import {
  CASH_FLOAT_BUSY_TEXT,
  COLLECT_MISMATCH_TEXT,
  STOPPED_BEFORE_END_TEXT,
} from './cash_float_operations.js';
import { CashMachineFloatService } from './cash_float_service.js';
import {
  CASH_FLOAT_AUTHORIZATION_UNUSED_MS,
  CASH_OPERATION_STOP_WAIT_MS,
  CashOperationRegistry,
  type CashOperationRegistryOptions,
} from './cash_operation_registry.js';

/**
 * Face values are in machine units, which are divided by 100 for the server record: this note is
 * recorded as 100,000 and the coin as 500. Device 2 is the coin side, which the unlock test also
 * expects for 'coins'.
 */
const NOTE = { fv: 10_000_000, piece: 2, devid: 1 };
const COIN = { fv: 50_000, piece: 3, devid: 2 };

describe('the cash float actions on the machine and the server', () => {
  let machine: CashMachineSim;
  let server: PlatformServer;
  let registry: CashOperationRegistry;
  // Guards held at the moment: `hold` adds one and its release takes one away, so 0 after an
  // action shows that nothing was left locked.
  let holds: number;
  let guardFree: boolean;

  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- picks the view's kind
  const view = <K extends CashOperationView['kind']>(
    id: string,
  ): Extract<CashOperationView, { kind: K }> =>
    registry.view().find((v) => v.id === id) as Extract<CashOperationView, { kind: K }>;

  /** The float records the server holds for a type, finished ones only. */
  const finishes = (type: CashFloatKind) =>
    [...server.floats.values()]
      .filter((f) => f.start.type === type && f.finish !== undefined)
      .map((f) => f.finish);

  /** The server has the one finish of `type`, sent with the PIN the float started with. */
  const recordedFinish = (type: CashFloatKind, finish: Record<string, unknown>) =>
    vi.waitFor(() => {
      // The whole list is compared, so a second finish already on the server fails the test just
      // as a missing one does. Polling is needed because the record may arrive after the registry
      // has gone idle.
      expect(finishes(type)).toEqual([{ pin: '1234', ...finish }]);
    });

  // Exchanges the PIN for an authorization requested for this kind, then starts the action with
  // it. An inventory reading goes in without one. The returned id is what `view`, `act` and
  // `close` take.
  const start = async (kind: CashFloatKind | 'inventory'): Promise<string> => {
    const auth =
      kind === 'inventory'
        ? undefined
        : await registry.authorize(
            '1234',
            { kind: 'venue', serverBaseUrl: server.baseUrl, venueSlug: 'demo-venue' },
            kind,
          );
    return registry.start(kind, auth);
  };

  // Returns once the action's work has ended, not merely been accepted. A test that has to look in
  // while the machine is still working must call `registry.act` directly.
  const act = async (id: string, action: string, args: Record<string, unknown>): Promise<void> => {
    await registry.act(id, action, args);
    await registry.idle(id);
  };

  // Waits until the view is not busy and, when a phase is given, has reached it. A view without a
  // `busy` field counts as not busy.
  const settle = async (id: string, phase?: string): Promise<void> => {
    await registry.idle(id);
    await vi.waitFor(() => {
      const v = view(id) as unknown as Record<string, unknown>;
      if (phase !== undefined) expect(v.phase).toBe(phase);
      expect(v.busy === true).toBe(false);
    });
  };

  beforeEach(async () => {
    [machine, server] = await Promise.all([CashMachineSim.start(), PlatformServer.start()]);
    // Copies, so that piece counts changed during a test cannot leak through the shared constants
    // into the next one.
    machine.dispensable = [{ ...NOTE }, { ...COIN }];
    holds = 0;
    guardFree = true;
    registry = new CashOperationRegistry(options());
  });

  /** The registry's parts over the simulator and the server stand-in. */
  const options = (): CashOperationRegistryOptions => ({
    floatService: new CashMachineFloatService({
      extraCaPem: server.caCertPem,
      clock: { ...systemClock, sleep: async () => undefined },
    }),
    makeClient: async () =>
      new CashMachineClient({
        host: machine.host,
        port: machine.port,
        username: 'u',
        password: 'p',
        deviceName: 'Till',
        extraCaPem: machine.caCertPem,
      }),
    hold: () => {
      if (!guardFree) return undefined;
      holds += 1;
      return () => {
        holds -= 1;
      };
    },
    onChange: () => undefined,
  });

  afterEach(async () => {
    // The registry goes first because stopping it can still close a machine session and send a
    // finish record, which needs both peers alive. Some tests have stopped it already, so a second
    // stop has to be harmless.
    await registry.stop();
    await Promise.all([machine.close(), server.close()]);
  });

  describe('load', () => {
    it('"Done" reports what the machine counted, once, and holds the guard while waiting', async () => {
      const id = await start('replenish');
      await settle(id, 'waiting');
      expect(holds).toBe(1);
      machine.feedEntrance([{ fv: 5_000_000, piece: 2, devid: 1 }]);
      await act(id, 'done', {});
      expect(view<'replenish'>(id)).toMatchObject({
        phase: 'counted',
        denominations: [{ currencyCode: 'IDR', faceValue: 5_000_000, piece: 2, deviceId: 1 }],
      });
      expect(holds).toBe(0);
      expect(machine.openSessions.size).toBe(0);
      await recordedFinish('replenish', {
        status: 'completed',
        amount: 100_000,
        denominations: [{ currency: 'IDR', face_value: 50_000, pieces: 2 }],
        verified: false,
      });
    });

    // Both buttons send a full record even when no cash went in. They differ in phase and status:
    // an empty load that was finished is 'completed', one that was called off is 'cancelled'.
    it.each([
      ['done', 'counted', 'completed'],
      ['cancel', 'cancelled', 'cancelled'],
    ])(
      '"%s" with nothing fed shows %s and sends amount 0 with no lines',
      async (button, phase, status) => {
        const id = await start('replenish');
        await settle(id, 'waiting');
        await act(id, button, {});
        expect(view<'replenish'>(id).phase).toBe(phase);
        await recordedFinish('replenish', {
          status,
          amount: 0,
          denominations: [],
          verified: false,
        });
      },
    );

    it('a refused start leaves no session open and records a failure without cash', async () => {
      machine.script('StartReplenishmentFromEntranceOperation', { result: 3 });
      const id = await start('replenish');
      await settle(id, 'startFailed');
      expect(view<'replenish'>(id).error).toBe(
        'The cash machine refused StartReplenishmentFromEntranceOperation (result code 3).',
      );
      expect(machine.openSessions.size).toBe(0);
      expect(holds).toBe(0);
      await recordedFinish('replenish', {
        status: 'failed',
        amount: 0,
        denominations: [],
        verified: false,
        error:
          'CashMachineException: The cash machine refused StartReplenishmentFromEntranceOperation (result code 3).',
      });
    });

    it('while a payment holds the guard the machine is never asked', async () => {
      guardFree = false;
      const id = await start('replenish');
      await settle(id, 'startFailed');
      expect(view<'replenish'>(id).error).toBe(CASH_FLOAT_BUSY_TEXT);
      // No requests at all means the guard is asked for before a session is opened, so a running
      // payment is not disturbed even by that.
      expect(machine.requests).toHaveLength(0);
    });

    it('the dialog cannot be left while the machine waits for cash', async () => {
      const id = await start('replenish');
      await settle(id, 'waiting');
      // Closing answers false and leaves the load running, so it ends through 'done', 'cancel' or
      // a stop of the registry.
      expect(await registry.close(id)).toBe(false);
      expect(machine.replenishing).toBe(true);
    });
  });

  describe('collect', () => {
    it("moves what was asked and reports it with the machine's verified flag", async () => {
      const id = await start('collect');
      await settle(id, 'confirm');
      expect(view<'collect'>(id).available.map((d) => d.piece)).toEqual([2, 3]);
      // Counts arrive as text, under keys that include the currency and face value. 'x' is not a
      // number and asks for nothing, which the untouched 3 coins confirm; one note goes, leaving
      // piece counts of 1 and 3.
      await act(id, 'collect', { counts: { 'IDR|10000000|0': '1', 'IDR|50000|0': 'x' } });
      expect(view<'collect'>(id)).toMatchObject({ phase: 'done', verified: false });
      expect(machine.dispensable.map((d) => d.piece)).toEqual([1, 3]);
      await recordedFinish('collect', {
        status: 'completed',
        amount: 100_000,
        denominations: [{ currency: 'IDR', face_value: 100_000, pieces: 1 }],
        verified: false,
      });
    });

    it('a machine that moves something else ends in a mismatch, recorded with its sentence', async () => {
      // The scripted answer reports 1 note moved where 2 are asked for below. The record follows
      // the machine: 100,000 and not 200,000, still 'completed' but with the mismatch sentence as
      // its error.
      machine.script('CollectOperation', {
        inner: cashBlockXml(2, [{ fv: 10_000_000, piece: 1, devid: 1 }]),
      });
      const id = await start('collect');
      await settle(id, 'confirm');
      await act(id, 'collect', { counts: { 'IDR|10000000|0': '2' } });
      expect(view<'collect'>(id)).toMatchObject({
        phase: 'mismatch',
        requested: [{ faceValue: 10_000_000, piece: 2 }],
        moved: [{ faceValue: 10_000_000, piece: 1 }],
      });
      await recordedFinish('collect', {
        status: 'completed',
        amount: 100_000,
        denominations: [{ currency: 'IDR', face_value: 100_000, pieces: 1 }],
        verified: false,
        error: COLLECT_MISMATCH_TEXT,
      });
    });

    it('a machine that requires counting opens in the verification, and the counted collection is verified', async () => {
      // Set before the start, so the need is found while the dialog opens and staff do not reach
      // the 'confirm' phase.
      machine.verifyNeeds = [{ kind: 'denomination', devid: 2 }];
      const id = await start('collect');
      await settle(id, 'verifyNeeded');
      expect(view<'collect'>(id).verification).toEqual({
        required: true,
        scope: 3,
        flags: [{ kind: 'denomination', deviceId: 2 }],
      });
      // Going back has no effect here: while the machine requires a count, there is no ordinary
      // collection to return to.
      await act(id, 'back', {});
      expect(view<'collect'>(id).phase).toBe('verifyNeeded');
      await act(id, 'verifyCollect', {});
      expect(view<'collect'>(id)).toMatchObject({ phase: 'done', verified: true });
      // The type in the request matches the `scope` shown in the view. The verified collection
      // takes the 3 coins of 50,000 units, recorded as 1,500.
      expect(machine.requestsOf('CollectOperation')[0].body).toContain(
        'RequireVerification bru:type="3"',
      );
      await recordedFinish('collect', {
        status: 'completed',
        amount: 1_500,
        denominations: [{ currency: 'IDR', face_value: 500, pieces: 3 }],
        verified: true,
      });
    });

    it('a refused ordinary collection that now needs counting keeps the session; "Cancel" records cancelled', async () => {
      const id = await start('collect');
      await settle(id, 'confirm');
      machine.verifyNeeds = [{ kind: 'collectionContainer', devid: 1, serialNo: 'C-77' }];
      await act(id, 'collect', { counts: { 'IDR|50000|0': '3' } });
      expect(view<'collect'>(id)).toMatchObject({
        phase: 'verifyNeeded',
        refusal: 'The cash machine refused CollectOperation (result code 10).',
        verification: {
          flags: [{ kind: 'collectionContainer', deviceId: 1, serialNumber: 'C-77' }],
        },
      });
      // The session stays open for the counting that may follow, yet the guard is released, so a
      // payment can take it while staff decide.
      expect(machine.openSessions.size).toBe(1);
      expect(holds).toBe(0);
      await act(id, 'cancel', {});
      expect(await registry.close(id)).toBe(true);
      expect(machine.openSessions.size).toBe(0);
      await recordedFinish('collect', {
        status: 'cancelled',
        amount: 0,
        denominations: [],
        verified: false,
      });
    });

    it('"Collect" with every count at 0 sends nothing to the machine', async () => {
      const id = await start('collect');
      await settle(id, 'confirm');
      await act(id, 'collect', { counts: { 'IDR|10000000|0': '0', 'IDR|50000|0': '-2' } });
      expect(view<'collect'>(id).phase).toBe('confirm');
      expect(machine.requestsOf('CollectOperation')).toHaveLength(0);
    });
  });

  describe('unlock', () => {
    it('reports the unit it unlocked; the later "Close" sends nothing more', async () => {
      const id = await start('unlock');
      await act(id, 'unlock', { unit: 'coins' });
      expect(view<'unlock'>(id)).toMatchObject({ unlocked: 'coins', busy: false });
      expect(machine.unlocked).toEqual([2]);
      expect(await registry.close(id)).toBe(true);
      await recordedFinish('unlock', { status: 'completed', verified: false, unit: 'coins' });
      expect(server.requests('POST', /finish$/)).toHaveLength(1);
    });

    // The flag says whether an unlock was tried. Closing without a try is recorded as cancelled
    // with no unit; closing after a refused try is a failure that names the unit and the reason.
    it.each([
      [false, { pin: '1234', status: 'cancelled', verified: false }],
      [
        true,
        {
          pin: '1234',
          status: 'failed',
          verified: false,
          unit: 'notes',
          error:
            'CashMachineException: The cash machine refused UnLockUnitOperation (result code 5).',
        },
      ],
    ])('closed after a failed attempt (%s) reports %j', async (attempt, expected) => {
      const id = await start('unlock');
      if (attempt) {
        machine.script('UnLockUnitOperation', { result: 5 });
        await act(id, 'unlock', { unit: 'notes' });
        expect(view<'unlock'>(id).error).toBe(
          'The cash machine refused UnLockUnitOperation (result code 5).',
        );
      }
      await registry.close(id);
      await vi.waitFor(() => {
        expect(finishes('unlock')).toEqual([expected]);
      });
    });
  });

  describe('reset', () => {
    it('reads what the machine holds before and after, and records both', async () => {
      // The reset takes one coin away: 3 pieces become 2, which gives a piece change of -1 and a
      // net of -50,000 units.
      machine.resetMoves = [{ fv: 50_000, piece: -1, devid: 2 }];
      const id = await start('reset');
      await act(id, 'reset', {});
      expect(view<'reset'>(id)).toMatchObject({
        done: true,
        readBoth: true,
        changes: [{ currencyCode: 'IDR', faceValue: 50_000, pieceChange: -1 }],
        net: [{ currencyCode: 'IDR', netMinorUnits: -50_000 }],
      });
      expect(machine.openSessions.size).toBe(0);
      // Three sessions are opened over the run and none is left, so the readings and the reset do
      // not share a single one.
      expect(machine.requestsOf('OpenOperation')).toHaveLength(3);
      await recordedFinish('reset', {
        status: 'completed',
        verified: false,
        inventory_before: [
          { currency: 'IDR', face_value: 100_000, pieces: 2 },
          { currency: 'IDR', face_value: 500, pieces: 3 },
        ],
        inventory_after: [
          { currency: 'IDR', face_value: 100_000, pieces: 2 },
          { currency: 'IDR', face_value: 500, pieces: 2 },
        ],
      });
    });

    it('a failed after reading still completes, with the note as the error', async () => {
      const id = await start('reset');
      // An answer for the first reading has to be scripted as well, or the HTTP 500 would hit the
      // reading before the reset.
      machine.script('InventoryOperation', { result: 0 });
      machine.script('InventoryOperation', { httpStatus: 500 });
      // The first (before) reading is scripted fine; the second fails.
      await act(id, 'reset', {});
      const note =
        'The machine could not be read after the reset, so what it moved was not recorded.';
      expect(view<'reset'>(id)).toMatchObject({ done: true, readBoth: false, readingNote: note });
      // The reset itself worked, so losing the second reading does not turn the record into a
      // failure; the note is kept as the error text beside 'completed'.
      await vi.waitFor(() => {
        expect(finishes('reset')[0]).toMatchObject({ status: 'completed', error: note });
      });
    });

    it('a refused reset records a failure with the readings', async () => {
      machine.script('ResetOperation', { result: 9 });
      const id = await start('reset');
      await act(id, 'reset', {});
      expect(view<'reset'>(id)).toMatchObject({
        failed: true,
        failureMessage: 'The cash machine refused ResetOperation (result code 9).',
      });
      await vi.waitFor(() => {
        expect(finishes('reset')[0]).toMatchObject({
          status: 'failed',
          error: 'CashMachineException: The cash machine refused ResetOperation (result code 9).',
        });
      });
      expect(finishes('reset')[0]).toHaveProperty('inventory_before');
    });
  });

  it('an inventory reading needs no PIN and lists the units worth showing', async () => {
    machine.cashUnits = [
      { devid: 1, unitno: 1, st: 3, max: 100, denominations: [{ ...NOTE }] },
      { devid: 2, unitno: 2, st: 21, denominations: [] },
      { devid: 2, unitno: 3, st: 7, denominations: [] },
    ];
    const id = await start('inventory');
    await settle(id, 'read');
    expect(view<'inventory'>(id).units).toEqual([
      {
        unitNumber: 1,
        deviceId: 1,
        state: 3,
        maximum: 100,
        pieceCount: 2,
        valueMinorUnits: 20_000_000,
        hasDenominations: true,
      },
    ]);
    expect(server.journal).toHaveLength(0);
    expect(machine.openSessions.size).toBe(0);
  });

  it('a float action without an accepted PIN never starts', async () => {
    await expect(registry.start('collect', 'made-up')).rejects.toThrow(
      'This cash machine action needs the staff PIN first.',
    );
    expect(machine.requests).toHaveLength(0);
  });

  describe('one float action at a time', () => {
    const REFUSAL = 'Finish or cancel the cash action that is still open first.';

    it.each(['replenish', 'unlock'] as const)(
      'while the %s dialog is open, a second float action is refused before its PIN or the machine',
      async (first) => {
        // A PIN taken before the first action opened.
        const early = await registry.authorize(
          '1234',
          { kind: 'venue', serverBaseUrl: server.baseUrl, venueSlug: 'demo-venue' },
          'collect',
        );
        const id = await start(first);
        await settle(id);
        const machineAsked = machine.requests.length;
        const floatsStarted = server.floats.size;
        // The two attempts fail at different steps: this one when the PIN is offered, the next
        // with an authorization already in hand. Refusing the second must not use that
        // authorization up, since it starts the collection further down.
        await expect(start('reset')).rejects.toThrow(REFUSAL);
        await expect(registry.start('collect', early)).rejects.toThrow(REFUSAL);
        expect(machine.requests).toHaveLength(machineAsked);
        expect(server.floats.size).toBe(floatsStarted);
        // A reading is no float action.
        await settle(await start('inventory'), 'read');

        if (first === 'replenish') await act(id, 'cancel', {});
        expect(await registry.close(id)).toBe(true);
        // The PIN taken earlier still opens its action once the first has closed.
        await settle(await registry.start('collect', early), 'confirm');
      },
    );
  });

  it('an authorization no dialog takes within 2 minutes is forgotten, its float closed once as cancelled', async () => {
    // The registry from the set-up runs without the manual clock, so it is stopped and replaced by
    // one whose time the test moves.
    await registry.stop();
    const clock = new ManualClock();
    registry = new CashOperationRegistry({ ...options(), clock });
    const target = {
      kind: 'venue',
      serverBaseUrl: server.baseUrl,
      venueSlug: 'demo-venue',
    } as const;
    const late = await registry.authorize('1234', target, 'unlock');
    const inTime = await registry.authorize('1234', target, 'reset');
    // One millisecond before the limit an authorization still starts its action. The next advance
    // lands exactly on the limit and the unused one is refused, so the limit itself already counts
    // as expired.
    clock.advance(CASH_FLOAT_AUTHORIZATION_UNUSED_MS - 1);
    await registry.start('reset', inTime);
    clock.advance(1);
    await expect(registry.start('unlock', late)).rejects.toThrow(
      'This cash machine action needs the staff PIN first.',
    );
    await recordedFinish('unlock', {
      status: 'cancelled',
      error: 'The staff PIN was given but this cash machine action was never started.',
      verified: false,
    });
  });

  it('stopping with an unused authorization closes its float once as cancelled', async () => {
    await registry.authorize(
      '1234',
      { kind: 'venue', serverBaseUrl: server.baseUrl, venueSlug: 'demo-venue' },
      'collect',
    );
    await registry.stop();
    // Read without polling: the stop must not resolve until the finish has reached the server.
    expect(finishes('collect')).toEqual([
      expect.objectContaining({
        pin: '1234',
        status: 'cancelled',
        error: 'The agent stopped before this cash machine action ended.',
      }),
    ]);
  });

  describe('stopping the agent', () => {
    // Load and collection records carry an amount and lines even when cancelled, while unlock and
    // reset records have neither. The two rows without a `phase` are awaited just until they are
    // not busy.
    it.each([
      {
        name: 'a load waiting for cash gives the cash back',
        kind: 'replenish',
        phase: 'waiting',
        finish: {
          status: 'cancelled',
          amount: 100_000,
          denominations: [{ currency: 'IDR', face_value: 100_000, pieces: 1 }],
          verified: false,
        },
      },
      {
        name: 'a collection while staff choose',
        kind: 'collect',
        phase: 'confirm',
        finish: { status: 'cancelled', amount: 0, denominations: [], verified: false },
      },
      {
        name: 'an unlock with no attempt',
        kind: 'unlock',
        finish: { status: 'cancelled', verified: false },
      },
      {
        name: 'a reset not yet run',
        kind: 'reset',
        finish: { status: 'cancelled', verified: false },
      },
    ] as const)('$name: the session is closed and one cancelled record sent', async (c) => {
      const id = await start(c.kind);
      await settle(id, 'phase' in c ? c.phase : undefined);
      // Cash is fed but 'done' is not pressed. The stop cancels the load, and the record names the
      // 100,000 that had gone in although its status is 'cancelled'.
      if (c.kind === 'replenish') machine.feedEntrance([{ fv: 10_000_000, piece: 1, devid: 1 }]);
      await registry.stop();
      expect(machine.openSessions.size).toBe(0);
      expect(machine.replenishing).toBe(false);
      expect(holds).toBe(0);
      expect(finishes(c.kind)).toEqual([{ pin: '1234', ...c.finish }]);
      expect(server.requests('POST', /finish$/)).toHaveLength(1);
      expect(registry.view()).toEqual([]);
    });

    it('a machine that never answers the cancel: the session is closed anyway, and the record says why', async () => {
      await registry.stop();
      const clock = new ManualClock();
      registry = new CashOperationRegistry({ ...options(), clock });
      const id = await start('replenish');
      await settle(id, 'waiting');
      machine.script('ReplenishmentFromEntranceCancelOperation', { hang: true });
      const stopping = registry.stop();
      // The clock moves only once the cancel has reached the machine; moved sooner, the time could
      // pass before the registry has begun to wait. Advancing by exactly the limit is enough to
      // end that wait.
      await machine.waitFor('ReplenishmentFromEntranceCancelOperation');
      clock.advance(CASH_OPERATION_STOP_WAIT_MS);
      await stopping;
      expect(machine.openSessions.size).toBe(0);
      expect(holds).toBe(0);
      // The unanswered cancel brought no cash count, so the record has amount 0 with no lines, and
      // the added error text sets it apart from an ordinary empty cancel.
      expect(finishes('replenish')).toEqual([
        {
          pin: '1234',
          status: 'cancelled',
          amount: 0,
          denominations: [],
          verified: false,
          error: STOPPED_BEFORE_END_TEXT,
        },
      ]);
    });

    it('a collection that is moving cash is asked to abort, and its own result is recorded', async () => {
      const id = await start('collect');
      await settle(id, 'confirm');
      let answer!: () => void;
      // The gate holds the machine's answer back until `answer` is called. A Promise executor runs
      // at once, so `answer` is assigned before its use below, which is what the `!` on its
      // declaration asserts.
      machine.script('CollectOperation', {
        gate: new Promise<void>((resolve) => {
          answer = resolve;
        }),
        inner: cashBlockXml(2, [{ fv: 50_000, piece: 3, devid: 2 }]),
      });
      // Called on the registry and not through the `act` helper, which would wait for idle and so
      // hang on the closed gate.
      await registry.act(id, 'collect', { counts: { 'IDR|50000|0': '3' } });
      await machine.waitFor('CollectOperation');
      const stopping = registry.stop();
      // Releasing the answer only after the abort has arrived proves that the stop asks for it
      // while the collection is still running.
      await machine.waitFor('CollectAbortOperation');
      answer();
      await stopping;
      expect(machine.openSessions.size).toBe(0);
      // The machine moved the 3 coins despite the abort, so the record is 'completed' with 1,500
      // rather than 'cancelled' with 0.
      expect(finishes('collect')).toEqual([
        {
          pin: '1234',
          status: 'completed',
          amount: 1_500,
          denominations: [{ currency: 'IDR', face_value: 500, pieces: 3 }],
          verified: false,
        },
      ]);
    });
  });
});
