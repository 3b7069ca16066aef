/**
 * A file name for the phone: path separators and colons become "_", and a name that is
 * empty or only dots becomes "file", so a device-given name can never address a folder.
 */
export function safeName(name: string): string {
  const cleaned = name.replace(/[\\/:]/g, '_');
  if (cleaned === '' || /^\.+$/.test(cleaned)) return 'file';
  return cleaned;
}
