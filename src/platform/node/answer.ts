// How the phone's HTTP client takes an answer, for the desk client. OkHttp asks for gzip itself
// when the caller named no Accept-Encoding and no Range, then unzips the answer and drops its
// Content-Encoding and Content-Length ("transparent gzip"); React Native's networking unzips a
// gzip answer also when the caller asked for it, leaving the headers. Nothing else (deflate,
// br) is unzipped. The caller's byte limit counts what it gets, after unzipping, and the read
// stops as soon as it is passed.

import type * as http from 'node:http';
import { createGunzip } from 'node:zlib';
import { HttpError } from '../ports';

const has = (headers: Record<string, string>, name: string): boolean =>
  Object.keys(headers).some((n) => n.toLowerCase() === name);

/** The request's headers as OkHttp sends them, and whether it asked for gzip itself. */
export function askForGzip(headers: Record<string, string>): {
  headers: Record<string, string>;
  transparent: boolean;
} {
  if (has(headers, 'accept-encoding') || has(headers, 'range'))
    return { headers, transparent: false };
  return { headers: { ...headers, 'Accept-Encoding': 'gzip' }, transparent: true };
}

function isGzip(res: http.IncomingMessage): boolean {
  const coding = res.headers['content-encoding'];
  return typeof coding === 'string' && coding.trim().toLowerCase() === 'gzip';
}

/** The answer's headers as the caller sees them: transparent gzip takes its traces away. */
export function answerHeaders(
  headers: Record<string, string>,
  transparent: boolean,
): Record<string, string> {
  if (!transparent || headers['content-encoding']?.trim().toLowerCase() !== 'gzip') return headers;
  const out = { ...headers };
  delete out['content-encoding'];
  delete out['content-length'];
  return out;
}

/**
 * The whole body, unzipped when it is gzip; fails 'tooBig' once more than `maxBytes` came out,
 * 'network' when the answer is cut short or its gzip is broken.
 */
export function readAnswer(
  res: http.IncomingMessage,
  maxBytes?: number,
  onProgress?: (received: number, total: number) => void,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const limit = maxBytes ?? Infinity;
    const gzip = isGzip(res);
    const length = Number(res.headers['content-length']);
    // A plain answer that says it is too long is refused before its body is read.
    if (!gzip && Number.isFinite(length) && length > limit) {
      res.destroy();
      reject(new HttpError('tooBig'));
      return;
    }
    const chunks: Buffer[] = [];
    let got = 0;
    let over = false;
    const unzip = gzip ? createGunzip() : null;
    const body: NodeJS.ReadableStream = unzip ?? res;
    const stop = (e: HttpError): void => {
      over = true;
      unzip?.destroy();
      res.destroy();
      reject(e);
    };
    body.on('data', (c: Buffer) => {
      if (over) return;
      got += c.length;
      if (got > limit) {
        chunks.length = 0;
        stop(new HttpError('tooBig'));
        return;
      }
      chunks.push(c);
      if (onProgress) {
        try {
          // A zipped answer's length is not what the caller gets.
          onProgress(got, !gzip && Number.isFinite(length) ? length : 0);
        } catch {
          // the caller's listener failing must not stop the read
        }
      }
    });
    body.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    res.on('error', () => reject(new HttpError('network')));
    res.on('close', () => {
      if (!over && !res.complete) reject(new HttpError('network'));
    });
    if (unzip) {
      // An empty body (a 304, a HEAD) is no broken gzip.
      let zipped = 0;
      res.on('data', (c: Buffer) => (zipped += c.length));
      unzip.on('error', () => {
        if (over) return;
        if (zipped === 0 && res.complete) resolve(Buffer.alloc(0));
        else stop(new HttpError('network'));
      });
      res.pipe(unzip);
    }
  });
}
