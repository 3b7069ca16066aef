import { getIpAddressAsync } from 'expo-network';
import type { NetworkInfo } from '../ports';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

// expo-network answers "0.0.0.0" when the phone has no address, and may answer an IPv6 one.
export const nativeNetworkInfo: NetworkInfo = {
  ipv4: async () => {
    const ip = await getIpAddressAsync();
    return IPV4.test(ip) && ip !== '0.0.0.0' ? ip : null;
  },
};
