/*
 * Runs CashMachineClient against a simulated machine that speaks HTTPS, so request bytes,
 * certificate checks and error mapping are exercised over real connections. A test usually scripts
 * the reply for one operation, makes the call, then inspects either the result or the requests the
 * simulator recorded. Each test gets a new simulator and a manual clock, so sequence numbers start
 * at 1 and timeouts pass only when the clock is advanced. The certificate tests add a second,
 * self-signed machine beside the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CashMachineSim, cashBlockXml } from '../../../test/peers/cash_machine.js';
import { selfSignedCert } from '../../../test/peers/test_ca.js';
import { ManualClock } from '../../../test/support/manual_clock.js';
import {
  CashMachineChangeRefusedException,
  CashMachineCertificateException,
  CashMachineConnectionException,
  CashMachineException,
} from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import {
  ArgumentError,
  CashMachineClient,
  CashMachineHttpStatusException,
  createCashMachineHttpClient,
  redactCashMachineCredentials,
  type CashMachineClientArgs,
} from './cash_machine_client.js';
import { BRUEBOX_NS, CashMachineDenomination, SOAP_ENVELOPE_NS } from './cash_machine_records.js';
import { closedPort } from '../../../test/support/ports.js';

/**
 * Builds the whole expected body as a string. The comparison is exact, so a change in spacing,
 * attribute order or prefix in the client's envelope fails these tests.
 */
const envelopeOf = (element: string): string =>
  '<?xml version="1.0" encoding="UTF-8"?>' +
  `<soapenv:Envelope xmlns:soapenv="${SOAP_ENVELOPE_NS}" xmlns:bru="${BRUEBOX_NS}">` +
  `<soapenv:Header/><soapenv:Body>${element}</soapenv:Body></soapenv:Envelope>`;

/**
 * Repeats the client's wording for an unreachable machine, so the two texts have to change
 * together.
 */
const unreachable = (port: number) =>
  `Could not reach the cash machine at 127.0.0.1:${port}. Check the IP, the port, and that this tablet and the machine are on the same network.`;

describe('CashMachineClient', () => {
  let machine: CashMachineSim;
  let clock: ManualClock;
  // Collects what makeClient creates, so that the clean-up can dispose clients a test never
  // disposes itself.
  const clients: CashMachineClient[] = [];

  // Overrides are spread last, so an explicit undefined also wins: the certificate tests use this
  // to take the extra CA away again.
  const makeClient = (overrides: Partial<CashMachineClientArgs> = {}): CashMachineClient => {
    const client = new CashMachineClient({
      host: machine.host,
      port: machine.port,
      username: 'cashier',
      password: 'pw',
      deviceName: 'Till 1',
      extraCaPem: machine.caCertPem,
      clock,
      ...overrides,
    });
    clients.push(client);
    return client;
  };

  beforeEach(async () => {
    machine = await CashMachineSim.start();
    clock = new ManualClock();
  });

  // splice(0) empties the shared list while handing its clients to the loop, so none is disposed
  // again after the next test. Clients go before the simulator, so that no client still holds a
  // connection when the machine closes.
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const client of clients.splice(0)) await client.dispose();
    await machine.close();
  });

  describe('envelopes', () => {
    // The calls pass the session id S&1, so each row also proves that the id is escaped on its way
    // into the request.
    const S = '<bru:SessionID>S&amp;1</bru:SessionID>';
    // One denomination has a device id and one has none; the expected collect request carries the
    // devid attribute only for the first.
    const collectDenoms = [
      new CashMachineDenomination({
        currencyCode: 'IDR',
        faceValue: 500000,
        revision: 0,
        deviceId: 1,
        piece: 2,
      }),
      new CashMachineDenomination({ currencyCode: 'IDR', faceValue: 50000, revision: 2, piece: 1 }),
    ];
    // Each row holds a title, the SOAP operation, the call and the expected request element.
    // Operation and element names have to be given separately because one does not follow from the
    // other: GetStatus sends a StatusRequest, and two different methods share InventoryOperation.
    // SeqNo is 1 throughout since each row uses a new client. Amounts are in hundredths, so 1500
    // appears as 150000.
    it.each<[string, string, (c: CashMachineClient) => Promise<unknown>, string]>([
      [
        'close',
        'CloseOperation',
        (c) => c.close('S&1'),
        `<bru:CloseRequest><bru:SeqNo>1</bru:SeqNo>${S}</bru:CloseRequest>`,
      ],
      [
        'getStatus',
        'GetStatus',
        (c) => c.getStatus('S&1'),
        `<bru:StatusRequest><bru:SeqNo>1</bru:SeqNo>${S}<Option bru:type="0"/></bru:StatusRequest>`,
      ],
      [
        'getStatus with cash and verification',
        'GetStatus',
        (c) => c.getStatus('S&1', { withCashInfo: true, withVerificationInfo: true }),
        `<bru:StatusRequest><bru:SeqNo>1</bru:SeqNo>${S}<Option bru:type="1"/><RequireVerification bru:type="1"/></bru:StatusRequest>`,
      ],
      [
        'changeCancel',
        'ChangeCancelOperation',
        (c) => c.changeCancel('S&1'),
        `<bru:ChangeCancelRequest><bru:SeqNo>1</bru:SeqNo>${S}<Option bru:type="1"/></bru:ChangeCancelRequest>`,
      ],
      [
        'updateManualDepositTotal',
        'UpdateManualDepositTotalOperation',
        (c) => c.updateManualDepositTotal('S&1', 1500),
        `<bru:UpdateManualDepositTotalRequest><bru:SeqNo>1</bru:SeqNo>${S}<bru:Amount>150000</bru:Amount></bru:UpdateManualDepositTotalRequest>`,
      ],
      [
        'inventory',
        'InventoryOperation',
        (c) => c.inventory('S&1'),
        `<bru:InventoryRequest><bru:SeqNo>1</bru:SeqNo>${S}<Option bru:type="0"/></bru:InventoryRequest>`,
      ],
      [
        'dispensableDenominations',
        'InventoryOperation',
        (c) => c.dispensableDenominations('S&1'),
        `<bru:InventoryRequest><bru:SeqNo>1</bru:SeqNo>${S}<Option bru:type="2"/></bru:InventoryRequest>`,
      ],
      [
        'startReplenishFromEntrance',
        'StartReplenishmentFromEntranceOperation',
        (c) => c.startReplenishFromEntrance('S&1'),
        `<bru:StartReplenishmentFromEntranceRequest><bru:SeqNo>1</bru:SeqNo>${S}<Option bru:type="1"/></bru:StartReplenishmentFromEntranceRequest>`,
      ],
      [
        'endReplenishFromEntrance',
        'EndReplenishmentFromEntranceOperation',
        (c) => c.endReplenishFromEntrance('S&1'),
        `<bru:EndReplenishmentFromEntranceRequest><bru:SeqNo>1</bru:SeqNo>${S}</bru:EndReplenishmentFromEntranceRequest>`,
      ],
      [
        'cancelReplenishFromEntrance',
        'ReplenishmentFromEntranceCancelOperation',
        (c) => c.cancelReplenishFromEntrance('S&1'),
        `<bru:ReplenishmentFromEntranceCancelRequest><bru:SeqNo>1</bru:SeqNo>${S}</bru:ReplenishmentFromEntranceCancelRequest>`,
      ],
      [
        'collect',
        'CollectOperation',
        (c) => c.collect('S&1', collectDenoms),
        `<bru:CollectRequest><bru:SeqNo>1</bru:SeqNo>${S}<Option bru:type="0"/><Mix bru:type="0"/><RequireVerification bru:type="0"/>` +
          '<Cash bru:type="5"><Denomination bru:cc="IDR" bru:fv="500000" bru:rev="0" bru:devid="1"><bru:Piece>2</bru:Piece><bru:Status>0</bru:Status></Denomination>' +
          '<Denomination bru:cc="IDR" bru:fv="50000" bru:rev="2"><bru:Piece>1</bru:Piece><bru:Status>0</bru:Status></Denomination></Cash></bru:CollectRequest>',
      ],
      [
        'verifyCollect',
        'CollectOperation',
        (c) => c.verifyCollect('S&1', 3),
        `<bru:CollectRequest><bru:SeqNo>1</bru:SeqNo>${S}<Option bru:type="0"/><Mix bru:type="0"/><RequireVerification bru:type="3"/><Cash bru:type="5"/></bru:CollectRequest>`,
      ],
      [
        'collectAbort',
        'CollectAbortOperation',
        (c) => c.collectAbort('S&1'),
        `<bru:CollectAbortRequest><bru:SeqNo>1</bru:SeqNo>${S}</bru:CollectAbortRequest>`,
      ],
      [
        'unlockUnit',
        'UnLockUnitOperation',
        (c) => c.unlockUnit('S&1', 2),
        `<bru:UnLockUnitRequest><bru:SeqNo>1</bru:SeqNo>${S}<Option bru:type="2"/></bru:UnLockUnitRequest>`,
      ],
      [
        'reset',
        'ResetOperation',
        (c) => c.reset('S&1'),
        `<bru:ResetRequest><bru:SeqNo>1</bru:SeqNo>${S}</bru:ResetRequest>`,
      ],
      [
        'lastResponse',
        'GetLastResponseOperation',
        (c) => c.lastResponse('S&1'),
        `<bru:GetLastResponseRequest><bru:SeqNo>1</bru:SeqNo>${S}</bru:GetLastResponseRequest>`,
      ],
      [
        'registerEvent',
        'RegisterEventOperation',
        (c) => c.registerEvent('S&1', 'http://10.0.0.5:9189/glory/event?a=1&b=2'),
        `<bru:RegisterEventRequest><bru:SeqNo>1</bru:SeqNo>${S}<bru:Url>http://10.0.0.5:9189/glory/event?a=1&amp;b=2</bru:Url></bru:RegisterEventRequest>`,
      ],
      [
        'registerEventOverTcp',
        'RegisterEventOperation',
        (c) => c.registerEventOverTcp('S&1', '10.0.0.5', 55561),
        `<bru:RegisterEventRequest><bru:SeqNo>1</bru:SeqNo>${S}<bru:Url>10.0.0.5</bru:Url><bru:Port>55561</bru:Port></bru:RegisterEventRequest>`,
      ],
    ])('%s', async (_, operation, call, element) => {
      // The reply is scripted before the call, since the client rejects any answer without result
      // 0 and the test would end there.
      machine.script(operation, { result: 0 });
      await call(makeClient());
      const [request] = machine.requests;
      expect(request.body).toBe(envelopeOf(element));
      // The quotation marks belong to the header value; SOAP 1.1 defines SOAPAction as a quoted
      // string.
      expect(request.soapAction).toBe(`"${operation}"`);
      expect(request.contentType).toBe('text/xml; charset=utf-8');
      expect(request.path).toBe('/axis2/services/BrueBoxService');
    });

    // Each credential holds a different special character, so a missing escape in any of the three
    // fields shows up in the body.
    it('open escapes the credentials and answers the session id', async () => {
      const client = makeClient({ username: 'a&b', password: 'p<w', deviceName: "Till's" });
      expect(await client.open()).toBe('SIM-SESSION-1');
      expect(machine.requests[0].body).toBe(
        envelopeOf(
          '<bru:OpenRequest><bru:SeqNo>1</bru:SeqNo><bru:User>a&amp;b</bru:User>' +
            '<bru:UserPwd>p&lt;w</bru:UserPwd><bru:DeviceName>Till&apos;s</bru:DeviceName></bru:OpenRequest>',
        ),
      );
    });

    // The request carries SeqNo 2 because open took 1, and the amount 3000 is sent as 300000.
    it('change sends the amount in hundredths', async () => {
      const client = makeClient();
      const session = await client.open();
      const change = client.change(session, 3000);
      await machine.waitFor('ChangeOperation');
      expect(machine.requestsOf('ChangeOperation')[0].body).toBe(
        envelopeOf(
          `<bru:ChangeRequest><bru:SeqNo>2</bru:SeqNo><bru:SessionID>${session}</bru:SessionID>` +
            '<bru:Amount>300000</bru:Amount><Option bru:type="1"/></bru:ChangeRequest>',
        ),
      );
      // The body is compared while the change is still pending; completing it here lets the
      // promise settle before the test ends.
      machine.completeChange();
      await change;
    });
  });

  describe('sessions and sequence numbers', () => {
    // Numbers are taken when a request is built, not when its answer arrives. The change holds 2
    // while it is pending, so the status request gets 3 and the second open 4, and a new session
    // does not start the count again.
    it('counts on across sessions and overlapping requests', async () => {
      const client = makeClient();
      const first = await client.open();
      const change = client.change(first, 1000);
      await machine.waitFor('ChangeOperation');
      await client.getStatus(first, { withCashInfo: true });
      const second = await client.open();
      expect(second).not.toBe(first);
      await client.close(second);
      machine.completeChange();
      await change;
      expect(machine.requests.map((r) => [r.operation, r.seqNo])).toEqual([
        ['OpenOperation', 1],
        ['ChangeOperation', 2],
        ['GetStatus', 3],
        ['OpenOperation', 4],
        ['CloseOperation', 5],
      ]);
    });

    // Both replies carry result 0 and so pass the result rule; the refusal comes from the separate
    // check on the session id, which treats a missing and an empty element alike.
    it.each([
      ['without SessionID', ''],
      ['with an empty SessionID', '<n:SessionID></n:SessionID>'],
    ])('open %s is refused', async (_, inner) => {
      machine.script('OpenOperation', { result: 0, inner });
      await expect(makeClient().open()).rejects.toThrow(
        new CashMachineException(
          'The cash machine opened a session but did not return a SessionID.',
        ),
      );
    });
  });

  describe('the result rule', () => {
    // Uses another envelope prefix than the client's own requests, which shows that the reply is
    // found by its element name and not by a fixed prefix.
    const reply = (element: string) =>
      `<?xml version="1.0"?><s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}"><s:Body>${element}</s:Body></s:Envelope>`;

    // The rows cover the search for the reply tag: the prefix is optional on element and
    // attribute, a longer name such as CloseResponseX must not match, and spaces around the 0 are
    // tolerated.
    it.each([
      ['no prefix', '<CloseResponse result="0"/>'],
      [
        'a prefix on element and attribute',
        '<ab12:CloseResponse xmlns:ab12="x" ab12:result="0"></ab12:CloseResponse>',
      ],
      [
        'a later, longer element first',
        '<CloseResponseX result="5"/><n:CloseResponse n:result=" 0 "/>',
      ],
    ])('passes with %s', async (_, element) => {
      machine.script('CloseOperation', { body: reply(element) });
      await expect(makeClient().close('S')).resolves.toBeUndefined();
    });

    // The columns are title, reply element, expected result code and the code as shown in the
    // text. A missing element, a missing attribute and an unreadable number all end as an
    // undefined code shown as unknown, while -3 is kept as a number.
    it.each<[string, string, number | undefined, string]>([
      ['a missing result attribute', '<n:CloseResponse/>', undefined, 'unknown'],
      ['result -3', '<n:CloseResponse n:result="-3"/>', -3, '-3'],
      ['a result that is not an integer', '<n:CloseResponse n:result="x1"/>', undefined, 'unknown'],
      ['a missing reply element', '<n:OtherResponse n:result="0"/>', undefined, 'unknown'],
    ])('refuses %s', async (_, element, code, shown) => {
      machine.script('CloseOperation', { body: reply(element) });
      const warning = vi.spyOn(logger, 'warning');
      const error = await makeClient()
        .close('S')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CashMachineException);
      // The machine did answer, so a refusal must not look like a connection failure to callers
      // that tell the two apart by type.
      expect(error).not.toBeInstanceOf(CashMachineConnectionException);
      expect((error as CashMachineException).message).toBe(
        `The cash machine refused CloseOperation (result code ${shown}).`,
      );
      expect((error as CashMachineException).resultCode).toBe(code);
      // The pattern ends in a line break because the refused reply is logged right below the
      // heading.
      expect(warning.mock.calls[0][0]).toMatch(
        new RegExp(`^Cash machine refused CloseOperation \\(result ${shown}\\)\\n`),
      );
    });

    // With a status other than 200 the body is logged but not searched for a result, which is why
    // resultCode stays undefined. The s flag lets the pattern reach the word Fault across line
    // breaks.
    it('an HTTP 500 is a failure without a result code, its body logged', async () => {
      machine.script('InventoryOperation', { httpStatus: 500 });
      const error = vi.spyOn(logger, 'error');
      const failure = await makeClient()
        .inventory('S')
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(CashMachineHttpStatusException);
      expect((failure as CashMachineException).message).toBe(
        'InventoryOperation failed (HTTP 500).',
      );
      expect((failure as CashMachineException).resultCode).toBeUndefined();
      expect(error.mock.calls[0][0]).toMatch(
        /^Cash machine <- InventoryOperation HTTP 500 in \d+ms\n.*Fault/s,
      );
    });
  });

  describe('replies', () => {
    // Three pieces of 200 make a cash-in total of 600. The reply has no block of type 2, so the
    // cash-out total is undefined and not 0: nothing was reported, which differs from nothing paid
    // out.
    it('a refused change carries the totals it reported', async () => {
      machine.script('ChangeOperation', {
        result: 10,
        inner: cashBlockXml(1, [{ fv: 200, piece: 3 }]),
      });
      const error = await makeClient()
        .change('S', 50)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CashMachineChangeRefusedException);
      const refused = error as CashMachineChangeRefusedException;
      expect([refused.resultCode, refused.cashInMinor, refused.cashOutMinor]).toEqual([
        10,
        600,
        undefined,
      ]);
      expect(refused.message).toBe('The cash machine refused ChangeOperation (result code 10).');
    });

    // The manual deposit may be plain text, sit in a nested Amount element or be absent, which
    // counts as 0. A rounded amount that is missing or unreadable becomes undefined instead.
    it.each<[string, string, number, number | undefined]>([
      [
        'a plain manual deposit',
        '<n:ManualDeposit> 500 </n:ManualDeposit><n:RoundedAmount>400</n:RoundedAmount>',
        500,
        400,
      ],
      [
        'a nested manual deposit amount',
        '<n:ManualDeposit><n:Amount>700</n:Amount></n:ManualDeposit>',
        700,
        undefined,
      ],
      [
        'no manual deposit, a bad rounded amount',
        '<n:RoundedAmount>x</n:RoundedAmount>',
        0,
        undefined,
      ],
    ])('an accepted change with %s', async (_, inner, manual, rounded) => {
      machine.script('ChangeOperation', {
        inner:
          inner +
          cashBlockXml(1, [{ fv: 500000, piece: 1 }]) +
          cashBlockXml(2, [{ fv: 200000, piece: 1 }]),
      });
      const result = await makeClient().change('S', 3000);
      expect(result.requestedAmount).toBe(3000);
      expect(result.manualDeposit).toBe(manual);
      expect(result.roundedAmount).toBe(rounded);
      // The figures fit together in hundredths: 500000 in, less the 300000 requested, leaves
      // 200000 out.
      expect([result.cashInMinorUnits, result.cashOutMinorUnits]).toEqual([500000, 200000]);
    });

    // The type 1 block with its 99 pieces is ignored, while types 2 and 9 are added up. Value
    // 500000 on device 1 gives 2 + 3 = 5 pieces; the same value on device 2 stays a separate
    // entry. The result keeps the order in which the denominations were first seen.
    it('collect merges the counted blocks by denomination', async () => {
      machine.script('CollectOperation', {
        inner:
          cashBlockXml(1, [{ fv: 1, piece: 99 }]) +
          cashBlockXml(2, [
            { fv: 500000, piece: 2, devid: 1 },
            { fv: 100000, piece: 1, devid: 1 },
          ]) +
          cashBlockXml(9, [
            { fv: 500000, piece: 3, devid: 1 },
            { fv: 500000, piece: 1, devid: 2 },
          ]),
      });
      const result = await makeClient().collect('S', []);
      expect(result.verified).toBe(false);
      expect(result.denominations.map((d) => [d.faceValue, d.deviceId, d.piece])).toEqual([
        [500000, 1, 5],
        [100000, 1, 1],
        [500000, 2, 1],
      ]);
      // This reply has no cash blocks at all, so the client falls back to the denominations found
      // anywhere in the body.
      machine.script('CollectOperation', {
        inner: '<Denomination n:fv="100"><n:Piece>2</n:Piece></Denomination>',
      });
      const verified = await makeClient().verifyCollect('S', 1);
      expect(verified.verified).toBe(true);
      expect(verified.denominations.map((d) => d.piece)).toEqual([2]);
    });

    // The answer has to equal the original text, with its tags and the bare ampersand, so the
    // client must undo the escaping of the embedded reply.
    it('lastResponse is unescaped, and none when empty', async () => {
      machine.lastResponseText = '<n:ChangeResponse n:result="0">A&B</n:ChangeResponse>';
      const client = makeClient();
      const session = await client.open();
      expect(await client.lastResponse(session)).toBe(machine.lastResponseText);
      machine.lastResponseText = undefined;
      expect(await client.lastResponse(session)).toBeUndefined();
    });
  });

  describe('arguments', () => {
    // The open that follows still gets number 1, which proves the refused call neither sent a
    // request nor used up a number.
    it('TCP event registration refuses a URL before taking a sequence number', async () => {
      const client = makeClient();
      await expect(client.registerEventOverTcp('S', 'http://10.0.0.5', 55561)).rejects.toThrow(
        ArgumentError,
      );
      expect(machine.requests).toEqual([]);
      await client.open();
      expect(machine.requests[0].seqNo).toBe(1);
    });

    // Covers a scheme, a port, a space, a path, an empty text, an empty label and brackets around
    // an IPv4 literal. The last two look like numeric addresses without being valid ones and must
    // not pass as host names either.
    it.each([
      'http://10.0.0.5',
      '10.0.0.5:443',
      'till one',
      '',
      '[10.0.0.5]',
      'a..b',
      'host/path',
      '999.1.1.1',
      'till.0x7f',
    ])('refuses the host %j before any request', async (host) => {
      // Creating the client succeeds even with a bad host; the refusal comes as a rejected promise
      // from the first operation.
      const client = makeClient({ host });
      await expect(client.open()).rejects.toThrow(
        new CashMachineConnectionException('Enter a host name or IP address'),
      );
      expect(machine.requests).toEqual([]);
    });

    it.each(['localhost', '127.0.0.1'])('reaches the machine by %s', async (host) => {
      await expect(makeClient({ host }).open()).resolves.toBe('SIM-SESSION-1');
    });
  });

  describe('logging', () => {
    // The password contains a character that gets escaped and a line break, so the check looks for
    // both its raw and its escaped beginning. The open request must leave only its heading at
    // debug level, while the change appears at info level with its body.
    it('never logs a body holding the password', async () => {
      const log = vi.spyOn(logger, 'log');
      const client = makeClient({ password: 'se<cr\net' });
      await client.open();
      machine.script('ChangeOperation', { result: 0 });
      await client.change('SIM-SESSION-1', 10);
      const lines = log.mock.calls.map((call) => `${call[0]} ${call[1]}`);
      expect(lines.some((line) => line.includes('se&lt;cr') || line.includes('se<cr'))).toBe(false);
      expect(lines).toContain('debug Cash machine -> OpenOperation');
      expect(
        lines.find((l) => l.startsWith('info Cash machine -> ChangeOperation\n<?xml')),
      ).toBeDefined();
      expect(
        lines.find((l) => /^info Cash machine <- ChangeOperation in \d+ms\n/.test(l)),
      ).toBeDefined();
    });

    // The x between the two elements has to survive, which it would not if the match ran from the
    // first opening tag to the last closing one.
    it('redacts the password element across lines, each occurrence', () => {
      expect(
        redactCashMachineCredentials(
          '<bru:UserPwd>a&lt;\nb</bru:UserPwd>x<bru:UserPwd>c</bru:UserPwd>',
        ),
      ).toBe('<bru:UserPwd>[redacted]</bru:UserPwd>x<bru:UserPwd>[redacted]</bru:UserPwd>');
    });
  });

  describe('waits', () => {
    it('gives up on a request after 10 s', async () => {
      machine.script('GetStatus', { hang: true });
      const error = vi.spyOn(logger, 'error');
      const status = makeClient().getStatus('S');
      // Once the simulator has seen the request, the client's timer exists too, because it is set
      // before sending. Advancing the clock earlier could miss it.
      await machine.waitFor('GetStatus');
      // The two steps add up to exactly 10 000 ms, the limit for an ordinary request.
      clock.advance(9_999);
      clock.advance(1);
      await expect(status).rejects.toThrow(
        new CashMachineConnectionException(unreachable(machine.port)),
      );
      expect(error.mock.calls[0][0]).toBe(
        `Cash machine GetStatus never answered from 127.0.0.1:${machine.port}`,
      );
    });

    it('waits 300 s for a change', async () => {
      machine.script('ChangeOperation', { hang: true });
      const change = makeClient().change('S', 1000);
      let settled = false;
      // The flag records that the promise has settled in either way; the catch keeps the expected
      // rejection from being reported as unhandled in the meantime.
      change.catch(() => undefined).finally(() => (settled = true));
      await machine.waitFor('ChangeOperation');
      clock.advance(299_999);
      // Promise callbacks run later than the clock step, so the test yields one turn of the event
      // loop; otherwise the flag would still be false even after a rejection that came too early.
      await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      clock.advance(1);
      await expect(change).rejects.toBeInstanceOf(CashMachineConnectionException);
    });

    // The connection attempt itself fails here, so the error arrives without any advance of the
    // clock.
    it('a refused connection is unreachable', async () => {
      const port = await closedPort();
      await expect(makeClient({ port }).open()).rejects.toThrow(unreachable(port));
    });
  });

  describe('certificates', () => {
    // A second machine with a self-signed certificate, which neither the system roots nor the
    // first simulator's CA vouch for.
    let stranger: CashMachineSim;
    beforeEach(async () => {
      stranger = await CashMachineSim.start({ cert: selfSignedCert() });
    });
    afterEach(async () => {
      await stranger.close();
    });

    // The second value is 64 hex digits, the length of a real SHA-256 fingerprint, so it is
    // refused for not matching and not for its form.
    it.each([
      ['unpinned', undefined],
      ['pinned to another certificate', 'ab'.repeat(32)],
    ])(
      'refuses a self-signed machine %s before any request byte, naming what it presented',
      async (_name, certificateSha256) => {
        const client = makeClient({
          port: stranger.port,
          extraCaPem: undefined,
          certificateSha256,
        });
        const failure = await client.open().catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(CashMachineCertificateException);
        // The certificate failure is also a connection failure, so handlers written for the
        // general case still catch it.
        expect(failure).toBeInstanceOf(CashMachineConnectionException);
        expect((failure as CashMachineCertificateException).presentedSha256).toBe(
          stranger.certificateSha256,
        );
        expect((failure as Error).message).toContain(`127.0.0.1:${stranger.port}`);
        // The TLS handshake did take place, yet the simulator counts no received bytes: the check
        // ends the connection before the request with its credentials is written.
        expect(stranger.bytesReceived).toBe(0);
        expect(stranger.requests).toEqual([]);
      },
    );

    // The fingerprint is taken from the running simulator and the host is the configured one, so
    // the failed verification is overridden by the pin.
    it('reaches the pinned machine', async () => {
      const client = makeClient({
        port: stranger.port,
        certificateSha256: stranger.certificateSha256,
      });
      await expect(client.open()).resolves.toBe('SIM-SESSION-1');
    });

    // Uses the agent directly because a client requests only its own host. The fingerprint is the
    // right one, but the agent was made for another host than the one it connects to, so the pin
    // must not count.
    it('a pin holds only for the configured host', async () => {
      const agent = createCashMachineHttpClient('10.1.2.3', {
        certificateSha256: stranger.certificateSha256,
      });
      try {
        await expect(
          agent.request({
            origin: `https://127.0.0.1:${stranger.port}`,
            path: '/axis2/services/BrueBoxService',
            method: 'POST',
            body: 'x',
          }),
        ).rejects.toThrow(/certificate was not accepted/);
      } finally {
        await agent.destroy();
      }
      expect(stranger.bytesReceived).toBe(0);
    });

    // The default client is given the simulator's CA as an extra root, so verification succeeds by
    // itself and no fingerprint is needed.
    it('a machine whose certificate verifies needs no pin', async () => {
      await expect(makeClient().open()).resolves.toBe('SIM-SESSION-1');
    });
  });
});
