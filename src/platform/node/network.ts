import * as os from 'node:os';
import type { NetworkInfo } from '../ports';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The first IPv4 address that is not the loopback's, or null. */
export function nodeNetworkInfo(interfaces: () => Interfaces = os.networkInterfaces): NetworkInfo {
  return {
    ipv4: async () => {
      for (const list of Object.values(interfaces())) {
        for (const a of list ?? []) {
          // Node 18.0-18.3 reported the family as the number 4.
          const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
          if (v4 && !a.internal) return a.address;
        }
      }
      return null;
    },
  };
}
