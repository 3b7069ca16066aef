import { launchImageLibraryAsync } from 'expo-image-picker';
import type { PhotoPicker } from '../ports';

// The system photo picker, images only, at its highest quality. A missing name or type comes
// back as "": the caller decides what stands in for it.
export const nativePhotoPicker: PhotoPicker = {
  pick: async ({ multiple }) => {
    const r = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: multiple,
      quality: 1,
    });
    if (r.canceled) return null;
    return r.assets.map((a) => ({
      path: a.uri,
      name: a.fileName ?? '',
      type: a.mimeType ?? '',
      size: a.fileSize ?? null,
    }));
  },
};
