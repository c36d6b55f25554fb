// Helpers for figures measured beside their floor in the same run: alternating rounds, medians,
// helper processes of their own, and one verdict line per figure.
import { spawn, spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One figure: the agent's value, its floor's, the ratio, the goal and whether it is met. */
export function verdict(
  name: string,
  agent: string,
  floor: string,
  ratio: number,
  goal: string,
  met: boolean,
): void {
  console.log(
    `${name}: agent ${agent}; floor ${floor}; ratio ${ratio.toFixed(2)}x; goal ${goal}: ${met ? 'met' : 'not met'}`,
  );
}

/** Runs a module script in a process of its own; gives its standard output. */
export async function runScript(script: string, args: readonly string[]): Promise<string> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`bench client exited with ${String(code)}`);
  return out.trim();
}

/** Requests a second from autocannon in its own process. */
export async function autocannonRate(
  url: string,
  connections: number,
  seconds: number,
): Promise<number> {
  const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
  const child = spawn(
    process.execPath,
    [cli, '-c', String(connections), '-d', String(seconds), '-j', url],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  await new Promise((resolve) => child.once('exit', resolve));
  const result = JSON.parse(out) as {
    requests: { total: number };
    non2xx: number;
    errors: number;
    duration: number;
  };
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.total / result.duration;
}

/**
 * Requests a second from `clients` autocannon processes at once, `connections` in all: one
 * client process tops out near 15,000 a second, below what a bare server answers.
 */
export async function loadRate(
  url: string,
  clients: number,
  connections: number,
  seconds: number,
): Promise<number> {
  const each = Math.max(1, Math.round(connections / clients));
  const rates = await Promise.all(
    Array.from({ length: clients }, () => autocannonRate(url, each, seconds)),
  );
  return rates.reduce((sum, rate) => sum + rate, 0);
}

/** Whether `strace` can be run here, to count a process's syscalls. */
export function straceAvailable(): boolean {
  return spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0;
}

/** A process's fsync and fdatasync calls, in all and by the name of the file synced. */
export interface SyncCount {
  calls: number;
  byFile: Map<string, number>;
}

/**
 * Counts the fsync and fdatasync calls of process `pid` (all its threads) while `work` runs,
 * with `strace -f -y` attached to it, which names the file of each call.
 */
export async function countSyncs(pid: number, work: () => Promise<void>): Promise<SyncCount> {
  const tracer = spawn(
    'strace',
    ['-f', '-y', '-e', 'trace=fsync,fdatasync', '-e', 'signal=none', '-p', String(pid)],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let report = '';
  tracer.stderr.setEncoding('utf8');
  tracer.stderr.on('data', (chunk: string) => (report += chunk));
  // strace names each thread it attaches to; the work starts once it has.
  await new Promise<void>((resolve, reject) => {
    const started = (): void => {
      if (report.includes('attached')) {
        tracer.stderr.off('data', started);
        resolve();
      }
    };
    tracer.stderr.on('data', started);
    tracer.once('exit', (code) => {
      reject(new Error(`strace ended with ${String(code)}: ${report}`));
    });
  });
  report = '';
  await work();
  const ended = new Promise((resolve) => tracer.once('exit', resolve));
  tracer.kill('SIGINT');
  await ended;
  const byFile = new Map<string, number>();
  let calls = 0;
  for (const match of report.matchAll(/\b(?:fsync|fdatasync)\(\d+<([^>]*)>/g)) {
    const file = path.basename(match[1] ?? '?');
    byFile.set(file, (byFile.get(file) ?? 0) + 1);
    calls += 1;
  }
  return { calls, byFile };
}

export async function rssKb(pid: number | undefined): Promise<number> {
  if (pid === undefined) return Number.NaN;
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match === null ? Number.NaN : Number(match[1]);
}

/**
 * A bare `node:http` server in a process of its own, answering every request with the given
 * body and headers. Prints "listening PORT" once it listens; exits on SIGTERM.
 */
export const BARE_SERVER = `
import http from 'node:http';
const [port, body, headers] = [Number(process.argv[1]), process.argv[2], JSON.parse(process.argv[3])];
const bytes = Buffer.from(body, 'utf8');
const server = http.createServer((req, res) => {
  req.resume();
  res.writeHead(200, { ...headers, 'Content-Length': bytes.length }).end(bytes);
});
server.listen(port, '127.0.0.1', () => console.log('listening ' + server.address().port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

/**
 * The least a durable print server can do, in a process of its own: read the push, sync a note
 * that the key's bytes are on their way (so a crash mid-send never prints the key again), send
 * the agent's bytes to the printer (connect, write, close), write the printed mark and drop the
 * note in one commit of the same file (unsynced: the note's sync covers its loss), sync an outbox
 * row (SQLite files, write-ahead log, full sync, as the agent keeps them), answer. It never trims
 * its tables. Args: printer port, the bytes as hex, a fresh directory for its databases, and how
 * many rows (random keys) each table holds at the start.
 */
export const BARE_PRINT_SERVER = `
import http from 'node:http';
import net from 'node:net';
import Database from 'better-sqlite3';
const [printerPort, hex, dir, marks, filed] = process.argv.slice(1);
const bytes = Buffer.from(hex, 'hex');
const open = (file, table, rows) => {
  const db = new Database(dir + '/' + file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE ' + table + ' (idempotency_key TEXT PRIMARY KEY, area TEXT, printed_at INTEGER NOT NULL)');
  db.exec('CREATE INDEX ' + table + '_at ON ' + table + '(printed_at)');
  if (Number(rows) > 0) {
    db.prepare('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
      'INSERT INTO ' + table + " SELECT lower(hex(randomblob(16))), '1', i FROM n").run(Number(rows));
  }
  return db.prepare('INSERT INTO ' + table + ' VALUES (?, ?, ?)');
};
const mark = open('marks.db', 'printed_jobs', marks);
const file = open('outbox.db', 'offline_prints', filed);
const notes = mark.database;
notes.exec('CREATE TABLE sends_in_flight (idempotency_key TEXT PRIMARY KEY, started_at INTEGER NOT NULL)');
const note = notes.prepare('INSERT OR REPLACE INTO sends_in_flight VALUES (?, ?)');
const unnote = notes.prepare('DELETE FROM sends_in_flight WHERE idempotency_key = ?');
const markAndUnnote = notes.transaction((key, area, now) => {
  mark.run(key, area, now);
  unnote.run(key);
});
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const push = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    note.run(push.idempotency_key, Date.now());
    const socket = net.connect(printerPort, '127.0.0.1', () => socket.end(bytes));
    socket.resume();
    socket.once('close', () => {
      const now = Date.now();
      notes.exec('PRAGMA synchronous = NORMAL');
      markAndUnnote.immediate(push.idempotency_key, String(push.service_area_id), now);
      notes.exec('PRAGMA synchronous = FULL');
      file.run(push.idempotency_key, String(push.service_area_id), now);
      const text = JSON.stringify({ status: 'printed' });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
    });
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening ' + server.address().port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;
