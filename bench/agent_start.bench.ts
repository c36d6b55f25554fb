// The agent as a process: how long a job the server offers takes to reach the printer.
import { execFileSync } from 'node:child_process';
import { PlatformServer } from '../test/peers/platform_server.js';
import { TcpPrinter } from '../test/peers/tcp_printer.js';
import {
  AREA_ID,
  AgentProcess,
  removeDir,
  seedPairedAgent,
} from '../test/e2e/agent_process_support.js';

const JOBS = 40;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function run(): Promise<void> {
  // Measure what `npm start` runs: the agent compiled to lib/.
  execFileSync(process.execPath, ['scripts/build_agent.mjs'], { stdio: 'inherit' });
  const server = await PlatformServer.start();
  server.jobs.leaseSeconds = 60;
  const agent = server.addAgent();
  const printer = await TcpPrinter.start();
  const dir = await seedPairedAgent({ server, agent, printerPort: printer.port });
  try {
    const proc = AgentProcess.spawn(dir, {}, { compiled: true });
    await proc.localIngest();

    const latencies: number[] = [];
    // From the claim that got the job to its bytes: the time beyond the loop's sleep.
    const beyondSleep: number[] = [];
    for (let n = 1; n <= JOBS; n++) {
      const key = `bench-${n}`;
      const connections = printer.connections.length;
      const offered = performance.now();
      server.jobs.enqueue({
        uuid: `bench-job-${n}`,
        idempotency_key: key,
        type: 'print',
        service_area_id: Number(AREA_ID),
        payload: { header: key },
      });
      await printer.waitForConnections(connections + 1);
      await printer.waitForBytes(connections, 1);
      const printedAt = Date.now();
      latencies.push(performance.now() - offered);
      const claim = server
        .requests('POST', '/api/agent/jobs/next')
        .filter((request) => request.at <= printedAt)
        .at(-1);
      if (claim !== undefined) beyondSleep.push(printedAt - claim.at);
      // Spread the offers over the loop's idle sleep.
      await delay(137 * (n % 7));
    }
    console.log(
      `job available -> bytes at printer: p50 ${percentile(latencies, 50).toFixed(0)} ms, ` +
        `p95 ${percentile(latencies, 95).toFixed(0)} ms (${JOBS} jobs; the idle poll sleeps 1 s)`,
    );
    console.log(
      `claim -> bytes at printer (beyond the sleep): p50 ${percentile(beyondSleep, 50).toFixed(0)} ms, ` +
        `p95 ${percentile(beyondSleep, 95).toFixed(0)} ms (goal under 20 ms)`,
    );
    await proc.stop();
  } finally {
    await server.close();
    await printer.close();
    await removeDir(dir);
  }
}
