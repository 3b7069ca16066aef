/*
 * Checks XhrHttpClient against a scripted XMLHttpRequest put in place of the global one, with time
 * running on a virtual clock. A test starts a request, takes the fake it created from
 * `FakeXhr.last`, plays the device's side on it (headers, bytes, an answer or a break), and then
 * looks at how the promise settled. The order matters: `last` is filled only once the client has
 * constructed its request. The fake's newest instance and cookie jar are static, so they are reset
 * before each test. Where only the outcome counts, `httpKind` turns the promise into a word such
 * as "timeout" or "resolved".
 */
import { virtualClock } from '../../../test/support/virtualClock';
import { XhrHttpClient } from './http';
import { httpKind } from '../../../test/support/httpKind';

/**
 * A stand-in for React Native's XMLHttpRequest that behaves as it does: events fire once the
 * request is sent, abort() of a sent request fires onabort, and the test plays the device.
 * Like React Native's networking on Android, it keeps the cookies a host sets in one jar for
 * the whole app and sends them back, unless `withCredentials` is false (OkHttp's NO_COOKIES),
 * and `responseURL` names the address of the last answer after OkHttp's redirects.
 */
class FakeXhr {
  /**
   * The newest instance, set by the constructor. It stays null when the client constructs none,
   * which the early abort test relies on.
   */
  static last: FakeXhr | null = null;
  /**
   * Keyed by host and shared by all instances, so a cookie set in one answer can show up in a
   * later request.
   */
  static jar = new Map<string, string>();
  /**
   * Starts true, so a client that left it alone would store and send cookies, and the cookie test
   * would fail.
   */
  withCredentials = true;
  responseURL = '';
  /** The Cookie header the device got. */
  cookie: string | undefined;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = undefined;
  responseType = '';
  timeout = 0;
  status = 0;
  response: unknown = null;
  private rawHeaders = '';
  /**
   * `sent` and `done` bound the time in which `abort` fires an event: after sending and before the
   * end.
   */
  private sent = false;
  private done = false;
  upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = {
    onprogress: null,
  };
  readonly HEADERS_RECEIVED = 2;
  readyState = 0;
  onreadystatechange: (() => void) | null = null;
  onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null =
    null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string): void {
    // Throws synchronously, which lets a test check that the client turns a throw from `open` into
    // a rejected promise.
    if (!/^https?:\/\//.test(url)) throw new Error('Invalid URL');
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: unknown): void {
    this.body = body;
    this.sent = true;
    // The jar is read at this moment, so `withCredentials` has an effect here only if it was set
    // before sending.
    if (this.withCredentials) this.cookie = FakeXhr.jar.get(new URL(this.url).host);
  }
  getAllResponseHeaders(): string {
    return this.rawHeaders;
  }
  getResponseHeader(name: string): string | null {
    for (const line of this.rawHeaders.split('\r\n')) {
      // Splits at the first colon only, so a value may contain colons itself: `ETag: "x:y"` gives
      // `"x:y"`.
      const colon = line.indexOf(':');
      if (colon > 0 && line.slice(0, colon).toLowerCase() === name.toLowerCase()) {
        return line.slice(colon + 1).trim();
      }
    }
    return null;
  }
  abort(): void {
    if (this.sent && !this.done) this.finish(() => this.onabort?.());
  }

  // --- the device's side
  /** The status line and headers are in: ready state 2, as React Native reports it. */
  headersArrive(status: number, rawHeaders: string): void {
    this.status = status;
    this.rawHeaders = rawHeaders;
    // Set before the callback runs, because a handler may read the state, the status and the
    // headers from inside it.
    this.readyState = this.HEADERS_RECEIVED;
    this.onreadystatechange?.();
  }
  answer(status: number, rawHeaders: string, body: Uint8Array, finalUrl = this.url): void {
    this.headersArrive(status, rawHeaders);
    // A client can abort from within the ready state callback, for example on a declared length
    // over its limit. The request is then done, and no load may follow.
    if (this.done) return;
    this.readyState = 4;
    this.responseURL = finalUrl;
    // Takes the first Set-Cookie line up to its semicolon: "Set-Cookie: sid=1; Path=/" is kept as
    // "sid=1", under the host that finally answered.
    const set = /^set-cookie:\s*([^;\r\n]+)/im.exec(rawHeaders);
    if (set && this.withCredentials) FakeXhr.jar.set(new URL(finalUrl).host, set[1]!);
    // Copies just the view's own range, since a Uint8Array may cover only part of a larger buffer.
    this.response = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    this.finish(() => this.onload?.());
  }
  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ loaded, total });
  }
  /**
   * Bytes of the answer received so far. React Native reports them only to a request that
   * listens for incremental events (onreadystatechange or onprogress set), as Android's
   * ProgressResponseBody counts them, before OkHttp unzips anything.
   */
  receiving(loaded: number, total = -1): void {
    // Without a listener nothing is reported, so a client that forgot to set one would fail the
    // tests that count arriving bytes.
    if (this.done || !(this.onreadystatechange || this.onprogress)) return;
    this.onprogress?.({ loaded, total, lengthComputable: total >= 0 });
  }
  /**
   * "load-without-status" fires `onload` with `status` still 0, as no headers ever arrived.
   */
  breakOff(event: 'error' | 'timeout' | 'load-without-status'): void {
    this.finish(() =>
      event === 'error'
        ? this.onerror?.()
        : event === 'timeout'
          ? this.ontimeout?.()
          : this.onload?.(),
    );
  }
  private finish(fire: () => void): void {
    // Marked before the event fires, so a handler that calls `abort` does not set off a second
    // event.
    this.done = true;
    fire();
  }
}

describe('XhrHttpClient', () => {
  // Kept so that the global can be put back after each test, and other code does not meet the
  // fake.
  const real = globalThis.XMLHttpRequest;
  beforeEach(() => {
    FakeXhr.last = null;
    FakeXhr.jar.clear();
    globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  });
  afterEach(() => {
    globalThis.XMLHttpRequest = real;
  });

  it('sends method, headers and bytes, and returns status, lower-case headers and bytes', async () => {
    const clock = virtualClock();
    const sent: Array<[number, number]> = [];
    const pending = new XhrHttpClient(clock).request({
      method: 'PUT',
      url: 'http://192.168.1.7/upload?path=%2Fa',
      headers: { Authorization: 'Basic eDp5' },
      body: new Uint8Array([1, 2, 3]),
      timeoutMs: 8000,
      onUploadProgress: (s, t) => sent.push([s, t]),
    });
    const xhr = FakeXhr.last!;
    expect(xhr.responseType).toBe('arraybuffer');
    // The client holds its own limit on the clock, so the native one must not be shorter and cut
    // the request off first.
    expect(xhr.timeout).toBeGreaterThanOrEqual(8000);
    expect([xhr.method, xhr.url, xhr.headers]).toEqual([
      'PUT',
      'http://192.168.1.7/upload?path=%2Fa',
      { Authorization: 'Basic eDp5' },
    ]);
    expect([...(xhr.body as Uint8Array)]).toEqual([1, 2, 3]);
    xhr.progress(3, 3);
    // Two spellings of Set-Cookie are to be merged under one lower-case name as "a=1, b=2", and
    // the colon inside the ETag value must survive the parsing.
    xhr.answer(
      201,
      'Content-Type: application/json\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nETag: "x:y"\r\n',
      new Uint8Array([123, 125]),
    );
    const r = await pending;
    expect(r.status).toBe(201);
    expect(r.headers).toEqual({
      'content-type': 'application/json',
      'set-cookie': 'a=1, b=2',
      etag: '"x:y"',
    });
    expect([...r.body]).toEqual([123, 125]);
    expect(sent).toEqual([[3, 3]]);
  });

  it('keeps no cookie of the device, and names the address that answered after redirects', async () => {
    const client = new XhrHttpClient(virtualClock());
    const ask = (path: string) =>
      client.request({
        method: 'GET',
        url: `http://192.168.1.7${path}`,
        headers: {},
        timeoutMs: 1500,
      });
    const first = ask('/old');
    FakeXhr.last!.answer(
      200,
      'Set-Cookie: sid=1; Path=/\r\n',
      new Uint8Array(0),
      'http://192.168.1.7/new',
    );
    expect((await first).url).toBe('http://192.168.1.7/new');
    const second = ask('/next');
    // Had the first request kept its credentials on, the jar would hold "sid=1" for this host and
    // the second request would carry it.
    expect(FakeXhr.last!.cookie).toBeUndefined();
    FakeXhr.last!.answer(200, '', new Uint8Array(0));
    expect((await second).url).toBe('http://192.168.1.7/next');
  });

  it('sends no body for an empty one and reads an empty answer as no bytes', async () => {
    const pending = new XhrHttpClient(virtualClock()).request({
      method: 'GET',
      url: 'http://192.168.1.7/ping',
      headers: {},
      body: new Uint8Array(0),
      timeoutMs: 1500,
    });
    // The empty array has to reach `send` as null, not as a body of zero length.
    expect(FakeXhr.last!.body).toBeNull();
    FakeXhr.last!.answer(204, '', new Uint8Array(0));
    expect((await pending).body.length).toBe(0);
  });

  it.each([
    ['a transport failure', (x: FakeXhr) => x.breakOff('error'), 'network'],
    ['the native time limit', (x: FakeXhr) => x.breakOff('timeout'), 'timeout'],
    ['a load without any status', (x: FakeXhr) => x.breakOff('load-without-status'), 'network'],
  ])('tells %s apart', async (_name, happen, kind) => {
    const pending = httpKind(
      new XhrHttpClient(virtualClock()).request({
        method: 'GET',
        url: 'http://192.168.1.7/',
        headers: {},
        timeoutMs: 8000,
      }),
    );
    // Played only after `httpKind` has taken the promise, so the rejection already has a handler.
    happen(FakeXhr.last!);
    expect(await pending).toBe(kind);
  });

  it('fails with timeout at its own limit, even while the answer is still coming', async () => {
    const clock = virtualClock();
    let result = 'pending';
    void httpKind(
      new XhrHttpClient(clock).request({
        method: 'GET',
        url: 'http://192.168.1.7/',
        headers: {},
        timeoutMs: 8000,
      }),
    ).then((k) => (result = k));
    // The fake never times out by itself, so the result can only come from the clock: still
    // pending at 7999 ms, failed at exactly 8000.
    await clock.tick(7999);
    expect(result).toBe('pending');
    await clock.tick(1);
    expect(result).toBe('timeout');
    FakeXhr.last!.answer(200, '', new Uint8Array([1])); // too late: changes nothing
    await clock.flush();
    expect(result).toBe('timeout');
  });

  it('fails with aborted for the signal, before sending or while waiting', async () => {
    const clock = virtualClock();
    const http = new XhrHttpClient(clock);
    const early = new AbortController();
    early.abort();
    const request = { method: 'GET', url: 'http://192.168.1.7/', headers: {}, timeoutMs: 8000 };
    expect(await httpKind(http.request({ ...request, signal: early.signal }))).toBe('aborted');
    expect(FakeXhr.last).toBeNull(); // nothing was opened

    const late = new AbortController();
    // This time the request is already sent, so the abort has to end a waiting exchange instead of
    // preventing one.
    const pending = httpKind(http.request({ ...request, signal: late.signal }));
    late.abort();
    expect(await pending).toBe('aborted');
    await clock.tick(10000); // the limit passing later changes nothing
  });

  it('fails with network for a URL the engine refuses', async () => {
    const r = new XhrHttpClient(virtualClock()).request({
      method: 'GET',
      url: 'not a url',
      headers: {},
      timeoutMs: 8000,
    });
    // The fake's `open` throws for this address; the caller should still see only a rejection of
    // kind "network".
    expect(await httpKind(r)).toBe('network');
  });
  it('reports the answer as it arrives, its total 0 when React Native does not know it', async () => {
    const got: Array<[number, number]> = [];
    const pending = new XhrHttpClient(virtualClock()).request({
      method: 'GET',
      url: 'http://192.168.1.7/download?path=%2Fa',
      headers: {},
      timeoutMs: 8000,
      onDownloadProgress: (n, total) => got.push([n, total]),
    });
    const xhr = FakeXhr.last!;
    xhr.headersArrive(200, 'Content-Length: 5\r\n');
    xhr.receiving(2, 5);
    xhr.receiving(5, 5);
    xhr.answer(200, 'Content-Length: 5\r\n', new Uint8Array(5));
    expect((await pending).body.length).toBe(5);
    // Never answered: only its progress matters. Both requests write to the same list, so the
    // final check covers their order too.
    void new XhrHttpClient(virtualClock()).request({
      method: 'GET',
      url: 'http://192.168.1.7/download?path=%2Fb',
      headers: {},
      timeoutMs: 8000,
      onDownloadProgress: (n, total) => got.push([n, total]),
    });
    // The total defaults to -1, which makes the length not computable; the client is expected to
    // report it as 0, giving [7, 0].
    FakeXhr.last!.receiving(7);
    expect(got).toEqual([
      [2, 5],
      [5, 5],
      [7, 0],
    ]);
  });

  it('an endless answer without a length is stopped on its way, and a small one is asked unzipped', async () => {
    const pending = new XhrHttpClient(virtualClock()).request({
      method: 'GET',
      url: 'http://192.168.1.7/device-info',
      headers: {},
      timeoutMs: 1500,
      maxBytes: 65536,
    });
    const xhr = FakeXhr.last!;
    // Arriving bytes are counted before unzipping, so a zipped answer could grow past the limit
    // unnoticed; asking for "identity" makes the count match the body.
    expect(xhr.headers['Accept-Encoding']).toBe('identity');
    xhr.headersArrive(200, 'Transfer-Encoding: chunked\r\n');
    // 60000 is below the limit of 65536 and lets the request go on; 120000 is above it and must
    // end the request, although the answer is never completed.
    xhr.receiving(60000);
    xhr.receiving(120000);
    expect(await httpKind(pending)).toBe('tooBig');
    // A page's answer may come zipped, as the caller's own encoding does.
    void new XhrHttpClient(virtualClock()).request({
      method: 'GET',
      url: 'http://192.168.1.7/big.json',
      headers: { 'accept-encoding': 'br' },
      timeoutMs: 1500,
      maxBytes: 16777216,
    });
    // The exact match also shows that no second Accept-Encoding in other letter case was added
    // beside the caller's.
    expect(FakeXhr.last!.headers).toEqual({ 'accept-encoding': 'br' });
  });

  // Each row isolates one check. The first has a body of only 10 bytes, so just the declared
  // length can fail it; the second declares none, so the finished body must be measured; the third
  // shows that exactly 65536 bytes is still allowed.
  it.each([
    ['a length over the limit, stopped at its headers', 'Content-Length: 65537\r\n', 10, 'tooBig'],
    ['a body over the limit without a length', '', 65537, 'tooBig'],
    ['a body at the limit', 'Content-Length: 65536\r\n', 65536, 'resolved'],
  ])('an answer with %s', async (_what, headers, size, want) => {
    const pending = new XhrHttpClient(virtualClock()).request({
      method: 'GET',
      url: 'http://192.168.1.7/device-info',
      headers: {},
      timeoutMs: 1500,
      maxBytes: 65536,
    });
    const xhr = FakeXhr.last!;
    // No progress is played before this, so the verdict comes from the headers or the complete
    // body, not from counting on the way.
    xhr.answer(200, headers, new Uint8Array(size));
    expect(await httpKind(pending)).toBe(want);
  });
});
