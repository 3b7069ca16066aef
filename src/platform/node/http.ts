import type { Clock, HttpClient, HttpRequest, HttpResponse } from '../ports';
import { HttpError } from '../ports';
import { nodeClock } from './clock';
import { answerHeaders, askForGzip, readAnswer } from './answer';
import { exchange, toUint8, writeInChunks } from './exchange';
import { followRedirects } from './redirects';

const UPLOAD_CHUNK = 65536;

/**
 * HttpClient over node:http (and node:https for the package site). It follows redirects and
 * keeps no cookies, as the phone's client does.
 */
export class NodeHttpClient implements HttpClient {
  /** The exchange's timer covers the whole answer, body included. */
  readonly keepsTimeLimit = true;
  private readonly clock: Clock;
  private readonly chunk: number;
  private readonly where: (url: string) => string | null;

  /** `resolve` says where each address, a redirect's included, really goes; null: nowhere. */
  constructor(
    options: { clock?: Clock; chunkSize?: number; resolve?: (url: string) => string | null } = {},
  ) {
    this.clock = options.clock ?? nodeClock();
    this.chunk = options.chunkSize ?? UPLOAD_CHUNK;
    this.where = options.resolve ?? ((url) => url);
  }

  request(r: HttpRequest): Promise<HttpResponse> {
    return followRedirects(
      r,
      (one) => this.once(one),
      () => this.clock.now(),
    );
  }

  private async once(given: HttpRequest): Promise<HttpResponse> {
    const url = this.where(given.url);
    if (url === null) throw new HttpError('network');
    const r = { ...given, url };
    const body = r.body && r.body.length > 0 ? r.body : undefined;
    // A known length, not chunked encoding: small devices often refuse the latter.
    const own = body ? withBodyLength(r.headers, body.length) : { ...r.headers };
    // Gzip asked for and unzipped as OkHttp does, so a byte limit counts what the phone holds.
    const { headers, transparent } = askForGzip(own);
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
      readBody: (res) => readAnswer(res, r.maxBytes, r.onDownloadProgress),
    });
    return {
      status: result.status,
      headers: answerHeaders(result.headers, transparent),
      body: toUint8(result.value),
    };
  }
}

async function endEmpty(req: { end(): void }): Promise<void> {
  req.end();
}

/**
 * The headers with the body's own length, as OkHttp sends it on the phone: a length or a
 * transfer coding the caller wrote is replaced, since a wrong one would leave the device
 * waiting for bytes that never come, or reading the rest as another request.
 */
export function withBodyLength(
  headers: Record<string, string>,
  length: number,
): Record<string, string> {
  const kept = Object.entries(headers).filter(([name]) => {
    const lower = name.toLowerCase();
    return lower !== 'content-length' && lower !== 'transfer-encoding';
  });
  // fromEntries defines own properties, so even a "__proto__" header stays a header.
  return Object.fromEntries([...kept, ['Content-Length', String(length)]]);
}
