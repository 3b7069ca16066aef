import { request as httpRequest, type IncomingMessage } from 'node:http';
import { toBase64 } from '../src/util/base64';
import { SimDevice } from './device';
import { serveDevice, type DeviceServer } from './httpServer';

let server: DeviceServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(device = new SimDevice()) {
  server = await serveDevice(device, { host: '127.0.0.1', port: 0 });
  return { device, server };
}

/** One request; resolves once the head is in, with the body as it arrives. */
function open(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
) {
  return new Promise<{ res: IncomingMessage; chunks: Buffer[]; ended: Promise<'end' | 'cut'> }>(
    (resolve, reject) => {
      const req = httpRequest(
        url,
        { method: options.method ?? 'GET', headers: options.headers },
        (res) => {
          const chunks: Buffer[] = [];
          const ended = new Promise<'end' | 'cut'>((done) => {
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => done(res.complete ? 'end' : 'cut'));
            res.on('aborted', () => done('cut'));
            res.on('error', () => done('cut'));
          });
          resolve({ res, chunks, ended });
        },
      );
      req.on('error', reject);
      req.end(options.body);
    },
  );
}

describe('serveDevice', () => {
  it('answers on a free port with real lengths, headers and bodies; logs the request', async () => {
    const { device, server } = await start(new SimDevice({ requireLogin: true }));
    expect(server.port).toBeGreaterThan(0);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);

    const locked = await fetch(`${server.url}device-info`);
    expect([locked.status, locked.headers.get('content-type'), await locked.text()]).toEqual([
      401,
      'application/json',
      '{"error":"auth_required"}',
    ]);

    const auth = { authorization: `Basic ${toBase64(new TextEncoder().encode('admin:admin'))}` };
    const photo = await fetch(`${server.url}photo-albums/holiday/photos/beach`, { headers: auth });
    const bytes = new Uint8Array(await photo.arrayBuffer());
    const etag = photo.headers.get('etag') ?? '';
    expect([photo.status, photo.headers.get('content-length'), bytes[0], bytes[1]]).toEqual([
      200,
      String(bytes.length),
      0xff,
      0xd8,
    ]);
    const again = await fetch(`${server.url}photo-albums/holiday/photos/beach`, {
      headers: { ...auth, 'if-none-match': etag },
    });
    expect(again.status).toBe(304);

    const up = await fetch(`${server.url}upload?path=/a/b.bin`, {
      method: 'POST',
      headers: auth,
      body: Uint8Array.of(1, 2, 3),
    });
    expect(up.status).toBe(200);
    expect(device.state.files['/a/b.bin']).toEqual(Uint8Array.of(1, 2, 3));
    expect(device.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/device-info'],
      ['GET', '/photo-albums/holiday/photos/beach'],
      ['GET', '/photo-albums/holiday/photos/beach'],
      ['POST', '/upload?path=/a/b.bin'],
    ]);
    expect(device.requests[3]?.headers.authorization).toBe(auth.authorization);
  });

  it('stallBody sends the head and half the body, then nothing until the socket is closed', async () => {
    const { device, server } = await start();
    device.faults.stallBody = true;
    const r = await open(`${server.url}download?path=/backup/settings.json`);
    const length = Number(r.res.headers['content-length']);
    expect([r.res.statusCode, length]).toEqual([200, 27]);
    await new Promise<void>((ok) => {
      const check = () => (Buffer.concat(r.chunks).length >= 13 ? ok() : setImmediate(check));
      check();
    });
    await server.close();
    expect(await r.ended).toBe('cut');
    expect(Buffer.concat(r.chunks).toString()).toBe('{"volume":7,"');
  });

  it.each([
    ['wifiSilent', (d: SimDevice) => (d.faults.wifiSilent = true)],
    ['wifi disconnected', (d: SimDevice) => (d.state.wifi.connected = false)],
  ])('%s accepts the connection and never answers', async (_name, fault) => {
    const { device, server } = await start();
    fault(device);
    let answered = false;
    const failed = new Promise<string>((resolve) => {
      const req = httpRequest(`${server.url}ping`, () => {
        answered = true;
      });
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      req.end();
    });
    // Long enough for a live device to have answered many times over.
    await new Promise((ok) => setTimeout(ok, 200));
    await server.close();
    expect([await failed, answered, device.requests.length]).toEqual(['ECONNRESET', false, 0]);
  });
});
