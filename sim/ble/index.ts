// The simulator's Bluetooth door: a virtual peripheral over a SimDevice, and a BleCentral over it.
export {
  FIRST,
  LAST,
  REQUEST_CHAR,
  RESPONSE_CHAR,
  SVC,
  cutMessage,
  frame,
  parseRequest,
  RequestReader,
  responseMessage,
} from './frames';
export type { ParsedRequest, ResponseShape } from './frames';
export { defaultRadioSettings, MIN_MTU, noRadioFaults, RadioLink, SimRadio } from './radio';
export type { AirFrame, SimRadioFaults, SimRadioOptions, SimRadioSettings, Switch } from './radio';
export { SimBleCentral, SimPermissions } from './central';
export { RADIO_PRESETS } from './presets';
export type { RadioPreset, RadioPresetName } from './presets';
export type { SimBleCentralOptions } from './central';
