// What `npm start` runs: the agent built to one module in lib/. The build moves every source file
// into one, so what finds files relative to itself (package.json, the staff app) is proven here.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Jimp } from 'jimp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PlatformServer } from '../peers/platform_server.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import {
  AREA_ID,
  AgentProcess,
  localPusher,
  removeDir,
  seedPairedAgent,
} from './agent_process_support.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** When the agent logged the block holding `pattern`: its clock reads local time to the ms. */
function loggedAt(output: string, pattern: RegExp): number {
  const block = output.split('\u250c').find((b) => pattern.test(b)) ?? '';
  const clock = /\u2502 (\d\d):(\d\d):(\d\d)\.(\d{3}) \(/.exec(block);
  if (clock === null) throw new Error(`no logged block holds ${pattern}`);
  const at = new Date();
  at.setHours(Number(clock[1]), Number(clock[2]), Number(clock[3]), Number(clock[4]));
  // Logged before midnight, read after it.
  return at.getTime() > Date.now() ? at.getTime() - 86_400_000 : at.getTime();
}

let server: PlatformServer;
let printer: TcpPrinter;
let dir: string | undefined;

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build_agent.mjs'], { cwd: REPO, stdio: 'inherit' });
});

afterAll(async () => {
  await server.close();
  await printer.close();
  await removeDir(dir);
});

it('the built agent opens its local port before it calls the server, prints a server job and a local push, logs no failure, exits with 0', async () => {
  server = await PlatformServer.start();
  server.jobs.leaseSeconds = 60;
  printer = await TcpPrinter.start();
  dir = await seedPairedAgent({ server, agent: server.addAgent(), printerPort: printer.port });
  server.jobs.enqueue({
    uuid: 'job-1',
    idempotency_key: 'key-1',
    type: 'print',
    service_area_id: Number(AREA_ID),
    payload: { header: 'SERVER-JOB', qr: 'https://example.test/r/1' },
  });
  const spawnedAt = Date.now();
  const proc = AgentProcess.spawn(dir, {}, { compiled: true });
  try {
    const { port } = await proc.localIngest();
    await server.waitForRequest((r) => r.path === '/api/agent/jobs/job-1/complete');
    // Local prints are taken before the agent's first word to the server.
    const firstCall = Math.min(...server.journal.map((r) => r.at).filter((at) => at >= spawnedAt));
    expect(firstCall).toBeGreaterThanOrEqual(
      loggedAt(proc.output, /Local ingest server listening/),
    );
    const push = await localPusher(dir, port);
    expect((await push('local-1', { header: 'LOCAL-PUSH' })).status).toBe(200);
    // A logo is decoded by a worker the bundle starts from its own text.
    const logo = await new Jimp({ width: 16, height: 16, color: 0x000000ff }).getBuffer(
      'image/png',
    );
    const withLogo = await push('local-2', {
      header: 'LOGO-PUSH',
      logo_data_uri: logo.toString('base64'),
    });
    expect(withLogo.status).toBe(200);
    const printed = printer.allBytes().toString('latin1');
    expect(printed).toContain('SERVER-JOB');
    expect(printed).toContain('LOCAL-PUSH');
    expect(printed).toContain('\x1dv0');
  } finally {
    expect(await proc.stop()).toBe(0);
  }
  // A failure block opens with the error's text ("│ Error: ENOENT …").
  expect(proc.output).not.toMatch(/^│ \w*(Error|Exception)\b/m);
  expect(proc.output).toMatch(/Agent stopped/);
});
