/**
 * Reliability harness: the real agent process prints a stream of server jobs while it is killed
 * with SIGKILL at random moments and started again. One printer holds each connection open for
 * 2 s after taking the bytes, and the agent is often killed in that window: the receipt is on
 * paper but the agent has not recorded it yet. Whatever happens, no job prints twice and every
 * job ends in a known way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer, type AgentRecord, type JobRecord } from '../peers/platform_server.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import {
  AREA_ID,
  AgentProcess,
  removeDir,
  seedPairedAgent,
  storageOf,
} from './agent_process_support.js';

const JOBS = 220;
const KILLS = 20;
/** Every 12th job goes to the slow-closing printer of this area. */
const SLOW_AREA = '13';
const SLOW_EVERY = 12;

function rawReceipt(key: string): string {
  return Buffer.from(`KEY:${key};\n${'item line\n'.repeat(12)}END:${key};\n`, 'latin1').toString(
    'base64',
  );
}

/** A random integer in [min, max). */
function randomBetween(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min));
}

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const INTERRUPTED = /The agent stopped while this job was being sent/g;

describe('kill and restart', () => {
  let server: PlatformServer;
  let agent: AgentRecord;
  let printer: TcpPrinter;
  let slowPrinter: TcpPrinter;
  let dir: string | undefined;
  let current: AgentProcess | undefined;
  let feeder: ReturnType<typeof setInterval> | undefined;

  beforeEach(async () => {
    server = await PlatformServer.start();
    server.jobs.leaseSeconds = 60;
    agent = server.addAgent();
    printer = await TcpPrinter.start();
    slowPrinter = await TcpPrinter.start({ ignoreEnd: true });
  });

  afterEach(async () => {
    clearInterval(feeder);
    if (current !== undefined) {
      current.kill('SIGKILL');
      await current.exited;
    }
    await server.close();
    await printer.close();
    await slowPrinter.close();
    await removeDir(dir);
  });

  it('never prints a job twice; every job ends acknowledged or failed with its code', async () => {
    dir = await seedPairedAgent({
      server,
      agent,
      printerPort: printer.port,
      morePrinters: [{ areaId: SLOW_AREA, port: slowPrinter.port }],
    });
    let enqueued = 0;
    const enqueue = (): void => {
      enqueued += 1;
      const key = `key-${enqueued}`;
      server.jobs.enqueue({
        uuid: `job-${enqueued}`,
        idempotency_key: key,
        type: 'print',
        service_area_id: Number(enqueued % SLOW_EVERY === 0 ? SLOW_AREA : AREA_ID),
        payload: { raw_escpos_base64: rawReceipt(key) },
      });
    };
    for (let i = 0; i < 20; i++) enqueue();
    feeder = setInterval(() => {
      if (enqueued < JOBS) enqueue();
    }, 120);

    let kills = 0;
    let killsInSlowSend = 0;
    let interrupted = 0;
    while (kills < KILLS) {
      const proc = AgentProcess.spawn(dir);
      current = proc;
      await proc.waitForOutput(/Agent starting/);
      // Killed at a random moment, or 0-1.5 s into a slow printer's open connection.
      const slowBefore = slowPrinter.connections.length;
      const slowSend = slowPrinter
        .waitForConnections(slowBefore + 1)
        .then(() => realDelay(randomBetween(0, 1_500)))
        .then(() => 'slow' as const);
      const outcome = await Promise.race([
        realDelay(randomBetween(100, 2_000)).then(() => 'random' as const),
        slowSend,
      ]);
      proc.kill('SIGKILL');
      await proc.exited;
      current = undefined;
      if (outcome === 'slow') killsInSlowSend += 1;
      interrupted += (proc.output.match(INTERRUPTED) ?? []).length;
      kills += 1;
      // What the killed copy held is handed out again at once, as if its leases had run out.
      for (const record of server.jobs.records) {
        if (record.state === 'leased') server.jobs.expireLease(record.uuid);
      }
    }

    // A last run prints what is left.
    const last = AgentProcess.spawn(dir);
    current = last;
    await last.waitForOutput(/Agent starting/);
    const open = (): JobRecord[] =>
      server.jobs.records.filter((r) => r.state === 'pending' || r.state === 'leased');
    while (enqueued < JOBS || open().length > 0) await realDelay(100);
    expect(await last.stop()).toBe(0);
    current = undefined;
    interrupted += (last.output.match(INTERRUPTED) ?? []).length;

    // What reached the paper, connection by connection, on both printers.
    const printsOf = new Map<string, number>();
    for (const connection of [...printer.connections, ...slowPrinter.connections]) {
      for (const match of connection.bytes.toString('latin1').matchAll(/KEY:([^;]+);/g)) {
        printsOf.set(match[1], (printsOf.get(match[1]) ?? 0) + 1);
      }
    }
    expect([...printsOf].filter(([, count]) => count > 1)).toEqual([]);

    const records = server.jobs.records;
    expect(records).toHaveLength(JOBS);
    const completed = records.filter((r) => r.state === 'completed');
    const failed = records.filter((r) => r.state === 'failed');
    expect(completed.length + failed.length).toBe(JOBS);
    for (const record of failed) {
      const failure = record.failures.at(-1);
      expect(['printer_error', 'target_not_found', 'other']).toContain(failure?.failure_code);
    }
    // A send cut by a kill is never printed again: it is reported as maybe printed.
    const uncertain = failed.filter((r) => r.failures.at(-1)?.uncertain === true);
    for (const record of uncertain) {
      expect(record.failures.at(-1)).toMatchObject({ failure_code: 'printer_error' });
    }
    expect(interrupted).toBeGreaterThanOrEqual(uncertain.length);
    if (killsInSlowSend > 0) expect(uncertain.length).toBeGreaterThan(0);
    // Every key printed belongs to a job that was acknowledged or reported uncertain.
    const settledPrinted = new Set(
      [...completed, ...uncertain].map((r) => String(r.job.idempotency_key)),
    );
    expect([...printsOf.keys()].filter((key) => !settledPrinted.has(key))).toEqual([]);

    const handedOutAgain = records.filter((r) => r.claims > 1).length;
    console.log(
      `jobs=${JOBS} kills=${kills} kills-during-a-slow-send=${killsInSlowSend} ` +
        `acknowledged=${completed.length} failed=${failed.length} uncertain=${uncertain.length} ` +
        `handed-out-again=${handedOutAgain} printed-once=${printsOf.size}`,
    );
  }, 180_000);

  it('a local push killed between its send and its record answers duplicate after the restart', async () => {
    // The slow printer holds its answer to the agent's close, so the record waits behind it.
    dir = await seedPairedAgent({ server, agent, printerPort: slowPrinter.port });
    const key = 'local-kill-1';
    const push = async (port: number): Promise<Response> =>
      fetch(`http://127.0.0.1:${port}/local/print`, {
        method: 'POST',
        headers: {
          'x-local-token': await storageOf(dir!).loadOrCreateLocalIngestToken(),
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          idempotency_key: key,
          service_area_id: Number(AREA_ID),
          display_label: 'Table 9',
          payload: { raw_escpos_base64: rawReceipt(key) },
        }),
      });

    const first = AgentProcess.spawn(dir);
    current = first;
    const unanswered = push((await first.localIngest()).port).catch(() => undefined);
    // Every byte is on paper and the agent is closing the connection: kill it now.
    await slowPrinter.waitForEnd(0);
    first.kill('SIGKILL');
    await first.exited;
    await unanswered;
    expect(first.output).not.toContain(`Local push printed ${key}`);

    slowPrinter.behave({});
    const second = AgentProcess.spawn(dir);
    current = second;
    const answer = await push((await second.localIngest()).port);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ status: 'duplicate' });
    await second.waitForOutput(new RegExp(`Local push ${key} may or may not have printed`));
    expect(await second.stop()).toBe(0);
    current = undefined;

    const prints = slowPrinter
      .allBytes()
      .toString('latin1')
      .match(new RegExp(`KEY:${key};`, 'g'));
    expect(prints).toHaveLength(1);
    // Filed as maybe printed and reported to the server with the rest of the outbox.
    expect(server.jobs.offlinePrints).toMatchObject([
      { idempotency_key: key, label: 'Table 9 (may or may not have printed)' },
    ]);
  }, 60_000);
});
