/*
 * Checks how a cash machine setup form becomes a stored configuration, and above all when the
 * stored password may be reused. The first groups drive the connection test and the form
 * conversion with a fake client and in-memory storage. The last group uses two simulated machines
 * with the real client, so it can inspect what was actually sent. In both, a test usually loads
 * the stored configuration into the state, runs a test or save with a draft, then compares the
 * answer with what storage holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CashMachineSim } from '../../../test/peers/cash_machine.js';
import { selfSignedCert, testCa } from '../../../test/peers/test_ca.js';
import { AgentConfig } from '../../config/agent_config.js';
import { CashMachineConfig } from '../../config/cash_machine_config.js';
import {
  CashMachineDenomination,
  CashMachineStatus,
} from '../../data/cash_machine/cash_machine_records.js';
import { CashMachineCertificateException } from '../../shared/exceptions.js';
import { systemClock } from '../../shared/clock.js';
import type { JsonObject } from '../../shared/json_read.js';
import { MemoryAgentStateStorage, newTestAgentState } from '../ui_host_testing.js';
import type { CashMachineDraftArgs } from '../protocol_cash.js';
import {
  cashSetupParts,
  draftToConfig,
  type CashSetupMachineClient,
  type CashSetupUiServices,
} from './cash_setup_commands.js';
import type { UiCommandContext } from './command_table.js';

const DRAFT: CashMachineDraftArgs = {
  host: ' 10.0.0.50 ',
  port: 443,
  username: 'cashier',
  usesPassword: true,
  password: 'new-pass',
  deviceName: 'Till 1',
  certificateSha256: '',
};

/**
 * Two characters repeated 32 times give the 64 hexadecimal digits that a fingerprint must have.
 */
const PIN = 'ab'.repeat(32);

const paired = new AgentConfig({
  agentId: 'agent-1',
  agentSecret: 'secret',
  serverUrl: 'https://127.0.0.1:9',
  pairingKey: 'lm-1',
  venueId: '7',
  venueName: 'Kopi',
  venueSlug: 'kopi',
  deviceName: 'Kasir 1',
});

function denominations(...faceValues: number[]): CashMachineDenomination[] {
  return faceValues.map(
    (faceValue) => new CashMachineDenomination({ currencyCode: 'IDR', faceValue, piece: 3 }),
  );
}

/** A machine client that records its sessions; `fail` makes the status read throw. */
function fakeMachine(dispensable: CashMachineDenomination[], fail?: Error) {
  // Kept as one ordered list, so a test can check the sequence of calls as well as their number.
  const log: string[] = [];
  const client: CashSetupMachineClient = {
    open: async () => {
      log.push('open');
      return 'S1';
    },
    close: async () => {
      log.push('close');
    },
    getStatus: async () => {
      // Thrown after `open` has succeeded, so a failing test run still has a session that it must
      // close.
      if (fail !== undefined) throw fail;
      return new CashMachineStatus({ statusCode: 1 });
    },
    dispensableDenominations: async () => dispensable,
    dispose: async () => {
      log.push('dispose');
    },
  };
  return { client, log };
}

/**
 * The device is paired unless `paired` is exactly false, so leaving the option out gives a paired
 * one.
 */
function setup(options: {
  paired?: boolean;
  stored?: CashMachineConfig;
  /** Absent: the real machine client. */
  machine?: CashSetupMachineClient;
  rounding?: number;
}) {
  const storage = new MemoryAgentStateStorage();
  // Puts the configuration in storage only. Tests that need it in the state call
  // `loadCashMachineConfig` on the state before they run.
  storage.cashMachine = options.stored;
  const state = newTestAgentState({
    storage,
    config: options.paired === false ? undefined : paired,
  });
  const reads: string[] = [];
  const machine = options.machine;
  const services: Partial<CashSetupUiServices> = {
    ...(machine === undefined ? {} : { cashSetupClientFor: () => machine }),
    cashSetupApiClient: () => ({
      getVenueSettings: async (slug: string): Promise<JsonObject> => {
        // Noting each slug lets a test prove that the venue settings were not asked for, which the
        // result alone would not show.
        reads.push(slug);
        // Without `rounding` the settings come back empty, as for a venue that has set no
        // granularity.
        return options.rounding === undefined ? {} : { rounding_granularity: options.rounding };
      },
      close: async () => undefined,
    }),
  };
  const ctx = {
    state,
    clock: systemClock,
    services,
    changed: () => undefined,
    startSession: () => '',
  } as unknown as UiCommandContext;
  return { parts: cashSetupParts(ctx), state, storage, reads };
}

describe('the connection test', () => {
  // A step of 100 can produce amounts below the 500 coin, so it warns. A step of 500 is equal to
  // the coin, not finer, and does not.
  it.each([
    [100, true],
    [500, false],
  ])('warns when rounding to Rp %i is finer than a Rp 500 coin: %j', async (step, warns) => {
    const { client } = fakeMachine(denominations(50_000, 100_000));
    const { parts, storage } = setup({ machine: client, rounding: step });
    await storage.loadCashMachineConfig();
    const result = await parts.sessions.cashMachineConnectionTest.run(
      DRAFT,
      new AbortController().signal,
    );
    // The smallest value is the lower of the two listed, 50000 and 100000.
    expect(result).toMatchObject({ ok: true, denominationCount: 2, smallestFaceValue: 50_000 });
    expect(result.ok && result.roundingWarning !== undefined).toBe(warns);
    // A successful test also saves: the trimmed host and the smallest face value land in storage
    // without a separate save command.
    expect(storage.cashMachine).toMatchObject({
      host: '10.0.0.50',
      smallestDispensableFaceValue: 50_000,
    });
  });

  it('keeps the smallest face value it had when the machine lists none, and skips rounding', async () => {
    const { client } = fakeMachine([]);
    const stored = new CashMachineConfig({
      host: '10.0.0.50',
      username: 'u',
      password: 'old',
      smallestDispensableFaceValue: 20_000,
    });
    const { parts, state, storage, reads } = setup({ machine: client, stored, rounding: 100 });
    // The stored password and smallest face value can be carried over only from a configuration
    // the state already holds.
    await state.loadCashMachineConfig();
    const result = await parts.sessions.cashMachineConnectionTest.run(
      { ...DRAFT, password: '' },
      new AbortController().signal,
    );
    // An exact comparison, so a defined `smallestFaceValue` or `roundingWarning` would fail it.
    // The kept 20000 shows up in storage and not in the answer.
    expect(result).toEqual({
      ok: true,
      host: '10.0.0.50',
      port: 443,
      statusCode: 1,
      denominationCount: 0,
    });
    // A granularity of 100 is on offer, yet the venue is not asked: with no denominations listed
    // there is nothing to compare it with.
    expect(reads).toEqual([]);
    // An empty password field keeps the stored one.
    expect(storage.cashMachine).toMatchObject({
      password: 'old',
      smallestDispensableFaceValue: 20_000,
    });
  });

  it('shows no rounding warning on an unpaired device', async () => {
    const { client } = fakeMachine(denominations(50_000));
    const { parts, reads } = setup({ machine: client, paired: false, rounding: 100 });
    const result = await parts.sessions.cashMachineConnectionTest.run(
      DRAFT,
      new AbortController().signal,
    );
    expect(result.ok && result.roundingWarning).toBeFalsy();
    // Pairing is what gives access to the venue's settings, so an unpaired device makes no request
    // for them even though the machine listed a note.
    expect(reads).toEqual([]);
  });

  it('saves nothing once the screen has gone, and closes its session either way', async () => {
    const { client, log } = fakeMachine(denominations(50_000));
    const { parts, storage } = setup({ machine: client });
    const gone = new AbortController();
    // Aborted before the run starts, the strictest case. The run still goes through the machine,
    // and what the signal prevents is the save.
    gone.abort();
    await parts.sessions.cashMachineConnectionTest.run(DRAFT, gone.signal);
    expect(storage.cashMachine).toBeUndefined();
    // The order matters: the session is closed while the client still exists, and the client is
    // disposed last.
    expect(log).toEqual(['open', 'close', 'dispose']);
  });

  it('offers the presented certificate only when that was the failure', async () => {
    const sha = 'ab'.repeat(32);
    // The fingerprint travels inside the exception, and the result repeats it so that the page can
    // offer to trust that certificate.
    const untrusted = fakeMachine([], new CashMachineCertificateException('Not trusted.', sha));
    const other = fakeMachine([], new Error('boom'));
    const a = setup({ machine: untrusted.client });
    const b = setup({ machine: other.client });
    const signal = new AbortController().signal;
    expect(await a.parts.sessions.cashMachineConnectionTest.run(DRAFT, signal)).toEqual({
      ok: false,
      host: '10.0.0.50',
      port: 443,
      error: 'Not trusted.',
      presentedCertificateSha256: sha,
    });
    // A plain error is replaced by the general wording, so "boom" does not reach the page, and no
    // fingerprint is present to be trusted by mistake.
    expect(await b.parts.sessions.cashMachineConnectionTest.run(DRAFT, signal)).toEqual({
      ok: false,
      host: '10.0.0.50',
      port: 443,
      error: 'Could not finish the cash machine test. Try again, or contact support.',
    });
    expect(b.storage.cashMachine).toBeUndefined();
    // The same three steps as after a success, so a failed status read does not leave a session
    // open on the machine.
    expect(other.log).toEqual(['open', 'close', 'dispose']);
  });
});

describe('the configuration from the form', () => {
  // Has the same host as the draft and no pinned certificate, so the password cases below are free
  // to reuse what is stored.
  const stored = new CashMachineConfig({ host: '10.0.0.50', username: 'u', password: 'old' });

  // With the switch off, even a typed password is dropped and the result is empty. Spaces count as
  // a real password: unlike the host, this field is not trimmed, and only a truly empty one falls
  // back to the stored value.
  it.each([
    ['a new password', { password: 'new' }, 'new'],
    ['an empty field', { password: '' }, 'old'],
    ['the switch off', { usesPassword: false, password: 'typed' }, ''],
    ['a password of spaces', { password: '   ' }, '   '],
  ])('takes %s', (_name, change, password) => {
    expect(draftToConfig({ ...DRAFT, ...change }, stored).password).toBe(password);
  });

  // A scheme or a path makes the host invalid, 70000 lies above the highest port, 65535, and "abc"
  // is 3 digits where 64 are needed.
  it.each([
    [{ host: 'http://10.0.0.5' }, 'Enter a host name or IP address'],
    [{ host: '10.0.0.5/x' }, 'Enter a host name or IP address'],
    [{ port: 70_000 }, 'Invalid port'],
    [{ certificateSha256: 'abc' }, 'The certificate fingerprint must be 64 hexadecimal digits.'],
  ])('refuses %j', (change, message) => {
    expect(() => draftToConfig({ ...DRAFT, ...change }, stored)).toThrow(message);
  });

  // An undefined last column means the conversion must throw. The stored password is tied to host,
  // port and pinned certificate together, so changing or clearing one of them requires typing it
  // again. Letter case in the host or the fingerprint is no change, and a newly typed password
  // lifts the condition.
  it.each([
    ['the same machine', {}, 'old'],
    ['the same host in capitals', { host: 'TILL-CASH.local' }, 'old'],
    ['the pin in capitals', { certificateSha256: PIN.toUpperCase() }, 'old'],
    ['another host', { host: '10.0.0.51' }, undefined],
    ['another port', { port: 8443 }, undefined],
    ['another pinned certificate', { certificateSha256: 'cd'.repeat(32) }, undefined],
    ['no pinned certificate', { certificateSha256: '' }, undefined],
    ['another host with a new password', { host: '10.0.0.51', password: 'new' }, 'new'],
  ])('with an empty password field and %s keeps: %s', (_name, change, password) => {
    const pinned = new CashMachineConfig({
      host: 'till-cash.local',
      username: 'u',
      password: 'old',
      certificateSha256: PIN,
    });
    // `change` is spread last, so each case alters one aspect of a draft that otherwise matches
    // the pinned machine.
    const draft = {
      ...DRAFT,
      host: 'till-cash.local',
      password: '',
      certificateSha256: PIN,
      ...change,
    };
    if (password !== undefined) {
      expect(draftToConfig(draft, pinned).password).toBe(password);
    } else {
      // The text names the stored machine, not the one in the draft, so staff can see which
      // machine the password belongs to. Port 443 appears although the configuration above sets
      // none.
      expect(() => draftToConfig(draft, pinned)).toThrow(
        'Type the password again: the stored one is only sent to the cash machine at ' +
          'till-cash.local:443 with its trusted certificate.',
      );
    }
  });

  it('never sends the stored password to the page', async () => {
    const { client } = fakeMachine([]);
    const { parts } = setup({ machine: client, stored });
    const answer = await parts.commands.cashMachineSetupLoad({});
    // Searches the whole serialized answer, so the password would be found under any key. The page
    // learns only through `hasPassword` that one exists.
    expect(JSON.stringify(answer)).not.toContain('old');
    expect(answer).toEqual({
      setup: { host: '10.0.0.50', port: 443, username: 'u', deviceName: '', hasPassword: true },
    });
  });
});

describe('the stored password against machines on the network', () => {
  const STORED = 'stored-S3cret';
  let ours: CashMachineSim;
  let other: CashMachineSim;

  // The simulators serve the whole group, so requests pile up across tests, and each test that
  // counts them clears the list first.
  beforeAll(async () => {
    // Another address on the venue network, with a certificate of its own.
    [ours, other] = await Promise.all([
      CashMachineSim.start({ cert: selfSignedCert() }),
      CashMachineSim.start({ host: '127.0.0.2', cert: testCa().issue(['127.0.0.2']) }),
    ]);
  });
  afterAll(async () => {
    // The optional calls matter when a start failed: the variable is then still unset, and the
    // cleanup must not hide the first error.
    await Promise.all([ours?.close(), other?.close()]);
  });

  // Pins the machine's own certificate, so the stored password is bound to that host, port and
  // fingerprint.
  const storedFor = (machine: CashMachineSim) =>
    new CashMachineConfig({
      host: machine.host,
      port: machine.port,
      username: 'cashier',
      password: STORED,
      deviceName: 'Till 1',
      certificateSha256: machine.certificateSha256,
    });
  // Has no `password` key, which stands for a field left empty. A case that types one adds it
  // through `change`.
  const draftFor = (machine: CashMachineSim, change: Partial<CashMachineDraftArgs> = {}) => ({
    host: machine.host,
    port: machine.port,
    username: 'cashier',
    usesPassword: true,
    deviceName: 'Till 1',
    // As the first test's "Trust this certificate" fills it in.
    certificateSha256: machine.certificateSha256,
    ...change,
  });

  // The last column lists the passwords the other machine should see on opening. An empty list
  // means no session was opened at all, while a list with an empty string means one was opened
  // without a password.
  it.each([
    ['no password typed', {}, []],
    ['the password switch off', { usesPassword: false }, ['']],
    ['a password typed for it', { password: 'typed-for-it' }, ['typed-for-it']],
  ])('a test of another machine with %s never sends the stored one', async (_n, change, sent) => {
    // No fake is given, so the real client talks to the simulators over the network.
    const { parts, state, storage } = setup({ stored: storedFor(ours) });
    await state.loadCashMachineConfig();
    other.requests.length = 0;
    const result = await parts.sessions.cashMachineConnectionTest.run(
      draftFor(other, change),
      new AbortController().signal,
    );
    expect(other.openPasswords).toEqual(sent);
    // Joins the bodies of all requests, so the password would be noticed in any of them and not
    // just in the opening one.
    expect(other.requests.map((r) => r.body).join('')).not.toContain(STORED);
    if (sent.length === 0) {
      expect(result).toMatchObject({
        ok: false,
        error: `Type the password again: the stored one is only sent to the cash machine at 127.0.0.1:${ours.port} with its trusted certificate.`,
      });
      // A refused test leaves the earlier setup in place, still pointing at the machine the
      // password belongs to.
      expect(storage.cashMachine?.host).toBe(ours.host);
    } else {
      // Proven with what was typed, the other machine is now the stored one.
      expect(result.ok).toBe(true);
      // With the switch off `sent[0]` is the empty string, so the stored password is replaced by
      // none and is not carried over to the new machine.
      expect(storage.cashMachine).toMatchObject({ host: other.host, password: sent[0] });
    }
  });

  // Saving without a test obeys the same rule, otherwise it would be a way to attach the stored
  // password to a new address and send it on the next connection.
  it('a save naming another machine without the password keeps the stored one where it was', async () => {
    const { parts, state, storage } = setup({ stored: storedFor(ours) });
    await state.loadCashMachineConfig();
    await expect(parts.commands.cashMachineSetupSave(draftFor(other))).rejects.toThrow(
      'Type the password again',
    );
    expect(storage.cashMachine).toMatchObject({ host: ours.host, password: STORED });
  });

  // The counterpart of the refusals: host, port and certificate all match, so the empty field is
  // filled from storage and the machine sees that password in exactly one opening.
  it('the machine it was typed for still gets it without typing it again', async () => {
    const { parts, state } = setup({ stored: storedFor(ours) });
    await state.loadCashMachineConfig();
    ours.requests.length = 0;
    const result = await parts.sessions.cashMachineConnectionTest.run(
      draftFor(ours),
      new AbortController().signal,
    );
    expect(result.ok).toBe(true);
    expect(ours.openPasswords).toEqual([STORED]);
  });
});
