// The platform services on the phone. Bluetooth and runtime permissions are built elsewhere
// and handed in, so this record can be assembled without them.

import type { BleCentral, Permissions, Platform } from '../ports';
import { nativeAlerts } from './alerts';
import { nativeAppInfo } from './appInfo';
import { nativeAppState } from './appState';
import { nativeClock } from './clock';
import { nativeErrorHandlers } from './errorHandlers';
import { NativeFileStore } from './files';
import { XhrHttpClient } from './http';
import { nativeIntents } from './intents';
import { nativeKeepAwake } from './keepAwake';
import { nativeLinking } from './linking';
import { nativeLocale } from './locale';
import { nativeNetworkInfo } from './network';
import { nativePhotoLibrary } from './photos';
import { nativePhotoPicker } from './picker';
import { nativeSecureStore } from './secureStore';
import { nativeShare } from './share';
import { nativeUpdater } from './updater';

/**
 * Builds the record anew on each call: the HTTP client, the file store and the error handlers come
 * from calls made here, while the other built-in services are module-level objects that every
 * record shares.
 */
export function createNativePlatform(extra: {
  ble: BleCentral;
  permissions: Permissions;
}): Platform {
  // The HTTP client gets the same nativeClock that the record exposes as clock, so its request
  // time limits run on the timers the rest of the app uses. The two services in extra are passed
  // on as they are, so the caller must have built them before this call.
  return {
    clock: nativeClock,
    http: new XhrHttpClient(nativeClock),
    files: new NativeFileStore(),
    secure: nativeSecureStore,
    ble: extra.ble,
    permissions: extra.permissions,
    appState: nativeAppState,
    linking: nativeLinking,
    share: nativeShare,
    photos: nativePhotoLibrary,
    picker: nativePhotoPicker,
    keepAwake: nativeKeepAwake,
    network: nativeNetworkInfo,
    locale: nativeLocale,
    updater: nativeUpdater,
    appInfo: nativeAppInfo,
    intents: nativeIntents,
    errors: nativeErrorHandlers(),
    alerts: nativeAlerts,
  };
}
