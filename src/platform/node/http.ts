import type { Clock, HttpClient, HttpRequest, HttpResponse } from '../ports';
import { nodeClock } from './clock';
import { exchange, readAll, toUint8, writeInChunks } from './exchange';

export const UPLOAD_CHUNK = 65536;

/** HttpClient over node:http (and node:https for the package site). */
export class NodeHttpClient implements HttpClient {
  private readonly clock: Clock;
  private readonly chunk: number;

  constructor(options: { clock?: Clock; chunkSize?: number } = {}) {
    this.clock = options.clock ?? nodeClock();
    this.chunk = options.chunkSize ?? UPLOAD_CHUNK;
  }

  async request(r: HttpRequest): Promise<HttpResponse> {
    const body = r.body && r.body.length > 0 ? r.body : undefined;
    const headers = { ...r.headers };
    if (body && !hasHeader(headers, 'content-length')) {
      // A known length, not chunked encoding: small devices often refuse the latter.
      headers['Content-Length'] = String(body.length);
    }
    const result = await exchange({
      method: r.method,
      url: r.url,
      headers,
      clock: this.clock,
      timeoutMs: r.timeoutMs,
      signal: r.signal,
      perHostLimit: true,
      writeBody: (req) =>
        body ? writeInChunks(req, body, this.chunk, r.onUploadProgress) : endEmpty(req),
      readBody: readAll,
    });
    return { status: result.status, headers: result.headers, body: toUint8(result.value) };
  }
}

async function endEmpty(req: { end(): void }): Promise<void> {
  req.end();
}

export function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((h) => h.toLowerCase() === name);
}
