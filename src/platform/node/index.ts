// The platform services on Node, for the desktop host and the integration tests.
export { nodeClock } from './clock';
export { NodeHttpClient, UPLOAD_CHUNK } from './http';
export { NodeFileStore, OutsideStoreError } from './files';
export { FileSecureStore } from './secureStore';
export { nodeNetworkInfo } from './network';
export { nodeLocale, posixTag } from './locale';
export {
  NodeAlerts,
  NodeAppState,
  NodeKeepAwake,
  NodeLinking,
  NodePhotoLibrary,
  NodeShare,
  disabledUpdater,
  exportCopy,
  nodeAppInfo,
} from './standIns';
export type { Log } from './standIns';
