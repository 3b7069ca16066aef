/*
 * Checks the simulator's Wi-Fi server from the outside, over real loopback connections. Plain
 * answers go through fetch, while the fault cases use node:http so that a broken-off answer can be
 * told from a finished one. The last test loads the served panel in Chromium and compares what the
 * page shows with the device's state. Each test starts its own server through one helper, which
 * leaves it in a shared variable for the cleanup hook to close.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { toBase64 } from '../src/util/base64';
import { launchChromium } from '../test/support/chromium';
import { SimDevice, samplePhoto } from './device';
import { serveDevice, type DeviceServer } from './httpServer';

/**
 * Holds one server at a time: a second start() within a test would overwrite the first, which
 * would then never be closed.
 */
let server: DeviceServer | undefined;
afterEach(async () => {
  // Some tests have already closed the server themselves. Closing again still resolves, because
  // close() ignores the error node passes to its callback when the server isn't running.
  await server?.close();
  server = undefined;
});

async function start(device = new SimDevice()) {
  // Port 0 lets the system pick a free port, so callers must build addresses from the returned
  // url.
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
          // The first call to done settles the result and later ones do nothing, so it doesn't
          // matter which of these events a broken connection fires first.
          const ended = new Promise<'end' | 'cut'>((done) => {
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => done(res.complete ? 'end' : 'cut'));
            res.on('aborted', () => done('cut'));
            res.on('error', () => done('cut'));
          });
          // chunks is handed over live and keeps filling after this point; await ended before
          // treating it as final.
          resolve({ res, chunks, ended });
        },
      );
      // Only a failure before the head arrives rejects; after that the promise is settled and
      // ended reports the outcome.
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
    // The refused first request and the 304 are logged too, and paths keep their query string
    // because the server passes on the raw request URL.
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
    // Closing too early would lose bytes still on their way, so poll until the half has arrived:
    // floor(27 / 2) = 13.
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
    // The server reads these flags on each request, so a fault set after start still takes effect.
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
    // The log stays empty because a silent server returns before it hands the request to the
    // device.
    expect([await failed, answered, device.requests.length]).toEqual(['ECONNRESET', false, 0]);
  });

  it('the sample panel runs in a browser: globals, images, frame, upload, download links', async () => {
    const { device, server } = await start();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // The app's photo picker hooks the file field's click(); record instead of opening.
      await page.addInitScript(() => {
        // Runs inside the page before its own scripts, so it must be registered before goto and
        // can share data with later evaluate calls only through window.
        const w = window as unknown as { clicked: string[] };
        w.clicked = [];
        HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
          w.clicked.push(this.id);
        };
      });
      await page.goto(server.url);
      await page.waitForFunction(
        () => document.getElementById('hdr-id')?.textContent === 'HV-0001',
      );
      expect(
        await page.evaluate(() => {
          const w = window as unknown as Record<string, unknown>;
          return [typeof w.switchTab, typeof w.phViewerDownload, w.phSelectedCat, w.phPhotoExts];
        }),
      ).toEqual(['function', 'function', '', {}]);

      await page.click('button[data-tab=photos]');
      await page.waitForFunction(() => {
        // A broken image also counts as complete; only a natural width above 0 shows that it was
        // decoded.
        const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#photo-grid img'));
        return imgs.length === 3 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      });
      expect(
        await page.evaluate(() => (window as unknown as Record<string, unknown>).phPhotoExts),
      ).toEqual({ beach: 'jpg', dunes: 'png', scan: 'BMP' });
      await page.click('text=Add photos');
      expect(
        await page.evaluate(() => (window as unknown as { clicked: string[] }).clicked),
      ).toEqual(['photo-input']);

      // XMLHttpRequest upload of the picked file into the album on view.
      const tulip = samplePhoto('png', 9).file;
      await page.setInputFiles('#photo-input', {
        name: 'tulip.png',
        mimeType: 'image/png',
        buffer: Buffer.from(tulip),
      });
      // The upload is asynchronous, so wait for the page's message before looking at the device.
      await page.waitForFunction(
        () => document.getElementById('photo-msg')?.textContent === 'tulip.png sent',
      );
      expect(device.state.albums.holiday?.photos.tulip?.file).toEqual(tulip);

      // The app's frame: its page, stylesheet, script and the script's own fetch.
      await page.click('button[data-tab=apps]');
      const frame = await page.waitForSelector('#app-frame');
      const doc = await frame.contentFrame();
      await doc?.waitForSelector('input[name=format]');
      // Browsers give body an 8px margin by default, so 12px shows that the stylesheet was
      // applied.
      expect(await doc?.evaluate(() => getComputedStyle(document.body).marginTop)).toBe('12px');

      await page.click('button[data-tab=files]');
      await page.waitForSelector('#file-list a');
      // getAttribute returns the link as written, whereas the href property would give the
      // absolute URL with its changing port.
      expect(
        await page.$$eval('#file-list a', (as) => as.map((a) => a.getAttribute('href'))),
      ).toEqual([
        '/download?path=%2Flogs%2Fsystem.log',
        '/download?path=%2Fbackup%2Fsettings.json',
      ]);
      // Checked last, so that script errors from every tab opened above are included.
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 30000);
});
