// The platform services on Node, for the desktop host and the integration tests.
export { nodeClock } from './clock';
export { NodeHttpClient } from './http';
export { NodeFileStore } from './files';
export { FileSecureStore } from './secureStore';
export { nodeNetworkInfo } from './network';
export { nodeLocale } from './locale';
export {
  NodeAlerts,
  NodeAppState,
  NodeKeepAwake,
  NodeLinking,
  NodePhotoLibrary,
  NodeShare,
  disabledUpdater,
} from './standIns';
