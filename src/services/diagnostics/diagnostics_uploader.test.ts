/*
 * Exercises the uploader against an in-memory server fake and a real RemoteLogBuffer, with fake
 * timers covering waits from minutes to weeks. Heartbeat answers built by small helpers go into
 * apply, lines go into the buffer, and the checks read what reached the fake, what the buffer
 * still holds and which messages were logged. A second suite leaves the logger unmocked and uses
 * the shared remoteLogBuffer, so the path from a log call to a posted line is covered too. That
 * suite runs on real time and calls flush by hand.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiagnosticLineDto } from '../../data/server/dtos/diagnostic_line_dto.js';
import { RemoteLogBuffer, remoteLogBuffer } from '../../data/server/remote_log_buffer.js';
import { systemClock } from '../../shared/clock.js';
import { NetworkException } from '../../shared/exceptions.js';
import { logger } from '../../shared/logger.js';
import {
  DiagnosticsUploader,
  type DiagnosticsApi,
  type DiagnosticsInstructions,
} from './diagnostics_uploader.js';

const NOW = Date.UTC(2025, 0, 7, 12);
const MIN = 60_000;

/**
 * Leaving out until gives a collection with no end time, so no stop timer is armed.
 */
const on = (until?: number): DiagnosticsInstructions => ({
  diagnosticsEnabled: true,
  diagnosticsUntil: until === undefined ? undefined : new Date(until),
  logRequestUuids: [],
});
const off: DiagnosticsInstructions = {
  diagnosticsEnabled: false,
  diagnosticsUntil: undefined,
  logRequestUuids: [],
};
/**
 * Diagnostics stay off here, so a test of log requests starts no collection and no flush interval.
 */
const requests = (...ids: string[]): DiagnosticsInstructions => ({ ...off, logRequestUuids: ids });

class FakeApi implements DiagnosticsApi {
  batches: string[][] = [];
  uploads: { id: string; bytes: Uint8Array }[] = [];
  /**
   * Functions rather than promises, so a rejection comes into being only when the post is made and
   * awaited. One is used up per post; with none left, the post succeeds.
   */
  lineAnswers: (() => Promise<boolean>)[] = [];
  uploadAnswer: () => Promise<boolean> = () => Promise.resolve(true);

  postDiagnosticLines(lines: readonly DiagnosticLineDto[]): Promise<boolean> {
    this.batches.push(lines.map((l) => l.text));
    return this.lineAnswers.shift()?.() ?? Promise.resolve(true);
  }

  uploadLogRequest(requestId: string, bytes: Uint8Array): Promise<boolean> {
    this.uploads.push({ id: requestId, bytes });
    return this.uploadAnswer();
  }
}

describe('DiagnosticsUploader', () => {
  let api: FakeApi;
  let buffer: RemoteLogBuffer;
  let logText: string;
  let uploader: DiagnosticsUploader;
  let infos: string[];
  let warnings: [string, unknown][];

  const fill = (count: number, prefix = 'l'): void => {
    for (let i = 0; i < count; i++) buffer.output([`${prefix}${i}`], 'info');
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    api = new FakeApi();
    buffer = new RemoteLogBuffer(5000, systemClock);
    logText = '';
    // readAll looks at logText when called, so a test may set the text after this setup has run.
    uploader = new DiagnosticsUploader(api, buffer, { readAll: async () => logText }, systemClock);
    infos = [];
    warnings = [];
    vi.spyOn(logger, 'info').mockImplementation((m: string) => void infos.push(m));
    vi.spyOn(logger, 'warning').mockImplementation((m: string, e?: unknown) => {
      warnings.push([m, e]);
    });
  });

  afterEach(() => {
    uploader.dispose();
    // Counted after dispose but before real timers return: a flush interval, stop timer or
    // time-out left behind by a test fails it here.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('collects until told to stop and sends batches of at most 500 every 120 s', async () => {
    uploader.apply(on());
    expect(buffer.isCollecting).toBe(true);
    expect(infos).toEqual(['Diagnostics on: sending log lines to the server until told to stop']);
    fill(1200);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(api.batches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // One tick empties the buffer: 1200 lines go out as 500, 500 and 200, not as one batch per
    // interval.
    expect(api.batches.map((b) => b.length)).toEqual([500, 500, 200]);
    expect(api.batches[0][0]).toBe('l0');
    expect(api.batches[2].at(-1)).toBe('l1199');
    await vi.advanceTimersByTimeAsync(30 * 24 * 60 * MIN);
    expect(buffer.isCollecting).toBe(true);
  });

  // An until must lie strictly ahead of the clock, so one equal to NOW counts as reached, just
  // like NOW - 1.
  it.each([
    ['diagnostics off', off],
    ['an until already reached', on(NOW)],
    ['an until in the past', on(NOW - 1)],
  ])('stops a running collection on %s', (_case, answer) => {
    uploader.apply(on());
    fill(3);
    uploader.apply(answer);
    expect(buffer.isCollecting).toBe(false);
    expect(buffer.length).toBe(0);
    expect(infos.at(-1)).toBe('Diagnostics off: log lines stay on this device only');
  });

  it('stops once at the until time, and a later until re-arms silently', async () => {
    uploader.apply(on(NOW + 10 * MIN));
    uploader.apply(on(NOW + 10 * MIN));
    // The second call repeats the same until and changes nothing; this one replaces the 10 minute
    // timer with a 20 minute one. Collection already runs, so no further message is logged.
    uploader.apply(on(NOW + 20 * MIN));
    expect(infos).toEqual([
      `Diagnostics on: sending log lines to the server until ${new Date(NOW + 10 * MIN).toISOString()}`,
    ]);
    // Still collecting at 15 minutes, past the first end, shows that the earlier timer was
    // cancelled.
    await vi.advanceTimersByTimeAsync(15 * MIN);
    expect(buffer.isCollecting).toBe(true);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(buffer.isCollecting).toBe(false);
    expect(infos.filter((m) => m.startsWith('Diagnostics off'))).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reaches an until further away than one timer can wait', async () => {
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms one Node timer can hold, so the
    // wait takes two timers.
    const days = 40 * 24 * 60 * MIN;
    uploader.apply(on(NOW + days));
    await vi.advanceTimersByTimeAsync(days - 1);
    expect(buffer.isCollecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(buffer.isCollecting).toBe(false);
  });

  it('gives a failed batch back and tries it at the next tick', async () => {
    const failure = new NetworkException('postDiagnosticLines failed: 502', 502);
    api.lineAnswers.push(() => Promise.reject(failure));
    uploader.apply(on());
    fill(700);
    await uploader.flush();
    expect(api.batches.map((b) => b.length)).toEqual([500]);
    // The count includes the returned batch: 200 lines still buffered plus the 500 given back.
    expect(warnings).toEqual([['Diagnostic log lines not sent yet (700 kept)', failure]]);
    expect(buffer.length).toBe(700);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.batches.map((b) => b.length)).toEqual([500, 500, 200]);
    // Starting at l0 again shows that the batch went back to the front, ahead of the 200 waiting
    // lines.
    expect(api.batches[1][0]).toBe('l0');
  });

  it('ends the collection when the server answers 409', async () => {
    api.lineAnswers.push(() => Promise.resolve(false));
    uploader.apply(on());
    fill(900);
    await uploader.flush();
    // The 400 lines behind the first batch are discarded with the collection, not posted.
    expect(api.batches).toHaveLength(1);
    expect(buffer.isCollecting).toBe(false);
    expect(buffer.length).toBe(0);
    expect(infos.at(-1)).toBe('Diagnostics off: log lines stay on this device only');
  });

  it('runs one flush at a time and drops a batch in flight when disposed', async () => {
    let answer!: (taken: boolean) => void;
    api.lineAnswers.push(() => new Promise<boolean>((resolve) => (answer = resolve)));
    uploader.apply(on());
    fill(10);
    // flush runs synchronously up to its first await, so the post is made and answer is assigned
    // before the next statement. The second flush then finds one running and returns without
    // posting.
    const first = uploader.flush();
    await uploader.flush();
    expect(api.batches).toHaveLength(1);
    uploader.dispose();
    answer(true);
    await first;
    uploader.apply(on());
    expect(buffer.isCollecting).toBe(false);
    expect(api.batches).toHaveLength(1);
  });

  it('gives up on a post that never answers', async () => {
    api.lineAnswers.push(() => new Promise<boolean>(() => undefined));
    uploader.apply(on());
    fill(3);
    const flushing = uploader.flush();
    // Reaches the time-out of the post but not the 120 s interval, so no second flush muddles the
    // result.
    await vi.advanceTimersByTimeAsync(60_000);
    await flushing;
    expect(buffer.length).toBe(3);
    expect(warnings[0][0]).toBe('Diagnostic log lines not sent yet (3 kept)');
  });

  it('uploads the redacted, gzipped log once per request', async () => {
    logText = 'old line\r\nBearer abc.def token=xyz\n--- log opened ---\n';
    let finish!: (taken: boolean) => void;
    api.uploadAnswer = () => new Promise<boolean>((resolve) => (finish = resolve));
    // The id is marked as in flight before the upload first awaits, so the duplicate within this
    // answer is skipped, and so is the repeat in the next one.
    uploader.apply(requests('r1', 'r1'));
    uploader.apply(requests('r1'));
    // Compression finishes outside the fake timers, so the upload is polled for instead of being
    // reached by advancing the clock.
    await vi.waitFor(() => {
      expect(api.uploads).toHaveLength(1);
    });
    uploader.apply(requests('r1'));
    finish(true);
    await vi.waitFor(() => {
      expect(infos).toContain('Log file uploaded for request r1');
    });
    uploader.apply(requests('r1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.uploads).toHaveLength(1);
    expect(gunzipSync(api.uploads[0].bytes).toString('utf8')).toBe(
      'old line\nBearer [redacted] token=[redacted]\n--- log opened ---',
    );
  });

  it('retries a failed upload at the next answer, never one that is no longer open', async () => {
    const failure = new NetworkException('uploadLogRequest failed: 500', 500);
    api.uploadAnswer = () => Promise.reject(failure);
    uploader.apply(requests('r2'));
    await vi.waitFor(() => {
      expect(warnings).toEqual([
        ['Log file upload for request r2 failed; it is tried again on the next heartbeat', failure],
      ]);
    });
    // An answer of false settles the request as well, so the third apply starts nothing and the
    // uploads stay at two.
    api.uploadAnswer = () => Promise.resolve(false);
    uploader.apply(requests('r2'));
    await vi.waitFor(() => {
      expect(infos).toContain('Log request r2 is no longer open');
    });
    uploader.apply(requests('r2'));
    await vi.advanceTimersByTimeAsync(0);
    expect(api.uploads.map((u) => u.id)).toEqual(['r2', 'r2']);
  });
});

describe('DiagnosticsUploader with the agent-wide logger', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('sends its own "on" line first and nothing from debug events', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const api = new FakeApi();
    const uploader = new DiagnosticsUploader(api, remoteLogBuffer, { readAll: async () => '' });
    uploader.apply(on());
    logger.debug('not for the server');
    logger.error('Print failed', new Error('paper out'));
    // The interval runs on real time here, so the batch is sent by hand instead of waiting 120 s.
    await uploader.flush();
    uploader.dispose();
    const texts = api.batches.flat();
    expect(texts[3]).toBe('│ Diagnostics on: sending log lines to the server until told to stop');
    expect(texts.some((t) => t.includes('not for the server'))).toBe(false);
    expect(texts).toContain('│ Error: paper out');
    expect(remoteLogBuffer.isCollecting).toBe(false);
  });
});
