// How XMLHttpRequest turns an answer's bytes into text and documents, as the XHR and Encoding
// standards say: the charset of the overridden or the answer's type (UTF-8 when none, a byte
// order mark first), "x-user-defined" for old binary-over-text code, XML types into
// `responseXML`, and HTML too when the page asks for a document.

const UTF8 = new TextDecoder();
const XHTML = 'http://www.w3.org/1999/xhtml';

/** The essence ("type/subtype", lower case) and the charset of a MIME type text. */
export interface Mime {
  essence: string;
  charset: string | null;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** A MIME type text parsed loosely, as the browser's parser takes what pages send; null: none. */
export function parseMime(text: string | null | undefined): Mime | null {
  if (text == null) return null;
  const [head = '', ...params] = String(text).split(';');
  const essence = head.trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0 || !TOKEN.test(essence.slice(0, slash)) || !TOKEN.test(essence.slice(slash + 1)))
    return null;
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (charset === '') charset = null;
    break;
  }
  return { essence, charset };
}

export function isXml(m: Mime | null): boolean {
  if (!m) return false;
  return m.essence === 'text/xml' || m.essence === 'application/xml' || m.essence.endsWith('+xml');
}

export function isHtml(m: Mime | null): boolean {
  return m?.essence === 'text/html';
}

/** Old binary-over-XHR code reads bytes above 127 from the private-use area. */
function userDefined(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    const slice = bytes.subarray(i, i + 0x8000);
    const codes = new Array<number>(slice.length);
    for (let j = 0; j < slice.length; j++) {
      const b = slice[j]!;
      codes[j] = b < 0x80 ? b : 0xf780 + (b - 0x80);
    }
    out += String.fromCharCode(...codes);
  }
  return out;
}

/** A byte order mark decides before any label, as the standard's decode does. */
function bomOf(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return null;
}

/** The bytes decoded with `label` (UTF-8 when it is none or no encoding the browser knows). */
export function decodeWith(bytes: Uint8Array, label: string | null): string {
  const bom = bomOf(bytes);
  if (bom) return new TextDecoder(bom).decode(bytes);
  if (label === null) return UTF8.decode(bytes);
  if (label.trim().toLowerCase() === 'x-user-defined') return userDefined(bytes);
  try {
    return new TextDecoder(label.trim()).decode(bytes);
  } catch {
    return UTF8.decode(bytes);
  }
}

/** The encoding an XML document declares in its first line, if any. */
export function xmlDeclared(bytes: Uint8Array): string | null {
  const head = String.fromCharCode(...bytes.subarray(0, 200));
  const m = /^<\?xml[^>]*\sencoding\s*=\s*["']([^"']+)["']/.exec(head);
  return m ? m[1]! : null;
}

/** The charset an HTML document names in a meta tag near its start, if any. */
export function htmlDeclared(bytes: Uint8Array): string | null {
  const head = String.fromCharCode(...bytes.subarray(0, 1024));
  const m = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head);
  return m ? m[1]! : null;
}

/** The text parsed as the type says; null for a type that is no document, or XML that fails. */
export function parseDocument(
  parser: DOMParser,
  text: string,
  mime: Mime | null,
  html: boolean,
): Document | null {
  if (html && isHtml(mime)) return parser.parseFromString(text, 'text/html');
  if (!isXml(mime)) return null;
  const doc = parser.parseFromString(text, 'application/xml');
  // A document that does not parse holds the browser's error element; the standard gives null.
  return doc.getElementsByTagNameNS(XHTML, 'parsererror').length > 0 ? null : doc;
}
