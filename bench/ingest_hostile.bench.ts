// Prints per second at the local ingest server with and without 32 slow unauthenticated bodies
// held open against it (cash machine events from a stranger and unsigned LAN calls).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

const TOKEN = 'c'.repeat(48);
const PRINTS = 500;

const PRINTER = `
import { request } from 'undici';
const [url, token, count, prefix] = [process.argv[1], process.argv[2], Number(process.argv[3]), process.argv[4]];
const lines = Array.from({ length: 20 }, (_, i) => 'Item ' + i);
const started = performance.now();
for (let i = 0; i < count; i++) {
  const response = await request(url, {
    method: 'POST',
    headers: { 'x-local-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ idempotency_key: prefix + i, service_area_id: 1, payload: { lines } }),
  });
  await response.body.dump();
  if (response.statusCode !== 200) throw new Error('print answered ' + response.statusCode);
}
console.log(count / ((performance.now() - started) / 1000));
`;

// Keeps 32 connections each sending a request head and a body that never ends; a connection
// the server closes is opened again at once. Prints how many it had to reopen.
const ATTACKER = `
import net from 'node:net';
const port = Number(process.argv[1]);
const heads = [
  'POST /glory/event HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: text/xml\\r\\nContent-Length: 100000\\r\\n\\r\\n<Ev',
  'POST /lan/state HTTP/1.1\\r\\nHost: x\\r\\nContent-Length: 100000\\r\\n\\r\\n{"a"',
];
let reopened = 0;
let running = true;
const hold = (i) => {
  const socket = net.connect(port, '127.0.0.1', () => socket.write(heads[i % 2]));
  socket.on('data', () => undefined);
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (!running) return;
    reopened += 1;
    setTimeout(() => hold(i), 1);
  });
};
for (let i = 0; i < 32; i++) hold(i);
process.on('message', () => {
  running = false;
  process.send(reopened, () => process.exit(0));
});
`;

async function output(child: ChildProcess): Promise<string> {
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`bench client ended with ${String(code)}`);
  return out.trim();
}

async function printRate(url: string, prefix: string): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', PRINTER, url, TOKEN, String(PRINTS), prefix],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return Number(await output(child));
}

function startAttacker(port: number): ChildProcess {
  return spawn(process.execPath, ['--input-type=module', '-e', ATTACKER, String(port)], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

async function stopAttacker(child: ChildProcess): Promise<number> {
  const reopened = new Promise<number>((resolve) => child.once('message', resolve));
  child.send('stop');
  return reopened;
}

export async function run(): Promise<void> {
  const quiet = [logger.info, logger.warning];
  logger.info = () => undefined;
  logger.warning = () => undefined;
  const dir = mkdtempSync(
    path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lumecta-bench-hostile-'),
  );
  const store = await IdempotencyStore.open(dir);
  const outbox = await OfflinePrintOutbox.open(dir);
  const printer = await TcpPrinter.start();
  const eposClient = new EposPrintClient();
  const lan = new LanSyncService();
  lan.configure({
    role: 'captain',
    token: 'own',
    deviceId: 'captain',
    crewTokens: new Map([['crew-1', 'shared']]),
  });
  const server = new LocalIngestServer({
    processor: localProcessorFor({ store, outbox, printerPort: printer.port, eposClient }),
    token: TOKEN,
    healthInfo: () => ({ agent_id: 'bench' }),
    port: 0,
    bindAddress: '127.0.0.1',
    onLocalPrint: () => undefined,
    cashMachineEvents: { isFromMachine: () => false, accept: () => undefined },
    lan,
  });
  await server.start();
  try {
    const url = `http://127.0.0.1:${server.boundPort!}/local/print`;
    const calm = await printRate(url, 'calm-');
    const attacker = startAttacker(server.boundPort!);
    // Let the attacker fill its 32 connections before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const underAttack = await printRate(url, 'attack-');
    const refused = await stopAttacker(attacker);
    console.log(
      `POST /local/print one after another: ${calm.toFixed(0)} prints/s; with 32 slow unauthenticated bodies held open: ${underAttack.toFixed(0)} prints/s (${((100 * underAttack) / calm).toFixed(0)} %), every print answered 200; the attacker was answered and cut off ${refused} times`,
    );
  } finally {
    [logger.info, logger.warning] = quiet;
    await server.stop();
    await printer.close();
    await eposClient.close();
    await lan.dispose();
    store.close();
    outbox.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
