import { utf8Encode } from './utf8';

/** The most bytes a file name may take on the phone's file systems. */
const NAME_BYTES = 255;

// Control characters (C0, DEL, C1, line and paragraph separators) and the bidirectional
// marks, embeddings, overrides and isolates: a name "photo\u202Egpj.apk" would show as
// "photokpa.jpg" in the share sheet.
function hidden(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x61c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x2028 && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

const shown = (name: string): string =>
  [...name].filter((ch) => !hidden(ch.codePointAt(0) ?? 0)).join('');

/**
 * A file name for the phone: path separators and colons become "_", control and bidirectional
 * characters go, a name over 255 UTF-8 bytes is shortened in front of its extension, and a name
 * that is empty or only dots becomes "file", so a device-given name can never address a folder.
 */
export function safeName(name: string): string {
  const cleaned = fitBytes(shown(name).replace(/[\\/:]/g, '_'));
  if (cleaned === '' || /^\.+$/.test(cleaned)) return 'file';
  return cleaned;
}

const byteLength = (text: string): number => utf8Encode(text).length;

/** Whole characters taken from the front of `text` within `limit` bytes. */
function cut(text: string, limit: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = byteLength(ch);
    if (used + n > limit) break;
    out += ch;
    used += n;
  }
  return out;
}

/** The name within the limit; the extension (a short last part after a dot) is kept whole. */
function fitBytes(name: string): string {
  if (byteLength(name) <= NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  // A "extension" as long as a name is just more of the name.
  if (ext !== '' && byteLength(ext) <= 32) {
    return cut(name.slice(0, dot), NAME_BYTES - byteLength(ext)) + ext;
  }
  return cut(name, NAME_BYTES);
}
