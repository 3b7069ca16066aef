// The simulator's Bluetooth door: a virtual peripheral over a SimDevice, and a BleCentral over it.
export { SimRadio } from './radio';
export type { SimRadioFaults, SimRadioOptions, SimRadioSettings } from './radio';
export { SimBleCentral, SimPermissions } from './central';
export { RADIO_PRESETS } from './presets';
export type { RadioPresetName } from './presets';
export type { SimBleCentralOptions } from './central';
