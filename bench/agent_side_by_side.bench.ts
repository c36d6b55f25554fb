// The compiled agent in its own process, each figure beside its floor in the same run: health
// against a bare node:http server with the same answer, serial local prints against a client
// doing the same TCP connect, write and close straight to the printer, start-up against a bare
// server's start, idle memory against a bare server's. Logs as shipped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { IdempotencyStore } from '../src/data/stores/idempotency_store.js';
import { OfflinePrintOutbox, OfflinePrintRecord } from '../src/data/stores/offline_print_outbox.js';
import { PlatformServer } from '../test/peers/platform_server.js';
import { TcpPrinter } from '../test/peers/tcp_printer.js';
import {
  AREA_ID,
  AgentProcess,
  removeDir,
  seedPairedAgent,
  storageOf,
} from '../test/e2e/agent_process_support.js';
import {
  BARE_PRINT_SERVER,
  BARE_SERVER,
  autocannonRate,
  delay,
  median,
  rssKb,
  runScript,
  verdict,
} from './side_by_side.js';

const ROUNDS = 5;
const HEALTH_SECONDS = 2;
const PRINTS_PER_ROUND = 300;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);

const PRINT_CLIENT = `
import { request } from 'undici';
const [url, token, count, prefix, area] = process.argv.slice(1);
const lines = Array.from({ length: 20 }, (_, i) => 'Item ' + i);
const latencies = [];
const started = performance.now();
for (let i = 0; i < Number(count); i++) {
  const t0 = performance.now();
  const response = await request(url, {
    method: 'POST',
    headers: { 'x-local-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ idempotency_key: prefix + i, service_area_id: Number(area), payload: { lines } }),
  });
  const text = await response.body.text();
  if (response.statusCode !== 200) throw new Error('print answered ' + response.statusCode + ' ' + text);
  latencies.push(performance.now() - t0);
}
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
console.log(JSON.stringify({ rate: Number(count) / seconds, p99: latencies[Math.ceil(0.99 * latencies.length) - 1] }));
`;

// The floor of a print: the same connect, write and close straight to the printer.
const TCP_CLIENT = `
import net from 'node:net';
const [port, hex, count] = process.argv.slice(1);
const bytes = Buffer.from(hex, 'hex');
const latencies = [];
const started = performance.now();
for (let i = 0; i < Number(count); i++) {
  const t0 = performance.now();
  await new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(bytes));
    socket.once('error', reject);
    socket.once('close', resolve);
    socket.resume();
  });
  latencies.push(performance.now() - t0);
}
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
console.log(JSON.stringify({ rate: Number(count) / seconds, p99: latencies[Math.ceil(0.99 * latencies.length) - 1] }));
`;

interface Bare {
  child: ChildProcess;
  port: number;
}

/** A bare server in its own process; resolves once it listens. */
function startBare(body: string, headers: Record<string, string>): Promise<Bare> {
  return startScript(BARE_SERVER, ['0', body, JSON.stringify(headers)]);
}

/** A server script in its own process that prints "listening PORT"; resolves once it does. */
function startScript(script: string, args: readonly string[]): Promise<Bare> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const match = /listening (\d+)/.exec(out);
      if (match !== null) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => {
      reject(new Error(`bare server exited with ${String(code)}`));
    });
  });
}

async function stopBare(bare: Bare): Promise<void> {
  const exited = new Promise((resolve) => bare.child.once('exit', resolve));
  bare.child.kill('SIGTERM');
  await exited;
}

type Rounds = { rate: number; p99: number };

/**
 * What a print's two durable commits (its printed mark and its outbox row, each synced to disk)
 * cost on this disk alone, in prints per second: the part of a print no code can take away.
 */
async function durableMarksRate(dirs: string[], count: number, prefix: string): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lma-marks-'));
  dirs.push(dir);
  const store = await IdempotencyStore.open(dir);
  const outbox = await OfflinePrintOutbox.open(dir);
  try {
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      const key = `${prefix}${i}`;
      await store.markPrinted(key, key);
      await outbox.add(new OfflinePrintRecord(key, AREA_ID, new Date(), i, undefined, 'receipt'));
    }
    return count / ((performance.now() - started) / 1000);
  } finally {
    store.close();
    outbox.close();
  }
}

export async function run(): Promise<void> {
  // Measure what `npm start` runs: the agent compiled to lib/.
  execFileSync(process.execPath, ['scripts/build_agent.mjs'], { stdio: 'inherit' });
  const server = await PlatformServer.start();
  const printer = await TcpPrinter.start();
  const dirs: string[] = [];
  const seed = async (): Promise<string> => {
    const dir = await seedPairedAgent({
      server,
      agent: server.addAgent(),
      printerPort: printer.port,
    });
    dirs.push(dir);
    return dir;
  };
  try {
    // Start to the ingest server listening, a fresh app-support directory each time, in turns
    // with a bare server's start.
    const agentStarts: number[] = [];
    const bareStarts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const dir = await seed();
      let began = performance.now();
      const proc = AgentProcess.spawn(dir, {}, { compiled: true });
      await proc.localIngest();
      agentStarts.push(performance.now() - began);
      await proc.stop();
      began = performance.now();
      const bare = await startBare('{}', {});
      bareStarts.push(performance.now() - began);
      await stopBare(bare);
    }
    const agentStart = median(agentStarts);
    const bareStart = median(bareStarts);
    verdict(
      `start to local ingest listening (median of ${ROUNDS})`,
      `${agentStart.toFixed(0)} ms`,
      `bare node:http ${bareStart.toFixed(0)} ms`,
      agentStart / bareStart,
      'under 5x',
      agentStart / bareStart < 5,
    );

    const dir = await seed();
    const token = await storageOf(dir).loadOrCreateLocalIngestToken();
    const proc = AgentProcess.spawn(dir, {}, { compiled: true });
    const { port } = await proc.localIngest();
    const base = `http://127.0.0.1:${port}`;
    try {
      // Health: the bare server sends the agent's own body and headers.
      const sample = await fetch(`${base}/local/health`);
      const body = await sample.text();
      const headers: Record<string, string> = {};
      const nodeOwn = new Set(['date', 'connection', 'keep-alive', 'content-length']);
      sample.headers.forEach((value, name) => {
        if (!nodeOwn.has(name)) headers[name] = value;
      });
      const bare = await startBare(body, headers);
      const agentRates: number[] = [];
      const bareRates: number[] = [];
      try {
        for (let round = 0; round < ROUNDS; round++) {
          agentRates.push(await autocannonRate(`${base}/local/health`, 32, HEALTH_SECONDS));
          bareRates.push(
            await autocannonRate(`http://127.0.0.1:${bare.port}/`, 32, HEALTH_SECONDS),
          );
        }
      } finally {
        await stopBare(bare);
      }
      const healthRatio = median(agentRates) / median(bareRates);
      verdict(
        `GET /local/health, autocannon 32 connections, ${Buffer.byteLength(body)}-byte body (median of ${ROUNDS} rounds of ${HEALTH_SECONDS} s)`,
        `${median(agentRates).toFixed(0)} req/s`,
        `bare node:http ${median(bareRates).toFixed(0)} req/s`,
        healthRatio,
        'at least 0.9x',
        healthRatio >= 0.9,
      );

      // Serial prints, in turns with the floor sending the bytes the agent sent.
      const agentRounds: Rounds[] = [];
      const floorRounds: Rounds[] = [];
      const marksRates: number[] = [];
      const barePrintRates: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const first = printer.connections.length;
        agentRounds.push(
          JSON.parse(
            await runScript(PRINT_CLIENT, [
              `${base}/local/print`,
              token,
              String(PRINTS_PER_ROUND),
              `bench-${round}-`,
              AREA_ID,
            ]),
          ) as Rounds,
        );
        await printer.waitForBytes(first, 1);
        const bytes = printer.connections[first].bytes.toString('hex');
        floorRounds.push(
          JSON.parse(
            await runScript(TCP_CLIENT, [String(printer.port), bytes, String(PRINTS_PER_ROUND)]),
          ) as Rounds,
        );
        marksRates.push(await durableMarksRate(dirs, PRINTS_PER_ROUND, `marks-${round}-`));
        const bareDir = await mkdtemp(path.join(os.tmpdir(), 'lma-bare-print-'));
        dirs.push(bareDir);
        const barePrint = await startScript(BARE_PRINT_SERVER, [
          String(printer.port),
          bytes,
          bareDir,
        ]);
        try {
          const bare = JSON.parse(
            await runScript(PRINT_CLIENT, [
              `http://127.0.0.1:${barePrint.port}/local/print`,
              token,
              String(PRINTS_PER_ROUND),
              `bare-${round}-`,
              AREA_ID,
            ]),
          ) as Rounds;
          barePrintRates.push(bare.rate);
        } finally {
          await stopBare(barePrint);
        }
      }
      const agentRate = median(agentRounds.map((r) => r.rate));
      const floorRate = median(floorRounds.map((r) => r.rate));
      const slowest = Math.min(...agentRounds.map((r) => r.rate));
      const worstP99 = Math.max(...agentRounds.map((r) => r.p99));
      const printRatio = agentRate / floorRate;
      verdict(
        `serial POST /local/print, 20-line text receipts (median of ${ROUNDS} rounds of ${PRINTS_PER_ROUND}; slowest round ${slowest.toFixed(0)}/s, worst p99 ${worstP99.toFixed(2)} ms)`,
        `${agentRate.toFixed(0)} prints/s`,
        `TCP connect, write, close ${floorRate.toFixed(0)}/s`,
        printRatio,
        'at least 0.2x, and at least 400/s with p99 under 10 ms in every round',
        printRatio >= 0.2 && slowest >= 400 && worstP99 < 10,
      );
      const marksRate = median(marksRates);
      console.log(
        `  beside it: a print's two durable commits alone (printed mark, outbox row) run at ` +
          `${marksRate.toFixed(0)}/s on this disk (${(1000 / marksRate).toFixed(2)} ms each print), ` +
          `${(marksRate / floorRate).toFixed(2)}x the TCP floor`,
      );
      const barePrintRate = median(barePrintRates);
      console.log(
        `  beside it: a bare durable print server (read the push, the same TCP send, the two ` +
          `synced commits, answer) runs at ${barePrintRate.toFixed(0)}/s, ` +
          `${(barePrintRate / floorRate).toFixed(2)}x the TCP floor; the agent runs at ` +
          `${(agentRate / barePrintRate).toFixed(2)}x of it`,
      );
    } finally {
      await proc.stop();
    }

    // Idle memory: a fresh agent and a bare server side by side for the same time.
    const idleDir = await seed();
    const idle = AgentProcess.spawn(idleDir, {}, { compiled: true });
    await idle.localIngest();
    const bare = await startBare('{}', {});
    try {
      await delay(IDLE_MS);
      const agentRss = await rssKb(idle.pid);
      const bareRss = await rssKb(bare.child.pid);
      verdict(
        `RSS after ${IDLE_MS / 1000} s idle`,
        `${(agentRss / 1024).toFixed(1)} MiB`,
        `bare node:http ${(bareRss / 1024).toFixed(1)} MiB`,
        agentRss / bareRss,
        'under 1.8x',
        agentRss / bareRss < 1.8,
      );
    } finally {
      await idle.stop();
      await stopBare(bare);
    }
  } finally {
    await server.close();
    await printer.close();
    for (const dir of dirs) await removeDir(dir);
  }
}
