/*
 * Checks both directions of the tunnel's framing without any Bluetooth: requests are built and cut
 * into frames, and answers are cut into notifications and put back together. Each frame starts
 * with an id byte and a flags byte, then data. For answers, `notifications` plays the device and
 * `assemble` plays the receiving tunnel, ending in a parsed response or an error. Hand-worked byte
 * examples come first, then edge cases, then random rounds that can be replayed from a seed.
 */
import { mulberry32 } from '../../test/support/seeded';
import { toBase64 } from '../util/base64';
import { utf8Decode, utf8Encode } from '../util/utf8';
import {
  addFrame,
  cutFrames,
  dataPerPacketFor,
  emptyIncoming,
  parseResponse,
  requestMessage,
  responseMessage,
  sendProgressAfter,
  takeMessage,
  frameCount,
} from './frames';

const hex = (b: Uint8Array): string =>
  [...b].map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** Puts notifications back together the way the tunnel does; throws its failure texts. */
function assemble(frames: Uint8Array[], ms = 0) {
  // A fresh buffer for each call, so nothing carries over between tests; the test that needs
  // carry-over calls `addFrame` and `takeMessage` itself.
  const rx = emptyIncoming();
  for (const f of frames) {
    // `addFrame` returns true at the frame flagged as last. Parsing happens there, and frames
    // after it are not looked at.
    if (!addFrame(rx, f)) continue;
    // The announced length, as the tunnel's progress reports saw it.
    const { total } = rx;
    return { response: parseResponse(takeMessage(rx), ms), rx: { total } };
  }
  throw new Error('no last frame');
}

/** Cuts a response message into notifications of `slice` data bytes each. */
function notifications(id: number, message: Uint8Array, slices: number[] | number): Uint8Array[] {
  // Each entry of `slices` must be at least 1: with a size of 0, `at` would not move and the loop
  // would not end on a non-empty message. A list of sizes is used in rotation.
  const out: Uint8Array[] = [];
  let at = 0;
  let k = 0;
  // The body runs once before the test, so an empty message still yields one frame with no data.
  do {
    const size = typeof slices === 'number' ? slices : (slices[k++ % slices.length] as number);
    const data = message.subarray(at, at + size);
    at += data.length;
    const f = new Uint8Array(2 + data.length);
    f[0] = id;
    // Bit 1 marks the first frame and bit 2 the last. `at` has already moved past this slice, so
    // the last frame is known here. 78 bytes at 18 a slice end at 18, 36, 54, 72 and 78, which
    // gives flags 1, 0, 0, 0, 2.
    f[1] = (out.length === 0 ? 1 : 0) | (at >= message.length ? 2 : 0);
    f.set(data, 2);
    out.push(f);
  } while (at < message.length);
  return out;
}

describe('the worked example', () => {
  const message = requestMessage('GET', '/wifi', {});

  it('sends GET /wifi as one 33-byte frame at 242 bytes a frame', () => {
    expect(message.length).toBe(31);
    // The 30-byte JSON head and its line feed make 31 bytes, and the id and flags bytes make 33.
    // Flags 03 say first and last at once.
    const frames = cutFrames(5, message, 242);
    expect(frames.map(hex)).toEqual([
      '05 03 7B 22 6D 22 3A 22 47 45 54 22 2C 22 70 22 3A 22 2F 77 69 66 69 22 2C 22 68 22 3A 7B 7D 7D 0A',
    ]);
    expect(toBase64(frames[0] as Uint8Array)).toBe('BQN7Im0iOiJHRVQiLCJwIjoiL3dpZmkiLCJoIjp7fX0K');
  });

  it('sends it as two frames at 18 bytes a frame', () => {
    // 31 bytes split into 18 and 13, so the second frame is shorter and is not padded.
    expect(cutFrames(5, message, 18).map(hex)).toEqual([
      '05 01 7B 22 6D 22 3A 22 47 45 54 22 2C 22 70 22 3A 22 2F 77',
      '05 02 69 66 69 22 2C 22 68 22 3A 7B 7D 7D 0A',
    ]);
  });

  const body = '{"connected":true,"ip":"192.168.1.50"}';
  // The head line takes 40 bytes with its line feed and the body 38, hence 78 in all. `n` counts
  // the body alone.
  const answer = utf8Encode(`{"s":200,"t":"application/json","n":38}\n${body}`);

  it.each([
    ['one notification', 242, ['03']],
    ['five notifications', 18, ['01', '00', '00', '00', '02']],
  ])('reads the 78-byte answer in %s', (_name, slice, flags) => {
    expect(answer.length).toBe(78);
    const frames = notifications(5, answer, slice);
    expect(frames.map((f) => hex(f.subarray(1, 2)))).toEqual(flags);
    expect((frames.at(-1) as Uint8Array).length - 2).toBe(slice === 18 ? 6 : 78);
    const { response, rx } = assemble(frames, 12);
    // At 18 bytes a slice the 40-byte head line spans three notifications, and the total stays at
    // -1 to the end. In a single notification the line feed is in the first frame, so 38 is known.
    expect(rx.total).toBe(slice === 18 ? -1 : 38);
    expect(response).toEqual({
      status: 200,
      type: 'application/json',
      body: utf8Encode(body),
      ms: 12,
    });
    // `toEqual` treats a member set to undefined like a missing one, so the absence of `etag`
    // needs its own check.
    expect('etag' in response).toBe(false);
  });

  it('fails an answer that announces 40 bytes and brings 38', () => {
    // At this slice size the running total never learns the 40, so the mismatch has to be found
    // when the whole message is parsed.
    const wrong = utf8Encode(`{"s":200,"t":"application/json","n":40}\n${body}`);
    expect(() => assemble(notifications(5, wrong, 18))).toThrow(
      'Incomplete response: 38 of 40 bytes',
    );
  });
});

describe('cutting requests', () => {
  it.each([
    [23, 18],
    [null, 18],
    [185, 180],
    [247, 242],
    [517, 242],
  ])('MTU %p gives %p data bytes a frame', (mtu, dpp) => {
    // The expected values are the MTU less 5, three bytes for the Bluetooth attribute header and
    // two for the frame's own, with a ceiling of 242. A null MTU counts as the smallest, 23.
    expect(dataPerPacketFor(mtu)).toBe(dpp);
  });

  it('flags whole and split frames at the boundary', () => {
    const dpp = 20;
    const flagsOf = (length: number) =>
      cutFrames(9, new Uint8Array(length), dpp).map((f) => [f[1], f.length]);
    // An exact multiple must not add an empty closing frame: 40 bytes give two full frames, while
    // 41 give a third holding one data byte. An empty message still needs one frame to carry both
    // flags.
    expect(flagsOf(2 * dpp)).toEqual([
      [1, 22],
      [2, 22],
    ]);
    expect(flagsOf(2 * dpp + 1)).toEqual([
      [1, 22],
      [0, 22],
      [2, 3],
    ]);
    expect(flagsOf(0)).toEqual([[3, 2]]);
  });

  it('keeps the head compact and in order, and the body unchanged', () => {
    const body = new Uint8Array([0, 10, 255, 10]);
    const m = requestMessage('POST', '/a?b=1', { Authorization: 'Basic eA==', 'X-Y': 'z' }, body);
    // The body holds line feeds too, so only the first one in the message may be taken as the end
    // of the head.
    const lf = m.indexOf(10);
    expect(utf8Decode(m.subarray(0, lf))).toBe(
      '{"m":"POST","p":"/a?b=1","h":{"Authorization":"Basic eA==","X-Y":"z"}}',
    );
    expect([...m.subarray(lf + 1)]).toEqual([...body]);
  });

  it('reports send progress only past 65536 bytes, every 16th frame and after the last', () => {
    const reports = (length: number, dpp: number) => {
      const n = frameCount(length, dpp);
      const out: Array<[number, number]> = [];
      for (let i = 0; i < n; i++) {
        const sent = sendProgressAfter(i, n, length, dpp);
        if (sent !== null) out.push([i + 1, sent]);
      }
      return out;
    };
    expect(reports(65536, 242)).toEqual([]);
    // 65537 bytes at 242 make 271 frames, so reports come after frames 16 to 256 and once more
    // after 271. That last one must give 65537, not 271 × 242 = 65582.
    const r = reports(65537, 242);
    const n = frameCount(65537, 242);
    expect(r.map(([frame]) => frame)).toEqual([
      ...Array.from({ length: Math.floor(n / 16) }, (_, k) => 16 * (k + 1)),
      n,
    ]);
    expect(r[0]).toEqual([16, 16 * 242]);
    expect(r.at(-1)).toEqual([n, 65537]);
  });
});

describe('reading responses', () => {
  const frame = (id: number, flags: number, s: string) =>
    new Uint8Array([id, flags, ...utf8Encode(s)]);

  it('reads status, type, etag and an empty body; absent or odd members read as empty', () => {
    expect(assemble([frame(1, 3, '{"s":304,"e":"\\"abc\\""}\n')]).response).toEqual({
      status: 304,
      type: '',
      body: new Uint8Array(0),
      ms: 0,
      etag: '"abc"',
    });
    // Members of the wrong type do not fail the answer: a numeric type reads as empty, a numeric
    // etag is dropped, and a negative `n` switches the length test off, so the three body bytes
    // pass.
    const odd = assemble([frame(1, 3, '{"s":200,"t":7,"e":5,"n":-1}\nxyz')]).response;
    expect(odd).toEqual({ status: 200, type: '', body: utf8Encode('xyz'), ms: 0 });
  });

  it('has no length test without n, and keeps line feeds in the body', () => {
    // The head's closing line feed arrives at the start of the second frame, so the head can end
    // in a later frame than the one it began in.
    const r = assemble([frame(1, 1, '{"s":200}'), frame(1, 0, '\na\n'), frame(1, 2, 'b\n')]);
    expect(utf8Decode(r.response.body)).toBe('a\nb\n');
    expect(r.rx.total).toBe(-1);
  });

  it.each([
    ['no line feed', ['{"s":200}']],
    ['a head that is not JSON', ['{"s":200\nbody']],
    ['a head without a status', ['{"t":"x"}\nbody']],
    ['a head that is not an object', ['[200]\n']],
    ['an empty message', ['']],
  ])('calls %s a bad tunnel response', (_name, parts) => {
    expect(() => assemble([frame(1, 3, parts[0] as string)])).toThrow('Bad tunnel response');
  });

  it('starts over at a second first frame', () => {
    // The first frame's 500 and its 99 announced bytes must both be dropped; otherwise the status
    // or the length test would be wrong.
    const r = assemble([
      frame(1, 1, '{"s":500,"n":99}\nhalf of an old answ'),
      frame(1, 1, '{"s":200,"n":2}\n'),
      frame(1, 2, 'ok'),
    ]);
    expect(r.response.status).toBe(200);
    expect(utf8Decode(r.response.body)).toBe('ok');
  });

  it('sizes each answer by its own bytes: a lost first frame never borrows the last answer’s count', () => {
    const rx = emptyIncoming();
    const big = responseMessage({ s: 200, n: 3000 }, new Uint8Array(3000).fill(7));
    // One `rx` serves all three answers here, as in the tunnel, so anything `takeMessage` left
    // behind would show up in the next answer.
    for (const f of notifications(1, big, 242)) addFrame(rx, f);
    expect(takeMessage(rx)).toEqual(big);
    // The next answer's head frame is lost on the air, and its body happens to read like a
    // head line of its own: what is left is still no message at all.
    const body = utf8Encode('{"s":200}\nhello');
    const head = utf8Encode(`{"s":200,"n":${body.length}}\n`);
    const next = [
      new Uint8Array([1, 1, ...head]),
      new Uint8Array([1, 0, ...body.subarray(0, 8)]),
      new Uint8Array([1, 2, ...body.subarray(8)]),
    ];
    // A last flag ends the message even when no first frame was seen; refusing the remains is left
    // to the parsing step.
    expect(next.slice(1).map((f) => addFrame(rx, f))).toEqual([false, true]);
    expect(() => parseResponse(takeMessage(rx), 0)).toThrow('Bad tunnel response');
    // And the one after that is whole again.
    for (const f of next) addFrame(rx, f);
    expect(parseResponse(takeMessage(rx), 0).body).toEqual(body);
  });

  it.each([
    ['more bytes than announced', 100, 120, 'Incomplete response: 120 of 100 bytes'],
    ['fewer bytes than announced', 100, 60, 'Incomplete response: 60 of 100 bytes'],
    // Nothing is set aside for a length no answer could have.
    ['a vast announced length', 1e15, 60, 'Incomplete response: 60 of 1000000000000000 bytes'],
    ['a length that is no whole number', 59.5, 60, 'Incomplete response: 60 of 59.5 bytes'],
  ])('fails %s with the true count', (_name, n, size, error) => {
    // 1e15 is written out in full digits, since JavaScript turns to exponent form only from 1e21,
    // so the head and the expected text agree.
    const head = utf8Encode(`{"s":200,"n":${n}}\n`);
    const message = new Uint8Array(head.length + size).fill(1);
    message.set(head, 0);
    expect(() => assemble(notifications(1, message, 25))).toThrow(error);
  });

  it('lets a cut response fail on its length', () => {
    const whole = responseMessage({ s: 200, n: 1000 }, new Uint8Array(1000));
    const frames = notifications(1, whole, 100);
    // The 1019-byte message makes 11 frames. Frames 4 and 5 carry 100 body bytes each, and the
    // first and last stay in place, so only the count of 800 gives the gap away.
    frames.splice(3, 2); // two notifications lost on the air
    expect(() => assemble(frames)).toThrow('Incomplete response: 800 of 1000 bytes');
  });
});

// Frame boundaries are the device's and the radio's choice: whatever they do, the bytes must come
// back identical.
describe('seeded fuzz', () => {
  // Set FUZZ_SEED to the number in a failure text to replay that run. Each test starts its own
  // generator from this seed, so it replays the same way when run alone.
  const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
  const MTUS = [23, 24, 50, 100, 185, 247, 251, 512, 517];

  function withSeed(f: (rand: () => number) => void): void {
    try {
      f(mulberry32(seed));
    } catch (e) {
      throw new Error(`fuzz failed with FUZZ_SEED=${seed}: ${(e as Error).message}`);
    }
  }

  function randomBody(rand: () => number): Uint8Array {
    // Mostly small, some up to 1 MiB, and the edges.
    const pick = rand();
    // A tenth of the bodies are empty, a tenth are exactly 1 MiB, and the rest are spread evenly
    // by magnitude: a draw of 0.5 gives about 1024 bytes.
    const size =
      pick < 0.1 ? 0 : pick < 0.2 ? 1048576 : Math.floor(Math.exp(rand() * Math.log(1048576)));
    const words = new Uint32Array(Math.ceil(size / 4));
    for (let i = 0; i < words.length; i++) words[i] = Math.floor(rand() * 4294967296);
    // The words are rounded up to whole fours and the view cuts them back: size 5 fills two words,
    // 8 bytes, and shows 5 of them.
    const b = new Uint8Array(words.buffer, 0, size);
    // A closing line feed would expose any trimming of the body's end.
    if (size > 0) b[size - 1] = 10;
    return b;
  }

  it('brings random responses back identical through random notification sizes', () => {
    withSeed((rand) => {
      for (let round = 0; round < 40; round++) {
        const body = randomBody(rand);
        const mtu = MTUS[Math.floor(rand() * MTUS.length)] as number;
        const most = mtu - 5;
        const head: { s: number; t?: string; e?: string; n?: number } = {
          s: [200, 204, 304, 404, 500][Math.floor(rand() * 5)] as number,
        };
        if (rand() < 0.7) head.t = 'application/octet-stream';
        if (rand() < 0.3) head.e = `"${round}"`;
        if (rand() < 0.8) head.n = body.length;
        const message = responseMessage(head, body);
        // Sizes run from 1 to `most`, never 0, which `notifications` could not finish with. At MTU
        // 517 they reach 512, beyond the 242 that requests keep to.
        const slices = Array.from({ length: 7 }, () => 1 + Math.floor(rand() * most));
        const id = Math.floor(rand() * 256);
        const { response } = assemble(notifications(id, message, slices));
        expect(response.status).toBe(head.s);
        expect(response.type).toBe(head.t ?? '');
        expect(response.etag).toBe(head.e);
        expect(response.body.length).toBe(body.length);
        expect(Buffer.compare(Buffer.from(response.body), Buffer.from(body))).toBe(0);
      }
    });
  });

  it('always fails a wrong n with the incomplete message', () => {
    withSeed((rand) => {
      for (let round = 0; round < 40; round++) {
        const body = randomBody(rand);
        let n = Math.floor(rand() * 2 * (body.length + 2));
        // The draw can hit the true length, which would make the answer valid. For an empty body
        // `n` is drawn from 0 to 3, and a 0 becomes 1.
        if (n === body.length) n += 1;
        const message = responseMessage({ s: 200, n }, body);
        const slice = 1 + Math.floor(rand() * 241);
        expect(() => assemble(notifications(1, message, slice))).toThrow(
          `Incomplete response: ${body.length} of ${n} bytes`,
        );
      }
    });
  });

  it('cuts random requests at random MTUs so that the frames join back into the message', () => {
    withSeed((rand) => {
      for (let round = 0; round < 30; round++) {
        const body = randomBody(rand);
        const dpp = dataPerPacketFor(MTUS[Math.floor(rand() * MTUS.length)] as number);
        const message = requestMessage('POST', `/upload?n=${round}`, { A: 'b' }, body);
        const frames = cutFrames(round, message, dpp);
        expect(frames.every((f) => f[0] === round && f.length <= dpp + 2)).toBe(true);
        // `slice(2)` leaves two fewer entries than there are frames, one zero for each middle
        // frame: five frames expect 1, 0, 0, 0, 2.
        expect(frames.map((f) => f[1])).toEqual(
          frames.length === 1 ? [3] : [1, ...frames.slice(2).map(() => 0), 2],
        );
        const joined = Buffer.concat(frames.map((f) => f.subarray(2)));
        expect(Buffer.compare(joined, Buffer.from(message))).toBe(0);
      }
    });
  });
});
