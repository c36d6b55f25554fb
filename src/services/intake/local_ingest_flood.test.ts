import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TcpPrinter } from '../../../test/peers/tcp_printer.js';
import { pushBody } from '../../../test/support/local_push.js';

const AGENT = fileURLToPath(new URL('../../../test/support/ingest_agent.ts', import.meta.url));
const FLOOD = fileURLToPath(new URL('../../../test/support/ingest_flood.ts', import.meta.url));
const TOKEN = 'f'.repeat(48);
const RAW_RECEIPT = Buffer.from([0x1b, 0x40, 0x41, 0x0a]);

/** Resident memory of a process, from /proc, in MiB. */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) / 1024;
}

function spawnTs(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
}

/** The first stdout line matching `pattern`; the rest of the output is drained and kept. */
function lineOf(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      const match = pattern.exec(text);
      if (match !== null) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(match);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      reject(new Error(`${child.spawnargs.join(' ')} ended with ${String(code)}: ${text}`));
    });
  });
}

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly ms: number;
}

/**
 * One request from `from`, on a connection of its own unless `agent` keeps one; a closed
 * connection fails it.
 */
function ask(
  port: number,
  method: string,
  urlPath: string,
  options: { body?: string; from?: string; agent?: http.Agent } = {},
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        localAddress: options.from ?? '127.0.0.1',
        agent: options.agent ?? false,
        headers: { 'x-local-token': TOKEN, 'content-type': 'application/json' },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: text, ms: performance.now() - started });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', reject);
    req.end(options.body);
  });
}

describe.skipIf(process.platform !== 'linux')('the local ingest server under a flood', () => {
  let printer: TcpPrinter;
  let agent: ChildProcess;
  let agentPid: number;
  let port: number;
  let flood: ChildProcess | undefined;

  const startFlood = async (
    mode: 'silent' | 'pipeline',
    connections: number,
    addresses: number,
  ): Promise<void> => {
    flood = spawnTs(FLOOD, [
      mode,
      String(port),
      String(connections),
      '127.0.2.1',
      String(addresses),
    ]);
    await lineOf(flood, /flooding/);
  };

  /** Ends the flood and answers how many connections it opened in all. */
  const stopFlood = async (): Promise<number> => {
    const child = flood!;
    flood = undefined;
    const line = lineOf(child, /\{"connects":(\d+)/);
    child.stdin!.end();
    return Number((await line)[1]);
  };

  const push = (key: string, from?: string): Promise<Answer> =>
    ask(port, 'POST', '/local/print', {
      body: JSON.stringify(pushBody({ idempotency_key: key })),
      ...(from !== undefined ? { from } : {}),
    });

  beforeEach(async () => {
    printer = await TcpPrinter.start();
    agent = spawnTs(AGENT, [String(printer.port), TOKEN]);
    port = Number((await lineOf(agent, /listening (\d+)/))[1]);
    agentPid = agent.pid!;
  });

  afterEach(async () => {
    if (flood !== undefined) await stopFlood();
    const exited = new Promise((resolve) => agent.once('exit', resolve));
    agent.stdin!.end();
    await exited;
    await printer.close();
  });

  it('answers health within 1 s and prints every push while 1,100 connections pipeline unread requests', async () => {
    // A monitor on a kept-alive connection: what is timed is the server, not the kernel's queue
    // of new connections, which the flood's reconnecting keeps full.
    const monitor = new http.Agent({ keepAlive: true, maxSockets: 1 });
    expect((await ask(port, 'GET', '/local/health', { agent: monitor })).status).toBe(200);
    // From 20 addresses, 55 each: under the per-address cap, so every connection is let in.
    await startFlood('pipeline', 1_100, 20);
    const healthTimes: number[] = [];
    const prints: Answer[] = [];
    let peak = 0;
    const started = performance.now();
    for (let i = 0; performance.now() - started < 8_000; i++) {
      const [health, print] = await Promise.all([
        ask(port, 'GET', '/local/health', { agent: monitor }),
        push(`pipelined-${i}`),
      ]);
      expect(health.status).toBe(200);
      healthTimes.push(health.ms);
      prints.push(print);
      peak = Math.max(peak, rssOf(agentPid));
    }
    const opened = await stopFlood();
    monitor.destroy();
    // A real flood: the connections were cut and came back many times over.
    expect(opened).toBeGreaterThan(2_200);
    expect(Math.max(...healthTimes)).toBeLessThan(1_000);
    expect(prints.map((p) => [p.status, p.body])).toEqual(
      prints.map(() => [200, '{"status":"printed"}']),
    );
    expect(printer.connections).toHaveLength(prints.length);
    expect(printer.connections.map((c) => c.bytes)).toEqual(prints.map(() => RAW_RECEIPT));
    expect(peak).toBeLessThan(300);
    await vi.waitFor(
      () => {
        expect(rssOf(agentPid)).toBeLessThan(200);
      },
      { timeout: 10_000, interval: 250 },
    );
  }, 40_000);

  it('answers 100 health probes and 50 pushes beside 2,000 silent sockets that reconnect', async () => {
    // From 40 addresses, 50 each: the cap in all is reached, not the one per address.
    await startFlood('silent', 2_000, 40);
    // Probes all at once, each from an address of its own, as monitors across a venue; pushes
    // from five tills, each one after another on a new connection.
    const tills = Array.from({ length: 5 }, async (_, till) => {
      const answers: Answer[] = [];
      for (let i = 0; i < 10; i++)
        answers.push(await push(`till-${till}-${i}`, `127.0.4.${till + 1}`));
      return answers;
    });
    const [health, prints] = await Promise.all([
      Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          ask(port, 'GET', '/local/health', { from: `127.0.3.${i + 1}` }),
        ),
      ),
      Promise.all(tills).then((answers) => answers.flat()),
    ]);
    const opened = await stopFlood();
    expect(opened).toBeGreaterThan(2_000);
    expect(health.map((a) => a.status)).toEqual(health.map(() => 200));
    expect(prints.map((a) => [a.status, a.body])).toEqual(
      prints.map(() => [200, '{"status":"printed"}']),
    );
    expect(printer.connections).toHaveLength(50);
  }, 40_000);
});
