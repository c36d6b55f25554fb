// Helpers for figures measured beside their floor in the same run: alternating rounds, medians,
// helper processes of their own, and one verdict line per figure.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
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
 * The least a durable print server can do, in a process of its own: read the push, send the
 * agent's bytes to the printer (connect, write, close), sync a printed mark and an outbox row to
 * disk (two SQLite files, write-ahead log, full sync, as the agent keeps them), answer. Args:
 * printer port, the bytes as hex, a fresh directory for its databases.
 */
export const BARE_PRINT_SERVER = `
import http from 'node:http';
import net from 'node:net';
import Database from 'better-sqlite3';
const [printerPort, hex, dir] = [Number(process.argv[1]), process.argv[2], process.argv[3]];
const bytes = Buffer.from(hex, 'hex');
const open = (file, table) => {
  const db = new Database(dir + '/' + file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE ' + table + ' (idempotency_key TEXT PRIMARY KEY, area TEXT, printed_at INTEGER NOT NULL)');
  db.exec('CREATE INDEX ' + table + '_at ON ' + table + '(printed_at)');
  return db.prepare('INSERT INTO ' + table + ' VALUES (?, ?, ?)');
};
const mark = open('marks.db', 'printed_jobs');
const file = open('outbox.db', 'offline_prints');
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const push = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    const socket = net.connect(printerPort, '127.0.0.1', () => socket.end(bytes));
    socket.resume();
    socket.once('close', () => {
      const now = Date.now();
      mark.run(push.idempotency_key, String(push.service_area_id), now);
      file.run(push.idempotency_key, String(push.service_area_id), now);
      const text = JSON.stringify({ status: 'printed' });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
    });
  });
});
server.listen(0, '127.0.0.1', () => console.log('listening ' + server.address().port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;
