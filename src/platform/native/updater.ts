import * as Updates from 'expo-updates';
import type { UpdateCheck, Updater } from '../ports';
import { nativeBuildSettings } from './buildSettings';

// expo-updates reports "" for the channel and the runtime version while it is off (no update
// URL in the build); the build's config still names its channel and runtime version.
const configured = nativeBuildSettings();

export const nativeUpdater: Updater = {
  enabled: Updates.isEnabled,
  channel: Updates.channel || configured.channel || null,
  runtimeVersion: Updates.runtimeVersion || configured.runtimeVersion || null,
  updateId: Updates.updateId,
  isEmbeddedLaunch: Updates.isEmbeddedLaunch,
  check: async () => {
    const r = await Updates.checkForUpdateAsync();
    return { isAvailable: r.isAvailable, manifest: r.manifest as UpdateCheck['manifest'] };
  },
  fetch: async () => ({ isNew: (await Updates.fetchUpdateAsync()).isNew }),
  reload: () => Updates.reloadAsync(),
};
