// The real Wi-Fi door: a node:http server in front of a SimDevice, for the desktop host and
// for a phone on the same network. Transport faults are played on real sockets.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { SimDevice, SimRequest } from './device';

export interface DeviceServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function readBody(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on('error', reject);
  });
}

export function serveDevice(
  device: SimDevice,
  options: { host: string; port: number },
): Promise<DeviceServer> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });
  const silent = () => device.faults.wifiSilent || !device.state.wifi.connected;

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    // A silent device keeps the connection open and says nothing; close() ends it.
    if (silent()) return;
    const simReq: SimRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: headersOf(req),
      body,
      route: 'wifi',
    };
    let answer;
    try {
      answer = await device.handle(simReq);
    } catch (e) {
      answer = {
        status: 500,
        headers: { 'content-type': 'text/plain' },
        body: new Uint8Array(Buffer.from(String(e))),
      };
    }
    if (device.faults.slowMs > 0) await wait(device.faults.slowMs);
    if (silent() || res.destroyed) return;
    // Stalling: the head and the first half of the body go out, the rest never does. With no
    // body to cut, nothing goes out at all, so the answer still never completes.
    if (device.faults.stallBody && answer.body.length === 0) return;
    const headers = { ...answer.headers, 'content-length': String(answer.body.length) };
    res.writeHead(answer.status, headers);
    if (device.faults.stallBody) {
      res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
      return;
    }
    res.end(answer.body);
  };

  const server = createServer((req, res) => {
    onRequest(req, res).catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : options.port;
      const host = options.host.includes(':') ? `[${options.host}]` : options.host;
      resolve({
        url: `http://${host}:${port}/`,
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const t of timers) clearTimeout(t);
            timers.clear();
            server.close(() => done());
            for (const s of sockets) s.destroy();
          }),
      });
    });
  });
}
