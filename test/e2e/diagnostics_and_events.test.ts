/*
 * Checks, from the server's side, how the agent sends its live log lines, a whole log file and its
 * event reports. A new platform server, API client and temporary folder are set up before a test
 * and torn down after it. Uploader and reporter are driven directly, without a running agent: a
 * scripted error answer is put in place first, then the call is awaited or its log line waited
 * for. The results are read from what the server recorded and from spies on the logger.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/data/server/api_client.js';
import { HeartbeatResponseDto } from '../../src/data/server/dtos/heartbeat_dtos.js';
import { RemoteLogBuffer } from '../../src/data/server/remote_log_buffer.js';
import { DiagnosticsUploader } from '../../src/services/diagnostics/diagnostics_uploader.js';
import { RemoteEventReporter } from '../../src/services/diagnostics/remote_event_reporter.js';
import { DiagnosticLogFile } from '../../src/shared/diagnostic_log_file.js';
import { logger } from '../../src/shared/logger.js';
import { PlatformServer } from '../peers/platform_server.js';

describe('diagnostics and events against the platform server', () => {
  let server: PlatformServer;
  let client: ApiClient;
  let dir: string;

  beforeEach(async () => {
    server = await PlatformServer.start();
    const agent = server.addAgent();
    client = new ApiClient(agent.id, agent.secret, server.baseUrl, {
      extraCaPem: server.caCertPem,
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumecta-diag-'));
    // Keeps the agent's printed lines out of the test output until restoreAllMocks puts
    // console.log back.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // The client closes before the server it talks to.
    await client.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends redacted lines with UTC times and stops on 409', async () => {
    const buffer = new RemoteLogBuffer();
    const uploader = new DiagnosticsUploader(client, buffer, new DiagnosticLogFile());
    // Collecting is switched on before a line is written. The empty request list keeps this test
    // to live lines, with no file upload.
    uploader.apply({ diagnosticsEnabled: true, diagnosticsUntil: undefined, logRequestUuids: [] });
    buffer.output(['│ login ana@example.com pin=123456'], 'warning');
    await uploader.flush();
    // The time comes from the real clock, so just its shape is checked: UTC with milliseconds. The
    // address and the PIN are replaced while the words around them stay.
    expect(server.diagnosticLines).toEqual([
      {
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        level: 'warning',
        text: '│ login [email] pin=[redacted]',
      },
    ]);

    // Scripted after the first flush, so that one still gets the server's normal answer.
    server.script('POST', '/api/agent/diagnostics/lines', { status: 409 });
    buffer.output(['later'], 'info');
    await uploader.flush();
    // The 409 itself ends collecting, with no further apply call, and flush resolves rather than
    // rejecting.
    expect(buffer.isCollecting).toBe(false);
    uploader.dispose();
  });

  it('uploads the whole log file, redacted and gzipped, once per request', async () => {
    const file = new DiagnosticLogFile();
    file.start(dir);
    file.output(['│ Authorization: Bearer s3cr3t.t0ken', '│ call 081234567890']);
    const uploader = new DiagnosticsUploader(client, new RemoteLogBuffer(), file);
    // The upload is not awaitable through apply, so its log line serves as the signal. The spy has
    // to be there before apply starts the work.
    const info = vi.spyOn(logger, 'info');
    uploader.apply(HeartbeatResponseDto.fromJson({ log_requests: [{ uuid: 'req-1' }] }));
    await vi.waitFor(() => {
      expect(info).toHaveBeenCalledWith('Log file uploaded for request req-1');
    });
    uploader.apply(HeartbeatResponseDto.fromJson({ log_requests: [{ uuid: 'req-1' }] }));
    expect(server.uploads).toHaveLength(1);
    const [upload] = server.uploads;
    expect([upload.requestId, upload.fieldName, upload.fileName]).toEqual([
      'req-1',
      'file',
      'lumecta_agent.log.gz',
    ]);
    const lines = gunzipSync(upload.bytes).toString('utf8').split('\n');
    expect(lines[0]).toMatch(/^--- log opened .* ---$/);
    expect(lines.slice(1)).toEqual(['│ Authorization: Bearer [redacted]', '│ call [phone]']);
    uploader.dispose();
  });

  it('keeps events the server could not take and sends them in order, cut to size', async () => {
    // Just one post meets the 503; the next ones get the normal answer.
    server.script('POST', '/api/agent/events', { status: 503, body: 'down' }, { times: 1 });
    const warning = vi.spyOn(logger, 'warning');
    const reporter = new RemoteEventReporter((event) => client.postEvent(event));
    // The failed post does not reject report: the event stays in the buffer, hence a length of 1.
    await reporter.report('bluetooth_print_failed', 'x'.repeat(600), {});
    expect(reporter.length).toBe(1);
    expect(warning).toHaveBeenCalledWith(
      'Event report deferred (kept 1 buffered)',
      expect.objectContaining({ message: 'postEvent failed: 503' }),
    );
    await reporter.report('job_failed', 'paper out', { uuid: 'j1' });
    // The second report delivers the kept event before its own. The 600 characters arrive as 500,
    // and the empty meta object is left out of the body.
    expect(server.events).toEqual([
      {
        type: 'bluetooth_print_failed',
        occurred_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        message: 'x'.repeat(500),
      },
      {
        type: 'job_failed',
        occurred_at: expect.stringMatching(/Z$/),
        message: 'paper out',
        meta: { uuid: 'j1' },
      },
    ]);
    expect(reporter.length).toBe(0);
  });

  it('posts events in order and drops the one the server refuses', async () => {
    // Unlike the 503 above, a 422 is final: the event is dropped and not kept for another try.
    server.script(
      'POST',
      '/api/agent/events',
      { status: 422, body: { message: 'unknown meta' } },
      { times: 1 },
    );
    const warning = vi.spyOn(logger, 'warning');
    const reporter = new RemoteEventReporter((event) => client.postEvent(event));
    await reporter.report('job_failed', 'first');
    await reporter.report('webview_crash', 'second');
    // The refused event does not block the queue, so the second one arrives and the buffer ends
    // empty.
    expect(server.events.map((e) => e.message)).toEqual(['second']);
    expect(warning).toHaveBeenCalledWith(
      expect.stringMatching(/^Event job_failed dropped: the server refused it \(.*422.*\)$/),
    );
    expect(reporter.length).toBe(0);
  });
});
