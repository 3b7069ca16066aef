// A reference for putting one answer back together from notifications, written from the frame
// rules alone and sharing no code with the app's frames: the fuzz compares the app's tunnel
// with it answer by answer.
//
// The rules: a frame is [id, flags, data...]; flags 1 marks the first frame, 2 the last. Frames
// under 2 bytes and frames of another request id are dropped. A first frame starts the message
// over; frames before any first frame belong to no message, and when such a frame is the last
// one the answer is a bad one. At the last frame the message is the data of the frames since
// the first one, in order. The head is the JSON before the first line feed and must be an
// object with a numeric `s`; the body is every byte after that line feed; a numeric `n` of 0 or
// more must equal the body's length.

export type RefOutcome =
  | { kind: 'answer'; status: number; type: string; etag?: string; body: Uint8Array; head?: object }
  | { kind: 'failure'; error: string }
  /** No last frame came: the request waits, and fails on its time limit. */
  | { kind: 'waiting' };

const BAD = 'Bad tunnel response';

function decode(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function read(message: Uint8Array): RefOutcome {
  let lf = -1;
  for (let i = 0; i < message.length; i++) {
    if (message[i] === 10) {
      lf = i;
      break;
    }
  }
  if (lf < 0) return { kind: 'failure', error: BAD };
  let head: unknown;
  try {
    head = JSON.parse(decode(message.slice(0, lf)));
  } catch {
    return { kind: 'failure', error: BAD };
  }
  if (head === null || typeof head !== 'object' || Array.isArray(head)) {
    return { kind: 'failure', error: BAD };
  }
  const h = head as { s?: unknown; t?: unknown; e?: unknown; n?: unknown };
  if (typeof h.s !== 'number') return { kind: 'failure', error: BAD };
  const body = message.slice(lf + 1);
  if (typeof h.n === 'number' && h.n >= 0 && h.n !== body.length) {
    return { kind: 'failure', error: `Incomplete response: ${body.length} of ${h.n} bytes` };
  }
  const out: RefOutcome = {
    kind: 'answer',
    status: h.s,
    type: typeof h.t === 'string' ? h.t : '',
    body,
  };
  if (typeof h.e === 'string') out.etag = h.e;
  // Kept apart from the outcome proper: the fuzz asks what the head said.
  Object.defineProperty(out, 'head', { value: head, enumerable: false });
  return out;
}

/** What the notifications `frames` make of the answer to the request with id `id`. */
export function referenceAssembly(id: number, frames: readonly Uint8Array[]): RefOutcome {
  let data: number[] | null = null;
  for (const f of frames) {
    if (f.length < 2 || f[0] !== id) continue;
    const flags = f[1] as number;
    if (flags & 1) data = [];
    if (data === null) {
      if (flags & 2) return { kind: 'failure', error: BAD };
      continue;
    }
    for (let i = 2; i < f.length; i++) data.push(f[i] as number);
    if (flags & 2) return read(Uint8Array.from(data));
  }
  return { kind: 'waiting' };
}
