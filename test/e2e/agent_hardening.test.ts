/*
 * Runs the real agent as a child process against a fake platform server and a fake TCP printer,
 * then judges it from outside by its output, its files, the bytes printed and its memory in /proc.
 * A test seeds a paired directory first, since the agent reads it at start, and registers the
 * process in a shared list that the clean-up hook kills from. The memory tests take a baseline
 * once the agent is working, apply the load, and compare afterwards. Two of them keep ordinary
 * prints flowing meanwhile, to show that the load doesn't stop normal work.
 */
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LanSyncConfig } from '../../src/config/lan_sync_config.js';
import { LanSyncService } from '../../src/services/lan/lan_sync_service.js';
import { systemClock } from '../../src/shared/clock.js';
import { LanCallOp, LanRole } from '../../src/shared/enums.js';
import type { JsonObject } from '../../src/shared/json_read.js';
import { PlatformServer, type AgentRecord } from '../peers/platform_server.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import { gifFrameOutsideScreen, tiffFile } from '../support/crafted_logos.js';
import {
  AgentProcess,
  localPusher,
  removeDir,
  seedPairedAgent,
  storageOf,
  type LocalPush,
} from './agent_process_support.js';

const MiB = 1_048_576;
/**
 * The byte sequence whose absence from the printer's data shows that no logo image was printed.
 */
const RASTER = Buffer.from([0x1d, 0x76, 0x30]);

/** Resident and peak resident memory of a process, from /proc, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // A line such as "VmRSS:   81920 kB" gives 81920, which becomes 80 MiB below. A missing line
  // gives NaN, which fails the comparisons instead of passing them.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

// Skipped elsewhere because the memory figures come from /proc.
describe.skipIf(process.platform !== 'linux')('the agent process under hostile peers', () => {
  let server: PlatformServer;
  let agent: AgentRecord;
  let printer: TcpPrinter;
  let dir: string | undefined;
  const running: AgentProcess[] = [];

  beforeEach(async () => {
    server = await PlatformServer.start();
    agent = server.addAgent();
    printer = await TcpPrinter.start();
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its processes, so the next test starts with
    // none. Each exit is awaited before the server, printer and directory it uses are taken away.
    for (const proc of running.splice(0)) {
      proc.kill('SIGKILL');
      await proc.exited;
    }
    await server.close();
    await printer.close();
    await removeDir(dir);
    dir = undefined;
  });

  it('cuts off a 600 MB job claim answer, logs why, and stays small', async () => {
    dir = await seedPairedAgent({ server, agent, printerPort: printer.port });
    const proc = AgentProcess.spawn(dir);
    running.push(proc);
    // The first poll for a job shows that start-up is over, so the baseline below includes what
    // starting costs.
    await server.waitForRequest((r) => r.path === '/api/agent/jobs/next');
    const before = memoryOf(proc.pid!);
    server.script('POST', '/api/agent/jobs/next', { streamBytes: 600 * MiB });
    await proc.waitForOutput(
      /AnswerTooLargeException: The server sent a larger answer than this app accepts \(over 4 MiB\)/,
    );
    const after = memoryOf(proc.pid!);
    expect(after.rss).toBeLessThan(150);
    // No passing spike either: the peak stays where start-up left it, give or take.
    expect(after.peak - before.peak).toBeLessThan(40);
    // Far less than 600 MiB left the server, so the agent dropped the connection instead of
    // reading to the end and discarding.
    expect(server.streamedBytes).toBeLessThan(100 * MiB);
    // The refused answer must not reach text decoding either.
    expect(proc.output).not.toMatch(/not valid utf-8/);
  }, 20_000);

  it('keeps its directory owner-only and its log files and databases 0600', async () => {
    dir = await seedPairedAgent({ server, agent, printerPort: printer.port });
    // As an older run left them: open to everyone.
    chmodSync(dir, 0o755);
    writeFileSync(path.join(dir, 'lumecta_agent.log'), 'old line\n', { mode: 0o644 });
    // Needed besides the mode above, which the umask can narrow and which applies only when the
    // file is created.
    chmodSync(path.join(dir, 'lumecta_agent.log'), 0o644);
    const proc = AgentProcess.spawn(dir);
    running.push(proc);
    await server.waitForRequest((r) => r.path === '/api/agent/jobs/next');
    // The mask drops the file type bits, leaving for example "600".
    const modeOf = (file: string): string => (statSync(file).mode & 0o777).toString(8);
    // Takes in the -wal and -shm files that SQLite keeps beside a database, since they hold its
    // data too.
    const kept = readdirSync(dir).filter((name) => /\.(log|db)(-wal|-shm)?$/.test(name));
    // Makes sure the mode check below covers the files that matter and can't pass on an empty
    // list.
    expect(kept).toEqual(
      expect.arrayContaining(['lumecta_agent.log', 'lumecta_agent.db', 'lumecta_agent_outbox.db']),
    );
    expect([modeOf(dir), ...kept.map((name) => modeOf(path.join(dir!, name)))]).toEqual([
      '700',
      ...kept.map(() => '600'),
    ]);
  }, 20_000);

  /** Ordinary prints one after another, at least 20, until `stop`; answers their headers. */
  function printStream(print: LocalPush) {
    let going = true;
    const done = (async () => {
      const headers: string[] = [];
      // Runs on past `stop` until 20 prints are done, so a short test still has a real stream, and
      // ends at 400 even if `stop` is never called.
      for (let n = 0; (going || n < 20) && n < 400; n++) {
        const header = `PLAIN-${n}`;
        const { status } = await print(`plain-${n}`, { header });
        expect(status).toBe(200);
        headers.push(header);
      }
      return headers;
    })();
    // A test that fails first ends the agent under it; that failure is the one to report.
    void done.catch(() => undefined);
    return {
      // Returns the original promise, so a failed print still rejects here although the catch
      // above keeps it from being reported as unhandled.
      stop: async (): Promise<string[]> => {
        going = false;
        return done;
      },
    };
  }

  it('prints a receipt whose logo would take gigabytes at once, without the logo, and stays small', async () => {
    dir = await seedPairedAgent({ server, agent, printerPort: printer.port });
    const proc = AgentProcess.spawn(dir);
    running.push(proc);
    const print = await localPusher(dir, (await proc.localIngest()).port);
    // Printed before the baseline, so that memory taken by the first print isn't blamed on the
    // logos.
    await print('warm-up', { header: 'WARM-UP' });
    const before = memoryOf(proc.pid!);
    const stream = printStream(print);
    for (const [name, file, mime] of [
      ['GIF', gifFrameOutsideScreen(), 'image/gif'],
      // A 1 x 1 first directory, then one of 30000 x 30000.
      [
        'TIFF',
        tiffFile(
          [
            { width: 1, height: 1 },
            { width: 30_000, height: 30_000 },
          ],
          300,
        ),
        'image/tiff',
      ],
    ] as const) {
      const answer = await print(`bomb-${name}`, {
        header: `BOMB-${name}`,
        logo_data_uri: `data:${mime};base64,${file.toString('base64')}`,
      });
      expect(answer.status).toBe(200);
      // Each answer must come within a second, with the other prints running beside it.
      expect(answer.ms).toBeLessThan(1_000);
    }
    // The stream is ended before the bytes are read, so its last header is among them.
    const printed = await stream.stop();
    const bytes = printer.allBytes();
    for (const header of ['BOMB-GIF', 'BOMB-TIFF', ...printed]) {
      expect(bytes.includes(Buffer.from(header, 'latin1'))).toBe(true);
    }
    expect(bytes.includes(RASTER)).toBe(false);
    await proc.waitForOutput(/Logo decode failed: a gif frame of 65535x65535 at 0,0 lies outside/);
    await proc.waitForOutput(/Logo skipped: 30000x30000 pixels/);
    const after = memoryOf(proc.pid!);
    expect(after.rss).toBeLessThan(200);
    expect(after.peak - before.peak).toBeLessThan(40);
  }, 30_000);

  it('as captain holds a bounded amount for one crew device, whatever its signed calls carry', async () => {
    dir = await seedPairedAgent({ server, agent, printerPort: printer.port });
    // Saved before the agent is spawned, so it starts up as captain with crew-1 as its one known
    // device.
    await storageOf(dir).saveLanSyncConfig(
      new LanSyncConfig({
        role: LanRole.captain,
        token: 'captain-floor-token',
        deviceId: 'captain',
        crewTokens: new Map([['crew-1', 'crew-1-token']]),
      }),
    );
    const proc = AgentProcess.spawn(dir);
    running.push(proc);
    const { port } = await proc.localIngest();
    const print = await localPusher(dir, port);
    // The crew side runs inside the test process and calls the agent's own port, so its memory
    // doesn't count towards the agent's.
    const crew = new LanSyncService(systemClock, port, 30_000);
    crew.configure({
      role: 'crew',
      token: 'crew-1-token',
      deviceId: 'crew-1',
      captainAddress: '127.0.0.1',
      crewTokens: new Map(),
    });
    const stream = printStream(print);
    // Counts characters, which equal bytes for these ASCII bodies. Even the fewest calls that pass
    // the checks reach the total expected at the end: 21 batches of 2 MiB, 5 long ids of 4 MiB and
    // 21 requests of 2 MiB make about 104 MiB.
    let sent = 0;
    const call = async (op: LanCallOp, body: JsonObject): Promise<JsonObject> => {
      sent += JSON.stringify(body).length;
      const answer = await crew.call(op, body);
      // A refusal is still an "ok" answer; it shows in `accepted`, which the callers below look
      // at.
      expect(answer).toMatchObject({ status: 'ok' });
      return answer;
    };
    try {
      // Relay batches of 2 MiB until the captain refuses them, and as many again.
      const batch = { orders: 'o'.repeat(2 * MiB - 64) };
      const puts: unknown[] = [];
      // Ends after 20 refusals, not at the first, so the captain is also pressed while it is full.
      for (let n = 0; puts.filter((a) => a === false).length < 20; n++) {
        const answer = await call(LanCallOp.outboxPut, {
          batch_id: `batch-${n}`,
          path: '/kopi/pos/offline-orders/sync',
          body: batch,
        });
        puts.push(answer.accepted);
        // Stops the loop if the captain never refuses.
        expect(n).toBeLessThan(100);
      }
      // Above 0 means that the first batch was accepted and a later one refused; -1, for no
      // refusal, would fail as well.
      expect(puts.indexOf(false)).toBeGreaterThan(0);
      // Handover requests: a 4 MiB order id is no order id; long labels until refused.
      for (let n = 0; n < 5; n++) {
        const answer = await call(LanCallOp.handoverRequest, {
          client_uuid: `${n}`.repeat(4 * MiB - 256),
          holder_device_id: 'captain',
        });
        expect(answer.accepted).toBe(false);
      }
      // Both labels are 1 MiB, so each request weighs about 2 MiB under an order id of normal
      // length.
      const requests: unknown[] = [];
      for (let n = 0; requests.filter((a) => a === false).length < 20; n++) {
        const answer = await call(LanCallOp.handoverRequest, {
          client_uuid: `order-${n}`,
          holder_device_id: `holder-${'h'.repeat(MiB)}`,
          device_label: 'l'.repeat(MiB),
        });
        requests.push(answer.accepted);
        expect(n).toBeLessThan(100);
      }
      expect(requests.indexOf(false)).toBeGreaterThan(0);
    } finally {
      // Runs on a failed check too, so the crew service doesn't outlive the test.
      await crew.dispose();
    }
    const printed = await stream.stop();
    const bytes = printer.allBytes();
    for (const header of printed) expect(bytes.includes(Buffer.from(header, 'latin1'))).toBe(true);
    // Well past what the captain may keep for it; what it keeps stays within its allowance.
    expect(sent).toBeGreaterThan(100 * MiB);
    // Read while the agent is still running and after the stream has ended; the clean-up hook
    // kills it later.
    expect(memoryOf(proc.pid!).rss).toBeLessThan(300);
  }, 60_000);
});
