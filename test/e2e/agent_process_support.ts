/**
 * Runs the agent as a real process over a seeded app-support directory:
 *
 *   const dir = await seedPairedAgent({ server, agent, printerPort: printer.port });
 *   const proc = AgentProcess.spawn(dir);
 *   const { host, port } = await proc.localIngest();
 *   await proc.stop();                                    // SIGTERM, then the exit code
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AgentConfig } from '../../src/config/agent_config.js';
import { ConfigStorage } from '../../src/config/config_storage.js';
import { PrinterBinding } from '../../src/config/printer_binding.js';
import { PrinterConfig } from '../../src/config/printer_config.js';
import { PrinterConnectionType } from '../../src/shared/enums.js';
import type { JsonObject } from '../../src/shared/json_read.js';
import { JsonFilePreferenceStore } from '../../src/platform/preference_store.js';
import { EncryptedFileSecureStore, secureStorePaths } from '../../src/platform/secure_store.js';
import type { AgentRecord, PlatformServer } from '../peers/platform_server.js';
import { testCa } from '../peers/test_ca.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const AREA_ID = '12';

export function storageOf(dir: string): ConfigStorage {
  return new ConfigStorage(
    new JsonFilePreferenceStore(dir),
    new EncryptedFileSecureStore(secureStorePaths(dir, {})),
  );
}

export interface SeedOptions {
  server: PlatformServer;
  agent: AgentRecord;
  /** A network receipt printer on 127.0.0.1 bound to area 12; none leaves the device without. */
  printerPort?: number;
  /** More network printers on 127.0.0.1, one per area. */
  morePrinters?: readonly { areaId: string; port: number }[];
  lanIngestEnabled?: boolean;
  /** A Bluetooth receipt printer bound to area 12. */
  bluetoothPrinter?: { address: string; name: string };
}

/** A temp app-support directory holding a paired configuration and the test CA. */
export async function seedPairedAgent(options: SeedOptions): Promise<string> {
  // Short: the lock's Unix socket lives in it.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lma-'));
  testCa().writeCaFile(dir);
  const storage = storageOf(dir);
  const printers = [
    ...(options.printerPort === undefined ? [] : [{ areaId: AREA_ID, port: options.printerPort }]),
    ...(options.morePrinters ?? []),
  ];
  const bindings = printers.map(
    ({ areaId, port }) =>
      new PrinterBinding({
        serviceAreaId: areaId,
        serviceAreaName: `Area ${areaId}`,
        localUpdatedAt: new Date(),
        printer: new PrinterConfig({ ip: '127.0.0.1', port }),
      }),
  );
  const bt = options.bluetoothPrinter;
  if (bt !== undefined) {
    bindings.push(
      new PrinterBinding({
        serviceAreaId: AREA_ID,
        serviceAreaName: `Area ${AREA_ID}`,
        localUpdatedAt: new Date(),
        printer: new PrinterConfig({
          ip: '',
          connectionType: PrinterConnectionType.bluetooth,
          btAddress: bt.address,
          btName: bt.name,
        }),
      }),
    );
  }
  await storage.save(
    new AgentConfig({
      agentId: options.agent.id,
      agentSecret: options.agent.secret,
      serverUrl: options.server.baseUrl,
      pairingKey: 'PK-1',
      venueId: options.server.defaultVenue.id,
      venueName: options.server.defaultVenue.name,
      deviceName: 'Till 1',
      venueSlug: options.server.defaultVenue.slug,
      bindings,
    }),
  );
  if (options.lanIngestEnabled !== undefined) {
    await storage.saveLocalIngestLanEnabled(options.lanIngestEnabled);
  }
  return dir;
}

export type LocalPush = (
  key: string,
  payload: JsonObject,
) => Promise<{ status: number; ms: number }>;

/** Prints pushed to the agent's local ingest server as a POS device sends them, to area 12. */
export async function localPusher(dir: string, port: number): Promise<LocalPush> {
  const token = await storageOf(dir).loadOrCreateLocalIngestToken();
  return async (key, payload) => {
    const started = performance.now();
    const answer = await fetch(`http://127.0.0.1:${port}/local/print`, {
      method: 'POST',
      headers: { 'x-local-token': token, 'content-type': 'application/json' },
      body: JSON.stringify({ idempotency_key: key, service_area_id: Number(AREA_ID), payload }),
    });
    await answer.arrayBuffer();
    return { status: answer.status, ms: performance.now() - started };
  };
}

export async function removeDir(dir: string | undefined): Promise<void> {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
}

interface Waiter {
  pattern: RegExp;
  count: number;
  resolve: (matches: RegExpMatchArray[]) => void;
}

/** The agent as a child process; its console output is kept for waiting and for failures. */
export class AgentProcess {
  output = '';
  readonly exited: Promise<number | null>;
  private _waiters: Waiter[] = [];

  private constructor(readonly child: ChildProcess) {
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    const take = (chunk: string): void => {
      this.output += chunk;
      this._check();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    this.exited = new Promise((resolve) => {
      child.on('exit', (code) => {
        resolve(code);
      });
    });
  }

  /** `compiled` runs the build in lib/ (`npm run build:agent`), as `npm start` does. */
  static spawn(
    dir: string,
    extraEnv: Record<string, string> = {},
    options: { compiled?: boolean } = {},
  ): AgentProcess {
    // The compiled build runs with the flags of `npm start`.
    const entry =
      options.compiled === true
        ? ['--enable-source-maps', 'lib/main.js']
        : ['--import', 'tsx', 'src/main.ts'];
    const child = spawn(process.execPath, entry, {
      cwd: REPO,
      env: {
        ...process.env,
        LUMECTA_APP_SUPPORT_DIR: dir,
        LUMECTA_EXTRA_CA_FILE: path.join(dir, 'test-ca.pem'),
        LUMECTA_LOCAL_INGEST_PORT: '0',
        // No browser: these tests are about the agent's work, not its windows.
        LUMECTA_NO_WINDOW: '1',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new AgentProcess(child);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Every match of `pattern` once there are at least `count` of them in the output. */
  waitForOutput(pattern: RegExp, count = 1): Promise<RegExpMatchArray[]> {
    const found = this._matches(pattern);
    if (found.length >= count) return Promise.resolve(found);
    return new Promise((resolve) => {
      this._waiters.push({ pattern, count, resolve });
    });
  }

  /** The local ingest server's address the `nth` time it started listening. */
  async localIngest(nth = 1): Promise<{ host: string; port: number }> {
    const matches = await this.waitForOutput(
      /Local ingest server listening on ([\d.]+):(\d+)/g,
      nth,
    );
    const match = matches[nth - 1];
    return { host: match[1], port: Number(match[2]) };
  }

  kill(signal: NodeJS.Signals): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }

  /** SIGTERM, then the exit code. */
  async stop(): Promise<number | null> {
    this.kill('SIGTERM');
    return this.exited;
  }

  private _matches(pattern: RegExp): RegExpMatchArray[] {
    const global = pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
    return [...this.output.matchAll(global)];
  }

  private _check(): void {
    const pending: Waiter[] = [];
    for (const waiter of this._waiters) {
      const found = this._matches(waiter.pattern);
      if (found.length >= waiter.count) waiter.resolve(found);
      else pending.push(waiter);
    }
    this._waiters = pending;
  }
}
