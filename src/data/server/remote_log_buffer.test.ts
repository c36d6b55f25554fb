/*
 * Covers the diagnostics queue alone and then as part of the logger. The first group drives
 * separate RemoteLogBuffer instances with a frozen clock through collecting, taking, giving back
 * and trimming. The second uses the process-wide logger, log file and buffer, and checks that one
 * event reaches file, console and buffer as the same block, with redaction applied to the buffer
 * alone. Because that state is shared, the hooks reset the buffer and the console spy after each
 * case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../../shared/clock.js';
import { systemClock } from '../../shared/clock.js';
import { diagnosticLog } from '../../shared/diagnostic_log_file.js';
import { BOTTOM_BORDER, MIDDLE_BORDER, TOP_BORDER, logger } from '../../shared/logger.js';
import { DiagnosticLineDto } from './dtos/diagnostic_line_dto.js';
import { RemoteLogBuffer, remoteLogBuffer } from './remote_log_buffer.js';

/**
 * Date.UTC counts months from 0, so this is 7 January 2025, 02:03:04.005, the time expected in the
 * JSON below.
 */
const at = Date.UTC(2025, 0, 7, 2, 3, 4, 5);
const clock: Clock = { ...systemClock, now: () => at };
const texts = (lines: readonly DiagnosticLineDto[]): string[] => lines.map((l) => l.text);

describe('RemoteLogBuffer', () => {
  it('ignores lines while not collecting', () => {
    const buffer = new RemoteLogBuffer(5000, clock);
    buffer.output(['a'], 'info');
    // giveBack must be ignored as well: a batch returned after collecting has stopped would
    // otherwise refill a queue that was just emptied.
    buffer.giveBack([new DiagnosticLineDto(new Date(at), 'info', 'x')]);
    expect(buffer.length).toBe(0);
  });

  it('queues each line redacted, with one time and the level of its event', () => {
    const buffer = new RemoteLogBuffer(5000, clock);
    buffer.startCollecting();
    // One call stands for one event, so both lines share its time and level. Redaction works line
    // by line and leaves the border untouched.
    buffer.output(['┌──', '│ token=abc'], 'error');
    expect(buffer.take(10).map((l) => l.toJson())).toEqual([
      { at: '2025-01-07T02:03:04.005Z', level: 'error', text: '┌──' },
      { at: '2025-01-07T02:03:04.005Z', level: 'error', text: '│ token=[redacted]' },
    ]);
  });

  it('keeps the newest 5000 lines', () => {
    const buffer = new RemoteLogBuffer(5000, clock);
    buffer.startCollecting();
    // The loop runs to 5000 inclusive and so adds 5001 lines; l0 is pushed out and l1 becomes the
    // oldest.
    for (let i = 0; i <= 5000; i++) buffer.output([`l${i}`], 'info');
    expect(buffer.length).toBe(5000);
    expect(texts(buffer.take(1))).toEqual(['l1']);
  });

  it('puts a failed batch back in front and drops its oldest lines over capacity', () => {
    const buffer = new RemoteLogBuffer(5000, clock);
    buffer.startCollecting();
    for (let i = 0; i < 500; i++) buffer.output([`old${i}`], 'info');
    const batch = buffer.take(500);
    // With the 500 taken lines out, 4800 new ones fit. Giving the batch back makes 5300, so the
    // 300 oldest go: old0 to old299. What is left starts with the 200 lines old300 to old499, and
    // the 201st is new0.
    for (let i = 0; i < 4800; i++) buffer.output([`new${i}`], 'info');
    buffer.giveBack(batch);
    expect(buffer.length).toBe(5000);
    expect(texts(buffer.take(201))).toEqual([
      ...Array.from({ length: 200 }, (_, i) => `old${i + 300}`),
      'new0',
    ]);
  });

  it('empties the queue when collecting stops', () => {
    const buffer = new RemoteLogBuffer(5000, clock);
    buffer.startCollecting();
    buffer.output(['a', 'b'], 'warning');
    buffer.stopCollecting();
    // Collecting is switched on again before the check, which shows that the old lines are gone
    // for good and not merely hidden.
    buffer.startCollecting();
    expect(buffer.length).toBe(0);
  });
});

describe('the agent-wide logger', () => {
  // The process-wide file is started once, so both cases share one directory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumecta-log-'));

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Also empties the shared buffer, so lines from one case are not taken in the next.
    remoteLogBuffer.stopCollecting();
    vi.restoreAllMocks();
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes the opening line and the boxed block, and no debug event anywhere', async () => {
    diagnosticLog.start(dir);
    remoteLogBuffer.startCollecting();
    // Logged ahead of the real event so that any trace of it would upset the exact line count, the
    // single console call or the buffer contents checked below.
    logger.debug('hidden detail');
    logger.info('Agent starting');
    // The file has to be flushed before it is read, or the block might not be there yet.
    await diagnosticLog.flush();

    const text = fs.readFileSync(path.join(dir, 'lumecta_agent.log'), 'utf8');
    const lines = text.split('\n');
    // One opening line, five lines of the block, and the empty string that split leaves after the
    // final newline.
    expect(lines).toHaveLength(7);
    expect(lines[0]).toMatch(/^--- log opened \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} ---$/);
    expect(lines[1]).toBe(TOP_BORDER);
    expect(lines[2]).toMatch(/^│ \d\d:\d\d:\d\d\.\d{3} \(\+\d+:\d\d:\d\d\.\d{6}\)$/);
    expect(lines.slice(3)).toEqual([MIDDLE_BORDER, '│ Agent starting', BOTTOM_BORDER, '']);

    // The console gets the block in one write, as the file has it.
    expect(vi.mocked(console.log).mock.calls).toEqual([[lines.slice(1, 6).join('\n')]]);
    // 100 is well above the five lines expected, so this takes the whole queue and would reveal
    // extra entries.
    expect(remoteLogBuffer.take(100).map((l) => [l.level, l.text])).toEqual(
      lines.slice(1, 6).map((l) => ['info', l]),
    );
  });

  it('redacts only what leaves the device', async () => {
    diagnosticLog.start(dir);
    remoteLogBuffer.startCollecting();
    const line = 'Bearer abc.def password=hunter2 ana@example.com 081234567890 4111111111111111';
    logger.warning(line);
    await diagnosticLog.flush();
    // Looks for the line anywhere in the file, since the directory is shared and the previous
    // case's block may be there too.
    expect(fs.readFileSync(path.join(dir, 'lumecta_agent.log'), 'utf8')).toContain(`│ ${line}`);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining(`\n│ ${line}\n`));
    const sent = remoteLogBuffer.take(100).map((l) => l.text);
    // Credentials keep their label and lose the value, while the e-mail address, phone number and
    // long digit run are replaced whole.
    expect(sent).toContain('│ Bearer [redacted] password=[redacted] [email] [phone] [number]');
    expect(sent.every((t) => !t.includes('hunter2'))).toBe(true);
  });
});
