/*
 * Runs the agent script as two processes, each in its own network namespace, and checks that the
 * second gets its calls answered by the first across the link. The captain stays up as a child
 * process, while the crew runs to its end and prints the answers as JSON. The suite is skipped
 * when makeNetnsPair gives back a string, which is then the reason.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeNetnsPair, type NetnsPair } from '../support/netns.js';

const AGENT = fileURLToPath(new URL('../support/lan_agent.ts', import.meta.url));
const pair = makeNetnsPair('LAN namespace test');
const skipReason = typeof pair === 'string' ? pair : undefined;
if (skipReason !== undefined) console.warn(skipReason);

const inNamespace = (name: string, ...args: string[]): string[] => [
  'netns',
  'exec',
  name,
  process.execPath,
  '--import',
  'tsx',
  AGENT,
  ...args,
];

describe.skipIf(skipReason !== undefined)('two agents in two network namespaces', () => {
  const { names, ips } = pair as NetnsPair;
  let captain: ChildProcess | undefined;

  afterAll(() => {
    captain?.stdin?.end();
    captain?.kill();
    (pair as NetnsPair).remove();
  });

  it('reach each other on port 9189 with signed calls', async () => {
    captain = spawn('ip', inNamespace(names[0], 'captain'), { stdio: ['pipe', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      captain!.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      // An early exit fails the wait at once. After 'ready' the promise is settled, so the exit
      // caused by the teardown rejects nothing.
      captain!.once('exit', (code) => {
        reject(new Error(`captain exited with ${code}`));
      });
    });
    const crew = spawnSync('ip', inNamespace(names[1], 'crew', ips[0]), { encoding: 'utf8' });
    expect(crew.status).toBe(0);
    // The answers are the last line of stdout, so lines printed before them do not upset the
    // parse.
    const answers = JSON.parse(crew.stdout.trim().split('\n').pop()!) as Record<string, unknown>;
    expect(answers).toEqual({
      health: {
        status: 'ok',
        captain: false,
        captain_device_id: 'captain',
        version: 0,
        relay_waiting: 0,
      },
      claim: { status: 'ok', captain: false, granted: true },
    });
  });
});
