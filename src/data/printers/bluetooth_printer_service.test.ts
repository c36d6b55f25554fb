/*
 * Drives the Bluetooth printer service against a fake channel that records calls and can be told
 * how to answer. A helper wires the service to that channel, an in-memory preference store and
 * scripted permission answers; the tests then look at the recorded calls, the remembered channel,
 * the last connected address and the error a caller receives. Tests that use the helper get a
 * fresh service, but the count of waiting prints lives outside the service, and fake timers have
 * to be undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/preference_store.js';
import {
  BYTES_SENT_DETAILS,
  PlatformChannelError,
  UnavailableBtPrinterChannel,
} from '../../platform/bt_printer_channel.js';
import {
  PrinterException,
  PrinterPermissionException,
  PrintOutcomeUncertainException,
} from '../../shared/exceptions.js';
import { FakeBtChannel } from '../../../test/peers/fake_bt_channel.js';
import {
  BluetoothLinkTuning,
  BluetoothPrintWaiters,
  BluetoothPrinterService,
  type BluetoothPermissions,
  type PermissionStatus,
} from './bluetooth_printer_service.js';

/**
 * Lower case on purpose of the checks below: the service reports its connected address in upper
 * case, while the preference key uses this spelling.
 */
const ADDRESS = 'aa:bb:cc:00:11:22';

/**
 * Returns the fakes along with the service, so a test can script answers before a call and inspect
 * what was recorded after it. Without options there is no remembered channel, and the SDK level is
 * 0, at which no permission is asked for.
 */
function setup(
  options: { sdk?: number; connect?: PermissionStatus[]; channel?: FakeBtChannel } = {},
): {
  service: BluetoothPrinterService;
  channel: FakeBtChannel;
  prefs: MemoryPreferenceStore;
  permissions: BluetoothPermissions & { connectAsks: number };
} {
  const channel = options.channel ?? new FakeBtChannel();
  const prefs = new MemoryPreferenceStore();
  // Copied because shift below uses up the answers, which would otherwise empty the caller's
  // array.
  const answers = [...(options.connect ?? [])];
  const permissions = {
    connectAsks: 0,
    async requestConnect(): Promise<PermissionStatus> {
      permissions.connectAsks += 1;
      // Once the scripted answers are used up the permission is granted, so connect: ['denied']
      // means refused once and allowed afterwards.
      return answers.shift() ?? 'granted';
    },
    requestScan: async (): Promise<PermissionStatus> => 'denied',
  };
  const service = new BluetoothPrinterService({
    channel,
    preferences: prefs,
    permissions,
    sdkLevel: async () => options.sdk ?? 0,
  });
  return { service, channel, prefs, permissions };
}

// Two tests switch to fake timers; undoing it here also works when one of them fails half-way.
afterEach(() => {
  vi.useRealTimers();
});

describe('connect orders', () => {
  // A remembered channel goes first and is not repeated later, so 2 leaves only 1 and 3 after sdp.
  // Channel 0 counts as none and gives the same order as undefined.
  it.each([
    [2, ['channel:2', 'sdp', 'channel:1', 'channel:3']],
    [7, ['channel:7', 'sdp', 'channel:1', 'channel:2', 'channel:3']],
    [undefined, ['sdp', 'channel:1', 'channel:2', 'channel:3']],
    [0, ['sdp', 'channel:1', 'channel:2', 'channel:3']],
  ])('connectOrder with channel %s', (channel, order) => {
    expect(BluetoothLinkTuning.connectOrder(channel)).toEqual(order);
  });

  // For a link known to be down the fallback channels are left out, and a ping tries the
  // remembered channel alone. Without a remembered channel a ping has nothing to narrow and uses
  // the full order.
  it('narrows the order for a known-down link and for pings', () => {
    expect(BluetoothLinkTuning.knownDownConnectOrder(4)).toEqual(['channel:4', 'sdp']);
    expect(BluetoothLinkTuning.pingConnectOrder(4)).toEqual(['channel:4']);
    expect(BluetoothLinkTuning.pingConnectOrder(undefined)).toEqual(
      BluetoothLinkTuning.connectOrder(),
    );
  });
});

describe('writes', () => {
  it('sends the write arguments in order, without a channel until one is remembered', async () => {
    const { service, channel } = setup();
    await service.sendBytes(ADDRESS, [1, 2]);
    const [first] = channel.writes();
    // Comparing the key list also proves an absence: preferredChannel must not appear while no
    // channel is remembered.
    expect(Object.keys(first.args!)).toEqual([
      'address',
      'bytes',
      'reportChannel',
      'fallbackChannels',
      'chunkSize',
      'writeRetries',
      'connectOrder',
    ]);
    expect(first.args).toMatchObject({
      address: ADDRESS,
      bytes: Uint8Array.of(1, 2),
      reportChannel: true,
      fallbackChannels: [1, 2, 3],
      chunkSize: 256,
      writeRetries: 1,
    });
    // The adapter is asked whether it is on before anything is written.
    expect(channel.methods()).toEqual(['isEnabled', 'write']);
    expect(service.lastConnectedAddress).toBe(ADDRESS.toUpperCase());
  });

  // The answer to a write is the channel to remember: 3 replaces the stored 2, and 0 clears it.
  // The text '3' is not a number, so the stored 2 stays.
  it.each([
    [3, 3],
    [0, undefined],
    ['3', 2],
  ])('a write answered %j leaves channel %s remembered', async (answer, remembered) => {
    const { service, channel, prefs } = setup();
    await prefs.setInt(`bt_rfcomm_channel.${ADDRESS}`, 2);
    channel.answerNext('write', answer);
    await service.sendBytes(ADDRESS, [1]);
    expect(await prefs.getInt(`bt_rfcomm_channel.${ADDRESS}`)).toBe(remembered);
    // The answer arrives after the connection was made, so this write still went out with the old
    // channel 2 in front.
    expect(channel.writes()[0].args).toMatchObject({
      preferredChannel: 2,
      connectOrder: ['channel:2', 'sdp', 'channel:1', 'channel:3'],
    });
  });

  it('connects fresh to a link seen down', async () => {
    const { service, channel, prefs } = setup();
    await prefs.setInt(`bt_rfcomm_channel.${ADDRESS}`, 4);
    await service.sendBytes(ADDRESS, [1], { freshLink: true });
    // The old link is closed after the adapter check and before the write; otherwise the write
    // could go to the link already seen down.
    expect(channel.methods()).toEqual(['isEnabled', 'disconnect', 'write']);
    expect(channel.writes()[0].args!.connectOrder).toEqual(['channel:4', 'sdp']);
  });

  it('fails a write that takes longer than 45 s and forgets the link', async () => {
    vi.useFakeTimers();
    const { service, channel } = setup();
    // A first successful write sets the connected address, so the checks below can see it being
    // cleared.
    await service.sendBytes(ADDRESS, [1]);
    channel.holdNext('write');
    // The catch is attached at once, so the rejection already has a handler when the fake clock
    // reaches the limit.
    const late = service.sendBytes(ADDRESS, [2]).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(44_999);
    // One millisecond before the limit the address is already gone: it is forgotten while the
    // write is under way, not only when it fails.
    expect(service.lastConnectedAddress).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toEqual(new PrinterException('Bluetooth printer did not respond in time.'));
    expect(service.lastConnectedAddress).toBeUndefined();
  });

  it('gives pings 15 s, asks nothing first and uses only the remembered channel', async () => {
    vi.useFakeTimers();
    const { service, channel, prefs } = setup();
    await prefs.setInt(`bt_rfcomm_channel.${ADDRESS}`, 5);
    expect(await service.ping(ADDRESS)).toBe(true);
    // No isEnabled call precedes the write of a ping, unlike that of a print.
    expect(channel.methods()).toEqual(['write']);
    expect(channel.writes()[0].args).toMatchObject({
      bytes: Uint8Array.of(27, 64),
      connectOrder: ['channel:5'],
    });
    channel.holdNext('write');
    const late = service.ping(ADDRESS).catch((error: unknown) => error);
    // A third of the 45 s a print is given.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await late).toBeInstanceOf(PrinterException);
  });

  it('steps aside for waiting prints in warm-ups and pings', async () => {
    const { service, channel } = setup();
    let release: () => void = () => undefined;
    // Holds a print in the waiting state until release is called. The tracker is not tied to this
    // service, so a waiter left pending would also hold back other tests in this file.
    const waiting = BluetoothPrintWaiters.track(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    expect(await service.warmUp(ADDRESS)).toBe(false);
    expect(await service.ping(ADDRESS)).toBe(false);
    release();
    // The waiter counts until its promise has settled, so this has to finish before the warm-up
    // below can go through.
    await waiting;
    // Both calls answered false without touching the channel; stepping aside is not an error.
    expect(channel.writes()).toHaveLength(0);
    expect(await service.warmUp(ADDRESS)).toBe(true);
    // The warm-up sends the same two bytes as a ping.
    expect(channel.writes()[0].args!.bytes).toEqual(Uint8Array.of(27, 64));
  });

  it.each(['sendBytes', 'warmUp', 'ping'] as const)('%s without an address fails', async (op) => {
    const { service } = setup();
    // toThrow with an error object compares the message; the class is not checked here.
    await expect(service[op]('', [1])).rejects.toThrow(
      new PrinterException('Bluetooth printer has no address configured.'),
    );
  });
});

describe('native errors become staff messages', () => {
  // Each row gives a channel error, the exact class expected and the full message. The code
  // decides in the first two rows, and the channel's own text is dropped. Under the code io the
  // wording decides between adapter off, printer not reached and a general failure, and an error
  // without a message shows its code instead.
  it.each([
    [
      new PlatformChannelError('permission_denied', 'nope'),
      PrinterPermissionException,
      'Bluetooth on this PC is not available to the agent: the system refused it access. The user account the agent runs as must be allowed to use Bluetooth (on Linux, the "bluetooth" group), then try again.',
    ],
    [
      new PlatformChannelError('profile_in_use', 'BlueZ refused the serial profile'),
      PrinterException,
      'Another program on this PC is using the Bluetooth serial profile; close it and try again',
    ],
    [
      new PlatformChannelError('io', 'Bluetooth is off right now'),
      PrinterException,
      'Bluetooth is off. Turn it on, then try again.',
    ],
    [
      new PlatformChannelError('io', 'No Bluetooth serial link to AA (tried 4)'),
      PrinterException,
      'Could not reach the Bluetooth printer. Check it is on, in range, and not connected to another device. (No Bluetooth serial link to AA (tried 4))',
    ],
    [
      new PlatformChannelError('io', 'socket closed'),
      PrinterException,
      'Bluetooth print failed — socket closed',
    ],
    [
      new PlatformChannelError('write_failed'),
      PrinterException,
      'Bluetooth print failed — write_failed',
    ],
    [
      new PlatformChannelError('link_lost', 'The link was lost', BYTES_SENT_DETAILS),
      PrintOutcomeUncertainException,
      'Bluetooth print failed — The link was lost; the paper may or may not have printed',
    ],
  ])('%s', async (error, kind, message) => {
    const { service, channel } = setup();
    channel.answerNext('write', error);
    const failure = await service.sendBytes(ADDRESS, [1]).catch((e: unknown) => e);
    // The exact kind: an uncertain print is a printer failure too, but not the other way round.
    expect((failure as object).constructor).toBe(kind);
    expect((failure as Error).message).toBe(message);
    // A failed write leaves no connected address behind, whatever the kind of error.
    expect(service.lastConnectedAddress).toBeUndefined();
  });

  it.each(['warmUp', 'ping'] as const)(
    'a %s cut half-way is a plain failure: it prints nothing',
    async (op) => {
      const { service, channel } = setup();
      // The same code and details that make a print uncertain in the table above; here the message
      // must end without the remark about the paper.
      channel.answerNext(
        'write',
        new PlatformChannelError('link_lost', 'lost', BYTES_SENT_DETAILS),
      );
      const failure = await service[op](ADDRESS).catch((e: unknown) => e);
      expect((failure as object).constructor).toBe(PrinterException);
      expect((failure as Error).message).toBe('Bluetooth print failed — lost');
    },
  );

  it('answers as a build without Bluetooth', async () => {
    // Built with a channel only, so preferences and permissions are optional for the service.
    const service = new BluetoothPrinterService({ channel: new UnavailableBtPrinterChannel() });
    await expect(service.sendBytes(ADDRESS, [1])).rejects.toThrow(
      new PrinterException('Bluetooth printing is not available in this build of the app.'),
    );
    await expect(service.pairedPrinters()).rejects.toThrow(
      'Bluetooth printing is not available in this build of the app.',
    );
  });

  it('refuses when the adapter is off', async () => {
    const { service, channel } = setup();
    // A text instead of a boolean: a value that is merely truthy does not count as switched on.
    channel.enabled = 'yes';
    await expect(service.sendBytes(ADDRESS, [1])).rejects.toThrow(
      new PrinterException('Bluetooth is off. Turn it on, then try again.'),
    );
    expect(channel.writes()).toHaveLength(0);
  });
});

describe('permissions', () => {
  it.each([
    [
      'denied',
      'Bluetooth on this PC is not available to the agent: its Bluetooth permission was declined. Allow it, then try again.',
    ],
    [
      'permanentlyDenied',
      "Bluetooth on this PC is not available to the agent: its Bluetooth permission is blocked. Allow it in the system's settings, then try again.",
    ],
  ] as const)(
    'a %s connect permission fails the send; the next one asks again',
    async (status, message) => {
      const { service, channel, permissions } = setup({ sdk: 31, connect: [status] });
      await expect(service.sendBytes(ADDRESS, [1])).rejects.toThrow(
        new PrinterPermissionException(message),
      );
      // The permission comes first: after a refusal not even the adapter state has been asked for.
      expect(channel.calls).toHaveLength(0);
      await service.sendBytes(ADDRESS, [1]);
      await service.sendBytes(ADDRESS, [1]);
      // Three sends, two questions: the refusal is not remembered, so the second send asks again,
      // and its grant spares the third one the question.
      expect(permissions.connectAsks).toBe(2);
    },
  );

  // The scripted refusal makes this strict: had the service asked, the send would have failed.
  // With 31 asking in the test above, 30 is the last level that does not.
  it.each([30, 0])('asks nothing at SDK level %i', async (sdk) => {
    const { service, permissions } = setup({ sdk, connect: ['denied'] });
    await service.sendBytes(ADDRESS, [1]);
    expect(permissions.connectAsks).toBe(0);
  });
});

describe('release and paired printers', () => {
  it('releases only the link this printer holds, comparing without case', async () => {
    const { service, channel } = setup();
    await service.release(ADDRESS);
    // With no connected address known, a release still sends a disconnect.
    expect(channel.methods()).toEqual(['disconnect']);
    await service.sendBytes('11:22:33:44:55:66', [1]);
    await service.release(ADDRESS);
    // Still the one disconnect from the start: the link now belongs to the other address, so
    // releasing this one must leave it alone.
    expect(channel.methods().filter((m) => m === 'disconnect')).toHaveLength(1);
    await service.sendBytes(ADDRESS, [1]);
    // Sent in lower case and released in upper case, which has to count as the same printer.
    await service.release(ADDRESS.toUpperCase());
    expect(channel.methods().at(-1)).toBe('disconnect');
    expect(service.lastConnectedAddress).toBeUndefined();
  });

  it('lists paired printers, naming unnamed ones by address', async () => {
    const { service, channel } = setup();
    // Only the first two entries can be used. A missing name is replaced by the address, but an
    // entry with a missing or empty address, or one that is not an object, is dropped.
    channel.paired = [
      { name: 'TM-P20', address: '01:02' },
      { address: '03:04' },
      { name: 'No address' },
      'junk',
      { name: 'Empty', address: '' },
    ];
    const printers = await service.pairedPrinters();
    expect(printers.map(String)).toEqual([
      'PairedBluetoothPrinter(TM-P20 @ 01:02)',
      'PairedBluetoothPrinter(03:04 @ 03:04)',
    ]);
    // A null list from the channel reads as no paired printers instead of failing.
    channel.paired = null;
    expect(await service.pairedPrinters()).toEqual([]);
  });
});
