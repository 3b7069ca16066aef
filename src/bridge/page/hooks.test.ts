// The page hooks in real Chromium: downloads, the photo viewer's save, the photo picker, images
// with their checks and repeats, and frames built from the device's files. Fixture pages are
// written the way panels are written; the test plays the app with the injected-call builders.

import {
  ackCall,
  pickBeginCall,
  pickEndCall,
  pickFileCall,
  pickPartCalls,
  resolveCall,
  type PageMessage,
} from '../messages';
import {
  bareHtml,
  chromiumSuite,
  PANEL_ORIGIN,
  type PanelApp,
} from '../../../test/support/chromium';
import { onNavigate, type NavigationHost } from '../../session/navigation';
import { SimDevice, samplePanel } from '../../../sim/device';
import { png, type Rgb } from '../../../sim/images';
import { whole } from './images';

// Jest allows five seconds a test by default. These drive a real browser and wait for its events,
// so the limit is raised here, once, for every test in the file.
jest.setTimeout(30000);

// The app injects the bridge into the main frame only; frames built here get the shim instead.
const MAIN_FRAME_ONLY = 'if (window !== window.top) window.__bleBridge = true;';
/**
 * The two picker flags are page source, given through "before" so that they are set by the time
 * the page is used. Tests that pass their own list name MAIN_FRAME_ONLY in it again, because
 * without that guard the bridge would also run inside the frames.
 */
const PICKER_ON = 'window.__blePicker = true;';
const PICKER_OFF = 'window.__blePicker = false;';

const panel = chromiumSuite({ inline: true, before: [MAIN_FRAME_ONLY] });

/**
 * The browser reports addresses in full, as in img.src or the network log, while bridge messages
 * carry only the path. Expectations about the former go through abs, those about the latter
 * compare the bare path.
 */
const abs = (path: string) => new URL(path, PANEL_ORIGIN).href;
/**
 * One colour over the whole image, so reading a single pixel is enough to tell which answer an img
 * element ended up showing.
 */
const solid = (rgb: Rgb) => png(2, 2, () => rgb);
const RED = solid([255, 0, 0]);
const BLUE = solid([0, 0, 255]);

/** Answers one "req" with the given status, type and body. */
function answer(
  app: PanelApp,
  id: number,
  status: number,
  type: string,
  body: Uint8Array | string,
) {
  // Text is encoded as UTF-8, so its byte count is what the page's log reports: "nope" becomes 4
  // bytes and is expected later as "404 4 B". Image bytes pass through as they are.
  const bytes = typeof body === 'string' ? new Uint8Array(Buffer.from(body)) : body;
  return app.inject(resolveCall(id, status, type, bytes));
}

/**
 * The canvas is one pixel wide and high and the image is drawn unscaled, so what is read back is
 * the image's top left pixel, without its alpha. Reading works only for images the canvas counts
 * as same-origin, such as the page's own blobs; an image from another origin would taint the
 * canvas and make getImageData throw.
 */
const PAGE_HELPERS = `<script>
  window.pixel = function (img) {
    var c = document.createElement('canvas'); c.width = 1; c.height = 1;
    var g = c.getContext('2d'); g.drawImage(img, 0, 0);
    return Array.prototype.slice.call(g.getImageData(0, 0, 1, 1).data, 0, 3);
  };
</script>`;

// The rows sit on both sides of each limit. Three bytes are too few and four are enough; a JPEG
// passes while the D9 of its end marker is within the last 63 bytes and fails at the 64th. Move a
// limit in the code and the row next to it has to move as well.
describe('whole: a body complete enough to show', () => {
  // Builds a zero-filled JPEG shell whose end marker sits at a chosen distance, counted from 1 for
  // the last byte. With n 200 and d9FromEnd 63, FF goes to index 136 and D9 to index 137; with 64
  // both move one place towards the start.
  const jpegEndingAt = (n: number, d9FromEnd: number) => {
    const b = new Uint8Array(n);
    b[0] = 0xff;
    b[1] = 0xd8;
    b[n - d9FromEnd - 1] = 0xff;
    b[n - d9FromEnd] = 0xd9;
    return b;
  };
  // In the last row the marker is first written at indexes 49 and 50, then fill(0, 2) wipes
  // everything after FF D8, so the body starts as a JPEG and has no end at all.
  it.each([
    ['3 bytes', new Uint8Array([1, 2, 3]), false],
    ['4 bytes of another kind', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), true],
    ['the 5-byte JPEG FF D8 00 FF D9', new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9]), true],
    ['a JPEG whose D9 is the last byte', jpegEndingAt(200, 1), true],
    ['a JPEG whose D9 is the 63rd byte from the end', jpegEndingAt(200, 63), true],
    ['a JPEG whose D9 is the 64th byte from the end', jpegEndingAt(200, 64), false],
    ['a JPEG without its end marker', jpegEndingAt(200, 150).fill(0, 2), false],
  ])('%s', (_what, bytes, expected) => {
    expect(whole(bytes)).toBe(expected);
  });
});

describe('downloads', () => {
  // The page's listener sits on the document and runs as the click bubbles up, so "stays" means
  // the click had already been cancelled by the bridge when the page heard it. The helpers click a
  // link and remove it at once, as panels do, so the address and name have to be taken during the
  // click itself. A null name leaves the download attribute off, while an empty string sets it
  // without a value.
  const PAGE = bareHtml(`
    <ul id="files">
      <li><a id="plain" href="/download?path=%2Flogs%2Fa.txt">a.txt</a></li>
      <li><a id="nested" href="/download?path=%2Fb.bin"><span id="inner">b.bin</span></a></li>
      <li><a id="named" href="/files/c.cfg" download="c.cfg">c.cfg</a></li>
      <li><a id="longer" href="/downloads?x=1">more</a></li>
      <li><a id="page" href="/status">status</a></li>
    </ul>
    <script>
      var seen = [];
      // Records what the browser would do, then keeps the test page where it is.
      document.addEventListener('click', function (e) {
        var a = e.target.closest('a');
        seen.push((a ? a.id : e.target.id) + ':' + (e.defaultPrevented ? 'stays' : 'navigates'));
        e.preventDefault();
      });
      // How panels save what they made themselves.
      function saveBlob(parts, type, name) {
        var a = document.createElement('a');
        a.id = 'made';
        a.href = URL.createObjectURL(new Blob(parts, type ? { type: type } : {}));
        if (name !== null) a.download = name;
        document.body.appendChild(a);
        a.click();
        a.remove();
      }
      function clickLink(href, name) {
        var a = document.createElement('a');
        a.id = 'made';
        a.href = href;
        if (name !== null) a.download = name;
        document.body.appendChild(a);
        a.click();
        a.remove();
      }
    </script>`);

  /** Plays an app that stores every save in pieces and answers it with 200. */
  function storeSaves(app: PanelApp): Map<number, Buffer[]> {
    // Pieces are kept per save id, in order of arrival. The entry is made at dlBegin, before any
    // part can look it up; a part with an id that was not begun is acknowledged but stored
    // nowhere.
    const saves = new Map<number, Buffer[]>();
    app.answerWith((m: PageMessage) => {
      if (m.kind === 'dlBegin') {
        saves.set(m.id, []);
        app.queue(ackCall(m.id));
      } else if (m.kind === 'part') {
        saves.get(m.id)?.push(Buffer.from(m.b64, 'base64'));
        app.queue(ackCall(m.id));
      } else if (m.kind === 'partsEnd') {
        // The closing message gets a full answer instead of an acknowledgement: status 200 with an
        // empty body, which tells the page that the whole save succeeded.
        app.queue(resolveCall(m.id, 200, 'text/plain', new Uint8Array(0)));
      }
    });
    return saves;
  }

  // Each row gives the message expected for the app, or undefined for none, and what the page's
  // own listener must have seen. The /downloads row guards against matching the path by its
  // beginning alone.
  it.each([
    [
      'a link to /download with a query',
      '#plain',
      { path: '/download?path=%2Flogs%2Fa.txt', name: '' },
      'plain:stays',
    ],
    [
      'text inside such a link',
      '#inner',
      { path: '/download?path=%2Fb.bin', name: '' },
      'nested:stays',
    ],
    [
      'a link with a download attribute',
      '#named',
      { path: '/files/c.cfg', name: 'c.cfg' },
      'named:stays',
    ],
    ['a path that only begins with /download', '#longer', undefined, 'longer:navigates'],
    ['an ordinary link', '#page', undefined, 'page:navigates'],
  ])('a tap on %s', async (_what, selector, save, seen) => {
    const app = await panel({ html: PAGE });
    await app.page.click(selector);
    await app.settle();
    // The comparison covers the whole list, so a second message for the same tap would fail too. A
    // link without a download attribute has to send an empty name, not leave the field out.
    expect(app.all('fetchSave')).toEqual(save ? [{ kind: 'fetchSave', ...save }] : []);
    expect(await app.run('seen')).toEqual([seen]);
  });

  it('saves what the page made in pieces, named and typed, or with the fallbacks', async () => {
    const app = await panel({ html: PAGE });
    const saves = storeSaves(app);
    // What the browser reports for a blob made without a type differs between Chromium builds
    // ("" in some, "text/plain" in others); the fallback applies only when it reports none.
    const untyped: string = await app.page.evaluate(
      'fetch(URL.createObjectURL(new Blob(["x"]))).then((r) => r.blob()).then((b) => b.type)',
    );
    // The first two columns are source text pasted into the saveBlob call, which is why the line
    // break is escaped twice. Its content is the four bytes a, comma, b and newline, hence size 4.
    // That row also sets an empty download name, for which "file" is expected.
    const cases: [string, string, Omit<Extract<PageMessage, { kind: 'dlBegin' }>, 'id'>, string][] =
      [
        [
          `['a,b', '\\n']`,
          `'text/csv', ''`,
          { kind: 'dlBegin', size: 4, name: 'file', type: 'text/csv' },
          'a,b\n',
        ],
        [
          `['x']`,
          `'', 'r.txt'`,
          { kind: 'dlBegin', size: 1, name: 'r.txt', type: untyped || 'application/octet-stream' },
          'x',
        ],
        [
          `[]`,
          `'text/plain', 'empty.txt'`,
          { kind: 'dlBegin', size: 0, name: 'empty.txt', type: 'text/plain' },
          '',
        ],
      ];
    for (const [parts, rest, begin, content] of cases) {
      await app.start(`saveBlob(${parts}, ${rest});`);
      const m = await app.next('dlBegin');
      // The id is chosen by the page, so it is copied from the message itself; all the other
      // fields must match exactly.
      expect(m).toEqual({ ...begin, id: m.id });
      // The stored pieces are complete only once the end message for this same id has arrived.
      // Comparing the content sooner could see just the first part of it.
      await app.next('partsEnd', (e) => e.id === m.id);
      expect(Buffer.concat(saves.get(m.id)!).toString()).toBe(content);
    }
    // A page's own link clicked by code: a download attribute saves, any other navigates.
    await app.start(`clickLink('/files/d.log', 'd.log'); clickLink('/status', null);`);
    await app.settle();
    // Only the named link turns into a fetchSave. The three blob saves before it went out in
    // pieces, since their bytes exist in the page alone and the app could not fetch them by path.
    expect(app.all('fetchSave')).toEqual([
      { kind: 'fetchSave', path: '/files/d.log', name: 'd.log' },
    ]);
    // Five links were clicked by code, yet the page's listener saw one. The three blob saves and
    // d.log raised no click that reached the document, unlike a tapped link, which the listener
    // sees as "stays".
    expect(await app.run('seen')).toEqual(['made:navigates']);
    // The empty file accounts for the missing third entry: it is announced and ended without a
    // single part between.
    expect(app.all('part').map((p) => Buffer.from(p.b64, 'base64').length)).toEqual([4, 1]);
  });

  it('a save the page cannot read is only a console warning', async () => {
    const app = await panel({ html: PAGE });
    // The console listener is in place before the click that fails; added afterwards, it could
    // miss the warning and the test would wait until its time ran out.
    const warned = new Promise<string>((resolve) =>
      app.page.on('console', (c) => {
        if (c.type() === 'warning') resolve(c.text());
      }),
    );
    await app.start(
      `var u = URL.createObjectURL(new Blob(['x'])); URL.revokeObjectURL(u); clickLink(u, 'gone.txt');`,
    );
    expect(await warned).toMatch(/^download failed/);
    await app.settle();
    // Log messages are left out of the comparison. Anything else here, a dlBegin above all, would
    // mean that a save was begun for bytes that could not be read.
    expect(app.messages.filter((m) => m.kind !== 'log')).toEqual([]);
  });
});

describe('photo viewer', () => {
  // The button looks up phViewerDownload by its global name at each click, so a replacement of
  // that global takes effect even though the handler was assigned earlier. ownCalls counts the
  // runs of the page's own version.
  const PAGE = bareHtml(`
    <div id="viewer"><button id="viewer-dl">Download</button></div>
    <script>
      var phSelectedCat = 'Summer 2024';
      var phPhotoExts = { p1: 'BMP', p2: 'png', 'a/b \u00e9': 'Jpeg', p4: 'bmp' };
      var viewerId = '';
      var ownCalls = 0;
      function phViewerDownload(id) { ownCalls++; }
      document.getElementById('viewer-dl').onclick = function () { phViewerDownload(viewerId); };
    </script>`);

  it('posts "save" for the photo on view and never calls the page\'s own function', async () => {
    const app = await panel({ html: PAGE });
    const base = '/photo-albums/Summer%202024/photos/';
    // A photo listed as BMP, in either case of letters, is asked for without /original and saved
    // as png. Other kinds ask for /original and keep their extension as the page spelled it,
    // "Jpeg" included; p9 is not in the list and falls back to jpg. The id is percent-encoded in
    // the path, so its slash does not split it, but stays plain in the name. An empty album sends
    // nothing.
    const cases: [string, string, object | undefined][] = [
      ['p1', 'Summer 2024', { path: base + 'p1', name: 'p1', ext: 'png' }],
      ['p4', 'Summer 2024', { path: base + 'p4', name: 'p4', ext: 'png' }],
      ['p2', 'Summer 2024', { path: base + 'p2/original', name: 'p2', ext: 'png' }],
      [
        'a/b \u00e9',
        'Summer 2024',
        { path: base + 'a%2Fb%20%C3%A9/original', name: 'a/b \u00e9', ext: 'Jpeg' },
      ],
      ['p9', 'Summer 2024', { path: base + 'p9/original', name: 'p9', ext: 'jpg' }],
      ['p1', '', undefined],
    ];
    for (const [id, album, save] of cases) {
      // Messages pile up over the rounds of this loop, so each round looks only at those that came
      // after its own click.
      const before = app.all('save').length;
      await app.call(
        `(c) => { viewerId = c.id; phSelectedCat = c.album; document.getElementById('viewer-dl').click(); }`,
        { id, album },
      );
      await app.settle();
      expect(app.all('save').slice(before)).toEqual(save ? [{ kind: 'save', ...save }] : []);
    }
    // This includes the round with the empty album: even when there is nothing to save, the click
    // does not fall back to the page's function.
    expect(await app.run('ownCalls')).toBe(0);
  });

  it('a page lacking its photo globals gets a console warning; one without the viewer keeps none', async () => {
    // This page has the function but lacks the list of extensions, so the replaced function has to
    // give up with a warning and post nothing.
    const app = await panel({
      html: bareHtml('<script>var phSelectedCat = "a"; function phViewerDownload() {}</script>'),
    });
    const warned = new Promise<string>((resolve) =>
      app.page.on('console', (c) => {
        if (c.type() === 'warning') resolve(c.text());
      }),
    );
    await app.start(`phViewerDownload('p1');`);
    expect(await warned).toMatch(/^photo download/);
    await app.settle();
    expect(app.all('save')).toEqual([]);

    // A page that has no viewer function must not gain one, or its own checks for that global
    // would start to succeed.
    const plain = await panel({ html: bareHtml('<script>var phSelectedCat = "a";</script>') });
    expect(await plain.run('typeof window.phViewerDownload')).toBe('undefined');
  });
});

describe('photo picker', () => {
  // The fields are hidden and clicked by code from a button, as panels do it. The change listener
  // is on the body, so the event the bridge raises has to bubble to be seen. Names, types and
  // sizes are noted at the moment of the event, and the file list is kept so that b64Of can read
  // the contents later.
  const PAGE = bareHtml(`
    <button id="open" type="button">Add</button>
    <input id="photos" type="file" accept="image/*" multiple style="display:none">
    <input id="one" type="file" accept="image/png,image/jpeg" style="display:none">
    <input id="caps" type="file" accept="IMAGE/*" style="display:none">
    <input id="docs" type="file" accept=".pdf,.txt" style="display:none">
    <input id="folder" type="file" accept="image/*" webkitdirectory style="display:none">
    <script>
      var which = 'photos';
      document.getElementById('open').onclick = function () { document.getElementById(which).click(); };
      var changes = [];
      document.body.addEventListener('change', function (e) {
        window.lastFiles = e.target.files;
        changes.push({ id: e.target.id, files: Array.prototype.map.call(e.target.files, function (f) {
          return [f.name, f.type, f.size];
        }) });
      });
      async function b64Of(i) {
        var bytes = new Uint8Array(await lastFiles[i].arrayBuffer()), bin = '';
        for (var k = 0; k < bytes.length; k++) bin += String.fromCharCode(bytes[k]);
        return btoa(bin);
      }
    </script>`);

  async function tap(app: PanelApp, field: string): Promise<'pick' | 'chooser'> {
    await app.run(`which = ${JSON.stringify(field)}`);
    // Counted before the click, so that a second tap in the same test is not mistaken for the
    // first one's message.
    const picks = app.all('pick').length;
    // The wait for the chooser begins before the click, since the event could otherwise pass
    // unheard. A timeout becomes false instead of a rejection, so when a pick message arrives and
    // nobody awaits this promise, it does not fail the test later.
    const chooser = app.page.waitForEvent('filechooser', { timeout: 3000 }).then(
      async (c) => {
        // Closes the chooser; a directory chooser takes no empty list, and stays open.
        await c.setFiles([]).catch(() => undefined);
        return true;
      },
      () => false,
    );
    await app.page.click('#open');
    await app.settle();
    if (app.all('pick').length > picks) return 'pick';
    return (await chooser) ? 'chooser' : ('pick' as never);
  }

  // The bridge takes a field only when the flag is on and the field accepts images. An accept
  // value in capitals, a list of document types and a folder field all stay with the browser's own
  // chooser, even with the flag on.
  it.each([
    [true, 'photos', 'pick'],
    [true, 'one', 'pick'],
    [false, 'photos', 'chooser'],
    [true, 'caps', 'chooser'],
    [true, 'docs', 'chooser'],
    [true, 'folder', 'chooser'],
  ] as const)(
    'with __blePicker %s, a click on field "%s" opens the %s',
    async (flag, field, opens) => {
      const app = await panel({
        html: PAGE,
        before: [MAIN_FRAME_ONLY, flag ? PICKER_ON : PICKER_OFF],
      });
      expect(await tap(app, field)).toBe(opens);
      if (opens === 'pick') {
        // The message repeats the field's "multiple" attribute: "photos" has it, "one" does not.
        expect(app.all('pick')).toEqual([{ kind: 'pick', multiple: field === 'photos' }]);
      } else {
        expect(app.all('pick')).toEqual([]);
      }
    },
  );

  it("the picked photos become the field's files, in order, with one change event", async () => {
    const app = await panel({ html: PAGE, before: [MAIN_FRAME_ONLY, PICKER_ON] });
    expect(await tap(app, 'photos')).toBe('pick');
    // 300000 bytes make 400000 base64 characters, more than fits in one part call. The varied
    // bytes let the comparison of contents further down notice a slice that was damaged on the
    // way.
    const big = Buffer.from(Array.from({ length: 300000 }, (_, i) => (i * 31) & 255));
    // The parts of a file come first and its pickFileCall closes it with name and type. That makes
    // one begin, two parts and a file call for the big photo, one part and a file call for the red
    // one, a lone file call for the third and one end: eight. Having no parts, the third file must
    // arrive with size 0.
    const calls = [
      pickBeginCall(),
      ...pickPartCalls(0, big.toString('base64')),
      pickFileCall(0, 'IMG_0001.jpg', 'image/jpeg'),
      ...pickPartCalls(1, Buffer.from(RED).toString('base64')),
      pickFileCall(1, 'a "red" \u00e9.png', 'image/png'),
      pickFileCall(2, 'none.gif', 'image/gif'),
      pickEndCall(true),
    ];
    expect(calls.length).toBe(8); // the big photo came in two slices
    // One at a time and in order: the slices are joined in the order they arrive, and the end call
    // hands over only what came before it.
    for (const c of calls) await app.inject(c);
    // A single entry shows that the field changed once, after the end call, and not once for each
    // file.
    expect(await app.run('changes')).toEqual([
      {
        id: 'photos',
        files: [
          ['IMG_0001.jpg', 'image/jpeg', 300000],
          ['a "red" \u00e9.png', 'image/png', RED.length],
          ['none.gif', 'image/gif', 0],
        ],
      },
    ]);
    expect(await app.run('b64Of(0)')).toBe(big.toString('base64'));
    expect(await app.run('b64Of(1)')).toBe(Buffer.from(RED).toString('base64'));
  });

  // The second column says whether a field is waiting. The last row sends a complete file with no
  // click before it, so there is no field to receive it and it has to be dropped quietly.
  it.each([
    ['a cancelled pick', true, [pickEndCall(false)]],
    ['a pick that brought no file', true, [pickBeginCall(), pickEndCall(true)]],
    [
      'files when no field waits',
      false,
      [pickBeginCall(), pickFileCall(0, 'a.png', 'image/png'), pickEndCall(true)],
    ],
  ])('%s changes nothing', async (_what, clicked, calls) => {
    const app = await panel({ html: PAGE, before: [MAIN_FRAME_ONLY, PICKER_ON] });
    if (clicked) expect(await tap(app, 'photos')).toBe('pick');
    for (const c of calls) await app.inject(c);
    expect(await app.run('changes')).toEqual([]);
    // The field is checked besides the event, because files could also be put in without a change
    // event being raised.
    expect(await app.run('document.getElementById("photos").files.length')).toBe(0);
  });

  it('a second click before the end moves the pick to the newer field', async () => {
    const app = await panel({ html: PAGE, before: [MAIN_FRAME_ONLY, PICKER_ON] });
    expect(await tap(app, 'photos')).toBe('pick');
    // Both clicks post a pick, but only one set of files follows. It must go to the field clicked
    // last, and the first field must not raise a change event either.
    expect(await tap(app, 'one')).toBe('pick');
    for (const c of [pickBeginCall(), pickFileCall(0, 'b.jpg', 'image/jpeg'), pickEndCall(true)]) {
      await app.inject(c);
    }
    expect(await app.run('changes')).toEqual([{ id: 'one', files: [['b.jpg', 'image/jpeg', 0]] }]);
  });
});

describe('images', () => {
  // The handlers in thumb are set before the address, so no load or error can slip by. The static
  // image has no handlers and therefore does not appear in "loaded" or "failed".
  const PAGE = bareHtml(
    `<div id="grid"><img id="static" src="/photos/static.png" alt=""></div>
    <script>
      var loaded = [], failed = [];
      function thumb(id, path) {
        var img = new Image();
        img.id = id;
        img.onload = function () { loaded.push(id); };
        img.onerror = function () { failed.push(id); };
        img.src = path;
        document.getElementById('grid').appendChild(img);
        return img;
      }
      function $(id) { return document.getElementById(id); }
    </script>`,
    PAGE_HELPERS,
  );

  // "complete" is also true for an image that failed, so the width is checked to prove it decoded.
  // The blob address has to be read from currentSrc, because the src property keeps giving the
  // page its own address.
  const shown = (app: PanelApp, id: string) =>
    app.page.waitForFunction(
      `(() => { var i = document.getElementById(${JSON.stringify(id)}); return i && i.complete && i.naturalWidth > 0 && i.currentSrc.startsWith('blob:'); })()`,
    );
  const reqsFor = (app: PanelApp, path: string) => app.all('req').filter((r) => r.path === path);

  it('fetches images of the origin over the bridge and shows them; the page reads its own address', async () => {
    const app = await panel({ html: PAGE });
    // In the page's text: scanned once the document is parsed.
    const first = await app.next('req', (r) => r.path === '/photos/static.png');
    // The whole message is compared, so an extra header or a body on a plain image request would
    // show up here.
    expect(first).toEqual({
      kind: 'req',
      id: first.id,
      method: 'GET',
      path: '/photos/static.png',
      headers: {},
      body: '',
    });
    await answer(app, first.id, 200, 'image/png', RED);
    await shown(app, 'static');

    // Set by code, twice with the same address: one fetch.
    await app.start(`thumb('t1', '/photos/t1.png'); $('t1').src = 'photos/t1.png';`);
    // The second address is relative but resolves to the same one, and the length check further
    // down proves that it caused no second request.
    const t1 = await app.next('req', (r) => r.path === '/photos/t1.png');
    // Read while the answer is still outstanding: the page must see its own address at this stage
    // too, not only after the image is shown.
    expect(await app.run(`$('t1').src`)).toBe(abs('/photos/t1.png'));
    await answer(app, t1.id, 200, '', BLUE); // no type: shown as a JPEG blob, decoded all the same
    await shown(app, 't1');
    await app.settle();
    expect(reqsFor(app, '/photos/t1.png')).toHaveLength(1);
    expect(await app.run(`[$('t1').src, loaded, pixel($('t1')), pixel($('static'))]`)).toEqual([
      abs('/photos/t1.png'),
      ['t1'],
      [0, 0, 255],
      [255, 0, 0],
    ]);

    // Through setAttribute, and added later inside a bigger piece of the page.
    await app.start(
      `var img = new Image(); img.id = 'attr'; $('grid').appendChild(img); img.setAttribute('SRC', '/photos/attr.png');
       $('grid').insertAdjacentHTML('beforeend', '<figure><img id="late" src="/photos/late.png"></figure>');`,
    );
    for (const [id, path] of [
      ['attr', '/photos/attr.png'],
      ['late', '/photos/late.png'],
    ]) {
      const r = await app.next('req', (m) => m.path === path);
      await answer(app, r.id, 200, 'image/png', RED);
      await shown(app, id!);
    }
    // The attribute really holds the blob address; only the src property hides it. Code that reads
    // the attribute therefore sees a different value from code that reads the property.
    expect(await app.run(`$('attr').getAttribute('src').slice(0, 5)`)).toBe('blob:');
  });

  it('leaves data, blob and other origins to the browser', async () => {
    const app = await panel({ html: PAGE });
    const data = `data:image/png;base64,${Buffer.from(RED).toString('base64')}`;
    // The scheme is written in capitals because schemes ignore case: a test for a lower-case
    // "data:" alone would send this address to the device. The empty blob cannot be decoded, so it
    // ends as an error from the browser itself.
    await app.start(
      `thumb('d', ${JSON.stringify(data.replace('data:', 'DATA:'))}); thumb('f', 'https://cdn.example/x.png');
       thumb('b', URL.createObjectURL(new Blob([])));`,
    );
    await app.page.waitForFunction(
      `loaded.indexOf('d') >= 0 && failed.indexOf('f') >= 0 && failed.indexOf('b') >= 0`,
    );
    await app.settle();
    expect(app.all('req').map((r) => r.path)).toEqual(['/photos/static.png']);
    expect(app.network).toContain('https://cdn.example/x.png');
    expect(await app.run(`$('f').src`)).toBe('https://cdn.example/x.png');
  });

  it('a newer address wins over an older answer', async () => {
    const app = await panel({ html: PAGE });
    await app.start(`thumb('n', '/photos/a.png'); $('n').src = '/photos/b.png';`);
    const a = await app.next('req', (r) => r.path === '/photos/a.png');
    const b = await app.next('req', (r) => r.path === '/photos/b.png');
    // The newer address is answered first and the older one afterwards, the order in which a late
    // answer could overwrite the right picture. The final check expects blue and a single load
    // event.
    await answer(app, b.id, 200, 'image/png', BLUE);
    await shown(app, 'n');
    await answer(app, a.id, 200, 'image/png', RED);
    await app.settle();
    expect(await app.run(`[$('n').src, pixel($('n')), loaded]`)).toEqual([
      abs('/photos/b.png'),
      [0, 0, 255],
      ['n'],
    ]);
  });

  // FF lands at index 35 and D9 at index 36, which is 100 - 36 = 64 from the end, one byte too far
  // to count. The filler 11 makes sure no other marker appears by chance.
  const cut = (() => {
    const b = new Uint8Array(100).fill(0x11);
    b.set([0xff, 0xd8], 0);
    b.set([0xff, 0xd9], 100 - 65); // the D9 is the 64th byte from the end
    return b;
  })();

  // The fifth column is the tail of the single log line expected at the end. The last one says
  // whether the wait can be measured exactly: that holds when the answer itself shows the failure,
  // but not when the browser first has to try decoding it.
  it.each([
    ['answered 404 every time', 404, 'text/plain', 'nope', '404 4 B', true],
    ['answered with an empty body', 200, 'image/png', '', '200 0 B', true],
    ['a JPEG cut short', 200, 'image/jpeg', cut, 'cut short, 100 B', true],
    ['bytes that do not decode', 200, 'image/png', 'hello', 'does not decode, 5 B', false],
  ] as const)(
    'an image %s is asked again after 800, 1500 and 2200 ms, then left to the browser',
    async (_what, status, type, body, reason, timed) => {
      const app = await panel({ html: PAGE, clock: true });
      const path = '/photos/x.jpg';
      await app.start(`thumb('x', ${JSON.stringify(path)});`);
      // Four rounds are the first request and its three repeats, each answered in the same bad
      // way.
      for (let attempt = 0; attempt < 4; attempt++) {
        // The waits come from 800 + 700 * (attempt - 1), so 800, 1500 and 2200 ms. The clock first
        // runs to one millisecond short, 799 for the first repeat, where the number of requests
        // must be unchanged, and then takes the last millisecond.
        if (attempt > 0 && timed) {
          // The wait before each repeat, to the millisecond.
          await app.page.clock.runFor(800 + 700 * (attempt - 1) - 1);
          await app.settle();
          expect(reqsFor(app, path)).toHaveLength(attempt);
          await app.page.clock.runFor(1);
        } else if (attempt > 0) {
          // The decode failure comes in its own time; move on until the repeat is asked.
          for (let i = 0; i < 100 && reqsFor(app, path).length === attempt; i++) {
            // Steps of 100 ms, at most 100 of them, stop as soon as a new request is counted. That
            // covers ten seconds of page time, well over the longest wait, without fixing the
            // moment at which decoding fails.
            await app.page.clock.runFor(100);
            await app.settle();
          }
        }
        const r = await app.next('req', (m) => m.path === path);
        await answer(app, r.id, status, type, body);
      }
      await app.page.waitForFunction(`failed.indexOf('x') >= 0`);
      // Longer than any of the waits, so a fifth request would have been sent by now and the count
      // below would catch it.
      await app.page.clock.runFor(10000);
      await app.settle();
      expect(reqsFor(app, path)).toHaveLength(4);
      expect(app.logs().filter((l) => l.startsWith('image failed'))).toEqual([
        `image failed: ${path} -> ${reason}`,
      ]);
      // After giving up, the real address is back in the attribute and the browser asks for it by
      // itself, which the network log on the next line confirms.
      expect(await app.run(`$('x').getAttribute('src')`)).toBe(abs(path));
      expect(app.network).toContain(abs(path));
    },
  );
});

describe('frames', () => {
  const PAGE = bareHtml(
    `<iframe id="cfg" title="app settings"></iframe>
    <script>
      function showApp(id) { document.getElementById('cfg').src = '/apps/config/' + encodeURIComponent(id) + '/config.html'; }
      function frameDoc() { return document.getElementById('cfg').contentDocument; }
    </script>`,
    PAGE_HELPERS,
  );
  // Each tag tries one rule of the frame builder. The first stylesheet and config.js are inlined;
  // the stylesheet of another origin matches the pattern but is not ours; late.css has href before
  // rel and does not match; kept.js has content of its own. The head tag is in capitals with an
  // attribute, so finding it must depend on neither.
  const CONFIG_HTML = `<!DOCTYPE html><html><HEAD lang="en"><meta charset="utf-8">
<link rel="stylesheet" href="config.css">
<link rel='stylesheet' href='https://cdn.example/theme.css'>
<link href="late.css" rel="stylesheet">
<script src="config.js"></script>
<script src="/apps/config/clock/kept.js">window.kept = 1;</script>
</HEAD><body><h2>Clock</h2><img id="logo" src="logo.png"><p id="out"></p></body></html>`;
  // The marker string holds what could break the inlining: a closing script tag, which would end
  // the element early, and the pairs $' and $&, which a plain replacement string would expand. The
  // relative addresses below it must resolve against the frame's own folder, so "settings" becomes
  // /apps/config/clock/settings.
  const CONFIG_JS = `window.marker = "</script> $' $&";
window.addEventListener('DOMContentLoaded', function () {
  fetch('settings').then(function (r) { return r.json(); }).then(function (s) {
    document.getElementById('out').textContent = s.tz;
  });
  var x = new XMLHttpRequest();
  x.open('GET', 'more.txt');
  x.onload = function () { document.body.dataset.more = x.responseText; };
  x.send();
});`;
  const FILES: Record<string, [string, string | Uint8Array]> = {
    '/apps/config/clock/config.html': ['text/html', CONFIG_HTML],
    '/apps/config/clock/config.css': [
      'text/css',
      '/* no </STYLE> here */ body { color: rgb(1, 2, 3); }',
    ],
    '/apps/config/clock/config.js': ['text/javascript', CONFIG_JS],
    '/apps/config/clock/settings': ['application/json', '{"tz":"UTC"}'],
    '/apps/config/clock/more.txt': ['text/plain', 'more'],
    '/apps/config/clock/logo.png': ['image/png', RED],
    '/apps/config/bare/config.html': [
      'text/html',
      '<p id="hi">no head</p><link rel=stylesheet href="gone.css"><script src="print.js"></script>',
    ],
    '/apps/config/bare/print.js': ['text/javascript', 'var sheet = "<head></head>";'],
    // Written on one line, as tools write it.
    '/apps/config/min/config.html': [
      'text/html',
      '<head><script src="own.js">window.own=1;</script><script src="lib.js"></script></head>',
    ],
    '/apps/config/min/lib.js': ['text/javascript', 'window.lib=1;'],
  };
  // A path that is not listed gets a 404, which the builder treats as empty text. The missing page
  // and the missing gone.css below both rely on that.
  const device = ({ path }: { path: string }) => {
    const f = FILES[path];
    return f
      ? { status: 200, type: f[0], body: Buffer.from(f[1]) }
      : { status: 404, body: 'not found' };
  };

  it("builds the frame from the device's files: styles and scripts inlined, its requests through the page", async () => {
    const app = await panel({ html: PAGE, serve: device });
    await app.start(`showApp('clock');`);
    const frame = app.page.frameLocator('#cfg');
    // This text appears only after the inlined script has run and its relative fetch has come back
    // through the main page, so it proves both at once.
    await frame.locator('#out', { hasText: 'UTC' }).waitFor();
    await app.page.waitForFunction(
      `(() => { var d = frameDoc(), i = d && d.getElementById('logo'); return d.body.dataset.more === 'more' && i && i.complete && i.currentSrc.startsWith('blob:'); })()`,
    );
    await app.settle();
    // Sorted, because stylesheets and scripts are fetched at the same time and their order is not
    // fixed. The list is exact: theme.css, late.css and kept.js must not be asked for over the
    // bridge.
    expect(
      app
        .all('req')
        .map((r) => r.path)
        .sort(),
    ).toEqual(
      ['config.css', 'config.html', 'config.js', 'logo.png', 'more.txt', 'settings'].map(
        (f) => '/apps/config/clock/' + f,
      ),
    );

    const doc = await app.run<string>(`document.getElementById('cfg').srcdoc`);
    const base = abs('/apps/config/clock/config.html');
    // The base has to come directly after the head tag, before any relative address is met, and
    // the shim before any script of the page, or that script would still find the browser's own
    // fetch.
    expect(
      doc.startsWith(
        `<!DOCTYPE html><html><HEAD lang="en"><base href="${base}"><script>(function(){`,
      ),
    ).toBe(true);
    // The closing tag was written in capitals and comes back in lower case: the search ignores
    // case and the replacement text is constant.
    expect(doc).toContain('<style>/* no <\\/style> here */ body { color: rgb(1, 2, 3); }</style>');
    expect(doc).toContain(`<script>window.marker = "<\\/script> $' $&";`);
    for (const kept of [
      `<link rel='stylesheet' href='https://cdn.example/theme.css'>`,
      '<link href="late.css" rel="stylesheet">',
      '<script src="/apps/config/clock/kept.js">window.kept = 1;</script>',
    ]) {
      expect(doc).toContain(kept);
    }
    // The marker reads back unchanged because JavaScript takes the escaped slash in a string for a
    // plain one. The frame's src property stays empty: for an address of ours the setter does not
    // call the browser's own, and the page goes in through srcdoc.
    expect(
      await app.run(
        `(() => { var d = frameDoc(), w = d.defaultView; return [w.getComputedStyle(d.body).color, w.marker, pixel(d.getElementById('logo')), document.getElementById('cfg').src]; })()`,
      ),
    ).toEqual(['rgb(1, 2, 3)', "</script> $' $&", [255, 0, 0], '']);
    // A script with content is the page's own business: the browser asks for it as written.
    expect(app.network).toContain(abs('/apps/config/clock/kept.js'));
  });

  it.each([
    [
      'a page the device does not have: a placeholder',
      'missing',
      (d: string) => expect(d).toMatch(/^<p [^>]*>-<\/p>$/),
    ],
    [
      'a page without head, whose stylesheet is gone: base first, an empty style, a head tag inside the script kept',
      'bare',
      (d: string) =>
        expect(d).toBe(
          `<base href="${abs('/apps/config/bare/config.html')}"><script>` +
            d.split('<script>')[1]!.split('</script>')[0] +
            '</script><p id="hi">no head</p><style></style><script>var sheet = "<head></head>";</script>',
        ),
    ],
    [
      'a page on one line: a script with content kept, the external one after it inlined',
      'min',
      (d: string) =>
        expect(d).toMatch(
          /<script src="own.js">window.own=1;<\/script><script>window.lib=1;<\/script><\/head>$/,
        ),
    ],
  ])('%s', async (_what, id, check) => {
    const app = await panel({ html: PAGE, serve: device });
    await app.start(`showApp(${JSON.stringify(id)});`);
    await app.page.waitForFunction(`document.getElementById('cfg').srcdoc !== ''`);
    // Each row checks the whole text in its own way. The one for "bare" cuts the shim out of the
    // result and puts it into the expected text, so it need not be repeated here. Its base stands
    // before everything, although an inlined script contains a head tag, since the tag is looked
    // for in the page's own text.
    check(await app.run<string>(`document.getElementById('cfg').srcdoc`));
  });

  it('the newest address wins, and another origin loads as usual without the built document', async () => {
    const app = await panel({ html: PAGE });
    // Both addresses are set at once, so the frame's counter is at 2 before any answer comes. The
    // document for "one" was begun at 1 and no longer matches when it arrives, so it is dropped.
    await app.start(`showApp('one'); showApp('two');`);
    const one = await app.next('req', (r) => r.path === '/apps/config/one/config.html');
    const two = await app.next('req', (r) => r.path === '/apps/config/two/config.html');
    await answer(app, two.id, 200, 'text/html', '<p>two</p>');
    await app.page.waitForFunction(`document.getElementById('cfg').srcdoc.endsWith('<p>two</p>')`);
    await answer(app, one.id, 200, 'text/html', '<p>one</p>');
    await app.settle();
    expect(await app.run<string>(`document.getElementById('cfg').srcdoc`)).toMatch(/<p>two<\/p>$/);

    await app.start(`document.getElementById('cfg').src = 'https://other.example/page.html';`);
    // While srcdoc is present the browser prefers it to src, so the setter has to remove it or the
    // frame would go on showing the built page.
    await app.page.waitForFunction(`!document.getElementById('cfg').hasAttribute('srcdoc')`);
    expect(await app.run(`document.getElementById('cfg').src`)).toBe(
      'https://other.example/page.html',
    );
    await app.settle();
    expect(app.network).toContain('https://other.example/page.html');
  });
});

describe('the sample panel', () => {
  /** Answers every request as the simulated device does, from the first one on. */
  function serveDevice(app: PanelApp, device: SimDevice): void {
    const reply = (m: Extract<PageMessage, { kind: 'req' }>) => {
      void device
        .handle({
          method: m.method,
          path: m.path,
          headers: m.headers,
          body: Buffer.from(m.body, 'base64'),
          route: 'wifi',
        })
        .then((r) =>
          app.queue(resolveCall(m.id, r.status, r.headers['content-type'] ?? '', r.body)),
        );
    };
    // The page may have asked for something before the handler was set, so those requests are
    // answered first. Nothing is awaited between this loop and answerWith, so no request can fall
    // between them or be answered twice.
    for (const m of app.all('req')) reply(m);
    app.answerWith((m) => {
      if (m.kind === 'req') reply(m);
    });
  }

  it('shows photos over the bridge, saves through the app and builds the app frame', async () => {
    const device = new SimDevice();
    const app = await panel({ html: samplePanel(), before: [MAIN_FRAME_ONLY, PICKER_ON] });
    serveDevice(app, device);

    await app.page.click('nav button[data-tab="photos"]');
    // Waits for exactly three images, each decoded and shown from a blob, which means they came
    // over the bridge and not from the browser's network.
    await app.page.waitForFunction(
      `(() => { var i = document.querySelectorAll('#photo-grid img'); return i.length === 3 && Array.prototype.every.call(i, function (x) { return x.complete && x.naturalWidth > 0 && x.currentSrc.startsWith('blob:'); }); })()`,
    );
    await app.page.click('figcaption:text("scan.BMP")');
    await app.page.click('#viewer-dl');
    // The file is a BMP, so the same rule holds as in the viewer tests: the path without
    // /original, and png as the extension.
    expect(await app.next('save')).toEqual({
      kind: 'save',
      path: '/photo-albums/holiday/photos/scan',
      name: 'scan',
      ext: 'png',
    });
    await app.page.click('#viewer-close');

    await app.page.click('#photo-add');
    expect(await app.next('pick')).toEqual({ kind: 'pick', multiple: true });

    await app.page.click('nav button[data-tab="files"]');
    await app.page.click('a:text("/logs/system.log")');
    expect(await app.next('fetchSave')).toEqual({
      kind: 'fetchSave',
      path: '/download?path=%2Flogs%2Fsystem.log',
      name: '',
    });

    await app.page.click('nav button[data-tab="apps"]');
    await app.page.frameLocator('#app-frame').locator('input[name="format"]').waitFor();
    expect(
      await app.page.frameLocator('#app-frame').locator('input[name="format"]').inputValue(),
    ).toBe('24h');
    // None of the taps above, neither the download link nor the tabs, may have moved the main page
    // to another address.
    expect(app.page.url()).toBe(abs('/index.html'));
  });
});

describe('plain forms, markup frames and navigations as Android reports them', () => {
  /** The app's navigation rule over a session that shows what it did. */
  function android() {
    const seen = { reloads: 0, opened: [] as string[], saved: [] as string[] };
    const host: NavigationHost = {
      getSnapshot: () => ({ allowNextLoad: false }),
      endLoadPass: () => {},
      reloadPage: () => void seen.reloads++,
      fetchSave: (path) => void seen.saved.push(path),
      openOutside: (url) => void seen.opened.push(url),
    };
    return { seen, onNavigate: (r: { url: string }) => onNavigate(r, host) };
  }

  const FILES: Record<string, [string, string]> = {
    '/apps/a/page.html': ['text/html', '<p id="in">frame a</p><a id="go" href="b.html">b</a>'],
    '/apps/a/b.html': ['text/html', '<p id="in">frame b</p>'],
    '/apps/c/page.html': [
      'text/html',
      '<p id="in">frame c</p><a id="next" href="/other.html">next</a>' +
        '<a id="out" href="https://example.com/help">help</a>' +
        '<form id="f" method="post" action="/in-frame"><input name="k" value="v"></form>',
    ],
  };
  // Unlisted paths echo the request as a page, so a test can read in the browser what reached the
  // device. The content type is looked up with capitals, the way the form code names it, and a
  // dash stands in when there is none. The image in the echo shows whether the new page is hooked.
  const device = (r: {
    method: string;
    path: string;
    headers: Record<string, string>;
    body: Buffer;
  }) => {
    const f = FILES[r.path];
    if (f) return { status: 200, type: f[0], body: f[1] };
    if (r.path === '/logo.png') return { status: 200, type: 'image/png', body: Buffer.from(RED) };
    // Everything else answers what it got, as a page.
    const got = `${r.method} ${r.path} ${r.headers['Content-Type'] ?? '-'} ${r.body.toString()}`;
    return {
      status: 200,
      type: 'text/html; charset=utf-8',
      body: `<title>done</title><p id="got">${got.replace(/</g, '&lt;')}</p><img id="logo" src="/logo.png">`,
    };
  };
  const frameText = (app: PanelApp, id: string) =>
    app.page.frameLocator(`#${id}`).locator('#in').textContent();

  it('a frame written in the markup, or given its address by setAttribute, comes over the bridge', async () => {
    const app = await panel({
      html: bareHtml('<iframe id="m" src="/apps/a/page.html"></iframe><iframe id="n"></iframe>'),
      serve: device,
    });
    expect(await frameText(app, 'm')).toBe('frame a');
    await app.start(`document.getElementById('n').setAttribute('src', '/apps/a/b.html');`);
    expect(await frameText(app, 'n')).toBe('frame b');
    // Each address is asked for once. The first scan and the observer can both come across a
    // frame, and the address remembered on it stops the second from loading it again.
    expect(app.all('req').map((r) => r.path)).toEqual(['/apps/a/page.html', '/apps/a/b.html']);
  });

  it.each([
    ['submit()', `document.getElementById('f').submit()`],
    ['a tap on its button', `document.getElementById('b').click()`],
    ['requestSubmit()', `document.getElementById('f').requestSubmit()`],
  ])('a form sent by %s goes to the device and its answer is the page', async (_how, send) => {
    const app = await panel({
      html: bareHtml(
        `<form id="f" method="post" action="/save"><input name="a" value="1 2"><input name="b" value="ü">` +
          `<button id="b" name="go" value="yes">save</button></form>`,
      ),
      serve: device,
    });
    await app.start(send);
    await app.page.locator('#got').waitFor();
    const got = await app.run<string>(`document.getElementById('got').textContent`);
    // Only the tap has a submitting button, whose name and value then join the fields. submit()
    // raises no event at all, and requestSubmit() without an argument names no button.
    const button = send.includes('click') ? '&go=yes' : '';
    expect(got).toBe(
      `POST /save application/x-www-form-urlencoded;charset=UTF-8 a=1+2&b=%C3%BC${button}`,
    );
    // The answer's page is hooked as the panel was: its image comes over the bridge.
    await app.page.waitForFunction(
      `document.getElementById('logo').currentSrc.startsWith('blob:')`,
    );
    expect(await app.run(`document.title`)).toBe('done');
  });

  it('a GET form aimed at a frame shows its answer there; a form the page handles itself stays its own', async () => {
    const app = await panel({
      html: bareHtml(
        `<form id="f" action="/find" target="out"><input name="q" value="x y"></form>` +
          `<form id="own" method="post" action="/own"></form><iframe name="out" id="out"></iframe>` +
          `<script>document.getElementById('own').addEventListener('submit', (e) => { e.preventDefault(); window.own = 1; });</script>`,
      ),
      serve: device,
    });
    // The page's own listener cancels the first form, and the bridge decides only after it, so
    // that form is left alone. The second goes by submit(), which asks no listener, and its target
    // matches the frame by name.
    await app.start(
      `document.getElementById('own').requestSubmit(); document.getElementById('f').submit();`,
    );
    const got = app.page.frameLocator('#out').locator('#got');
    // The dash shows that a GET carries no content type, and the text ends in a space because the
    // body after it is empty.
    expect(await got.textContent()).toBe('GET /find?q=x+y - ');
    expect(await app.run('window.own')).toBe(1);
    expect(app.all('req').map((r) => r.path)).not.toContain('/own');
  });

  it('a form to another origin is refused: it neither leaves the panel nor reaches the device', async () => {
    const nav = android();
    const app = await panel({
      html: bareHtml(
        `<form id="f" method="post" action="https://example.com/login"></form><p id="still">here</p>`,
      ),
      serve: device,
      onNavigate: nav.onNavigate,
    });
    // The mark lives on the window, so it would be gone if the page had been loaded again or
    // replaced by another.
    await app.start(`window.alive = 1; document.getElementById('f').submit();`);
    await app.settle();
    expect(await app.run('window.alive')).toBe(1);
    // The refused form counts as handled, so the browser's own submit is not called and the
    // navigation rule is not even asked.
    expect(app.navigations).toEqual([]);
    expect(app.all('req')).toEqual([]);
  });

  it("a link followed inside a frame neither reloads the panel nor leaves it; a frame's form is relayed", async () => {
    const nav = android();
    const app = await panel({
      html: bareHtml(
        '<iframe id="c" src="/apps/c/page.html"></iframe><a id="top" href="/another.html">x</a>',
      ),
      serve: device,
      onNavigate: nav.onNavigate,
    });
    expect(await frameText(app, 'c')).toBe('frame c');
    await app.start('window.alive = 1;');
    const frame = app.page.frameLocator('#c');
    await frame.locator('#next').click();
    await frame.locator('#out').click();
    await app.page.locator('#top').click();
    await app.settle();
    // Asked with the URL alone, for the frame's links as for the page's. The markup frame's
    // first load, which the bridge then builds itself, reaches the harness's router only when
    // Chromium sends it before the bridge takes the frame over: a race, so it may be missing.
    const first = `GET ${abs('/apps/c/page.html')}`;
    expect(app.navigations.slice(app.navigations[0] === first ? 1 : 0)).toEqual([
      `GET ${abs('/other.html')}`,
      'GET https://example.com/help',
      `GET ${abs('/another.html')}`,
    ]);
    // The link to the other origin is opened outside. The two of the panel's own origin, one in
    // the frame and one in the page, cause neither a reload nor a save.
    expect(nav.seen).toEqual({ reloads: 0, opened: ['https://example.com/help'], saved: [] });
    expect(await app.run('window.alive')).toBe(1);
    expect(await frameText(app, 'c')).toBe('frame c');

    // The shim has registered the frame's window with the main page, so submit() is replaced there
    // as well. The form names no target, so its answer replaces the content of that same frame.
    await app.start(`document.getElementById('c').contentDocument.getElementById('f').submit();`);
    expect(await frame.locator('#got').textContent()).toBe(
      'POST /in-frame application/x-www-form-urlencoded;charset=UTF-8 k=v',
    );
  });
});
