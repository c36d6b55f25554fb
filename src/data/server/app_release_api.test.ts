/*
 * Drives AppReleaseApi against an https PlatformServer on this machine, so redirects, cut bodies,
 * stalls and size limits pass through real HTTP exchanges. Each test starts with a new server and
 * a client that accepts its certificate. A test first sets up the server's answers, then makes the
 * call and checks the outcome, often together with what the server saw or sent. The download
 * helper and the tests share the `api` variable, which one test replaces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { AsyncTimeoutError } from '../../shared/clock.js';
import { AnswerTooLargeException, AppUpdateException } from '../../shared/exceptions.js';
import {
  AppReleaseApi,
  DOWNLOAD_STALLED_TEXT,
  INSECURE_REDIRECT_TEXT,
  TOO_MANY_REDIRECTS_TEXT,
  UNREADABLE_RELEASE_TEXT,
} from './app_release_api.js';

let server: PlatformServer;
let api: AppReleaseApi;

beforeEach(async () => {
  // The server must be up first, because the client needs its address and CA. The constructor
  // strips the trailing slash added here; if it stayed, the release path would begin with two
  // slashes and the URL check below would fail.
  server = await PlatformServer.start();
  api = new AppReleaseApi(`${server.baseUrl}/`, { extraCaPem: server.caCertPem });
});

afterEach(async () => {
  // Real timers come back before the two closes, so that neither can wait on a faked timeout that
  // nobody advances.
  vi.useRealTimers();
  await api.close();
  await server.close();
});

/**
 * Returns a failure instead of throwing it, so a test can check the error and the bytes delivered
 * before it together. It reads `api` at call time and so uses a replaced client too.
 */
async function download(
  url: string,
): Promise<{ bytes: Buffer; progress: (number | undefined)[]; error?: unknown }> {
  const chunks: Buffer[] = [];
  const progress: (number | undefined)[] = [];
  try {
    await api.downloadInstaller(
      url,
      (chunk) => {
        // Copies the chunk, so the collected bytes stay the same whatever happens to the client's
        // buffer after the sink returns.
        chunks.push(Buffer.from(chunk));
      },
      (fraction) => progress.push(fraction),
    );
    return { bytes: Buffer.concat(chunks), progress };
  } catch (error) {
    return { bytes: Buffer.concat(chunks), progress, error };
  }
}

describe('AppReleaseApi.latest', () => {
  it('asks for the platform in JSON with only an Accept header, and reads the release', async () => {
    const published = server.publishRelease('windows', { version: '1.4.2', build: 57 });
    const release = await api.latest('windows');
    expect(release?.releaseLabel).toBe('1.4.2+57');
    expect(release?.sha256).toBe(published.sha256);
    const request = server.lastRequest('GET', '/download/agent');
    // The query can be compared as whole text because URLSearchParams keeps the order in which the
    // keys were given.
    expect(request?.url).toBe('/download/agent?platform=windows&format=json');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers['x-agent-id']).toBeUndefined();
  });

  // An undefined last entry means the call resolves to undefined; otherwise it is the expected
  // message. The unusable release fails on its digest alone: "ab" has 2 hex digits where isUsable
  // demands 64.
  it.each([
    ['no release published (404)', { status: 404 }, undefined],
    [
      'an unusable release',
      { body: { version: '1', build_number: 2, download_url: 'https://x/y', sha256: 'ab' } },
      UNREADABLE_RELEASE_TEXT,
    ],
    [
      'a server error',
      { status: 502, body: 'bad' },
      'Could not check for a new app version (HTTP 502).',
    ],
  ])('answers %s', async (_, answer, failure) => {
    server.script('GET', '/download/agent', answer);
    if (failure === undefined) {
      await expect(api.latest('windows')).resolves.toBeUndefined();
    } else {
      await expect(api.latest('windows')).rejects.toThrow(new AppUpdateException(failure));
    }
  });

  it('cuts off a release answer over 4 MiB', async () => {
    server.script('GET', '/download/agent', { streamBytes: 600 * 1_048_576 });
    await expect(api.latest('windows')).rejects.toBeInstanceOf(AnswerTooLargeException);
    // The server can send somewhat more than the 4 MiB read, because data also sits in socket
    // buffers. Staying below 32 of the 600 MiB shows that the transfer was cut off, not read to
    // its end and then refused.
    expect(server.streamedBytes).toBeLessThan(32 * 1_048_576);
  });

  it('gives up after 15 s without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script('GET', '/download/agent', { hang: true });
    // The handler is attached at once, so the rejection that occurs while the timers advance is
    // not reported as unhandled.
    const pending = api.latest('windows').catch((error: unknown) => error);
    // The watch is armed before the request goes out, so once the request has arrived, advancing
    // by the full 15,000 ms is sure to reach the deadline.
    await server.waitForRequest((r) => r.path === '/download/agent');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await pending).toBeInstanceOf(AsyncTimeoutError);
  });

  it('never asks over http', async () => {
    const plain = new AppReleaseApi(`http://127.0.0.1:${server.port}`);
    await expect(plain.latest('windows')).rejects.toThrow(/only https/);
    await plain.close();
    // The protocol is checked before a request is made, so the journal stays empty.
    expect(server.journal).toHaveLength(0);
  });
});

describe('AppReleaseApi.downloadInstaller', () => {
  it('hands over every byte in order with the fraction received', async () => {
    const published = server.publishRelease('windows', { version: '1.0.0', build: 2 });
    const result = await download(`${server.baseUrl}${published.path}`);
    expect(result.error).toBeUndefined();
    expect(result.bytes.equals(published.bytes)).toBe(true);
    expect(result.progress.at(-1)).toBe(1);
    // The received count is raised before each report, so even the first fraction is above 0, and
    // the last is total / total = 1.
    expect(result.progress.every((f) => f !== undefined && f > 0 && f <= 1)).toBe(true);
  });

  it('reports no fraction when the size is not announced, and cannot end early', async () => {
    const bytes = Buffer.alloc(40_000, 7);
    // A chunked answer carries no Content-Length. The total is then undefined, which makes every
    // report undefined and skips the final comparison of received and announced bytes.
    server.packages.set('/p.exe', { body: bytes, chunked: true });
    const result = await download(`${server.baseUrl}/p.exe`);
    expect(result.error).toBeUndefined();
    expect(result.bytes.equals(bytes)).toBe(true);
    expect(result.progress.length).toBeGreaterThan(0);
    expect(result.progress.every((f) => f === undefined)).toBe(true);
  });

  it('fails a status other than 200 without handing anything over', async () => {
    server.packages.set('/p.exe', { status: 403, body: 'no' });
    const result = await download(`${server.baseUrl}/p.exe`);
    expect(result.error).toEqual(new AppUpdateException('Download failed (HTTP 403).'));
    // The status is checked before the body is read, so the text "no" never reaches the sink.
    expect(result.bytes).toHaveLength(0);
  });

  it('fails a body that ends before its announced length', async () => {
    server.packages.set('/p.exe', { body: Buffer.alloc(50_000, 1), cutAfter: 20_000 });
    const result = await download(`${server.baseUrl}/p.exe`);
    // Either a broken stream or the final length comparison can raise this error, so no particular
    // message is expected.
    expect(result.error).toBeDefined();
    expect(result.bytes.length).toBeLessThan(50_000);
  });

  it('fails a body that stalls for 60 s, and not before', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.packages.set('/p.exe', { body: Buffer.alloc(50_000, 1), stallAfter: 10_000 });
    const chunks: number[] = [];
    let settled = false;
    const pending = api
      .downloadInstaller(`${server.baseUrl}/p.exe`, (chunk) => {
        chunks.push(chunk.length);
      })
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    // Every chunk re-arms the idle timer, so all 10,000 bytes must be in before the clock is
    // moved; a later chunk would push the deadline back. While timers are faked, vi.waitFor
    // advances them at each poll, which uses up a little of the 60 s. Stopping at 59,000 ms leaves
    // a second for that.
    await vi.waitFor(() => {
      expect(chunks.reduce((a, b) => a + b, 0)).toBe(10_000);
    });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await pending).toEqual(new AppUpdateException(DOWNLOAD_STALLED_TEXT));
  });

  it('follows up to 5 https redirects', async () => {
    server.packages.set('/p.exe', { body: Buffer.from('package') });
    // /r1 to /r4 lead to the next number and /r5 to the package, which makes exactly 5 redirects.
    // The limit is tested only when an answer is itself a redirect, so the sixth request may still
    // deliver the package.
    for (let i = 1; i <= 5; i++) {
      const next = i === 5 ? '/p.exe' : `/r${i + 1}`;
      server.script('GET', `/r${i}`, { status: 302, headers: { Location: next } });
    }
    const result = await download(`${server.baseUrl}/r1`);
    expect(result.error).toBeUndefined();
    expect(result.bytes.toString()).toBe('package');
  });

  // In the first case /r6 answers when 5 redirects have already been followed, so its target is
  // not requested. In the second, /r1 already points to http, and the protocol check refuses that
  // address before anything is sent to it.
  it.each([
    [
      'a sixth redirect',
      (n: number) => (n === 6 ? '/p.exe' : `/r${n + 1}`),
      TOO_MANY_REDIRECTS_TEXT,
    ],
    ['a redirect to http', () => 'http://127.0.0.1:9/p.exe', INSECURE_REDIRECT_TEXT],
  ])('refuses %s', async (_, next, text) => {
    server.packages.set('/p.exe', { body: Buffer.from('package') });
    for (let i = 1; i <= 6; i++) {
      server.script('GET', `/r${i}`, { status: 301, headers: { Location: next(i) } });
    }
    const result = await download(`${server.baseUrl}/r1`);
    expect(result.error).toEqual(new AppUpdateException(text));
    expect(result.bytes).toHaveLength(0);
    expect(server.requests('GET', '/p.exe')).toHaveLength(0);
  });

  it.each([
    ['announced', false],
    ['not announced', true],
  ])('cuts off a package over its limit whose size is %s', async (_, chunked) => {
    // The client from beforeEach is closed here because afterEach closes only the one `api` holds
    // by then.
    await api.close();
    api = new AppReleaseApi(server.baseUrl, {
      extraCaPem: server.caCertPem,
      maxPackageBytes: 1_048_576,
    });
    server.packages.set('/p.exe', { streamBytes: 600 * 1_048_576, chunked });
    const result = await download(`${server.baseUrl}/p.exe`);
    expect(result.error).toEqual(new AnswerTooLargeException(1_048_576));
    // An announced 600 MiB is refused before the first chunk. Without an announcement, each chunk
    // is checked before it is handed over, so the sink still gets no more than the limit.
    expect(result.bytes.length).toBeLessThanOrEqual(1_048_576);
    expect(server.streamedBytes).toBeLessThan(32 * 1_048_576);
  });
});
