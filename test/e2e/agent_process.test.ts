/*
 * Runs the agent as a separate process and judges it from outside: by the requests the peer server
 * receives, the bytes the printer gets, the console output, the exit code and the files left on
 * disk. Each test seeds a directory with a pairing that points at a fresh server, adds jobs or
 * stored prints, and only then spawns the agent on it. Server, printer, directory and the list of
 * spawned processes are shared with the hooks, which tear them down even when a test fails
 * halfway.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_DB_FILE } from '../../src/data/stores/idempotency_store.js';
import {
  OUTBOX_DB_FILE,
  OfflinePrintOutbox,
  OfflinePrintRecord,
} from '../../src/data/stores/offline_print_outbox.js';
import { PlatformServer, type AgentRecord } from '../peers/platform_server.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import {
  AREA_ID,
  AgentProcess,
  removeDir,
  seedPairedAgent,
  storageOf,
} from './agent_process_support.js';

/** Every key a heartbeat may carry, in the order the server reads them. */
const HEARTBEAT_KEYS = [
  'loop_blocked_for_ms',
  'app_patch',
  'app_build',
  'app_patch_downloaded',
  'app_update_blocked',
  'battery_optimization_exempt',
  'foreground_service_running',
  'bluetooth_link_state',
  'capabilities',
  'print_config_version_seen',
  'printer_availability',
];

describe('the agent process', () => {
  let server: PlatformServer;
  let agent: AgentRecord;
  let printer: TcpPrinter;
  let dir: string | undefined;
  const running: AgentProcess[] = [];

  // Tests start processes through this wrapper, not AgentProcess.spawn directly, so that afterEach
  // can find and kill what a failed test left running.
  const spawn = (directory: string): AgentProcess => {
    const proc = AgentProcess.spawn(directory);
    running.push(proc);
    return proc;
  };

  beforeEach(async () => {
    server = await PlatformServer.start();
    // Long enough for the send fence (deadline 30 s plus 5 s).
    server.jobs.leaseSeconds = 60;
    agent = server.addAgent();
    printer = await TcpPrinter.start();
  });

  afterEach(async () => {
    // splice(0) empties the shared list as it hands over the entries, so the next test starts with
    // none. A process that has already exited gets no signal and its promise is already settled.
    // Processes end before the server, printer and directory they use go away.
    for (const proc of running.splice(0)) {
      proc.kill('SIGKILL');
      await proc.exited;
    }
    await server.close();
    await printer.close();
    // A test that failed before seeding leaves this undefined, and removeDir then does nothing.
    await removeDir(dir);
    dir = undefined;
  });

  it('claims, prints and acknowledges jobs, heartbeats, then forgets a revoked pairing', async () => {
    dir = await seedPairedAgent({ server, agent, printerPort: printer.port });
    for (const n of [1, 2, 3]) {
      server.jobs.enqueue({
        uuid: `job-${n}`,
        idempotency_key: `key-${n}`,
        type: 'print',
        service_area_id: Number(AREA_ID),
        payload: { header: `ORDER-${n}` },
      });
    }
    const proc = spawn(dir);

    const heartbeat = await server.waitForRequest(
      (r) => r.method === 'POST' && r.path === '/api/agent/heartbeat',
    );
    expect(heartbeat.headers['x-agent-id']).toBe(agent.id);
    const body = heartbeat.json() as Record<string, unknown>;
    const keys = Object.keys(body);
    // Optional keys may be absent, but an unknown one fails here. This check comes first because
    // indexOf gives -1 for an unknown key, which would muddle the order check.
    expect(keys.filter((key) => !HEARTBEAT_KEYS.includes(key))).toEqual([]);
    // Compares relative order only: app_patch (index 1) before capabilities (index 8) passes even
    // with the keys between them missing.
    expect(keys).toEqual(
      [...keys].sort((a, b) => HEARTBEAT_KEYS.indexOf(a) - HEARTBEAT_KEYS.indexOf(b)),
    );
    expect(body).toMatchObject({
      loop_blocked_for_ms: expect.any(Number) as unknown,
      app_update_blocked: '',
      capabilities: {
        targeted_jobs: true,
        lease_renew: true,
        claim_token: true,
        route_cache: 1,
        bt_owner_release: true,
      },
    });

    await proc.waitForOutput(/Agent starting/);
    // Only job-3 is awaited, so the next check also needs the first two jobs to be completed by
    // then.
    await server.waitForRequest((r) => r.path === '/api/agent/jobs/job-3/complete');
    expect(server.jobs.records.map((r) => r.state)).toEqual([
      'completed',
      'completed',
      'completed',
    ]);
    // latin1 maps each byte to one character, so printer control bytes cannot spoil the text
    // search.
    const printed = printer.allBytes().toString('latin1');
    for (const n of [1, 2, 3]) expect(printed).toContain(`ORDER-${n}`);
    expect(await proc.localIngest()).toMatchObject({ host: '127.0.0.1' });

    agent.revoked = true;
    await proc.waitForOutput(/The server revoked this agent; its pairing is forgotten/);
    // A new storage object reads the directory, so this sees what the process left on disk.
    expect(await storageOf(dir).load()).toBeUndefined();
    expect(await proc.stop()).toBe(0);
  });

  it('binds the local ingest port on every address with LAN ingest on, on loopback with it off', async () => {
    dir = await seedPairedAgent({
      server,
      agent,
      printerPort: printer.port,
      lanIngestEnabled: true,
    });
    const first = spawn(dir);
    expect(await first.localIngest()).toMatchObject({ host: '0.0.0.0' });
    expect(await first.stop()).toBe(0);

    // Changed between the two runs: the first copy must have exited, or the second would stop as a
    // duplicate.
    await storageOf(dir).saveLocalIngestLanEnabled(false);
    const second = spawn(dir);
    const { host, port } = await second.localIngest();
    expect(host).toBe('127.0.0.1');
    const health = await fetch(`http://127.0.0.1:${port}/local/health`);
    expect(await health.json()).toMatchObject({ ok: true, agent_id: agent.id });
    expect(await second.stop()).toBe(0);
  });

  it('a second copy reports the one already running and exits with code 0', async () => {
    dir = await seedPairedAgent({ server, agent });
    const holder = spawn(dir);
    // A heartbeat proves the holder is up; spawned together, either copy might win.
    await server.waitForRequest((r) => r.path === '/api/agent/heartbeat');
    const second = spawn(dir);
    // No signal is sent: the second copy must end by itself.
    expect(await second.exited).toBe(0);
    expect(second.output).toContain('Lumecta Agent is already running');
    expect(second.output).toContain(`Running copy: process ${holder.pid}`);
    expect(second.output).not.toContain('Agent starting');
    // The holder carries on.
    expect(holder.child.exitCode).toBeNull();
  }, 20_000);

  it('on SIGTERM reports offline prints and leaves both databases closed cleanly', async () => {
    dir = await seedPairedAgent({ server, agent });
    const outbox = await OfflinePrintOutbox.open(dir);
    await outbox.add(new OfflinePrintRecord('local-key-1', AREA_ID, new Date(), 42, 'Table 4'));
    outbox.close();
    const proc = spawn(dir);
    await server.waitForRequest((r) => r.path === '/api/agent/heartbeat');
    // No printer and no routing: no loop runs, so only the exit reports the print.
    expect(server.jobs.offlinePrints).toEqual([]);

    // A process killed by the signal itself would give null, so 0 means the agent handled SIGTERM
    // and exited on its own.
    expect(await proc.stop()).toBe(0);
    expect(server.jobs.offlinePrints).toMatchObject([
      { idempotency_key: 'local-key-1', order_id: 42, label: 'Table 4' },
    ]);
    // SQLite removes its side files on a clean last close. List them before the databases are
    // opened again below.
    const leftovers = readdirSync(dir).filter((f) => /-(journal|wal|shm)$/.test(f));
    expect(leftovers).toEqual([]);
    for (const file of [IDEMPOTENCY_DB_FILE, OUTBOX_DB_FILE]) {
      expect(existsSync(path.join(dir, file))).toBe(true);
      const db = new Database(path.join(dir, file), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    }
    const reopened = await OfflinePrintOutbox.open(dir);
    // A print still pending here would show that the reported one was not cleared from the outbox.
    expect(await reopened.pending()).toEqual([]);
    reopened.close();
  });
});
