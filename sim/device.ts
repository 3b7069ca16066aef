// The simulated device: its HTTP interface over a plain, mutable state model. Every door
// (in-memory network, real HTTP server, Bluetooth radio) hands requests to `handle`; the doors
// add their own transport faults, the HTTP semantics live here alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../src/platform/ports';
import { fromBase64 } from '../src/util/base64';
import { isObject } from '../src/util/json';
import { utf8Decode, utf8Encode } from '../src/util/utf8';
import { bmp, gradient, jpeg, png } from './images';

export interface SimRequest {
  method: string;
  /** With the query. */
  path: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array;
  /**
   * Which door the request came through. It ends up in the log but has no effect on the answer.
   */
  route: 'wifi' | 'ble';
}

export interface SimResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * The byte fields may share one array, as they do for uploaded images. To change one of them,
 * assign a new array; writing into the old one could alter the others too.
 */
export interface SimPhoto {
  /** File extension as the album lists it ("jpg", "png", "bmp", ...). */
  ext: string;
  /** The file as stored, served by ".../original". */
  file: Uint8Array;
  /** What the photo path itself shows; a BMP is shown as PNG. */
  view: Uint8Array;
  viewType: string;
  thumb: Uint8Array;
  thumbType: string;
}

export interface SimAlbum {
  name: string;
  /**
   * Keyed by photo id, which is the file name without its extension. Two files differing only in
   * extension therefore need two ids.
   */
  photos: Record<string, SimPhoto>;
}

interface SimApp {
  name: string;
  /** What the config page reads and writes at "/apps/config/<id>/settings". */
  settings: Record<string, unknown>;
}

/**
 * Read afresh on each request, so assigning to a member takes effect with the next one. The
 * "/wifi", "/files" and album answers are built straight from these objects, and their member
 * order shows in the JSON.
 */
export interface SimState {
  deviceId: string;
  name: string;
  user: string;
  pass: string;
  /** Requests without the right Authorization get 401. Wrong credentials get 401 always. */
  requireLogin: boolean;
  running: string;
  /** Left out of "/firmware/update_status" when null. */
  build: string | number | null;
  language: string;
  /** Per language; each holds a `system` object. The current language's is served. */
  translations: Record<string, Record<string, unknown>>;
  panelHtml: string;
  /** Device path -> bytes, for "/download" and "/upload". */
  files: Record<string, Uint8Array>;
  albums: Record<string, SimAlbum>;
  apps: Record<string, SimApp>;
  wifi: { connected: boolean; ip: string; ssid: string };
}

/**
 * SimDevice itself acts on locked and cutJpeg only. The Wi-Fi faults concern timing and delivery,
 * which handle cannot express, so they are for the doors to carry out.
 */
export interface SimFaults {
  /** The device does not answer over Wi-Fi (the doors keep the connection open, silent). */
  wifiSilent: boolean;
  /** Extra delay before each Wi-Fi answer. */
  slowMs: number;
  /** Wi-Fi answers never finish their body. */
  stallBody: boolean;
  /** Every request is refused with 401, whatever credentials it carries. */
  locked: boolean;
  /** JPEG answers are cut short: true for all of them, a number for that many more. */
  cutJpeg: boolean | number;
}

/**
 * The time is present only when the device had a clock as the request came in.
 */
export type SimLogEntry = SimRequest & { at?: number };

const PANEL_FILE = join(__dirname, 'panel', 'index.html');
let panelCache: string | undefined;

/** The sample panel page of sim/panel. */
export function samplePanel(): string {
  // Read synchronously once per process; a later edit of the page is not picked up until the
  // process restarts.
  panelCache ??= readFileSync(PANEL_FILE, 'utf8');
  return panelCache;
}

/** A sample photo of the given extension, its pixels chosen by `seed`. */
export function samplePhoto(ext: string, seed: number, w = 96, h = 64): SimPhoto {
  // One paint function feeds all the encoders below, so file, view and thumb show the same
  // picture. The default 96 by 64 and the thumb's 24 by 16 have the same 3:2 shape.
  const paint = gradient(seed);
  const thumb = png(24, 16, paint);
  // Only the choice of format ignores case. The extension is stored as given, so "BMP" is listed
  // as "BMP".
  const lower = ext.toLowerCase();
  if (lower === 'bmp') {
    return {
      ext,
      file: bmp(w, h, paint),
      view: png(w, h, paint),
      viewType: 'image/png',
      thumb,
      thumbType: 'image/png',
    };
  }
  if (lower === 'png') {
    // The stored file can be shown as it is, so file and view are one array here.
    const file = png(w, h, paint);
    return { ext, file, view: file, viewType: 'image/png', thumb, thumbType: 'image/png' };
  }
  // Any extension other than bmp and png ends up as a JPEG.
  const file = jpeg(w, h, paint);
  return {
    ext,
    file,
    view: file,
    viewType: 'image/jpeg',
    thumb: jpeg(24, 16, paint),
    thumbType: 'image/jpeg',
  };
}

// Drawing the samples takes a while; devices get their own copies of one drawing.
const samples = new Map<string, SimPhoto>();
function sample(ext: string, seed: number): SimPhoto {
  // Size is not part of the key, because samples are drawn at the default size only.
  const key = `${ext}/${seed}`;
  let p = samples.get(key);
  if (!p) {
    p = samplePhoto(ext, seed);
    samples.set(key, p);
  }
  // The byte arrays are copied, not just the object around them. Otherwise a test writing into one
  // device's photo would change the cached drawing and every device made later.
  return { ...p, file: p.file.slice(), view: p.view.slice(), thumb: p.thumb.slice() };
}

function sampleTranslations(): Record<string, Record<string, unknown>> {
  const t = (
    status: string,
    photos: string,
    files: string,
    apps: string,
    settings: string,
    save: string,
  ) => ({
    system: { status, photos, files, apps, settings, save },
    photos: { upload: photos },
  });
  // "en" has to stay: it is served whenever the current language has no entry of its own.
  return {
    en: t('Status', 'Photos', 'Files', 'Apps', 'Settings', 'Save'),
    'pt-BR': t('Estado', 'Fotos', 'Arquivos', 'Apps', 'Ajustes', 'Salvar'),
    es: t('Estado', 'Fotos', 'Archivos', 'Apps', 'Ajustes', 'Guardar'),
    fr: t('État', 'Photos', 'Fichiers', 'Apps', 'Réglages', 'Enregistrer'),
    zh: t('状态', '照片', '文件', '应用', '设置', '保存'),
  };
}

/**
 * A function and not a constant, so each device gets its own nested maps and a change in one never
 * shows in another.
 */
function defaultState(): SimState {
  return {
    deviceId: 'HV-0001',
    name: 'halvane',
    user: 'admin',
    pass: 'admin',
    requireLogin: false,
    running: '2.4.1',
    build: '17',
    language: 'en',
    translations: sampleTranslations(),
    panelHtml: samplePanel(),
    files: {
      '/logs/system.log': utf8Encode('boot ok\nwi-fi up\n'),
      '/backup/settings.json': utf8Encode('{"volume":7,"night":false}\n'),
    },
    albums: {
      holiday: {
        name: 'Holiday',
        photos: { beach: sample('jpg', 1), dunes: sample('png', 2), scan: sample('BMP', 3) },
      },
      garden: { name: 'Garden', photos: { rose: sample('jpg', 4) } },
    },
    apps: {
      clock: { name: 'Clock', settings: { format: '24h', brightness: 5 } },
    },
    wifi: { connected: true, ip: '192.168.1.50', ssid: 'home' },
  };
}

function defaultFaults(): SimFaults {
  return { wifiSilent: false, slowMs: 0, stallBody: false, locked: false, cutJpeg: false };
}

/** A strong ETag from the bytes, so changed bytes always change it. */
export function etagOf(bytes: Uint8Array): string {
  // Each byte is xored in and the product kept to 32 bits. Math.imul is needed because an ordinary
  // product would lose low bits beyond 2 to the 53rd, and the unsigned shift keeps a minus sign
  // out of the hex text. The length is appended as a second part; an empty body gives "811c9dc5-0"
  // in quotes.
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 16777619) >>> 0;
  return `"${h.toString(16)}-${bytes.length.toString(16)}"`;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // The header may list several tags. Splitting at commas is fine for tags from etagOf, which hold
  // only hex digits and a dash. "*" matches anything, and a W/ prefix is accepted because a weak
  // comparison is enough for If-None-Match. An empty header matches nothing.
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === etag || v === `W/${etag}`;
  });
}

const TYPES: Record<string, string> = {
  txt: 'text/plain; charset=utf-8',
  log: 'text/plain; charset=utf-8',
  json: 'application/json',
  html: 'text/html; charset=utf-8',
  css: 'text/css',
  js: 'text/javascript',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  bmp: 'image/bmp',
  gif: 'image/gif',
};

function typeOf(name: string): string {
  // Only the part after the last dot counts, in lower case, so "scan.BMP" gives image/bmp. A name
  // without a dot or with an unlisted extension is sent as plain bytes.
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

function res(status: number, type: string | null, body: Uint8Array | string, extra = {}) {
  // Copies the extra headers first, so a given type wins over a content-type among them. With a
  // null type no such header is added.
  const headers: Record<string, string> = { ...extra };
  if (type) headers['content-type'] = type;
  return { status, headers, body: typeof body === 'string' ? utf8Encode(body) : body };
}

function json(status: number, value: unknown, extra = {}): SimResponse {
  return res(status, 'application/json', JSON.stringify(value), extra);
}

/**
 * These build a new response per call, so a receiver that changes its headers or body cannot
 * affect a later refusal.
 */
const AUTH_REQUIRED = () => json(401, { error: 'auth_required' }, { 'www-authenticate': 'Basic' });
const NOT_FOUND = () => json(404, { error: 'not_found' });
const BAD = (why: string) => json(400, { error: why });
const NOT_ALLOWED = () => json(405, { error: 'method_not_allowed' });

/** The map's own entry: ids from outside must never find what every object inherits. */
function own<T>(map: Record<string, T>, key: string | null | undefined): T | undefined {
  // Borrowing hasOwnProperty from the prototype keeps the check working even for a map that has an
  // entry of that name. A null or undefined key, such as a segment that could not be decoded,
  // simply finds nothing.
  return key != null && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function decodeSegment(s: string): string | null {
  try {
    // Throws on a broken sequence such as "%E0%A4"; null lets callers answer 400 or 404 instead of
    // failing. Callers split before decoding, so an encoded slash or bar stays inside its own
    // field.
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/** A device path from outside: absolute, no "." or ".." segments, no backslashes or NULs. */
function devicePath(raw: string | null): string | null {
  // The query parser has already undone percent encoding, so "%2e%2e" arrives here as ".." and is
  // seen by the check below.
  if (!raw || !raw.startsWith('/') || /[\\\0]/.test(raw)) return null;
  const parts = raw.split('/').slice(1);
  // Compares whole segments, so a name like "a..b" is allowed. The path is returned unchanged and
  // never normalised: "/a//b" and "/a/b" are two separate keys.
  if (parts.some((p) => p === '..' || p === '.')) return null;
  return raw;
}

function configHtml(id: string, app: SimApp): string {
  // The name goes into both the title and the heading, so characters that could open a tag or
  // entity are dropped. The id is percent-encoded instead, because it forms part of an address.
  const safe = app.name.replace(/[<&>"]/g, '');
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<title>${safe}</title>
<link rel="stylesheet" href="config.css">
<script src="/apps/config/${encodeURIComponent(id)}/config.js"></script>
</head>
<body>
<h2>${safe}</h2>
<form id="cfg"></form>
<p id="msg"></p>
</body>
</html>
`;
}

/**
 * The message selector relies on the id in configHtml's markup, and the script finds the form and
 * the message line by id as well, so all three have to change together.
 */
const CONFIG_CSS = `body { font: 14px system-ui, sans-serif; margin: 12px; color: #223; }
h2 { margin: 0 0 8px; font-size: 16px; }
label { display: block; margin: 6px 0; }
input { margin-left: 6px; padding: 3px 6px; }
button { margin-top: 8px; padding: 4px 12px; }
#msg { color: #286; min-height: 1em; }
`;

// Relative addresses, so they resolve against the config page's own folder.
const CONFIG_JS = `window.addEventListener('DOMContentLoaded', function () {
  var form = document.getElementById('cfg');
  var msg = document.getElementById('msg');
  fetch('settings').then(function (r) { return r.json(); }).then(function (s) {
    Object.keys(s).forEach(function (k) {
      var l = document.createElement('label');
      l.textContent = k;
      var i = document.createElement('input');
      i.name = k;
      i.value = String(s[k]);
      l.appendChild(i);
      form.appendChild(l);
    });
    var b = document.createElement('button');
    b.textContent = 'Save';
    form.appendChild(b);
  }).catch(function (e) { msg.textContent = 'could not load: ' + e; });
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var out = {};
    Array.prototype.forEach.call(form.querySelectorAll('input'), function (i) { out[i.name] = i.value; });
    fetch('settings', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(out) })
      .then(function (r) { msg.textContent = r.ok ? 'saved' : 'failed: ' + r.status; });
  });
});
`;

/**
 * Keeps about 60 percent: 1000 bytes become 600 before the marker check, and 7 become 4. At least
 * 4 bytes stay, if there are that many, so the start marker survives and the result still looks
 * like a JPEG. The result is a copy; the stored photo stays whole.
 */
function cutShort(body: Uint8Array): Uint8Array {
  // Keep the start, lose the end marker and more: no FF D9 may remain in the last 64 bytes.
  let end = Math.max(4, Math.floor(body.length * 0.6));
  const hasEnd = (n: number) => {
    // Tests the byte pairs within the last 64 bytes before n. The lower bound of 1 keeps i - 1
    // from going below the start of a short body.
    for (let i = n - 1; i >= Math.max(1, n - 63); i--) {
      if (body[i] === 0xd9 && body[i - 1] === 0xff) return true;
    }
    return false;
  };
  // Shortens byte by byte, because a marker pair can occur inside the image data, for instance in
  // an embedded thumbnail. The window moves back along with the end, so it is tested again at each
  // step.
  while (end > 4 && hasEnd(end)) end--;
  return body.slice(0, end);
}

/**
 * Holds all state and faults in memory. handle normalises and logs a request, passes it to answer
 * for login and routing, and applies the JPEG cut to whatever comes back. Apart from the log and
 * the cut counter, only the private handlers for language, login, files, photos and app settings
 * change anything.
 */
export class SimDevice {
  state: SimState;
  faults: SimFaults = defaultFaults();
  /**
   * Grows with each request, refused ones included, in the order of arrival. Nothing here trims
   * it.
   */
  readonly requests: SimLogEntry[] = [];
  /** Stamps `at` on logged requests when set. Doors on a virtual clock set it. */
  clock?: Clock;

  constructor(options?: Partial<SimState>, clock?: Clock) {
    // A shallow merge: passing albums replaces the whole sample set instead of adding to it.
    this.state = { ...defaultState(), ...options };
    this.clock = clock;
  }

  /** True when the Authorization header holds the current login. */
  private credentialsOk(header: string | undefined): boolean {
    // The scheme name may be in any case and must be followed by a single token. A missing header
    // becomes an empty string, which does not match.
    const m = /^basic\s+(\S+)\s*$/i.exec(header ?? '');
    if (!m?.[1]) return false;
    let text: string;
    try {
      // A token that cannot be decoded counts as wrong credentials and leads to 401, not to an
      // exception.
      text = utf8Decode(fromBase64(m[1]));
    } catch {
      return false;
    }
    // Compares the joined text instead of splitting the header's, so a password may contain
    // colons. The state is read on each call, which is why a changed login counts from the next
    // request.
    return text === `${this.state.user}:${this.state.pass}`;
  }

  async handle(req: SimRequest): Promise<SimResponse> {
    const headers: Record<string, string> = {};
    // Doors build requests from outside bytes: take what is there, lower-case the names.
    for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = String(v);
    // Anything that is not a byte array is treated as an empty body, so the handlers can rely on
    // the type.
    const body = req.body instanceof Uint8Array ? req.body : new Uint8Array(0);
    req = {
      ...req,
      method: String(req.method ?? 'GET'),
      path: String(req.path ?? '/'),
      headers,
      body,
    };
    // Logged before answering, so refused requests appear as well. The body is copied because a
    // door may reuse its buffer, and the method keeps the case in which it was sent.
    const entry: SimLogEntry = { ...req, body: body.slice() };
    if (this.clock) entry.at = this.clock.now();
    this.requests.push(entry);
    const out = this.answer(req);
    // Goes by the first two bytes, not by the route or content type, so a JPEG fetched through
    // "/download" is cut too. A 304 has no bytes and therefore uses up no count. Headers stay as
    // they were: the ETag still describes the whole image.
    if (this.faults.cutJpeg !== false && out.body[0] === 0xff && out.body[1] === 0xd8) {
      if (typeof this.faults.cutJpeg === 'number') {
        // With a count of 1 the next JPEG is cut and the count drops to 0; from then on answers
        // are whole again.
        if (this.faults.cutJpeg > 0) {
          this.faults.cutJpeg -= 1;
          out.body = cutShort(out.body);
        }
      } else {
        out.body = cutShort(out.body);
      }
    }
    return out;
  }

  private answer(req: SimRequest): SimResponse {
    const method = req.method.toUpperCase();
    // Splits at the first "?", so later ones belong to the query. The path stays percent-encoded
    // here and is decoded segment by segment in the handlers that need it.
    const q = req.path.indexOf('?');
    const path = q >= 0 ? req.path.slice(0, q) : req.path;
    const query = new URLSearchParams(q >= 0 ? req.path.slice(q + 1) : '');
    const s = this.state;

    // Has to come before the login check: a client without credentials asks here whether it needs
    // any. A locked device reports that it does.
    if (method === 'GET' && path === '/auth/state') {
      return json(200, { required: s.requireLogin || this.faults.locked });
    }
    const auth = req.headers.authorization;
    if (this.faults.locked) return AUTH_REQUIRED();
    // A header that was sent must be right, even if no login is required. Only a request without
    // one is judged by requireLogin.
    if (auth !== undefined ? !this.credentialsOk(auth) : s.requireLogin) return AUTH_REQUIRED();

    const get = method === 'GET';
    switch (path) {
      case '/device-info':
        return get ? json(200, { device_id: s.deviceId, name: s.name }) : NOT_ALLOWED();
      case '/wifi':
        return get ? json(200, s.wifi) : NOT_ALLOWED();
      case '/ping':
        // Answers any method, unlike the routes around it.
        return res(200, 'text/plain', 'pong');
      case '/firmware/update_status': {
        if (!get) return NOT_ALLOWED();
        const body: Record<string, unknown> = { running: s.running };
        // Tests for null and not for falsiness, so a build number of 0 would still be reported.
        if (s.build !== null) body.build = s.build;
        return json(200, body);
      }
      case '/i18n/get':
        return get ? json(200, { language: s.language }) : NOT_ALLOWED();
      case '/i18n/translations':
        return get
          ? json(200, own(s.translations, s.language) ?? own(s.translations, 'en') ?? {})
          : NOT_ALLOWED();
      case '/i18n/set':
        return method === 'POST' ? this.setLanguage(req.body) : NOT_ALLOWED();
      case '/admin/creds':
        return method === 'POST' ? this.setCreds(req.body) : NOT_ALLOWED();
      case '/':
        return get ? res(200, 'text/html; charset=utf-8', s.panelHtml) : NOT_ALLOWED();
      case '/files':
        return get
          ? json(
              200,
              Object.entries(s.files).map(([p, b]) => ({ path: p, size: b.length })),
            )
          : NOT_ALLOWED();
      case '/download':
        return get ? this.download(query.get('path')) : NOT_ALLOWED();
      case '/upload':
        return method === 'POST' || method === 'PUT'
          ? this.upload(query.get('path'), req.body)
          : NOT_ALLOWED();
      case '/photo-albums':
        return get
          ? json(
              200,
              Object.entries(s.albums).map(([id, a]) => ({
                id,
                name: a.name,
                count: Object.keys(a.photos).length,
              })),
            )
          : NOT_ALLOWED();
      case '/apps':
        return get
          ? json(
              200,
              Object.entries(s.apps).map(([id, a]) => ({ id, name: a.name })),
            )
          : NOT_ALLOWED();
    }
    // Reached only by paths that no case names exactly. The trailing slash in the prefix keeps
    // something like "/photo-albums-old" out of the photo routes.
    if (path.startsWith('/photo-albums/')) return this.photos(method, path, query, req);
    if (path.startsWith('/apps/config/')) return this.appConfig(method, path, req.body);
    return NOT_FOUND();
  }

  private setLanguage(body: Uint8Array): SimResponse {
    let lang: unknown;
    try {
      // The optional access is for a body of just "null", which parses without error but has no
      // members; it then fails the check below with lang_required.
      lang = (JSON.parse(utf8Decode(body)) as { lang?: unknown } | null)?.lang;
    } catch {
      return BAD('bad_json');
    }
    if (typeof lang !== 'string' || lang === '') return BAD('lang_required');
    this.state.language = lang;
    return json(200, { ok: true, language: lang });
  }

  private setCreds(body: Uint8Array): SimResponse {
    const text = utf8Decode(body);
    // Splits while the fields are still encoded, so a bar inside the password, sent as "%7C", does
    // not count as a separator.
    const fields = text.split('|');
    if (fields.length < 2) return BAD('bad_body');
    // Encoded fields hold no "|"; anything after the second is ignored, as the app does.
    const user = decodeSegment(fields[0] ?? '');
    const pass = decodeSegment(fields[1] ?? '');
    // Both fields are checked before either is stored, so a refused body changes nothing. A colon
    // in the user name would blur where the password starts in a Basic header. An empty password
    // is accepted.
    if (user === null || pass === null || user === '' || user.includes(':')) {
      return BAD('bad_body');
    }
    this.state.user = user;
    this.state.pass = pass;
    return json(200, { ok: true });
  }

  private download(raw: string | null): SimResponse {
    const p = devicePath(raw);
    if (p === null) return BAD('bad_path');
    const bytes = own(this.state.files, p);
    // An empty file is still an object and so passes this test; it is served with 200 and no
    // bytes.
    if (!bytes) return NOT_FOUND();
    const name = p.slice(p.lastIndexOf('/') + 1) || 'file';
    // Quotes, backslashes and line breaks would end or split the header value, so they become
    // underscores. The bytes are copied to keep the receiver from altering the stored file.
    return res(200, typeOf(name), bytes.slice(), {
      'content-disposition': `attachment; filename="${name.replace(/["\\\r\n]/g, '_')}"`,
    });
  }

  private upload(raw: string | null, body: Uint8Array): SimResponse {
    const p = devicePath(raw);
    // A path ending in "/" has no file name. An existing file of the same path is overwritten, and
    // an empty body makes an empty file.
    if (p === null || p.endsWith('/')) return BAD('bad_path');
    this.state.files[p] = body.slice();
    return json(200, { ok: true, path: p, size: body.length });
  }

  private photos(
    method: string,
    path: string,
    query: URLSearchParams,
    req: SimRequest,
  ): SimResponse {
    // "/photo-albums/holiday/photos/beach/thumb" splits into an empty string, "photo-albums" and
    // four more parts; dropping the first two leaves holiday, photos, beach and thumb.
    const seg = path.split('/').slice(2).map(decodeSegment);
    // An undecodable or empty segment ends in 404, and so does a trailing slash, which leaves an
    // empty last part.
    if (seg.some((x) => x === null || x === '')) return NOT_FOUND();
    const [cat, photosWord, id, tail, ...more] = seg as string[];
    const album = own(this.state.albums, cat);
    if (!album || photosWord !== 'photos' || more.length > 0) return NOT_FOUND();
    // No id means the album's photo list itself: GET reads it and POST adds to it.
    if (id === undefined) {
      if (method === 'GET') {
        return json(
          200,
          Object.entries(album.photos).map(([pid, ph]) => ({
            id: pid,
            ext: ph.ext,
            size: ph.file.length,
          })),
        );
      }
      if (method === 'POST') return this.addPhoto(album, query.get('name'), req.body);
      return NOT_ALLOWED();
    }
    const photo = own(album.photos, id);
    if (!photo) return NOT_FOUND();
    // Only the photo as a whole can be deleted; DELETE on its thumb or original falls through to
    // the 405 below.
    if (method === 'DELETE' && tail === undefined) {
      delete album.photos[id];
      return json(200, { ok: true });
    }
    if (method !== 'GET') return NOT_ALLOWED();
    // The extension is turned into a file name only so that typeOf can look it up. This answer
    // carries no ETag and ignores If-None-Match.
    if (tail === 'original') return res(200, typeOf(`x.${photo.ext}`), photo.file.slice());
    let bytes: Uint8Array;
    let type: string;
    if (tail === undefined) {
      bytes = photo.view;
      type = photo.viewType;
    } else if (tail === 'thumb') {
      bytes = photo.thumb;
      type = photo.thumbType;
    } else {
      return NOT_FOUND();
    }
    // Computed from the current bytes on each request and stored nowhere, so a replaced image gets
    // its new tag without further steps.
    const etag = etagOf(bytes);
    if (etagMatches(req.headers['if-none-match'], etag)) {
      return { status: 304, headers: { etag }, body: new Uint8Array(0) };
    }
    // "no-cache" lets a client keep the image but makes it ask again before reuse, which is when
    // the tag comes back in If-None-Match.
    return res(200, type, bytes.slice(), { etag, 'cache-control': 'no-cache' });
  }

  private addPhoto(album: SimAlbum, name: string | null, body: Uint8Array): SimResponse {
    const dot = name ? name.lastIndexOf('.') : -1;
    // The dot may not come first, or the id would be empty: ".jpg" and "tulip" are both refused,
    // while "tulip.jpg" gives id tulip and extension jpg. Empty bodies are refused too.
    if (!name || dot <= 0 || /[/\\]/.test(name) || body.length === 0) return BAD('bad_photo');
    const ext = name.slice(dot + 1);
    let id = name.slice(0, dot);
    // Existing photos are never overwritten. If tulip is taken, the next upload becomes tulip-2,
    // then tulip-3, even when the extensions differ.
    for (let n = 2; own(album.photos, id); n++) id = `${name.slice(0, dot)}-${n}`;
    const bytes = body.slice();
    const image = /^(jpe?g|png|gif)$/i.test(ext);
    album.photos[id] = {
      ext,
      file: bytes,
      view: bytes,
      viewType: typeOf(name),
      // Shrinking real photos is not the simulator's business: uploads keep their own bytes.
      thumb: image ? bytes : png(24, 16, gradient(bytes.length)),
      thumbType: image ? typeOf(name) : 'image/png',
    };
    return json(200, { ok: true, id, ext });
  }

  private appConfig(method: string, path: string, body: Uint8Array): SimResponse {
    // Drops the empty first part, "apps" and "config", so "/apps/config/clock/settings" leaves
    // clock and settings. A segment that could not be decoded is null and matches no app or file
    // below.
    const seg = path.split('/').slice(3).map(decodeSegment);
    const [id, file, ...more] = seg;
    const app = own(this.state.apps, id);
    if (!app || !id || more.length > 0) return NOT_FOUND();
    if (file === 'settings') {
      if (method === 'GET') return json(200, app.settings);
      if (method !== 'POST') return NOT_ALLOWED();
      try {
        const v = JSON.parse(utf8Decode(body)) as unknown;
        // A bare number, null or an array is valid JSON but holds no named settings, so it is
        // refused like broken JSON.
        if (!isObject(v)) return BAD('bad_json');
        // Merges at the top level only: posted keys replace their old values whole, and keys not
        // mentioned stay. With format 24h and brightness 5, posting just format 12h keeps the
        // brightness.
        app.settings = { ...app.settings, ...v };
      } catch {
        return BAD('bad_json');
      }
      return json(200, { ok: true });
    }
    if (method !== 'GET') return NOT_ALLOWED();
    if (file === 'config.html') return res(200, 'text/html; charset=utf-8', configHtml(id, app));
    if (file === 'config.css') return res(200, 'text/css', CONFIG_CSS);
    // The same script serves every app. It fetches "settings" relative to the page, so the page's
    // own folder decides whose settings it edits.
    if (file === 'config.js') return res(200, 'text/javascript', CONFIG_JS);
    return NOT_FOUND();
  }
}
