/*
 * Runs ApiClient against a local HTTPS test server and checks both the requests that arrive and
 * what the answers turn into. Before each test a fresh server and two clients are made, one with
 * agent credentials and one without, and the tests reach them through module variables. The ops
 * list pairs client calls with the request they should send; the request tests walk through it,
 * and the status table picks calls from it by name to check the value or error for a scripted
 * answer. The later groups cover parsed answers, the lease flow of the job queue, time-outs under
 * faked timers and connections that fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServer, type ScriptedAnswer } from '../../../test/peers/platform_server.js';
import { OverrideChoice } from '../../models/print_routing.js';
import { PrintJob } from '../../models/print_job.js';
import {
  AuthRevokedException,
  EventRejectedException,
  friendlyErrorMessage,
  NetworkException,
  PinRejectedException,
  UnsupportedByServerException,
} from '../../shared/exceptions.js';
import { ApiClient } from './api_client.js';
import { DiagnosticLineDto } from './dtos/diagnostic_line_dto.js';
import { HeartbeatRequestDto, HeartbeatResponseDto } from './dtos/heartbeat_dtos.js';
import { JobFailRequestDto } from './dtos/job_dtos.js';
import { OfflinePrintRecord } from '../stores/offline_print_outbox.js';
import { AgentEventDto } from './dtos/agent_event_dto.js';
import {
  CashMachineFloatFinishRequestDto,
  CashMachineFloatStartRequestDto,
} from './dtos/cash_float_dtos.js';
import { SalesSummaryRequestDto } from './dtos/sales_summary_dtos.js';

/**
 * Reassigned before each test, so code that runs while the tests are being collected must not read
 * these three.
 */
let server: PlatformServer;
let paired: ApiClient;
let unpaired: ApiClient;
const AGENT = { id: 'agent-7', secret: 's3cret' };

beforeEach(async () => {
  // The server has to be up first: its base URL and CA certificate go into both clients.
  server = await PlatformServer.start();
  server.addAgent(AGENT);
  // The extra CA lets the client accept the test server's certificate. Without it the connection
  // fails, as the TLS test near the end shows.
  paired = new ApiClient(AGENT.id, AGENT.secret, server.baseUrl, { extraCaPem: server.caCertPem });
  unpaired = ApiClient.unpaired(server.baseUrl, { extraCaPem: server.caCertPem });
});

afterEach(async () => {
  // The time-out tests leave setTimeout faked. Real timers come back first, so that closing cannot
  // hang on a timer that nobody advances.
  vi.useRealTimers();
  await paired.close();
  await unpaired.close();
  await server.close();
});

/**
 * Shared by the paired and the venue form of the call, which send the same body to different
 * paths.
 */
const floatStart = new CashMachineFloatStartRequestDto('1234', 'f-1', 'replenish');
const floatFinish = new CashMachineFloatFinishRequestDto({
  pin: '1234',
  status: 'completed',
  verified: true,
});
/**
 * Months count from 0, so 2 is March: the body is expected to carry 2024-03-05 and 2024-03-07.
 */
const salesRequest = new SalesSummaryRequestDto('1234', new Date(2024, 2, 5), new Date(2024, 2, 7));
/**
 * The 600-character message is there to be cut: the expected body holds 500 characters. The empty
 * last argument adds no key to the body.
 */
const eventBody = new AgentEventDto(
  'job_failed',
  new Date('2024-01-01T00:00:00Z'),
  'm'.repeat(600),
  {},
);

/**
 * One client call and the request it must produce. To cover a new call, add an entry to ops; the
 * request test picks it up by itself.
 */
interface Op {
  name: string;
  /**
   * Decides whether the agent headers must be present or absent, so it has to agree with the
   * client that call uses.
   */
  paired: boolean;
  method: string;
  /** Raw path as it must arrive. */
  path: string;
  /** The exact JSON body, or undefined for none. */
  body?: unknown;
  /**
   * A function, so that the request goes out inside the test, on the clients which beforeEach has
   * just made.
   */
  call: () => Promise<unknown>;
}

/**
 * A function because it is first called while the tests are being collected, before any client
 * exists. Building the list must therefore not touch paired or unpaired outside the call
 * functions.
 */
const ops = (): Op[] => [
  {
    name: 'claimNextJob',
    paired: true,
    method: 'POST',
    path: '/api/agent/jobs/next',
    // No body is listed, which the request test takes to mean that zero characters of body arrive.
    call: () => paired.claimNextJob(),
  },
  {
    name: 'renewJob',
    paired: true,
    method: 'POST',
    path: '/api/agent/jobs/j%201%2F2/renew',
    body: { claim_token: 'tok' },
    // The space and the slash must be escaped so that the id stays one path segment: "j 1/2"
    // becomes j%201%2F2.
    call: () => paired.renewJob('j 1/2', 'tok'),
  },
  {
    name: 'completeClaimedJob',
    paired: true,
    method: 'POST',
    path: '/api/agent/jobs/j1/complete',
    body: { claim_token: 'tok' },
    call: () => paired.completeClaimedJob('j1', 'tok'),
  },
  {
    name: 'completeJob',
    paired: true,
    method: 'POST',
    path: '/api/agent/jobs/j1/complete',
    // Same path as completeClaimedJob, but without a claim token, and so without a body.
    call: () => paired.completeJob('j1'),
  },
  {
    name: 'failClaimedJob',
    paired: true,
    method: 'POST',
    path: '/api/agent/jobs/j1/fail',
    body: {
      error_message: 'jam',
      claim_token: 'tok',
      failure_code: 'printer_error',
      printer_id: 17,
    },
    // The printer id goes in as the string "17" and must arrive as the number 17. The claim token
    // and failure code are what set this body apart from the one failJob sends.
    call: () =>
      paired.failClaimedJob(
        'j1',
        new JobFailRequestDto('jam', {
          claimToken: 'tok',
          failureCode: 'printer_error',
          printerId: '17',
        }),
      ),
  },
  {
    name: 'failJob',
    paired: true,
    method: 'POST',
    path: '/api/agent/jobs/j1/fail',
    body: { error_message: 'jam' },
    call: () => paired.failJob('j1', 'jam'),
  },
  {
    name: 'reportOfflinePrints',
    paired: true,
    method: 'POST',
    path: '/api/agent/jobs/offline-prints',
    body: {
      prints: [
        { idempotency_key: 'k1', service_area_id: 3, printed_at: '2024-01-02T03:04:05.000Z' },
      ],
    },
    // The area id turns from "3" into the number 3, and the time arrives in ISO form with
    // milliseconds, although none were given.
    call: () =>
      paired.reportOfflinePrints([
        new OfflinePrintRecord('k1', '3', new Date('2024-01-02T03:04:05Z')),
      ]),
  },
  {
    name: 'getRecentJobs',
    paired: true,
    method: 'GET',
    path: '/api/agent/jobs',
    call: () => paired.getRecentJobs(),
  },
  {
    name: 'heartbeat',
    paired: true,
    method: 'POST',
    path: '/api/agent/heartbeat',
    body: { app_patch: 3 },
    // Just the field that was set is sent; the others are left out rather than sent as null.
    call: () => paired.heartbeat(new HeartbeatRequestDto({ appPatch: 3 })),
  },
  {
    name: 'postEvent',
    paired: true,
    method: 'POST',
    path: '/api/agent/events',
    body: {
      type: 'job_failed',
      occurred_at: eventBody.toJson().occurred_at,
      message: 'm'.repeat(500),
    },
    call: () => paired.postEvent(eventBody),
  },
  {
    name: 'postDiagnosticLines',
    paired: true,
    method: 'POST',
    path: '/api/agent/diagnostics/lines',
    body: { lines: [{ at: '2024-01-01T00:00:00.000Z', level: 'info', text: 'hello' }] },
    call: () =>
      paired.postDiagnosticLines([
        new DiagnosticLineDto(new Date('2024-01-01T00:00:00Z'), 'info', 'hello'),
      ]),
  },
  {
    name: 'getPrintConfig',
    paired: true,
    method: 'GET',
    path: '/api/agent/print_config',
    call: () => paired.getPrintConfig(),
  },
  {
    name: 'savePrintOverrides',
    paired: true,
    method: 'PUT',
    path: '/api/agent/print_config/overrides',
    body: { pin: '1234', overrides: [{ service_area_id: 5, role: 'receipt', printer_id: null }] },
    // A choice made without a printer must arrive as an explicit printer_id of null, not as a
    // missing key.
    call: () => paired.savePrintOverrides('1234', [new OverrideChoice('5', 'receipt')]),
  },
  {
    name: 'getVenuePrinters',
    paired: true,
    method: 'GET',
    path: '/api/agent/venue_printers',
    call: () => paired.getVenuePrinters(),
  },
  {
    name: 'putVenuePrinters',
    paired: true,
    method: 'PUT',
    path: '/api/agent/venue_printers',
    body: { bindings: [] },
    // An empty list is still sent, as empty bindings, unlike an empty offline print list, which
    // makes no request.
    call: () => paired.putVenuePrinters([]),
  },
  {
    name: 'getServiceAreasResponse',
    paired: true,
    method: 'GET',
    path: '/api/agent/service_areas',
    call: () => paired.getServiceAreasResponse(),
  },
  {
    name: 'getVenuePinLength',
    paired: true,
    method: 'GET',
    path: '/api/agent/service_areas',
    // Reads the PIN length from the service areas answer, so it shares the path of
    // getServiceAreasResponse.
    call: () => paired.getVenuePinLength(),
  },
  {
    name: 'registerAreas',
    paired: true,
    method: 'POST',
    path: '/api/agent/register_areas',
    body: { service_area_ids: [4], capabilities: { escpos: true } },
    // "x" is not a number and is dropped, which leaves the one id 4. The undefined argument and
    // the two empty maps add no keys to the body.
    call: () => paired.registerAreas(['4', 'x'], undefined, new Map(), new Map(), { escpos: true }),
  },
  {
    name: 'getBrand',
    paired: false,
    method: 'GET',
    path: '/api/agent/brand',
    call: () => unpaired.getBrand(),
  },
  {
    name: 'getVenueSettings',
    paired: false,
    method: 'GET',
    path: '/api/agent/venue/caf%C3%A9%2Fa%20b/settings',
    // Non-ASCII letters are escaped as their UTF-8 bytes, so "é" becomes %C3%A9, and the slash
    // becomes %2F.
    call: () => unpaired.getVenueSettings('café/a b'),
  },
  {
    name: 'getVenuePinLengthForVenue',
    paired: false,
    method: 'GET',
    path: '/api/agent/venue/demo-venue/settings',
    // Goes through the venue settings path. That is also why its failure message in the status
    // table starts with getVenueSettings.
    call: () => unpaired.getVenuePinLengthForVenue('demo-venue'),
  },
  {
    name: 'getSelfOrderKioskEnabled',
    paired: false,
    method: 'GET',
    path: '/api/agent/venues/demo-venue/entry-options',
    // The path says "venues" here, while the other venue calls in this list say "venue".
    call: () => unpaired.getSelfOrderKioskEnabled('demo-venue'),
  },
  {
    name: 'checkStaffPinForVenue',
    paired: false,
    method: 'POST',
    path: '/api/agent/venue/demo-venue/staff-pin',
    body: { pin: '1234' },
    call: () => unpaired.checkStaffPinForVenue('demo-venue', '1234'),
  },
  {
    name: 'getSalesSummaryForVenue',
    paired: false,
    method: 'POST',
    path: '/api/agent/sales/summary/venue/demo-venue',
    body: { pin: '1234', from: '2024-03-05', to: '2024-03-07' },
    call: () => unpaired.getSalesSummaryForVenue('demo-venue', salesRequest),
  },
  {
    name: 'startCashMachineFloatForVenue',
    paired: false,
    method: 'POST',
    path: '/api/agent/cash-machine/float/venue/demo-venue',
    body: { pin: '1234', uuid: 'f-1', type: 'replenish' },
    call: () => unpaired.startCashMachineFloatForVenue('demo-venue', floatStart),
  },
  {
    name: 'finishCashMachineFloatForVenue',
    paired: false,
    method: 'POST',
    path: '/api/agent/cash-machine/float/venue/demo-venue/f%2F1/finish',
    body: { pin: '1234', status: 'completed', verified: true },
    // The slash in the float id must be escaped too, or "finish" would end up one segment further
    // down.
    call: () => unpaired.finishCashMachineFloatForVenue('demo-venue', 'f/1', floatFinish),
  },
  {
    name: 'getSalesSummary',
    paired: true,
    method: 'POST',
    path: '/api/agent/sales/summary',
    body: { pin: '1234', from: '2024-03-05', to: '2024-03-07' },
    call: () => paired.getSalesSummary(salesRequest),
  },
  {
    name: 'startCashMachineFloat',
    paired: true,
    method: 'POST',
    path: '/api/agent/cash-machine/float',
    body: { pin: '1234', uuid: 'f-1', type: 'replenish' },
    call: () => paired.startCashMachineFloat(floatStart),
  },
  {
    name: 'finishCashMachineFloat',
    paired: true,
    method: 'POST',
    path: '/api/agent/cash-machine/float/f-1/finish',
    body: { pin: '1234', status: 'completed', verified: true },
    call: () => paired.finishCashMachineFloat('f-1', floatFinish),
  },
  {
    name: 'revoke',
    paired: true,
    method: 'POST',
    path: '/api/agent/revoke',
    call: () => paired.revoke(),
  },
];

/**
 * Throws on an unknown name, so a typing error in the status table shows up as such and not as a
 * puzzling failure of the call.
 */
const op = (name: string): Op => {
  const found = ops().find((o) => o.name === name);
  if (found === undefined) throw new Error(`no op ${name}`);
  return found;
};

/**
 * Gives the same answer on any path for the three methods used in ops, so a table row needs no
 * method or path of its own.
 */
function answerAll(answer: ScriptedAnswer): void {
  server.script('GET', /.*/, answer);
  server.script('POST', /.*/, answer);
  server.script('PUT', /.*/, answer);
}

describe('requests', () => {
  it.each(ops().map((o) => [o.name, o] as const))(
    '%s: path, headers and body bytes',
    async (_n, o) => {
      // The answer does not matter in this test. Whether the call then resolves or rejects is
      // ignored, since the recorded request is what gets checked.
      answerAll({ status: 599, body: '' });
      await o.call().catch(() => undefined);
      const req = server.lastRequest();
      expect(req?.method).toBe(o.method);
      expect(req?.path).toBe(o.path);
      expect(req?.headers.accept).toBe('application/json');
      // Expected on each call, including GET requests and those without a body.
      expect(req?.headers['content-type']).toBe('application/json');
      if (o.paired) {
        expect(req?.headers['x-agent-id']).toBe(AGENT.id);
        expect(req?.headers.authorization).toBe(`Bearer ${AGENT.secret}`);
      } else {
        // A call made without pairing must not carry any agent identity, not even an empty header.
        expect(req?.headers['x-agent-id']).toBeUndefined();
        expect(req?.headers.authorization).toBeUndefined();
      }
      // Compared as text, so the order of the keys and the absence of spaces count. Reordering the
      // keys of a body in ops breaks its row.
      expect(req?.text()).toBe(o.body === undefined ? '' : JSON.stringify(o.body));
    },
  );

  it('asks for the 50 most recent jobs', async () => {
    await paired.getRecentJobs();
    // The path compared in the request test leaves out the query, so the limit is checked here on
    // the full URL.
    expect(server.lastRequest()?.url).toBe('/api/agent/jobs?limit=50');
  });

  it('sends nothing for an empty offline print list', async () => {
    // The call must resolve without touching the network, hence the empty journal.
    await paired.reportOfflinePrints([]);
    expect(server.journal).toHaveLength(0);
  });

  it('sends a heartbeat without any field without a body', async () => {
    // No field set means no body at all, not an empty JSON object. The content type is sent all
    // the same.
    await paired.heartbeat(new HeartbeatRequestDto());
    const req = server.lastRequest('POST', '/api/agent/heartbeat');
    expect(req?.body.length).toBe(0);
    expect(req?.headers['content-type']).toBe('application/json');
  });

  it('uploads the log as one multipart file part with the fixed name', async () => {
    const bytes = Buffer.from([0x1f, 0x8b, 0x00, 0xff, 0x0d, 0x0a]);
    await expect(paired.uploadLogRequest('r 1/x', bytes)).resolves.toBe(true);
    const req = server.lastRequest();
    expect(req?.path).toBe('/api/agent/log-requests/r%201%2Fx/upload');
    // The boundary is not fixed, so just the start of the header is matched.
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req?.headers.accept).toBe('application/json');
    expect(req?.headers['x-agent-id']).toBe(AGENT.id);
    expect(req?.headers.authorization).toBe(`Bearer ${AGENT.secret}`);
    // The id arrives decoded again on the server side, and the content is compared byte for byte,
    // so binary data must pass through the multipart body unchanged.
    expect(server.uploads).toEqual([
      {
        requestId: 'r 1/x',
        fieldName: 'file',
        fileName: 'lumecta_agent.log.gz',
        contentType: 'application/octet-stream',
        bytes,
      },
    ]);
  });

  it('keeps a path component of dots inside its segment', async () => {
    // The dots must reach the server as written. Ordinary URL resolution would fold the path to
    // /api/agent/settings, which is another route.
    await unpaired.getVenueSettings('..').catch(() => undefined);
    expect(server.lastRequest()?.path).toBe('/api/agent/venue/../settings');
  });
});

/**
 * Either the value a call resolves to or the error it rejects with. The error is described by its
 * prototype alone, which is enough for instanceof and asks nothing of the constructor.
 */
type Outcome =
  { value: unknown } | { error: { prototype: Error }; message: string; statusCode?: number };
const revoked: Outcome = {
  error: AuthRevokedException,
  message: 'Agent credentials revoked or invalid',
};
/**
 * For messages that are a prefix followed by the status, such as "getBrand failed: 500". It sets
 * no statusCode, so the check below requires the error to have none.
 */
const plain = (prefix: string, status: number): Outcome => ({
  error: NetworkException,
  message: `${prefix}${status}`,
});
/**
 * The default text is what the client uses when the answer has no message string, as with an empty
 * body or a message of 7.
 */
const pin = (message = 'PIN was not accepted'): Outcome => ({
  error: PinRejectedException,
  message,
});

/**
 * Each row holds a call from ops, the status and body to answer with, and the expected outcome.
 * For paired calls 401 and 403 mean revoked credentials, except that revoke itself takes 401 as
 * done and reports 403 as a plain failure. Venue calls and getBrand report both as network errors.
 * A 422 on a call that sends a PIN is a refused PIN. In postEvent, 400 and 422 reject the event
 * itself, while 408, 429 and 500 are plain failures.
 */
const statusTable: [string, number, unknown, Outcome][] = [
  ['claimNextJob', 204, '', { value: undefined }],
  ['claimNextJob', 500, 'oops', plain('claimNextJob failed: ', 500)],
  ['claimNextJob', 401, '', revoked],
  ['claimNextJob', 403, '', revoked],
  [
    'renewJob',
    200,
    { result: 'ok', lease_seconds: 90 },
    { value: { leaseSeconds: 90, renewal: 'renewed' } },
  ],
  ['renewJob', 200, '', { value: { leaseSeconds: undefined, renewal: 'unknown' } }],
  [
    'renewJob',
    500,
    { status: 'renewed' },
    { value: { leaseSeconds: undefined, renewal: 'renewed' } },
  ],
  [
    'renewJob',
    409,
    { result: 'already_printed' },
    { value: { leaseSeconds: undefined, renewal: 'alreadyPrinted' } },
  ],
  [
    'renewJob',
    200,
    { result: 'lease_expired' },
    { value: { leaseSeconds: undefined, renewal: 'superseded' } },
  ],
  [
    'renewJob',
    404,
    { message: 'The ROUTE api/x Could Not Be Found.' },
    { value: { leaseSeconds: undefined, renewal: 'unsupported' } },
  ],
  [
    'renewJob',
    404,
    { message: 'No such job' },
    { value: { leaseSeconds: undefined, renewal: 'superseded' } },
  ],
  ['renewJob', 404, '', { value: { leaseSeconds: undefined, renewal: 'superseded' } }],
  ['renewJob', 405, '', { value: { leaseSeconds: undefined, renewal: 'unsupported' } }],
  ['renewJob', 410, '', { value: { leaseSeconds: undefined, renewal: 'superseded' } }],
  ['renewJob', 503, '', { value: { leaseSeconds: undefined, renewal: 'unknown' } }],
  ['renewJob', 403, '', revoked],
  ['completeClaimedJob', 200, { superseded: true }, { value: true }],
  ['completeClaimedJob', 200, { superseded: 'true' }, { value: false }],
  ['completeClaimedJob', 204, '', { value: false }],
  // Bytes that are not UTF-8 read like malformed JSON: the completion still counts.
  ['completeClaimedJob', 200, Buffer.from([0xff, 0xfe, 0x7b]), { value: false }],
  ['completeClaimedJob', 409, '', { value: true }],
  ['completeClaimedJob', 500, '', plain('completeJob failed: ', 500)],
  ['completeClaimedJob', 401, '', revoked],
  ['completeJob', 204, '', { value: undefined }],
  ['completeJob', 409, '', plain('completeJob failed: ', 409)],
  ['failClaimedJob', 200, '', { value: true }],
  ['failClaimedJob', 204, '', { value: true }],
  ['failClaimedJob', 409, '', { value: false }],
  ['failClaimedJob', 500, '', plain('failJob failed: ', 500)],
  ['failJob', 200, '', { value: undefined }],
  ['failJob', 409, '', plain('failJob failed: ', 409)],
  ['failJob', 403, '', revoked],
  ['reportOfflinePrints', 200, '', { value: undefined }],
  ['reportOfflinePrints', 204, '', plain('reportOfflinePrints failed: ', 204)],
  ['getRecentJobs', 500, '', plain('getRecentJobs failed: ', 500)],
  ['getRecentJobs', 401, '', revoked],
  ['heartbeat', 500, 'x', { value: HeartbeatResponseDto.empty }],
  ['heartbeat', 200, '[]', { value: HeartbeatResponseDto.empty }],
  ['heartbeat', 200, '{not json', { value: HeartbeatResponseDto.empty }],
  ['heartbeat', 200, '', { value: HeartbeatResponseDto.empty }],
  ['heartbeat', 403, '', revoked],
  ['postEvent', 201, '', { value: undefined }],
  ['postEvent', 204, '', { value: undefined }],
  ['postEvent', 422, '', { error: EventRejectedException, message: 'postEvent refused: 422' }],
  [
    'postEvent',
    400,
    { message: 'bad type' },
    { error: EventRejectedException, message: 'postEvent refused: 400 bad type' },
  ],
  ['postEvent', 429, '', plain('postEvent failed: ', 429)],
  ['postEvent', 408, '', plain('postEvent failed: ', 408)],
  ['postEvent', 500, '', plain('postEvent failed: ', 500)],
  ['postEvent', 401, '', revoked],
  ['postDiagnosticLines', 204, '', { value: true }],
  ['postDiagnosticLines', 409, '', { value: false }],
  ['postDiagnosticLines', 500, '', plain('postDiagnosticLines failed: ', 500)],
  [
    'getPrintConfig',
    200,
    '',
    { error: NetworkException, message: 'getPrintConfig: unreadable answer' },
  ],
  [
    'getPrintConfig',
    200,
    '[1]',
    { error: NetworkException, message: 'getPrintConfig: unreadable answer' },
  ],
  [
    'getPrintConfig',
    404,
    '',
    { error: UnsupportedByServerException, message: 'print_config is not on this server' },
  ],
  [
    'getPrintConfig',
    405,
    '',
    { error: UnsupportedByServerException, message: 'print_config is not on this server' },
  ],
  ['getPrintConfig', 500, '', plain('getPrintConfig failed: ', 500)],
  [
    'getPrintConfig',
    200,
    Buffer.from([0xc3, 0x28]),
    { error: NetworkException, message: 'getPrintConfig: unreadable answer' },
  ],
  ['getPrintConfig', 401, '', revoked],
  [
    'savePrintOverrides',
    404,
    '',
    { error: UnsupportedByServerException, message: 'device overrides are not on this server' },
  ],
  ['savePrintOverrides', 422, { message: 'Wrong PIN' }, pin('Wrong PIN')],
  ['savePrintOverrides', 422, '', pin()],
  [
    'savePrintOverrides',
    500,
    'down',
    { error: NetworkException, message: 'savePrintOverrides failed (500): down', statusCode: 500 },
  ],
  ['savePrintOverrides', 403, '', revoked],
  ['getVenuePrinters', 500, '', plain('getVenuePrinters failed: ', 500)],
  ['getVenuePrinters', 401, '', revoked],
  [
    'putVenuePrinters',
    400,
    { message: 'bad binding' },
    { error: NetworkException, message: 'putVenuePrinters failed (400): bad binding' },
  ],
  [
    'putVenuePrinters',
    500,
    '',
    { error: NetworkException, message: 'putVenuePrinters failed (500): ' },
  ],
  ['getServiceAreasResponse', 502, '', plain('getServiceAreas failed: ', 502)],
  ['getVenuePinLength', 200, { venue: { pos_pin_length: 6 } }, { value: 6 }],
  ['getVenuePinLength', 200, {}, { value: undefined }],
  ['getVenuePinLength', 502, '', plain('getVenuePinLength failed: ', 502)],
  ['getVenuePinLength', 401, '', revoked],
  [
    'registerAreas',
    422,
    { message: 'no areas' },
    { error: NetworkException, message: 'registerAreas failed (422): no areas' },
  ],
  ['registerAreas', 403, '', revoked],
  ['getBrand', 500, '', plain('getBrand failed: ', 500)],
  ['getBrand', 401, '', plain('getBrand failed: ', 401)],
  ['getBrand', 403, '', plain('getBrand failed: ', 403)],
  [
    'getVenueSettings',
    200,
    { pos_pin_length: 4, x: [1] },
    { value: { pos_pin_length: 4, x: [1] } },
  ],
  ['getVenueSettings', 401, '', plain('getVenueSettings failed: ', 401)],
  ['getVenuePinLengthForVenue', 200, { pos_pin_length: 5.9 }, { value: 5 }],
  ['getVenuePinLengthForVenue', 404, '', plain('getVenueSettings failed: ', 404)],
  ['getSelfOrderKioskEnabled', 200, { self_order_kiosk_enabled: true }, { value: true }],
  ['getSelfOrderKioskEnabled', 200, { self_order_kiosk_enabled: 'true' }, { value: false }],
  ['getSelfOrderKioskEnabled', 200, { self_order_kiosk_enabled: 1 }, { value: false }],
  ['getSelfOrderKioskEnabled', 404, '', { value: false }],
  ['getSelfOrderKioskEnabled', 403, '', plain('getSelfOrderKioskEnabled failed: ', 403)],
  ['checkStaffPinForVenue', 200, { name: 'Sari' }, { value: 'Sari' }],
  ['checkStaffPinForVenue', 200, {}, { value: '' }],
  ['checkStaffPinForVenue', 422, { message: 'Invalid PIN.' }, pin('Invalid PIN.')],
  ['checkStaffPinForVenue', 422, { message: 7 }, pin()],
  [
    'checkStaffPinForVenue',
    503,
    { message: 'maintenance' },
    {
      error: NetworkException,
      message: 'checkStaffPinForVenue failed (503): maintenance',
      statusCode: 503,
    },
  ],
  [
    'checkStaffPinForVenue',
    401,
    'nope',
    {
      error: NetworkException,
      message: 'checkStaffPinForVenue failed (401): nope',
      statusCode: 401,
    },
  ],
  ['getSalesSummaryForVenue', 422, '', pin()],
  [
    'getSalesSummaryForVenue',
    401,
    '',
    { error: NetworkException, message: 'getSalesSummaryForVenue failed (401): ' },
  ],
  ['startCashMachineFloatForVenue', 422, { message: 'PIN locked' }, pin('PIN locked')],
  [
    'startCashMachineFloatForVenue',
    500,
    'x',
    { error: NetworkException, message: 'startCashMachineFloatForVenue failed (500): x' },
  ],
  ['finishCashMachineFloatForVenue', 200, '', { value: undefined }],
  [
    'finishCashMachineFloatForVenue',
    204,
    '',
    { error: NetworkException, message: 'finishCashMachineFloatForVenue failed (204): ' },
  ],
  [
    'finishCashMachineFloatForVenue',
    403,
    '',
    { error: NetworkException, message: 'finishCashMachineFloatForVenue failed (403): ' },
  ],
  ['getSalesSummary', 422, '', pin()],
  [
    'getSalesSummary',
    500,
    { message: 'db down' },
    { error: NetworkException, message: 'getSalesSummary failed (500): db down' },
  ],
  ['getSalesSummary', 401, '', revoked],
  ['startCashMachineFloat', 422, '', pin()],
  ['startCashMachineFloat', 403, '', revoked],
  [
    'startCashMachineFloat',
    409,
    '',
    { error: NetworkException, message: 'startCashMachineFloat failed (409): ' },
  ],
  [
    'finishCashMachineFloat',
    204,
    '',
    { error: NetworkException, message: 'finishCashMachineFloat failed (204): ' },
  ],
  ['finishCashMachineFloat', 422, '', pin()],
  ['finishCashMachineFloat', 401, '', revoked],
  ['revoke', 200, '', { value: undefined }],
  ['revoke', 204, '', { value: undefined }],
  ['revoke', 401, '', { value: undefined }],
  ['revoke', 403, '', plain('revoke failed: ', 403)],
];

describe('status mapping', () => {
  // Apart from revoked credentials, the renewJob rows resolve with a verdict for any status. A
  // recognised word in the body counts even on a 500. On 404 the message decides: a route that
  // could not be found means unsupported, in any letter case, and any other 404 means superseded.
  it.each(statusTable)('%s answered %i %j', async (name, status, body, outcome) => {
    answerAll({ status, body: body as ScriptedAnswer['body'] });
    const result = op(name).call();
    // Value rows use toEqual, which treats a key set to undefined like a missing one, so
    // leaseSeconds may be either.
    if ('value' in outcome) {
      await expect(result).resolves.toEqual(outcome.value);
      return;
    }
    // A call that resolves gives undefined here, so an unexpected success fails at the class check
    // below.
    const error = await result.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(outcome.error);
    // The whole message is compared. For calls with the status in brackets, the tail is the JSON
    // message if there is one and otherwise the raw body, as in "savePrintOverrides failed (500):
    // down".
    expect((error as Error).message).toBe(outcome.message);
    // Revocation is reported with one shared object, so identity is checked as well as class. The
    // cast just lets the two types be compared.
    if (outcome.error === (AuthRevokedException as { prototype: Error }))
      expect(error).toBe(AuthRevokedException.instance);
    // Rows that name no statusCode demand that it is undefined. checkStaffPinForVenue carries 503
    // on its error, for instance, while getSalesSummary carries nothing on a 500.
    if (error instanceof NetworkException) expect(error.statusCode).toBe(outcome.statusCode);
  });
});

describe('answers', () => {
  it('turns a claimed job into a leased print job', async () => {
    server.jobs.enqueue({ uuid: 'j-9', type: 'print', payload: { display_label: 'T4' } });
    const job = await paired.claimNextJob();
    expect(job).toBeInstanceOf(PrintJob);
    expect(job?.uuid).toBe('j-9');
    // Compared with the token in the server's own record, because it is handed out at claim time
    // and cannot be written down here.
    expect(job?.claimToken).toBe(server.jobs.get('j-9')?.claimToken);
    expect(job?.leaseSeconds).toBe(30);
    expect(job?.displayLabel).toBe('T4');
  });

  it.each([
    ['malformed JSON', '{"uuid":', 'The server returned data this app could not read. Try again.'],
    [
      'JSON that is not an object',
      '[1,2]',
      'The server returned data this app could not read. Try again.',
    ],
  ])('reads a 200 claim strictly: %s is unreadable data', async (_what, body, line) => {
    // Claiming is strict about a 200: a cut-off body and an array both reject. The heartbeat rows
    // in the status table do the opposite and turn an unreadable body into an empty answer.
    server.script('POST', '/api/agent/jobs/next', { status: 200, body });
    const error = await paired.claimNextJob().catch((e: unknown) => e);
    // The server did answer with success, so the error must not look like a failed status.
    expect(error).not.toBeInstanceOf(NetworkException);
    expect(friendlyErrorMessage(error)).toBe(line);
  });

  it('reads the print configuration from "data" or from the answer itself', async () => {
    // Used up after one request, so that the second script below answers the next call.
    server.script(
      'GET',
      '/api/agent/print_config',
      { body: { data: { version: 4 } } },
      { times: 1 },
    );
    expect((await paired.getPrintConfig()).version).toBe(4);
    // Here the version sits at the top level, without the "data" wrapper, and must be read just
    // the same.
    server.script('GET', '/api/agent/print_config', { body: { version: 5 } }, { times: 1 });
    expect((await paired.getPrintConfig()).version).toBe(5);
  });

  it('reads saved overrides from an empty answer as an empty configuration', async () => {
    // The same empty 200 makes getPrintConfig reject, but after a save it is read as a
    // configuration without printers.
    server.script('PUT', '/api/agent/print_config/overrides', { status: 200, body: '' });
    const config = await paired.savePrintOverrides('1234', []);
    expect(config.printers).toEqual([]);
  });

  // The accented letter shows which decoding was used. In the ISO-8859-1 row "é" is a single byte
  // that is not valid UTF-8, so ignoring the charset would spoil the name. With no charset, or no
  // content type at all, UTF-8 is expected.
  it.each([
    [
      'without a charset, as UTF-8',
      'application/json',
      Buffer.from('{"name":"Kafé ☕"}', 'utf8'),
      'Kafé ☕',
    ],
    [
      'with charset=utf-8',
      'application/json; charset=utf-8',
      Buffer.from('{"name":"Kafé"}', 'utf8'),
      'Kafé',
    ],
    [
      'with charset=ISO-8859-1',
      'application/json; charset=ISO-8859-1',
      Buffer.from('{"name":"Kafé"}', 'latin1'),
      'Kafé',
    ],
    ['without a content type', null, Buffer.from('{"name":"Kafé"}', 'utf8'), 'Kafé'],
  ])('decodes an answer %s', async (_what, contentType, body, name) => {
    server.script('POST', '/api/agent/venue/demo-venue/staff-pin', {
      status: 200,
      contentType,
      body,
    });
    await expect(unpaired.checkStaffPinForVenue('demo-venue', '1')).resolves.toBe(name);
  });

  it('reads a float start, and a start without "uuid" is unreadable data', async () => {
    // Nothing is scripted for this path, so the test server's own answer is read, including its
    // operator name.
    const start = await paired.startCashMachineFloat(floatStart);
    expect(start).toMatchObject({ uuid: 'f-1', operatorName: 'Sari' });
    // Just the venue path gets the answer without "uuid"; the paired start above has its own path.
    server.script('POST', '/api/agent/cash-machine/float/venue/demo-venue', {
      body: { operator_name: 'x' },
    });
    const error = await unpaired
      .startCashMachineFloatForVenue('demo-venue', floatStart)
      .catch((e: unknown) => e);
    expect(friendlyErrorMessage(error)).toBe(
      'The server returned data this app could not read. Try again.',
    );
  });

  it('reads the brand and the venue sales summary', async () => {
    // The spaces around the name must be trimmed, and since no short name is given, the trimmed
    // name serves as both.
    server.brand = { name: '  Nusa Pay ', color_primary: '#112233' };
    expect(await unpaired.getBrand()).toMatchObject({
      name: 'Nusa Pay',
      shortName: 'Nusa Pay',
      colorPrimary: '#112233',
    });
    // The order count comes as the string "12" and must be read as the number 12, next to an
    // amount that is already a number.
    server.salesSummary = { totals: { orders: '12', gross_sales: 1500.5 } };
    const summary = await unpaired.getSalesSummaryForVenue('demo-venue', salesRequest);
    expect(summary.totals).toMatchObject({ orders: 12, grossSales: 1500.5 });
    expect(summary.viewerName).toBe('Sari');
  });

  it('a heartbeat answer of the wrong shape fails the heartbeat', async () => {
    // The body is a JSON object, but the version is the string "7". A wrong type in a readable
    // answer is an error, whereas an answer that cannot be read as an object counts as empty.
    server.script('POST', '/api/agent/heartbeat', { body: { print_config_version: '7' } });
    const error = await paired
      .heartbeat(new HeartbeatRequestDto({ appPatch: 1 }))
      .catch((e: unknown) => e);
    expect(friendlyErrorMessage(error)).toBe(
      'The server returned data this app could not read. Try again.',
    );
  });
});

describe('against the stand-in job queue', () => {
  it('leases, renews and completes a job; a stale claim is superseded', async () => {
    server.jobs.enqueue({ uuid: 'j-1', type: 'print', payload: {} });
    const first = (await paired.claimNextJob())!;
    // Renewing with the current token keeps the claim and gives a new lease of 30 seconds.
    await expect(paired.renewJob('j-1', first.claimToken!)).resolves.toEqual({
      leaseSeconds: 30,
      renewal: 'renewed',
    });
    // Ending the lease lets the same job be claimed again. The second claim gets a new token, and
    // from then on the first one is stale.
    server.jobs.expireLease('j-1');
    const second = (await paired.claimNextJob())!;
    expect(second.claimToken).not.toBe(first.claimToken);
    await expect(paired.renewJob('j-1', first.claimToken!)).resolves.toMatchObject({
      renewal: 'superseded',
    });
    // True means superseded: the stale completion is turned away and does not finish the job. The
    // next line depends on that, since the current claim must still be able to complete it and get
    // false.
    await expect(paired.completeClaimedJob('j-1', first.claimToken!)).resolves.toBe(true);
    await expect(paired.completeClaimedJob('j-1', second.claimToken!)).resolves.toBe(false);
    // Even the token that completed the job cannot renew it any more; the answer is that the job
    // is already printed.
    await expect(paired.renewJob('j-1', second.claimToken!)).resolves.toMatchObject({
      renewal: 'alreadyPrinted',
    });
    // The finished job is not handed out again, and an empty queue gives undefined rather than an
    // error.
    await expect(paired.claimNextJob()).resolves.toBeUndefined();
  });

  it('records a claimed failure with its body', async () => {
    server.jobs.enqueue({ uuid: 'j-2', type: 'print', payload: {} });
    const job = (await paired.claimNextJob())!;
    // Neither a failure code nor a printer is given, and the recorded body must not contain keys
    // for them.
    const request = new JobFailRequestDto('paper out', {
      claimToken: job.claimToken,
      uncertain: true,
    });
    await expect(paired.failClaimedJob('j-2', request)).resolves.toBe(true);
    expect(server.jobs.get('j-2')?.failures).toEqual([
      { error_message: 'paper out', claim_token: job.claimToken, uncertain: true },
    ]);
  });

  it('a revoked agent is refused on the next paired call', async () => {
    await paired.revoke();
    // The refusal must be the shared exception object, the same identity the status table checks.
    await expect(paired.claimNextJob()).rejects.toBe(AuthRevokedException.instance);
    // Revoking a second time resolves, so a caller can repeat it after an unclear result.
    await expect(paired.revoke()).resolves.toBeUndefined();
  });
});

describe('time-outs', () => {
  const TIMEOUT_LINE = 'The server did not answer in time. Check Wi-Fi and try again.';

  // Tells whether the call has settled once the faked clock has moved by ms. It first waits until
  // the request has reached the server, so the client is already waiting for its answer when time
  // starts to move.
  async function settledAfter(call: Promise<unknown>, path: string, ms: number): Promise<boolean> {
    let settled = false;
    // Both handlers are given, so a rejection sets the flag as well and is not reported as
    // unhandled.
    call.then(
      () => (settled = true),
      () => (settled = true),
    );
    await server.waitForRequest((r) => r.path === path);
    // The async variant lets promise callbacks run between timers, so the flag is up to date when
    // it is returned.
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  }

  // The limits are 10 seconds for an ordinary call, twice that for claiming a job and 120 seconds
  // for an upload.
  it.each([
    [
      'claimNextJob waits twice the time-out',
      '/api/agent/jobs/next',
      20_000,
      () => paired.claimNextJob(),
    ],
    [
      'getVenuePrinters waits the time-out',
      '/api/agent/venue_printers',
      10_000,
      () => paired.getVenuePrinters(),
    ],
    [
      'uploadLogRequest waits 120 s',
      '/api/agent/log-requests/r1/upload',
      120_000,
      () => paired.uploadLogRequest('r1', Buffer.from('x')),
    ],
  ])('%s', async (_what, path, limit, call) => {
    // Just these two functions are faked. Sockets and the rest of the event loop run for real, or
    // the request would not reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The rows do not name a method, so the hanging answer is set for both POST and GET.
    server.script('POST', path, { hang: true });
    server.script('GET', path, { hang: true });
    const pending = call();
    // Attached before the clock moves, so that the rejection has a handler by the time it happens.
    const caught = pending.catch((e: unknown) => e);
    // Checks both sides of the limit: for a claim nothing has happened after 19,999 ms, and one
    // more millisecond ends the call.
    expect(await settledAfter(pending, path, limit - 1)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(friendlyErrorMessage(await caught)).toBe(TIMEOUT_LINE);
  });

  it('a renewal that times out gives unknown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script('POST', '/api/agent/jobs/j1/renew', { hang: true });
    const pending = paired.renewJob('j1', 'tok');
    await server.waitForRequest((r) => r.path === '/api/agent/jobs/j1/renew');
    await vi.advanceTimersByTimeAsync(10_000);
    // A late renewal resolves instead of rejecting. Nobody knows whether the server renewed the
    // lease, so the verdict is unknown, the same as for a 503.
    await expect(pending).resolves.toEqual({ leaseSeconds: undefined, renewal: 'unknown' });
  });
});

describe('connection failures', () => {
  it('a reset connection gives the no-connection line, and is no mapped status', async () => {
    server.script('GET', '/api/agent/brand', { reset: true });
    const error = await unpaired.getBrand().catch((e: unknown) => e);
    // No status was received, so the error must stay apart from those made from a status.
    expect(error).not.toBeInstanceOf(NetworkException);
    expect(friendlyErrorMessage(error)).toBe(
      'No connection to the server. Make sure Wi-Fi is on and the Server URL is correct.',
    );
  });

  it('a server certificate it does not trust gives the TLS line', async () => {
    // Made without the extra CA, so the server's certificate cannot be verified.
    const stranger = ApiClient.unpaired(server.baseUrl);
    try {
      const error = await stranger.getBrand().catch((e: unknown) => e);
      expect(friendlyErrorMessage(error)).toBe(
        'Secure connection problem (HTTPS). Make sure the Server URL is correct.',
      );
      // The TLS handshake fails before any HTTP request is sent, so the server has nothing to
      // record.
      expect(server.journal).toHaveLength(0);
    } finally {
      // The afterEach hook does not know this client, so it is closed here, even when an
      // expectation fails.
      await stranger.close();
    }
  });

  it('a closed client makes no request', async () => {
    // A client of its own, so that the shared one is not closed here and then again in afterEach.
    const client = ApiClient.unpaired(server.baseUrl, { extraCaPem: server.caCertPem });
    await client.close();
    await expect(client.getBrand()).rejects.toThrow();
    // Rejecting is not enough: the call must also fail before anything reaches the server.
    expect(server.journal).toHaveLength(0);
  });
});
