import { startActivityAsync } from 'expo-intent-launcher';
import type { IntentLauncher } from '../ports';

const ACTION_VIEW = 'android.intent.action.VIEW';
const APK_TYPE = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read our content URI. */
const FLAG_GRANT_READ_URI_PERMISSION = 1;

// Resolves when the user comes back from the installer; the app never learns the outcome.
export const nativeIntents: IntentLauncher = {
  installPackage: async (contentUri) => {
    await startActivityAsync(ACTION_VIEW, {
      data: contentUri,
      type: APK_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
};
