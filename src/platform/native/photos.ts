import { Asset, requestPermissionsAsync } from 'expo-media-library';
import type { PhotoLibrary } from '../ports';

// Adds only, so the write-only permission is enough. Asset.create is the current form of
// createAssetAsync, which the package's main entry now refuses at run time.
export const nativePhotoLibrary: PhotoLibrary = {
  save: async (path) => {
    const permission = await requestPermissionsAsync(true);
    if (!permission.granted) throw new Error('no permission to add to the photo library');
    await Asset.create(path);
  },
};
