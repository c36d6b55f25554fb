/**
 * A real mDNS responder (test/peers/mdns_responder.py, Debian's python3-zeroconf) in a network
 * namespace of its own, joined to this one by a veth pair, so discovery in this process sees
 * its answers on the pair and nothing of the machine's own network.
 *
 *   const peer = await startMdnsPeer('Scan sheet test', (ns) => [{ type, name, server, port, addresses: [ns.peerIp] }]);
 *   if (typeof peer === 'string') skip with that reason;
 *   new PrinterDiscoveryService({ interfaceAddress: peer.hostIp, stepTimeoutMs: 400 });
 *   peer.stop();
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const PYTHON = '/usr/bin/python3';
const RESPONDER = fileURLToPath(new URL('../peers/mdns_responder.py', import.meta.url));

export interface MdnsService {
  type: string;
  name: string;
  server: string;
  port: number;
  addresses: string[];
}

export interface MdnsPeerAddresses {
  /** This namespace's end of the pair. */
  hostIp: string;
  /** The responder's end. */
  peerIp: string;
  /** The pair's /24 without its last part ("10.254.7"). */
  subnet: string;
}

export interface MdnsPeer extends MdnsPeerAddresses {
  stop(): void;
}

/** Whether a namespace and the responder can run here; the reason to skip when not. */
export function mdnsPeerSkipReason(label: string): string | undefined {
  if (process.platform !== 'linux') return `${label} skipped: needs Linux namespaces`;
  if (spawnSync(PYTHON, ['-c', 'import zeroconf']).status !== 0) {
    return `${label} skipped: install the Debian package python3-zeroconf`;
  }
  if (spawnSync('ip', ['netns', 'list']).status !== 0) {
    return `${label} skipped: cannot use network namespaces`;
  }
  return undefined;
}

/** The responder, answering for `services`; a string when it cannot be made here. */
export async function startMdnsPeer(
  label: string,
  services: (addresses: MdnsPeerAddresses) => MdnsService[],
): Promise<MdnsPeer | string> {
  const skip = mdnsPeerSkipReason(label);
  if (skip !== undefined) return skip;
  const tag = `${process.pid % 10000}${randomInt(100, 999)}`;
  const third = randomInt(1, 250);
  const name = `lmdp${tag}`;
  const subnet = `10.252.${third}`;
  const addresses = { hostIp: `${subnet}.1`, peerIp: `${subnet}.2`, subnet };
  const hostSide = `lmp${tag}a`;
  const peerSide = `lmp${tag}b`;
  const inNs = (...args: string[]): string[] => ['netns', 'exec', name, 'ip', ...args];
  const remove = (): void => {
    spawnSync('ip', ['netns', 'del', name]);
    spawnSync('ip', ['link', 'del', hostSide]);
  };
  try {
    for (const step of [
      ['netns', 'add', name],
      ['link', 'add', hostSide, 'type', 'veth', 'peer', 'name', peerSide],
      ['link', 'set', peerSide, 'netns', name],
      ['addr', 'add', `${addresses.hostIp}/24`, 'dev', hostSide],
      ['link', 'set', hostSide, 'up'],
      inNs('addr', 'add', `${addresses.peerIp}/24`, 'dev', peerSide),
      inNs('link', 'set', peerSide, 'up'),
      inNs('link', 'set', 'lo', 'up'),
      inNs('route', 'add', '224.0.0.0/4', 'dev', peerSide),
    ]) {
      execFileSync('ip', step, { stdio: 'pipe' });
    }
  } catch (error) {
    remove();
    return `${label} skipped: cannot make a network namespace (${String(error).split('\n')[0]})`;
  }
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      name,
      PYTHON,
      RESPONDER,
      addresses.peerIp,
      JSON.stringify(services(addresses)),
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      child.on('exit', (code) => {
        reject(new Error(`mDNS responder exited ${String(code)}: ${stderr}`));
      });
    });
  } catch (error) {
    remove();
    throw error;
  }
  return {
    ...addresses,
    stop: () => {
      child.kill('SIGKILL');
      remove();
    },
  };
}
