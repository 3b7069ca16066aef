import { BleManager, ScanMode, type Device } from 'react-native-ble-plx';
import type {
  BleAdapterState,
  BleCentral,
  BleConnection,
  BleScanResult,
  Unsubscribe,
} from '../ports';
import { fromBase64, toBase64 } from '../../util/base64';

// One manager for the whole app, made on first use: ble-plx allows a single live instance.
let shared: BleManager | null = null;
function manager(): BleManager {
  shared ??= new BleManager();
  return shared;
}

/** A ble-plx Device; like it, `mtu` is the value when the object was made. */
class PlxConnection implements BleConnection {
  constructor(private readonly device: Device) {}

  get id(): string {
    return this.device.id;
  }

  get mtu(): number | null {
    return typeof this.device.mtu === 'number' && this.device.mtu > 0 ? this.device.mtu : null;
  }

  async discoverAll(): Promise<void> {
    await manager().discoverAllServicesAndCharacteristicsForDevice(this.device.id);
  }

  async requestMtu(mtu: number): Promise<BleConnection> {
    return new PlxConnection(await manager().requestMTUForDevice(this.device.id, mtu));
  }

  async write(service: string, characteristic: string, bytes: Uint8Array): Promise<void> {
    const value = toBase64(bytes);
    await manager().writeCharacteristicWithoutResponseForDevice(
      this.device.id,
      service,
      characteristic,
      value,
    );
  }

  monitor(
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
    onError: (e: Error) => void,
  ): Unsubscribe {
    // ble-plx reports its own remove() as an "Operation was cancelled" error: silence it.
    let live = true;
    const sub = manager().monitorCharacteristicForDevice(
      this.device.id,
      service,
      characteristic,
      (error, c) => {
        if (!live) return;
        if (error) onError(error);
        else onValue(fromBase64(c?.value ?? ''));
      },
    );
    return () => {
      live = false;
      sub.remove();
    };
  }

  isConnected(): Promise<boolean> {
    return manager().isDeviceConnected(this.device.id);
  }

  async cancel(): Promise<void> {
    await manager().cancelDeviceConnection(this.device.id);
  }

  onDisconnected(cb: () => void): Unsubscribe {
    const sub = manager().onDeviceDisconnected(this.device.id, () => cb());
    return () => sub.remove();
  }
}

/** The phone's Bluetooth LE central over react-native-ble-plx; bytes at the port, base64 here. */
export function createBleCentral(): BleCentral {
  return {
    state: async () => (await manager().state()) as BleAdapterState,

    connect: async (id, { mtu, timeoutMs }) => {
      const options =
        timeoutMs === undefined ? { requestMTU: mtu } : { requestMTU: mtu, timeout: timeoutMs };
      return new PlxConnection(await manager().connectToDevice(id, options));
    },

    scan: (serviceUuid, onDevice: (d: BleScanResult) => void, onError) => {
      let live = true;
      const stop = () => {
        if (!live) return;
        live = false;
        manager()
          .stopDeviceScan()
          .catch(() => undefined);
      };
      const fail = (e: Error) => {
        if (!live) return;
        stop();
        onError(e);
      };
      // A search lasts a few seconds in the foreground: the library's default low-power mode
      // listens only a fraction of the time and would miss a device's few advertisements.
      manager()
        .startDeviceScan([serviceUuid], { scanMode: ScanMode.LowLatency }, (error, device) => {
          if (!live) return;
          if (error) fail(error);
          else if (device) onDevice({ id: device.id, name: device.name });
        })
        .catch(fail);
      return stop;
    },
  };
}
