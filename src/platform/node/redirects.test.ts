/*
 * Checks the redirect rules of NodeHttpClient end to end against a server that redirects a chosen
 * number of times and then echoes, as JSON, the request that reached it. The echo shows what
 * survived the hops: method, body, content type and login. The address and status come from the
 * client's own answer. One server serves the whole block, as its handler keeps nothing between
 * requests.
 */
import { HttpError } from '../ports';
import { NodeHttpClient } from './http';
import { startServer, type TestServer } from '../../../test/support/testServer';

/** A device that redirects "/r/<code>/<n>" n times, then answers what it got. */
function redirecting(): Promise<TestServer> {
  return startServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // `req.url` holds only path and query, so URL needs some base to parse it; the host is not
      // used.
      const u = new URL(req.url ?? '/', 'http://x');
      const m = /^\/r\/(\d+)\/(\d+)$/.exec(u.pathname);
      if (m && Number(m[2]) > 0) {
        // Without `to`, the Location is just the next count: "/r/302/2" answers "1", which
        // resolves to "/r/302/1".
        const to = u.searchParams.get('to') ?? String(Number(m[2]) - 1);
        res.writeHead(Number(m[1]), { Location: to });
        res.end('moved');
        return;
      }
      if (u.pathname === '/bare') {
        res.writeHead(302, {});
        res.end('no location');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          method: req.method,
          path: req.url,
          body: Buffer.concat(chunks).toString(),
          type: req.headers['content-type'] ?? null,
          auth: req.headers['authorization'] ?? null,
        }),
      );
    });
  });
}

describe('NodeHttpClient follows redirects as OkHttp does', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await redirecting();
  });
  afterAll(async () => {
    await server.close();
  });

  // The content type is sent even without a body, so a plain GET must still carry it after its
  // redirects, while a POST turned into a GET must lose it.
  const ask = (method: string, path: string, body?: string, headers = {}) =>
    new NodeHttpClient().request({
      method,
      url: `${server.url}${path}`,
      headers: { 'Content-Type': 'text/plain', Authorization: 'Basic eDp5', ...headers },
      body: body === undefined ? undefined : new Uint8Array(Buffer.from(body)),
      timeoutMs: 5000,
    });

  it.each([
    // method, code: what the last hop is asked with
    ['GET', 301, 'GET', ''],
    ['HEAD', 302, 'HEAD', null],
    ['POST', 301, 'GET', ''],
    ['POST', 302, 'GET', ''],
    ['PUT', 303, 'GET', ''],
    ['DELETE', 302, 'GET', ''],
    ['POST', 307, 'POST', 'the body'],
    ['PUT', 308, 'PUT', 'the body'],
    ['PROPFIND', 302, 'PROPFIND', 'the body'],
  ])('%s answered %i goes on as %s', async (method, code, then, body) => {
    // Two redirects make the rewritten request go through the rules again: a POST answered 302
    // becomes a GET, and that GET is redirected once more.
    const r = await ask(
      method,
      `/r/${code}/2`,
      method === 'GET' || method === 'HEAD' ? undefined : 'the body',
    );
    expect(r.status).toBe(200);
    expect(r.url).toBe(`${server.url}/r/${code}/0`);
    // An answer to HEAD carries no body, so there is no echo to parse.
    if (body === null) return;
    const seen = JSON.parse(Buffer.from(r.body).toString()) as Record<string, unknown>;
    expect([seen.method, seen.body]).toEqual([then, body]);
    // A body dropped takes its type along; the login stays on the same host.
    expect(seen.type).toBe(body === '' && method !== 'GET' ? null : 'text/plain');
    expect(seen.auth).toBe('Basic eDp5');
  });

  it('resolves a relative Location against the address that answered', async () => {
    // The query decodes to "../done?q=1". Against "/r/302/1" the ".." leaves "/r/", which gives
    // "/r/done?q=1".
    const r = await ask('GET', '/r/302/1?to=../done%3Fq%3D1');
    expect(r.url).toBe(`${server.url}/r/done?q=1`);
  });

  it('follows 20 redirects and fails at the 21st', async () => {
    // After the 20th redirect `hops + 1` is 20, which still passes; one more makes it 21, and the
    // call fails before another request is sent.
    expect((await ask('GET', '/r/302/20')).status).toBe(200);
    await expect(ask('GET', '/r/302/21')).rejects.toEqual(new HttpError('network'));
  });

  it('gives a redirect without a Location, or to another scheme, as it is', async () => {
    const bare = await ask('GET', '/bare');
    expect([bare.status, Buffer.from(bare.body).toString(), bare.url]).toEqual([
      302,
      'no location',
      `${server.url}/bare`,
    ]);
    // The answer stands as soon as the target's scheme is seen, so no connection to the ftp
    // address is tried.
    const ftp = await ask('GET', '/r/301/1?to=ftp://host/x');
    expect(ftp.status).toBe(301);
  });

  it('drops the login on a hop to another host', async () => {
    // A second server differs at least in its port, and that is enough: the client compares
    // `URL.host`, which includes the port.
    const other = await redirecting();
    try {
      const r = await ask('GET', `/r/302/1?to=${encodeURIComponent(`${other.url}/end`)}`);
      expect(r.url).toBe(`${other.url}/end`);
      expect((JSON.parse(Buffer.from(r.body).toString()) as { auth: unknown }).auth).toBeNull();
    } finally {
      // afterAll closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await other.close();
    }
  });
});
