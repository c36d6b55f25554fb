/*
 * Chooses which of this device's IPv4 addresses to use, either by private range or by closeness to
 * a given peer. Both routes first collect usable addresses from an interface lister, then hand the
 * list to a pure picking function. The lister defaults to the operating system's and can be
 * replaced. A failed listing is logged and ends as undefined, the same answer as when no address
 * fits.
 */
import os from 'node:os';
import { logger } from '../shared/logger.js';

/** Every IPv4 address of every interface, without loopback and link-local ones. */
export type InterfaceLister = () => NodeJS.Dict<
  readonly { readonly address: string; readonly family: string; readonly internal: boolean }[]
>;

function dottedParts(address: string): string[] | undefined {
  const parts = address.split('.');
  return parts.length === 4 ? parts : undefined;
}

function wellFormedOctets(address: string): number[] | undefined {
  const parts = dottedParts(address);
  if (parts === undefined) return undefined;
  // NaN fails both comparisons below, so one bad part rejects the whole address. The digit test is
  // needed because Number('') is 0, which would let "10..0.1" pass.
  const octets = parts.map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));
  return octets.every((octet) => octet >= 0 && octet <= 255) ? octets : undefined;
}

/**
 * The order here is the order of preference, since the picker tries one range on all addresses
 * before moving to the next.
 */
const PRIVATE_RANGES: readonly ((octets: number[]) => boolean)[] = [
  ([a, b]) => a === 192 && b === 168,
  ([a]) => a === 10,
  ([a, b]) => a === 172 && b !== undefined && b >= 16 && b <= 31,
];

/** 192.168.x.x first, then 10.x.x.x, then 172.16–31.x.x. */
export function pickPrivateLanAddress(addresses: readonly string[]): string | undefined {
  for (const inRange of PRIVATE_RANGES) {
    const found = addresses.find((address) => {
      const octets = wellFormedOctets(address);
      return octets !== undefined && inRange(octets);
    });
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The address sharing the most leading parts (compared as texts) with the target. */
export function bestLocalAddressFor(
  target: string,
  addresses: readonly string[],
): string | undefined {
  // Only the number of parts is checked, not that they are numbers. A host name such as
  // "cash.local" has two parts and gives none.
  const targetParts = dottedParts(target);
  if (targetParts === undefined) return undefined;
  let best: string | undefined;
  let bestCount = 0;
  for (const address of addresses) {
    const parts = dottedParts(address);
    if (parts === undefined) continue;
    let count = 0;
    // The bound of 4 is essential: past the end both sides are undefined and therefore equal, so
    // an address identical to the target would loop forever.
    while (count < 4 && parts[count] === targetParts[count]) count += 1;
    if (count > bestCount) {
      best = address;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Undefined means the listing failed; an empty array means it worked but nothing was usable.
 */
function listAddresses(lister: InterfaceLister): string[] | undefined {
  try {
    const addresses: string[] = [];
    for (const infos of Object.values(lister())) {
      for (const info of infos ?? []) {
        if (info.family !== 'IPv4' || info.internal) continue;
        // 169.254.x.x is the link-local range, which is not routed beyond its own link.
        if (info.address.startsWith('169.254.')) continue;
        addresses.push(info.address);
      }
    }
    return addresses;
  } catch (error) {
    logger.warning('Could not list this device network interfaces', error);
    return undefined;
  }
}

export const PrivateLanAddress = {
  async privateAddress(
    lister: InterfaceLister = os.networkInterfaces,
  ): Promise<string | undefined> {
    const addresses = listAddresses(lister);
    return addresses === undefined ? undefined : pickPrivateLanAddress(addresses);
  },
};

/** The local address a given peer most likely reaches. */
export class LocalNetworkAddress {
  static readonly instance = new LocalNetworkAddress();

  constructor(private readonly _lister: InterfaceLister = os.networkInterfaces) {}

  async towards(peer: string): Promise<string | undefined> {
    // Listed anew on each call, so a change of network is picked up without a new object.
    const addresses = listAddresses(this._lister);
    return addresses === undefined ? undefined : bestLocalAddressFor(peer, addresses);
  }
}
