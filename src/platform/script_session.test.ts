/*
 * Runs the script session against a real child process: a small Node program, passed inline, that
 * answers, stalls, floods or exits depending on the op in each request line. Ask timeouts and the
 * grace period after closing run on a manual clock and pass only when a test advances it, while
 * process start, output and exit take real time. Awaiting the session's exited promise is how a
 * test knows the child has gone.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock.js';
import {
  asciiJson,
  ScriptProcessSession,
  ScriptSessionError,
  ScriptTimeoutError,
} from './script_session.js';

// A stand-in for the PowerShell script: Node reading request lines and answering per op.
const STAND_IN = String.raw`
const rl = require('readline').createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const ask = JSON.parse(line);
  const answer = (value) => JSON.stringify({ ok: true, ...value });
  switch (ask.op) {
    case 'echo':
      process.stdout.write('WARNING: a notice first\n\n[1,2]\n{not json\n');
      process.stdout.write('\uFEFF' + answer({ raw: line, got: ask }) + '\r\n');
      break;
    case 'split': {
      const text = answer({ part: 'both' });
      process.stdout.write(text.slice(0, 5));
      setTimeout(() => process.stdout.write(text.slice(5) + '\n'), 20);
      break;
    }
    case 'flood':
      process.stdout.write('x'.repeat(64 * 1024));
      break;
    case 'die':
      process.stderr.write('Add-Type : Cannot add type.');
      process.exit(3);
      break;
    case 'hang':
      break;
  }
});
rl.on('close', () => { if (process.env.STAY !== '1') process.exit(0); });
setInterval(() => undefined, 1000);
`;

function session(clock = new ManualClock(), env: NodeJS.ProcessEnv = process.env) {
  const s = new ScriptProcessSession({
    command: process.execPath,
    args: ['-e', STAND_IN],
    env,
    clock,
    maxOutputChars: 16 * 1024,
    exitGraceMs: 1_000,
  });
  s.start();
  return s;
}

describe('a script session over a child process', () => {
  it('finds each answer among notices, a byte-order mark and CRLF, and writes ASCII only', async () => {
    const s = session();
    try {
      const name = 'Kasir "térmica" 🧾 $(x); y';
      const answer = (await s.ask({ op: 'echo', printer: name }, 5_000)) as {
        raw: string;
        got: { printer: string };
      };
      expect(answer.got.printer).toBe(name);
      expect(answer.raw).toMatch(/^[\x20-\x7e]*$/);
      // Five characters come first and the rest 20 ms later, so the session must hold a partial
      // line until its newline arrives.
      expect(await s.ask({ op: 'split' }, 5_000)).toEqual({ ok: true, part: 'both' });
    } finally {
      s.close();
      await s.exited;
    }
  });

  it('reports a script that ended, with its error output, to this and every later ask', async () => {
    const s = session();
    const first = s.ask({ op: 'die' }, 5_000);
    await expect(first).rejects.toBeInstanceOf(ScriptSessionError);
    await expect(first).rejects.toThrow('The script ended (code 3): Add-Type : Cannot add type.');
    // The stored end error rejects a later ask at once, without writing to the ended process.
    await expect(s.ask({ op: 'echo' }, 5_000)).rejects.toThrow('The script ended');
    s.close();
  });

  // The hang is stopped by the 2000 ms ask timer, the flood by 65536 characters without a newline
  // against a limit of 16384.
  it.each([
    ['no answer in time', 'hang', ScriptTimeoutError],
    ['more output than expected', 'flood', ScriptSessionError],
  ])('kills a script that gives %s', async (_, op, type) => {
    const clock = new ManualClock();
    const s = session(clock);
    const outcome = s.ask({ op }, 2_000).catch((error: unknown) => error);
    // The flood arrives by itself; the hang needs its time to pass.
    if (op === 'hang') clock.advance(2_000);
    expect(await outcome).toBeInstanceOf(type);
    await s.exited;
    // The kill leads to a further end error, but the session keeps its first one, so the type
    // stays the same.
    await expect(s.ask({ op: 'echo' }, 5_000)).rejects.toBeInstanceOf(type);
  });

  it('lets a closed script end by itself, and kills one that stays', async () => {
    const polite = session();
    polite.close();
    await polite.exited;

    const clock = new ManualClock();
    const stubborn = session(clock, { ...process.env, STAY: '1' });
    await stubborn.ask({ op: 'echo' }, 5_000);
    stubborn.close();
    // Reaches the 1000 ms grace period, which fires the kill; the child's interval keeps it alive
    // after its input closes.
    clock.advance(1_000);
    await stubborn.exited;
  });

  it('says so when the program cannot start', async () => {
    const s = new ScriptProcessSession({ command: '/nonexistent/powershell.exe', args: [] });
    s.start();
    // A missing program is reported by an event after start() returns, so this ask is already
    // waiting when it is rejected.
    await expect(s.ask({ op: 'list' }, 5_000)).rejects.toThrow(
      /The script could not run: .*ENOENT/,
    );
    await s.exited;
  });
});

describe('asciiJson', () => {
  it('escapes what is not ASCII and stays the same JSON', () => {
    const value = { name: 'Kasir térmica 🧾\u007f', data: 'G0A=' };
    const text = asciiJson(value);
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(text)).toEqual(value);
  });
});
