/*
 * Drives DiagnosticLogFile against real files in temporary directories and reads back what landed
 * on disk. The first group covers start, rotation, reading and failures; the next uses a manual
 * clock to check batching, dropping, syncing and recovery while the file stays open; the third
 * runs child processes to see what survives their end. Output is queued and written later, so
 * tests await flush() or otherwise wait until the bytes are out before they read the file.
 * splitLogLines turns the text back into lines for the comparisons and is checked last.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock.js';
import { DiagnosticLogFile, splitLogLines } from './diagnostic_log_file.js';

const OPENING = /^--- log opened \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} ---$/;

describe('DiagnosticLogFile', () => {
  let dir: string;
  let log: DiagnosticLogFile;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumecta-dlog-'));
    log = new DiagnosticLogFile();
  });

  afterEach(async () => {
    await log.flush();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const file = (): string => path.join(dir, 'logs', 'lumecta_agent.log');
  const read = (p: string): string => fs.readFileSync(p, 'utf8');

  it('has no paths and empty reads before start', async () => {
    log.output(['early']);
    expect([log.path, log.previousPath]).toEqual([undefined, undefined]);
    expect(await log.readAll()).toBe('');
    expect(await log.tail()).toBe('');
  });

  it('creates the directory and writes queued lines after the opening line', async () => {
    log.output(['before start']);
    log.start(path.join(dir, 'logs'));
    log.start(path.join(dir, 'other'));
    log.output(['a', 'b']);
    await log.flush();
    expect([log.path, log.previousPath]).toEqual([file(), `${file()}.1`]);
    const lines = read(file()).split('\n');
    expect(lines[0]).toBe('before start');
    expect(lines[1]).toMatch(OPENING);
    expect(lines.slice(2)).toEqual(['a', 'b', '']);
    expect(fs.existsSync(path.join(dir, 'other'))).toBe(false);
    expect(log.lastError).toBeUndefined();
  });

  it('keeps the newest 1999 early lines ahead of the opening line', async () => {
    for (let i = 0; i < 2500; i++) log.output([`line ${i}`]);
    log.start(path.join(dir, 'logs'));
    await log.flush();
    const lines = splitLogLines(read(file()));
    expect(lines).toHaveLength(2000);
    expect(lines[0]).toBe('line 501');
    expect(lines[1998]).toBe('line 2499');
    expect(lines[1999]).toMatch(OPENING);
  });

  it('rotates at 2 MiB after appending, replacing the older generation', async () => {
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(`${file()}.1`, 'ancient\n');
    // With its newline this is 9 bytes short of 2 MiB, so the opening line alone carries the file
    // over the limit. After the rotation no current file exists until the next write.
    fs.writeFileSync(file(), `${'x'.repeat(2 * 1024 * 1024 - 10)}\n`);
    log.start(path.join(dir, 'logs'));
    await log.flush();
    expect(fs.existsSync(file())).toBe(false);
    const previous = read(`${file()}.1`);
    expect(previous.startsWith('xxx')).toBe(true);
    expect(splitLogLines(previous).at(-1)).toMatch(OPENING);

    log.output(['fresh']);
    expect(await log.readAll()).toBe(`${previous}fresh\n`);
  });

  it('reads everything, older generation first, after pending lines are written', async () => {
    fs.mkdirSync(path.join(dir, 'logs'));
    // 0xff is never valid in UTF-8; the read must give the replacement character for it rather
    // than fail.
    fs.writeFileSync(`${file()}.1`, Buffer.from([0x6f, 0x6c, 0x64, 0xff, 0x0a]));
    log.start(path.join(dir, 'logs'));
    log.output(['new']);
    const all = await log.readAll();
    expect(all.startsWith('old\uFFFD\n--- log opened ')).toBe(true);
    expect(all.endsWith(' ---\nnew\n')).toBe(true);
  });

  it.each([
    [401, 'line 2', 400],
    [400, 'line 1', 400],
    [3, 'line 1', 3],
  ])('tail of %d lines starts at %s', async (count, first, length) => {
    log.start(path.join(dir, 'logs'));
    // The opening line has to be out first, otherwise it could still be appended to the body
    // written here and shift the count.
    await log.flush();
    const body = Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\r\n');
    fs.writeFileSync(file(), `${body}\n`);
    const tail = (await log.tail()).split('\n');
    expect(tail).toHaveLength(length);
    expect(tail[0]).toBe(first);
    expect(tail.at(-1)).toBe(`line ${count}`);
  });

  it('records a failed start and stays unset', async () => {
    const blocker = path.join(dir, 'not-a-dir');
    fs.writeFileSync(blocker, '');
    log.start(path.join(blocker, 'logs'));
    expect(log.path).toBeUndefined();
    expect(log.lastError).toBeInstanceOf(Error);
    log.output(['kept in memory']);
    expect(await log.readAll()).toBe('');
  });

  it('records a failed append, loses that batch and clears the error on the next good pass', async () => {
    log.start(path.join(dir, 'logs'));
    await log.flush();
    // With the directory gone the append cannot succeed. The batch is not kept for a retry: at the
    // end the file holds 'back' alone, without 'lost'.
    fs.rmSync(path.join(dir, 'logs'), { recursive: true });
    log.output(['lost']);
    await log.flush();
    expect((log.lastError as NodeJS.ErrnoException).code).toBe('ENOENT');
    fs.mkdirSync(path.join(dir, 'logs'));
    log.output(['back']);
    await log.flush();
    expect(log.lastError).toBeUndefined();
    expect(read(file())).toBe('back\n');
  });
});

/** A boxed event of `n` lines, numbered so order and wholeness can be read back. */
function event(id: number, n = 3): string[] {
  return Array.from({ length: n }, (_, line) => `event ${id} line ${line + 1}/${n}`);
}

/** Turns the event loop until `done` holds: real file work finishes, no clock moves. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; !done(); turn++) {
    // A cap in turns rather than time, so a condition that never holds ends in an error instead of
    // a hang.
    if (turn > 10_000) throw new Error('gave up waiting');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const fileMode = (p: string): number => fs.statSync(p).mode & 0o777;
const onPosix = process.platform !== 'win32';

describe('DiagnosticLogFile kept open', () => {
  let dir: string;
  let clock: ManualClock;
  let log: DiagnosticLogFile;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumecta-dlog-open-'));
    clock = new ManualClock();
    log = new DiagnosticLogFile(clock);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await log.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const file = (): string => path.join(dir, 'lumecta_agent.log');
  const read = (p: string): string => fs.readFileSync(p, 'utf8');
  const body = (p: string): string[] => splitLogLines(read(p)).filter((l) => !l.startsWith('---'));

  it('writes each event whole, in order, in one write while the file keeps up', async () => {
    log.start(dir);
    // Flushed before the spy is set, so the opening line's write is not among the four counted.
    await log.flush();
    const writes = vi.spyOn(fs, 'write');
    for (let id = 0; id < 4; id++) {
      log.output(event(id, 6));
      await log.flush();
    }
    expect(writes).toHaveBeenCalledTimes(4);
    // A burst queues behind the write on its way and goes out coalesced, still whole.
    for (let id = 4; id < 200; id++) log.output(event(id, 1 + (id % 5)));
    await log.flush();
    // The 196 events of the burst hold 590 lines, below the 2000 that may wait, so none is
    // dropped; fewer than 196 writes for them shows that they were joined.
    expect(writes.mock.calls.length).toBeLessThan(200);
    const expected = Array.from({ length: 200 }, (_, id) => event(id, id < 4 ? 6 : 1 + (id % 5)));
    expect(body(file())).toEqual(expected.flat());
    expect(log.lastError).toBeUndefined();
  });

  it('drops the oldest waiting events whole when more than 2000 lines wait', async () => {
    // 2100 lines plus the opening line are 101 too many. Whole events of three lines are dropped,
    // so 34 go (102 lines), and event 34, counting from 0, is the first left. The opening line
    // comes last, hence at(-2) for the last event line.
    for (let id = 0; id < 700; id++) log.output(event(id, 3));
    log.start(dir);
    await log.flush();
    const lines = splitLogLines(read(file()));
    expect(lines.length).toBeLessThanOrEqual(2000);
    expect(lines[0]).toBe('event 34 line 1/3');
    expect(lines.at(-2)).toBe('event 699 line 3/3');
  });

  it('cuts one event longer than 2000 lines to 2000, the last saying how many were left out', async () => {
    const huge = event(1, 100_000);
    log.output(huge);
    expect(log.queuedLines).toBeLessThanOrEqual(2000);

    // With the file open, the cut event is what reaches it.
    log.start(dir);
    await log.flush();
    log.output(huge);
    await log.flush();
    // One copy is expected though the event was output twice: 2000 waiting lines and the opening
    // line exceed the limit, so the first copy was dropped whole at the start. In the other, 1999
    // kept lines and 98001 left out make 100,000.
    expect(body(file())).toEqual([
      ...huge.slice(0, 1999),
      '[98001 more lines of this event were left out]',
    ]);
  });

  it('rotates at 2 MiB, keeps one older generation and goes on in a new file', async () => {
    log.start(dir);
    const chunk = 64 * 1024;
    const big = (id: number): string[] => [`big ${id} `.padEnd(chunk, 'x')];
    const idsIn = (p: string): number[] =>
      body(p).map((line) => Number(/^big (\d+) /.exec(line)?.[1]));
    // Each line is 65,537 bytes with its newline, so the 32nd line takes a file past 2 MiB. Events
    // 0 to 31 fill the first generation, 32 to 63 the second and 64 to 79 the current file.
    // Flushing after each one keeps the writes separate.
    for (let id = 0; id < 80; id++) {
      log.output(big(id));
      await log.flush();
    }
    const older = idsIn(`${file()}.1`);
    const current = idsIn(file());
    // Two rotations: the first generation (with the opening line) is gone.
    expect(read(`${file()}.1`)).not.toContain('--- log opened');
    expect(fs.statSync(`${file()}.1`).size).toBeGreaterThanOrEqual(log.maxBytes);
    expect(fs.statSync(file()).size).toBeLessThan(log.maxBytes);
    expect([...older, ...current]).toEqual(
      Array.from({ length: 80 - older[0] }, (_, i) => older[0] + i),
    );
    expect(older[0]).toBeGreaterThan(0);
    if (onPosix) expect([fileMode(file()), fileMode(`${file()}.1`)]).toEqual([0o600, 0o600]);
    expect(log.lastError).toBeUndefined();
  });

  it('syncs a second after a write, at flush, and never when nothing was written', async () => {
    const syncs = vi.spyOn(fs, 'fdatasync');
    const timers = vi.spyOn(clock, 'setTimeout');
    log.start(dir);
    await log.flush();
    // The one sync so far is for the opening line. Its write also armed a timer, which finds
    // nothing to do in the 5 seconds that follow.
    expect(syncs).toHaveBeenCalledTimes(1);
    clock.advance(5_000);
    await log.flush();
    expect(syncs).toHaveBeenCalledTimes(1);

    log.output(event(1));
    // Written: the timer is armed, nothing synced yet.
    await until(() => timers.mock.calls.length === 2);
    expect(read(file())).toContain('event 1 line 3/3');
    clock.advance(999);
    expect(syncs).toHaveBeenCalledTimes(1);
    clock.advance(1);
    expect(syncs).toHaveBeenCalledTimes(2);
    await log.flush();
    clock.advance(10_000);
    await log.flush();
    expect(syncs).toHaveBeenCalledTimes(2);

    log.output(event(2));
    await log.flush();
    expect(syncs).toHaveBeenCalledTimes(3);
    // The timer armed by that write finds nothing left to sync.
    clock.advance(1_000);
    await log.flush();
    expect(syncs).toHaveBeenCalledTimes(3);
  });

  it('writes and syncs what is still queued, synchronously, once', async () => {
    const syncs = vi.spyOn(fs, 'fdatasyncSync');
    log.start(dir);
    log.output(event(1));
    log.output(event(2));
    // The file's own open is still on its way.
    log.writeQueuedNow();
    expect(body(file())).toEqual([...event(1), ...event(2)]);
    expect(syncs).toHaveBeenCalledOnce();
    log.output(event(3));
    // Event 3 goes out through the usual asynchronous path, so the next synchronous call finds an
    // empty queue and adds neither a write nor a sync.
    await log.flush();
    log.writeQueuedNow();
    expect(syncs).toHaveBeenCalledOnce();
    expect(body(file())).toEqual([...event(1), ...event(2), ...event(3)]);
  });

  // Spoils the file while the log has it open. When it is removed or moved, 'written as it went'
  // goes with the old file and the next line lands in a new one at the same path. With /dev/full
  // behind the path, that next write fails with ENOSPC, and the log recovers once the link is
  // gone.
  it.each([
    {
      name: 'the file is removed',
      spoil: (f: string) => {
        fs.rmSync(f);
      },
      mend: () => undefined,
      code: undefined,
    },
    {
      name: 'the file is moved away',
      spoil: (f: string) => {
        fs.renameSync(f, `${f}.saved`);
      },
      mend: () => undefined,
      code: undefined,
    },
    {
      name: 'the disk is full',
      spoil: (f: string) => {
        fs.rmSync(f);
        fs.symlinkSync('/dev/full', f);
      },
      mend: (f: string) => {
        fs.rmSync(f);
      },
      code: 'ENOSPC',
      skip: !fs.existsSync('/dev/full'),
    },
  ])('when $name, reports it without throwing and writes again', async (c) => {
    if (c.skip === true) return;
    log.start(dir);
    await log.flush();
    c.spoil(file());
    expect(() => {
      log.output(['written as it went']);
    }).not.toThrow();
    await log.flush();
    log.output(['after that']);
    await log.flush();
    expect((log.lastError as NodeJS.ErrnoException | undefined)?.code).toBe(c.code);
    c.mend(file());
    log.output(['back']);
    await log.flush();
    expect(log.lastError).toBeUndefined();
    expect(read(file()).endsWith('back\n')).toBe(true);
    if (c.code === undefined) expect(read(file())).toBe('after that\nback\n');
    if (onPosix) expect(fileMode(file())).toBe(0o600);
  });
});

describe('DiagnosticLogFile in a process that ends', () => {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const source = path.join(here, 'diagnostic_log_file.ts');
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumecta-dlog-exit-'));
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs a script in its own Node process, since only a real exit shows what the log does at the
  // end of one. `before` runs once the opening line is out and `ending` after 300 events were
  // queued. Those are 600 lines, below the limit of 2000, so an event missing later was lost at
  // exit, not dropped.
  function runChild(
    before: string,
    ending: string,
  ): Promise<{ code: number | null; stderr: string }> {
    const script = path.join(dir, 'child.mts');
    fs.writeFileSync(
      script,
      `import { DiagnosticLogFile } from ${JSON.stringify(source)};
// A sync timer far away: the process must not wait for it.
const log = new DiagnosticLogFile(undefined, 600_000);
log.start(${JSON.stringify(path.join(dir, 'logs'))});
await log.flush();
${before}
for (let i = 0; i < 300; i++) log.output(['event ' + i + ' top', 'event ' + i + ' end']);
${ending}
`,
    );
    // One pool thread means that asynchronous file work waits behind the key derivation of
    // busyPool. A child that hangs is killed after 20 seconds and then reports a null code, which
    // fails the comparison.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: path.resolve(here, '../..'),
      env: { ...process.env, UV_THREADPOOL_SIZE: '1' },
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 20_000,
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve) => {
      child.once('exit', (code) => {
        resolve({ code, stderr });
      });
    });
  }

  // Work that holds the pool's one thread, so the first write waits its turn.
  const busyPool = `const { pbkdf2 } = await import('node:crypto');
pbkdf2('x', 'y', 300_000, 32, 'sha512', () => undefined);`;

  it.each([
    // A write already handed to the pool may land after the exit hook's: after the rest, but
    // not twice. Whether it has run by then depends on the machine's load.
    { name: 'exits at once, writes on their way', before: '', ending: 'exit' },
    { name: 'exits while its first write waits for a thread', before: busyPool, ending: 'exit' },
    { name: 'runs out of work, the sync timer pending', before: '', ending: '', ordered: true },
    { name: 'exits once the first write is out', before: '', ending: 'turn exit', ordered: true },
  ])('keeps every event once and whole when it $name', async ({ before, ending, ordered }) => {
    // "The first write is out" is when its bytes are in the file: one turn is not always enough
    // on a loaded machine.
    const logFile = JSON.stringify(path.join(dir, 'logs', 'lumecta_agent.log'));
    // 'exit' must be replaced before 'turn': the code put in for 'turn' holds the log path, whose
    // directory name contains 'exit', and a later replacement would hit that instead. 'turn exit'
    // becomes a loop that waits for event 0 in the file, then process.exit(0).
    const code = ending.replace('exit', 'process.exit(0);').replace(
      'turn',
      `const { readFileSync } = await import('node:fs');
while (!readFileSync(${logFile}, 'utf8').includes('event 0 end')) {
  await new Promise((r) => setImmediate(r));
}`,
    );
    expect(await runChild(before, code)).toEqual({ code: 0, stderr: '' });
    const lines = splitLogLines(
      fs.readFileSync(path.join(dir, 'logs', 'lumecta_agent.log'), 'utf8'),
    );
    expect(lines[0]).toMatch(OPENING);
    const events = Array.from({ length: (lines.length - 1) / 2 }, (_, i) =>
      lines.slice(2 * i + 1, 2 * i + 3),
    );
    const ids = events.map(([top, end]) => {
      const id = /^event (\d+) top$/.exec(top)?.[1];
      expect(end).toBe(`event ${id} end`);
      return Number(id);
    });
    const all = Array.from({ length: 300 }, (_, i) => i);
    // Sorting only lifts the demand on order. A lost or repeated id still changes the list, so it
    // fails in both forms.
    expect(ordered === true ? ids : [...ids].sort((a, b) => a - b)).toEqual(all);
  });
});

// A final line break ends the last line and adds no empty one, while an empty line in the middle
// is kept. CRLF, CR and LF count alike.
describe('splitLogLines', () => {
  it.each([
    ['', []],
    ['a', ['a']],
    ['a\n', ['a']],
    ['a\r\nb\rc\n\nd', ['a', 'b', 'c', '', 'd']],
  ])('%j gives %j', (text, lines) => {
    expect(splitLogLines(text)).toEqual(lines);
  });
});
