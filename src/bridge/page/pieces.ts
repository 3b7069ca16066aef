// Reads a Blob as consecutive pieces of an exact length. One stream reader serves the whole
// Blob: a slice read per piece is a separate round trip to the browser's blob store and costs
// several times the bytes' own reading. The stream's chunks are cut into one reused buffer, so
// at most a piece and the chunk being cut are held; each piece is valid until the next read.

export interface PieceReader {
  /** The next `length` bytes; fails when the Blob cannot be read or ends early. */
  next(length: number): Promise<Uint8Array>;
  /** Lets go of the Blob; no further `next`. */
  stop(): void;
}

interface ByteStream {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(): Promise<void>;
  };
}

const EARLY_END = 'the body ended before its size';

export function readPieces(blob: Blob, longest: number): PieceReader {
  const stream = (blob as { stream?: () => ByteStream }).stream;
  if (typeof stream !== 'function') return slices(blob);
  const reader = stream.call(blob).getReader();
  const buffer = new Uint8Array(longest);
  let rest: Uint8Array = new Uint8Array(0);

  async function next(length: number): Promise<Uint8Array> {
    let filled = 0;
    while (filled < length) {
      if (rest.length === 0) {
        const { done, value } = await reader.read();
        if (done || !value) throw new Error(EARLY_END);
        // A chunk that is exactly the piece needs no copy.
        if (filled === 0 && value.length === length) return value;
        rest = value;
      }
      const take = Math.min(rest.length, length - filled);
      buffer.set(rest.subarray(0, take), filled);
      rest = rest.subarray(take);
      filled += take;
    }
    return buffer.subarray(0, length);
  }

  return {
    next,
    stop() {
      rest = new Uint8Array(0);
      reader.cancel().catch(() => {});
    },
  };
}

/** Web views without Blob streams: one slice read per piece. */
function slices(blob: Blob): PieceReader {
  let position = 0;
  return {
    async next(length) {
      const end = position + length;
      const bytes = new Uint8Array(await blob.slice(position, end).arrayBuffer());
      if (bytes.length !== length) throw new Error(EARLY_END);
      position = end;
      return bytes;
    },
    stop() {},
  };
}
