import { shareAsync } from 'expo-sharing';
import type { Share } from '../ports';

// The system share sheet; expo-sharing hands the file over through its own content provider.
export const nativeShare: Share = {
  shareFile: (path, { mimeType, title }) => shareAsync(path, { mimeType, dialogTitle: title }),
};
