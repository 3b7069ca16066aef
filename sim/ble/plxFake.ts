// A stand-in for react-native-ble-plx's BleManager over a SimBleCentral, for testing the
// phone's adapter in Node: base64 values at its edge, like the library, and its quirk of
// reporting a removed monitor as an "Operation was cancelled" error.
import type { BleConnection } from '../../src/platform/ports';
import { fromBase64, isBase64, toBase64 } from '../../src/util/base64';
import type { SimBleCentral } from './central';

/**
 * Module state, shared by every BleManager: the library names a device by id in each call, so the
 * connection behind that id is looked up here.
 */
let central: SimBleCentral | null = null;
const connections = new Map<string, BleConnection>();
/** Every base64 value written, in order. */
export const written: string[] = [];

/**
 * Call it before each test's first library call. `written` is emptied in place because the tests
 * hold a reference to that same array.
 */
export function usePlxCentral(c: SimBleCentral): void {
  central = c;
  connections.clear();
  written.length = 0;
}

function sim(): SimBleCentral {
  if (!central) throw new Error('no central: call usePlxCentral first');
  return central;
}

/**
 * Entries outlive a disconnect, so a cancelled device can still be asked whether it is connected;
 * an id that never connected throws.
 */
function conn(id: string): BleConnection {
  const c = connections.get(id);
  if (!c) throw new Error(`Device ${id} is not connected`);
  return c;
}

type Listener<T> = (error: Error | null, value: T | null) => void;

/** The library's scan modes (Android's ScanSettings); the simulated radio answers every one. */
export const ScanMode = { Opportunistic: -1, LowPower: 0, Balanced: 1, LowLatency: 2 } as const;

export class BleManager {
  private stopScan: (() => void) | null = null;

  state(): Promise<string> {
    return sim().state();
  }

  async startDeviceScan(
    uuids: string[] | null,
    _options: unknown,
    listener: Listener<{ id: string; name: string | null }>,
  ): Promise<void> {
    // One scan at a time: a new one ends the one before it. The promise settles once the scan has
    // started, not when it ends.
    this.stopScan?.();
    this.stopScan = sim().scan(
      uuids?.[0] ?? '',
      (d) => listener(null, { id: d.id, name: d.name ?? null }),
      (e) => listener(e, null),
    );
  }

  async stopDeviceScan(): Promise<void> {
    this.stopScan?.();
    this.stopScan = null;
  }

  async connectToDevice(id: string, options: { requestMTU?: number; timeout?: number } = {}) {
    const c = await sim().connect(id, {
      mtu: options.requestMTU ?? 23,
      timeoutMs: options.timeout,
    });
    // Connecting again replaces the entry, so later calls for this id reach the newest connection.
    connections.set(id, c);
    return { id, name: null, mtu: c.mtu ?? 23 };
  }

  async discoverAllServicesAndCharacteristicsForDevice(id: string) {
    await conn(id).discoverAll();
    return { id, mtu: conn(id).mtu ?? 23 };
  }

  async requestMTUForDevice(id: string, mtu: number) {
    const c = await conn(id).requestMtu(mtu);
    // `requestMtu` gives a new connection object, and without this line later calls would go on
    // using the one with the old MTU.
    connections.set(id, c);
    return { id, name: null, mtu: c.mtu ?? 23 };
  }

  async writeCharacteristicWithoutResponseForDevice(
    id: string,
    service: string,
    characteristic: string,
    value: string,
  ) {
    // Checked before recording, so `written` holds nothing that is not base64. A write that fails
    // on the link is still listed, as the push comes before the await.
    if (!isBase64(value)) throw new Error('Value is not base64');
    written.push(value);
    await conn(id).write(service, characteristic, fromBase64(value));
    return { value };
  }

  monitorCharacteristicForDevice(
    id: string,
    service: string,
    characteristic: string,
    listener: Listener<{ value: string | null }>,
  ) {
    const off = conn(id).monitor(
      service,
      characteristic,
      (b) => listener(null, { value: toBase64(b) }),
      (e) => listener(e, null),
    );
    return {
      // Unsubscribes first, then reports the cancellation synchronously, so the listener hears the
      // error before `remove` returns.
      remove: () => {
        off();
        listener(new Error('Operation was cancelled'), null);
      },
    };
  }

  /**
   * Not an async method: an unknown id throws at the call itself instead of rejecting the promise.
   */
  isDeviceConnected(id: string): Promise<boolean> {
    return conn(id).isConnected();
  }

  async cancelDeviceConnection(id: string) {
    await conn(id).cancel();
    return { id };
  }

  /**
   * A disconnect is reported with a null error, whatever ended the link.
   */
  onDeviceDisconnected(id: string, listener: Listener<{ id: string }>) {
    const off = conn(id).onDisconnected(() => listener(null, { id }));
    return { remove: off };
  }
}
