/*
 * Feeds made-up interface tables to nodeNetworkInfo, so the chosen address does not depend on the
 * machine running the tests.
 */
import type * as os from 'node:os';
import { nodeNetworkInfo } from './network';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The family is untyped so that rows can pass the numbers 4 and 6, which the declared type may not
 * allow. The blank fields play no part in the choice.
 */
const nic = (address: string, family: unknown, internal = false): os.NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

describe('nodeNetworkInfo', () => {
  it.each<[string, Interfaces, string | null]>([
    [
      'skips the loopback and IPv6 for the first outside IPv4',
      {
        lo: [nic('127.0.0.1', 'IPv4', true)],
        eth0: [nic('fe80::1', 'IPv6'), nic('192.168.1.23', 'IPv4')],
        wlan0: [nic('10.0.0.5', 'IPv4')],
      },
      '192.168.1.23',
    ],
    ['takes the family as the number 4 too', { eth0: [nic('10.1.2.3', 4)] }, '10.1.2.3'],
    [
      'gives null with only the loopback and IPv6',
      { lo: [nic('127.0.0.1', 'IPv4', true)], eth0: [nic('fe80::1', 'IPv6'), nic('::1', 6)] },
      null,
    ],
    ['gives null with no interfaces', { eth0: undefined }, null],
  ])('%s', async (_name, interfaces, ip) => {
    expect(await nodeNetworkInfo(() => interfaces).ipv4()).toBe(ip);
  });
});
