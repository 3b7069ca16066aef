import * as Updates from 'expo-updates';
import type { UpdateCheck, Updater } from '../ports';

export const nativeUpdater: Updater = {
  enabled: Updates.isEnabled,
  channel: Updates.channel,
  runtimeVersion: Updates.runtimeVersion,
  updateId: Updates.updateId,
  isEmbeddedLaunch: Updates.isEmbeddedLaunch,
  check: async () => {
    const r = await Updates.checkForUpdateAsync();
    return { isAvailable: r.isAvailable, manifest: r.manifest as UpdateCheck['manifest'] };
  },
  fetch: async () => ({ isNew: (await Updates.fetchUpdateAsync()).isNew }),
  reload: () => Updates.reloadAsync(),
};
