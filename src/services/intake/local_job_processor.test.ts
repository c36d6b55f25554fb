import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EposPrinter, printedEposLines } from '../../../test/peers/epos_printer.js';
import { TcpPrinter } from '../../../test/peers/tcp_printer.js';
import { EposPrintClient } from '../../data/printers/epos_print_client.js';
import { EposPrintRenderer } from '../../data/receipts/epos_print_renderer.js';
import { IdempotencyStore } from '../../data/stores/idempotency_store.js';
import { OfflinePrintOutbox, OfflinePrintRecord } from '../../data/stores/offline_print_outbox.js';
import { SendJournal } from '../../data/stores/send_journal.js';
import { PrinterClient, tcpSocketConnector } from '../../data/printers/printer_client.js';
import { ReceiptRenderer } from '../../data/receipts/receipt_renderer.js';
import type { PrintRole } from '../../shared/enums.js';
import { pushBody, tcpTarget } from '../../../test/support/local_push.js';
import { leaveSendNote, sendNoteOnDisk } from '../../../test/support/store_fixtures.js';
import {
  LocalJobProcessor,
  LocalPrintIntake,
  LocalPrintResult,
  type LocalJobProcessorDeps,
  type PrintTarget,
} from './local_job_processor.js';

describe('LocalPrintIntake', () => {
  it('defaults the uuid to the key and takes the order id from the payload', () => {
    // The order id is cut toward zero, so 41.9 becomes 41 rather than 42.
    const job = LocalPrintIntake.parse(pushBody({ payload: { order_id: 41.9 } }))!;
    expect([job.uuid, job.orderId, job.kind, job.printRole]).toEqual([
      'key-1',
      41,
      'print',
      'receipt',
    ]);
    expect(job.serviceAreaId).toBe('7');
  });

  // A key of two blanks trims to nothing and so counts as missing, yet the description prints it
  // raw, which gives the three spaces after "key=". An array is not a JSON object, so it is listed
  // as a missing payload.
  it.each([
    [{ idempotency_key: '  ' }, 'key=   area=7 label=null missing=idempotency_key'],
    [
      { service_area_id: null, payload: [] },
      'key=key-1 area=null label=null missing=service_area_id,payload',
    ],
  ])('rejects %j', (overrides, description) => {
    const body = pushBody(overrides);
    expect(LocalPrintIntake.parse(body)).toBeUndefined();
    expect(LocalPrintIntake.describeRejected(body)).toBe(description);
  });

  // A wrong type throws, whereas a missing required key gives undefined. The numeric key needs its
  // own check in the parser, because a number would otherwise turn into text as the service area
  // id does.
  it.each([{ idempotency_key: 5 }, { uuid: 3 }, { kind: true }, { order_id: '12' }])(
    'fails the read for a mistyped %j',
    (overrides) => {
      expect(() => LocalPrintIntake.parse(pushBody(overrides))).toThrow(TypeError);
    },
  );

  it('reads the drawer flag at the top or in the payload, and the role from the document', () => {
    const job = LocalPrintIntake.parse(
      pushBody({ document: 'table_qr', payload: { open_drawer: true } }),
    )!;
    expect([job.openDrawer, job.printRole, job.document]).toEqual([true, 'table_qr', 'table_qr']);
  });
});

describe('LocalJobProcessor', () => {
  let dir: string;
  let store: IdempotencyStore;
  let outbox: OfflinePrintOutbox;
  let printer: TcpPrinter;
  let epos: EposPrinter;
  let eposClient: EposPrintClient;
  let sender: PrinterClient;
  // Read by the resolveTarget closure at call time, so a test can reassign it even after the
  // processor has been built.
  let resolved: PrintTarget | undefined;
  let routeRole: (role: PrintRole) => PrintRole;
  // One array serves all tests, so the setup empties it in place instead of replacing it.
  const failures: string[] = [];
  /** ESC p sequences that reached the printer stand-in. */
  const drawerKicks = (): number =>
    printer.connections.filter((c) => c.bytes.subarray(0, 2).equals(Buffer.from([0x1b, 0x70])))
      .length;

  // The extras are spread last and therefore replace the defaults. Unless a test passes sendNotes,
  // nothing is journaled, and the fixed clock of 90,000 makes any other timestamp in a record
  // stand out.
  const makeProcessor = (
    extra: Partial<Pick<LocalJobProcessorDeps, 'renderer' | 'sendNotes' | 'printerClient'>> = {},
  ): LocalJobProcessor =>
    new LocalJobProcessor({
      store,
      outbox,
      resolveTarget: () => resolved,
      printerClient: sender,
      eposClient,
      renderer: ReceiptRenderer.instance,
      eposRenderer: new EposPrintRenderer(),
      routeRole: (role) => routeRole(role),
      reportPrinterFailure: (_printer, message) => failures.push(message),
      now: () => 90_000,
      ...extra,
    });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'local-jobs-'));
    store = await IdempotencyStore.open(dir);
    outbox = await OfflinePrintOutbox.open(dir);
    printer = await TcpPrinter.start();
    epos = await EposPrinter.start();
    eposClient = new EposPrintClient();
    sender = new PrinterClient();
    // The target needs the port of the printer just started, so this has to follow the start call.
    resolved = tcpTarget(printer.port);
    // Sends every role to the receipt printer, which is how the tests model stations being off.
    routeRole = () => 'receipt';
    failures.length = 0;
  });

  afterEach(async () => {
    // Both stores keep their data in the directory, so they are closed before it is removed.
    store.close();
    outbox.close();
    await printer.close();
    await epos.close();
    await eposClient.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('prints once, files one outbox row, and answers duplicate after', async () => {
    const processor = makeProcessor();
    const job = LocalPrintIntake.parse(pushBody())!;
    expect((await processor.process(job)).outcome).toBe('printed');
    // The in-progress claim was released when the first call ended, so this duplicate comes from
    // the saved record.
    expect((await processor.process(job)).outcome).toBe('duplicate');
    const rows = await outbox.pending();
    // A duplicate returns before the filing step, which is why two pushes leave a single row.
    expect(rows.map((r) => [r.idempotencyKey, r.printerKey])).toEqual([
      ['key-1', `127.0.0.1:${printer.port}`],
    ]);
  });

  it('answers duplicate without printing while another road prints the key', async () => {
    // Claims the key as another road would and never releases it, so the processor's own claim
    // fails. Nothing has been printed yet, hence paperExists is false despite the duplicate
    // outcome.
    store.beginPrint('key-1');
    const result = await makeProcessor().process(LocalPrintIntake.parse(pushBody())!);
    expect([result.outcome, result.paperExists]).toEqual(['duplicate', false]);
    expect(printer.connections).toHaveLength(0);
  });

  it.each([
    ['an unknown kind', { kind: 'recap' }, 'unprintable', 'unsupported job kind: unknown'],
    ['an area without a printer', {}, 'noPrinter', 'no printer known for service_area 7'],
  ])('refuses %s', async (_name, overrides, outcome, message) => {
    // Neither case has a target. The first still answers unprintable because the job kind is
    // checked before a printer is looked up.
    resolved = undefined;
    const result = await makeProcessor().process(LocalPrintIntake.parse(pushBody(overrides))!);
    expect([result.outcome, result.message]).toEqual([outcome, message]);
  });

  it('keeps the table QR role on a given target and never kicks the drawer there', async () => {
    const body = pushBody({ print_role: 'table_qr', open_drawer: true });
    // An explicit target bypasses routeRole, so the role stays table_qr, and the drawer opens only
    // for the receipt role.
    const given = await makeProcessor().process(
      LocalPrintIntake.parse(body)!,
      tcpTarget(printer.port),
    );
    expect(given.outcome).toBe('printed');
    expect(drawerKicks()).toBe(0);
    expect((await outbox.pending())[0]?.printRole).toBe('table_qr');
  });

  // Without a given target the role is routed first. It becomes receipt before the drawer
  // condition is tested, so the same flag that was ignored above now produces one kick.
  it('routes a table QR push as receipt with stations off, and kicks the drawer', async () => {
    const body = pushBody({ idempotency_key: 'k2', print_role: 'table_qr', open_drawer: true });
    expect((await makeProcessor().process(LocalPrintIntake.parse(body)!)).outcome).toBe('printed');
    expect(drawerKicks()).toBe(1);
  });

  it('prints on a direct printer over ePOS-Print and kicks its drawer the same way', async () => {
    resolved = tcpTarget(epos.port, { transport: 'eposPrintHttp' });
    const body = pushBody({ payload: { lines: ['hello'] }, open_drawer: true });
    expect((await makeProcessor().process(LocalPrintIntake.parse(body)!)).outcome).toBe('printed');
    // The first request carries the receipt and the second the drawer pulse, since the kick is
    // sent separately after the print.
    expect(epos.requests).toHaveLength(2);
    expect(epos.requests[1]?.body).toContain('<pulse drawer="drawer_1" time="pulse_100"/>');
    expect(drawerKicks()).toBe(0);
  });

  it('prints a styled line on a direct printer without restyling the lines after it', async () => {
    resolved = tcpTarget(epos.port, { transport: 'eposPrintHttp' });
    const payload = { header: 'Warung', lines: ['Kasir: Ani'], totals: { Total: '8000' } };
    const body = pushBody({ payload });
    expect((await makeProcessor().process(LocalPrintIntake.parse(body)!)).outcome).toBe('printed');
    // Runs of padding spaces are collapsed to one, so the expected text does not depend on the
    // column width.
    const styles = printedEposLines(epos.requests[0]?.body ?? '').map(
      (l) => `${l.text.replace(/ +/g, ' ')}|${l.align}|${l.em}|${l.width}x${l.height}`,
    );
    // Rule lines made of dashes are left out. The plain 1x1 line after the 2x2 centred header is
    // the point of the test: it shows the header's style was reset.
    expect(styles.filter((line) => !line.startsWith('-'))).toEqual([
      'Warung|center|true|2x2',
      'Kasir: Ani|left|false|1x1',
      'Total 8000|left|true|1x1',
    ]);
  });

  it('answers printerError with the printer message and reports it', async () => {
    epos.answer({ kind: 'failure', code: 'EPTR_COVER_OPEN' });
    resolved = tcpTarget(epos.port, { transport: 'eposPrintHttp' });
    const result = await makeProcessor().process(
      LocalPrintIntake.parse(pushBody({ payload: { lines: ['x'] } }))!,
    );
    expect(result.outcome).toBe('printerError');
    expect(result.message).toContain('EPTR_COVER_OPEN');
    expect(failures).toEqual([result.message]);
    // A definite failure leaves the key unmarked, so a later push of it may print.
    expect(await store.alreadyPrinted('key-1')).toBe(false);
  });

  it('answers printerError for a receipt that cannot be built', async () => {
    // The payload cannot be decoded, so rendering throws something other than a PrinterException
    // and the answer is the generic build message instead of a printer's own text.
    const body = pushBody({ payload: { raw_escpos_base64: '***' } });
    const result = await makeProcessor().process(LocalPrintIntake.parse(body)!);
    expect(result.outcome).toBe('printerError');
    expect(result.message).toMatch(/^Could not build the receipt on this device \(.+\)\.$/);
  });

  it('files a Windows USB print without a printer key', async () => {
    const usb = vi.fn(async () => undefined);
    // Replaces the real send, so no Windows printer is needed and port 0 is never dialled.
    vi.spyOn(sender, 'sendBytes').mockImplementation(usb);
    resolved = tcpTarget(0, { connectionType: 'windows_usb', windowsPrinterName: 'EPSON' });
    expect((await makeProcessor().process(LocalPrintIntake.parse(pushBody())!)).outcome).toBe(
      'printed',
    );
    expect((await outbox.pending())[0]?.printerKey).toBeUndefined();
  });

  describe('across a cut send', () => {
    let journal: SendJournal;
    beforeEach(() => {
      // The outer setup runs before this one, so the store is already open and its journal belongs
      // to this test's directory.
      journal = store.sends;
    });

    it('a send an earlier run left unrecorded answers duplicate and is filed as maybe printed', async () => {
      // Plants a note as a run that ended in mid-send would leave it, stamped 5,000. The filed
      // record must carry that time and not the processor's clock of 90,000.
      await leaveSendNote(dir, 'key-1', 'key-1', 5_000);
      const processor = makeProcessor({ sendNotes: journal });
      const job = LocalPrintIntake.parse(pushBody({ display_label: 'Table 4', order_id: 12 }))!;
      // The result has stillPrinting at its default of false, so the push is treated as one whose
      // paper exists.
      expect(await processor.process(job)).toEqual(new LocalPrintResult('duplicate'));
      expect(printer.connections).toHaveLength(0);
      expect(await outbox.pending()).toEqual([
        new OfflinePrintRecord(
          'key-1',
          '7',
          new Date(5_000),
          12,
          'Table 4 (may or may not have printed)',
          'receipt',
          `127.0.0.1:${printer.port}`,
        ),
      ]);
      expect(journal.has('key-1')).toBe(false);
      // Marked: the next push of the key is an ordinary duplicate.
      expect(await store.alreadyPrinted('key-1')).toBe(true);
      expect((await processor.process(job)).outcome).toBe('duplicate');
    });

    it('an uncertain print marks its key: staff are told once, a retry does not print again', async () => {
      // Far more than the socket buffers hold, so the reset meets a send still under way.
      const big = new Uint8Array(24 * 1024 * 1024).fill(0x41);
      // The reset comes after 65,536 of 25,165,824 bytes, so some data has arrived and the sender
      // cannot tell whether paper came out.
      printer.behave({ resetAfterBytes: 65_536 });
      const processor = makeProcessor({
        sendNotes: journal,
        renderer: { render: async () => big },
      });
      const job = LocalPrintIntake.parse(pushBody())!;
      const first = await processor.process(job);
      expect(first.outcome).toBe('printerError');
      expect(first.message).toMatch(/; the paper may or may not have printed$/);
      expect(failures).toEqual([first.message]);

      // The printer works again from here, so a second attempt would succeed if one were made. The
      // connection count staying at 1 proves that the retry never reached it.
      printer.behave({});
      expect((await processor.process(job)).outcome).toBe('duplicate');
      expect(printer.connections).toHaveLength(1);
      expect((await outbox.pending()).map((r) => r.label)).toEqual([
        '(may or may not have printed)',
      ]);
      expect(journal.has('key-1')).toBe(false);
    });

    it('writes the note while the connection is being made, and sends no byte before it is on disk', async () => {
      const events: string[] = [];
      const connect = tcpSocketConnector();
      const client = new PrinterClient({
        // Wraps the real connector to log when dialling starts and when it finishes, which lets
        // the test place the note between the two.
        connector: async (host, port, timeoutMs) => {
          events.push('connecting');
          const socket = await connect(host, port, timeoutMs);
          events.push('connected');
          const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
          // Recording each write on the socket itself catches the first byte whichever part of the
          // client sends it.
          socket.write = (...args: unknown[]) => {
            events.push('byte');
            return write(...args);
          };
          return socket;
        },
      });
      const notes = {
        begin: (key: string, jobUuid: string, at: number) => {
          journal.begin(key, jobUuid, at);
          // Reads the note back from disk right after begin returns. A journal that only buffered
          // the note would log "not on disk" and fail the order check.
          events.push(sendNoteOnDisk(dir, key) === at ? 'on disk' : 'not on disk');
        },
        end: (key: string) => {
          journal.end(key);
        },
        leftOverSince: (key: string) => journal.leftOverSince(key),
      };
      const result = await makeProcessor({ sendNotes: notes, printerClient: client }).process(
        LocalPrintIntake.parse(pushBody())!,
      );
      expect(result.outcome).toBe('printed');
      // Only the first four events are compared, because the number of writes that follow depends
      // on how the client splits the receipt.
      expect(events.slice(0, 4)).toEqual(['connecting', 'on disk', 'connected', 'byte']);
      expect(journal.has('key-1')).toBe(false);
    });

    // In both cases the result is certain, so the note must go. Only the printed case marks the
    // key; the refused one stays free for a retry.
    it.each([
      ['printed', false, 'printed', true],
      ['refused before any byte', true, 'printerError', false],
    ] as const)('leaves no note once a send is %s', async (_name, refused, outcome, marked) => {
      if (refused) await printer.refuse();
      const result = await makeProcessor({ sendNotes: journal }).process(
        LocalPrintIntake.parse(pushBody())!,
      );
      expect(result.outcome).toBe(outcome);
      expect(journal.has('key-1')).toBe(false);
      expect(await store.alreadyPrinted('key-1')).toBe(marked);
    });
  });

  it('opens the drawer of the area receipt printer, false without one', async () => {
    const processor = makeProcessor();
    expect(await processor.openDrawer('7')).toBe(true);
    // The same processor sees the change, because the target is looked up anew for each call.
    resolved = undefined;
    expect(await processor.openDrawer('7')).toBe(false);
  });
});
