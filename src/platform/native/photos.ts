import { Asset, requestPermissionsAsync } from 'expo-media-library';
import type { PhotoLibrary } from '../ports';

// Adds only, so the write-only permission is enough. Asset.create is the current form of
// createAssetAsync, which the package's main entry now refuses at run time. The permission is
// asked separately so that a refusal can fall back to the share sheet.
export const nativePhotoLibrary: PhotoLibrary = {
  requestAddPermission: async () => (await requestPermissionsAsync(true)).granted,
  save: async (path) => {
    await Asset.create(path);
  },
};
