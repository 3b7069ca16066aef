// The Wi-Fi route over real loopback sockets: the Node HTTP client against the simulator's
// node:http door, on real time. Only 127.0.0.0/8 is ever asked.

import { findOnNetwork } from '../../src/discovery/discovery';
import { deviceAt, Link, xhr } from '../../src/link/Link';
import { nodeClock } from '../../src/platform/node/clock';
import { NodeHttpClient } from '../../src/platform/node/http';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../src/platform/ports';
import { Main } from '../../src/session/Main';
import { utf8Decode } from '../../src/util/utf8';
import { serveDevice, type DeviceServer } from '../../sim/httpServer';
import { MemoryFiles } from '../support/memoryFiles';
import { FakeAppState, FakeTunnel, MemorySecure, scriptedPanel, SimDevice } from './world';
import { startDiagLog } from '../../src/services/diag';
import { startLocalization } from '../../src/services/i18n';

/** The device's address on the home network; here it is the loopback server. */
const HOME = '192.168.1.50';

/** The device listens on port 80; here every loopback address is sent to the test's port. */
class OnPort implements HttpClient {
  /**
   * The port comes from a function and is asked for at each request, so one client follows
   * whichever server the module variable holds at that moment.
   */
  constructor(
    private readonly inner: HttpClient,
    private readonly port: () => number,
  ) {}
  request(r: HttpRequest): Promise<HttpResponse> {
    const url = r.url
      .replace(`http://${HOME}/`, 'http://127.0.0.1/')
      .replace(/^http:\/\/([0-9.]+)\//, `http://$1:${this.port()}/`);
    // A search may probe other addresses too. They fail here as a network error before any socket
    // opens, so no real host hears from the test.
    if (!/^http:\/\/127\./.test(url)) return Promise.reject(new HttpError('network'));
    return this.inner.request({ ...r, url });
  }
}

const clock = nodeClock();
let device: SimDevice;
let server: DeviceServer;
let http: HttpClient;

beforeEach(async () => {
  device = new SimDevice({ deviceId: 'HV-loop' });
  // Port 0 lets the system pick a free port, which `OnPort` then reads from `server.port`.
  server = await serveDevice(device, { host: '127.0.0.1', port: 0 });
  http = new OnPort(new NodeHttpClient({ clock }), () => server.port);
});

afterEach(async () => {
  await server.close();
});

/**
 * Waits on real time, since no virtual clock can be ticked here. The condition is tried at once
 * and then every 10 ms, and it is tried before the limit, so one that comes true late still
 * resolves.
 */
function until(check: () => boolean, ms = 4000): Promise<void> {
  return new Promise((resolve, reject) => {
    const began = Date.now();
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - began > ms) reject(new Error('condition not met'));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

describe('over loopback sockets', () => {
  it('GETs, and sends a body with progress that arrives byte for byte', async () => {
    const link = new Link({ http, clock, files: new MemoryFiles() }, null, () => ({}), {
      ip: '127.0.0.1',
      id: 'HV-loop',
    });
    const info = await link.request('GET', '/device-info', {});
    expect(info.status).toBe(200);
    expect(info.type).toMatch(/json/);
    expect(JSON.parse(utf8Decode(info.body))).toMatchObject({ device_id: 'HV-loop' });

    // The pattern repeats only every 256 bytes (byte 37 is 259 & 255 = 3), so pieces that arrive
    // swapped or shifted would show in the comparison.
    const body = new Uint8Array(300000).map((_, i) => (i * 7) & 0xff);
    const sent: number[] = [];
    // A listener's throw stops nothing, so the totals are checked after the send.
    const totals = new Set<number>();
    link.on('sendProgress', (s, total) => {
      totals.add(total);
      sent.push(s);
    });
    const r = await link.request('POST', '/upload?path=/big.bin', {}, body);
    expect(r.status).toBe(200);
    // A file that never arrived becomes an empty buffer and fails the comparison instead of
    // throwing.
    expect(Buffer.from(device.state.files['/big.bin'] ?? []).equals(Buffer.from(body))).toBe(true);
    expect(sent.at(-1)).toBe(body.length);
    expect([...totals]).toEqual([body.length]);
    // The request was given no headers, so this type was filled in on the way to the device.
    expect(device.requests.at(-1)?.headers['content-type']).toBe('application/octet-stream');
  });

  it('a device that stops answering mid-body is given up at the time limit', async () => {
    device.faults.stallBody = true;
    // The same silence shows in two ways: the probe turns it into null, while the bare request
    // rejects with "timeout".
    expect(await deviceAt({ http, clock }, '127.0.0.1', 300, null)).toBeNull();
    await expect(
      xhr({ http, clock }, 'POST', 'http://127.0.0.1/upload?path=/x', {}, new Uint8Array(10), 300),
    ).rejects.toThrow('timeout');
    // With the stall lifted the same server answers again, so the null above came from the stall
    // and not from a dead server.
    device.faults.stallBody = false;
    expect(await deviceAt({ http, clock }, '127.0.0.1', 1500, null)).toBe('HV-loop');
  });

  it('an unreachable address is no answer, and a Link on it goes down', async () => {
    expect(await deviceAt({ http, clock }, '127.0.0.2', 1500, null)).toBeNull();
    const link = new Link({ http, clock, files: new MemoryFiles() }, null, () => ({}), {
      ip: '127.0.0.2',
      id: 'HV-loop',
    });
    const downs: string[] = [];
    link.on('down', (r) => downs.push(r));
    await expect(link.request('GET', '/ping', {})).rejects.toThrow('no route to the device');
    // One failed request is enough here, and the link reports going down once.
    expect(downs).toEqual(['Wi-Fi stopped answering']);
  });

  it('finds the device at its remembered address and the session shows the panel', async () => {
    const files = new MemoryFiles();
    files.writeTextSync(`${files.documentDir}/device-wifi.json`, `{"ip":"${HOME}","id":"HV-loop"}`);
    expect(await findOnNetwork({ http, clock, files }, {}, () => {}, { stopped: false })).toEqual({
      ip: HOME,
      id: 'HV-loop',
    });

    const diag = startDiagLog({ files, clock });
    const main = new Main({
      platform: { clock, secure: new MemorySecure(), appState: new FakeAppState(), files, http },
      diag,
      i18n: startLocalization({ files }),
      panel: scriptedPanel([]),
      // Bluetooth finds nothing after 200 ms, so only the network can bring this session up.
      newTunnel: () => new FakeTunnel(clock, { result: 'notFound', afterMs: 200 }),
    });
    main.mount();
    try {
      await until(() => main.getSnapshot().sessionMode === 'ready');
      expect(main.getSnapshot().html).toBe(device.state.panelHtml);
      // The newest line comes first. The pattern is tied to the end only, which leaves room for
      // whatever precedes the message.
      expect(main.getSnapshot().diagLines[0]).toMatch(
        /connected: wi-fi only · wi-fi 192\.168\.1\.50$/,
      );
    } finally {
      // Runs even when an expectation throws, so the session's real timers do not outlive the
      // test.
      main.unmount();
    }
  });
});
