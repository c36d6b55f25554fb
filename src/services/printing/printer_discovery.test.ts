/*
 * Runs printer discovery against an mDNS responder placed in its own Linux network namespace, then
 * checks the start-up failure and the address filter without any network. The namespace is made
 * while the file loads, because the suite must know at that point whether to skip. One responder
 * serves both networked tests, and the second kills it, so their order matters.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PrinterDiscoveryService,
  isLocalPrivateAddress,
  pickByHostname,
} from './printer_discovery.js';

const PYTHON = '/usr/bin/python3';
const RESPONDER = fileURLToPath(new URL('../../../test/peers/mdns_responder.py', import.meta.url));
const STEP_MS = 400;

interface Netns {
  name: string;
  hostIp: string;
  peerIp: string;
  subnet: string;
}

/** A namespace joined to this one by a veth pair; multicast stays on that pair. */
function makeNetns(): Netns | string {
  if (process.platform !== 'linux') return 'mDNS discovery test skipped: needs Linux namespaces';
  // The status is null when the interpreter itself cannot be started, so that case is skipped too.
  if (spawnSync(PYTHON, ['-c', 'import zeroconf']).status !== 0) {
    return 'mDNS discovery test skipped: install the Debian package python3-zeroconf';
  }
  // Linux allows 15 characters in an interface name. Process 123456 with a random 417 gives the
  // tag 3456417, so "lmv3456417a" has 11.
  const tag = `${process.pid % 10000}${randomInt(100, 999)}`;
  const third = randomInt(1, 250);
  const ns: Netns = {
    name: `lmdns${tag}`,
    hostIp: `10.254.${third}.1`,
    peerIp: `10.254.${third}.2`,
    subnet: `10.254.${third}`,
  };
  const hostSide = `lmv${tag}a`;
  const peerSide = `lmv${tag}b`;
  const inNs = (...args: string[]): string[] => ['netns', 'exec', ns.name, 'ip', ...args];
  // Order matters: moving a link into another namespace drops its addresses and takes it down, so
  // the peer side is set up after the move. The multicast route comes last because it needs the
  // link up.
  const steps: string[][] = [
    ['netns', 'add', ns.name],
    ['link', 'add', hostSide, 'type', 'veth', 'peer', 'name', peerSide],
    ['link', 'set', peerSide, 'netns', ns.name],
    ['addr', 'add', `${ns.hostIp}/24`, 'dev', hostSide],
    ['link', 'set', hostSide, 'up'],
    inNs('addr', 'add', `${ns.peerIp}/24`, 'dev', peerSide),
    inNs('link', 'set', peerSide, 'up'),
    inNs('link', 'set', 'lo', 'up'),
    inNs('route', 'add', '224.0.0.0/4', 'dev', peerSide),
  ];
  try {
    for (const step of steps) execFileSync('ip', step, { stdio: 'pipe' });
  } catch (error) {
    // spawnSync does not throw when the command fails, so both deletions are tried whichever step
    // broke. The link has its own deletion because the pair may not have reached the namespace
    // yet.
    spawnSync('ip', ['netns', 'del', ns.name]);
    spawnSync('ip', ['link', 'del', hostSide]);
    return `mDNS discovery test skipped: cannot make a network namespace (${String(error).split('\n')[0]})`;
  }
  return ns;
}

const netns = makeNetns();
const skipReason = typeof netns === 'string' ? netns : undefined;
if (skipReason !== undefined) console.warn(skipReason);

describe.skipIf(skipReason !== undefined)('mDNS discovery against a real responder', () => {
  // Only hooks and tests read this, so the cast does no harm in a skipped suite, where the value
  // is a string.
  const ns = netns as Netns;
  let responder: ChildProcess | undefined;
  const service = (opts: { interfaceAddress?: string } = {}): PrinterDiscoveryService =>
    new PrinterDiscoveryService({
      stepTimeoutMs: STEP_MS,
      interfaceAddress: opts.interfaceAddress ?? ns.hostIp,
    });

  beforeAll(async () => {
    const second = `${ns.subnet}.3`;
    // The kitchen printer is advertised twice on purpose. Port 515 is turned into 9100, so its
    // second record gives the same address and port as the first and adds nothing; Bar keeps 9101.
    const services = [
      {
        type: '_pdl-datastream._tcp.local.',
        name: 'Kitchen Printer._pdl-datastream._tcp.local.',
        server: 'kitchen-printer.local.',
        port: 9100,
        addresses: [ns.peerIp, second],
      },
      {
        type: '_printer._tcp.local.',
        name: 'Kitchen Printer._printer._tcp.local.',
        server: 'kitchen-printer.local.',
        port: 515,
        addresses: [ns.peerIp, second],
      },
      {
        type: '_printer._tcp.local.',
        name: 'Bar._printer._tcp.local.',
        server: 'bar.local.',
        port: 9101,
        addresses: [ns.peerIp],
      },
    ];
    const child = spawn(
      'ip',
      ['netns', 'exec', ns.name, PYTHON, RESPONDER, ns.peerIp, JSON.stringify(services)],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    responder = child;
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      // An exit before "ready" fails the setup with the collected stderr. The later kill also
      // lands here, but by then the promise is settled and the reject has no effect.
      child.on('exit', (code) => {
        reject(new Error(`responder exited ${code}: ${stderr}`));
      });
    });
  }, 20_000);

  afterAll(() => {
    responder?.kill('SIGKILL');
    // Removing the namespace destroys the peer end, and a veth pair goes as a whole, so the host
    // side needs no deletion.
    spawnSync('ip', ['netns', 'del', ns.name]);
  });

  it('finds every address and port once, and finds a printer again by name', async () => {
    const printers = await service().discover();
    const summary = printers.map((p) => `${p.host} ${p.address}:${p.port} ${p.instance}`);
    // Both sides are sorted because answers may arrive in a different order.
    expect(summary.sort()).toEqual(
      [
        `bar ${ns.peerIp}:9101 Bar._printer._tcp.local`,
        `kitchen-printer ${ns.peerIp}:9100 Kitchen Printer._pdl-datastream._tcp.local`,
        `kitchen-printer ${ns.subnet}.3:9100 Kitchen Printer._pdl-datastream._tcp.local`,
      ].sort(),
    );
    // Self-heal: by host name or instance, and only on a subnet of this device.
    const here = os.networkInterfaces();
    expect(pickByHostname(printers, '  KITCHEN-Printer ', here)?.host).toBe('kitchen-printer');
    expect(pickByHostname(printers, 'bar._printer._tcp.local', here)?.port).toBe(9101);
    // Only stored host names lose ".local", not the name asked for, so this matches neither host
    // nor instance.
    expect(pickByHostname(printers, 'kitchen-printer.local', here)).toBeUndefined();
    const elsewhere = {
      eth0: [
        {
          address: '192.168.7.20',
          netmask: '255.255.255.0',
          family: 'IPv4' as const,
          mac: '00:00:00:00:00:00',
          internal: false,
          cidr: '192.168.7.20/24',
        },
      ],
    };
    expect(pickByHostname(printers, 'bar', elsewhere)).toBeUndefined();
  });

  it('gives an empty list once nobody answers', async () => {
    responder?.kill('SIGKILL');
    const started = Date.now();
    expect(await service().discover()).toEqual([]);
    // With no pointer answers there are just two lookups, one per service type, each ending after
    // 400 ms. That is about 800 ms against a limit of 2400.
    expect(Date.now() - started).toBeLessThan(STEP_MS * 6);
  });
});

describe('discovery without a network', () => {
  it('never fails when the client cannot start', async () => {
    // The rejection happens before a session exists, so discover logs it, has nothing to close and
    // returns its empty map.
    const broken = new PrinterDiscoveryService({
      socketFactory: () => Promise.reject(new Error('no sockets here')),
    });
    expect(await broken.discover()).toEqual([]);
  });

  it.each([
    ['10.0.0.5', true],
    ['192.168.1.9', true],
    ['172.20.3.4', true],
    ['8.8.8.8', false],
    ['192.168.2.9', false],
    ['not an address', false],
  ])('address %s counts as local: %s', (address, local) => {
    const interfaces = {
      wlan0: [
        { address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4' as const },
        { address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4' as const },
        { address: '172.20.0.1', netmask: '255.255.0.0', family: 'IPv4' as const },
      ].map((i) => ({ ...i, mac: '', internal: false, cidr: null })),
    };
    expect(isLocalPrivateAddress(address, interfaces)).toBe(local);
  });
});
