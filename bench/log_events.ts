// Child of logger.bench.ts: logs info events with the file on; figures go to stderr.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { diagnosticLog } from '../src/shared/diagnostic_log_file.js';
import { logger } from '../src/shared/logger.js';

const count = Number(process.argv[2] ?? 10_000);
// "burst": one after another; "spread": the event loop turns between events, as between prints.
const spread = process.argv[3] === 'spread';
const dir = mkdtempSync(path.join(os.tmpdir(), 'lumecta-logbench-'));
diagnosticLog.start(dir);
await diagnosticLog.flush();
const cpu = process.cpuUsage();
const started = performance.now();
let callsMs = 0;
for (let i = 0; i < count; i++) {
  const before = performance.now();
  logger.info(`Printed local push bench-${i} on Bar (412 bytes)`);
  callsMs += performance.now() - before;
  if (spread) await new Promise((resolve) => setImmediate(resolve));
}
await diagnosticLog.flush();
const totalMs = performance.now() - started;
const used = process.cpuUsage(cpu);
const cpuMs = (used.user + used.system) / 1000;
process.stderr.write(`${JSON.stringify({ callsMs, totalMs, cpuMs })}\n`);
rmSync(dir, { recursive: true, force: true });
