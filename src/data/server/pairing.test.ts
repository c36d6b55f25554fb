/*
 * Runs PairingApi against a PlatformServer that listens locally and records what it is sent. The
 * first group pins the requests themselves: path, headers, body text and query, plus one readable
 * discovery answer. The refusal tables then pair a scripted status and body with the exact
 * sentence the user should see, and the last group covers 200 answers whose body cannot be read.
 * Every test gets a fresh server and client, so scripted answers and recorded requests do not
 * carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer, type ScriptedAnswer } from '../../../test/peers/platform_server.js';
import { friendlyErrorMessage, PairingException } from '../../shared/exceptions.js';
import { DeviceInfoDto, PairInitRequestDto } from './dtos/pairing_dtos.js';
import { PairingApi } from './pairing.js';

let server: PlatformServer;
let api: PairingApi;

beforeEach(async () => {
  // The server has to be up before the client is built, because both the base URL and the CA
  // certificate the client is given come from it.
  server = await PlatformServer.start();
  // Registers the key and code that initRequest and the successful discovery use; the refusal
  // tests override the answer by script instead.
  server.pairing.addKey({ pairingKey: 'PK-1', codeA: 'A1' });
  api = new PairingApi(server.baseUrl, { extraCaPem: server.caCertPem });
});

afterEach(async () => {
  await api.close();
  await server.close();
});

/**
 * The second device-info argument is left undefined on purpose: the body expected below has no key
 * for it, which shows that an absent value is omitted rather than sent as null.
 */
const initRequest = new PairInitRequestDto(
  'PK-1',
  'A1',
  'Till 2',
  new DeviceInfoDto('1.0.0', undefined, 'Android', '6.1'),
);

describe('requests', () => {
  it('discovers with the key as one encoded component and Accept only', async () => {
    // Only the recorded request matters here, so a refusal of this unregistered key is swallowed.
    // The space and the slash must arrive as %20 and %2F; a bare slash would split the key into
    // two path segments.
    await api.discover('PK 1/x').catch(() => undefined);
    const req = server.lastRequest();
    expect(req?.method).toBe('GET');
    expect(req?.path).toBe('/api/agent/discover/PK%201%2Fx');
    expect(req?.headers.accept).toBe('application/json');
    expect(req?.headers['content-type']).toBeUndefined();
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers['x-agent-id']).toBeUndefined();
  });

  it('starts pairing with the JSON body in its fixed key order', async () => {
    const answer = await api.init(initRequest);
    const req = server.lastRequest();
    expect(req?.path).toBe('/api/agent/pair/init');
    expect(req?.headers['content-type']).toBe('application/json');
    // Compares the raw text rather than parsed JSON, since a parsed comparison would not notice a
    // changed key order.
    expect(req?.text()).toBe(
      '{"pairing_key":"PK-1","code_a":"A1","device_name":"Till 2","platform":"android",' +
        '"device_info":{"app_version":"1.0.0","os_name":"Android","os_version":"6.1"}}',
    );
    // The ids are generated by the server, so the expected values are read back from the session
    // it just opened.
    expect(answer.agentId).toBe(server.pairing.lastSession()?.agentId);
    expect(answer.codeB).toBe(server.pairing.lastSession()?.codeB);
  });

  it('polls with the agent id as the one query parameter', async () => {
    // A base URL with its own query: everything from the question mark on is cut, including the
    // path appended after it, so the first request goes to "/" with agent_id alone.
    const base = new PairingApi(`${server.baseUrl}?stale=1`, { extraCaPem: server.caCertPem });
    try {
      await base.status('agent 1&x').catch(() => undefined);
    } finally {
      await base.close();
    }
    await api.status('agent 1&x').catch(() => undefined);
    // Requests are listed in the order they were sent, so the first comes from the client with the
    // stale query and the second from the shared one.
    const [first, second] = server.requests('GET');
    // URLSearchParams writes a space as "+" and "&" as %26, unlike the %20 used in the discovery
    // path.
    expect(first?.url).toBe('/?agent_id=agent+1%26x');
    expect(second?.url).toBe('/api/agent/pair/status?agent_id=agent+1%26x');
    expect(second?.query.get('agent_id')).toBe('agent 1&x');
  });

  it('reads a discovery answer', async () => {
    const found = await api.discover('PK-1');
    expect(found).toMatchObject({
      venueName: 'Demo Venue',
      acceptsPairing: true,
      venueSlug: 'demo-venue',
    });
  });
});

/**
 * Scripted status, scripted body and the full message expected from it.
 */
type Row = [number, ScriptedAnswer['body'], string];

/**
 * 404 and 403 keep their fixed sentence even when the server sends a message, while 502 weaves it
 * in after a dash. The 400 rows show that an empty "message" falls through to "error", and that a
 * JSON list yields no detail at all. 201 is refused too, since only 200 counts as success.
 */
const discoverRows: Row[] = [
  [
    404,
    { message: 'x' },
    'Pairing key not recognised. Ask your admin to check the Pairing Key in the venue admin panel.',
  ],
  [
    403,
    { message: 'anything' },
    'This venue has not enabled the Printer Agent yet. Ask your admin to turn it on in the venue admin panel settings.',
  ],
  [429, '', 'Too many attempts. Wait a moment, then try again.'],
  [
    502,
    { message: 'db down' },
    'The server had a problem checking the pairing key — db down. Try again shortly.',
  ],
  [502, '', 'The server had a problem checking the pairing key. Try again shortly.'],
  [
    418,
    '',
    'Could not check the pairing key (HTTP 418). Check your connection and the Server URL.',
  ],
  [400, { message: '', error: 'Key malformed' }, 'Key malformed'],
  [
    400,
    '[{"message":"in a list"}]',
    'Could not check the pairing key (HTTP 400). Check your connection and the Server URL.',
  ],
  [
    201,
    { venue_name: 'x' },
    'Could not check the pairing key (HTTP 201). Check your connection and the Server URL.',
  ],
];

/**
 * For 400 and 422 the server's own text wins over the fixed sentence. The 503 row has a body that
 * is not JSON, so the sentence is built without a detail instead of failing.
 */
const initRows: Row[] = [
  [422, { message: 'Code A must be 6 characters' }, 'Code A must be 6 characters'],
  [422, '', 'The pairing data is not valid. Check the pairing key and the pairing code.'],
  [400, { error: 'bad' }, 'bad'],
  [
    401,
    '',
    'The pairing code is wrong or was refused. Ask your admin to generate a new code in the venue admin panel.',
  ],
  [
    403,
    '',
    'The pairing code is wrong or was refused. Ask your admin to generate a new code in the venue admin panel.',
  ],
  [404, '', 'Pairing session not found. Your admin needs to generate a new code.'],
  [
    409,
    '',
    'This device is already paired with this venue. Tap Re-pair in Settings to reset it, or use a new code from your admin.',
  ],
  [
    410,
    '',
    'The pairing code has expired. Ask your admin to generate a new code in the venue admin panel — a code is usually valid for only a few minutes.',
  ],
  [429, '', 'Too many pairing attempts. Wait one minute, then try again.'],
  [500, { message: 'boom' }, 'The server had a problem while pairing — boom. Try again shortly.'],
  [503, 'not json', 'The server had a problem while pairing. Try again shortly.'],
  [201, '', 'Pairing failed (HTTP 201). Check the Server URL and try again.'],
  [418, { message: 'teapot' }, 'teapot'],
];

/**
 * Server errors are worded without a "try again" ending here, unlike in the other two tables.
 */
const statusRows: Row[] = [
  [
    404,
    '',
    'The pairing session expired before your admin could confirm it. Start pairing again from the beginning.',
  ],
  [410, '', 'The pairing session has expired. Start pairing again from the beginning.'],
  [503, '', 'The server had a problem checking the pairing status.'],
  [500, { message: 'oops' }, 'The server had a problem checking the pairing status — oops.'],
  [400, { message: 'bad id' }, 'bad id'],
  [400, '', 'Could not check the pairing status (HTTP 400).'],
];

describe('refusals', () => {
  const table = [
    ...discoverRows.map((r) => ['discover', 'GET', /^\/api\/agent\/discover\//, ...r] as const),
    ...initRows.map((r) => ['init', 'POST', '/api/agent/pair/init', ...r] as const),
    ...statusRows.map((r) => ['status', 'GET', '/api/agent/pair/status', ...r] as const),
  ];

  it.each(table)('%s answered %i %j', async (operation, method, path, status, body, message) => {
    server.script(method, path, { status, body });
    const call =
      operation === 'discover'
        ? api.discover('PK-1')
        : operation === 'init'
          ? api.init(initRequest)
          : api.status('agent-1');
    // Turns the rejection into a value. Should the call succeed, the DTO lands here instead and
    // the instance check below fails.
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PairingException);
    expect((error as Error).message).toBe(message);
  });
});

describe('unreadable answers pass through', () => {
  // In turn: a missing code_b, a number where text belongs, a numeric status, JSON cut off midway,
  // and text where a boolean belongs.
  it.each([
    ['init', { agent_id: 'a1' }],
    ['init', { agent_id: 7, code_b: 'B' }],
    ['status', { status: 5 }],
    ['status', '{"status":'],
    ['discover', { accepts_pairing: 'yes' }],
  ])('%s answered 200 %j', async (operation, body) => {
    // Both methods are scripted for any path, so the same setup serves the GET operations and the
    // POST of init.
    server.script('GET', /.*/, { status: 200, body });
    server.script('POST', /.*/, { status: 200, body });
    const call =
      operation === 'discover'
        ? api.discover('PK-1')
        : operation === 'init'
          ? api.init(initRequest)
          : api.status('agent-1');
    const error = await call.catch((e: unknown) => e);
    // A malformed success is not a refusal, so it must keep its own error type and get its wording
    // from friendlyErrorMessage.
    expect(error).not.toBeInstanceOf(PairingException);
    expect(friendlyErrorMessage(error)).toBe(
      'The server returned data this app could not read. Try again.',
    );
  });
});
