import { systemClock, type Clock } from '../shared/clock.js';
import { PrinterException, PrintOutcomeUncertainException } from '../shared/exceptions.js';
import { logger } from '../shared/logger.js';
import { windowsPrinterState } from '../shared/windows_printer_states.js';
import { ScriptProcessSession, type ScriptSession } from './script_session.js';
import { spoolerProcessArgs, spoolerProcessEnv } from './spooler_script.js';

/** An installed printer of the Windows spooler. */
export class WindowsPrinter {
  constructor(
    readonly name: string,
    readonly portName: string,
    readonly driverName: string,
    readonly status: number,
    readonly attributes: number,
  ) {}

  get isUsb(): boolean {
    return this.portName.toUpperCase().startsWith('USB');
  }

  get isVirtual(): boolean {
    const port = this.portName.toUpperCase();
    if (port === 'PORTPROMPT:' || port === 'FILE:' || port === 'NUL:' || port.startsWith('SHRFAX:'))
      return true;
    const driver = this.driverName.toLowerCase();
    return ['pdf', 'xps', 'onenote', 'fax'].some((word) => driver.includes(word));
  }
}

export const NOT_ON_WINDOWS_TEXT = 'USB printing through Windows is only supported on Windows.';
export const LIST_FAILED_TEXT =
  'Could not read the printers installed in Windows. Try "Refresh" again in a moment.';
export const NO_PRINTER_CHOSEN_TEXT =
  'No Windows printer selected. Choose the printer again in printer setup.';

// Win32 errors of a printer name the spooler does not know.
const UNKNOWN_PRINTER_CODES = new Set([1801, 3012]);

// Job status bits of the spooler.
const JOB_DELETING = 0x4;
const JOB_PRINTING = 0x10;
const JOB_DELETED = 0x100;
const JOB_DONE = 0x80 | 0x1000 | 0x2000; // printed, complete, retained
const JOB_TROUBLE: readonly [bit: number, text: string][] = [
  [0x40, 'is out of paper'],
  [0x20, 'is offline — check power and the USB cable'],
  [0x400, 'needs attention (see the printer queue in Windows)'],
  [0x200, 'is blocked in the Windows queue'],
  [0x2, 'is in an error state'],
];

/** Time for PowerShell to start, build its spooler calls and answer the first request. */
const FIRST_ANSWER_MS = 30_000;
/** Time for one question about a queued job. */
const POLL_ANSWER_MS = 5_000;
const DOCUMENT_NAME = 'Lumecta receipt';

export interface WindowsPrintQueueOptions {
  /** Only a Windows host has the printer queue; elsewhere the fixed answers hold. */
  readonly onWindows: boolean;
  /** Starts the spooler script. */
  readonly openSession: () => ScriptSession;
  readonly clock: Clock;
  /** How long a queued job may take to leave the queue. */
  readonly sendTimeoutMs: number;
  readonly pollIntervalMs: number;
}

function numberField(row: Record<string, unknown>, key: string): number {
  const value = row[key];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value >>> 0 : 0;
}

function textField(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The printers of a list answer, in the spooler's order. A single printer may come as an object
 * rather than a list; a row without a name is skipped. Undefined when the answer is no list.
 */
export function parsePrinterList(answer: unknown): WindowsPrinter[] | undefined {
  if (!isRecord(answer) || answer.ok !== true) return undefined;
  const raw = answer.printers;
  let rows: unknown[];
  if (Array.isArray(raw)) rows = raw;
  else if (isRecord(raw)) rows = [raw];
  else if (raw === undefined || raw === null) rows = [];
  else return undefined;
  const printers: WindowsPrinter[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const name = textField(row, 'name');
    if (name.trim() === '') continue;
    printers.push(
      new WindowsPrinter(
        name,
        textField(row, 'portName'),
        textField(row, 'driverName'),
        numberField(row, 'status'),
        numberField(row, 'attributes'),
      ),
    );
  }
  return printers;
}

/** What the spooler said of a failed call, for the log. */
function failureText(answer: unknown): string {
  if (!isRecord(answer)) return 'no readable answer';
  const step = textField(answer, 'step');
  const message = textField(answer, 'message').trim();
  return `${step === '' ? 'call' : step} failed (error ${numberField(answer, 'code')})${
    message === '' ? '' : `: ${message}`
  }`;
}

function holdText(printerStatus: number, printerAttributes: number): string | undefined {
  const state = windowsPrinterState(printerStatus, printerAttributes);
  return state === undefined ? undefined : `is ${state}`;
}

/** The Windows printer queue: sends raw bytes to an installed printer and lists printers. */
export class WindowsPrintQueue {
  constructor(private readonly _options: WindowsPrintQueueOptions) {}

  async installedPrinters(): Promise<WindowsPrinter[]> {
    if (!this._options.onWindows) return [];
    const session = this._options.openSession();
    try {
      let answer: unknown;
      try {
        answer = await session.ask({ op: 'list' }, FIRST_ANSWER_MS);
      } catch (error) {
        logger.warning('Reading the Windows printers failed', error);
        throw new PrinterException(LIST_FAILED_TEXT);
      }
      const printers = parsePrinterList(answer);
      if (printers === undefined) {
        logger.warning(`Reading the Windows printers failed: ${failureText(answer)}`);
        throw new PrinterException(LIST_FAILED_TEXT);
      }
      return printers;
    } finally {
      session.close();
    }
  }

  async sendBytes(printerName: string, bytes: Uint8Array | readonly number[]): Promise<void> {
    if (!this._options.onWindows) throw new PrinterException(NOT_ON_WINDOWS_TEXT);
    if (printerName.trim() === '') throw new PrinterException(NO_PRINTER_CHOSEN_TEXT);
    const clock = this._options.clock;
    const started = clock.now();
    const session = this._options.openSession();
    try {
      await this._submit(session, printerName, bytes);
      await this._awaitJob(session, printerName);
      logger.debug(
        `Windows printer "${printerName}" printed ${bytes.length} bytes in ${clock.now() - started}ms`,
      );
    } finally {
      session.close();
    }
  }

  private async _submit(
    session: ScriptSession,
    name: string,
    bytes: Uint8Array | readonly number[],
  ): Promise<void> {
    const data = Buffer.from(bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes));
    let answer: unknown;
    try {
      answer = await session.ask(
        { op: 'submit', printer: name, document: DOCUMENT_NAME, data: data.toString('base64') },
        FIRST_ANSWER_MS,
      );
    } catch (error) {
      logger.warning(`Windows printer "${name}": the print queue did not take the job`, error);
      throw new PrinterException(
        `Could not reach the Windows print queue for "${name}". Try again, or restart the PC.`,
      );
    }
    if (isRecord(answer) && answer.ok === true) return;
    logger.warning(`Windows printer "${name}": ${failureText(answer)}`);
    if (isRecord(answer) && UNKNOWN_PRINTER_CODES.has(numberField(answer, 'code'))) {
      throw new PrinterException(
        `Windows has no printer named "${name}". It may have been renamed or removed; choose it again in printer setup.`,
      );
    }
    const reason = isRecord(answer) ? textField(answer, 'message').trim().replace(/\.$/, '') : '';
    throw new PrinterException(
      `Windows refused the print job for "${name}"${reason === '' ? '' : ` (${reason})`}.`,
    );
  }

  /** Polls until the job has left the queue; a job in trouble or still there at the end is removed. */
  private async _awaitJob(session: ScriptSession, name: string): Promise<void> {
    const { clock, pollIntervalMs, sendTimeoutMs } = this._options;
    const deadline = clock.now() + sendTimeoutMs;
    let reachedPrinter = false;
    for (;;) {
      await clock.sleep(pollIntervalMs);
      let answer: unknown;
      try {
        answer = await session.ask({ op: 'job' }, POLL_ANSWER_MS);
      } catch (error) {
        logger.warning(`Windows printer "${name}": following the print job failed`, error);
        // The job is queued and nobody is left to take it off again: it may still print.
        throw new PrintOutcomeUncertainException(
          `Lost track of the print job on Windows printer "${name}"; it may still print. Check the printer before printing again.`,
        );
      }
      if (!isRecord(answer) || answer.ok !== true) {
        logger.warning(`Windows printer "${name}": ${failureText(answer)}`);
        return this._giveUp(
          session,
          `Could not follow the print job on Windows printer "${name}".`,
          true,
        );
      }
      if (answer.gone === true) return;
      const status = numberField(answer, 'status');
      if ((status & JOB_DONE) !== 0) return;
      if ((status & JOB_PRINTING) !== 0) reachedPrinter = true;
      if ((status & (JOB_DELETING | JOB_DELETED)) !== 0) {
        throw new PrinterException(
          `The print job on Windows printer "${name}" was cancelled in Windows.`,
        );
      }
      const trouble = JOB_TROUBLE.find(([bit]) => (status & bit) !== 0);
      if (trouble !== undefined) {
        return this._giveUp(session, `Windows printer "${name}" ${trouble[1]}.`, reachedPrinter);
      }
      if (clock.now() >= deadline) {
        const seconds = Math.round(sendTimeoutMs / 1000);
        const hold = holdText(
          numberField(answer, 'printerStatus'),
          numberField(answer, 'printerAttributes'),
        );
        const message =
          hold === undefined
            ? `Windows printer "${name}" did not print within ${seconds} s. Check that it is on and connected.`
            : `Windows printer "${name}" ${hold}; nothing printed within ${seconds} s.`;
        return this._giveUp(session, message, reachedPrinter);
      }
    }
  }

  /**
   * Takes the job off the queue so that it cannot print later, after its failure was reported.
   * Where part of it may already be on paper, or it could not be removed, that is said.
   */
  private async _giveUp(
    session: ScriptSession,
    message: string,
    reachedPrinter: boolean,
  ): Promise<never> {
    let removed = false;
    try {
      const answer = await session.ask({ op: 'cancel' }, POLL_ANSWER_MS);
      removed = isRecord(answer) && answer.ok === true && answer.removed === true;
      if (!removed)
        logger.warning(`${message} The job could not be removed: ${failureText(answer)}`);
    } catch (error) {
      logger.warning(`${message} Removing the job failed`, error);
    }
    if (!removed) {
      throw new PrintOutcomeUncertainException(
        `${message} The print job is still in the Windows queue and may print later.`,
      );
    }
    if (reachedPrinter) {
      throw new PrintOutcomeUncertainException(
        `${message} Part of it may have printed; check the paper before printing again.`,
      );
    }
    throw new PrinterException(message);
  }
}

/** The spooler script in a PowerShell started without a shell. */
export function openSpoolerSession(): ScriptSession {
  const session = new ScriptProcessSession({
    command: 'powershell.exe',
    args: spoolerProcessArgs(),
    env: spoolerProcessEnv(),
  });
  session.start();
  return session;
}

function hostQueue(): WindowsPrintQueue {
  return new WindowsPrintQueue({
    onWindows: process.platform === 'win32',
    openSession: openSpoolerSession,
    clock: systemClock,
    sendTimeoutMs: WindowsPrinterService.sendTimeoutMs,
    pollIntervalMs: WindowsPrinterService.pollIntervalMs,
  });
}

/** The operating-system printer queue over USB: the Windows spooler; other hosts have none. */
export const WindowsPrinterService = {
  sendTimeoutMs: 15_000,
  pollIntervalMs: 250,

  sendBytes(printerName: string, bytes: Uint8Array | readonly number[]): Promise<void> {
    return hostQueue().sendBytes(printerName, bytes);
  },

  installedPrinters(): Promise<WindowsPrinter[]> {
    return hostQueue().installedPrinters();
  },
};

/** The printer queue the setup screen lists from. */
export interface WindowsPrinterList {
  /** Whether this host has a printer queue at all (the add flow offers USB printers then). */
  readonly available: boolean;
  /** In the order the spooler gives them. */
  installedPrinters(): Promise<WindowsPrinter[]>;
}

/** The printer queue of the OS we run on: only Windows has one; elsewhere it lists nothing. */
export function hostWindowsPrinterList(): WindowsPrinterList {
  return {
    available: process.platform === 'win32',
    installedPrinters: () => WindowsPrinterService.installedPrinters(),
  };
}
