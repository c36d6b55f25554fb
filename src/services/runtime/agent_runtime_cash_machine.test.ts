/*
 * Checks that a staff test payment and a POS payment shut each other out on one
 * RuntimeCashMachine. The agent state lives in memory and the machine is replaced by inert fakes,
 * with only `pay` under the test's control. The stages build on each other: each needs the guard
 * freed by the one before.
 */
import { describe, expect, it } from 'vitest';
import { CashMachineConfig } from '../../config/cash_machine_config.js';
import { MemoryAgentStateStorage, newTestAgentState } from '../../ui_host/ui_host_testing.js';
import type { CashMachineParts } from './agent_runtime_hooks.js';
import { RuntimeCashMachine } from './agent_runtime_cash_machine.js';

const BUSY = {
  status: 'refused',
  reason: 'machine_error',
  message: 'A cash machine payment is already running on this tablet.',
};

/**
 * Only `pay` varies. The dispose methods must exist because a payment calls both of them when it
 * ends.
 */
function parts(pay: () => Promise<{ toJson(): Record<string, never> }>): CashMachineParts {
  return {
    makePayment: () => ({
      client: { dispose: () => undefined },
      service: {
        hasSession: true,
        pay,
        status: async () => ({ statusCode: 1, toJson: () => ({}) }),
        cancel: async () => undefined,
        settlePartial: async () => ({ toJson: () => ({}) }),
        dispose: async () => undefined,
      },
    }),
    makeEventListener: () => ({
      start: async () => undefined,
      stop: async () => undefined,
      boundPort: undefined,
    }),
    makeIngestEventSink: () => undefined,
  };
}

describe('the test payment under the one-payment guard', () => {
  it('refuses POS payments while held, and the other way round', async () => {
    const storage = new MemoryAgentStateStorage();
    const state = newTestAgentState({ storage });
    await state.saveCashMachineConfig(
      new CashMachineConfig({ host: '10.0.0.50', username: 'u', password: 'p' }),
    );
    let exiting = false;
    let finish!: () => void;
    // Keeps the fake payment in flight until `finish` is called. The executor runs at once, so
    // `finish` is set before anyone uses it.
    const paid = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const cash = new RuntimeCashMachine(
      state,
      parts(async () => {
        await paid;
        return { toJson: () => ({}) };
      }),
      { isClosed: () => false, isExiting: () => exiting },
    );

    const release = cash.holdForTestPayment();
    expect(typeof release).toBe('function');
    expect(cash.isBusy).toBe(true);
    expect(await cash.pay(5_000)).toEqual(BUSY);
    expect(cash.holdForTestPayment()).toBe(BUSY.message);
    (release as () => void)();
    // A second release must do no harm.
    (release as () => void)();
    expect(cash.isBusy).toBe(false);

    const pos = cash.pay(5_000);
    // `pay` awaits the event URL and host before it starts the progress, so the amount appears
    // only some turns later.
    await expect.poll(() => state.cashMachineProgress.amountDue).toBe(5_000);
    expect(cash.holdForTestPayment()).toBe(BUSY.message);
    finish();
    await pos;
    // The guard is free again here, so the refusal can come only from the closing check.
    exiting = true;
    expect(cash.holdForTestPayment()).toBe(
      'The app is closing for an update. Try again in a minute.',
    );
    state.dispose();
  });
});
