// 10,000 info events through the agent-wide logger with the log file on, console to a pipe.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Each round starts a fresh Node process for the event script, so no round inherits another's
 * warmed-up code. The child reports its figures as JSON on stderr, because its stdout carries the
 * console output being measured. The parent parses them and takes the median of each figure on its
 * own, so the three printed values may come from different rounds.
 */
const EVENTS = 10_000;
const ROUNDS = 5;
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'log_events.ts');

interface Figures {
  callsMs: number;
  totalMs: number;
  cpuMs: number;
}

function once(mode: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, String(EVENTS), mode], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Drained as a terminal or a service manager would read it.
    proc.stdout.resume();
    let err = '';
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    proc.on('error', reject);
    // Waits for `close` rather than `exit`, since stderr can still hold unread data when the
    // process exits.
    proc.on('close', (code) => {
      // The figures are the last line, so warnings printed earlier do not break the parse.
      const last = err.trim().split('\n').at(-1) ?? '';
      if (code !== 0) reject(new Error(`log bench child ended ${code}: ${err}`));
      else resolve(JSON.parse(last) as Figures);
    });
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  for (const mode of ['burst', 'spread']) {
    const rounds: Figures[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await once(mode));
    const calls = median(rounds.map((r) => r.callsMs));
    const total = median(rounds.map((r) => r.totalMs));
    const cpu = median(rounds.map((r) => r.cpuMs));
    console.log(
      `${EVENTS} info events (${mode}), file on, console to a pipe: logging calls ` +
        `${calls.toFixed(1)} ms (${((calls * 1000) / EVENTS).toFixed(1)} µs each), ` +
        `all written and synced ${total.toFixed(1)} ms, CPU ${cpu.toFixed(1)} ms ` +
        `(median of ${ROUNDS})`,
    );
  }
}
