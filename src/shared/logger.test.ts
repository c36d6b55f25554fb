/*
 * Checks the logger from the printed text outwards: first the exact boxed lines of one event, then
 * how `Logger` filters events and passes them to its outputs, then the two console outputs. Most
 * tests inject a fixed clock, capturing outputs or a spied `console`, so the expected text is
 * exact. Two tests run a real child process, because a closed pipe and a process exit cannot be
 * staged inside the test runner. The flag that stops the console is shared by the whole
 * `logger.ts` module, so a test that sets it has to undo it.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { NetworkException } from './exceptions.js';
import {
  BOTTOM_BORDER,
  consoleOutput,
  deferredConsoleOutput,
  Logger,
  MIDDLE_BORDER,
  TOP_BORDER,
  printLogEvent,
  stopConsoleOnStreamError,
  type LogLevel,
} from './logger.js';

/**
 * Built from local date parts and printed through the local getters, so it reads 09:05:03.042 in
 * whatever time zone the tests run. Month 0 is January.
 */
const time = new Date(2025, 0, 7, 9, 5, 3, 42);

describe('printLogEvent', () => {
  it('boxes a plain event in five lines 100 columns wide', () => {
    // The elapsed time is rounded to whole microseconds: 3,723,004.5678 ms becomes 3,723,004,568
    // µs, which is 1 h, 2 min, 3 s and 004568 µs.
    const lines = printLogEvent({ message: 'Agent starting', time, elapsedMs: 3_723_004.5678 });
    expect(lines).toEqual([
      TOP_BORDER,
      '│ 09:05:03.042 (+1:02:03.004568)',
      MIDDLE_BORDER,
      '│ Agent starting',
      BOTTOM_BORDER,
    ]);
    // `length` counts UTF-16 units; the box characters take one each, so a corner and 99 dashes
    // make 100.
    expect([TOP_BORDER, MIDDLE_BORDER, BOTTOM_BORDER].map((l) => l.length)).toEqual([
      100, 100, 100,
    ]);
    expect(TOP_BORDER).toBe(`┌${'─'.repeat(99)}`);
    expect(MIDDLE_BORDER).toBe(`├${'┄'.repeat(99)}`);
  });

  it('prints the error, at most five frames and the message lines', () => {
    const error = new Error('first\nsecond');
    // Seven frames under a two-line message. The message lines do not start with "at", so they are
    // left out of the frame block, and frames f5 and f6 fall to the limit of five.
    error.stack = [
      'Error: first',
      'second',
      ...[0, 1, 2, 3, 4, 5, 6].map((i) => `    at f${i} (x.js:${i}:1)`),
    ].join('\n');
    const lines = printLogEvent({ message: 'one\ntwo', error, time, elapsedMs: 0 });
    expect(lines).toEqual([
      TOP_BORDER,
      '│ Error: first',
      '│ second',
      MIDDLE_BORDER,
      '│ #0   at f0 (x.js:0:1)',
      '│ #1   at f1 (x.js:1:1)',
      '│ #2   at f2 (x.js:2:1)',
      '│ #3   at f3 (x.js:3:1)',
      '│ #4   at f4 (x.js:4:1)',
      MIDDLE_BORDER,
      '│ 09:05:03.042 (+0:00:00.000000)',
      MIDDLE_BORDER,
      '│ one',
      '│ two',
      BOTTOM_BORDER,
    ]);
  });

  it('takes a given stack trace, strips "#n" prefixes and leaves out an empty frame block', () => {
    const error = new NetworkException('getBrand failed: ', 500);
    // The given trace wins over the error's own stack. None of its lines starts with "at", so all
    // its lines count as frames; the blank one is dropped before numbering, which keeps #0 and #1
    // consecutive.
    const given = printLogEvent({
      message: 'm',
      error,
      stack: '#0  a.dart:1\n\n#1 b.dart:2',
      time,
      elapsedMs: 0,
    });
    expect(given.slice(1, 5)).toEqual([
      '│ NetworkException: getBrand failed: ',
      MIDDLE_BORDER,
      '│ #0   a.dart:1',
      '│ #1   b.dart:2',
    ]);
    // An empty string still counts as a given stack, so there is no fallback to another trace. It
    // yields no frames, and the border that would close the frame block goes too: the time line
    // follows the error directly.
    const none = printLogEvent({
      message: 'm',
      error: 'plain text',
      stack: '',
      time,
      elapsedMs: 0,
    });
    expect(none.slice(0, 4)).toEqual([
      TOP_BORDER,
      '│ plain text',
      MIDDLE_BORDER,
      '│ 09:05:03.042 (+0:00:00.000000)',
    ]);
  });
});

describe('Logger', () => {
  // Builds a logger with three recording outputs. Output b throws on a line containing "boom"
  // before it records anything, so `seen` holds the deliveries that succeeded, in order.
  function capture(): { logger: Logger; seen: [string, LogLevel, readonly string[]][] } {
    const seen: [string, LogLevel, readonly string[]][] = [];
    const outputs = ['a', 'b', 'c'].map((name) => (lines: readonly string[], level: LogLevel) => {
      if (lines.some((l) => l.includes('boom')) && name === 'b') throw new Error('disk gone');
      seen.push([name, level, lines]);
    });
    // Each reading advances the clock by 250 ms. The first event reads 1250 and becomes the zero
    // point; the second reads 1500 and so prints 0.250000 s.
    let mono = 1000;
    return {
      logger: new Logger(
        outputs,
        () => time,
        () => (mono += 250),
      ),
      seen,
    };
  }

  it('drops debug events and hands others to every output in order', () => {
    const { logger: log, seen } = capture();
    log.debug('noise', new Error('x'));
    log.info('hello');
    log.error('bad', new Error('why'));
    expect(seen.map(([name, level]) => `${name}:${level}`)).toEqual([
      'a:info',
      'b:info',
      'c:info',
      'a:error',
      'b:error',
      'c:error',
    ]);
    // Elapsed time counts from the first use, the dropped debug event included.
    expect(seen[0][2][1]).toBe('│ 09:05:03.042 (+0:00:00.250000)');
  });

  it('prints frames of the logging call for a non-Error failure, skipping its own', () => {
    const { logger: log, seen } = capture();
    // A plain object carries no stack, so the frames come from the `Error` that `log` creates
    // while it runs. Its top frames are the logger's own methods, which are filtered out by name.
    log.warning('careful', { code: 7 });
    const lines = seen[0][2];
    expect(lines[1]).toBe('│ {"code":7}');
    const frames = lines.filter((l) => l.startsWith('│ #'));
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.length).toBeLessThanOrEqual(5);
    // The test file's own name does not contain "logger.ts", so this check does not trip over the
    // caller's frame.
    expect(frames.some((f) => f.includes('logger.ts'))).toBe(false);
    expect(frames[0]).toContain('logger.test.ts');
  });

  it('stops at a failing output and never throws to the caller', () => {
    const { logger: log, seen } = capture();
    // A failed output is reported through `console.error`; the mock counts that report and keeps
    // it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => {
      log.info('boom');
    }).not.toThrow();
    // Output a already had the event when b threw, and c is skipped for this event.
    expect(seen.map(([name]) => name)).toEqual(['a']);
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });
});

describe('the console output', () => {
  const failure = new Error('printer offline\nat 192.168.1.40:9100');

  it.each([
    ['a one-line event', 'Printed local push k-1 on Bar (412 bytes)', undefined],
    ['an event with an error and frames', 'Print failed\nretrying', failure],
    ['text that looks like a format', 'Sold 3 at 100%s %d %o %%', undefined],
  ])('prints %s in one write, the same bytes as line by line', (_name, message, error) => {
    const printed: unknown[][] = [];
    // Keeps the whole argument list of each call, so the test can tell one string argument from
    // several. With a single argument `console.log` leaves "%s" and "%%" as they are.
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      printed.push(args);
    });
    // The second output receives the same lines, which gives the reference text without formatting
    // the event again.
    const given: (readonly string[])[] = [];
    const log = new Logger([consoleOutput, (lines) => given.push(lines)], () => time);
    try {
      log.warning(message, error);
    } finally {
      // Restored before the assertions, so the console works again even when logging throws.
      spy.mockRestore();
    }
    expect(printed).toHaveLength(1);
    expect(printed[0]).toHaveLength(1);
    // `console.log` ends its text with one line break, so the joined block plus "\n" has to equal
    // the lines with a break after each.
    const lineByLine = given[0].map((line) => `${line}\n`).join('');
    expect(`${String(printed[0][0])}\n`).toBe(lineByLine);
  });
});

describe('a console whose stream fails', () => {
  it('is given up for good, and the other outputs hear of it once', () => {
    const printed: unknown[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      printed.push(line);
    });
    const filed: string[] = [];
    const log = new Logger([consoleOutput, (lines) => filed.push(lines.join('\n'))], () => time);
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    // `undo` removes the listeners and clears the module-wide stop flag. Without it,
    // `consoleOutput` would stay silent for later tests in this file.
    const undo = stopConsoleOnStreamError([stdout, stderr], log);
    try {
      log.info('before');
      const gone = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
      // Three failures on two streams share one flag. The first sets it before logging the notice,
      // so the notice skips the console; the other two return at once.
      stdout.emit('error', gone);
      stderr.emit('error', gone);
      stdout.emit('error', gone);
      log.info('after');
    } finally {
      undo();
      spy.mockRestore();
    }
    // Neither the stop notice nor "after" reaches the console, while the second output gets both.
    expect(printed).toHaveLength(1);
    expect(String(printed[0])).toContain('before');
    const stopped = filed.filter((event) => event.includes('Console output stopped'));
    expect(stopped).toHaveLength(1);
    expect(stopped[0]).toContain('Console output stopped (Error: write EPIPE)');
    expect(filed.at(-1)).toContain('after');
  });

  it('does not turn a closed pipe into a flood of uncaught errors in a real process', async () => {
    const source = path.join(path.dirname(fileURLToPath(import.meta.url)), 'logger.ts');
    // As the agent's entry wires it; the exit code tells what the other output heard.
    const script = `
const { Logger, deferredConsoleOutput, stopConsoleOnStreamError } = await import(${JSON.stringify(source)});
const events = [];
const log = new Logger([deferredConsoleOutput(), (lines) => events.push(lines.join('\\n'))]);
stopConsoleOnStreamError([process.stdout, process.stderr], log);
process.on('uncaughtException', (error) => log.error('Uncaught exception', error));
const turn = () => new Promise((resolve) => setImmediate(resolve));
const count = (text) => events.filter((event) => event.includes(text)).length;
process.stdin.once('data', async () => {
  log.info('into a closed pipe');
  for (let i = 0; i < 1000 && count('Console output stopped') === 0; i++) await turn();
  log.info('and once more');
  for (let i = 0; i < 20; i++) await turn();
  process.exit(count('Uncaught exception') === 0 && count('Console output stopped') === 1 ? 0 : 3);
});
console.log('ready');
`;
    // The `tsx` loader lets the child import the TypeScript source. Past the timeout the child is
    // killed and its exit code is null, which fails the test instead of hanging it.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['pipe', 'pipe', 'ignore'],
        timeout: 20_000,
      },
    );
    // "ready" is printed after the child has its stdin listener, so the "go" below cannot come too
    // early.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    // The reader goes away, as a closed terminal's or a dead supervisor's does.
    child.stdout.destroy();
    // Sent after the read end is destroyed, so the child's next log line meets a closed pipe. It
    // exits with 0 if it saw no uncaught exception and exactly one stop notice, else with 3.
    child.stdin.write('go\n');
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
  });
});

describe('the console output after the turn', () => {
  // Taken before the fake timers replace the global, so `nextTurn` still waits for a real turn of
  // the event loop.
  const realTurn = globalThis.setImmediate;
  const nextTurn = (): Promise<void> => new Promise((resolve) => realTurn(resolve));

  it("writes a turn's events once the turn is over, in one write and in order", async () => {
    const written: (readonly string[])[] = [];
    const output = deferredConsoleOutput((lines) => written.push(lines));
    // A test's fake timers do not hold it back.
    vi.useFakeTimers();
    try {
      // The first call schedules the flush, the empty one returns early, and the third just joins
      // the queue. That is why three calls end in one write.
      output(['first top', 'first end'], 'info');
      output([], 'info');
      output(['second'], 'warning');
      expect(written).toEqual([]);
      await nextTurn();
      expect(written).toEqual([['first top', 'first end', 'second']]);
      // The flush cleared its pending mark, so a later event schedules a write of its own.
      output(['third'], 'error');
      await nextTurn();
      expect(written).toEqual([['first top', 'first end', 'second'], ['third']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes what is still queued when the process exits', async () => {
    const source = path.join(path.dirname(fileURLToPath(import.meta.url)), 'logger.ts');
    // The script exits in the same turn as the output call, so the deferred write has no turn left
    // and the text has to come from the `exit` listener.
    const script =
      `const { deferredConsoleOutput } = await import(${JSON.stringify(source)});\n` +
      'const output = deferredConsoleOutput();\n' +
      "output(['last words', 'before exit'], 'info');\n" +
      'process.exit(0);\n';
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        timeout: 20_000,
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // Compared as one object, so a failure shows the exit code and the text together.
    expect({ code, out }).toEqual({ code: 0, out: 'last words\nbefore exit\n' });
  });
});
