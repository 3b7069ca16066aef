/*
 * Checks both directions of the page channel: posted texts go through parsePageMessage and are
 * compared as objects, while call texts are built and then run in a fresh VM context whose globals
 * record what they receive. Running the text proves that quotes, separators and code-like names
 * arrive as data, which comparing strings alone would not show. The parser is tried first with
 * fixed cases and then with messages made from tables by a seeded generator. That generator is
 * shared by the rounds, so the order of its draws decides every later message, and the seed
 * repeats a run.
 */
import { runInNewContext } from 'node:vm';
import { mulberry32 } from '../../test/support/seeded';
import {
  ackCall,
  callText,
  parsePageMessage,
  pickBeginCall,
  pickEndCall,
  pickFileCall,
  pickPartCall,
  pickPartCalls,
  resolveCall,
  sentCall,
  type PageMessage,
} from './messages';

/** Runs an injected call text against recording page globals; gives the calls and the value. */
function runCall(text: string, defineSent = true) {
  // Calls are kept in the order they happen, each as the receiver's short name followed by its
  // arguments.
  const calls: unknown[][] = [];
  // A recorder returns the new length of the list, a number, so a script value of true can come
  // only from the closing "true;" of the text.
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const globals: Record<string, unknown> = {
    __bleResolve: rec('resolve'),
    __bleAck: rec('ack'),
    __blePickBegin: rec('pickBegin'),
    __blePickPart: rec('pickPart'),
    __blePickFile: rec('pickFile'),
    __blePickEnd: rec('pickEnd'),
  };
  // Left undefined on request, to act as a page with no upload running: sentCall has to test for
  // the receiver before it calls it.
  if (defineSent) globals.__bleSent = rec('sent');
  // The result is the value of the script's last statement. Object literals in the text get the
  // new context's prototypes, so compare them by content with toEqual.
  const value: unknown = runInNewContext(text, globals);
  return { calls, value };
}

describe('parsePageMessage', () => {
  // Each entry is already in the form the parser returns: known fields only, a name on upBegin,
  // and failed either absent or true. That is why input and output can be compared directly.
  const good: PageMessage[] = [
    { kind: 'req', id: 1, method: 'GET', path: '/a?b=1', headers: {}, body: '' },
    {
      kind: 'req',
      id: 7,
      method: 'POST',
      path: '/upload',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: 'AQID',
    },
    {
      kind: 'upBegin',
      id: 2,
      size: 262145,
      method: 'PUT',
      path: '/f',
      headers: { A: 'b' },
      name: 'clip.mp4',
    },
    { kind: 'dlBegin', id: 3, size: 0, name: 'file', type: 'application/octet-stream' },
    { kind: 'part', id: 3, b64: 'AA==' },
    { kind: 'partsEnd', id: 3 },
    { kind: 'partsEnd', id: 4, failed: true },
    { kind: 'fetchSave', path: '/download?f=a.txt', name: '' },
    { kind: 'save', path: '/photo-albums/a/photos/p/original', name: 'p', ext: 'jpg' },
    { kind: 'pick', multiple: true },
    { kind: 'log', msg: 'bridge up at x' },
    { kind: 'health', ok: false, err: 'boom @x:1' },
    { kind: 'cancel', id: 9 },
  ];

  // The kind is paired with its message only to fill the %s in the test's title.
  it.each(good.map((m) => [m.kind, m]))('takes a well-formed %s', (_kind, m) => {
    expect(parsePageMessage(JSON.stringify(m))).toEqual(m);
  });

  // A missing name falls back to "" before the type check, so it passes; 7 reaches the check and
  // the whole message is dropped, not just the name.
  it('an upload begin without a file name has an empty one; a name that is no text is refused', () => {
    const begin = { kind: 'upBegin', id: 3, size: 9, method: 'POST', path: '/u', headers: {} };
    expect(parsePageMessage(JSON.stringify(begin))).toEqual({ ...begin, name: '' });
    expect(parsePageMessage(JSON.stringify({ ...begin, name: 7 }))).toBeUndefined();
  });

  // The id here is of the wrong type, yet does no harm: the parser reads only the fields that
  // belong to the kind.
  it('keeps only the known fields', () => {
    const text = JSON.stringify({ kind: 'pick', multiple: false, extra: 1, id: 'x' });
    expect(parsePageMessage(text)).toEqual({ kind: 'pick', multiple: false });
  });

  // False passes the boolean check, but the message type allows only true, so the parser builds
  // the object without the field.
  it('normalises a partsEnd whose failed is false to one without the field', () => {
    expect(parsePageMessage('{"kind":"partsEnd","id":5,"failed":false}')).toEqual({
      kind: 'partsEnd',
      id: 5,
    });
  });

  // The limit is written out rather than taken from LOG_MAX, so a change there has to be made here
  // too. A long line is cut, not refused.
  it('cuts a log line to 300 characters', () => {
    const m = parsePageMessage(JSON.stringify({ kind: 'log', msg: 'x'.repeat(1000) }));
    expect(m).toEqual({ kind: 'log', msg: 'x'.repeat(300) });
  });

  // The JSON is written by hand because "__proto__" in an object literal would set the prototype
  // and never reach JSON.stringify. JSON.parse makes it an own property, and Object.keys sees only
  // those.
  it('keeps a header named __proto__ as a header', () => {
    const m = parsePageMessage(
      '{"kind":"req","id":1,"method":"GET","path":"/","headers":{"__proto__":"v"},"body":""}',
    );
    expect(m && m.kind === 'req' && Object.keys(m.headers)).toEqual(['__proto__']);
  });

  // A valid base for the cases below. They spread it and spoil one field, so a refusal can be due
  // to that field alone.
  const req = { kind: 'req', id: 1, method: 'GET', path: '/a', headers: {}, body: '' };
  // The parser checks only that header values are texts. Dropping the message here would lose its
  // id, and with it the means to answer the request.
  it('keeps headers the HTTP client cannot write, so that the request is still answered', () => {
    const headers = { a: 'b\r\nc: d', 'a:b': 'c', 'x-sep': '\u2028' };
    const m = parsePageMessage(JSON.stringify({ ...req, headers }));
    expect(m && m.kind === 'req' && m.headers).toEqual(headers);
  });

  // Fields set to undefined are left out by JSON.stringify, which makes the "no kind" and "missing
  // body" cases. 2 ** 53 is the first whole number that isSafeInteger refuses. The doubled
  // backslashes in the last base64 case become real line breaks once the JSON is parsed.
  it.each<[string, unknown]>([
    ['not JSON', '{"kind":"req"'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"req"'],
    ['null', 'null'],
    ['an unknown kind', JSON.stringify({ ...req, kind: 'request' })],
    ['no kind', JSON.stringify({ ...req, kind: undefined })],
    ['a fractional id', JSON.stringify({ ...req, id: 1.5 })],
    ['an id as text', JSON.stringify({ ...req, id: '1' })],
    ['an id beyond safe integers', JSON.stringify({ ...req, id: 2 ** 53 })],
    ['a path without leading slash', JSON.stringify({ ...req, path: 'a' })],
    ['an empty path', JSON.stringify({ ...req, path: '' })],
    ['a full address as path', JSON.stringify({ ...req, path: 'https://x/a' })],
    ['a path with a line break', JSON.stringify({ ...req, path: '/a\r\nHost: x' })],
    ['a path with a space', JSON.stringify({ ...req, path: '/a b' })],
    ['a path with a fragment', JSON.stringify({ ...req, path: '/a#b' })],
    ['a method with a space', JSON.stringify({ ...req, method: 'GET /x' })],
    ['an empty method', JSON.stringify({ ...req, method: '' })],
    ['headers as an array', JSON.stringify({ ...req, headers: [['a', 'b']] })],
    ['headers as null', JSON.stringify({ ...req, headers: null })],
    ['a header value that is a number', JSON.stringify({ ...req, headers: { a: 1 } })],
    ['a body that is not base64', JSON.stringify({ ...req, body: 'abc' })],
    ['a body with a bad padding', JSON.stringify({ ...req, body: 'a=bc' })],
    ['a missing body', JSON.stringify({ ...req, body: undefined })],
    ['a negative size', '{"kind":"dlBegin","id":1,"size":-1,"name":"f","type":"t"}'],
    ['failed as text', '{"kind":"partsEnd","id":1,"failed":"yes"}'],
    ['multiple as text', '{"kind":"pick","multiple":"true"}'],
    ['a log without text', '{"kind":"log","msg":5}'],
    ['a health report without ok', '{"kind":"health","err":""}'],
    ['a cancel without an id', '{"kind":"cancel"}'],
    ['a cancel with a fractional id', '{"kind":"cancel","id":2.5}'],
    ['a part with line breaks in base64', '{"kind":"part","id":1,"b64":"AAAA\\nAAAA"}'],
    ['a value that is not a text', 42],
  ])('drops %s', (_what, text) => {
    expect(parsePageMessage(text)).toBeUndefined();
  });
});

// Seeded generator of messages, each field with a valid maker and values of the wrong type.
type Rand = () => number;
/**
 * Needs a draw from 0 up to but not including 1: with five entries, 0.5 gives index 2 and 0.99
 * gives index 4.
 */
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;

/**
 * Makers must give values that the parser returns unchanged, since the fuzz compares the result
 * with the message it made.
 */
const FIELD = {
  id: (r: Rand) => Math.floor(r() * 1e6),
  size: (r: Rand) => Math.floor(r() * 1e7),
  method: (r: Rand) => pick(r, ['GET', 'POST', 'PUT', 'DELETE']),
  // "//x" is valid here: the pattern asks for one leading slash and allows more slashes after it.
  path: (r: Rand) => pick(r, ['/', '/a', '/a/b?c=d', '/download?f=x%20y', '//x']),
  headers: (r: Rand) => pick(r, [{}, { a: 'b' }, { 'Content-Type': 'text/plain', x: '' }]),
  b64: (r: Rand) => pick(r, ['', 'AA==', 'AAA=', 'AAAA', 'aGVsbG8=']),
  text: (r: Rand) => pick(r, ['', 'file', 'a "quoted" \\ name', 'é']),
  bool: (r: Rand) => r() < 0.5,
};
type FieldType = keyof typeof FIELD;

/**
 * Every value must be refused for its type, or a fuzz round fails. A negative whole number is
 * listed for size but not for id, because isId accepts it. The empty array under headers has no
 * entry that could fail the text check, so isObject has to refuse it.
 */
const WRONG: Record<FieldType, unknown[]> = {
  id: [1.5, '3', null, true, -0.1, 2 ** 60, {}, []],
  size: [1.5, '3', null, -1, false],
  method: ['', 'G T', 3, null, 'A\r\n'],
  path: ['', 'a', 'http://x/', '/a b', 7, null],
  headers: [null, [], 'a', { a: 1 }, { a: null }],
  b64: ['A', 'AAA', '====', 'A===', 3, null, 'AA==AA=='],
  text: [1, null, true, {}, []],
  bool: ['true', 1, null, 0],
};

/**
 * Only required fields belong here, since the fuzz leaves one out and expects a refusal. The name
 * of upBegin and the failed flag of partsEnd may be absent, so they are not listed.
 */
const SHAPES: Record<string, [string, FieldType][]> = {
  req: [
    ['id', 'id'],
    ['method', 'method'],
    ['path', 'path'],
    ['headers', 'headers'],
    ['body', 'b64'],
  ],
  upBegin: [
    ['id', 'id'],
    ['size', 'size'],
    ['method', 'method'],
    ['path', 'path'],
    ['headers', 'headers'],
  ],
  dlBegin: [
    ['id', 'id'],
    ['size', 'size'],
    ['name', 'text'],
    ['type', 'text'],
  ],
  part: [
    ['id', 'id'],
    ['b64', 'b64'],
  ],
  partsEnd: [['id', 'id']],
  fetchSave: [
    ['path', 'path'],
    ['name', 'text'],
  ],
  save: [
    ['path', 'path'],
    ['name', 'text'],
    ['ext', 'text'],
  ],
  pick: [['multiple', 'bool']],
  log: [['msg', 'text']],
  health: [
    ['ok', 'bool'],
    ['err', 'text'],
  ],
};

function makeMessage(r: Rand, kind: string): Record<string, unknown> {
  const m: Record<string, unknown> = { kind };
  // Fields are drawn in table order, so reordering a shape changes the messages a given seed
  // produces.
  for (const [name, type] of SHAPES[kind]!) m[name] = FIELD[type](r);
  // The one optional field: always given here, so a message taken whole equals it.
  if (kind === 'upBegin') m.name = FIELD.text(r);
  return m;
}

describe('parsePageMessage, seeded fuzz', () => {
  // The seed appears in the title and in each failure's text; set FUZZ_SEED to it to get the same
  // rounds again.
  const seed = Number(process.env.FUZZ_SEED ?? 20261222);
  const r = mulberry32(seed);
  const kinds = Object.keys(SHAPES);

  it(`takes shaped messages whole and drops wrong-typed, cut and garbled ones (seed ${seed})`, () => {
    for (let round = 0; round < 3000; round++) {
      const kind = pick(r, kinds);
      const m = makeMessage(r, kind);
      const text = JSON.stringify(m);
      const where = `seed ${seed}, round ${round}: ${text}`;

      // The description stands on both sides of the comparison, so it cannot cause a failure
      // itself but is printed with one.
      expect([where, parsePageMessage(text)]).toEqual([where, m]);

      // One field of the wrong type, or missing.
      const [field, type] = pick(r, SHAPES[kind]!);
      // About one time in five the field becomes undefined and so vanishes from the JSON;
      // otherwise it takes a wrong value for its type.
      const bad = { ...m, [field]: r() < 0.2 ? undefined : pick(r, WRONG[type]) };
      const badText = JSON.stringify(bad);
      expect([`${where} with ${badText}`, parsePageMessage(badText)]).toEqual([
        `${where} with ${badText}`,
        undefined,
      ]);

      // Cut anywhere: a strict prefix of an object text is never JSON.
      const cut = text.slice(0, Math.floor(r() * text.length));
      // The cut length is at most one less than the full length, so the closing brace is always
      // lost. It may be 0, and an empty text is no JSON either.
      expect([`${where} cut to ${cut}`, parsePageMessage(cut)]).toEqual([
        `${where} cut to ${cut}`,
        undefined,
      ]);

      // Garbled: a few characters replaced. It must not throw, and what passes is well-formed:
      // it survives a second round through the parser unchanged.
      const chars = [...text];
      // The three places may coincide, or get the character they already had, so some garbled
      // texts still parse.
      for (let k = 0; k < 3; k++) {
        chars[Math.floor(r() * chars.length)] = pick(r, ['"', '{', '1', 'a', '\\', ',', ':', ' ']);
      }
      const garbled = chars.join('');
      let out: PageMessage | undefined;
      expect(() => {
        out = parsePageMessage(garbled);
      }).not.toThrow();
      // The result is compared with its own second parse, not with the garbled text, which may
      // hold unknown fields that the first parse removed.
      if (out) expect([garbled, parsePageMessage(JSON.stringify(out))]).toEqual([garbled, out]);
    }
  });
});

describe('injected calls', () => {
  it('answers an id with status, type and body, ending in true', () => {
    const text = resolveCall(12, 200, 'application/json', new Uint8Array([123, 125]));
    // The bytes 123 and 125 are "{}", whose base64 is "e30=".
    expect(text).toBe('__bleResolve(12,200,"application/json","e30=");true;');
    expect(runCall(text)).toEqual({
      calls: [['resolve', 12, 200, 'application/json', 'e30=']],
      value: true,
    });
  });

  it('adds the response headers as an object, leaving out what could break the call', () => {
    const text = resolveCall(3, 200, 'text/plain', new Uint8Array(0), {
      'Content-Type': 'text/plain',
      etag: '"a\\b"',
      'x-line': '\u2028',
      'bad name': 'x',
      'x-split': 'a\r\nb: c',
    });
    // The capitals in Content-Type send the whole map through the merging path. The name with a
    // space and the value with a line break are left out, while the separator is kept as a
    // six-character escape that turns back into one character when run.
    expect(text).toBe(
      '__bleResolve(3,200,"text/plain","",{"content-type":"text/plain","etag":"\\"a\\\\b\\"","x-line":"\\u2028"});true;',
    );
    expect(runCall(text).calls).toEqual([
      [
        'resolve',
        3,
        200,
        'text/plain',
        '',
        {
          'content-type': 'text/plain',
          etag: '"a\\b"',
          'x-line': '\u2028',
        },
      ],
    ]);
  });

  // The first case has only lower-case names and is written directly; the second is merged. There
  // "etag" overwrites the value "a" with "b" but keeps the place "ETag" took, ahead of x-b.
  it.each([
    [
      'lower-case names',
      '{"content-type":"a","x-split":"a\\nb","etag":"e"}',
      '{"content-type":"a","etag":"e"}',
    ],
    ['one name in two spellings', '{"ETag":"a","x-b":"c","etag":"b"}', '{"etag":"b","x-b":"c"}'],
    ['no headers', '{}', '{}'],
  ])('writes each header name once with its last value: %s', (_, headers, literal) => {
    const map = JSON.parse(headers) as Record<string, string>;
    const text = resolveCall(1, 200, '', '', map);
    expect(text).toBe(`__bleResolve(1,200,"","",${literal});true;`);
    // Index 5 is the fifth argument, as index 0 holds the recorder's name. An empty map still
    // sends {}, unlike a call without headers.
    expect(runCall(text).calls[0]?.[5]).toEqual(JSON.parse(literal));
  });

  it('writes an empty body as empty quotes and takes base64 as given', () => {
    expect(resolveCall(1, 502, 'text/plain', new Uint8Array(0))).toBe(
      '__bleResolve(1,502,"text/plain","");true;',
    );
    expect(resolveCall(1, 200, '', 'cG9uZw==')).toBe('__bleResolve(1,200,"","cG9uZw==");true;');
  });

  it.each([
    'text/x; a="b\\"c"',
    'back\\slash',
    'line\nbreak',
    'sep\u2028arator\u2029',
    '</script><script>alert(1)</script>',
    '"); alert(1); ("',
  ])('carries the type %j to the page unchanged', (type) => {
    const { calls } = runCall(resolveCall(3, 200, type, ''));
    expect(calls).toEqual([['resolve', 3, 200, type, '']]);
  });

  it.each([
    ['a name with quotes', 'a "b".jpg', 'image/jpeg'],
    ['a name with code', "');alert(1);//", 'image/png'],
    ['an empty name', '', ''],
  ])('carries %s of a picked file unchanged', (_what, name, type) => {
    expect(runCall(pickFileCall(2, name, type)).calls).toEqual([['pickFile', 2, name, type]]);
  });

  // Base64 goes between plain quotes without escaping, so the check before it is what keeps a
  // quote out of the script.
  it('refuses a body or slice that is not base64, so no text can break out of the quotes', () => {
    expect(() => resolveCall(1, 200, '', '");alert(1);("')).toThrow(TypeError);
    expect(() => pickPartCall(0, 'AA"+x+"')).toThrow(TypeError);
  });

  // The rows hold functions so that the throw happens inside expect. The cast lets a string past
  // the compiler; isSafeInteger refuses it without converting it.
  it.each([
    ['a fractional id', () => ackCall(1.5)],
    ['a NaN status', () => resolveCall(1, NaN, '', '')],
    ['an id as code', () => ackCall('1);alert(1' as unknown as number)],
    ['an infinite total', () => sentCall(1, Infinity)],
    ['a fractional index', () => pickPartCall(0.5, '')],
  ])('refuses %s', (_what, make) => {
    expect(make).toThrow(RangeError);
  });

  it('acks and ends picks', () => {
    expect(ackCall(9)).toBe('__bleAck(9);true;');
    expect(runCall(ackCall(9)).calls).toEqual([['ack', 9]]);
    expect(runCall(pickBeginCall())).toEqual({ calls: [['pickBegin']], value: true });
    expect(runCall(pickEndCall(true)).calls).toEqual([['pickEnd', true]]);
    expect(runCall(pickEndCall(false)).calls).toEqual([['pickEnd', false]]);
    expect(runCall(pickPartCall(1, 'AAAA')).calls).toEqual([['pickPart', 1, 'AAAA']]);
  });

  // 450000 bytes are a multiple of 3, so they give 600000 characters with no padding. Two full
  // slices take 524288 of them and leave 75712.
  it('cuts a photo of 600000 base64 characters into slices of 262144, 262144 and 75712', () => {
    const bytes = new Uint8Array(450000).map((_, i) => (i * 31) & 255);
    const b64 = Buffer.from(bytes).toString('base64');
    expect(b64).toHaveLength(600000);
    const calls = pickPartCalls(3, b64).map((c) => runCall(c).calls[0] as [string, number, string]);
    // The 3 is the photo's index, the same on every slice. Slices carry no number of their own, so
    // their order is the order of the calls.
    expect(calls.map(([name, i, slice]) => [name, i, slice.length])).toEqual([
      ['pickPart', 3, 262144],
      ['pickPart', 3, 262144],
      ['pickPart', 3, 75712],
    ]);
    // Each slice decodes by itself; joined, they are the photo.
    const joined = Buffer.concat(calls.map(([, , slice]) => Buffer.from(slice, 'base64')));
    expect(joined.equals(Buffer.from(bytes))).toBe(true);
    expect(pickPartCalls(0, '')).toEqual([]);
    // 65537 groups of four make 262148 characters, one group over the limit.
    expect(() => pickPartCall(0, 'AAAA'.repeat(65537))).toThrow(RangeError);
  });

  // Progress may be fractional, so these numbers need only be finite, whereas ids and indexes must
  // be whole.
  it('sends progress with fractions only to a page that defines the receiver', () => {
    const text = sentCall(157286.4, 1048576);
    expect(runCall(text)).toEqual({ calls: [['sent', 157286.4, 1048576]], value: true });
    // typeof on an undeclared name gives "undefined" instead of throwing, so the text skips the
    // call and still ends in true.
    expect(runCall(text, false)).toEqual({ calls: [], value: true });
  });

  it('builds the same texts from call records', () => {
    expect(callText({ call: 'ack', id: 4 })).toBe(ackCall(4));
    expect(callText({ call: 'resolve', id: 4, status: 204, type: 't', body: '' })).toBe(
      resolveCall(4, 204, 't', ''),
    );
    // The two numbers differ so that swapped arguments would show.
    expect(callText({ call: 'sent', sent: 1, total: 2 })).toBe(sentCall(1, 2));
    expect(callText({ call: 'pickFile', index: 0, name: 'n', type: 't' })).toBe(
      pickFileCall(0, 'n', 't'),
    );
    expect(callText({ call: 'pickEnd', ok: false })).toBe(pickEndCall(false));
  });
});
