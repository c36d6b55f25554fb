/*
 * Runs the Windows print queue client against a fake spooler, so no real printer or PowerShell
 * script is needed for most cases. A test sets the fake's printers, job states or next answers,
 * calls `installedPrinters` or `sendBytes`, then reads back what was asked through `ops`,
 * `requests`, `opened` and `closed`. A send is one submit, then job polls until the job is gone,
 * printed, failed or timed out, with a cancel where it must leave the queue. Cases that wait use
 * fake timers, which have to be installed before the call and moved on while it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWindowsSpooler, HANG } from '../../test/peers/windows_spooler.js';
import { systemClock } from '../shared/clock.js';
import { PrinterException, PrintOutcomeUncertainException } from '../shared/exceptions.js';
import { ScriptSessionError } from './script_session.js';
import {
  SPOOLER_SCRIPT,
  spoolerProcessArgs,
  spoolerProcessEnv,
  SOURCE_ENV,
} from './spooler_script.js';
import {
  hostWindowsPrinterList,
  LIST_FAILED_TEXT,
  NO_PRINTER_CHOSEN_TEXT,
  WindowsPrinter,
  WindowsPrinterService,
  WindowsPrintQueue,
} from './windows_printer_service.js';

const POS80 = {
  name: 'POS-80',
  portName: 'USB001',
  driverName: 'POS-80 Printer',
  status: 0,
  attributes: 0,
};

/**
 * The time-out and poll interval come from `WindowsPrinterService` itself, so the timing tests
 * below hold the values used in production. The system clock is passed in as it is, because
 * vitest's fake timers drive it.
 */
function queueFor(spooler: FakeWindowsSpooler, onWindows = true): WindowsPrintQueue {
  return new WindowsPrintQueue({
    onWindows,
    openSession: spooler.openSession,
    clock: systemClock,
    sendTimeoutMs: WindowsPrinterService.sendTimeoutMs,
    pollIntervalMs: WindowsPrinterService.pollIntervalMs,
  });
}

/** Settles `work` while fake time runs on; answers its value or its error. */
async function settle(work: Promise<unknown>, ms = 60_000): Promise<unknown> {
  // Both handlers are attached before time moves, so a rejection while the timers run is not
  // reported as unhandled. The error becomes an ordinary value that a test can inspect; any
  // fulfilled promise reads as 'sent'.
  const outcome = work.then(
    () => 'sent',
    (error: unknown) => error,
  );
  // The async form lets promise callbacks run between timers, which the poll loop needs: each poll
  // sets the next timer only after its answer came in. The default of 60 s outlasts the 15 s print
  // time-out.
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

describe('a host without the Windows printer queue', () => {
  it('refuses USB sends and lists no printers, without starting any script', async () => {
    // This machine is Linux: the shared instance takes that branch too.
    await expect(WindowsPrinterService.sendBytes('POS-80', [1])).rejects.toThrow(
      'USB printing through Windows is only supported on Windows.',
    );
    expect(await WindowsPrinterService.installedPrinters()).toEqual([]);
    expect(hostWindowsPrinterList().available).toBe(false);

    const spooler = new FakeWindowsSpooler();
    // A printer is present on purpose: the empty list below then comes from the host check and not
    // from an empty spooler.
    spooler.printers = [POS80];
    const queue = queueFor(spooler, false);
    await expect(queue.sendBytes('POS-80', [1])).rejects.toThrow(
      'USB printing through Windows is only supported on Windows.',
    );
    expect(await queue.installedPrinters()).toEqual([]);
    expect(spooler.opened).toBe(0);
  });
});

describe('the shared instance on a Windows host', () => {
  // Kept so that the real value can be put back; later tests in this process would otherwise see
  // Windows.
  const platform = process.platform;
  beforeEach(() => {
    // `process.platform` is read-only, so a plain assignment would throw; redefining the property
    // works. The shared instance has to read it at the time of use, since the same import answers
    // as a non-Windows host in the block above.
    Object.defineProperty(process, 'platform', { value: 'win32' });
  });
  afterEach(() => {
    Object.defineProperty(process, 'platform', { value: platform });
  });

  it('offers the queue and goes to PowerShell, saying plainly when it is not there', async () => {
    expect(hostWindowsPrinterList().available).toBe(true);
    // No powershell.exe on this machine: the start fails as it would on a broken PC.
    await expect(hostWindowsPrinterList().installedPrinters()).rejects.toThrow(LIST_FAILED_TEXT);
    // The same failed start gives a send its own sentence, naming the printer, where the list has
    // a general one.
    await expect(WindowsPrinterService.sendBytes('POS-80', [1])).rejects.toThrow(
      'Could not reach the Windows print queue for "POS-80". Try again, or restart the PC.',
    );
  });
});

describe('WindowsPrinter', () => {
  // The rows separate the two ways to be virtual: by port (FILE:, or a port that begins with
  // SHRFAX:) and by driver, as with the PDF driver on the otherwise real port LPT1:. The
  // lower-case usb001 shows that the port is matched without regard to case.
  it.each([
    ['usb001', '', { usb: true, virtual: false }],
    ['FILE:', 'Generic', { usb: false, virtual: true }],
    ['LPT1:', 'Microsoft Print to PDF', { usb: false, virtual: true }],
    ['SHRFAX:x', '', { usb: false, virtual: true }],
    ['IP_10.0.0.9', 'EPSON TM-T82', { usb: false, virtual: false }],
  ])('port %s driver %s', (port, driver, expected) => {
    const printer = new WindowsPrinter('p', port, driver, 0, 0);
    expect({ usb: printer.isUsb, virtual: printer.isVirtual }).toEqual(expected);
  });
});

describe('installed printers on Windows', () => {
  // Plain tuples compare only the five stored fields and show a dropped or reordered printer
  // clearly.
  const fields = (printers: WindowsPrinter[]) =>
    printers.map((p) => [p.name, p.portName, p.driverName, p.status, p.attributes]);

  // PowerShell can write a list of one as a bare object, hence the first row. In the odd row,
  // fields of the wrong type fall back to '' or 0, -4 becomes 0 and 1.5 becomes 1, while entries
  // without a usable name are dropped. 0x80000001 must stay 2147483649; a signed 32-bit conversion
  // would make it -2147483647.
  it.each([
    ['one printer, written as an object', POS80, [['POS-80', 'USB001', 'POS-80 Printer', 0, 0]]],
    [
      'several, in the spooler order',
      [
        { ...POS80, name: 'Zebra', status: 0x80 },
        { ...POS80, name: 'Kasir térmica', portName: 'USB002', attributes: 0x400 },
        {
          name: 'Microsoft Print to PDF',
          portName: 'PORTPROMPT:',
          driverName: 'Microsoft Print To PDF',
        },
      ],
      [
        ['Zebra', 'USB001', 'POS-80 Printer', 0x80, 0],
        ['Kasir térmica', 'USB002', 'POS-80 Printer', 0, 0x400],
        ['Microsoft Print to PDF', 'PORTPROMPT:', 'Microsoft Print To PDF', 0, 0],
      ],
    ],
    [
      'odd and missing fields',
      [
        { name: 'Bar', portName: null, driverName: 12, status: '128', attributes: -4 },
        { portName: 'USB003' },
        { name: '   ' },
        'not a printer',
        { name: 'Kitchen', status: 0x80000001, attributes: 1.5 },
      ],
      [
        ['Bar', '', '', 0, 0],
        ['Kitchen', '', '', 0x80000001, 1],
      ],
    ],
    ['none (an empty list)', [], []],
    ['none (no list at all)', undefined, []],
  ])('%s', async (_, rows, expected) => {
    const spooler = new FakeWindowsSpooler();
    spooler.printers = rows;
    expect(fields(await queueFor(spooler).installedPrinters())).toEqual(expected);
    expect(spooler.closed).toBe(1);
  });

  describe('a list that cannot be read', () => {
    beforeEach(() => {
      // The row without an answer ends only by time-out, so time has to be faked for this group.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // Every cause ends in the same sentence, so codes such as 1722 and script output do not reach
    // the user. A list is accepted only with `ok` set, even if printers are there, and text in
    // place of the list is an error, unlike a missing list, which counts as no printers.
    it.each([
      [
        'a failed call',
        { ok: false, code: 1722, step: 'EnumPrinters', message: 'RPC server unavailable' },
      ],
      ['an answer without ok', { printers: [POS80] }],
      ['printers as text', { ok: true, printers: 'POS-80' }],
      ['a script that ended', new ScriptSessionError('The script ended (code 1): Add-Type failed')],
      ['no answer in time', HANG],
    ])('%s: a plain sentence', async (_, answer) => {
      const spooler = new FakeWindowsSpooler();
      spooler.answerNext('list', answer);
      const outcome = await settle(queueFor(spooler).installedPrinters());
      expect(outcome).toBeInstanceOf(PrinterException);
      expect((outcome as Error).message).toBe(LIST_FAILED_TEXT);
      // The session is closed even when the script never answered.
      expect(spooler.closed).toBe(1);
    });
  });
});

describe('sending to a Windows printer', () => {
  let spooler: FakeWindowsSpooler;

  beforeEach(() => {
    vi.useFakeTimers();
    spooler = new FakeWindowsSpooler();
    spooler.printers = [POS80];
  });
  afterEach(() => {
    // Every send ends its script, whatever happened.
    expect(spooler.closed).toBe(spooler.opened);
    vi.useRealTimers();
  });

  // The names carry quotes, a subexpression, backticks, command separators and characters outside
  // Latin script. Each would change or break a command if it were pasted into script text, so it
  // may travel only as a field of the request.
  it.each([
    'POS "80"',
    "Kasir's printer",
    '$(Remove-Item C:\\ -Recurse); `whoami`',
    'a; b | c & d',
    'Печать 🧾',
  ])('passes the name %s and the bytes as data', async (name) => {
    spooler.printers = [{ ...POS80, name }];
    // Zero, 0xff and both ASCII quote characters (0x22, 0x27) are included, as these are bytes
    // that a text channel could cut short or alter; base64 has to bring them through unchanged.
    const bytes = Uint8Array.from([0x1b, 0x40, 0x00, 0x22, 0x27, 0xff, 0x0a]);
    expect(await settle(queueFor(spooler).sendBytes(name, bytes))).toBe('sent');
    const submit = spooler.requests.find((r) => r.op === 'submit');
    expect(submit?.printer).toBe(name);
    expect([...Buffer.from(String(submit?.data), 'base64')]).toEqual([...bytes]);
    const commandLine = spoolerProcessArgs().join(' ');
    expect(commandLine).not.toContain(name);
    // The command line holds the script in base64, where a name would not be recognisable, so the
    // readable script is checked as well.
    expect(SPOOLER_SCRIPT).not.toContain(name);
  });

  it('takes bytes as a list of numbers too', async () => {
    expect(await settle(queueFor(spooler).sendBytes('POS-80', [0x1b, 0x69]))).toBe('sent');
    expect(spooler.requests[0]?.data).toBe(Buffer.from([0x1b, 0x69]).toString('base64'));
  });

  it('runs a fixed PowerShell command line that fits the Windows limit', () => {
    const args = spoolerProcessArgs();
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // `-EncodedCommand` expects base64 over UTF-16LE. That costs about 8 characters for every 3 of
    // script: 12,000 characters would become 32,000, close to the limit checked next.
    expect(Buffer.from(args[5] ?? '', 'base64').toString('utf16le')).toBe(SPOOLER_SCRIPT);
    // CreateProcess refuses a command line of 32767 characters or more.
    expect(`powershell.exe ${args.join(' ')}`.length).toBeLessThan(32_767);
    // The source that names WritePrinter travels in an environment variable, outside the counted
    // command line. The variables passed in must survive beside it.
    expect(spoolerProcessEnv({ PATH: 'x' })).toMatchObject({
      PATH: 'x',
      [SOURCE_ENV]: expect.stringContaining('WritePrinter'),
    });
  });

  // Builds the answer for a job still in the queue. The first argument holds the job's own status
  // bits, the other two describe the printer; the failure texts draw on both.
  const queued = (status = 0, printerStatus = 0, printerAttributes = 0) => ({
    ok: true,
    gone: false,
    status,
    printerStatus,
    printerAttributes,
  });

  // A job counts as printed when it has left the queue, or when it stays there with a printed or
  // complete bit. In the second row 0x10 alone means polling goes on, and 0x90 ends it although
  // the printing bit is still set, giving two polls.
  it.each([
    [
      'leaves the queue after three polls',
      [queued(0x8), queued(0), queued(0x10), { ok: true, gone: true }],
      4,
    ],
    ['is kept as printed', [queued(0x10), queued(0x80 | 0x10)], 2],
    ['is kept as complete', [queued(0x1000)], 1],
  ])('a job that %s is printed', async (_, states, polls) => {
    spooler.jobStates = states;
    expect(await settle(queueFor(spooler).sendBytes('POS-80', [1]))).toBe('sent');
    // The exact list also shows that no cancel follows a printed job.
    expect(spooler.ops()).toEqual(['submit', ...Array<string>(polls).fill('job')]);
  });

  it('polls every 250 ms', async () => {
    spooler.jobStates = [queued(), queued(), { ok: true, gone: true }];
    const outcome = queueFor(spooler).sendBytes('POS-80', [1]);
    // The first poll comes one full interval after the submit, not at once: nothing at 249 ms, one
    // poll at 250, then two more at 500 and 750, where the job is gone.
    await vi.advanceTimersByTimeAsync(249);
    expect(spooler.ops()).toEqual(['submit']);
    await vi.advanceTimersByTimeAsync(1);
    expect(spooler.ops()).toEqual(['submit', 'job']);
    await vi.advanceTimersByTimeAsync(500);
    await expect(outcome).resolves.toBeUndefined();
    expect(spooler.ops()).toEqual(['submit', 'job', 'job', 'job']);
  });

  // The error type says whether paper may have come out. It is a plain `PrinterException` when no
  // earlier poll showed printing (0x10) and the job was removed; printing seen before, or a
  // refused removal, makes the outcome uncertain. The more exact cause wins the text: 0x42 has
  // both the paper and the error bit and reads as out of paper.
  it.each([
    [
      'runs out of paper',
      [queued(0x8), queued(0x40 | 0x2)],
      { ok: true, removed: true },
      PrinterException,
      'Windows printer "POS-80" is out of paper.',
    ],
    [
      'goes offline',
      [queued(0x20)],
      { ok: true, removed: true },
      PrinterException,
      'Windows printer "POS-80" is offline — check power and the USB cable.',
    ],
    [
      'fails while printing',
      [queued(0x10), queued(0x10 | 0x2)],
      { ok: true, removed: true },
      PrintOutcomeUncertainException,
      'Windows printer "POS-80" is in an error state. Part of it may have printed; check the paper before printing again.',
    ],
    [
      'errors and cannot be removed',
      [queued(0x2)],
      { ok: false, code: 5, step: 'SetJob', message: 'Access is denied.' },
      PrintOutcomeUncertainException,
      'Windows printer "POS-80" is in an error state. The print job is still in the Windows queue and may print later.',
    ],
    [
      'needs attention',
      [queued(0x400)],
      { ok: true, removed: true },
      PrinterException,
      'Windows printer "POS-80" needs attention (see the printer queue in Windows).',
    ],
    [
      'cannot be read',
      [queued(0x10), { ok: false, code: 6, step: 'GetJob', message: 'The handle is invalid.' }],
      { ok: true, removed: true },
      PrintOutcomeUncertainException,
      'Could not follow the print job on Windows printer "POS-80". Part of it may have printed; check the paper before printing again.',
    ],
  ])('a job that %s is taken off the queue', async (_, states, cancel, type, message) => {
    // The fake gets its own copy, because `states.length` is needed again after the run to count
    // the polls.
    spooler.jobStates = [...states];
    spooler.answerNext('cancel', cancel);
    const outcome = await settle(queueFor(spooler).sendBytes('POS-80', [1]));
    expect(outcome).toBeInstanceOf(type);
    expect((outcome as Error).message).toBe(message);
    expect(spooler.ops().at(-1)).toBe('cancel');
    // Failing at once, not after the time-out.
    expect(spooler.ops().filter((op) => op === 'job')).toHaveLength(states.length);
  });

  it('reports a job cancelled in Windows without touching it', async () => {
    // 0x14 carries the printing bit together with the deleting bit. Deleting decides: the result
    // is a plain failure and not an uncertain one, and no cancel is sent for a job that Windows is
    // already removing.
    spooler.jobStates = [queued(0x10 | 0x4)];
    const outcome = await settle(queueFor(spooler).sendBytes('POS-80', [1]));
    expect(outcome).toBeInstanceOf(PrinterException);
    expect(outcome).not.toBeInstanceOf(PrintOutcomeUncertainException);
    expect((outcome as Error).message).toBe(
      'The print job on Windows printer "POS-80" was cancelled in Windows.',
    );
    expect(spooler.ops()).not.toContain('cancel');
  });

  // Polling goes on through these states, so only the time-out ends the send. The last known
  // printer state then picks the sentence: paused, set to offline use, or the general advice when
  // nothing is reported.
  it.each([
    [
      'a paused printer',
      queued(0, 0x1),
      'Windows printer "POS-80" is paused in Windows; nothing printed within 15 s.',
    ],
    [
      'a printer set to offline use',
      queued(0x8, 0x80, 0x400),
      'Windows printer "POS-80" is set to "Use printer offline" in Windows; nothing printed within 15 s.',
    ],
    [
      'a printer that says nothing',
      queued(0),
      'Windows printer "POS-80" did not print within 15 s. Check that it is on and connected.',
    ],
  ])('a job that stays queued on %s times out after 15 s', async (_, state, message) => {
    // One state has to serve every poll up to the time-out, some 60 of them at 250 ms.
    spooler.jobStates = [state];
    // `settle` would run past the deadline in one go; here the promise is held open so that it can
    // be looked at just before 15 s.
    const outcome = queueFor(spooler)
      .sendBytes('POS-80', [1])
      .then(
        () => 'sent',
        (error: unknown) => error,
      );
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(14_900);
    expect(settled).toBe(false);
    // Brings the time to 15.4 s, which leaves room for the poll interval in which the deadline
    // falls.
    await vi.advanceTimersByTimeAsync(500);
    const error = await outcome;
    expect(error).toBeInstanceOf(PrinterException);
    // Printing was never seen and the job was taken off the queue, so it is certain that nothing
    // will print.
    expect(error).not.toBeInstanceOf(PrintOutcomeUncertainException);
    expect((error as Error).message).toBe(message);
    expect(spooler.ops().at(-1)).toBe('cancel');
  });

  it('a poll that gets no answer leaves the outcome open', async () => {
    spooler.jobStates = [queued()];
    // The first poll is answered and the second hangs, so contact is lost after the job was
    // accepted. The outcome is uncertain even though printing was never reported, since the job
    // may still be in the queue.
    spooler.answerNext('job', queued());
    spooler.answerNext('job', HANG);
    const outcome = await settle(queueFor(spooler).sendBytes('POS-80', [1]));
    expect(outcome).toBeInstanceOf(PrintOutcomeUncertainException);
    expect((outcome as Error).message).toBe(
      'Lost track of the print job on Windows printer "POS-80"; it may still print. Check the printer before printing again.',
    );
  });

  // Codes 1801 and 3012 share one sentence. Any other refusal quotes the Windows message in
  // brackets without its final full stop, and an answer that is not an object leaves the brackets
  // out.
  it.each([
    [
      'an unknown printer',
      { ok: false, code: 1801, step: 'OpenPrinter', message: 'The printer name is invalid.' },
      'Windows has no printer named "POS-80". It may have been renamed or removed; choose it again in printer setup.',
    ],
    [
      'a printer that was removed',
      { ok: false, code: 3012, step: 'OpenPrinter', message: 'No printers were found.' },
      'Windows has no printer named "POS-80". It may have been renamed or removed; choose it again in printer setup.',
    ],
    [
      'a refused job',
      { ok: false, code: 5, step: 'StartDocPrinter', message: 'Access is denied.' },
      'Windows refused the print job for "POS-80" (Access is denied).',
    ],
    ['a junk answer', 'WARNING', 'Windows refused the print job for "POS-80".'],
    [
      'PowerShell that cannot start',
      new ScriptSessionError('The script could not run: spawn powershell.exe ENOENT'),
      'Could not reach the Windows print queue for "POS-80". Try again, or restart the PC.',
    ],
    [
      'PowerShell that does not answer',
      HANG,
      'Could not reach the Windows print queue for "POS-80". Try again, or restart the PC.',
    ],
  ])('%s fails the send before any poll', async (_, answer, message) => {
    spooler.answerNext('submit', answer);
    const outcome = await settle(queueFor(spooler).sendBytes('POS-80', [1]));
    expect(outcome).toBeInstanceOf(PrinterException);
    expect(outcome).not.toBeInstanceOf(PrintOutcomeUncertainException);
    expect((outcome as Error).message).toBe(message);
    // A failed submit gives no job to follow, so neither a poll nor a cancel may come after it.
    expect(spooler.ops()).toEqual(['submit']);
  });

  it('a printer not in Windows any more gets its own sentence by default', async () => {
    // No answer is scripted here: the fake itself refuses a name that is not among its printers,
    // which are just POS-80.
    const outcome = await settle(queueFor(spooler).sendBytes('Old Kitchen', [1]));
    expect((outcome as Error).message).toContain('Windows has no printer named "Old Kitchen"');
  });

  // A name of spaces counts as empty. The check comes before a session is opened, so the missing
  // choice is reported without the cost of starting a script.
  it.each(['', '   '])(
    'a printer without a name (%j) is refused without a script',
    async (name) => {
      const outcome = await settle(queueFor(spooler).sendBytes(name, [1]));
      expect((outcome as Error).message).toBe(NO_PRINTER_CHOSEN_TEXT);
      expect(spooler.opened).toBe(0);
    },
  );
});
