/*
 * Runs the payment service with a real client against a simulated cash machine and checks both the
 * outcomes and the requests the machine received. A typical test starts a payment, waits until the
 * change operation has arrived, acts on the machine or the service, and then awaits the outcome.
 * Timeouts run on a manual clock, so they elapse when a test advances it. Service amounts are
 * whole currency units, while the machine counts in hundredths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CashMachineSim,
  cashBlockXml,
  type ScriptedReply,
} from '../../../test/peers/cash_machine.js';
import { ManualClock } from '../../../test/support/manual_clock.js';
import { CashMachineClient } from '../../data/cash_machine/cash_machine_client.js';
import { CashMachineException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import {
  CashMachinePaymentOutcome,
  CashMachinePaymentService,
  type CashMachineEventRoad,
} from './cash_machine_payment_service.js';

/**
 * Face values are in hundredths: 5_000_000 here shows up as 50_000 in an outcome.
 */
const NOTE_50K = { fv: 5_000_000, piece: 1, devid: 1 };
const NOTE_20K = { fv: 2_000_000, piece: 1, devid: 1 };
const NOTE_10K = { fv: 1_000_000, piece: 1, devid: 1 };

/**
 * Lets callbacks that are already queued run before the test goes on.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('CashMachinePaymentService', () => {
  let machine: CashMachineSim;
  let clock: ManualClock;
  let client: CashMachineClient;
  let service: CashMachinePaymentService;

  // Replaces the shared service, which `startPaying` and the teardown use. Tests call it before
  // paying, so the service it replaces holds no session yet.
  const makeService = (road: CashMachineEventRoad = {}): CashMachinePaymentService => {
    service = new CashMachinePaymentService(client, road);
    return service;
  };

  /** Starts a payment and waits until the machine holds the change operation. */
  const startPaying = async (
    amount: number,
  ): Promise<{ done: Promise<CashMachinePaymentOutcome> }> => {
    const done = service.pay(amount);
    await machine.waitFor('ChangeOperation');
    // The promise is wrapped in an object because an async function that returned it bare would
    // wait for the whole payment to end.
    return { done };
  };

  // The machine comes first, since the client needs its host, port and CA certificate.
  beforeEach(async () => {
    machine = await CashMachineSim.start();
    clock = new ManualClock();
    client = new CashMachineClient({
      host: machine.host,
      port: machine.port,
      username: 'cashier',
      password: 'pw',
      deviceName: 'Till 1',
      extraCaPem: machine.caCertPem,
      clock,
    });
    makeService();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // The service closes its session through the client, and the machine has to answer that, so
    // the three are shut down in this order.
    await service.dispose();
    await client.dispose();
    await machine.close();
  });

  describe('pay', () => {
    // A sale of 30_000 paid with a 50_000 note gives 20_000 back. With no event road set, the
    // machine sees no registration among the three operations.
    it('runs a payment with change to success and closes the session on dispose', async () => {
      const paying = await startPaying(30_000);
      expect(service.hasSession).toBe(true);
      machine.deposit([NOTE_50K]);
      machine.completeChange({ change: [NOTE_20K] });
      const outcome = await paying.done;
      expect(outcome.kind).toBe('success');
      expect(outcome.message).toBe('Payment completed.');
      expect(outcome.toJson()).toEqual({
        status: 'success',
        amount_taken: 50_000,
        change_given: 20_000,
      });
      // `toEqual` treats a key holding undefined like a missing one, so the absence of the key is
      // checked separately.
      expect(Object.keys(outcome.toJson())).not.toContain('partial');
      expect(machine.requests.map((r) => r.operation)).toEqual([
        'OpenOperation',
        'InventoryOperation',
        'ChangeOperation',
      ]);
      await service.dispose();
      expect(service.hasSession).toBe(false);
      // The close must name the session the payment opened.
      expect(machine.requestsOf('CloseOperation').map((r) => r.sessionId)).toEqual([
        'SIM-SESSION-1',
      ]);
    });

    // Each row gives the event road, the fields expected in the registration and the expected log
    // line. Over TCP the host goes into Url and the port is sent as text; a port without a host or
    // URL leads to no registration at all.
    it.each<[string, CashMachineEventRoad, Record<string, unknown> | undefined, string]>([
      [
        'over TCP when host and port are known',
        { eventHost: '10.0.0.5', eventPort: 55561, eventUrl: 'http://10.0.0.5:9189/glory/event' },
        { Url: '10.0.0.5', Port: '55561' },
        'Registering this device for cash machine events over TCP at 10.0.0.5:55561',
      ],
      [
        'over HTTP with only a URL',
        { eventUrl: 'http://10.0.0.5:9189/glory/event' },
        { Url: 'http://10.0.0.5:9189/glory/event' },
        '',
      ],
      [
        'nowhere without a road',
        { eventPort: 55561 },
        undefined,
        'No cash machine event registration sent: this device has no address on the machine network, or nothing is listening for events',
      ],
    ])('registers for events %s', async (_, road, fields, line) => {
      const info = vi.spyOn(logger, 'info');
      makeService(road);
      const paying = await startPaying(1_000);
      machine.deposit([NOTE_10K]);
      machine.completeChange();
      await paying.done;
      // The registration is looked up after the payment has ended, so one that was sent late would
      // still be found.
      const registration = machine.requestsOf('RegisterEventOperation')[0];
      if (fields === undefined) expect(registration).toBeUndefined();
      else expect(registration.fields).toMatchObject(fields);
      if (line !== '') expect(info).toHaveBeenCalledWith(line);
    });

    // Events just bring live progress, so a refused registration costs a warning and not the sale.
    it('a refused event registration is logged and the payment goes on', async () => {
      const warning = vi.spyOn(logger, 'warning');
      machine.script('RegisterEventOperation', { result: 7 });
      makeService({ eventHost: '10.0.0.5', eventPort: 55561 });
      const paying = await startPaying(1_000);
      machine.deposit([NOTE_10K]);
      machine.completeChange();
      expect((await paying.done).kind).toBe('success');
      expect(warning.mock.calls.map((c) => c[0])).toContain(
        'Cash machine would not take the TCP event registration for 10.0.0.5:55561 — live progress will only arrive if this address is already in the machine Event Destination list',
      );
    });

    it('a machine with nothing to dispense is a change shortage, without a change', async () => {
      // Neither entry is worth anything: the first has a value but no pieces, the second has
      // pieces but no value.
      machine.dispensable = [
        { fv: 500000, piece: 0 },
        { fv: 0, piece: 3 },
      ];
      const outcome = await service.pay(1_000);
      expect(outcome.toJson()).toEqual({
        status: 'refused',
        reason: 'change_shortage',
        message:
          'The cash machine has no cash left to give change with. Finish this sale with manual cash instead.',
      });
      // The shortage is found before the change operation is sent, so the machine never starts to
      // take cash for this sale.
      expect(machine.requestsOf('ChangeOperation')).toEqual([]);
    });

    // The failure comes back as a resolved outcome, so a caller of `pay` need not catch it.
    it('an unreachable machine is an outcome', async () => {
      await machine.close();
      const outcome = await service.pay(1_000);
      expect(outcome.kind).toBe('unreachable');
      expect(outcome.message).toMatch(/^Could not reach the cash machine at 127\.0\.0\.1:\d+\./);
    });

    // The first inventory read is answered with 21. The service then opens a second session,
    // repeats the read and starts the change in the new session.
    it('a stale session on the dispensable read is reopened once', async () => {
      const warning = vi.spyOn(logger, 'warning');
      machine.script('InventoryOperation', { result: 21 });
      const paying = await startPaying(1_000);
      machine.deposit([NOTE_10K]);
      machine.completeChange();
      expect((await paying.done).kind).toBe('success');
      expect(machine.requestsOf('OpenOperation')).toHaveLength(2);
      expect(machine.requestsOf('ChangeOperation')[0].sessionId).toBe('SIM-SESSION-2');
      expect(warning).toHaveBeenCalledWith(
        'Cash machine session stale (result 21) on a non-money call — reopening and retrying once',
      );
    });

    it('a second stale session is a machine error', async () => {
      // The reply is scripted for two calls, so the single retry fails as well and the payment
      // ends before any change is sent.
      machine.script('InventoryOperation', { result: 21 }, 2);
      const outcome = await service.pay(1_000);
      expect(outcome.toJson()).toEqual({
        status: 'refused',
        reason: 'machine_error',
        message: 'The cash machine refused InventoryOperation (result code 21).',
        result_code: 21,
      });
    });

    // Block 1 is the cash taken and block 2 the cash given back: three pieces of 200 are 600
    // hundredths, reported as 6. A single piece of 150 would be 1.5, which is no whole amount, so
    // that row expects no amount.
    it.each<[string, ScriptedReply, Record<string, unknown>]>([
      [
        'result 1',
        {
          result: 1,
          inner:
            cashBlockXml(1, [{ fv: 200, piece: 3 }]) + cashBlockXml(2, [{ fv: 200, piece: 3 }]),
        },
        { reason: 'cancelled', result_code: 1, amount_taken: 6, change_given: 6 },
      ],
      [
        'result 10',
        { result: 10, inner: cashBlockXml(1, [{ fv: 200, piece: 3 }]) },
        { reason: 'change_shortage', result_code: 10, amount_taken: 6 },
      ],
      ['result 22', { result: 22 }, { reason: 'session_error', result_code: 22 }],
      ['result 21', { result: 21 }, { reason: 'session_error', result_code: 21 }],
      [
        'an unlisted result',
        { result: 99, inner: cashBlockXml(1, [{ fv: 150, piece: 1 }]) },
        { reason: 'machine_error', result_code: 99 },
      ],
      ['no result attribute', { result: null }, { reason: 'machine_error' }],
    ])('a change refused with %s', async (_, reply, expected) => {
      machine.script('ChangeOperation', reply);
      const json = (await service.pay(1_000)).toJson();
      // The comparison is exact, so an amount that a row leaves out must be missing from the
      // outcome too.
      expect(json).toEqual({
        status: 'refused',
        message: expect.stringMatching(/^The cash machine refused ChangeOperation \(result code/),
        ...expected,
      });
      // Result 21 is retried on the inventory read but not here: repeating an operation that moves
      // money could take or pay out cash twice.
      expect(machine.requestsOf('ChangeOperation')).toHaveLength(1);
    });

    // The rows show when a success is partial and which amounts are left out. A rounded amount,
    // when above 0, replaces the sale amount: 400 hundredths in cover a sale of 5 rounded to 400,
    // while 300 do not. With a rounded amount of 0, the 4 taken are measured against the full 5.
    it.each<
      [string, number, Parameters<CashMachineSim['completeChange']>[0], Record<string, unknown>]
    >([
      [
        'a manual deposit of 500 units',
        30_000,
        { manualDeposit: 500, cashIn: [NOTE_20K] },
        { amount_taken: 20_000, change_given: 0, partial: true, manual_deposit: 5 },
      ],
      [
        'a manual deposit of 50 units',
        30_000,
        { manualDeposit: 50, cashIn: [NOTE_20K] },
        { amount_taken: 20_000, change_given: 0, partial: true },
      ],
      [
        'a rounded amount covered',
        5,
        { roundedAmount: 400, cashIn: [{ fv: 400, piece: 1 }] },
        { amount_taken: 4, change_given: 0, rounded_amount: 400 },
      ],
      [
        'a rounded amount not covered',
        5,
        { roundedAmount: 400, cashIn: [{ fv: 300, piece: 1 }] },
        { amount_taken: 3, change_given: 0, rounded_amount: 400, partial: true },
      ],
      [
        'a rounded amount of 0 ignored',
        5,
        { roundedAmount: 0, cashIn: [{ fv: 400, piece: 1 }] },
        { amount_taken: 4, change_given: 0, rounded_amount: 0, partial: true },
      ],
      [
        'cash in that is not whole rupiah',
        5,
        { cashIn: [{ fv: 550, piece: 1 }], change: [{ fv: 50, piece: 1 }] },
        {},
      ],
    ])('success with %s', async (_, amount, completion, expected) => {
      const paying = await startPaying(amount);
      machine.completeChange(completion);
      expect((await paying.done).toJson()).toEqual({ status: 'success', ...expected });
    });

    it('a change that gets no answer in 300 s needs checking, with the last response', async () => {
      machine.script('ChangeOperation', { hang: true });
      machine.lastResponseText = '<n:ChangeResponse n:result="0"/>';
      // Waiting for the change to arrive first makes the clock run against its time limit and not
      // against that of an earlier call.
      const paying = await startPaying(1_000);
      clock.advance(300_000);
      const outcome = await paying.done;
      expect(outcome.kind).toBe('unknown_needs_checking');
      expect(outcome.message).toMatch(
        /^The cash machine did not answer \(Could not reach the cash machine at .*\)\. Do not assume the sale succeeded or failed — check the machine itself before trying again\.$/,
      );
      expect(outcome.toJson().last_response).toBe('<n:ChangeResponse n:result="0"/>');
      // The last response is asked for in the session the change ran in.
      expect(machine.requestsOf('GetLastResponseOperation')[0].sessionId).toBe('SIM-SESSION-1');
    });

    // After HTTP 500 the machine may still have moved cash, so this is reported as unknown and not
    // as a refusal. The last response fails too, so the outcome has no such field.
    it('a change answered with HTTP 500 needs checking too; a failing last response is logged', async () => {
      const warning = vi.spyOn(logger, 'warning');
      machine.script('ChangeOperation', { httpStatus: 500 });
      machine.script('GetLastResponseOperation', { httpStatus: 503 });
      const outcome = await service.pay(1_000);
      expect(outcome.toJson()).toEqual({
        status: 'refused',
        reason: 'unknown_needs_checking',
        message:
          'The cash machine did not answer (ChangeOperation failed (HTTP 500).). Do not assume the sale succeeded or failed — check the machine itself before trying again.',
      });
      expect(warning.mock.calls.map((c) => c[0])).toContain(
        'lastResponse after a silent ChangeOperation also failed — reporting unknown with no last-response detail',
      );
    });
  });

  describe('cancel', () => {
    // The 10_000 already deposited is given back. The cancel itself returns nothing about the
    // cash; the result arrives through the promise of `pay`.
    it('cancels the change in flight', async () => {
      const paying = await startPaying(30_000);
      machine.deposit([NOTE_10K]);
      await service.cancel();
      const outcome = await paying.done;
      expect(outcome.toJson()).toMatchObject({
        reason: 'cancelled',
        result_code: 1,
        amount_taken: 10_000,
        change_given: 10_000,
      });
      expect(machine.requestsOf('ChangeCancelOperation')[0].sessionId).toBe('SIM-SESSION-1');
    });

    it('does nothing without a session, and still sends on an idle session', async () => {
      await service.cancel();
      expect(machine.requests).toEqual([]);
      // Reading the status opens a session, so the next cancel has one to be sent on, although no
      // change is running.
      await service.status();
      await service.cancel();
      expect(machine.requestsOf('ChangeCancelOperation')).toHaveLength(1);
    });

    // A refused cancel must release its hold on the payment, or the partial finish after it would
    // be turned down.
    it('a refused cancel lets a partial finish proceed', async () => {
      const paying = await startPaying(30_000);
      machine.script('ChangeCancelOperation', { result: 5 });
      await expect(service.cancel()).rejects.toThrow(
        new CashMachineException(
          'The cash machine refused ChangeCancelOperation (result code 5).',
          5,
        ),
      );
      // With 20_000 in for a sale of 30_000, the missing 10_000 is declared as a manual deposit
      // and sent as 1000000 hundredths.
      machine.deposit([NOTE_20K]);
      const settle = await service.settlePartial();
      expect(settle.toJson()).toEqual({
        status: 'sent',
        message: 'The machine is finishing the sale with the cash that is in it.',
        deposited: 20_000,
        remainder: 10_000,
      });
      expect(machine.requestsOf('UpdateManualDepositTotalOperation')[0].fields.Amount).toBe(
        '1000000',
      );
      const outcome = await paying.done;
      expect(outcome.toJson()).toEqual({
        status: 'success',
        amount_taken: 20_000,
        change_given: 0,
        partial: true,
        manual_deposit: 10_000,
      });
    });

    it('a pending cancel refuses a partial finish', async () => {
      const paying = await startPaying(30_000);
      let release = (): void => undefined;
      // The gate holds back the answer to the cancel. The promise's executor runs at once, so
      // `release` is already the real resolver when it is called below.
      machine.script('ChangeCancelOperation', { gate: new Promise<void>((r) => (release = r)) });
      const cancel = service.cancel();
      // From here on the cancel is surely in flight, which is the state the partial finish has to
      // respect.
      await machine.waitFor('ChangeCancelOperation');
      expect((await service.settlePartial()).toJson()).toEqual({
        status: 'refused',
        message: 'This payment is already being cancelled.',
      });
      release();
      await cancel;
      // Ends the change by hand with result 1, which the payment reports as cancelled.
      machine.completeChange({ result: 1 });
      expect((await paying.done).kind).toBe('cancelled');
    });
  });

  describe('settlePartial', () => {
    it('answers idle with no payment running', async () => {
      expect((await service.settlePartial()).toJson()).toEqual({
        status: 'idle',
        message: 'No cash machine payment is running.',
      });
    });

    // Each row prepares the machine while a payment of 30_000 is running and names the answer that
    // stops the partial finish before any manual deposit is sent.
    it.each<[string, () => void, Record<string, unknown>]>([
      [
        'a busy machine',
        () => {
          machine.statusCode = 4;
        },
        {
          status: 'not_ready',
          message:
            'The machine is busy (status 4). Wait until it has finished counting and any refused note was taken back, then try again.',
        },
      ],
      [
        'a status without a code',
        () => {
          // The reply succeeds but holds no status code, which counts as not ready and not as
          // idle.
          machine.script('GetStatus', { inner: '' });
        },
        { status: 'not_ready', message: expect.stringContaining('(status unknown)') },
      ],
      [
        'an amount this currency cannot show',
        () => {
          // 150 hundredths are 1.5 units, so no exact remainder could be worked out.
          machine.deposit([{ fv: 150, piece: 1 }]);
        },
        {
          status: 'refused',
          message:
            'The machine counted an amount this currency cannot show. Cancel the payment instead.',
        },
      ],
      [
        'nothing in yet',
        () => undefined,
        {
          status: 'nothing_in',
          message: 'No cash is in the machine yet. Cancel the payment instead.',
        },
      ],
      [
        'the full amount in',
        () => {
          // 50_000 is in for a sale of 30_000, so nothing is missing that a manual deposit could
          // stand for.
          machine.deposit([NOTE_50K]);
        },
        {
          status: 'already_covered',
          message: 'The cash in the machine already covers the sale. It will finish by itself.',
        },
      ],
      [
        'a refused status read',
        () => {
          machine.script('GetStatus', { result: 8 });
        },
        {
          status: 'refused',
          message: 'The cash machine refused GetStatus (result code 8).',
          result_code: 8,
        },
      ],
    ])('with %s', async (_, prepare, expected) => {
      const paying = await startPaying(30_000);
      prepare();
      expect((await service.settlePartial()).toJson()).toEqual(expected);
      expect(machine.requestsOf('UpdateManualDepositTotalOperation')).toEqual([]);
      // The mode was given back: a cancel still goes through.
      await service.cancel();
      // The payment ending as cancelled shows that the failed attempt left it as it was.
      expect((await paying.done).kind).toBe('cancelled');
    });

    it('after a sent partial finish, cancel and a second finish are refused', async () => {
      const paying = await startPaying(30_000);
      machine.deposit([NOTE_20K]);
      // The scripted answer accepts the update while the change stays open, which leaves time to
      // try a cancel and a second finish.
      machine.script('UpdateManualDepositTotalOperation', { result: 0 });
      expect((await service.settlePartial()).kind).toBe('sent');
      await expect(service.cancel()).rejects.toThrow(
        'The machine is already finishing this sale with the cash that is in it. It cannot be cancelled now.',
      );
      expect((await service.settlePartial()).toJson()).toEqual({
        status: 'refused',
        message: 'The machine is already finishing this sale.',
      });
      // The 10_000 that was missing, in hundredths, now completes the change.
      machine.completeChange({ manualDeposit: 1_000_000 });
      expect((await paying.done).toJson()).toMatchObject({ status: 'success', partial: true });
    });

    // The machine may have taken the update even though its answer never came. A cancel therefore
    // stays barred, and the payment's own outcome tells what happened.
    it('a manual deposit update without an answer keeps the mode', async () => {
      const paying = await startPaying(30_000);
      machine.deposit([NOTE_20K]);
      machine.script('UpdateManualDepositTotalOperation', { hang: true });
      const settle = service.settlePartial();
      await machine.waitFor('UpdateManualDepositTotalOperation');
      // Advanced after the update has arrived, so it is this request that runs out of time.
      clock.advance(10_000);
      const outcome = await settle;
      expect(outcome.kind).toBe('no_answer');
      expect(outcome.message).toMatch(
        /^The cash machine did not answer \(Could not reach .*\)\. Wait for the payment to finish; it will show what the machine did\.$/,
      );
      await expect(service.cancel()).rejects.toThrow(/cannot be cancelled now/);
      machine.completeChange({ manualDeposit: 1_000_000 });
      await paying.done;
    });

    // Here the timeout hits the status read, before anything was sent that changes the sale, so
    // the cancel below is allowed again.
    it('an unreadable status changes nothing', async () => {
      const paying = await startPaying(30_000);
      machine.script('GetStatus', { hang: true });
      const settle = service.settlePartial();
      await machine.waitFor('GetStatus');
      clock.advance(10_000);
      expect((await settle).message).toMatch(
        /^Could not read the cash machine \(Could not reach .*\)\. Nothing was changed; try again\.$/,
      );
      await service.cancel();
      await paying.done;
    });
  });

  describe('status and dispose', () => {
    it('reads the status with the cash counted in so far', async () => {
      const paying = await startPaying(30_000);
      machine.deposit([NOTE_10K, NOTE_20K]);
      const status = await service.status();
      expect(status.statusCode).toBe(3);
      // The counted cash keeps the machine's hundredths; it is not converted as the amounts in an
      // outcome are.
      expect(status.counted?.map((d) => d.faceValue)).toEqual([1_000_000, 2_000_000]);
      expect(status.toJson()).toMatchObject({ code: 3 });
      expect(machine.requestsOf('GetStatus')[0].body).toContain('<Option bru:type="1"/>');
      await service.cancel();
      await paying.done;
    });

    // Unlike `pay` and `settlePartial`, which turn a refusal into an outcome, `status` rejects
    // with the exception.
    it('a status refusal is raised', async () => {
      machine.script('GetStatus', { result: 4 });
      await expect(service.status()).rejects.toBeInstanceOf(CashMachineException);
    });

    it('a failing close on dispose is logged and not raised', async () => {
      const warning = vi.spyOn(logger, 'warning');
      // Opens a session, without which dispose would have nothing to close.
      await service.status();
      machine.script('CloseOperation', { result: 3 });
      await service.dispose();
      expect(warning.mock.calls.map((c) => c[0])).toContain(
        'Cash machine session close failed (ignored)',
      );
      // The session is forgotten even though closing it failed, so the second dispose sends no
      // further close.
      await service.dispose();
      expect(machine.requestsOf('CloseOperation')).toHaveLength(1);
      await tick();
    });
  });
});
