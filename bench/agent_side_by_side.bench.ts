// The compiled agent in its own process, each figure beside its floor in the same run: start-up
// and idle memory against a bare node:http process; health against a bare node:http server with
// the same answer; serial local prints, on fresh stores and at the row caps, against a bare
// durable print server kept warm across the rounds, the sides of a round taking turns in short
// blocks; the fsyncs each print costs. Logs as shipped.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PRINTED_KEYS_CAP, IdempotencyStore } from '../src/data/stores/idempotency_store.js';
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
import { fillPrintStore } from '../test/support/store_fixtures.js';
import {
  BARE_PRINT_SERVER,
  BARE_SERVER,
  countSyncs,
  delay,
  loadRate,
  median,
  rssKb,
  runScript,
  straceAvailable,
  verdict,
} from './side_by_side.js';

const ROUNDS = 5;
const HEALTH_SECONDS = 2;
const HEALTH_CONNECTIONS = 32;
/** Load processes for the health figure: enough that neither server is held back by them. */
const HEALTH_CLIENTS = 4;
const PRINTS_PER_ROUND = 300;
/**
 * The turns the sides of a print round take. Long enough that what a side leaves for after its
 * answers (log writes, the screens' record, reports to the server) still runs beside its next
 * prints, as it does in a steady stream.
 */
const PRINT_BLOCK = 50;
/** More rounds than the others: a print round is short, and the machine's load moves. */
const PRINT_ROUNDS = 9;
/** A round of its own first, on both sides, so neither is measured cold. */
const WARM_UP_PRINTS = 200;
const OUTBOX_CAP = 2000;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);
/**
 * The two synced commits (the send note before the send, the outbox row after it; the printed
 * mark rides on the note's sync) and a little for the trimming and its log copies.
 */
const MAX_SYNCS_PER_PRINT = 2.2;

/**
 * Serial prints to one or more sides (JSON: url, token, prefix each), `count` to each. With more
 * than one side they take turns in blocks of `block` prints, the order turned around every other
 * turn: the sides of a round then meet the same moments of the machine's load, which moves
 * within a second here. A side's rate is its prints over the time its own requests took; its
 * p99 leaves out the first print of each turn, which comes after the other sides' turns (an
 * idle pause, not a serial print).
 */
const PRINT_CLIENT = `
import { request } from 'undici';
const [sidesJson, count, block, area] = process.argv.slice(1);
const sides = JSON.parse(sidesJson).map((side) => ({ ...side, latencies: [], serial: [] }));
const lines = Array.from({ length: 20 }, (_, i) => 'Item ' + i);
for (let done = 0, turn = 0; done < Number(count); done += Number(block), turn++) {
  for (const side of turn % 2 === 0 ? sides : [...sides].reverse()) {
    for (let i = done; i < Math.min(Number(count), done + Number(block)); i++) {
      const t0 = performance.now();
      const response = await request(side.url, {
        method: 'POST',
        headers: { 'x-local-token': side.token, 'content-type': 'application/json' },
        body: JSON.stringify({ idempotency_key: side.prefix + i, service_area_id: Number(area), payload: { lines } }),
      });
      const text = await response.body.text();
      if (response.statusCode !== 200) throw new Error('print answered ' + response.statusCode + ' ' + text);
      const ms = performance.now() - t0;
      side.latencies.push(ms);
      if (i > done || Number(block) >= Number(count)) side.serial.push(ms);
    }
  }
}
console.log(JSON.stringify(sides.map(({ latencies, serial }) => {
  serial.sort((a, b) => a - b);
  const ms = latencies.reduce((sum, one) => sum + one, 0);
  return { rate: (1000 * latencies.length) / ms, p99: serial[Math.ceil(0.99 * serial.length) - 1] };
})));
`;

// The floor of a print's send: the same connect, write and close straight to the printer.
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

type Round = { rate: number; p99: number };

/** One print server under test: where it listens and which process it is. */
interface Side {
  url: string;
  pid: number | undefined;
  rounds: Round[];
  syncsPerPrint?: number;
  /** The same by the file synced, most first. */
  syncsByFile?: string;
}

/**
 * What a print's durable writes (the synced note before its send, its printed mark ending the
 * note in one commit, its synced outbox row) cost on this disk alone, in prints per second: the
 * part of a print no code can take away.
 */
async function durableMarksRate(dirs: string[], count: number, prefix: string): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lma-marks-'));
  dirs.push(dir);
  const store = await IdempotencyStore.open(dir);
  const outbox = await OfflinePrintOutbox.open(dir);
  const journal = store.sends;
  try {
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      const key = `${prefix}${i}`;
      journal.begin(key, key, Date.now());
      await store.markPrinted(key, key);
      await outbox.add(new OfflinePrintRecord(key, AREA_ID, new Date(), i, undefined, 'receipt'));
      journal.end(key);
    }
    return count / ((performance.now() - started) / 1000);
  } finally {
    store.close();
    outbox.close();
  }
}

function syncsText(side: Side): string {
  return side.syncsPerPrint === undefined ? 'not counted' : side.syncsPerPrint.toFixed(2);
}

export async function run(): Promise<void> {
  // Measure what `npm start` runs: the agent compiled to lib/.
  execFileSync(process.execPath, ['scripts/build_agent.mjs'], { stdio: 'inherit' });
  const server = await PlatformServer.start();
  const printer = await TcpPrinter.start();
  const dirs: string[] = [];
  const children: (AgentProcess | Bare)[] = [];
  const seed = async (): Promise<string> => {
    const dir = await seedPairedAgent({
      server,
      agent: server.addAgent(),
      printerPort: printer.port,
    });
    dirs.push(dir);
    return dir;
  };
  const spawnAgent = async (dir: string): Promise<{ proc: AgentProcess; base: string }> => {
    const proc = AgentProcess.spawn(dir, {}, { compiled: true });
    children.push(proc);
    const { port } = await proc.localIngest();
    return { proc, base: `http://127.0.0.1:${port}` };
  };
  const stopAll = async (): Promise<void> => {
    for (const child of children.splice(0)) {
      if (child instanceof AgentProcess) await child.stop();
      else await stopBare(child);
    }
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
      'under 3x',
      agentStart / bareStart < 3,
    );

    const freshDir = await seed();
    const token = await storageOf(freshDir).loadOrCreateLocalIngestToken();
    const fresh = await spawnAgent(freshDir);

    // Health: the bare server sends the agent's own body and headers.
    const sample = await fetch(`${fresh.base}/local/health`);
    const body = await sample.text();
    const headers: Record<string, string> = {};
    const nodeOwn = new Set(['date', 'connection', 'keep-alive', 'content-length']);
    sample.headers.forEach((value, name) => {
      if (!nodeOwn.has(name)) headers[name] = value;
    });
    const bareHealth = await startBare(body, headers);
    const agentRates: number[] = [];
    const bareRates: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const load = (url: string) =>
          loadRate(url, HEALTH_CLIENTS, HEALTH_CONNECTIONS, HEALTH_SECONDS);
        const agentFirst = round % 2 === 0;
        if (agentFirst) agentRates.push(await load(`${fresh.base}/local/health`));
        bareRates.push(await load(`http://127.0.0.1:${bareHealth.port}/`));
        if (!agentFirst) agentRates.push(await load(`${fresh.base}/local/health`));
      }
    } finally {
      await stopBare(bareHealth);
    }
    const healthRatio = median(agentRates.map((rate, i) => rate / (bareRates[i] ?? Number.NaN)));
    verdict(
      `GET /local/health, ${HEALTH_CLIENTS} autocannon processes with ${HEALTH_CONNECTIONS} connections in all, ${Buffer.byteLength(body)}-byte body (median of ${ROUNDS} rounds of ${HEALTH_SECONDS} s, the ratio the median of the rounds' ratios)`,
      `${median(agentRates).toFixed(0)} req/s`,
      `bare node:http ${median(bareRates).toFixed(0)} req/s`,
      healthRatio,
      'at least 0.9x',
      healthRatio >= 0.9,
    );

    // The bytes the agent sends for one push, for the floors to send the same.
    const first = printer.connections.length;
    await runScript(PRINT_CLIENT, [
      JSON.stringify([{ url: `${fresh.base}/local/print`, token, prefix: 'sample-' }]),
      '1',
      '1',
      AREA_ID,
    ]);
    await printer.waitForBytes(first, 1);
    const bytes = printer.connections[first].bytes.toString('hex');

    // The same agent build at the caps: its stores as full as a venue's after its first few
    // thousand prints, so every print from now on is trimmed away again.
    const cappedDir = await seed();
    await fillPrintStore(cappedDir, 'printed_jobs', PRINTED_KEYS_CAP, { randomKeys: true });
    await fillPrintStore(cappedDir, 'offline_prints', OUTBOX_CAP, { randomKeys: true });
    const cappedToken = await storageOf(cappedDir).loadOrCreateLocalIngestToken();
    const capped = await spawnAgent(cappedDir);

    // Two bare durable print servers, started once and kept warm: one on empty tables, one on
    // tables as full as the capped agent's (it never trims them).
    const bareServer = async (marks: number, filed: number): Promise<Side> => {
      const bareDir = await mkdtemp(path.join(os.tmpdir(), 'lma-bare-print-'));
      dirs.push(bareDir);
      const bare = await startScript(BARE_PRINT_SERVER, [
        String(printer.port),
        bytes,
        bareDir,
        String(marks),
        String(filed),
      ]);
      children.push(bare);
      return { url: `http://127.0.0.1:${bare.port}/local/print`, pid: bare.child.pid, rounds: [] };
    };
    const sides = {
      agent: { url: `${fresh.base}/local/print`, pid: fresh.proc.pid, rounds: [] } as Side,
      bare: await bareServer(0, 0),
      cappedAgent: { url: `${capped.base}/local/print`, pid: capped.proc.pid, rounds: [] } as Side,
      cappedBare: await bareServer(PRINTED_KEYS_CAP, OUTBOX_CAP),
    };
    const tokenOf = (side: Side): string => (side === sides.cappedAgent ? cappedToken : token);
    /** Serial prints to the sides, `count` to each, taking turns in blocks of `block`. */
    const prints = async (
      turns: readonly (readonly [string, Side])[],
      count: number,
      block: number,
      prefix: string,
    ): Promise<Round[]> =>
      JSON.parse(
        await runScript(PRINT_CLIENT, [
          JSON.stringify(
            turns.map(([name, side]) => ({
              url: side.url,
              token: tokenOf(side),
              prefix: `${prefix}${name}-`,
            })),
          ),
          String(count),
          String(block),
          AREA_ID,
        ]),
      ) as Round[];

    for (const turn of Object.entries(sides)) {
      await prints([turn], WARM_UP_PRINTS, WARM_UP_PRINTS, 'warm-');
    }
    const floorRounds: Round[] = [];
    const marksRates: number[] = [];
    const order = Object.entries(sides);
    for (let round = 0; round < PRINT_ROUNDS; round++) {
      // Every side in one client, taking turns; the first side changes every other round.
      const turns = round % 2 === 0 ? order : [...order].reverse();
      const results = await prints(turns, PRINTS_PER_ROUND, PRINT_BLOCK, `r${round}-`);
      turns.forEach(([, side], i) => {
        const result = results[i];
        if (result !== undefined) side.rounds.push(result);
      });
      floorRounds.push(
        JSON.parse(
          await runScript(TCP_CLIENT, [String(printer.port), bytes, String(PRINTS_PER_ROUND)]),
        ) as Round,
      );
      marksRates.push(await durableMarksRate(dirs, PRINTS_PER_ROUND, `marks-${round}-`));
    }

    // The fsyncs of a round of its own: tracing slows a process down, so it is not timed.
    const counting = straceAvailable();
    if (counting) {
      for (const [name, side] of Object.entries(sides)) {
        if (side.pid === undefined) continue;
        const syncs = await countSyncs(side.pid, async () => {
          await prints([[name, side]], PRINTS_PER_ROUND, PRINTS_PER_ROUND, 'syncs-');
          // Let a trim or copy the round asked for land within the count.
          await delay(500);
        });
        side.syncsPerPrint = syncs.calls / PRINTS_PER_ROUND;
        side.syncsByFile = [...syncs.byFile]
          .sort((a, b) => b[1] - a[1])
          .map(([file, calls]) => `${file} ${(calls / PRINTS_PER_ROUND).toFixed(2)}`)
          .join(', ');
      }
    }
    const how = counting
      ? `strace -f -y of every thread of the process over a round of ${PRINTS_PER_ROUND} of its own`
      : 'not counted: strace is not installed';

    const floorRate = median(floorRounds.map((r) => r.rate));
    const printFigure = (agent: Side, bare: Side, label: string, syncsGoal: boolean): void => {
      const agentRate = median(agent.rounds.map((r) => r.rate));
      const bareRate = median(bare.rounds.map((r) => r.rate));
      const slowest = Math.min(...agent.rounds.map((r) => r.rate));
      const worstP99 = Math.max(...agent.rounds.map((r) => r.p99));
      // Each round against the floor's prints in the same round.
      const ratios = agent.rounds.map((r, i) => r.rate / (bare.rounds[i]?.rate ?? Number.NaN));
      const ratio = median(ratios);
      const syncsMet = !syncsGoal || (agent.syncsPerPrint ?? Infinity) <= MAX_SYNCS_PER_PRINT;
      verdict(
        `serial POST /local/print, ${label} (median of ${PRINT_ROUNDS} rounds of ${PRINTS_PER_ROUND} to each side, the sides taking turns in blocks of ${PRINT_BLOCK}; the ratio the median of the rounds' ratios, ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}; slowest round ${slowest.toFixed(0)}/s, worst p99 ${worstP99.toFixed(2)} ms (each turn's first print left out); fsyncs per print ${syncsText(agent)}, bare ${syncsText(bare)})`,
        `${agentRate.toFixed(0)} prints/s`,
        `warm bare durable print server ${bareRate.toFixed(0)}/s`,
        ratio,
        `at least 0.9x, p99 under 10 ms in every round${syncsGoal ? `, at most ${MAX_SYNCS_PER_PRINT} fsyncs per print` : ''}`,
        ratio >= 0.9 && worstP99 < 10 && syncsMet,
      );
    };
    printFigure(sides.agent, sides.bare, '20-line text receipts, fresh stores', false);
    printFigure(
      sides.cappedAgent,
      sides.cappedBare,
      `the same at the row caps (${PRINTED_KEYS_CAP.toLocaleString('en')} printed keys, ${OUTBOX_CAP.toLocaleString('en')} outbox rows)`,
      true,
    );
    console.log(`  fsyncs per print: ${how}; by file:`);
    for (const [name, side] of Object.entries(sides)) {
      if (side.syncsByFile !== undefined) console.log(`    ${name}: ${side.syncsByFile}`);
    }
    const marksRate = median(marksRates);
    console.log(
      `  beside it: a print's durable writes alone (send note, printed mark, outbox row) run at ` +
        `${marksRate.toFixed(0)}/s on this disk (${(1000 / marksRate).toFixed(2)} ms each print); ` +
        `the TCP connect, write and close alone at ${floorRate.toFixed(0)}/s`,
    );
    await stopAll();

    // Idle memory: a fresh agent and a bare server side by side for the same time.
    const idleDir = await seed();
    const idle = AgentProcess.spawn(idleDir, {}, { compiled: true });
    children.push(idle);
    await idle.localIngest();
    const bare = await startBare('{}', {});
    children.push(bare);
    await delay(IDLE_MS);
    const agentRss = await rssKb(idle.pid);
    const bareRss = await rssKb(bare.child.pid);
    verdict(
      `RSS after ${IDLE_MS / 1000} s idle`,
      `${(agentRss / 1024).toFixed(1)} MiB`,
      `bare node:http ${(bareRss / 1024).toFixed(1)} MiB`,
      agentRss / bareRss,
      'under 1.6x',
      agentRss / bareRss < 1.6,
    );
  } finally {
    await stopAll();
    await server.close();
    await printer.close();
    for (const dir of dirs) await removeDir(dir);
  }
}
