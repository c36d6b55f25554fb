import dgram from 'node:dgram';
import os from 'node:os';
import type makeMdnsModule from 'multicast-dns';
import type { Answer, Packet } from 'dns-packet';
import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { lazyModule } from '../../shared/lazy_module.js';
import { logger } from '../../shared/logger.js';

// Loaded with the first scan: a running agent seldom looks for printers.
const makeMdns = lazyModule<typeof makeMdnsModule>('multicast-dns');

const SERVICE_TYPES = ['_pdl-datastream._tcp.local', '_printer._tcp.local'] as const;
const MDNS_GROUP = '224.0.0.251';
const MDNS_PORT = 5353;

/** One network printer found by mDNS. */
export class DiscoveredPrinter {
  constructor(
    readonly address: string,
    readonly port: number,
    /** Host name from the service record, without a trailing ".local". */
    readonly host: string,
    /** Service instance name from the pointer record. */
    readonly instance: string,
  ) {}

  toString(): string {
    return `DiscoveredPrinter(${this.host} @ ${this.address}:${this.port})`;
  }
}

/** What the socket factory may be asked for; absent options take the defaults below. */
export interface MdnsSocketOptions {
  reuseAddress?: boolean;
  reusePort?: boolean;
  ttl?: number;
}

/**
 * Makes the mDNS client's UDP socket bound to `host`:`port`. Reuse address on, reuse port off
 * and a multicast TTL of 1 unless told otherwise.
 */
export type MdnsSocketFactory = (
  host: string,
  port: number,
  options: MdnsSocketOptions,
) => Promise<dgram.Socket>;

export const wrappedSocketFactory: MdnsSocketFactory = (host, port, options) =>
  new Promise<dgram.Socket>((resolve, reject) => {
    const socket = dgram.createSocket({
      type: 'udp4',
      reuseAddr: options.reuseAddress ?? true,
      // Node 20 has no reuse-port option; a socket never reuses the port unless asked.
    });
    if (options.reusePort === true) logger.debug('mDNS socket: reuse port is not available here');
    const onError = (error: Error): void => {
      socket.close();
      reject(error);
    };
    socket.once('error', onError);
    socket.bind(port, host, () => {
      socket.off('error', onError);
      try {
        socket.setMulticastTTL(options.ttl ?? 1);
      } catch {
        // Some stacks refuse before the first membership; the client sets it again.
      }
      resolve(socket);
    });
  });

export interface PrinterDiscoveryOptions {
  /** Each lookup ends once this long passes without a new answer. */
  stepTimeoutMs?: number;
  socketFactory?: MdnsSocketFactory;
  /** The IPv4 address of the one interface to query on; all interfaces when absent. */
  interfaceAddress?: string;
  /** This device's interfaces, for the address check of a re-discovered printer. */
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  clock?: Clock;
}

type MdnsClient = ReturnType<typeof makeMdnsModule>;

/** One discovery's mDNS client: our own socket on 0.0.0.0, else no multicast arrives. */
class MdnsSession {
  private readonly _seen: Answer[] = [];
  private readonly _listeners = new Set<(record: Answer) => void>();

  private constructor(private readonly _client: MdnsClient) {
    _client.on('response', (packet: Packet) => {
      for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
        this._seen.push(record);
        for (const listener of this._listeners) listener(record);
      }
    });
    _client.on('warning', (error: unknown) => {
      logger.debug('mDNS warning', error);
    });
    _client.on('error', (error: unknown) => {
      logger.debug('mDNS error', error);
    });
  }

  static async open(
    factory: MdnsSocketFactory,
    interfaceAddress: string | undefined,
  ): Promise<MdnsSession> {
    const socket = await factory('0.0.0.0', MDNS_PORT, {});
    const client = makeMdns()({
      socket,
      port: MDNS_PORT,
      ip: MDNS_GROUP,
      interface: interfaceAddress,
      // The factory has bound the socket already.
      bind: false,
      multicast: true,
      ttl: 1,
      loopback: true,
    });
    // The client never hears "listening" on a socket bound before it: join the group by hand.
    (client as MdnsClient & { update(): void }).update();
    socket.setMulticastLoopback(true);
    return new MdnsSession(client);
  }

  /**
   * Records of `type` for `name` as they arrive (answers already heard in this session first),
   * ending once `idleMs` passes without a new one.
   */
  async *lookup(
    name: string,
    type: 'PTR' | 'SRV' | 'A',
    idleMs: number,
    clock: Clock,
  ): AsyncGenerator<Answer> {
    const wanted = name.toLowerCase();
    const matches = (r: Answer): boolean => r.type === type && r.name.toLowerCase() === wanted;
    const queue: Answer[] = [];
    const keys = new Set<string>();
    let done = false;
    let wake: (() => void) | undefined;
    let timer: TimerHandle | undefined;
    let resend: TimerHandle | undefined;
    let resendAfter = 1_000;
    // Responders multicast a record at most once a second, so a question right after another
    // scan may go unanswered: ask again at 1 s, then at doubling intervals, while still open.
    const ask = (): void => {
      this._client.query({ questions: [{ name, type }] });
      resend = clock.setTimeout(ask, resendAfter);
      resendAfter *= 2;
    };
    const arm = (): void => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        done = true;
        wake?.();
      }, idleMs);
    };
    const offer = (record: Answer): void => {
      if (done || !matches(record)) return;
      const key = recordKey(record);
      if (keys.has(key)) return;
      keys.add(key);
      queue.push(record);
      arm();
      wake?.();
    };
    arm();
    for (const record of this._seen) offer(record);
    this._listeners.add(offer);
    try {
      ask();
      for (;;) {
        const next = queue.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        if (done) return;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = undefined;
      }
    } finally {
      this._listeners.delete(offer);
      clock.clearTimeout(timer);
      clock.clearTimeout(resend);
    }
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this._client.destroy(() => {
        resolve();
      });
    });
  }
}

function recordKey(record: Answer): string {
  return `${record.type}|${record.name.toLowerCase()}|${JSON.stringify((record as { data?: unknown }).data)}`;
}

/** Raw ESC/POS goes to 9100 where a printer advertises LPD, IPP or no port. */
function escposPort(port: number): number {
  return port === 0 || port === 515 || port === 631 ? 9100 : port;
}

function stripLocal(host: string): string {
  const trimmed = host.endsWith('.') ? host.slice(0, -1) : host;
  return trimmed.endsWith('.local') ? trimmed.slice(0, -'.local'.length) : trimmed;
}

/** Finds network receipt printers by mDNS service discovery. */
export class PrinterDiscoveryService {
  private readonly _stepMs: number;
  private readonly _factory: MdnsSocketFactory;
  private readonly _interfaceAddress: string | undefined;
  private readonly _interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  private readonly _clock: Clock;

  constructor(options: PrinterDiscoveryOptions = {}) {
    this._stepMs = options.stepTimeoutMs ?? 5_000;
    this._factory = options.socketFactory ?? wrappedSocketFactory;
    this._interfaceAddress = options.interfaceAddress;
    this._interfaces = options.networkInterfaces ?? (() => os.networkInterfaces());
    this._clock = options.clock ?? systemClock;
  }

  /** Never fails: whatever was found before a failure is given. */
  async discover(): Promise<DiscoveredPrinter[]> {
    const found = new Map<string, DiscoveredPrinter>();
    let session: MdnsSession | undefined;
    try {
      session = await MdnsSession.open(this._factory, this._interfaceAddress);
      for (const serviceType of SERVICE_TYPES) {
        try {
          await this._queryType(session, serviceType, found);
        } catch (error) {
          logger.warning(`mDNS query failed for ${serviceType}`, error);
        }
      }
    } catch (error) {
      logger.warning(
        'mDNS discovery failed',
        error,
        error instanceof Error ? error.stack : undefined,
      );
    } finally {
      try {
        await session?.close();
      } catch (error) {
        logger.debug('mDNS client close failed', error);
      }
    }
    return [...found.values()];
  }

  /**
   * The first printer whose host or instance name is `name` (ignoring case and blanks). Any
   * host can answer mDNS, so only a private IPv4 address on one of this device's subnets counts.
   */
  async rediscoverByHostname(name: string): Promise<DiscoveredPrinter | undefined> {
    return pickByHostname(await this.discover(), name, this._interfaces());
  }

  private async _queryType(
    session: MdnsSession,
    serviceType: string,
    found: Map<string, DiscoveredPrinter>,
  ): Promise<void> {
    const step = this._stepMs;
    for await (const pointer of session.lookup(serviceType, 'PTR', step, this._clock)) {
      const instance = String((pointer as { data?: unknown }).data);
      try {
        for await (const service of session.lookup(instance, 'SRV', step, this._clock)) {
          if (service.type !== 'SRV') continue;
          const target = service.data.target;
          for await (const address of session.lookup(target, 'A', step, this._clock)) {
            const ip = String((address as { data?: unknown }).data);
            const port = escposPort(service.data.port);
            const key = `${ip}:${port}`;
            if (!found.has(key)) {
              found.set(key, new DiscoveredPrinter(ip, port, stripLocal(target), instance));
            }
          }
        }
      } catch (error) {
        logger.warning(`mDNS lookup chain failed for ${instance}`, error);
      }
    }
  }
}

/** The first printer named `name` whose address is a private one on this device's network. */
export function pickByHostname(
  printers: readonly DiscoveredPrinter[],
  name: string,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
): DiscoveredPrinter | undefined {
  const wanted = name.trim().toLowerCase();
  for (const printer of printers) {
    if (printer.host.toLowerCase() !== wanted && printer.instance.toLowerCase() !== wanted) {
      continue;
    }
    if (isLocalPrivateAddress(printer.address, interfaces)) return printer;
    logger.warning(
      `mDNS answer for ${name} points to ${printer.address}, which is not a private address on this network; ignored`,
    );
  }
  return undefined;
}

function ipv4ToInt(address: string): number | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const n = Number(part);
    if (n > 255) return undefined;
    value = value * 256 + n;
  }
  return value >>> 0;
}

function isPrivateIpv4(value: number): boolean {
  const a = value >>> 24;
  const b = (value >>> 16) & 0xff;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** A private IPv4 address inside the subnet of one of this device's external interfaces. */
export function isLocalPrivateAddress(
  address: string,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>,
): boolean {
  const value = ipv4ToInt(address);
  if (value === undefined || !isPrivateIpv4(value)) return false;
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      const own = ipv4ToInt(info.address);
      const mask = ipv4ToInt(info.netmask);
      if (own === undefined || mask === undefined || mask === 0) continue;
      if ((own & mask) >>> 0 === (value & mask) >>> 0 && own !== value) return true;
    }
  }
  return false;
}
