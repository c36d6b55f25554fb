// One LAN floor agent for the namespace test: "captain" serves port 9189 until stdin closes;
// "crew ADDRESS" makes two calls to that captain and prints the answers as JSON.
import { LanSyncService } from '../../src/services/lan/lan_sync_service.js';
import { LocalIngestServer } from '../../src/services/intake/local_ingest_server.js';
import { LocalPrintResult } from '../../src/services/intake/local_job_processor.js';

const [role, captainAddress] = process.argv.slice(2);
const token = 'namespace-floor-token';

if (role === 'captain') {
  const lan = new LanSyncService();
  lan.configure({
    role: 'captain',
    token: 'captain-own',
    deviceId: 'captain',
    crewTokens: new Map([['crew', token]]),
  });
  const server = new LocalIngestServer({
    processor: { process: async () => new LocalPrintResult('noPrinter') },
    token: 'unused',
    healthInfo: () => ({}),
    bindAddress: '0.0.0.0',
    onLocalPrint: () => undefined,
    lan,
  });
  await server.start();
  process.stdout.write('ready\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.stop().then(() => process.exit(0));
  });
} else {
  const lan = new LanSyncService();
  lan.configure({
    role: 'crew',
    token,
    deviceId: 'crew',
    captainAddress: captainAddress ?? '',
    crewTokens: new Map(),
  });
  const health = await lan.call('health', {});
  const claim = await lan.call('claim', { table_id: 9 });
  await lan.dispose();
  process.stdout.write(`${JSON.stringify({ health, claim })}\n`);
}
