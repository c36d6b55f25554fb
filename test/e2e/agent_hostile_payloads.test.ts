// The agent as a process, fed payloads built to make it hold memory or stall: logos whose
// decoder would allocate gigabytes, and one crew device filling the captain's LAN stores. Each
// runs beside a stream of ordinary prints, which must all print.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LanSyncConfig } from '../../src/config/lan_sync_config.js';
import { LanSyncService } from '../../src/services/lan/lan_sync_service.js';
import { systemClock } from '../../src/shared/clock.js';
import { LanCallOp, LanRole } from '../../src/shared/enums.js';
import type { JsonObject } from '../../src/shared/json_read.js';
import { PlatformServer, type AgentRecord } from '../peers/platform_server.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import {
  AREA_ID,
  AgentProcess,
  removeDir,
  seedPairedAgent,
  storageOf,
} from './agent_process_support.js';

const MiB = 1_048_576;
/**
 * Searched for in the printed bytes: finding it would mean that a logo was sent to the printer as
 * an image.
 */
const RASTER = Buffer.from([0x1d, 0x76, 0x30]);

/** Resident and peak resident memory of a process, from /proc, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // The kernel reports both figures in kB, so 153600 kB comes out as 150 MiB. VmHWM is the highest
  // resident size so far and never shrinks by itself, which lets a later reading reveal a spike
  // that has already passed.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** GIF89a with an 8 x 8 screen whose first frame claims 65535 x 65535: 35 bytes. */
function gifBomb(): Buffer {
  // The buffer starts zeroed, and the bytes left untouched count: no global colour table, a frame
  // at 0,0 without its own table, and the empty block at 33 that ends the image data.
  const b = Buffer.alloc(35);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(8, 6);
  b.writeUInt16LE(8, 8);
  // Opens the image descriptor; its left and top take the next four bytes, so width and height
  // land at 18 and 20.
  b[13] = 0x2c;
  b.writeUInt16LE(65535, 18);
  b.writeUInt16LE(65535, 20);
  b[23] = 2;
  // Announces the 8 data bytes filled in below, from 25 up to and including 32.
  b[24] = 8;
  b.fill(0x4c, 25, 33);
  b[34] = 0x3b;
  return b;
}

/** A 300-byte TIFF: a 1 x 1 grey first directory, then one of 30000 x 30000. */
function tiffBomb(): Buffer {
  const b = Buffer.alloc(300);
  // "II" marks little-endian order, which is why every number here is written with an LE call. 42
  // is TIFF's fixed marker, and the 8 after it is the offset of the first directory.
  b.write('II', 0, 'latin1');
  b.writeUInt16LE(42, 2);
  b.writeUInt32LE(8, 4);
  // Writes one image directory at `at`: an entry count, 12 bytes per entry and the offset of the
  // next directory, where 0 ends the chain. With 9 entries that is 2 + 108 + 4 = 114 bytes.
  const directory = (at: number, side: number, dataAt: number, next: number): void => {
    // Each row is tag, type and value, in the ascending tag order TIFF asks for. The image is one
    // uncompressed strip of 8-bit grey, so its byte count is side * side; for 30000 that is
    // 900,000,000, which still fits 32 bits.
    const entries: [number, number, number][] = [
      [256, 4, side],
      [257, 4, side],
      [258, 3, 8],
      [259, 3, 1],
      [262, 3, 1],
      [273, 4, dataAt],
      [277, 3, 1],
      [278, 4, side],
      [279, 4, side * side],
    ];
    b.writeUInt16LE(entries.length, at);
    entries.forEach(([tag, type, value], i) => {
      const entry = at + 2 + i * 12;
      b.writeUInt16LE(tag, entry);
      b.writeUInt16LE(type, entry + 2);
      b.writeUInt32LE(1, entry + 4);
      // Type 3 is a 16-bit value and sits in the first two bytes of the four-byte field; the other
      // two stay zero.
      if (type === 3) b.writeUInt16LE(value, entry + 8);
      else b.writeUInt32LE(value, entry + 8);
    });
    b.writeUInt32LE(next, at + 2 + entries.length * 12);
  };
  // Starts at 8 and takes 114 bytes, so the second directory follows directly at 122 and ends at
  // 236, before the data offsets 240 and 241.
  directory(8, 1, 240, 122);
  // Claims 900 million pixels in a file of 300 bytes; a decoder that believed the size would have
  // to allocate for them all.
  directory(122, 30_000, 241, 0);
  return b;
}

describe.skipIf(process.platform !== 'linux')('the agent process under hostile payloads', () => {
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
    // The agents go first and their exits are awaited, so none is still using the server, the
    // printer or the directory when those are closed and removed.
    for (const proc of running.splice(0)) {
      proc.kill('SIGKILL');
      await proc.exited;
    }
    await server.close();
    await printer.close();
    await removeDir(dir);
    dir = undefined;
  });

  /** The agent on a seeded directory, and a way to push a print to it. */
  async function startAgent(): Promise<{
    proc: AgentProcess;
    port: number;
    print: (key: string, payload: JsonObject) => Promise<{ status: number; ms: number }>;
  }> {
    const proc = AgentProcess.spawn(dir!);
    running.push(proc);
    const { port } = await proc.localIngest();
    // Read from the agent's own storage, so the header below carries the token that the agent
    // expects.
    const token = await storageOf(dir!).loadOrCreateLocalIngestToken();
    const print = async (key: string, payload: JsonObject) => {
      const started = performance.now();
      const answer = await fetch(`http://127.0.0.1:${port}/local/print`, {
        method: 'POST',
        headers: { 'x-local-token': token, 'content-type': 'application/json' },
        body: JSON.stringify({
          idempotency_key: key,
          service_area_id: Number(AREA_ID),
          payload,
        }),
      });
      // The body is read to its end, so the measured time covers the whole answer and not just its
      // headers.
      await answer.arrayBuffer();
      return { status: answer.status, ms: performance.now() - started };
    };
    return { proc, port, print };
  }

  /** Ordinary prints one after another, at least 20, until `stop`; answers their headers. */
  function printStream(print: (key: string, payload: JsonObject) => Promise<{ status: number }>) {
    let going = true;
    const done = (async () => {
      const headers: string[] = [];
      // Every test gets between 20 and 400 prints: an early `stop` still lets the count reach 20,
      // and a stream that is never stopped ends by itself.
      for (let n = 0; (going || n < 20) && n < 400; n++) {
        const header = `PLAIN-${n}`;
        // One print at a time: the next starts only when this one is answered, each under its own
        // key.
        const { status } = await print(`plain-${n}`, { header });
        expect(status).toBe(200);
        headers.push(header);
      }
      return headers;
    })();
    // A test that fails first ends the agent under it; that failure is the one to report.
    void done.catch(() => undefined);
    return {
      // Clears the flag and waits for the print in progress, so the headers returned are the
      // complete list to look for on paper.
      stop: async (): Promise<string[]> => {
        going = false;
        return done;
      },
    };
  }

  it('prints a receipt whose logo would take gigabytes at once, without the logo, and stays small', async () => {
    dir = await seedPairedAgent({ server, agent, printerPort: printer.port });
    const { proc, print } = await startAgent();
    // Lets the print path do its first-time work before the baseline is read.
    await print('warm-up', { header: 'WARM-UP' });
    const before = memoryOf(proc.pid!);
    const stream = printStream(print);
    for (const [name, file, mime] of [
      ['GIF', gifBomb(), 'image/gif'],
      ['TIFF', tiffBomb(), 'image/tiff'],
    ] as const) {
      const answer = await print(`bomb-${name}`, {
        header: `BOMB-${name}`,
        logo_data_uri: `data:${mime};base64,${file.toString('base64')}`,
      });
      expect(answer.status).toBe(200);
      // Slow handling would show here even if the memory stayed low.
      expect(answer.ms).toBeLessThan(1_000);
    }
    const printed = await stream.stop();
    const bytes = printer.allBytes();
    for (const header of ['BOMB-GIF', 'BOMB-TIFF', ...printed]) {
      expect(bytes.includes(Buffer.from(header, 'latin1'))).toBe(true);
    }
    // The receipts themselves came out, as checked above, but no image data with them.
    expect(bytes.includes(RASTER)).toBe(false);
    // The two files are stopped at different points: the GIF fails in decoding because its frame
    // lies outside the 8 x 8 screen, the TIFF is skipped for its pixel count.
    await proc.waitForOutput(/Logo decode failed: a gif frame of 65535x65535 at 0,0 lies outside/);
    await proc.waitForOutput(/Logo skipped: 30000x30000 pixels/);
    const after = memoryOf(proc.pid!);
    expect(after.rss).toBeLessThan(200);
    // Compares peaks, not current sizes, so a large buffer that was allocated and released in
    // between would still be noticed.
    expect(after.peak - before.peak).toBeLessThan(40);
  }, 30_000);

  it('as captain holds a bounded amount for one crew device, whatever its signed calls carry', async () => {
    dir = await seedPairedAgent({ server, agent, printerPort: printer.port });
    // Has to come before the agent is started, which is when it takes up its role.
    await storageOf(dir).saveLanSyncConfig(
      new LanSyncConfig({
        role: LanRole.captain,
        token: 'captain-floor-token',
        deviceId: 'captain',
        crewTokens: new Map([['crew-1', 'crew-1-token']]),
      }),
    );
    const { proc, port, print } = await startAgent();
    // A real crew service inside the test process, pointed at the agent's port, so the captain
    // receives calls made the way a crew device makes them.
    const crew = new LanSyncService(systemClock, port, 30_000);
    crew.configure({
      role: 'crew',
      token: 'crew-1-token',
      deviceId: 'crew-1',
      captainAddress: '127.0.0.1',
      crewTokens: new Map(),
    });
    const stream = printStream(print);
    let sent = 0;
    const call = async (op: LanCallOp, body: JsonObject): Promise<JsonObject> => {
      // Added before the call, so refused bodies count towards the total as well.
      sent += JSON.stringify(body).length;
      const answer = await crew.call(op, body);
      expect(answer).toMatchObject({ status: 'ok' });
      return answer;
    };
    try {
      // Relay batches of 2 MiB until the captain refuses them, and as many again.
      const batch = { orders: 'o'.repeat(2 * MiB - 64) };
      const puts: unknown[] = [];
      // The captain's limit isn't written here; the loop finds it by sending until 20 batches have
      // been refused.
      for (let n = 0; puts.filter((a) => a === false).length < 20; n++) {
        const answer = await call(LanCallOp.outboxPut, {
          batch_id: `batch-${n}`,
          path: '/kopi/pos/offline-orders/sync',
          body: batch,
        });
        puts.push(answer.accepted);
        // Gives up with a failure after about 200 MiB if the captain keeps accepting.
        expect(n).toBeLessThan(100);
      }
      // Fails both when nothing was refused (-1) and when the very first batch was (0), so the
      // limit has to leave room for normal use.
      expect(puts.indexOf(false)).toBeGreaterThan(0);
      // Handover requests: a 4 MiB order id is no order id; long labels until refused.
      for (let n = 0; n < 5; n++) {
        const answer = await call(LanCallOp.handoverRequest, {
          client_uuid: `${n}`.repeat(4 * MiB - 256),
          holder_device_id: 'captain',
        });
        // Each id is a single digit repeated to just under 4 MiB, and it must be refused however
        // empty the store is.
        expect(answer.accepted).toBe(false);
      }
      const requests: unknown[] = [];
      // Every request names a new order, so none can merely replace an earlier one.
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
      // Disposed before the stream is stopped, and also when a check above has failed.
      await crew.dispose();
    }
    const printed = await stream.stop();
    const bytes = printer.allBytes();
    // The ordinary prints must all have come out although the stores were being filled beside
    // them.
    for (const header of printed) expect(bytes.includes(Buffer.from(header, 'latin1'))).toBe(true);
    // Well past what the captain may keep for it; what it keeps stays within its allowance.
    expect(sent).toBeGreaterThan(100 * MiB);
    // The limit is on total resident size, not on growth, so no baseline is taken in this test.
    expect(memoryOf(proc.pid!).rss).toBeLessThan(300);
  }, 60_000);
});
