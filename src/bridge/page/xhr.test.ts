// BleXHR in real Chromium: the page's XMLHttpRequest as the bridge replaces it. The test plays
// the app with the injected-call builders.

import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ackCall, resolveCall, sentCall } from '../messages';
import { bareHtml, chromiumSuite } from '../../../test/support/chromium';

jest.setTimeout(30000);

const panel = chromiumSuite({ inline: true });

/**
 * Encodes as UTF-8, so the é in the answers below takes two bytes and a bridge that read bytes as
 * characters would be noticed.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

// Page helpers: `watch` records every event of a request and its upload, handler properties
// and listeners alike, with the state each one saw.
const WATCH = `
  window.ev = [];
  window.watch = (x) => {
    const note = (who) => function (e) {
      window.ev.push([who, e.type, x.readyState, x.status, e.target === (who.startsWith('up') ? x.upload : x),
        this === (who.startsWith('up') ? x.upload : x), e.lengthComputable, e.loaded, e.total]);
    };
    for (const n of ['readystatechange', 'load', 'loadend', 'error']) {
      x['on' + n] = note('on');
      x.addEventListener(n, note('listener'));
    }
    for (const n of ['progress', 'load']) {
      x.upload['on' + n] = note('up-on');
      x.upload.addEventListener(n, note('up-listener'));
    }
    return x;
  };
`;

describe('BleXHR', () => {
  it('has the shape pages expect of the standard object before it is used', async () => {
    const app = await panel();
    // Handlers have to exist as null and not merely be undefined, because pages test them with
    // "in", as the panel page does with onloadend. The abort call comes before open and must
    // neither throw nor reset timeout and withCredentials, which are read after it.
    const got = await app.run(`(() => {
      const x = new XMLHttpRequest();
      const before = [x.readyState, x.status, x.responseText, x.response, x.responseType, x.statusText, x.responseURL];
      const handlers = ['onreadystatechange', 'onload', 'onloadend', 'onerror', 'onprogress', 'onabort', 'ontimeout', 'onloadstart']
        .map((n) => n in x && x[n] === null);
      const upload = ['onprogress', 'onload', 'onloadend', 'onerror'].map((n) => n in x.upload && x.upload[n] === null);
      x.timeout = 5000; x.withCredentials = true; x.abort();
      return { before, handlers, upload, timeout: x.timeout, cred: x.withCredentials,
               consts: [XMLHttpRequest.UNSENT, XMLHttpRequest.OPENED, XMLHttpRequest.DONE, x.DONE, x.OPENED],
               loadend: 'onloadend' in x, listen: typeof x.addEventListener, headers: x.getAllResponseHeaders(),
               type: x.getResponseHeader('content-type') };
    })()`);
    // Before use, response is null while responseText is already an empty string. The state
    // constants are checked on the constructor and on the instance, since pages read them from
    // either.
    expect(got).toEqual({
      before: [0, 0, '', null, '', '', ''],
      handlers: Array(8).fill(true),
      upload: Array(4).fill(true),
      timeout: 5000,
      cred: true,
      consts: [0, 1, 4, 4, 1],
      loadend: true,
      listen: 'function',
      headers: '',
      type: null,
    });
  });

  it('goes 0 to 4 as the browser does and fires its events, handler before listeners', async () => {
    const app = await panel({ before: [WATCH] });
    // The states array is filled between the calls: 0 before open, 1 after it, then the number of
    // rows so far. That number is 2, because open fires one readystatechange, seen by handler and
    // listener, before it returns.
    await app.start(`
      window.x = watch(new XMLHttpRequest());
      window.states = [x.readyState];
      x.open('get', '/api/info?x=1#top', true);
      states.push(x.readyState, ev.length);
      x.setRequestHeader('X-Token', 'a');
      x.setRequestHeader('X-Token', 'b');
      x.setRequestHeader('x-token', 'c');
      x.send();
    `);
    const req = await app.next('req');
    // The method is upper-cased and the fragment #top is left out of the path. A header set twice
    // in the same spelling keeps the last value, so "a" then "b" leaves "b", while another
    // spelling of the name stays a separate entry.
    expect(req).toEqual({
      kind: 'req',
      id: 1,
      method: 'GET',
      path: '/api/info?x=1',
      headers: { 'X-Token': 'b', 'x-token': 'c' },
      body: '',
    });
    // open itself tells the page, as the browser's does.
    expect(await app.run('window.states')).toEqual([0, 1, 2]);
    await app.inject(resolveCall(req.id, 200, 'application/json', bytes('{"name":"halvane"}')));
    await app.settle();
    // watch listens on the upload too; its rows are left out here so that only the request's own
    // events are compared.
    const xhrEvents = (await app.run<unknown[][]>('ev')).filter(
      (e) => !String(e[0]).startsWith('up'),
    );
    // A readystatechange is a plain event without progress fields, so the last three places of its
    // rows are undefined.
    const change = [undefined, undefined, undefined];
    // Six steps, each doubled by flatMap into a handler row and a listener row in that order.
    // Status is 0 in state 1 and already 200 in state 2. The 18 in load and loadend is the length
    // in bytes of {"name":"halvane"}.
    expect(xhrEvents).toEqual(
      (
        [
          ['readystatechange', 1, 0, change],
          ['readystatechange', 2, 200, change],
          ['readystatechange', 3, 200, change],
          ['readystatechange', 4, 200, change],
          ['load', 4, 200, [true, 18, 18]],
          ['loadend', 4, 200, [true, 18, 18]],
        ] as const
      ).flatMap(([type, state, status, progress]) =>
        ['on', 'listener'].map((who) => [who, type, state, status, true, true, ...progress]),
      ),
    );
    // The answer carried only a status code, so "OK" is derived from 200. responseURL is the
    // absolute address, resolved against the page's origin, again without the fragment.
    expect(await app.run(`[x.responseText, x.response, x.statusText, x.responseURL]`)).toEqual([
      '{"name":"halvane"}',
      '{"name":"halvane"}',
      'OK',
      'https://panel.halvane.invalid/api/info?x=1',
    ]);
  });

  it('takes an empty method as GET, and refuses a method or header that is no token', async () => {
    const app = await panel();
    await app.start(`const x = new XMLHttpRequest(); x.open('', '/a'); x.send();`);
    expect(await app.next('req')).toMatchObject({ method: 'GET', path: '/a' });
    // The same object is opened again after the refused open, so a failed call must leave it
    // usable. The value with a line break is refused as well, as it could otherwise start a header
    // line of its own. The doubled backslashes keep the escapes for the page's script instead of
    // resolving them here.
    const refused = await app.run(`(() => {
      const x = new XMLHttpRequest();
      const names = [];
      try { x.open('GET /b', '/b'); } catch (e) { names.push(e.name); }
      x.open('POST', '/b');
      try { x.setRequestHeader('bad name', '1'); } catch (e) { names.push(e.name); }
      try { x.setRequestHeader('X-A', 'line\\r\\nbreak'); } catch (e) { names.push(e.name); }
      return names;
    })()`);
    expect(refused).toEqual(['SyntaxError', 'SyntaxError', 'SyntaxError']);
  });

  // Each row holds the responseType, the answer's content type, its text and the expected
  // response. Broken JSON gives null, and an empty responseType behaves as text. The Blob has to
  // take its type from the answer.
  it.each<[string, string, string, unknown]>([
    ['json', 'application/json', '{"a":[1,"é"]}', { a: [1, 'é'] }],
    ['json', 'application/json', 'not json', null],
    ['text', 'text/plain', 'héllo', 'héllo'],
    ['', 'text/plain', 'héllo', 'héllo'],
    [
      'arraybuffer',
      'application/octet-stream',
      'abc',
      { kind: 'ArrayBuffer', bytes: [97, 98, 99] },
    ],
    ['blob', 'image/png', 'png!', { kind: 'Blob', type: 'image/png', bytes: [112, 110, 103, 33] }],
  ])('responseType %j with a %s answer', async (responseType, type, body, expected) => {
    const app = await panel({ before: [WATCH] });
    // The promise is made before send, so loadend cannot pass unnoticed. WATCH is loaded for the
    // last check, which looks for error events.
    await app.start(`
      window.x = watch(new XMLHttpRequest());
      x.open('GET', '/r');
      x.responseType = ${JSON.stringify(responseType)};
      window.done = new Promise((resolve) => x.addEventListener('loadend', resolve));
      x.send();
    `);
    const req = await app.next('req');
    await app.inject(resolveCall(req.id, 200, type, bytes(body)));
    // An ArrayBuffer or Blob is turned into a plain list of bytes inside the page, so that the
    // result can be handed to the test and compared by content.
    const got = await app.run(`done.then(async () => {
      const r = x.response;
      if (r instanceof ArrayBuffer) return { kind: 'ArrayBuffer', bytes: Array.from(new Uint8Array(r)) };
      if (r instanceof Blob) return { kind: 'Blob', type: r.type, bytes: Array.from(new Uint8Array(await r.arrayBuffer())) };
      return r;
    })`);
    expect(got).toEqual(expected);
    // The text is there whatever the response type, and a bad JSON answer is no error.
    expect(await app.run('x.responseText')).toBe(body);
    // Looks at the types of all rows, the upload's included: an answer that cannot be parsed as
    // JSON still ends with load.
    expect((await app.run<unknown[][]>('ev')).map((e) => e[1])).not.toContain('error');
  });

  it.each([
    ['HEAD', 200, 'OK'],
    ['DELETE', 204, 'No Content'],
    ['GET', 205, 'Reset Content'],
    ['GET', 304, 'Not Modified'],
  ])('reads no body for %s answered %i, whatever bytes came', async (method, status, text) => {
    const app = await panel();
    await app.start(
      `window.x = new XMLHttpRequest(); x.open('${method}', '/f'); window.done = new Promise((r) => { x.onload = r; }); x.send();`,
    );
    const req = await app.next('req');
    await app.inject(resolveCall(req.id, status, 'text/plain', bytes('stray')));
    expect(await app.run('done.then(() => [x.status, x.responseText, x.statusText])')).toEqual([
      status,
      '',
      text,
    ]);
  });

  // The names list follows the order of the lookups below: Content-Type in two spellings, ETag,
  // x-custom, Set-Cookie and one header that no row sends. Set-Cookie is withheld from single
  // lookups and from the full list, as browsers do. In the full list each line has a lower-case
  // name and ends with CRLF.
  it.each<[string, string, Record<string, string> | undefined, unknown]>([
    [
      'every header the app sent',
      'text/html; charset=utf-8',
      {
        'content-type': 'text/html; charset=utf-8',
        etag: '"v1"',
        'x-custom': 'yes',
        'set-cookie': 'a=1',
      },
      {
        names: ['text/html; charset=utf-8', 'text/html; charset=utf-8', '"v1"', 'yes', null, null],
        all: 'content-type: text/html; charset=utf-8\r\netag: "v1"\r\nx-custom: yes\r\n',
      },
    ],
    [
      'the type alone from an app that sends no headers',
      'text/plain',
      undefined,
      {
        names: ['text/plain', 'text/plain', null, null, null, null],
        all: 'content-type: text/plain\r\n',
      },
    ],
    [
      'no header for an answer without a type',
      '',
      undefined,
      { names: [null, null, null, null, null, null], all: '' },
    ],
  ])('gives %s as response headers', async (_what, type, headers, expected) => {
    const app = await panel();
    await app.start(
      `window.x = new XMLHttpRequest(); x.open('GET', '/h'); window.done = new Promise((r) => { x.onloadend = r; }); x.send();`,
    );
    const req = await app.next('req');
    // In the last two rows headers is undefined. The page then has only the type argument to go
    // by: it becomes the single content-type header, or none at all when it is empty.
    await app.inject(resolveCall(req.id, 200, type, '', headers));
    const got = await app.run(`done.then(() => ({
      names: ['Content-Type', 'CONTENT-TYPE', 'ETag', 'x-custom', 'Set-Cookie', 'X-Content-Type-Options'].map((n) => x.getResponseHeader(n)),
      all: x.getAllResponseHeaders(),
    }))`);
    expect(got).toEqual(expected);
  });

  // Each address is JavaScript source and is put into the page's script unquoted, which lets the
  // last row create its blob address in the page. The second row differs from the page's origin
  // only in the scheme.
  it.each([
    ['another origin', `'https://other.example/api'`],
    ['the origin over plain http', `'http://panel.halvane.invalid/api'`],
    ['a data address', `'data:text/plain,x'`],
    ['a blob address', `URL.createObjectURL(new Blob(['x']))`],
  ])('fails at once with status 0 and an error for %s, without loadend', async (_what, address) => {
    const app = await panel({ before: [WATCH] });
    // The rows are read in the same call that sends, so the error must have fired before send
    // returned. A delayed error would be missing from this result.
    const got = await app.run(`(() => {
      const x = watch(new XMLHttpRequest());
      x.open('GET', ${address});
      x.send();
      return [x.status, ev.map((e) => e[0] + ':' + e[1])];
    })()`);
    // Two events, each seen twice: the change to state 1 from open, then the error. There is no
    // change to state 4.
    expect(got).toEqual([
      0,
      ['on:readystatechange', 'listener:readystatechange', 'on:error', 'listener:error'],
    ]);
    // Waiting and counting again shows that nothing follows later: still four rows, nothing posted
    // to the app, and no request passed on to the browser's own network.
    await app.settle();
    expect(app.all('req')).toEqual([]);
    expect(app.network).toEqual([]);
    expect(await app.run('ev.length')).toBe(4);
  });

  it('gives a reopened request only its own answer, however late the earlier one comes', async () => {
    const app = await panel({ before: [WATCH] });
    // The body is a Blob small enough for a single req, where it travels as base64; that is why
    // the test decodes it below.
    await app.start(`
      window.x = watch(new XMLHttpRequest());
      x.open('POST', '/poll?n=1'); x.setRequestHeader('X-N', '1'); x.send(new Blob(['first body']));
    `);
    const first = await app.next('req', (r) => r.path === '/poll?n=1');
    expect([first.method, first.headers, Buffer.from(first.body, 'base64').toString()]).toEqual([
      'POST',
      { 'X-N': '1' },
      'first body',
    ]);
    // The mark is taken after open and before send, so the readystatechange of the second open
    // lies before it and later rows belong to the second exchange alone.
    await app.start(`x.open('GET', '/poll?n=2'); window.before = ev.length; x.send();`);
    const second = await app.next('req', (r) => r.path === '/poll?n=2');
    // The empty headers show that open discards X-N from the first use; without that it would be
    // sent along with the GET.
    expect([second.method, second.headers]).toEqual(['GET', {}]);
    // The open gave the first request up, and the app was told.
    expect(await app.next('cancel')).toEqual({ kind: 'cancel', id: first.id });
    // Both calls concern the abandoned request. They must change nothing: the state stays 1, the
    // status 0, the text empty, and no row is added after the mark.
    await app.inject(sentCall(1, 2));
    await app.inject(resolveCall(first.id, 200, 'text/plain', bytes('old')));
    await app.settle();
    expect(await app.run('[x.readyState, x.status, x.responseText, ev.length === before]')).toEqual(
      [1, 0, '', true],
    );
    await app.inject(resolveCall(second.id, 200, 'text/plain', bytes('new')));
    await app.settle();
    expect(await app.run('[x.readyState, x.status, x.responseText]')).toEqual([4, 200, 'new']);
    // From the mark on there are three state changes, to 2, 3 and 4, then load and loadend: one
    // full answer and no trace of the first.
    const seen = await app.run<unknown[][]>(`ev.slice(before).map((e) => e[0] + ':' + e[1])`);
    expect(seen.filter((e) => String(e).startsWith('on:'))).toEqual([
      'on:readystatechange',
      'on:readystatechange',
      'on:readystatechange',
      'on:load',
      'on:loadend',
    ]);
    // A GET sends no body, so its upload fires nothing.
    expect(seen.filter((e) => String(e).startsWith('up-on:'))).toEqual([]);
  });

  it('fails with status 0 and an error when the body cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bridge-'));
    try {
      const file = join(dir, 'note.txt');
      writeFileSync(file, 'a small file');
      const app = await panel({ html: bareHtml('<input type="file" id="f">'), before: [WATCH] });
      await app.page.setInputFiles('#f', file);
      // The page holds the file as it was when picked. Changing it on disk afterwards makes the
      // browser refuse to read it, which is a real way to get a body that fails.
      writeFileSync(file, 'changed after it was picked');
      // Chromium tells a changed file by its time stamp, which a quick rewrite may keep.
      utimesSync(file, 1000, 1000);
      await app.start(`
        window.x = watch(new XMLHttpRequest());
        x.open('POST', '/up');
        window.done = new Promise((r) => x.addEventListener('loadend', r));
        x.send(document.getElementById('f').files[0]);
      `);
      await app.run('done');
      // The state goes from 1 straight to 4 with status 0, so there are only two changes. Unlike a
      // refused address, this failure does end with loadend, and the page waits on that event.
      expect(
        await app.run(`[x.readyState, x.status, ev.filter((e) => e[0] === 'on').map((e) => e[1])]`),
      ).toEqual([4, 0, ['readystatechange', 'readystatechange', 'error', 'loadend']]);
      // The progress callback must be gone after a failure too, or a later report from the app
      // would reach a finished request.
      expect(await app.run('typeof window.__bleSent')).toBe('undefined');
      // The app never hears of this request, since the body could not be read. The only trace is a
      // diagnostics line that names the path.
      expect(app.all('req')).toEqual([]);
      expect(app.logs()).toContainEqual(expect.stringMatching(/^xhr \/up: /));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('BleXHR upload progress', () => {
  // Only handler rows are kept, so each event counts once. The columns are the type,
  // lengthComputable, loaded and total.
  const progress = `ev.filter((e) => e[0] === 'up-on').map((e) => [e[1], e[6], e[7], e[8]])`;

  it('rises by 15 % per acked piece of a big Blob, then follows the app, then shows the whole size', async () => {
    const app = await panel({ before: [WATCH] });
    await app.start(`
      window.x = watch(new XMLHttpRequest());
      x.open('POST', '/files/big.bin');
      x.setRequestHeader('X-Name', 'big.bin');
      x.send(new Blob([new Uint8Array(1048576)]));
    `);
    const begin = await app.next('upBegin');
    expect(begin).toEqual({
      kind: 'upBegin',
      id: 1,
      size: 1048576,
      method: 'POST',
      path: '/files/big.bin',
      headers: { 'X-Name': 'big.bin' },
      name: '',
    });
    await app.inject(ackCall(begin.id));
    await app.next('part');
    await app.settle();
    expect(await app.run(progress)).toEqual([]);
    await app.inject(ackCall(begin.id));
    await app.next('part');
    await app.settle();
    expect(await app.run(progress)).toEqual([['progress', true, 78643, 1048576]]);
    await app.inject(ackCall(begin.id));
    await app.next('partsEnd');
    await app.settle();
    expect(await app.run(progress)).toEqual([
      ['progress', true, 78643, 1048576],
      ['progress', true, 157286, 1048576],
    ]);

    // The app sends the file on: 0.15 of the total plus 0.85 of the bytes sent.
    const total = 1048576;
    await app.inject(sentCall(0.15 * total + 0.85 * (total / 2), total));
    await app.inject(sentCall(total * 2, total));
    await app.inject(resolveCall(begin.id, 200, 'text/plain', bytes('stored')));
    await app.settle();
    expect(await app.run(progress)).toEqual([
      ['progress', true, 78643, 1048576],
      ['progress', true, 157286, 1048576],
      ['progress', true, Math.round(total * 0.575), 1048576],
      ['progress', true, total, 1048576],
      ['progress', true, total, 1048576],
      ['load', true, total, 1048576],
    ]);
    expect(await app.run(`[x.status, x.responseText, typeof window.__bleSent]`)).toEqual([
      200,
      'stored',
      'undefined',
    ]);
    // The upload's events all come before the request's own.
    const order = await app.run<string[]>(
      `ev.filter((e) => e[0].endsWith('on')).map((e) => e[0] + ':' + e[1])`,
    );
    expect(order.slice(-7)).toEqual([
      'up-on:progress',
      'up-on:load',
      'on:readystatechange',
      'on:readystatechange',
      'on:readystatechange',
      'on:load',
      'on:loadend',
    ]);
  });

  it("follows the app's progress for a small Blob and a text, their bytes as the total", async () => {
    const app = await panel({ before: [WATCH] });
    await app.start(`
      window.x = watch(new XMLHttpRequest());
      x.open('PUT', '/small');
      x.send(new Blob(['0123456789']));
    `);
    const req = await app.next('req');
    // The app's figures count only as a ratio and are scaled to the body: 4 of 8 gives 5 of 10
    // bytes. The next call has a total of 0, which must give 0 and not the result of a division by
    // zero.
    await app.inject(sentCall(4, 8));
    await app.inject(sentCall(5, 0));
    await app.inject(resolveCall(req.id, 200, '', ''));
    await app.settle();
    expect(await app.run(progress)).toEqual([
      ['progress', true, 5, 10],
      ['progress', true, 0, 10],
      ['progress', true, 10, 10],
      ['load', true, 10, 10],
    ]);

    // watch writes to window.ev at the time of each event, so replacing the array gives the second
    // request a clean record.
    await app.start(`
      window.ev = [];
      window.y = watch(new XMLHttpRequest());
      y.open('POST', '/text');
      y.send('some text');
    `);
    const text = await app.next('req');
    await app.inject(sentCall(4, 8));
    await app.inject(resolveCall(text.id, 200, '', ''));
    await app.settle();
    // The text has 9 bytes, and half of that, 4.5, is rounded up to 5.
    expect(await app.run(progress)).toEqual([
      ['progress', true, 5, 9],
      ['progress', true, 9, 9],
      ['load', true, 9, 9],
    ]);
  });

  // The slot is the page global __bleSent, which carries no request id: a report from the app goes
  // to whichever upload holds the slot.
  it('keeps one progress slot: the latest upload takes it and keeps it to its own answer', async () => {
    const app = await panel();
    await app.start(`
      window.seen = [];
      const a = new XMLHttpRequest(); a.open('POST', '/a');
      a.upload.onprogress = (e) => seen.push(['a', e.loaded]);
      const b = new XMLHttpRequest(); b.open('POST', '/b');
      b.upload.onprogress = (e) => seen.push(['b', e.loaded]);
      a.send(new Blob([new Uint8Array(100)]));
      b.send(new Blob([new Uint8Array(200)]));
    `);
    // The awaits run in order, so the first req is taken as a's. That relies on the requests being
    // posted in the order they were sent.
    const [a, b] = [await app.next('req'), await app.next('req')];
    await app.inject(sentCall(1, 2));
    await app.inject(resolveCall(a.id, 200, '', ''));
    await app.inject(sentCall(3, 4));
    await app.inject(resolveCall(b.id, 200, '', ''));
    expect(await app.run('typeof window.__bleSent')).toBe('undefined');
    // The report of 1 of 2 reaches b, as 100 of its 200 bytes. The answer to a gives a its own
    // final 100 but leaves the slot with b, so 3 of 4 still arrives as 150. The answer to b brings
    // 200 and clears the slot.
    expect(await app.run('seen')).toEqual([
      ['b', 100],
      ['a', 100],
      ['b', 150],
      ['b', 200],
    ]);
  });
});
