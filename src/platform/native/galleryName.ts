// Plain code, apart from the library, so that it can be tested in Node.

/**
 * Android's MimeTypeMap reads an extension only from a file name of these characters
 * (`getFileExtensionFromUrl`), and expo-media-library takes the file's type from it: a photo
 * named "Beach day.jpg" gets no type, and the media store refuses a typeless file in DCIM.
 */
const TYPE_READABLE = /^[A-Za-z0-9_.()-]+$/;

/** The file name under which the gallery can tell the file's type. */
export function galleryName(name: string): string {
  if (TYPE_READABLE.test(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '') : '';
  const safeStem = stem.replace(/[^A-Za-z0-9_.()-]/g, '_') || 'photo';
  return ext ? `${safeStem}.${ext}` : safeStem;
}
