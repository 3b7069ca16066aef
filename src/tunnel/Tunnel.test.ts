/*
 * Drives a Bluetooth request tunnel against a scripted device on a virtual clock, from permission
 * and scan through framing, queueing and time limits to link loss and shutdown. Each test builds
 * its own rig, starts calls without awaiting them, and moves time with `tick`; `outcome` holds
 * what a promise has come to so far, so a test can check that something is still pending. What the
 * tunnel did is then read from the rig: statuses, link reports, the frames in `air` and the whole
 * requests in `heard`. Order matters throughout: a script, fault or flag has to be set before the
 * tick in which it should act.
 */
import { outcome } from '../../test/support/outcome';
import { virtualClock } from '../../test/support/virtualClock';
import {
  echoPath,
  rig,
  ScriptedPeripheral,
  text,
  type Rig,
  type Script,
} from '../../test/tunnel/scriptedRadio';
import { utf8Decode } from '../util/utf8';

/**
 * Holds the id of the device last connected. Tests write it before an attempt to start from a
 * remembered device, and read it afterwards to see which one was kept.
 */
const ID_FILE = '/data/files/device-id.txt';

/**
 * Gives a rig whose link is already up. It leaves three statuses and one `true` in `links` behind,
 * which is why later tests slice the statuses from 3 and expect `links` to begin with `true`. No
 * request has been made yet, so the first one of a test goes out under id 1.
 */
async function linked(): Promise<Rig> {
  const r = rig(virtualClock());
  const a = outcome(r.tunnel.attempt(9000, (s) => r.statuses.push(s)));
  await r.clock.tick(2000);
  expect(a.value).toBe('ok');
  return r;
}

/**
 * A request still pending or failed gives the fallback instead of throwing, so a wrong outcome
 * shows up as a plain text mismatch.
 */
const bodyOf = (o: { value?: { body: Uint8Array } }) => (o.value ? utf8Decode(o.value.body) : '');

describe('attempt', () => {
  it('scans, connects, remembers the device and reports the link', async () => {
    const r = await linked();
    expect(r.statuses).toEqual(['Looking for your halvane…', 'Connecting…', '']);
    expect(r.links).toEqual([true]);
    expect(r.tunnel.linked).toBe(true);
    expect(r.files.readTextSync(ID_FILE)).toBe('halvane-1');
  });

  it("a later attempt's listener takes the statuses over from the earlier one's", async () => {
    const r = rig(virtualClock());
    r.device.advertising = false;
    const first: string[] = [];
    // The first attempt's 1000 ms run out before the 1500 ms tick ends, so it is over when the
    // second begins. If its listener stayed attached, `first` would also collect the second
    // attempt's statuses.
    const missed = outcome(r.tunnel.attempt(1000, (s) => first.push(s)));
    await r.clock.tick(1500);
    expect(missed.value).toBe('notFound');
    r.device.advertising = true;
    const second: string[] = [];
    const found = outcome(r.tunnel.attempt(9000, (s) => second.push(s)));
    await r.clock.tick(2000);
    expect(found.value).toBe('ok');
    expect(first).toEqual(['Looking for your halvane…']);
    expect(second).toEqual(['Looking for your halvane…', 'Connecting…', '']);
  });

  // The rows fix both sides of the permission change: at 31 and 33 scan and connect are needed
  // together and location does not stand in for them, while at 30 location alone is enough and the
  // two newer permissions do not help.
  it.each([
    [33, ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'], 'ok'],
    [31, ['android.permission.BLUETOOTH_SCAN'], 'denied'],
    [33, ['android.permission.ACCESS_FINE_LOCATION'], 'denied'],
    [30, ['android.permission.ACCESS_FINE_LOCATION'], 'ok'],
    [30, ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'], 'denied'],
  ])('at API level %p with %p granted gives %p', async (api, granted, result) => {
    const r = rig(virtualClock());
    r.permissions.apiLevel = api;
    r.permissions.granted = new Set(granted);
    const a = outcome(r.tunnel.attempt(9000, () => {}));
    await r.clock.tick(2000);
    expect(a.value).toBe(result);
  });

  it('gives "denied" when the permission request itself fails', async () => {
    const r = rig(virtualClock());
    // A rejected permission request has to come out as a result. `attempt` resolves with a word
    // for each failure here, so its callers need no separate path for this error.
    r.permissions.request = () => Promise.reject(new Error('no activity'));
    const a = outcome(r.tunnel.attempt(9000, () => {}));
    await r.clock.tick(10);
    expect(a.value).toBe('denied');
  });

  // `states` is what the adapter reports one reading after another. An unsettled state is waited
  // on for 1500 ms and then counts as off, while a definite one is answered at 0 ms. Fourteen
  // "Resetting" readings make up 1.4 s, just inside that wait. The -1 leaves the time unchecked,
  // because a success also includes the scan and the connect.
  it.each([
    ['unauthorized', ['Unauthorized'], 'denied', 0],
    ['off', ['PoweredOff'], 'off', 0],
    ['unsupported', ['Unsupported'], 'off', 0],
    ['unknown throughout', ['Unknown'], 'off', 1500],
    ['resetting, then on after 1.4 s', [...Array(14).fill('Resetting'), 'PoweredOn'], 'ok', -1],
  ])('an adapter %s gives %p', async (_name, states, result, atMs) => {
    const r = rig(virtualClock());
    r.central.states = states as never;
    const start = r.clock.now();
    let at = -1;
    // The tick below runs well past the end of the attempt, so the moment it settled has to be
    // noted here.
    const a = outcome(r.tunnel.attempt(9000, () => {}).finally(() => (at = r.clock.now() - start)));
    await r.clock.tick(3000);
    expect(a.value).toBe(result);
    if (atMs >= 0) expect(at).toBe(atMs);
  });

  it('connects to the remembered device without a scan', async () => {
    const r = rig(virtualClock());
    // The space and the line break around the id check that it is trimmed before use. With
    // advertising off a scan would find nothing, so "ok" can only come from connecting to the
    // remembered id directly.
    r.files.writeTextSync(ID_FILE, ' halvane-1\n');
    r.device.advertising = false;
    const a = outcome(r.tunnel.attempt(9000, (s) => r.statuses.push(s)));
    await r.clock.tick(100);
    expect(a.value).toBe('ok');
    expect(r.statuses).toEqual(['Connecting…', '']);
  });

  it('scans after a remembered device that does not connect within 5000 ms', async () => {
    const r = rig(virtualClock());
    // No device in the rig has this id, so the direct connect cannot complete and runs into its
    // own limit. At 4999 ms the scan has not begun; after it, the device found replaces the old id
    // in the file.
    r.files.writeTextSync(ID_FILE, 'halvane-old');
    const start = r.clock.now();
    let at = 0;
    const a = outcome(
      r.tunnel.attempt(9000, (s) => r.statuses.push(s)).finally(() => (at = r.clock.now())),
    );
    await r.clock.tick(4999);
    expect(r.statuses).toEqual(['Connecting…']);
    await r.clock.tick(1000);
    expect(a.value).toBe('ok');
    expect(at - start).toBeGreaterThan(5000);
    expect(r.statuses).toEqual(['Connecting…', 'Looking for your halvane…', 'Connecting…', '']);
    expect(r.files.readTextSync(ID_FILE)).toBe('halvane-1');
  });

  it('then scans for up to 9000 ms before "notFound"', async () => {
    const r = rig(virtualClock());
    r.files.writeTextSync(ID_FILE, 'halvane-old');
    r.device.advertising = false;
    const start = r.clock.now();
    let at = 0;
    const a = outcome(r.tunnel.attempt(9000, () => {}).finally(() => (at = r.clock.now())));
    await r.clock.tick(20000);
    expect(a.value).toBe('notFound');
    // The two limits add up: 5000 ms for the remembered device, then the full 9000 ms of scanning.
    // Time lost on the first step is not taken from the second.
    expect(at - start).toBe(14000);
    expect(r.central.scanning).toBe(0);
  });

  // Unlike `attempt`, `link` rejects, and its message is text that can be shown. A scan error
  // comes through as it is; only a scan that ends without a find gets the "nearby" text. The same
  // tunnel is used twice, so a failed scan must not spoil the next one.
  it('fails link with the scan error or the not-found text', async () => {
    const r = rig(virtualClock());
    r.central.scanError = new Error('Scan failed: 6');
    const failed = outcome(r.tunnel.link(3000));
    await r.clock.tick(100);
    expect(failed.error).toBe('Scan failed: 6');
    r.central.scanError = null;
    r.device.advertising = false;
    const none = outcome(r.tunnel.link(3000));
    await r.clock.tick(3000);
    expect(none.error).toBe('No halvane found nearby. Make sure it is on and close to you.');
    expect(r.central.scanning).toBe(0);
  });

  // A write can carry the MTU less 3 bytes of protocol header: 247 gives 244 and 185 gives 182. At
  // 517 that would be 514, but frames stay capped at 244. With no MTU known, the 20 bytes that fit
  // the Bluetooth default are used. A failing MTU request does not fail the link, and the size
  // still follows the MTU the connection has.
  it.each([
    [247, false, 244],
    [185, false, 182],
    [517, false, 244],
    [null, false, 20],
    [247, true, 244],
  ])(
    'at MTU %p (MTU request failing: %p) writes frames of at most %p bytes',
    async (mtu, fails, most) => {
      const r = rig(virtualClock());
      r.device.mtu = mtu;
      r.device.mtuRequestFails = fails;
      const linked = outcome(r.tunnel.attempt(9000, () => {}));
      await r.clock.tick(1000);
      expect(linked.value).toBe('ok');
      // The pattern repeats every 251 bytes, which does not line up with the payload of a frame at
      // these sizes, so a lost or swapped frame changes the body the device puts together.
      const body = new Uint8Array(5000).map((_, i) => i % 251);
      const res = outcome(r.tunnel.request('POST', '/upload', {}, body));
      await r.clock.tick(1000);
      expect(res.value?.status).toBe(200);
      // The maximum is compared for equality, not as a bound: frames must also fill the room they
      // have, or a long body would take more writes than needed.
      expect(Math.max(...r.device.air.map((f) => f.length))).toBe(most);
      expect(r.device.heard[0]?.body).toEqual(body);
    },
  );
});

describe('the queue', () => {
  it('shares one exchange between equal GETs, "If-None-Match" or not', async () => {
    const r = await linked();
    const auth = { Authorization: 'Basic YTpi' };
    const a = outcome(r.tunnel.request('GET', '/photos/1.jpg', auth));
    const b = outcome(
      r.tunnel.request('GET', '/photos/1.jpg', { ...auth, 'If-None-Match': '"7"' }),
    );
    await r.clock.tick(100);
    expect(r.device.heard.map((h) => h.path)).toEqual(['/photos/1.jpg']);
    expect(bodyOf(a)).toBe('GET /photos/1.jpg');
    // Identity, not equality: both callers are handed the very same response object, including the
    // one that sent "If-None-Match". A caller that changed the body would change it for the other.
    expect(b.value).toBe(a.value);
    // Once it has completed, the same GET is a new exchange.
    const c = outcome(r.tunnel.request('GET', '/photos/1.jpg', auth));
    await r.clock.tick(100);
    expect(c.done).toBe(true);
    expect(r.device.heard).toHaveLength(2);
  });

  // What makes two requests equal: the Authorization value counts, so one user's answer is not
  // handed to another, but the spelling of the header name does not. Equal POSTs each go out,
  // since each may have an effect on the device.
  it.each([
    [
      'different Authorization values',
      'GET',
      { Authorization: 'Basic a' },
      { Authorization: 'Basic b' },
      2,
    ],
    ['with and without Authorization', 'GET', {}, { Authorization: 'Basic a' }, 2],
    ['either spelling of the same value', 'GET', { Authorization: 'x' }, { authorization: 'x' }, 1],
    ['equal POSTs', 'POST', {}, {}, 2],
  ])('%s make %p exchange(s)', async (_name, method, h1, h2, count) => {
    const r = await linked();
    const a = outcome(r.tunnel.request(method, '/wifi', h1));
    const b = outcome(r.tunnel.request(method, '/wifi', h2));
    await r.clock.tick(200);
    expect(a.done && b.done).toBe(true);
    expect(r.device.heard).toHaveLength(count);
  });

  it('repeats a GET cut short, at most three tries, each under a new id', async () => {
    const r = await linked();
    let cuts = 2;
    // `cuts` is 2, so ids 1 and 2 get 3 of the announced 10 bytes and id 3 gets "whole 3...",
    // which is exactly 10. The id in the text shows that the answer handed over belongs to the
    // last try, with nothing of the earlier ones in front of it.
    r.device.script = (req) => ({
      head: { s: 200, n: 10 },
      body: cuts-- > 0 ? 'cut' : `whole ${req.id}...`,
    });
    const got = outcome(r.tunnel.request('GET', '/photos/2.jpg', {}));
    await r.clock.tick(200);
    expect(bodyOf(got)).toBe('whole 3...');
    expect(r.device.heard.map((h) => h.id)).toEqual([1, 2, 3]);

    // Three cuts use up all three tries, so the caller gets the error of the last one. The device
    // has then heard 3 + 3 = 6 requests; a fourth try would make it 7.
    cuts = 3;
    const failed = outcome(r.tunnel.request('GET', '/photos/2.jpg', {}));
    await r.clock.tick(200);
    expect(failed.error).toBe('Incomplete response: 3 of 10 bytes');
    expect(r.device.heard).toHaveLength(6);
  });

  it('fails a POST cut short at once', async () => {
    const r = await linked();
    r.device.script = () => ({ head: { s: 200, n: 10 }, body: 'cut' });
    const res = outcome(r.tunnel.request('POST', '/files/save', {}, text('x')));
    await r.clock.tick(200);
    expect(res.error).toBe('Incomplete response: 3 of 10 bytes');
    // One exchange only: the device has already received the whole POST, and a repeat could carry
    // it out twice.
    expect(r.device.heard).toHaveLength(1);
  });

  it('puts the next request on the air right after one times out, and drops its late frames', async () => {
    const r = await linked();
    const script: Script = (req) =>
      req.path === '/slow'
        ? 'silent'
        : { head: { s: 200, n: 4 }, body: 'mine', slice: 2, gapMs: 100, afterMs: 500 };
    r.device.script = script;
    const start = r.clock.now();
    const slow = outcome(r.tunnel.request('GET', '/slow', {}));
    const next = outcome(r.tunnel.request('GET', '/next', {}));
    expect(r.tunnel.busy).toBe(false); // queued, not on the air yet
    // One millisecond short of the 120000 ms limit the slow request still holds the radio, and
    // "/next" has not been sent. The next 10 ms have to cover both the timeout and the sending of
    // "/next".
    await r.clock.tick(119999);
    expect(r.tunnel.busy).toBe(true);
    expect(slow.done).toBe(false);
    expect(r.device.heard.map((h) => h.path)).toEqual(['/slow']);
    await r.clock.tick(10);
    expect(slow.error).toBe('Timeout: GET /slow');
    expect(r.device.heard.map((h) => h.path)).toEqual(['/slow', '/next']);
    expect((r.device.heard[1]?.at ?? 0) - start).toBeLessThan(120010);
    // The device wakes up and answers the old request, under its old id, while the new one
    // waits: ...
    const t0 = r.clock.now();
    r.device.notifyMessage(1, text('zzzz'), { slice: 2, afterMs: 50 });
    r.device.answer(1, { head: { s: 500, n: 4 }, body: 'late', afterMs: 100 });
    // ... and a stray middle frame of it in the midst of the new answer.
    r.clock.setTimeout(() => r.device.connection?.notify(new Uint8Array([1, 0, 120, 120])), 650);
    await r.clock.tick(60);
    // A dropped frame still counts as activity on the radio.
    expect(r.tunnel.lastActivity).toBe(t0 + 50);
    await r.clock.tick(2000);
    expect(next.value?.status).toBe(200);
    expect(bodyOf(next)).toBe('mine');
    expect(r.tunnel.busy).toBe(false);
  });

  it('keeps going after failures', async () => {
    const r = await linked();
    // The bad answers announce 1 byte and bring none. They are POSTs, so each fails after a single
    // exchange, and the third request must still get its turn.
    r.device.script = (req) =>
      req.path.startsWith('/bad')
        ? { head: { s: 200, n: 1 }, body: '' }
        : { head: { s: 200 }, body: 'fine' };
    const results = ['/bad1', '/bad2', '/ok'].map((p) => outcome(r.tunnel.request('POST', p, {})));
    await r.clock.tick(500);
    expect(results.map((o) => o.error ?? bodyOf(o))).toEqual([
      'Incomplete response: 0 of 1 bytes',
      'Incomplete response: 0 of 1 bytes',
      'fine',
    ]);
  });
});

describe('failed writes and stale timers', () => {
  it('fails a request whose write fails, and its timer never touches the next one', async () => {
    const r = await linked();
    r.device.writeMs = 5000;
    r.device.failWrites = 1;
    r.device.script = () => ({ head: { s: 200 }, body: 'second', afterMs: 112000 });
    const start = r.clock.now();
    const first = outcome(r.tunnel.request('GET', '/a', {}));
    const second = outcome(r.tunnel.request('GET', '/b', {}));
    await r.clock.tick(5001);
    // The error arrives with the failed write at 5000 ms, not at the time limit. Although this is
    // a GET it is not tried again: the repeats are for answers cut short.
    expect(first.error).toBe('GATT write failed');
    // The second request's frame is written from 5000 to 10000 ms, its own limit ends at
    // 130000; the first one's would have ended at 120000, and the answer comes at 122000.
    await r.clock.tick(120000 - (r.clock.now() - start) + 10);
    expect(second.done).toBe(false);
    await r.clock.tick(10000);
    expect(bodyOf(second)).toBe('second');
  });

  it('never writes the last frame of a message once an earlier frame failed', async () => {
    const r = await linked();
    r.device.writeMs = 10;
    // With the request head in front, 40 payloads of 242 bytes need 41 frames. At 10 ms each,
    // about ten are out after 105 ms, so the fault strikes in the middle of the message.
    const upload = outcome(r.tunnel.request('POST', '/upload', {}, new Uint8Array(242 * 40)));
    await r.clock.tick(105);
    r.device.failWrites = 1;
    await r.clock.tick(1000);
    expect(upload.error).toBe('GATT write failed');
    // A few frames queued behind the failed one still went out; the message's end did not,
    // so the device never acted on a body with a hole in it.
    expect(r.device.air.some((f) => f.flags & 2)).toBe(false);
    // The device acts on a request once its last frame has come, so without that frame the broken
    // upload is not heard at all. The next body arriving with exactly 1000 bytes shows that
    // nothing of the upload was joined to it.
    expect(r.device.heard).toEqual([]);
    const next = outcome(r.tunnel.request('POST', '/next', {}, new Uint8Array(1000)));
    await r.clock.tick(1000);
    expect(bodyOf(next)).toBe('POST /next');
    expect(r.device.heard.map((h) => h.body.length)).toEqual([1000]);
  });

  it('stops writing a request that timed out, so frames never mix', async () => {
    const r = await linked();
    r.device.writeMs = 100;
    // This takes 2001 frames, or about 200 s at 100 ms each, so the upload is still far from done
    // when the radio stalls at 10 s.
    const big = new Uint8Array(242 * 2000);
    const upload = outcome(r.tunnel.request('POST', '/upload', {}, big));
    const next = outcome(r.tunnel.request('GET', '/next', { Authorization: 'Basic x' }));
    await r.clock.tick(10000);
    // The radio stalls mid-upload: no frame moves for 120 s.
    r.device.writeMs = 130000;
    await r.clock.tick(120100);
    expect(upload.error).toBe('Timeout: POST /upload');
    r.device.writeMs = 1;
    await r.clock.tick(20000);
    expect(bodyOf(next)).toBe('GET /next');
    expect(r.device.heard.map((h) => [h.path, h.headers])).toEqual([
      ['/next', { Authorization: 'Basic x' }],
    ]);
    // The upload has id 1 and the GET id 2. Once the first frame of id 2 is out, no frame of id 1
    // may follow, although most of the upload was still unsent at its timeout.
    const firstOfNext = r.device.air.findIndex((f) => f.id === 2);
    expect(r.device.air.slice(firstOfNext).every((f) => f.id === 2)).toBe(true);
  });
});

describe('the time limit', () => {
  it('counts from the last frame either way: a transfer that keeps moving goes on, silence ends it', async () => {
    const r = await linked();
    // An answer of 828 frames, one every 200 ms: 165 s in all, never 120 s without a frame.
    const big = new Uint8Array(200000).fill(3);
    r.device.script = (req) =>
      req.path === '/slow-download'
        ? { head: { s: 200, n: big.length }, body: big, gapMs: 200 }
        : 'silent';
    const down = outcome(r.tunnel.request('GET', '/slow-download', {}));
    await r.clock.tick(170000);
    expect(down.value?.body).toEqual(big);
    expect(down.value?.ms).toBeGreaterThan(160000);

    // An upload whose frames take 50 ms each: 2000 frames, 100 s, then a device that never answers.
    r.device.writeMs = 50;
    const start = r.clock.now();
    const up = outcome(r.tunnel.request('POST', '/upload', {}, new Uint8Array(242 * 1999)));
    let lastWrite = 0;
    // The loop moves in whole seconds, so it sees the end only to the second. The exact
    // comparisons below still hold because both spans are multiples of 1000: 2000 frames at 50 ms
    // make 100000, and the silence after the last one is 120000.
    while (!up.done) {
      await r.clock.tick(1000);
      lastWrite = r.device.air.at(-1)?.at ?? 0;
    }
    expect(lastWrite - start).toBe(100000);
    expect(r.clock.now() - lastWrite).toBe(120000);
    expect(up.error).toBe('Timeout: POST /upload');
  });

  // The second limit on an exchange: 120 s plus 100 ms for each frame expected. The small answer
  // has 1 + 2 = 3 frames, so 300 ms more; the large one has 1 + 415 = 416, so 41600 ms more.
  it.each([
    // The head announces 10 bytes: 1 request frame and 2 answer frames at 10 a second.
    ['a small answer', 10, 120000 + 300],
    // 100000 bytes announced: 415 answer frames.
    ['a large announced answer', 100000, 120000 + 41600],
  ])(
    'a trickle of frames cannot hold %s past 120 s plus its frames at the floor pace',
    async (_, n, capMs) => {
      const r = await linked();
      r.device.script = () => 'silent';
      const start = r.clock.now();
      const half = outcome(r.tunnel.request('GET', '/half', {}));
      // The head at 5 s, then a middle frame every 100 s, and never the last one.
      r.clock.setTimeout(
        () => r.device.connection?.notify(new Uint8Array([1, 1, ...text(`{"s":200,"n":${n}}\n`)])),
        5000,
      );
      // A frame every 100 s keeps the 120 s of silence from ever being reached, so only the
      // overall limit can end this request. For the small answer the frame at 100000 would move
      // the silence limit to 220000, yet the request ends at about 120300.
      const trickle = (): void => {
        r.device.connection?.notify(new Uint8Array([1, 0, 0x21]));
        r.clock.setTimeout(trickle, 100000);
      };
      r.clock.setTimeout(trickle, 100000);
      await r.clock.tick(capMs - 10);
      expect(half.done).toBe(false);
      await r.clock.tick(20);
      expect(half.error).toBe('Timeout: GET /half');
      expect(r.clock.now() - start).toBeLessThan(capMs + 20);
      // The queue goes on behind it.
      r.device.script = echoPath;
      const next = outcome(r.tunnel.request('GET', '/next', {}));
      await r.clock.tick(100);
      expect(bodyOf(next)).toBe('GET /next');
    },
  );
});

describe('answers too big to hold', () => {
  const MiB = 1048576;
  // 16 MiB is 16777216 bytes. One byte more in the announced length is refused on the head alone,
  // so the first row sends no body. The second row has no length to go by, so the bytes are
  // counted: sixteen slices just reach the limit, and the seventeenth passes it.
  it.each([
    ['announced over 16 MiB', `{"s":200,"n":${16 * MiB + 1}}\n`, 0],
    // No length announced: the 17th MiB of body passes the limit, no last frame needed.
    ['coming to more than 16 MiB', '{"s":200}\n', 17],
  ])('are refused as they arrive: %s', async (_what, head, megabytes) => {
    const r = await linked();
    r.device.script = () => 'silent';
    const big = outcome(r.tunnel.request('GET', '/big', {}));
    await r.clock.tick(10);
    // A frame is one byte of request id, one of flags, then data. Flag 1 marks the first frame, 2
    // the last, and 0 one in between. The id is 1 because this is the first request on the link.
    const frame = (flags: number, data: Uint8Array) => new Uint8Array([1, flags, ...data]);
    const conn = r.device.connection!;
    conn.notify(frame(1, text(head)));
    const slice = new Uint8Array(MiB).fill(0x41);
    for (let i = 0; i < megabytes && !big.done; i++) {
      const f = new Uint8Array(2 + MiB);
      f.set([1, 0]);
      f.set(slice, 2);
      conn.notify(f);
      await r.clock.tick(0);
    }
    await r.clock.tick(0);
    expect(big.error).toBe(`answer too big: over ${16 * MiB} bytes, save it as a file`);
    // The rest of it is dropped under its id; the queue goes on.
    conn.notify(frame(2, text('tail')));
    r.device.script = echoPath;
    const next = outcome(r.tunnel.request('GET', '/next', {}));
    await r.clock.tick(100);
    expect(bodyOf(next)).toBe('GET /next');
  });

  // The limit itself is allowed: the refusal starts one byte above it. The whole body comes in one
  // last frame, so the count is checked at its exact edge.
  it('an answer of 16 MiB exactly comes whole', async () => {
    const r = await linked();
    const body = new Uint8Array(16 * MiB).fill(7);
    r.device.script = () => 'silent';
    const got = outcome(r.tunnel.request('GET', '/exact', {}));
    await r.clock.tick(10);
    const conn = r.device.connection!;
    conn.notify(new Uint8Array([1, 1, ...text(`{"s":200,"n":${body.length}}\n`)]));
    const last = new Uint8Array(2 + body.length);
    last.set([1, 2]);
    last.set(body, 2);
    conn.notify(last);
    await r.clock.tick(0);
    expect(got.value?.body.length).toBe(16 * MiB);
  });
});

describe('request ids', () => {
  it('passes over the id of a request that ended unanswered until its late answer is over', async () => {
    const r = await linked();
    r.device.script = (req) => (req.path === '/slow' ? 'silent' : echoPath(req));
    const slow = outcome(r.tunnel.request('GET', '/slow', {}));
    await r.clock.tick(120100);
    expect(slow.error).toBe('Timeout: GET /slow');
    // Runs 256 requests, as many as a one-byte id can tell apart, and gives back the ids the
    // device saw. `from` keeps the paths different, because equal GETs waiting together would
    // share one exchange and use fewer ids. Each body is matched with its own path to catch
    // answers that went to the wrong caller.
    const round = async (from: number): Promise<number[]> => {
      const seen = r.device.heard.length;
      const all = Array.from({ length: 256 }, (_, i) =>
        outcome(r.tunnel.request('GET', `/p${from + i}`, {})),
      );
      await r.clock.tick(3000);
      expect(all.map(bodyOf)).toEqual(all.map((_, i) => `GET /p${from + i}`));
      return r.device.heard.slice(seen).map((h) => h.id);
    };
    // 256 requests: ids 2 to 255, 0, then 2 again; 1 is still owed an answer.
    const first = await round(0);
    expect(first.includes(1)).toBe(false);
    expect(first.slice(-3)).toEqual([255, 0, 2]);
    // The late answer comes, in two frames; it reaches nobody, and id 1 is free again.
    r.device.answer(1, { head: { s: 200, n: 6 }, body: 'stale!', slice: 10 });
    await r.clock.tick(100);
    const second = await round(256);
    expect(second.filter((id) => id === 1)).toHaveLength(1);
  });

  it('never runs out: 300 unanswered requests among good ones leave the next one an id', async () => {
    const r = await linked();
    r.device.script = (req) => (req.path.startsWith('/slow') ? 'silent' : echoPath(req));
    const unanswered: number[] = [];
    // The loop leaves 300 requests unanswered, more than the 256 ids there are. If each kept its
    // id reserved until an answer came, none would be left, so older reservations have to give
    // way.
    for (let i = 0; i < 300; i++) {
      let bad;
      if (i % 30 === 29) {
        // Every 30th runs into its time limit; the others' writes fail.
        bad = outcome(r.tunnel.request('GET', `/slow${i}`, {}));
        await r.clock.tick(120400);
        expect(bad.error).toBe(`Timeout: GET /slow${i}`);
        unanswered.push(r.device.heard.at(-1)?.id ?? -1);
      } else {
        // Just one write fails, so the fault is used up by this request and the good one after it
        // goes through. These requests do not reach `heard`, which is why only the timed-out ones
        // are noted in `unanswered`.
        r.device.failWrites = 1;
        bad = outcome(r.tunnel.request('POST', `/bad${i}`, {}));
        await r.clock.tick(5);
        expect(bad.error).toBe('GATT write failed');
      }
      if (i % 10 === 9) {
        const good = outcome(r.tunnel.request('GET', `/good${i}`, {}));
        await r.clock.tick(20);
        expect(bodyOf(good)).toBe(`GET /good${i}`);
      }
    }
    const next = outcome(r.tunnel.request('GET', '/next', {}));
    await r.clock.tick(20);
    expect(bodyOf(next)).toBe('GET /next');
    // The newest reservations still hold: the last timed-out request's id is not given out.
    const after = Array.from({ length: 200 }, (_, i) =>
      outcome(r.tunnel.request('GET', `/p${i}`, {})),
    );
    await r.clock.tick(3000);
    expect(after.every((o) => o.done && !o.error)).toBe(true);
    expect(r.device.heard.slice(-200).some((h) => h.id === unanswered.at(-1))).toBe(false);
  });

  it('is fresh on a new connection', async () => {
    const r = await linked();
    r.device.script = () => 'silent';
    const slow = outcome(r.tunnel.request('GET', '/slow', {}));
    await r.clock.tick(120100);
    expect(slow.error).toBe('Timeout: GET /slow');
    r.device.drop();
    await r.clock.tick(2000);
    expect(r.links).toEqual([true, false, true]);
    r.device.script = echoPath;
    const all = Array.from({ length: 256 }, (_, i) =>
      outcome(r.tunnel.request('GET', `/p${i}`, {})),
    );
    await r.clock.tick(3000);
    expect(all.every((o) => o.done && !o.error)).toBe(true);
    // Once from "/slow" on the old link and once among the 256 on the new one. Had the reservation
    // outlived the link, id 1 would be passed over and another id used twice.
    expect(r.device.heard.filter((h) => h.id === 1)).toHaveLength(2);
  });
});

describe('progress', () => {
  it('reports receive progress past 16384 bytes, at most every 250 ms', async () => {
    const r = await linked();
    const reports: Array<[string, number, number, number]> = [];
    r.tunnel.on('progress', (path, got, total) => reports.push([path, got, total, r.clock.now()]));
    // At 10 ms a frame the 100000 bytes take a little over 4 s, which leaves room for more than
    // ten reports over 250 ms apart. The small body of 16000 bytes stays under the 16384 where
    // reports begin.
    r.device.script = (req) => ({
      head: req.path === '/big' ? { s: 200, n: 100000 } : { s: 200 },
      body: new Uint8Array(req.path === '/small' ? 16000 : 100000),
      gapMs: 10,
    });
    const small = outcome(r.tunnel.request('GET', '/small', {}));
    await r.clock.tick(2000);
    expect(small.value?.body.length).toBe(16000);
    expect(reports).toEqual([]);

    const big = outcome(r.tunnel.request('GET', '/big', {}));
    await r.clock.tick(10000);
    expect(big.value?.body.length).toBe(100000);
    expect(reports.length).toBeGreaterThan(10);
    expect(
      reports.every(([p, got, total]) => p === '/big' && got > 16384 && total === 100000),
    ).toBe(true);
    for (let i = 1; i < reports.length; i++) {
      expect((reports[i]?.[3] ?? 0) - (reports[i - 1]?.[3] ?? 0)).toBeGreaterThan(250);
      expect(reports[i]?.[1]).toBeGreaterThan(reports[i - 1]?.[1] ?? 0);
    }

    // Empties the array in place, because the listener keeps pushing into this same one.
    reports.length = 0;
    await r.clock.tick(1000);
    outcome(r.tunnel.request('GET', '/unknown-length', {}));
    await r.clock.tick(10000);
    expect(reports.length).toBeGreaterThan(0);
    // Without an announced length the total is reported as -1, so a listener must not work out a
    // percentage before checking it.
    expect(reports.every(([, , total]) => total === -1)).toBe(true);
  });

  it('reports send progress of long messages every 16 frames and at the end', async () => {
    const r = await linked();
    const reports: Array<[number, number]> = [];
    r.tunnel.on('sendProgress', (sent, total) => reports.push([sent, total]));
    const res = outcome(r.tunnel.request('POST', '/upload', {}, new Uint8Array(100000)));
    await r.clock.tick(5000);
    expect(res.value?.status).toBe(200);
    // The head line travels in the same message and counts as sent: 100000 + 34 = 100034 bytes, or
    // 414 frames of 242. That gives 25 reports, one for each full 16 frames, plus one at the end.
    // The first one stands at 3872 bytes.
    const length = 100000 + '{"m":"POST","p":"/upload","h":{}}\n'.length;
    const frames = Math.ceil(length / 242);
    expect(reports).toHaveLength(Math.floor(frames / 16) + 1);
    expect(reports[0]).toEqual([16 * 242, length]);
    expect(reports.at(-1)).toEqual([length, length]);
  });
});

describe('losing the connection', () => {
  it('fails the pending request, reports the loss and relinks by itself', async () => {
    const r = await linked();
    r.device.script = (req) =>
      req.path === '/hang' ? 'silent' : { head: { s: 200 }, body: 'back' };
    const hang = outcome(r.tunnel.request('GET', '/hang', {}));
    await r.clock.tick(100);
    r.device.drop();
    r.device.connectable = false;
    // Both ways back are closed: the remembered device does not connect and a scan does not find
    // it. Later only `connectable` is turned on again, so the relink has to come from another try
    // at the remembered id.
    r.device.advertising = false;
    await r.clock.tick(10);
    expect(hang.error).toBe('Bluetooth connection lost');
    expect(r.links).toEqual([true, false]);
    expect(r.tunnel.linked).toBe(false);
    expect(r.statuses.slice(3)).toEqual(['Reconnecting…', 'Connecting…']);
    // A request made meanwhile waits for the relink loop, which keeps trying.
    const waiting = outcome(r.tunnel.request('GET', '/after', {}));
    await r.clock.tick(60000);
    expect(waiting.done).toBe(false);
    r.device.connectable = true;
    await r.clock.tick(30000);
    expect(r.links).toEqual([true, false, true]);
    expect(bodyOf(waiting)).toBe('back');
  });

  it('does not relink with autoRelink off', async () => {
    const r = await linked();
    r.tunnel.autoRelink = false;
    r.device.drop();
    await r.clock.tick(10);
    const res = outcome(r.tunnel.request('GET', '/wifi', {}));
    await r.clock.tick(30000);
    // With no relink to wait for, the request fails instead of staying in the queue.
    expect(res.error).toBe('Not connected');
    expect(r.links).toEqual([true, false]);
  });

  it('renews the subscription after a notification error', async () => {
    const r = await linked();
    r.device.script = (req) =>
      req.path === '/hang'
        ? 'silent'
        : { head: { s: 200, n: 1000 }, body: new Uint8Array(1000).fill(7), slice: 100 };
    const hang = outcome(r.tunnel.request('GET', '/hang', {}));
    await r.clock.tick(100);
    // Two errors in a row must lead to one renewal, which comes about 300 ms later. The pending
    // request fails only then, not at the error. A second subscription would deliver each frame
    // twice and spoil the 1000 bytes checked below.
    r.device.connection?.notifyError();
    r.device.connection?.notifyError();
    await r.clock.tick(299);
    expect(hang.done).toBe(false);
    await r.clock.tick(20);
    expect(hang.error).toBe('Bluetooth services changed');
    // One subscription, not two: a multi-frame answer arrives once.
    const next = outcome(r.tunnel.request('GET', '/next', {}));
    await r.clock.tick(200);
    expect(next.value?.body).toEqual(new Uint8Array(1000).fill(7));
  });
});

describe('disconnect', () => {
  it('fails the pending request, then every request with "Not connected" and link with "closed"', async () => {
    const r = await linked();
    r.device.script = () => 'silent';
    const hang = outcome(r.tunnel.request('GET', '/hang', {}));
    const queued = outcome(r.tunnel.request('POST', '/queued', {}));
    await r.clock.tick(100);
    await r.tunnel.disconnect();
    await r.clock.tick(10);
    // The two errors differ by how far the request got: the one on the air lost its connection,
    // the queued one was not sent. A disconnect that was asked for is not reported as a loss, so
    // `links` gains no `false`.
    expect(hang.error).toBe('Bluetooth connection lost');
    expect(queued.error).toBe('Not connected');
    expect(r.links).toEqual([true]);
    expect(r.tunnel.linked).toBe(false);
    expect(r.device.connection).toBeNull();
    const later = ['GET', 'POST'].map((m) => outcome(r.tunnel.request(m, '/wifi', {})));
    // Disconnecting is final for this tunnel: a later `link` is refused, and 30 s pass without a
    // relink. `heard` confirms that neither the queued nor the later requests went out.
    const link = outcome(r.tunnel.link());
    await r.clock.tick(30000);
    expect(later.map((o) => o.error)).toEqual(['Not connected', 'Not connected']);
    expect(link.error).toBe('closed');
    expect(r.device.heard.map((h) => h.path)).toEqual(['/hang']);
  });

  it('stops a running scan at once', async () => {
    const r = rig(virtualClock());
    r.device.advertising = false;
    const a = outcome(r.tunnel.attempt(9000, () => {}));
    await r.clock.tick(1000);
    expect(r.central.scanning).toBe(1);
    await r.tunnel.disconnect();
    await r.clock.tick(0);
    expect(a.value).toBe('notFound');
    expect(r.central.scanning).toBe(0);
  });

  it('cancels a connection that completes after it', async () => {
    const r = rig(virtualClock());
    r.files.writeTextSync(ID_FILE, 'halvane-1');
    // The connect would complete at 3000 ms, but the disconnect comes at 1000. The late connection
    // has to be given up when it arrives, or the device would stay held by a tunnel that is
    // already closed, and no link may be reported for it.
    r.device.connectMs = 3000;
    const a = outcome(r.tunnel.attempt(9000, () => {}));
    await r.clock.tick(1000);
    await r.tunnel.disconnect();
    await r.clock.tick(5000);
    expect(a.value).toBe('notFound');
    expect(r.device.connection).toBeNull();
    expect(r.tunnel.linked).toBe(false);
    expect(r.links).toEqual([]);
  });

  // A device that the scan finds but that never completes the connection: the connect has no
  // limit of its own, so only `disconnect` can end it.
  it('ends an attempt stuck in a connect at once', async () => {
    const r = rig(virtualClock());
    r.device.connectable = false;
    const a = outcome(r.tunnel.attempt(9000, (s) => r.statuses.push(s)));
    // The 9000 ms passed to `attempt` bound the scan, not the connect after it, so after a full
    // minute the attempt is still open.
    await r.clock.tick(60000);
    expect(r.statuses).toEqual(['Looking for your halvane…', 'Connecting…']);
    await r.tunnel.disconnect();
    await r.clock.tick(0);
    expect(a.value).toBe('notFound');
  });

  it('fails the requests waiting for a relink stuck in a connect', async () => {
    const r = await linked();
    r.device.drop();
    // Advertising stays on here, so the scan after the failed direct connect does find the device,
    // and the relink then hangs in a connect without a limit. The waiting request hangs with it
    // until the disconnect ends both.
    r.device.connectable = false;
    await r.clock.tick(10);
    const waiting = outcome(r.tunnel.request('GET', '/wifi', {}));
    await r.clock.tick(60000); // the remembered device's 5000 ms, the scan, then the connect
    expect(r.statuses.at(-1)).toBe('Connecting…');
    await r.tunnel.disconnect();
    await r.clock.tick(0);
    expect(waiting.error).toBe('Not connected');
  });
});

describe('a second device', () => {
  it('takes the first device the scan reports', async () => {
    const r = rig(virtualClock());
    const other = new ScriptedPeripheral(r.clock, 'halvane-2');
    // Puts the other device ahead of the usual one, so the scan reports it first. Only that one
    // may be connected and remembered; the usual device must be left without a connection.
    r.central.peripherals.unshift(other);
    const a = outcome(r.tunnel.attempt(9000, () => {}));
    await r.clock.tick(1000);
    expect(a.value).toBe('ok');
    expect(r.files.readTextSync(ID_FILE)).toBe('halvane-2');
    expect(r.device.connection).toBeNull();
  });
});
