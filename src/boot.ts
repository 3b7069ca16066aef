// The composition root on the phone: one platform record and the app's services, made once
// per JS runtime. The log starts here so that an uncaught error leaves its line in "diag.log".
import { createNativePlatform } from './platform/native';
import { createBleCentral } from './platform/native/ble';
import { nativePermissions } from './platform/native/permissions';
import type { Platform } from './platform/ports';
import { startServices, type AppServices } from './session/compose';

let booted: { platform: Platform; services: AppServices } | null = null;

export function boot(): { platform: Platform; services: AppServices } {
  if (!booted) {
    const platform = createNativePlatform({
      ble: createBleCentral(),
      permissions: nativePermissions,
    });
    booted = { platform, services: startServices(platform) };
  }
  return booted;
}
