/*
 * Tests body decoding, URL splitting and the client itself over real connections to local servers,
 * so that certificate checks, size limits and error texts are seen in effect. In the main group a
 * new server and temporary directory are set up before each test, and clients built with `make`
 * are collected so that they can be closed afterwards. The server's `journal` shows which requests
 * arrived, and `streamedBytes` how much of an answer went out. Failures are mostly judged by the
 * line that `friendlyErrorMessage` gives for them.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { selfSignedCert, testCa } from '../../../test/peers/test_ca.js';
import { ManualClock } from '../../../test/support/manual_clock.js';
import { AnswerTooLargeException, friendlyErrorMessage } from '../../shared/exceptions.js';
import {
  ANSWER_LIMIT_BYTES,
  decodeBody,
  EXTRA_CA_FILE_ENV,
  HttpClient,
  saveCapped,
  splitUrl,
} from './http_client.js';

interface Settle {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Lets a test settle a promise from outside. The promise executor runs synchronously, so both
 * functions are in place when the object is returned.
 */
function settleable(): Settle {
  const open = {} as Settle;
  open.promise = new Promise<void>((resolve, reject) => {
    open.resolve = resolve;
    open.reject = reject;
  });
  return open;
}

/**
 * Gives pending promise callbacks and I/O five turns of the real event loop, which a `ManualClock`
 * does not drive.
 */
const flushTurns = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The user-facing lines are compared word for word, so a change of wording has to be made here
 * too.
 */
const TLS_LINE = 'Secure connection problem (HTTPS). Make sure the Server URL is correct.';
const UNREADABLE_LINE = 'The server returned data this app could not read. Try again.';

describe('decodeBody', () => {
  // The byte 0xe9 is "é" in ISO-8859-1 but invalid UTF-8 on its own, so the third case passes only
  // if the named charset is honoured.
  it.each([
    ['no content type', undefined, Buffer.from('é', 'utf8'), 'é'],
    ['a type without charset', 'text/plain', Buffer.from('é', 'utf8'), 'é'],
    ['a quoted charset', 'text/plain; charset="iso-8859-1"', Buffer.from([0xe9]), 'é'],
    ['charset in capitals', 'text/plain;CHARSET=UTF-8', Buffer.from('é', 'utf8'), 'é'],
  ])('decodes with %s', (_what, type, bytes, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });

  // The first case fails when the decoder is created, the second while decoding, as 0xff never
  // occurs in UTF-8. Both have to end in the same line.
  it.each([
    ['an unknown charset', 'text/plain; charset=klingon', Buffer.from('a')],
    ['bytes that are not UTF-8', 'application/json', Buffer.from([0xff, 0xfe, 0x7b])],
  ])('reports %s as unreadable data', (_what, type, bytes) => {
    // Without this check the `try` below would pass silently if nothing were thrown.
    expect(() => decodeBody(bytes, type)).toThrow();
    try {
      decodeBody(bytes, type);
    } catch (error) {
      expect(friendlyErrorMessage(error)).toBe(UNREADABLE_LINE);
    }
  });
});

describe('splitUrl', () => {
  it('keeps the path exactly as given', () => {
    // `new URL` would fold this path to "/b", since it treats "%2E%2E" like "..".
    expect(splitUrl('https://h.example:8443/a/../%2E%2E/b?x=1')).toEqual({
      origin: 'https://h.example:8443',
      protocol: 'https:',
      path: '/a/../%2E%2E/b?x=1',
    });
    expect(splitUrl('https://h.example').path).toBe('/');
  });
});

describe('HttpClient against the stand-in', () => {
  let server: PlatformServer;
  let dir: string;
  const clients: HttpClient[] = [];
  const make = (options?: ConstructorParameters<typeof HttpClient>[0]): HttpClient => {
    const client = new HttpClient(options);
    clients.push(client);
    return client;
  };
  const get = (client: HttpClient): Promise<unknown> =>
    client.send({
      method: 'GET',
      url: `${server.baseUrl}/api/agent/brand`,
      headers: {},
      timeoutMs: 5000,
    });

  beforeEach(async () => {
    server = await PlatformServer.start();
    dir = mkdtempSync(join(tmpdir(), 'lumecta-http-'));
  });

  afterEach(async () => {
    // Undone first, so that a stubbed CA setting does not reach the next test.
    vi.unstubAllEnvs();
    // `splice(0)` empties the shared list while handing over its clients, so the next test starts
    // with none. They close before the server does, which leaves it no idle connections of theirs.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('trusts only the system roots unless told otherwise', async () => {
    // The `catch` turns the failure into a value; an answer that got through would not produce
    // this line and so fails the test.
    expect(friendlyErrorMessage(await get(make()).catch((e: unknown) => e))).toBe(TLS_LINE);
  });

  it('trusts a CA named by the extra CA file setting', async () => {
    // Has to come before `make()`, because the client reads the variable in its constructor.
    vi.stubEnv(EXTRA_CA_FILE_ENV, testCa().writeCaFile(dir));
    await expect(get(make())).resolves.toMatchObject({ status: 200 });
  });

  it('ignores an unreadable extra CA file and keeps verifying', async () => {
    vi.stubEnv(EXTRA_CA_FILE_ENV, join(dir, 'missing.pem'));
    expect(friendlyErrorMessage(await get(make()).catch((e: unknown) => e))).toBe(TLS_LINE);
  });

  it('refuses a certificate for another host even from a trusted CA', async () => {
    // The certificate names printer.example and not the host in `other.baseUrl`, so the host name
    // check has to fail although the CA is trusted.
    const other = await PlatformServer.start({ tls: testCa().issue(['printer.example']) });
    try {
      const client = make({ extraCaPem: server.caCertPem });
      const error = await client
        .send({ method: 'GET', url: `${other.baseUrl}/x`, headers: {}, timeoutMs: 5000 })
        .catch((e: unknown) => e);
      expect(friendlyErrorMessage(error)).toBe(TLS_LINE);
    } finally {
      await other.close();
    }
  });

  it('sends nothing to a plain http address', async () => {
    const client = make({ extraCaPem: server.caCertPem });
    const error = await client
      .send({
        method: 'GET',
        url: `http://127.0.0.1:${server.port}/x`,
        headers: {},
        timeoutMs: 5000,
      })
      .catch((e: unknown) => e);
    expect(friendlyErrorMessage(error)).toMatch(/^HTTP error: /);
    // The protocol is checked before the agent is used, so no request may have arrived.
    expect(server.journal).toHaveLength(0);
  });

  it('follows no redirect', async () => {
    server.script('GET', '/api/agent/brand', { status: 302, headers: { Location: '/elsewhere' } });
    await expect(get(make({ extraCaPem: server.caCertPem }))).resolves.toMatchObject({
      status: 302,
    });
    // A followed redirect would have added a second entry for "/elsewhere".
    expect(server.journal).toHaveLength(1);
  });

  it.each(['fulfilled', 'rejected'])(
    'holds requests until the start-up promise settles (%s), the time-out after it',
    async (how) => {
      const clock = new ManualClock();
      const open = settleable();
      const client = make({ extraCaPem: server.caCertPem, clock, startAfter: open.promise });
      const answer = get(client);
      // Lets the call get as far as its wait for `open`. A timer set too early would exist by now
      // and be hit by the advance below, which is twelve times the 5000 ms limit.
      await flushTurns();
      // A time-out counted from the call would have fired here.
      clock.advance(60_000);
      expect(server.journal).toHaveLength(0);
      // Both outcomes release the request, since the client attaches the same callback to each.
      if (how === 'fulfilled') open.resolve();
      else open.reject(new Error('start-up failed'));
      await expect(answer).resolves.toMatchObject({ status: 200 });
      expect(server.journal).toHaveLength(1);
    },
  );

  describe('answer size', () => {
    const MiB = 1_048_576;
    const claim = (client: HttpClient) =>
      client.send({
        method: 'POST',
        url: `${server.baseUrl}/api/agent/jobs/next`,
        headers: {},
        timeoutMs: 10_000,
      });

    it.each([
      ['a declared length', false],
      ['chunks of no declared length', true],
    ])('cuts off a 600 MB answer sent in %s, reading little of it', async (_name, chunked) => {
      server.script('POST', '/api/agent/jobs/next', { streamBytes: 600 * MiB, chunked });
      const error = await claim(make({ extraCaPem: server.caCertPem })).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AnswerTooLargeException);
      expect(friendlyErrorMessage(error)).toBe(
        'The server sent a larger answer than this app accepts (over 4 MiB); it was not read.',
      );
      // 4 MiB may be read and 16 MiB more is allowed for data already under way in buffers: 20 MiB
      // against the 600 MiB on offer.
      expect(server.streamedBytes).toBeLessThan(ANSWER_LIMIT_BYTES + 16 * MiB);
    });

    it('reads an answer of exactly the limit', async () => {
      // The limit itself is allowed: `readCapped` fails above 4,194,304 bytes, not at it.
      server.script('POST', '/api/agent/jobs/next', { streamBytes: ANSWER_LIMIT_BYTES });
      const answer = await claim(make({ extraCaPem: server.caCertPem }));
      expect(answer.bytes.length).toBe(ANSWER_LIMIT_BYTES);
    });

    // 6 MiB is over the 4 MiB limit for answers held in memory but under the 8 MiB passed to
    // `saveCapped`, so the first case also shows that `stream` does not apply the former.
    it.each([
      ['keeps a download within its limit', 6 * MiB, 6 * MiB],
      ['cuts off and removes a download over its limit', 600 * MiB, undefined],
    ])('%s when streamed to disk', async (_name, size, kept) => {
      server.script('GET', '/release.bin', {
        streamBytes: size,
        contentType: 'application/octet-stream',
      });
      const client = make({ extraCaPem: server.caCertPem });
      const answer = await client.stream({
        method: 'GET',
        url: `${server.baseUrl}/release.bin`,
        headers: {},
        timeoutMs: 10_000,
      });
      const file = join(dir, 'release.bin');
      // Not awaited yet, because one branch expects a rejection and the other a byte count.
      const saved = saveCapped(answer.body, file, 8 * MiB);
      if (kept === undefined) {
        await expect(saved).rejects.toBeInstanceOf(AnswerTooLargeException);
        expect(existsSync(file)).toBe(false);
        expect(server.streamedBytes).toBeLessThan(8 * MiB + 16 * MiB);
      } else {
        expect(await saved).toBe(kept);
        expect(statSync(file).size).toBe(kept);
        // Windows has no such permission bits. The mask removes the file type bits from `mode`,
        // leaving read and write for the owner.
        if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
      }
    });
  });
});

describe('friendlyErrorMessage of real client failures', () => {
  const NO_CONNECTION =
    'No connection to the server. Make sure Wi-Fi is on and the Server URL is correct.';
  const TLS = 'Secure connection problem (HTTPS). Make sure the Server URL is correct.';

  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0)) await close();
  });

  it('tells a refused connection', async () => {
    // Listening on port 0 makes the system pick a free port; once the probe is closed, nothing
    // listens there and a connection is refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) =>
      probe.close(() => {
        resolve();
      }),
    );
    // With the default setting the plain http address would be turned down before any connection
    // is tried.
    const client = new HttpClient({ httpsOnly: false });
    closers.push(() => client.close());
    const error = await client
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {}, timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(friendlyErrorMessage(error)).toBe(NO_CONNECTION);
  });

  it('tells a certificate nobody trusts', async () => {
    const server = https.createServer(selfSignedCert(), (_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Registered before the request, so the server is closed even if the expectation fails.
    closers.push(
      () =>
        new Promise<void>((resolve) =>
          server.close(() => {
            resolve();
          }),
        ),
    );
    const { port } = server.address() as AddressInfo;
    // Made without an extra CA, so nothing vouches for the self-signed certificate.
    const client = new HttpClient();
    closers.push(() => client.close());
    const error = await client
      .send({ method: 'GET', url: `https://127.0.0.1:${port}/`, headers: {}, timeoutMs: 5000 })
      .catch((e: unknown) => e);
    expect(friendlyErrorMessage(error)).toBe(TLS);
  });
});
