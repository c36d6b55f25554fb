// The local ingest server in a process of its own, so a flood test can read its memory apart
// from the test's: every push prints on the TCP printer stand-in at PRINTER_PORT (real stores
// in a temp directory). Writes "listening PORT" once bound; stops, cleans up and exits when stdin closes.
//
//   node --import tsx test/support/ingest_agent.ts PRINTER_PORT TOKEN
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EposPrintClient } from '../../src/data/printers/epos_print_client.js';
import { IdempotencyStore } from '../../src/data/stores/idempotency_store.js';
import { OfflinePrintOutbox } from '../../src/data/stores/offline_print_outbox.js';
import { LocalIngestServer } from '../../src/services/intake/local_ingest_server.js';
import { LanSyncService } from '../../src/services/lan/lan_sync_service.js';
import { localProcessorFor } from './local_push.js';

const [printerPort, token] = process.argv.slice(2);
if (printerPort !== undefined && token !== undefined) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ingest-agent-'));
  const store = await IdempotencyStore.open(dir);
  const outbox = await OfflinePrintOutbox.open(dir);
  const eposClient = new EposPrintClient();
  const lan = new LanSyncService();
  const server = new LocalIngestServer({
    processor: localProcessorFor({ store, outbox, printerPort: Number(printerPort), eposClient }),
    token,
    healthInfo: () => ({ agent_id: 'flood-test' }),
    port: 0,
    bindAddress: '127.0.0.1',
    onLocalPrint: () => undefined,
    lan,
  });
  await server.start();
  process.stdout.write(`listening ${server.boundPort!}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void (async () => {
      await server.stop();
      await eposClient.close();
      await lan.dispose();
      store.close();
      outbox.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    })();
  });
}
