import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformServer, type AgentRecord } from '../peers/platform_server.js';
import { TcpPrinter } from '../peers/tcp_printer.js';
import { AgentProcess, removeDir, seedPairedAgent } from './agent_process_support.js';

const MiB = 1_048_576;

/** Resident and peak resident memory of a process, from /proc, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string): number =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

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
    expect(server.streamedBytes).toBeLessThan(100 * MiB);
    expect(proc.output).not.toMatch(/not valid utf-8/);
  }, 20_000);

  it('keeps its directory owner-only and its log files and databases 0600', async () => {
    dir = await seedPairedAgent({ server, agent, printerPort: printer.port });
    // As an older run left them: open to everyone.
    chmodSync(dir, 0o755);
    writeFileSync(path.join(dir, 'lumecta_agent.log'), 'old line\n', { mode: 0o644 });
    chmodSync(path.join(dir, 'lumecta_agent.log'), 0o644);
    const proc = AgentProcess.spawn(dir);
    running.push(proc);
    await server.waitForRequest((r) => r.path === '/api/agent/jobs/next');
    const modeOf = (file: string): string => (statSync(file).mode & 0o777).toString(8);
    const kept = readdirSync(dir).filter((name) => /\.(log|db)(-wal|-shm)?$/.test(name));
    expect(kept).toEqual(
      expect.arrayContaining(['lumecta_agent.log', 'lumecta_agent.db', 'lumecta_agent_outbox.db']),
    );
    expect([modeOf(dir), ...kept.map((name) => modeOf(path.join(dir!, name)))]).toEqual([
      '700',
      ...kept.map(() => '600'),
    ]);
  }, 20_000);
});
