// Local ingest server throughput: health against a bare node:http server side by side, and
// text-receipt prints one after another to the TCP printer stand-in.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { TcpPrinter } from '../test/peers/tcp_printer.js';
import { localProcessorFor } from '../test/support/local_push.js';
import { EposPrintClient } from '../src/data/printers/epos_print_client.js';
import { IdempotencyStore } from '../src/data/stores/idempotency_store.js';
import { OfflinePrintOutbox } from '../src/data/stores/offline_print_outbox.js';
import { LanSyncService } from '../src/services/lan/lan_sync_service.js';
import { LocalIngestServer } from '../src/services/intake/local_ingest_server.js';
import { logger } from '../src/shared/logger.js';

const TOKEN = 'b'.repeat(48);

const HAMMER = `
import { Agent, request } from 'undici';
const [url, connections, seconds] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const agent = new Agent({ connections });
let done = 0;
const end = performance.now() + seconds * 1000;
await Promise.all(Array.from({ length: connections }, async () => {
  while (performance.now() < end) {
    const response = await request(url, { dispatcher: agent });
    await response.body.dump();
    done += 1;
  }
}));
await agent.close();
console.log(done / seconds);
`;

/** Runs a client script in its own process, so it does not share our loop; gives its output. */
async function runClient(script: string, args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  return out.trim();
}

/** Requests a second from a load generator. */
async function hammer(url: string, connections: number, seconds: number): Promise<number> {
  return Number(await runClient(HAMMER, [url, String(connections), String(seconds)]));
}

const PRINTER = `
import { request } from 'undici';
const [url, token, count] = [process.argv[1], process.argv[2], Number(process.argv[3])];
const lines = Array.from({ length: 20 }, (_, i) => 'Item ' + i);
const latencies = [];
const started = performance.now();
for (let i = 0; i < count; i++) {
  const t0 = performance.now();
  const response = await request(url, {
    method: 'POST',
    headers: { 'x-local-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ idempotency_key: 'bench-' + i, service_area_id: 1, payload: { lines } }),
  });
  await response.body.dump();
  if (response.statusCode !== 200) throw new Error('print answered ' + response.statusCode);
  latencies.push(performance.now() - t0);
}
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
console.log(JSON.stringify({ rate: count / seconds, p99: latencies[Math.floor(0.99 * count)] }));
`;

/** Prints `count` receipts one after another from a client of its own. */
async function printOneAfterAnother(
  url: string,
  count: number,
): Promise<{ rate: number; p99: number }> {
  return JSON.parse(await runClient(PRINTER, [url, TOKEN, String(count)])) as {
    rate: number;
    p99: number;
  };
}

export async function run(): Promise<void> {
  // The agent logs every print; keep the figures readable.
  const quiet = [logger.info, logger.warning];
  logger.info = () => undefined;
  logger.warning = () => undefined;
  const dir = mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lumecta-bench-ingest-'));
  const store = await IdempotencyStore.open(dir);
  const outbox = await OfflinePrintOutbox.open(dir);
  const printer = await TcpPrinter.start();
  const eposClient = new EposPrintClient();
  const lan = new LanSyncService();
  const server = new LocalIngestServer({
    processor: localProcessorFor({ store, outbox, printerPort: printer.port, eposClient }),
    token: TOKEN,
    healthInfo: () => ({ agent_id: 'bench' }),
    port: 0,
    bindAddress: '127.0.0.1',
    onLocalPrint: () => undefined,
    lan,
  });
  await server.start();
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"ok":true}');
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  try {
    const port = server.boundPort!;
    const barePort = (bare.address() as AddressInfo).port;
    // Short rounds taken in turns, so a passing slowdown of the machine hits both sides alike.
    const agentRates: number[] = [];
    const bareRates: number[] = [];
    for (let round = 0; round < 5; round++) {
      agentRates.push(await hammer(`http://127.0.0.1:${port}/local/health`, 32, 1));
      bareRates.push(await hammer(`http://127.0.0.1:${barePort}/`, 32, 1));
    }
    const median = (rates: number[]) => [...rates].sort((a, b) => a - b)[rates.length >> 1];
    const agentRate = median(agentRates);
    const bareRate = median(bareRates);
    console.log(
      `GET /local/health at 32 connections (median of 5 rounds): ${agentRate.toFixed(0)} req/s; bare node:http ${bareRate.toFixed(0)} req/s; ratio ${((100 * agentRate) / bareRate).toFixed(0)} % (goal at least 80 %)`,
    );

    const prints = await printOneAfterAnother(`http://127.0.0.1:${port}/local/print`, 1000);
    console.log(
      `POST /local/print text receipts one after another: ${prints.rate.toFixed(0)} prints/s (goal at least 500), p99 ${prints.p99.toFixed(2)} ms (goal under 10 ms)`,
    );
  } finally {
    [logger.info, logger.warning] = quiet;
    await server.stop();
    await new Promise((resolve) => bare.close(resolve));
    await printer.close();
    await eposClient.close();
    await lan.dispose();
    store.close();
    outbox.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
