import { File } from 'expo-file-system';
import { Asset, requestPermissionsAsync } from 'expo-media-library';
import type { PhotoLibrary } from '../ports';
import { galleryName } from './galleryName';

// Adds only, so the write-only permission is enough. Asset.create is the current form of
// createAssetAsync, which the package's main entry now refuses at run time. The permission is
// asked separately so that a refusal can fall back to the share sheet.
export const nativePhotoLibrary: PhotoLibrary = {
  requestAddPermission: async () => (await requestPermissionsAsync(true)).granted,
  save: async (path) => {
    const file = new File(path);
    const name = galleryName(file.name);
    if (name === file.name) {
      await Asset.create(path);
      return;
    }
    // The media store copies the file in; the renamed copy is only for the way there.
    const copy = new File(file.parentDirectory, name);
    if (copy.exists) copy.delete();
    await file.copy(copy);
    try {
      await Asset.create(copy.uri);
    } finally {
      if (copy.exists) copy.delete();
    }
  },
};
