// The page bridge in real Chromium: start-up, the address test, fetch and the bodies it
// carries, the piece sender and the base64 encoder. The test plays the app with the
// injected-call builders, and reads the page's posts with the app's own parser.

import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ackCall, resolveCall, sentCall } from '../messages';
import { BRIDGE, bareHtml, chromiumSuite } from '../../../test/support/chromium';

// Each test loads a real browser page and waits on it, which can take longer than Jest's default
// limit of five seconds.
jest.setTimeout(30000);

/** A panel page with the bridge both inline and injected, as the app gives it. */
const panel = chromiumSuite({ inline: true });

/**
 * The text as UTF-8, copied out of the Buffer into a plain Uint8Array: "é" gives the two bytes 195
 * and 169.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

/** The byte pattern both sides compute for a body of `n` bytes. */
const PATTERN = '(i) => (i * 7 + (i >> 9) + 3) & 255';
/**
 * Must compute the same formula as PATTERN, which runs as source text inside the page; change the
 * two together. The shift adds one after every 512 bytes, so neighbouring blocks differ: byte 0 is
 * 3, byte 1 is 10 and byte 512 is 4.
 */
function pattern(n: number): Buffer {
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + (i >> 9) + 3) & 255;
  return out;
}
/**
 * Source text that gives the page its own `pattern(n)`. Tests hand it over in `before`, so a body
 * of a megabyte is built inside the page and need not be written into the script.
 */
const PAGE_HELPERS = `
  window.pattern = (n) => { const f = ${PATTERN}; const b = new Uint8Array(n); for (let i = 0; i < n; i++) b[i] = f(i); return b; };
`;

describe('start-up', () => {
  it('runs once: a second run in the same page changes nothing and still ends in true', async () => {
    const app = await panel();
    await app.settle();
    expect(app.logs().filter((l) => l.startsWith('bridge up at '))).toHaveLength(1);
    // Keeps the four entry points by reference, so that the comparison after the second run
    // notices a function that was wrapped or replaced, even by one that behaves the same.
    await app.start(
      `window.before = { fetch: window.fetch, xhr: window.XMLHttpRequest, r: window.__bleResolve, a: window.__bleAck };`,
    );

    expect(await app.inject(BRIDGE)).toBe(true);
    const same = await app.run<boolean[]>(
      `[window.fetch === before.fetch, window.XMLHttpRequest === before.xhr, window.__bleResolve === before.r, window.__bleAck === before.a]`,
    );
    expect(same).toEqual([true, true, true, true]);

    // The id counter goes on: the second run did not start a second bridge.
    await app.start(`void fetch('/one');`);
    expect((await app.next('req')).id).toBe(1);
    await app.inject(BRIDGE);
    await app.start(`void fetch('/two');`);
    expect((await app.next('req')).id).toBe(2);
    await app.settle();
    expect(app.logs().filter((l) => l.startsWith('bridge up at '))).toHaveLength(1);
    expect(app.dropped).toEqual([]);
  });

  it('says where it came up and in which browser', async () => {
    const app = await panel({ path: '/panel/index.html?x=1' });
    await app.settle();
    const ua = await app.run<string>('navigator.userAgent');
    // The line holds the full address with its query, and it has to be the first one logged.
    expect(app.logs()[0]).toBe(
      `bridge up at https://panel.halvane.invalid/panel/index.html?x=1 | ${ua}`,
    );
  });

  it('reports page errors and unhandled rejections', async () => {
    // Injected only, so the page's line numbers are its own.
    const html = bareHtml(
      `<script>
        Promise.reject(new Error('no answer'));
        Promise.reject(42);
        Promise.reject({ code: 1 });
        throw new Error('boom');
      </script>
      <script>null.x;</script>`,
    );
    const app = await panel({ html, inline: false });
    await app.settle();
    // Errors and rejections reach the page through separate events, so their order is left open. A
    // rejected Error is reported by its message, any other value by its text: 42 stays "42" and an
    // object becomes "[object Object]". The number after the address is a line of the page, 5 for
    // the throw and 7 for `null.x`, so a line added to the HTML above shifts both.
    expect(app.logs()).toEqual(
      expect.arrayContaining([
        'page error: Uncaught Error: boom @https://panel.halvane.invalid/index.html:5',
        expect.stringMatching(
          /^page error: Uncaught TypeError: Cannot read properties of null .* @https:\/\/panel\.halvane\.invalid\/index\.html:7$/,
        ),
        'page rejection: no answer',
        'page rejection: 42',
        'page rejection: [object Object]',
      ]),
    );
    // An error without a message is reported as the event itself.
    await app.start(`window.dispatchEvent(new ErrorEvent('error'));`);
    await app.settle();
    expect(app.logs()).toContain('page error: [object ErrorEvent] @:');
  });

  // The second row defines `switchTab` as a number, so the name exists but is no function, and
  // `ok` is false. It also throws twice, to show that `err` holds the first error and is not
  // overwritten by the second.
  it.each([
    ['with switchTab and no error', '<script>function switchTab() {}</script>', true, ''],
    [
      'without switchTab, after two errors',
      '<script>var switchTab = 1; throw new Error("first");</script><script>throw new Error("second")</script>',
      false,
      'Uncaught Error: first @https://panel.halvane.invalid/index.html:1',
    ],
  ])('sends the health report 300 ms after load, %s', async (_what, body, ok, err) => {
    const html = `<!doctype html><html><head></head><body>${body}</body></html>`;
    const app = await panel({ html, clock: true, inline: false });
    // The page's clock is moved by hand. After 299 ms there must be no report; one more
    // millisecond reaches 300 and brings it. Real waiting could not tell the two apart reliably.
    await app.page.clock.runFor(299);
    await app.settle();
    expect(app.all('health')).toEqual([]);
    await app.page.clock.runFor(1);
    expect(await app.next('health')).toEqual({ kind: 'health', ok, err });
    // Five more seconds on the page's clock would bring out a repeated report.
    await app.page.clock.runFor(5000);
    await app.settle();
    expect(app.all('health')).toHaveLength(1);
  });
});

describe('ours: which addresses go to the app', () => {
  const other = 'https://other.example/data';
  // The app gets the path and query as the URL parser writes them. Relative addresses resolve
  // against /panel/index.html, the fragment is dropped, and spaces and non-ASCII letters are
  // percent-encoded: "é" is the UTF-8 bytes C3 A9, hence %C3%A9.
  it.each([
    ['a relative address', 'x/y?a=1#frag', '/panel/x/y?a=1'],
    ['a rooted address', '/status', '/status'],
    ['an absolute address of the origin', 'https://panel.halvane.invalid/a/b?c=d', '/a/b?c=d'],
    ['a scheme-relative address of the origin', '//panel.halvane.invalid/s', '/s'],
    ['a query only', '?q=2', '/panel/index.html?q=2'],
    ['an address with spaces and non-ASCII', '/a b/é?q=x y', '/a%20b/%C3%A9?q=x%20y'],
  ])('%s goes to the app', async (_what, address, path) => {
    const app = await panel({ path: '/panel/index.html' });
    // The promise is parked on `window` instead of being awaited here. It settles only after the
    // test has injected the answer further down, so waiting for it now would hang. Most tests
    // below work this way.
    await app.start(`window.got = fetch(${JSON.stringify(address)}).then((r) => r.text());`);
    const req = await app.next('req');
    expect(req).toEqual({ kind: 'req', id: 1, method: 'GET', path, headers: {}, body: '' });
    await app.inject(resolveCall(req.id, 200, 'text/plain', bytes('from the app')));
    expect(await app.run('window.got')).toBe('from the app');
    expect(app.network).toEqual([]);
  });

  // The scheme is part of an origin, so plain http to the same host counts as foreign. Blob and
  // data addresses are answered by the browser itself, and "failed" stands for a rejected promise,
  // which is how fetch reports an address it cannot parse or load.
  it.each([
    ['another origin', `'${other}'`, 'other'],
    ['the origin over plain http', `'http://panel.halvane.invalid/x'`, 'failed'],
    ['a blob address', `URL.createObjectURL(new Blob(['blob body']))`, 'blob body'],
    ['a data address', `'data:text/plain,data%20body'`, 'data body'],
    ['an unparsable address', `'http://[nope'`, 'failed'],
    ['an about address', `'about:blank'`, 'failed'],
  ])("%s goes to the page's own fetch", async (_what, address, outcome) => {
    const app = await panel({ routes: { [other]: { body: 'other' } } });
    const got = await app.run(`fetch(${address}).then((r) => r.text(), () => 'failed')`);
    expect(got).toBe(outcome);
    await app.settle();
    expect(app.all('req')).toEqual([]);
  });

  it("passes the very same arguments to the page's own fetch", async () => {
    const app = await panel({ routes: { [other]: { body: 'other' } } });
    // A Request's body can be read once. Had the bridge read it before handing the call on, the
    // page's own fetch would reject it with a TypeError instead of answering 200.
    const got = await app.run(
      `fetch(new Request('${other}', { method: 'POST', body: 'x' })).then((r) => r.status + ' ' + r.url)`,
    );
    expect(got).toBe(`200 ${other}`);
    expect(app.network).toEqual([other]);
  });
});

describe('fetch through the app', () => {
  it('sends method, lower-case headers and body, from the options over a request object', async () => {
    const app = await panel();
    await app.start(
      `void fetch('/a', { method: 'post', headers: { 'X-One': '1', 'Content-Type': 'text/plain' }, body: 'hi' });`,
    );
    // The method comes out in upper case although the page wrote "post", and the header names in
    // lower case, as a browser's Request and Headers objects normalise them.
    expect(await app.next('req')).toEqual({
      kind: 'req',
      id: 1,
      method: 'POST',
      path: '/a',
      headers: { 'x-one': '1', 'content-type': 'text/plain' },
      body: Buffer.from('hi').toString('base64'),
    });
    await app.start(
      `void fetch(new Request('/b?x=1', { method: 'PUT', headers: { 'X-Req': 'r' }, body: 'request body' }));`,
    );
    // The page set no content type here; the Request object added one itself because its body is a
    // text.
    expect(await app.next('req')).toEqual({
      kind: 'req',
      id: 2,
      method: 'PUT',
      path: '/b?x=1',
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-req': 'r' },
      body: Buffer.from('request body').toString('base64'),
    });
    // The options' fields replace the request's, one by one.
    await app.start(
      `void fetch(new Request('/c', { method: 'PUT', headers: { 'X-Req': 'r' }, body: 'old' }), { method: 'post', headers: [['a', '1'], ['A', '2']], body: 'new' });`,
    );
    // Header names that differ only in case are one header, so the pairs `a: 1` and `A: 2` are
    // joined into "1, 2".
    expect(await app.next('req')).toMatchObject({
      method: 'POST',
      path: '/c',
      headers: { a: '1, 2', 'content-type': 'text/plain;charset=UTF-8' },
      body: Buffer.from('new').toString('base64'),
    });
    await app.start(
      `void fetch(new Request('/e', { method: 'POST', headers: { 'X-Req': 'r' }, body: 'kept' }), { method: 'PATCH' });`,
    );
    // Only the method is given in the options, so the headers and the body still have to come from
    // the Request.
    expect(await app.next('req')).toMatchObject({
      method: 'PATCH',
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-req': 'r' },
      body: Buffer.from('kept').toString('base64'),
    });
    // What the browser's fetch refuses, the bridge refuses the same way, and sends nothing.
    expect(
      await app.run(`Promise.all([
        fetch('/d', { headers: { 'bad name': 'x' } }),
        fetch('/d', { method: 'GET', body: 'x' }),
        (() => { const r = new Request('/d', { method: 'POST', body: 'x' }); return r.text().then(() => fetch(r)); })(),
      ].map((p) => p.then(() => 'sent', (e) => e.name)))`),
    ).toEqual(['TypeError', 'TypeError', 'TypeError']);
    await app.settle();
    // The three refused calls all went to /d. Its absence from this list shows that they were
    // turned down before anything was posted.
    expect(app.all('req').map((r) => r.path)).toEqual(['/a', '/b?x=1', '/c', '/e']);
    expect(app.dropped).toEqual([]);
  });

  // The last column differs in spelling because fetch passes headers through a Headers object,
  // which lower-cases the names, while XMLHttpRequest is expected to keep the spelling the page
  // used.
  it.each([
    ['fetch', `fetch('/h', { method: 'POST', headers: H, body: 'x' })`, 'x-kept'],
    [
      'XMLHttpRequest',
      `(() => { const x = new XMLHttpRequest(); x.open('POST', '/h'); for (const [k, v] of Object.entries(H)) x.setRequestHeader(k, v); x.send('x'); })()`,
      'X-Kept',
    ],
  ])('drops through %s the headers a browser never lets a page set', async (_api, send, kept) => {
    const app = await panel();
    // Most of these are refused by name or by their `Sec-` or `Proxy-` prefix.
    // X-HTTP-Method-Override is refused for its value, since TRACE is a method that browsers
    // forbid to pages.
    await app.start(`
      window.H = { 'Content-Length': '99', Host: 'evil', Cookie: 'a=1', Connection: 'close', 'Transfer-Encoding': 'chunked',
        Origin: 'x', Referer: 'y', 'Sec-Fetch-Mode': 'cors', 'Proxy-Authorization': 'p', 'Accept-Encoding': 'br',
        'X-HTTP-Method-Override': 'TRACE', 'X-Kept': 'yes' };
      ${send};
    `);
    const req = await app.next('req');
    const names = Object.keys(req.headers).map((n) => n.toLowerCase());
    // The content type is not among the headers in H; it is the default for the text body "x".
    // Every other name but X-Kept must be gone.
    expect(names.sort()).toEqual(['content-type', 'x-kept']);
    expect(req.headers[kept]).toBe('yes');
  });

  it('refuses a method that is no token instead of leaving the page waiting', async () => {
    const app = await panel();
    // A method is a token and cannot contain a space. The page must get the rejection a browser
    // gives, because a request that is dropped silently would leave its promise pending for good.
    const got = await app.run(
      `fetch('/x', { method: 'GET /y' }).then(() => 'sent', (e) => e.name)`,
    );
    expect(got).toBe('TypeError');
    await app.settle();
    expect(app.all('req')).toEqual([]);
  });

  it('gives the answer as a response: status, type, json, blob and arrayBuffer', async () => {
    const app = await panel();
    // A body can be read once, so both clones are made before `r.json()` uses up the original.
    await app.start(`
      window.got = (async () => {
        const r = await fetch('/api/state');
        const copy = r.clone();
        const blob = await r.clone().blob();
        return { status: r.status, ok: r.ok, type: r.headers.get('content-type'),
                 json: await r.json(), blobType: blob.type, blobSize: blob.size,
                 bytes: Array.from(new Uint8Array(await copy.arrayBuffer())) };
      })();`);
    const req = await app.next('req');
    const body = '{"a":[1,2],"é":true}';
    // The body has 20 characters but 21 bytes, because "é" takes two in UTF-8. The blob size below
    // therefore shows that the bytes arrive undamaged, not merely the right number of characters.
    await app.inject(resolveCall(req.id, 200, 'application/json; charset=utf-8', bytes(body)));
    expect(await app.run('window.got')).toEqual({
      status: 200,
      ok: true,
      type: 'application/json; charset=utf-8',
      json: { a: [1, 2], é: true },
      blobType: 'application/json; charset=utf-8',
      blobSize: Buffer.byteLength(body),
      bytes: [...Buffer.from(body)],
    });
  });

  it('gives the headers the app sent, the reason and the address asked for, also on a clone', async () => {
    const app = await panel();
    await app.start(`
      window.got = fetch('/files/a.txt?v=2#top').then((r) => [r, r.clone()].map((x) => ({
        url: x.url, type: x.type, statusText: x.statusText, etag: x.headers.get('ETag'),
        names: [...x.headers.keys()],
      })));`);
    const req = await app.next('req');
    // The call gives a status but no reason text, so "Not Found" has to be derived from 404. The
    // cookie header is passed on purpose: a browser hides set-cookie from pages, and so it must be
    // missing from the names below.
    await app.inject(
      resolveCall(req.id, 404, 'text/plain', bytes('gone'), {
        'content-type': 'text/plain',
        etag: '"e1"',
        'content-disposition': 'attachment; filename="a.txt"',
        'set-cookie': 'hidden=1',
      }),
    );
    // A Response built by script has an empty `url` and the type "default", and both are
    // read-only. The bridge has to supply them, and again on a clone, which is why the same object
    // is expected twice. The address comes without its fragment.
    const one = {
      url: 'https://panel.halvane.invalid/files/a.txt?v=2',
      type: 'basic',
      statusText: 'Not Found',
      etag: '"e1"',
      names: ['content-disposition', 'content-type', 'etag'],
    };
    expect(await app.run('window.got')).toEqual([one, one]);
  });

  // The last column is the number of requests the app sees. It is 0 for a signal that is already
  // aborted at the call: nothing goes out, so there is no id to cancel either.
  it.each([
    ['aborted before it goes', `(c.abort(), fetch('/x', { signal: c.signal }))`, 'AbortError', 0],
    ['aborted while it waits', `fetch('/x', { signal: c.signal })`, 'AbortError', 1],
    ['aborted with a reason', `fetch('/x', { signal: c.signal })`, 'Error:why', 1],
    [
      'aborted through its Request',
      `fetch(new Request('/x', { signal: c.signal }))`,
      'AbortError',
      1,
    ],
    ['timed out', `fetch('/x', { signal: AbortSignal.timeout(50) })`, 'TimeoutError', 1],
  ])('rejects a fetch %s with the reason and tells the app', async (what, call, name, sent) => {
    const app = await panel();
    // The page's own reason must come through as it is, so the handler recognises the "why" error
    // by its message; otherwise it gives the name of the error.
    await app.start(`
      window.c = new AbortController();
      window.got = ${call}.then((r) => 'answered ' + r.status, (e) => e instanceof Error && e.message === 'why' ? 'Error:why' : e.name);
    `);
    if (sent) {
      const req = await app.next('req');
      // `AbortSignal.timeout` fires by itself after 50 ms; the other rows are aborted here, once
      // the request is known to be out.
      if (what !== 'timed out') {
        await app.run(what.includes('reason') ? `c.abort(new Error('why'))` : `c.abort()`);
      }
      expect(await app.run('window.got')).toBe(name);
      // The cancel carries the id of the request, so that the app can tell which one to give up.
      expect(await app.next('cancel')).toEqual({ kind: 'cancel', id: req.id });
      // The late answer finds nobody.
      await app.inject(resolveCall(req.id, 200, 'text/plain', bytes('late')));
    } else {
      expect(await app.run('window.got')).toBe(name);
    }
    await app.settle();
    expect(app.all('req')).toHaveLength(sent);
    expect(await app.run('window.got')).toBe(name);
  });

  it('errors the body of an answered fetch that is aborted before the page reads it', async () => {
    const app = await panel();
    // The abort comes after the answer, so the fetch itself has already succeeded with status 200.
    // Only reading the body can still fail, and it must fail with an AbortError instead of giving
    // the text.
    await app.start(`
      window.c = new AbortController();
      window.got = fetch('/x', { signal: c.signal }).then(async (r) => {
        c.abort();
        return [r.status, await r.text().then(() => 'read', (e) => e.name)];
      });
    `);
    const req = await app.next('req');
    await app.inject(resolveCall(req.id, 200, 'text/plain', bytes('body')));
    expect(await app.run('window.got')).toEqual([200, 'AbortError']);
  });

  it('ends a transfer in pieces when its fetch is aborted, and sends no more pieces', async () => {
    const app = await panel({ before: [PAGE_HELPERS] });
    // 1048577 bytes make two pieces of 524288 and one of a single byte, so there is still
    // something left to send when the abort comes after the first piece.
    await app.start(`
      window.c = new AbortController();
      window.got = fetch('/up', { method: 'POST', body: new Blob([pattern(1048577)]), signal: c.signal })
        .then(() => 'answered', (e) => e.name);
    `);
    const begin = await app.next('upBegin');
    await app.inject(ackCall(begin.id));
    await app.next('part');
    await app.run('c.abort()');
    expect(await app.run('window.got')).toBe('AbortError');
    // This acks the first piece after the abort. It must not bring out the second one; what
    // follows is the end marked as failed, so that the app does not take the part it has for the
    // whole body.
    await app.inject(ackCall(begin.id));
    expect(await app.next('partsEnd')).toEqual({ kind: 'partsEnd', id: begin.id, failed: true });
    await app.settle();
    expect(app.all('part')).toHaveLength(1);
  });

  // The Response constructor throws when it is given a body with one of these statuses. Stray
  // bytes must be dropped before it is called, or the page would get an error instead of its
  // answer.
  it.each([204, 205, 304])(
    'gives a response without a body for %i, whatever bytes came',
    async (status) => {
      const app = await panel();
      await app.start(
        `window.got = fetch('/x').then(async (r) => ({ status: r.status, body: r.body === null, text: await r.text() }));`,
      );
      const req = await app.next('req');
      await app.inject(resolveCall(req.id, status, 'text/plain', bytes('stray')));
      expect(await app.run('window.got')).toEqual({ status, body: true, text: '' });
    },
  );

  // These are answers of the app, not failures of the transfer, so the promise must fulfil with
  // `ok` false. A rejection would hide the status and the text from the page.
  it.each([
    [413, 'too big for Bluetooth'],
    [499, 'cancelled'],
    [500, 'could not store the file on the phone'],
    [502, ''],
    [503, 'not connected'],
  ])("passes the app's own answer %i on as an ordinary response", async (status, text) => {
    const app = await panel();
    await app.start(
      `window.got = fetch('/x').then(async (r) => [r.status, r.ok, r.headers.get('content-type'), await r.text()]);`,
    );
    const req = await app.next('req');
    await app.inject(resolveCall(req.id, status, 'text/plain', bytes(text)));
    expect(await app.run('window.got')).toEqual([status, false, 'text/plain', text]);
  });

  it('keeps a type with quotes and backslashes exactly, and ignores answers nobody waits for', async () => {
    const app = await panel();
    await app.start(`window.got = fetch('/x').then((r) => r.headers.get('content-type'));`);
    const req = await app.next('req');
    // The type travels inside the source text of an injected call, so its quotes and backslashes
    // must be escaped there and come out unchanged. Answers and acks for unknown ids must also end
    // in true, without throwing.
    const type = 'text/x; a="b\\\\c"; d="\\""';
    expect(await app.inject(resolveCall(req.id + 5, 200, '', ''))).toBe(true);
    expect(await app.inject(ackCall(77))).toBe(true);
    await app.inject(resolveCall(req.id, 200, type, ''));
    expect(await app.run('window.got')).toBe(type);
    // A second answer for the same id changes nothing.
    expect(await app.inject(resolveCall(req.id, 500, 'x', ''))).toBe(true);
  });

  it('answers requests in any order', async () => {
    const app = await panel();
    // All three requests are open at the same time, so an answer can be matched only by its id.
    await app.start(
      `window.got = Promise.all(['/1', '/2', '/3'].map((p) => fetch(p).then((r) => r.text())));`,
    );
    const reqs = [await app.next('req'), await app.next('req'), await app.next('req')];
    expect(reqs.map((r) => [r.id, r.path])).toEqual([
      [1, '/1'],
      [2, '/2'],
      [3, '/3'],
    ]);
    // Answers the third, then the first, then the second. Promise.all keeps the order of the
    // calls, so an answer given to the wrong request would show up as a text in the wrong place.
    for (const r of [reqs[2]!, reqs[0]!, reqs[1]!]) {
      await app.inject(resolveCall(r.id, 200, 'text/plain', bytes(`answer ${r.path}`)));
    }
    expect(await app.run('window.got')).toEqual(['answer /1', 'answer /2', 'answer /3']);
  });
});

// Every row of both body tables, through both request APIs. `expected` gives the bytes and the
// content type a browser adds (none for bytes), or checks the bytes and the type added (the
// encoder's, for form data).
const TEXT = 'text/plain;charset=UTF-8';
/**
 * Each row holds a title, an expression evaluated in the page, the expected bytes and the added
 * content type, where an empty type means no such header. The two views start at byte 2 of a
 * longer buffer: from "xxwindowyy" only "window" may go out, so the offset and length of the view
 * have to be respected.
 */
const BODIES: [string, string, string | ((b: Buffer, type?: string) => void), string][] = [
  ['no body', 'undefined', '', ''],
  ['a text', `'héllo ✓'`, 'héllo ✓', TEXT],
  ['a typed Blob', `new Blob(['abc'], { type: 'image/png' })`, 'abc', 'image/png'],
  ['an untyped Blob', `new Blob(['abc'])`, 'abc', ''],
  [
    'a File',
    `new File(['file bytes'], 'a.txt', { type: 'text/plain' })`,
    'file bytes',
    'text/plain',
  ],
  [
    'URL-encoded parameters',
    `new URLSearchParams({ a: '1', b: 'x y' })`,
    'a=1&b=x+y',
    'application/x-www-form-urlencoded;charset=UTF-8',
  ],
  ['an ArrayBuffer', `new Uint8Array([104, 105]).buffer`, 'hi', ''],
  [
    'a view with an offset',
    `new Uint8Array(new TextEncoder().encode('xxwindowyy').buffer, 2, 6)`,
    'window',
    '',
  ],
  [
    'a DataView with an offset',
    `new DataView(new TextEncoder().encode('..dv..').buffer, 2, 2)`,
    'dv',
    '',
  ],
  ['an object', `({ a: 1 })`, '[object Object]', TEXT],
  ['a number', `12.5`, '12.5', TEXT],
  [
    'form data',
    `(() => { const f = new FormData(); f.append('name', 'v'); f.append('file', new Blob(['xyz'], { type: 'text/plain' }), 'f.txt'); return f; })()`,
    (b, type) => {
      // The boundary in the type is the one in the body, letter case included.
      const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(type ?? '')?.[1];
      // A boundary without capitals would make the comparison with the body pointless. Capitals
      // are what would be lost if the type were read from the Blob instead of the encoder's
      // header.
      expect(boundary).toMatch(/[A-Z]/);
      const text = b.toString();
      // In the body, two dashes precede the boundary on every delimiter, and the closing one has
      // two more after it.
      expect(text.startsWith(`--${boundary}\r\n`)).toBe(true);
      expect(text).toContain('Content-Disposition: form-data; name="name"\r\n\r\nv\r\n');
      expect(text).toContain('filename="f.txt"\r\nContent-Type: text/plain\r\n\r\nxyz\r\n');
      expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
    },
    '',
  ],
];

// The second column is the spelling under which the added type must appear; `sendBody` writes it
// under the `typeName` its caller passes.
describe.each([
  [
    'fetch',
    'content-type',
    (body: string) => `void fetch('/body', { method: 'POST', body: ${body} });`,
  ],
  [
    'XMLHttpRequest',
    'Content-Type',
    (body: string) => `const x = new XMLHttpRequest(); x.open('POST', '/body'); x.send(${body});`,
  ],
])('bodies through %s', (_api, typeName, send) => {
  it.each(BODIES)('%s', async (_what, body, expected, type) => {
    const app = await panel();
    await app.start(send(body));
    const req = await app.next('req');
    const got = Buffer.from(req.body, 'base64');
    if (typeof expected === 'string') {
      expect(got.toString()).toBe(expected);
      // Compares the whole header object, so an unexpected extra header fails the test as well as
      // a wrong type.
      expect(req.headers).toEqual(type ? { [typeName]: type } : {});
    } else {
      expected(got, req.headers[typeName]);
      // Exactly one key: the encoder's type must not go out beside a second content type in
      // another spelling.
      expect(Object.keys(req.headers)).toEqual([typeName]);
    }
  });
});

describe.each([
  ['fetch', (body: string) => `void fetch('/body', { method: 'POST', body: ${body} });`],
  [
    'XMLHttpRequest',
    (body: string) => `const x = new XMLHttpRequest(); x.open('POST', '/body'); x.send(${body});`,
  ],
])('bodies taken at the call through %s', (_api, send) => {
  it.each([
    [
      'form data',
      `(window.b = new FormData(), b.set('a', 'sent'), b)`,
      `b.set('a', 'later')`,
      'sent',
    ],
    [
      'URL-encoded parameters',
      `(window.b = new URLSearchParams('a=sent'))`,
      `b.set('a', 'later')`,
      'a=sent',
    ],
    ['a view', `(window.b = new TextEncoder().encode('sent'))`, `b.set([1, 2, 3, 4])`, 'sent'],
    ['an ArrayBuffer', `(window.b = new TextEncoder().encode('sent')).buffer`, `b.fill(0)`, 'sent'],
  ])('take %s as it was when sent', async (_what, body, change, expected) => {
    const app = await panel();
    // The change runs in the same script, straight after the send, before any asynchronous reading
    // or encoding can start. The old content can therefore only arrive if `takeBody` copied the
    // body during the call.
    await app.start(`${send(body)} ${change};`);
    const got = Buffer.from((await app.next('req')).body, 'base64').toString();
    // Form data wraps the value in multipart text, so the check looks for the value inside the
    // body and not for equality.
    expect(got).toContain(expected);
  });
});

describe('big bodies go in pieces', () => {
  // A body goes in pieces when its size is above 262144, not at it. A text is measured in
  // characters before encoding, so 262144 times "é" still fits one message at 524288 bytes. A view
  // counts its own length, not that of its buffer. Parameters and other objects are not measured
  // at all by `bigBlob` and go in one message at 300000 characters.
  it.each([
    ['a Blob of 262144 bytes', `new Blob([pattern(262144)])`, 'req'],
    ['a Blob of 262145 bytes', `new Blob([pattern(262145)])`, 'upBegin'],
    ['an ArrayBuffer of 262145 bytes', `pattern(262145).buffer`, 'upBegin'],
    [
      'a view of 262144 bytes on a bigger buffer',
      `new Uint8Array(new ArrayBuffer(300000), 10, 262144)`,
      'req',
    ],
    [
      'a view of 262145 bytes with an offset',
      `new Uint8Array(pattern(262200).buffer, 50, 262145)`,
      'upBegin',
    ],
    [
      'an object whose text is 300000 characters',
      `({ toString: () => 'o'.repeat(300000) })`,
      'req',
    ],
    ['a text of 262144 characters, 524288 bytes in UTF-8', `'é'.repeat(262144)`, 'req'],
    ['a text of 262145 characters', `'a'.repeat(262145)`, 'upBegin'],
    [
      'URL-encoded parameters of 300000 characters',
      `new URLSearchParams({ k: 'v'.repeat(300000) })`,
      'req',
    ],
  ])('%s: %s', async (what, body, kind) => {
    const app = await panel({ before: [PAGE_HELPERS] });
    await app.start(`void fetch('/up', { method: 'POST', body: ${body} });`);
    const first = await app.next(kind as 'req' | 'upBegin');
    // The expected type is picked by words in the row's title, so renaming a row can change what
    // is expected of it.
    const type = /text|object/.test(what)
      ? TEXT
      : /URL-encoded/.test(what)
        ? 'application/x-www-form-urlencoded;charset=UTF-8'
        : undefined;
    expect(first.headers).toEqual(type ? { 'content-type': type } : {});
    await app.settle();
    expect(app.all(kind === 'req' ? 'upBegin' : 'req')).toEqual([]);
  });

  // `fileName` takes the first Blob with a name. In the form it passes over the text field "path";
  // the Blob appended with a file name comes back from the form as a File called clip.mov. A plain
  // Blob has no name, which gives an empty text.
  it.each([
    ['a File', `new File([pattern(262145)], 'holiday.mp4')`, 'holiday.mp4'],
    [
      'a form with a field, then a file',
      `(() => { const f = new FormData(); f.append('path', '/media'); f.append('file', new Blob([pattern(262145)]), 'clip.mov'); return f; })()`,
      'clip.mov',
    ],
    ['a Blob', `new Blob([pattern(262145)])`, ''],
  ])('tells the app the name of the file it sends: %s', async (_what, body, name) => {
    const app = await panel({ before: [PAGE_HELPERS] });
    await app.start(`void fetch('/upload?path=/media', { method: 'POST', body: ${body} });`);
    expect((await app.next('upBegin')).name).toBe(name);
  });

  it('sends a text in pieces as its UTF-8 form', async () => {
    const app = await panel();
    app.serve((r) => ({ status: 200, body: String(r.body.length) }));
    const n = await app.run(
      `fetch('/t', { method: 'PUT', body: 'ü'.repeat(262145) }).then((r) => r.text())`,
    );
    // "ü" takes two bytes, so 262145 characters become 524290 bytes. The size announced in the
    // begin is that of the encoded Blob, not the length of the text.
    expect(n).toBe(String(262145 * 2));
    expect(app.all('upBegin')[0]).toMatchObject({
      size: 262145 * 2,
      headers: { 'content-type': TEXT },
    });
  });

  it.each([
    ['fetch', 'content-type', `void fetch('/form', { method: 'POST', body: form });`],
    [
      'XMLHttpRequest',
      'Content-Type',
      `const x = new XMLHttpRequest(); x.open('POST', '/form'); x.setRequestHeader('X-Name', 'n'); x.send(form);`,
    ],
  ])(
    'sends a big form through %s with its multipart type in the begin',
    async (_api, typeName, send) => {
      const app = await panel({ before: [PAGE_HELPERS] });
      await app.start(
        `window.form = new FormData(); form.append('f', new Blob([pattern(300000)]), 'big.bin'); ${send}`,
      );
      const begin = await app.next('upBegin');
      const type = begin.headers[typeName] ?? '';
      expect(type).toMatch(/^multipart\/form-data; boundary=/);
      expect(begin.size).toBeGreaterThan(300000);
      expect(begin).toMatchObject({ method: 'POST', path: '/form' });
      // The begin was posted before `serve` was called, so the test acks it by hand below and
      // leaves the parts to `serve`.
      app.serve(() => ({ status: 200 }));
      await app.inject(ackCall(begin.id));
      await app.next('partsEnd');
      const sent = Buffer.concat(app.all('part').map((p) => Buffer.from(p.b64, 'base64')));
      expect(sent.length).toBe(begin.size);
      // Each multipart encoding picks a new boundary, so the type in the begin and the bytes in
      // the pieces have to come from the same encoding. Encoding the form twice would make the two
      // disagree.
      const boundary = type.slice('multipart/form-data; boundary='.length);
      // Latin-1 maps each byte to one character, so the binary file content cannot disturb the
      // comparison of the first and last line.
      expect(sent.toString('latin1').startsWith(`--${boundary}\r\n`)).toBe(true);
      expect(sent.toString('latin1').endsWith(`--${boundary}--\r\n`)).toBe(true);
    },
  );

  it('sends 1048577 bytes as a begin, three acked parts and the end, then takes the answer', async () => {
    const app = await panel({ before: [PAGE_HELPERS] });
    await app.start(
      `window.got = fetch('/files/x.bin', { method: 'POST', headers: { 'X-Name': 'x.bin' }, body: new Blob([pattern(1048577)], { type: 'application/zip' }) }).then(async (r) => [r.status, await r.text()]);`,
    );
    const begin = await app.next('upBegin');
    expect(begin).toEqual({
      kind: 'upBegin',
      id: 1,
      size: 1048577,
      method: 'POST',
      path: '/files/x.bin',
      headers: { 'content-type': 'application/zip', 'x-name': 'x.bin' },
      name: '',
    });
    // Nothing comes before the begin is acked.
    await app.settle();
    expect(app.all('part')).toEqual([]);
    const parts: Buffer[] = [];
    await app.inject(ackCall(begin.id));
    // Two full pieces of 524288 bytes and the one byte that is left. Each piece is acked before
    // the next is awaited, so at most one is under way at a time.
    for (const size of [524288, 524288, 1]) {
      const part = await app.next('part');
      expect(part.id).toBe(begin.id);
      parts.push(Buffer.from(part.b64, 'base64'));
      expect(parts[parts.length - 1]!.length).toBe(size);
      // Nothing more comes before the ack.
      await app.settle();
      expect(app.all('partsEnd')).toEqual([]);
      expect(app.all('part')).toHaveLength(parts.length);
      await app.inject(ackCall(begin.id));
    }
    expect(await app.next('partsEnd')).toEqual({ kind: 'partsEnd', id: begin.id });
    expect(Buffer.concat(parts).equals(pattern(1048577))).toBe(true);
    await app.inject(resolveCall(begin.id, 201, 'text/plain', bytes('stored')));
    expect(await app.run('window.got')).toEqual([201, 'stored']);
    // The raw texts are what a standard JSON serializer writes, in the field order.
    expect(app.texts.find((t) => t.includes('"upBegin"'))).toBe(
      '{"kind":"upBegin","id":1,"size":1048577,"method":"POST","path":"/files/x.bin","headers":{"content-type":"application/zip","x-name":"x.bin"},"name":""}',
    );
    const partTexts = app.texts.filter((t) => t.includes('"part"'));
    // Parsing a text and writing it again must give the same characters, so the page's JSON has no
    // spare spaces or needless escapes.
    expect(partTexts.map((t) => JSON.stringify(JSON.parse(t)))).toEqual(partTexts);
    expect(app.dropped).toEqual([]);
  });

  // The stream hands over chunks of its own sizes; a web view without Blob streams reads slices.
  it.each([
    ['from the Blob stream', ''],
    ['from slices', 'delete Blob.prototype.stream;'],
  ])('cuts a Blob of many uneven parts into exact pieces, read %s', async (_how, strip) => {
    const app = await panel({ before: [strip, PAGE_HELPERS] });
    app.serve(() => ({ status: 200 }));
    // 1001 parts of 1500 bytes and one of 7 make 1501507 bytes. Since 1500 does not divide 524288,
    // the cuts fall inside parts: the first one comes 788 bytes into the 350th part.
    const size = 1500 * 1001 + 7;
    const got = await app.run(
      `(() => { const all = pattern(${size}); const parts = []; for (let p = 0; p < all.length; p += 1500) parts.push(all.slice(p, p + 1500)); return fetch('/up', { method: 'POST', body: new Blob(parts) }).then((r) => r.status); })()`,
    );
    expect(got).toBe(200);
    const parts = app.all('part').map((p) => Buffer.from(p.b64, 'base64'));
    // The last piece holds the remaining 452931 bytes. The sizes must be the same whether the Blob
    // is read as a stream or in slices.
    expect(parts.map((p) => p.length)).toEqual([524288, 524288, size - 2 * 524288]);
    expect(Buffer.concat(parts).equals(pattern(size))).toBe(true);
    expect(app.all('partsEnd')).toEqual([{ kind: 'partsEnd', id: 1 }]);
  });

  it('stops sending when the app answers 499 before the last ack', async () => {
    const app = await panel({ before: [PAGE_HELPERS] });
    // 1048576 bytes are exactly two pieces. When the answer comes, both have been sent and only
    // the end is outstanding, which is the message that must not follow.
    await app.start(
      `window.got = fetch('/up', { method: 'POST', body: new Blob([pattern(1048576)]) }).then(async (r) => [r.status, await r.text()]);`,
    );
    const begin = await app.next('upBegin');
    await app.inject(ackCall(begin.id));
    await app.next('part');
    await app.inject(ackCall(begin.id));
    await app.next('part');
    await app.inject(resolveCall(begin.id, 499, 'text/plain', bytes('cancelled')));
    expect(await app.run('window.got')).toEqual([499, 'cancelled']);
    // A late ack does not wake the sender either.
    await app.inject(ackCall(begin.id));
    await app.settle();
    expect(app.all('part')).toHaveLength(2);
    expect(app.all('partsEnd')).toEqual([]);
  });

  it('ends with failed when the body cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bridge-'));
    try {
      const file = join(dir, 'photo.jpg');
      writeFileSync(file, pattern(600000));
      const app = await panel({ html: bareHtml('<input type="file" id="f">') });
      // The file input gives the page a File that is backed by the disk and read only when needed,
      // so a later change on disk can make the reading fail.
      await app.page.setInputFiles('#f', file);
      await app.start(
        `window.got = fetch('/up', { method: 'POST', body: document.getElementById('f').files[0] }).then(async (r) => [r.status, await r.text()]);`,
      );
      const begin = await app.next('upBegin');
      expect(begin.size).toBe(600000);
      // The file changes on disk after it was picked: the browser refuses to read it.
      writeFileSync(file, pattern(10));
      // Besides the new size, the file gets a modification time far in the past, so it differs
      // from the one picked. This has to happen before the ack below, which lets the sender go on
      // to the pieces.
      utimesSync(file, 1000, 1000);
      await app.inject(ackCall(begin.id));
      expect(await app.next('partsEnd')).toEqual({ kind: 'partsEnd', id: begin.id, failed: true });
      expect(app.all('part')).toEqual([]);
      expect(app.logs()).toContainEqual(expect.stringMatching(/^pieces: .+/));
      await app.inject(
        resolveCall(begin.id, 500, 'text/plain', bytes('the page could not read the file')),
      );
      // The fetch does not reject when reading fails. The page gets the answer that the app gives
      // to the failed end, as for any other request.
      expect(await app.run('window.got')).toEqual([500, 'the page could not read the file']);
    } finally {
      // Runs when an expectation fails too, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("raises the page's send progress by the hand-over share of each acked piece", async () => {
    const app = await panel({ before: [PAGE_HELPERS] });
    app.serve(() => ({ status: 200 }));
    // Puts a recorder in place of the page's progress receiver, which is called with the bytes
    // sent and the total.
    await app.start(
      `window.seen = []; window.__bleSent = (s, t) => seen.push([s, t]); window.got = fetch('/up', { method: 'POST', body: new Blob([pattern(1048577)]) }).then((r) => r.status);`,
    );
    expect(await app.run('window.got')).toBe(200);
    // Handing pieces to the app counts for 15 % of the progress: after the last ack that is
    // 157286.55 of 1048577. The total stays the full size of the body throughout.
    expect(await app.run('window.seen')).toEqual([
      [0.15 * 524288, 1048577],
      [0.15 * 1048576, 1048577],
      [0.15 * 1048577, 1048577],
    ]);
    // The app's own progress call reaches the same receiver.
    expect(await app.inject(sentCall(1, 2))).toBe(true);
    expect(await app.run('window.seen.length')).toBe(4);
  });
});

describe.each(['native', 'fallback'])('base64 with the %s encoder', (which) => {
  // `bytesToB64` and `b64ToBytes` look for the engine's methods on each call, so deleting both
  // sends encoding through the table and decoding through `atob`.
  const strip = 'delete Uint8Array.prototype.toBase64; delete Uint8Array.fromBase64;';
  it('gives ordinary base64 of all the bytes both ways', async () => {
    const before = which === 'fallback' ? [strip, PAGE_HELPERS] : [PAGE_HELPERS];
    const app = await panel({ before });
    // Makes sure the intended encoder is in use. In a browser without the native methods, the
    // "native" run would otherwise pass while testing the fallback again.
    expect(await app.run('typeof Uint8Array.prototype.toBase64')).toBe(
      which === 'native' ? 'function' : 'undefined',
    );
    // The lengths cover all three remainders of division by 3, small and large: 1 and 32767 end in
    // two padding signs, 2 and 32768 in one, 3 and 32769 in none. For one byte, the pattern's 3
    // gives "Aw==". All stay below the limit for pieces, so each body arrives whole in one
    // request.
    for (const n of [0, 1, 2, 3, 32767, 32768, 32769, 65536 + 5, 200003]) {
      // The answer is one byte longer than the request, so decoding meets a different remainder
      // than encoding did. The bytes are compared inside the page, and just a boolean comes back.
      await app.start(
        `window.got = fetch('/b64', { method: 'POST', body: new Blob([pattern(${n})]) }).then(async (r) => Array.from(new Uint8Array(await r.arrayBuffer())).join(',') === Array.from(pattern(${n + 1})).join(','));`,
      );
      const req = await app.next('req');
      // The length is put into both arrays so that a failure message shows which size went wrong.
      expect([n, req.body]).toEqual([n, pattern(n).toString('base64')]);
      await app.inject(resolveCall(req.id, 200, '', new Uint8Array(pattern(n + 1))));
      expect([n, await app.run('window.got')]).toEqual([n, true]);
    }
  });
});
