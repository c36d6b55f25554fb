/**
 * Runs one of the agent's capped reads against a stand-in, in a process of its own so that the
 * peak memory measured is the reader's alone:
 *
 *   node --import tsx test/support/capped_read_probe.ts display http://127.0.0.1:PORT/Cafe/pos
 *   node --import tsx test/support/capped_read_probe.ts epos 127.0.0.1 PORT
 *   PROBE_CA_PEM=... node --import tsx test/support/capped_read_probe.ts cash 127.0.0.1 PORT
 *
 * Its last line is "PROBE " and JSON: {"maxRssBytes": n, "logged": ["message: error", ...]}
 * with the warnings and errors the agent's code logged.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ConfigStorage } from '../../src/config/config_storage.js';
import { CashMachineClient } from '../../src/data/cash_machine/cash_machine_client.js';
import { EposPrintClient } from '../../src/data/printers/epos_print_client.js';
import { IdempotencyStore } from '../../src/data/stores/idempotency_store.js';
import { OfflinePrintOutbox } from '../../src/data/stores/offline_print_outbox.js';
import { PlatformBrand } from '../../src/models/platform_brand.js';
import { MemoryPreferenceStore } from '../../src/platform/preference_store.js';
import { MemorySecureStore } from '../../src/platform/secure_store.js';
import { LocalPrintIntake } from '../../src/services/intake/local_job_processor.js';
import { errorText, logger, type LogLevel } from '../../src/shared/logger.js';
import { AgentState } from '../../src/state/agent_state.js';
import { localProcessorFor, pushBody, tcpTarget } from './local_push.js';

const logged: string[] = [];
const log = logger.log.bind(logger);
logger.log = (level: LogLevel, message: string, error?: unknown, stack?: string): void => {
  if (level === 'warning' || level === 'error') {
    logged.push(error === undefined ? message : `${message}: ${errorText(error)}`);
  }
  log(level, message, error, stack);
};

async function readDisplay(posUrl: string): Promise<void> {
  const state = new AgentState({
    configStorage: new ConfigStorage(new MemoryPreferenceStore(), new MemorySecureStore()),
    config: undefined,
    lanIngestEnabled: false,
    kioskEnabled: false,
    cashMachineTestEnabled: false,
    standalonePosUrl: posUrl,
    selfOrderKioskMode: false,
    posBaseUrl: undefined,
    brand: PlatformBrand.defaultBrand,
  });
  await state.refreshPosOnlySecondary();
  state.dispose();
}

async function printOnEpos(host: string, port: number): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'capped-probe-'));
  const store = await IdempotencyStore.open(dir);
  const outbox = await OfflinePrintOutbox.open(dir);
  const eposClient = new EposPrintClient();
  try {
    const processor = localProcessorFor({ store, outbox, printerPort: port, eposClient });
    const target = tcpTarget(port, { host, transport: 'eposPrintHttp' });
    await processor.process(
      LocalPrintIntake.parse(pushBody({ payload: { lines: ['x'] } }))!,
      target,
    );
  } finally {
    await eposClient.close();
    store.close();
    outbox.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function openCashMachine(host: string, port: number): Promise<void> {
  const client = new CashMachineClient({
    host,
    port,
    username: 'cashier',
    password: 'pw',
    deviceName: 'Till 1',
    // The test's CA: each process makes its own.
    extraCaPem: process.env.PROBE_CA_PEM ?? '',
  });
  try {
    await client.open();
  } catch {
    // What matters is what was logged and how much memory it took.
  } finally {
    await client.dispose();
  }
}

const [read, first = '', second = ''] = process.argv.slice(2);
switch (read) {
  case 'display':
    await readDisplay(first);
    break;
  case 'epos':
    await printOnEpos(first, Number(second));
    break;
  case 'cash':
    await openCashMachine(first, Number(second));
    break;
  default:
    throw new Error(`unknown read ${read}`);
}
const maxRssBytes = process.resourceUsage().maxRSS * 1024;
process.stdout.write(`PROBE ${JSON.stringify({ maxRssBytes, logged })}\n`);
