/*
 * Covers the choice of a local IPv4 address, first from plain lists and then through a fake
 * interface lister. The list tests fix the order of preference and the tie rules; the lister tests
 * fix which interface entries are considered and what happens when listing throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../shared/logger.js';
import {
  LocalNetworkAddress,
  PrivateLanAddress,
  bestLocalAddressFor,
  pickPrivateLanAddress,
} from './local_network_address.js';

describe('pickPrivateLanAddress', () => {
  it.each([
    [['10.0.0.5', '192.168.1.20'], '192.168.1.20'],
    [['172.15.0.2', '172.32.0.2'], undefined],
    [['172.16.0.2', '172.31.255.1'], '172.16.0.2'],
    [['192.168.1.256', '192.168.x.1', '192.168.1.2.3', '10.1.1.1'], '10.1.1.1'],
    [[], undefined],
  ])('%j gives %s', (addresses, expected) => {
    expect(pickPrivateLanAddress(addresses)).toBe(expected);
  });
});

describe('bestLocalAddressFor', () => {
  // Ties go to the earlier address, and sharing no leading part gives none. In the last case "001"
  // differs from "1" as text, so both candidates score 2 and the first one wins.
  it.each([
    ['192.168.1.50', ['10.0.0.7', '192.168.1.20'], '192.168.1.20'],
    ['192.168.1.50', ['192.168.2.3', '192.168.5.4'], '192.168.2.3'],
    ['8.8.8.8', ['192.168.1.20', '10.0.0.1'], undefined],
    ['cash.local', ['192.168.1.20'], undefined],
    ['192.168.001.50', ['192.168.1.20', '192.168.2.1'], '192.168.1.20'],
  ])('peer %s among %j gives %s', (peer, addresses, expected) => {
    expect(bestLocalAddressFor(peer, addresses)).toBe(expected);
  });
});

describe('interface enumeration', () => {
  const iface = (address: string, internal = false) => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4' as const,
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  });

  it('leaves out loopback, link-local and IPv6 addresses', async () => {
    const lister = () => ({
      lo: [iface('127.0.0.1', true)],
      eth0: [
        iface('169.254.3.3'),
        { ...iface('fe80::1'), family: 'IPv6' as const },
        iface('10.2.0.9'),
      ],
    });
    expect(await PrivateLanAddress.privateAddress(lister)).toBe('10.2.0.9');
    expect(await new LocalNetworkAddress(lister).towards('10.2.0.1')).toBe('10.2.0.9');
  });

  it('logs and answers none when the enumeration fails', async () => {
    const warning = vi.spyOn(logger, 'warning').mockImplementation(() => undefined);
    const lister = () => {
      throw new Error('no interfaces');
    };
    // The error must not reach the caller: it becomes a logged warning and an undefined answer.
    expect(await new LocalNetworkAddress(lister).towards('10.0.0.1')).toBeUndefined();
    expect(warning).toHaveBeenCalledWith(
      'Could not list this device network interfaces',
      expect.any(Error),
    );
    warning.mockRestore();
  });
});
