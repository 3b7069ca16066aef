// A page written the way real panels are written, run through the bridge in real Chromium:
// XMLHttpRequest driven through its handler properties and listeners, upload progress bars,
// feature checks, and fetch with Request objects, JSON, blobs and headers. The test app
// answers every request like a small device.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumSuite, type ServedRequest } from '../../../test/support/chromium';

// The longest test calls results twice, and each call may wait 10 s; with 30 s for the whole test,
// that deadline normally fails first, and its message says what the page got so far.
jest.setTimeout(30000);

const panel = chromiumSuite({ inline: true });

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>WebAdmin</title></head>
<body>
<input type="file" id="file">
<pre id="out"></pre>
<script>
var out = {};
function show(key, value) {
  out[key] = value;
  document.getElementById('out').textContent = JSON.stringify(out);
}

// An old-style helper: readyState and status read in onreadystatechange.
function getJSON(url, cb) {
  var xhr = new XMLHttpRequest();
  xhr.onreadystatechange = function () {
    if (xhr.readyState !== XMLHttpRequest.DONE) return;
    if (xhr.status >= 200 && xhr.status < 300) cb(null, JSON.parse(xhr.responseText));
    else cb(new Error('HTTP ' + xhr.status + ' ' + xhr.statusText));
  };
  xhr.open('GET', url, true);
  xhr.setRequestHeader('Accept', 'application/json');
  xhr.timeout = 15000;
  xhr.ontimeout = function () { cb(new Error('timeout')); };
  xhr.send(null);
}

function postForm(url, fields, cb) {
  var xhr = new XMLHttpRequest();
  xhr.open('POST', url);
  xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
  xhr.addEventListener('load', function () { cb(xhr.status, xhr.getResponseHeader('Content-Type'), xhr.response); });
  xhr.addEventListener('error', function () { cb(0); });
  xhr.send(new URLSearchParams(fields).toString());
}

// An upload with a progress bar, using loadend where the browser has it.
function upload(file, done) {
  var xhr = new XMLHttpRequest();
  var bar = [];
  xhr.upload.onprogress = function (e) {
    if (e.lengthComputable) bar.push(Math.round((e.loaded / e.total) * 100));
  };
  var finish = function () { done(xhr.status, xhr.responseText, bar); };
  if ('onloadend' in xhr) xhr.onloadend = finish;
  else xhr.onload = finish;
  xhr.open('POST', '/files/upload?name=' + encodeURIComponent(file.name));
  xhr.send(file);
}

async function loadStatus() {
  var res = await fetch(new Request('/api/status'), { headers: { Accept: 'application/json' } });
  if (!res.ok) throw new Error('status ' + res.status);
  var data = await res.json();
  return { firmware: data.firmware, type: res.headers.get('Content-Type') };
}

async function loadPhoto() {
  var res = await fetch(new Request('/photos/1.jpg', { method: 'GET', cache: 'no-store' }));
  var blob = await res.blob();
  var url = URL.createObjectURL(blob);
  return { type: blob.type, size: blob.size, url: url.slice(0, 5) };
}

async function loadRaw() {
  var res = await fetch('/api/raw', { method: 'POST', body: JSON.stringify({ want: 4 }),
    headers: new Headers({ 'Content-Type': 'application/json' }) });
  return Array.from(new Uint8Array(await res.arrayBuffer()));
}

async function saveSettings() {
  var res = await fetch('/api/settings', { method: 'PUT', headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Küche' }) });
  return [res.status, res.ok, await res.text()];
}

function switchTab(name) { show('tab', name); }

window.addEventListener('load', function () {
  switchTab('home');
  getJSON('/api/info', function (err, info) { show('info', err ? String(err) : info); });
  getJSON('/api/missing', function (err) { show('missing', String(err)); });
  postForm('/api/login', { user: 'admin', pass: 'a&b' }, function (status, type, body) {
    show('login', [status, type, body]);
  });
  loadStatus().then(function (s) { show('status', s); });
  loadPhoto().then(function (p) { show('photo', p); });
  loadRaw().then(function (r) { show('raw', r); });
  saveSettings().then(function (r) { show('settings', r); });
});

document.getElementById('file').addEventListener('change', function (e) {
  upload(e.target.files[0], function (status, text, bar) { show('upload', { status: status, text: text, bar: bar }); });
});
</script>
</body></html>`;

/** A small device: what it answers to each request the page makes. */
function device(r: ServedRequest) {
  // The type given here is what the page later reads as Content-Type, so the login and status
  // results check that it survives the way back as well as the body.
  const json = (v: unknown) => ({ type: 'application/json', body: JSON.stringify(v) });
  // Matched without the query: an upload to /files/upload?name=x is found as "POST /files/upload",
  // and the case itself reads the name from the full path.
  switch (`${r.method} ${r.path.split('?')[0]}`) {
    case 'GET /api/info':
      // The XMLHttpRequest helper sets "Accept", and the header must arrive in that spelling. A
      // lost or respelled name gets 406, which the page would show as an error under info.
      return r.headers.Accept === 'application/json' ? json({ id: 'hv-1' }) : { status: 406 };
    case 'GET /api/missing':
      // Only a status and a body are given here. The words "Not Found" that the page puts in its
      // error have to be derived from the 404 on the way.
      return { status: 404, body: 'no such thing' };
    case 'POST /api/login':
      // The & inside the password must arrive as %26. Were the form text decoded or encoded again
      // on the way, ok would be false and the login result would differ.
      return json({ ok: r.body.toString() === 'user=admin&pass=a%26b' });
    case 'GET /api/status':
      // Lower case here, unlike /api/info: fetch normalises header names. The page passes this
      // header in the second argument beside a Request object, so it also checks that those
      // options are applied to the Request.
      return r.headers.accept === 'application/json'
        ? json({ firmware: '2.4.1' })
        : { status: 406 };
    case 'GET /photos/1.jpg':
      // These bytes are not valid UTF-8. A body that passed through text would have them replaced
      // by longer sequences, and the page would no longer report a size of 4.
      return { type: 'image/jpeg', body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) };
    case 'POST /api/raw':
      // The last byte is taken from the JSON the page posted, so { want: 4 } comes back as 1, 2,
      // 3, 4 only if both the request body and the binary answer arrive intact.
      return {
        type: 'application/octet-stream',
        body: Buffer.from([1, 2, 3, JSON.parse(r.body.toString()).want]),
      };
    case 'PUT /api/settings':
      // The name holds a ü, so the request body and the answer must both be carried as UTF-8 for
      // the page to show "saved Küche".
      return { status: 200, body: `saved ${JSON.parse(r.body.toString()).name}` };
    case 'POST /files/upload':
      // The length counts the whole body after its pieces are joined. The name is echoed still
      // percent-encoded, which is why the test expects backup%20file.tar.
      return { status: 201, body: `got ${r.body.length} bytes for ${r.path.split('=')[1]}` };
    default:
      return { status: 404 };
  }
}

/** The page's results once every key is there. */
async function results(app: Awaited<ReturnType<typeof panel>>, keys: string[]) {
  // The element is empty until the page first calls show, and JSON.parse fails on an empty string,
  // hence the fallback to an empty object.
  const read = async () => JSON.parse((await app.page.textContent('#out')) || '{}');
  const deadline = Date.now() + 10000;
  for (;;) {
    const got = await read();
    // Tests for the key and not its value, so a failed request that stored an error text also ends
    // the wait and then shows up in the comparison.
    if (keys.every((k) => k in got)) return got;
    if (Date.now() > deadline) {
      throw new Error(`the page shows ${JSON.stringify(got)}; posts:\n${app.texts.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a panel page written the usual way', () => {
  it('gets its data through the bridge with XMLHttpRequest and fetch', async () => {
    const app = await panel({ html: PAGE, serve: device });
    // The tab key is not waited for: the load handler sets it before it starts any request, so it
    // is there once the others are.
    const got = await results(app, [
      'info',
      'missing',
      'login',
      'status',
      'photo',
      'raw',
      'settings',
    ]);
    expect(got).toEqual({
      tab: 'home',
      info: { id: 'hv-1' },
      missing: 'Error: HTTP 404 Not Found',
      login: [200, 'application/json', '{"ok":true}'],
      status: { firmware: '2.4.1', type: 'application/json' },
      photo: { type: 'image/jpeg', size: 4, url: 'blob:' },
      raw: [1, 2, 3, 4],
      settings: [200, true, 'saved Küche'],
    });
    expect(await app.next('health')).toEqual({ kind: 'health', ok: true, err: '' });
    // The answers above came through the bridge alone; a request the browser made itself would be
    // listed here.
    expect(app.network).toEqual([]);
    expect(app.dropped).toEqual([]);
  });

  it('uploads a picked file in pieces with its progress bar', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'panel-'));
    try {
      // The space in the name makes encodeURIComponent matter: the page asks for
      // name=backup%20file.tar.
      const file = join(dir, 'backup file.tar');
      writeFileSync(file, Buffer.alloc(1200000, 7));
      const app = await panel({ html: PAGE, serve: device });
      // An answered request shows that the page's script has run and the bridge works before the
      // file is picked.
      await results(app, ['settings']);
      await app.page.setInputFiles('#file', file);
      // The bar is the rounded share of 1200000 bytes: 0.15 x 524288 is 6.6 %, shown as 7, and
      // 0.15 x 1048576 is 13.1 %, shown as 13. The full hand-over gives 15, and the answer brings
      // 100.
      const got = await results(app, ['upload']);
      // Three pieces: 15 % of 524288, 1048576 and 1200000 bytes, then the whole at the answer.
      expect(got.upload).toEqual({
        status: 201,
        text: 'got 1200000 bytes for backup%20file.tar',
        bar: [7, 13, 15, 100],
      });
      // Decoded lengths, not base64 lengths: two full pieces of PART bytes and the remainder,
      // 1200000 - 2 x 524288 = 151424.
      expect(app.all('part').map((p) => Buffer.from(p.b64, 'base64').length)).toEqual([
        524288, 524288, 151424,
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
