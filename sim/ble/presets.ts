// Radios to run the tunnel on: the simulator's default link, and links modelled on Android
// phones as measured: writes without response at about 76 KB/s, each awaited write costing the
// phone a round trip to its Bluetooth stack, notifications at about 147 KB/s, an MTU of 247 or,
// on Android 14 and later (which asks 517 whatever the app asks), 517.
import type { SimBleCentralOptions } from './central';
import type { SimRadioSettings } from './radio';

export interface RadioPreset {
  label: string;
  settings: Partial<SimRadioSettings>;
  central: SimBleCentralOptions;
}

const INTERVAL_MS = 15;
/** Bytes per interval that make `perSecond` bytes a second. */
const per = (perSecond: number): number => (perSecond * INTERVAL_MS) / 1000;

const phone: Partial<SimRadioSettings> = {
  intervalMs: INTERVAL_MS,
  bytesPerInterval: per(147000),
  writeBytesPerInterval: per(76000),
  // The time an awaited write takes beyond its air time: the call into the stack and its
  // completion coming back. A write queued behind another one hides it.
  writeLatencyMs: 2,
};

export const RADIO_PRESETS = {
  default: {
    label: 'default radio (97.6 KB/s both ways, MTU 247)',
    settings: {},
    central: {},
  },
  phone: {
    label: 'phone, MTU 247 (writes 76 KB/s + 2 ms each, notifications 147 KB/s)',
    settings: { ...phone, mtu: 247 },
    central: {},
  },
  phone517: {
    label: 'phone, Android 14, MTU 517 (writes 76 KB/s + 2 ms each, notifications 147 KB/s)',
    settings: { ...phone, mtu: 517 },
    central: { mtuRequest: 517 },
  },
} satisfies Record<string, RadioPreset>;

export type RadioPresetName = keyof typeof RADIO_PRESETS;
