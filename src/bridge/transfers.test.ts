// The transfer relay under the real session, panel loader and request relay, on the virtual
// clock with the in-memory network and device. The page is a recorder that runs the injected
// calls; the share sheet, photo library, picker and keep-awake are fakes that keep what the
// user would see: the file handed over, its name and its bytes.

import { Link } from '../link/Link';
import type {
  AlertButton,
  Alerts,
  KeepAwake,
  PageView,
  PhotoPicker,
  PickedPhoto,
} from '../platform/ports';
import { composeSession, type AppPlatform } from '../session/compose';
import { panelLoader } from '../session/panel';
import { Main } from '../session/Main';
import { PANEL_ORIGIN, type Credentials } from '../types';
import { fromBase64, toBase64 } from '../util/base64';
import { utf8Decode, utf8Encode } from '../util/utf8';
import { join } from '../../test/support/bytes';
import { mulberry32 } from '../../test/support/seeded';
import {
  FakeTunnel,
  makeWorld,
  SimDevice,
  worldPorts,
  type RadioWorld,
  type World,
} from '../../test/spine/world';
import { disabledUpdater } from '../platform/node';
import { PhotoCache } from './photoCache';
import { requestRelay } from './relay';
import { BLE_MAX_BODY, XHR_MAX_BODY } from '../link/transfers';
import {
  PAGE_READ_FAILED,
  PHOTO_SAVES_DIR,
  STORE_FAILED,
  transferRelay,
  type TransferHost,
  type TransferLink,
  type TransferPatch,
  type UploadOverlay,
} from './transfers';

/**
 * The simulated device is attached to the network at this address, and the Wi-Fi link is built
 * with the same one. If the two differ, the session never reaches the device.
 */
const IP = '192.168.1.50';
/**
 * Stored as the saved login before the session mounts, so it signs in without asking. A test that
 * changes the device's password afterwards makes these stale and gets a 401.
 */
const ADMIN: Credentials = { user: 'admin', pass: 'admin' };
/**
 * Bytes in one piece, 512 KiB before base64. Tests size bodies around it: PART + 1 needs a full
 * piece and a second one of a single byte.
 */
const PART = 524288;

/**
 * One entry per call the injected scripts make, in order. Upload and save calls carry the page's
 * request id; the picker's calls have none and number their photos with i instead.
 */
type Call =
  | { call: 'resolve'; id: number; status: number; type: string; body: Uint8Array }
  | { call: 'ack'; id: number }
  | { call: 'pickBegin' }
  | { call: 'pickPart'; i: number; b64: string }
  | { call: 'pickFile'; i: number; name: string; type: string }
  | { call: 'pickEnd'; ok: boolean };

/** The web view: runs each injected text against the page's globals, as the page does. */
class RecordingPage implements PageView {
  readonly calls: Call[] = [];
  /**
   * The names in globals become parameters of a new function whose body is the script, so the
   * script's bare calls land in the recorder without touching Jest's own globals. A script that
   * calls a name not listed here throws a ReferenceError inside inject.
   */
  inject(script: string): void {
    const c = this.calls;
    const globals: Record<string, (...a: never[]) => void> = {
      // The body is decoded on arrival, so tests compare bytes. The picker's slices stay as base64
      // text because their length in characters is itself checked.
      __bleResolve: (id: number, status: number, type: string, b64: string) =>
        c.push({ call: 'resolve', id, status, type, body: fromBase64(b64) }),
      __bleAck: (id: number) => c.push({ call: 'ack', id }),
      __blePickBegin: () => c.push({ call: 'pickBegin' }),
      __blePickPart: (i: number, b64: string) => c.push({ call: 'pickPart', i, b64 }),
      __blePickFile: (i: number, name: string, type: string) =>
        c.push({ call: 'pickFile', i, name, type }),
      __blePickEnd: (ok: boolean) => c.push({ call: 'pickEnd', ok }),
    };
    new Function(...Object.keys(globals), script)(...Object.values(globals));
  }
  /**
   * Testing for the id key first drops the picker's calls and lets TypeScript narrow the union
   * before the comparison.
   */
  of(id: number): Call[] {
    return this.calls.filter((x) => 'id' in x && x.id === id);
  }
}

type Handed = { name: string; bytes: Uint8Array; mimeType?: string };

/**
 * A path without a slash comes back whole: lastIndexOf gives -1, and the slice then starts at 0.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Each fake is one object that both the relay and the test hold, so setting share.fail or
 * picker.next later in a test takes effect at the next call. Most methods reach their state
 * through this and must be called on their object, not detached from it.
 */
function fakes(w: World) {
  // The file is read at the moment of hand-over. Reading it later from the test would find nothing
  // for a transfer whose folder has been deleted by then.
  const read = (path: string) => w.files.readBytes(path);
  const share = {
    shown: [] as Handed[],
    fail: null as string | null,
    async shareFile(path: string, options: { mimeType?: string }) {
      // Throws before anything is recorded, so a failed share leaves the shown list empty.
      if (this.fail) throw new Error(this.fail);
      const item: Handed = { name: baseName(path), bytes: await read(path) };
      // The key is added just when the relay passed a type, so a recorded item without it means
      // that none was given.
      if (options.mimeType !== undefined) item.mimeType = options.mimeType;
      this.shown.push(item);
    },
  };
  const library = {
    photos: [] as Array<{ name: string; folder: string; bytes: Uint8Array }>,
    allowed: true,
    async requestAddPermission() {
      return this.allowed;
    },
    async save(path: string) {
      this.photos.push({
        name: baseName(path),
        folder: path.slice(0, path.lastIndexOf('/')),
        bytes: await read(path),
      });
    },
  };
  const awake = {
    held: new Set<string>(),
    // A set, not a counter: activating the same tag twice and releasing it once leaves nothing
    // held.
    async activate(tag: string) {
      this.held.add(tag);
    },
    async deactivate(tag: string) {
      this.held.delete(tag);
    },
  } satisfies KeepAwake & { held: Set<string> };
  const alerts = {
    shown: [] as Array<{ title: string; message: string }>,
    alert(title: string, message: string, _b?: AlertButton[]) {
      this.shown.push({ title, message });
    },
  } satisfies Alerts & { shown: unknown[] };
  const picker: PhotoPicker & { next: PickedPhoto[] | null } = {
    next: null,
    // Reads next at call time. Null plays a cancelled pick and an empty array a pick of nothing.
    async pick() {
      return picker.next;
    },
  };
  return { share, library, awake, alerts, picker };
}

/**
 * Builds the whole chain and returns it once the session is ready. The order matters: device,
 * saved login and files come first, then Main, then the transfer relay on a host that reads from
 * Main, then the request relay that passes page messages on. The page is attached last, after the
 * session is up.
 */
async function setUp(options: { ble?: boolean; picker?: boolean } = {}) {
  const w: World = makeWorld();
  const d = new SimDevice({ deviceId: 'HV-1', requireLogin: true }, w.clock);
  w.net.attach(IP, d);
  w.files.http = w.net;
  w.secure.values.set('webadmin-credentials', JSON.stringify(ADMIN));
  // Turning this off makes later connection attempts fail, but does not cut a link that is already
  // up. Tests that need the link gone also take it down or silence the device.
  const reach = { on: true };
  const main = new Main({
    platform: worldPorts(w, w.net),
    diag: w.diag,
    i18n: w.i18n,
    panel: panelLoader({ files: w.files, i18n: w.i18n, hasPicker: options.picker !== false }),
    // Each link gets exactly one route: an address and no tunnel for Wi-Fi, or a tunnel and no
    // address for Bluetooth. A test of one route therefore cannot succeed by falling back to the
    // other.
    connect: async (auth) => {
      if (!reach.on) return { offline: 'notFound' };
      if (!options.ble) return { link: new Link(w.env, null, auth, { ip: IP, id: 'HV-1' }) };
      const t = new FakeTunnel(w.clock, { result: 'ok', device: d });
      t.linked = true;
      return { link: new Link(w.env, t, auth, null) };
    },
  });
  const f = fakes(w);
  // What the overlay shows; the session holds it once it has the field.
  const shown: { overlay: UploadOverlay | null; seconds: number } = { overlay: null, seconds: 0 };
  // What the transfer relay sees of the session. Link and page are getters because this object is
  // built before main.mount() and before a page is attached; plain values would freeze what was
  // there at that moment.
  const host: TransferHost = {
    get currentLink() {
      return main.currentLink as unknown as TransferLink | null;
    },
    get pageView() {
      return main.pageView;
    },
    getSnapshot: () => main.getSnapshot(),
    // The two overlay fields are taken out and kept in shown, and the rest of the patch goes on to
    // the session. Undefined means the patch does not speak of a field, while null is a real value
    // that closes the overlay, so the test must be against undefined.
    update: ({ uploadOverlay, uploadSeconds, ...rest }: TransferPatch) => {
      if (uploadOverlay !== undefined) shown.overlay = uploadOverlay;
      if (uploadSeconds !== undefined) shown.seconds = uploadSeconds;
      main.update(rest);
    },
    authHeaders: () => main.authHeaders(),
    loginSettled: () => main.loginSettled(),
    track: (r) => main.track(r),
    askPassword: (text) => main.askPassword(text),
    diagNote: (text) => main.diagNote(text),
    raiseBusy: () => main.raiseBusy(),
    lowerBusy: () => main.lowerBusy(),
  };
  const transfers = transferRelay({
    clock: w.clock,
    files: w.files,
    share: f.share,
    photos: f.library,
    picker: options.picker === false ? undefined : f.picker,
    keepAwake: f.awake,
    alerts: f.alerts,
    t: w.i18n.t,
    size: w.i18n.size,
  })(host);
  const photos = new PhotoCache({ files: w.files, clock: w.clock });
  const relay = requestRelay({ clock: w.clock, photos, i18n: w.i18n, transfers })(main);
  const page = new RecordingPage();
  main.mount();
  // Virtual time for the session to connect and log in. The check below stops a broken start here,
  // before it can show up as an odd transfer failure.
  await w.clock.tick(2000);
  expect(main.getSnapshot().sessionMode).toBe('ready');
  main.attachPage(page);
  const strips: string[] = [];
  /** The strip's figures while it tells of a transfer with a known total. */
  const fills: Array<{ done: number; total: number }> = [];
  // The session notifies on changes of other fields too, so a strip text is kept only when it
  // differs from the last one. Progress is compared by object identity, and null is skipped, so
  // the last entry in fills still holds the final figures after the strip has closed.
  main.subscribe(() => {
    const { statusStrip: s, stripProgress: p } = main.getSnapshot();
    if (s !== strips[strips.length - 1]) strips.push(s);
    if (p && p !== fills[fills.length - 1]) fills.push(p);
  });
  // Notes from connecting and logging in lie before this index, which lets tests compare the notes
  // of a transfer as a complete list.
  const notesFrom = w.notes().length;
  let nextId = 100;
  const x = {
    w,
    d,
    main,
    page,
    reach,
    transfers,
    shown,
    strips,
    fills,
    ...f,
    newId: () => ++nextId,
    // The promise is not awaited until the clock has moved. Handling a message may wait on the
    // virtual clock, and awaiting it first would then hang the test. The origin is passed without
    // its trailing slash.
    async post(message: Record<string, unknown>, ms = 500) {
      const done = relay.onPageMessage(JSON.stringify(message), PANEL_ORIGIN.replace(/\/$/, ''));
      await w.clock.tick(ms);
      await done;
    },
    /** The bridge's piece sender: begin, each piece after the previous ack, then the end. */
    async pieces(begin: Record<string, unknown>, body: Uint8Array, ms = 500) {
      const id = begin.id as number;
      await x.post(begin);
      // A body of 2 * PART + 1 bytes goes as three pieces of 524288, 524288 and 1 bytes. An empty
      // body skips the loop, so its end follows the begin's ack directly.
      for (let at = 0; at < body.length; at += PART) {
        expect(page.of(id).at(-1)).toEqual({ call: 'ack', id });
        await x.post({ kind: 'part', id, b64: toBase64(body.subarray(at, at + PART)) });
      }
      expect(page.of(id).at(-1)).toEqual({ call: 'ack', id });
      await x.post({ kind: 'partsEnd', id }, ms);
      return x.answer(id);
    },
    // Insists on exactly one answer, so a request left hanging and one answered twice both fail
    // here, whichever test calls it.
    answer(id: number) {
      const answers = page.of(id).filter((c) => c.call === 'resolve');
      expect(answers).toHaveLength(1);
      return answers[0] as Extract<Call, { call: 'resolve' }>;
    },
    notes: () => w.notes().slice(notesFrom),
    /** Transfer and download folders still in the cache. */
    leftovers: async () =>
      (await w.files.list(w.files.cacheDir)).filter((n) => /^(up|dl)-/.test(n)),
  };
  return x;
}

const upBegin = (
  id: number,
  size: number,
  path: string,
  headers: Record<string, string> = {},
  name = '',
) => ({ kind: 'upBegin', id, size, method: 'POST', path, headers, name });

const text = (b: Uint8Array) => utf8Decode(b);

/** Repeatable bytes that are no run of one value, so a misplaced piece shows. */
function bytesOf(seed: number, n: number): Uint8Array {
  const next = mulberry32(seed);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.floor(next() * 256);
  return out;
}
const FAILED = 'The download failed';
/** Large byte arrays compared as text: Jest walks typed arrays one element at a time. */
const b64 = (bytes: Uint8Array | undefined) => (bytes ? toBase64(bytes) : 'none');

describe('uploads in pieces', () => {
  it('reach the device byte for byte from a file on the phone', async () => {
    const x = await setUp();
    // Two full pieces and one byte more, which also covers a short last piece. Begin and three
    // pieces make the four acks expected below; the end message gets the answer instead of an ack.
    const body = bytesOf(7, 2 * PART + 1);
    const id = x.newId();
    const a = await x.pieces(
      upBegin(id, body.length, '/upload?path=/media/clip.bin', {
        'Content-Type': 'application/octet-stream',
        authorization: 'Basic c3RhbGU6eA==',
      }),
      body,
    );
    expect([a.status, a.type]).toEqual([200, 'application/json']);
    expect(JSON.parse(text(a.body))).toEqual({
      ok: true,
      path: '/media/clip.bin',
      size: body.length,
    });
    expect(b64(x.d.state.files['/media/clip.bin'])).toBe(b64(body));
    // One ack per message before the answer, nothing after it.
    expect(x.page.of(id).map((c) => c.call)).toEqual(['ack', 'ack', 'ack', 'ack', 'resolve']);
    // The list is compared whole, so one extra note fails the test. 1048577 bytes are rounded to
    // 1.0 MB in each line.
    expect(x.notes()).toEqual([
      `upload ${id}: 1.0 MB coming from the page`,
      `upload ${id}: all 1.0 MB on the phone, sending wifi`,
      expect.stringMatching(
        new RegExp(
          `^POST /upload\\?path=/media/clip\\.bin \\(1\\.0 MB, from disk\\) -> 200 \\d+ms wifi$`,
        ),
      ),
    ]);
    expect(x.shown.overlay).toBeNull();
    expect(await x.leftovers()).toEqual([]);
  });

  it('a header the HTTP client cannot write refuses the upload at its begin', async () => {
    const x = await setUp();
    const id = x.newId();
    // The dash in the value is U+2013, outside the one-byte characters a header can carry. The
    // refusal is the first and only call for this id: with no ack, the page never starts to send
    // pieces.
    await x.post(upBegin(id, PART + 1, '/upload?path=/x.bin', { 'x-name': 'a\u2013b' }));
    expect(x.page.of(id).map((c) => c.call)).toEqual(['resolve']);
    const a = x.answer(id);
    expect([a.status, a.type, text(a.body)]).toEqual([
      400,
      'text/plain',
      'bad request header "x-name"',
    ]);
    expect(await x.leftovers()).toEqual([]);
    // A header a browser never sends is dropped, and the upload goes.
    const next = x.newId();
    // The page's Content-Length of 7 contradicts the real 524289 bytes. The file arriving whole
    // shows that the false length did not cut it.
    const body = bytesOf(3, PART + 1);
    const b = await x.pieces(
      upBegin(next, body.length, '/upload?path=/y.bin', { 'Content-Length': '7', Host: 'x' }),
      body,
    );
    expect(b.status).toBe(200);
    expect(b64(x.d.state.files['/y.bin'])).toBe(b64(body));
    expect(x.d.requests.at(-1)?.headers.host).toBeUndefined();
  });

  // The wording of each title also selects the fault: the body looks for phrases such as 'at the
  // begin', 'cannot be written' and 'past'. Rewording a title can silently turn its case into a
  // different one.
  it.each([
    ['the page could not read its body', 500, PAGE_READ_FAILED],
    ['a piece cannot be written', 500, STORE_FAILED],
    ['storage is full at the begin', 500, STORE_FAILED],
    ['a piece runs past the announced size', 500, STORE_FAILED],
    ['the link is gone at the end', 503, 'not connected'],
  ])('end early with a status when %s', async (what, status, message) => {
    const x = await setUp();
    const id = x.newId();
    // The first case is one byte over the overlay's limit, so the checks that overlay and
    // keep-awake are gone have something to clear there. The other cases stay small.
    const size = what.startsWith('the page') ? XHR_MAX_BODY + 1 : PART + 1;
    // Writes fail only while the begin is handled and work again straight after, so this case
    // tests the refusal at the begin and nothing later.
    if (what.includes('at the begin')) x.w.files.failWrites = true;
    await x.post(upBegin(id, size, '/upload?path=/x.bin'));
    x.w.files.failWrites = false;
    if (!what.includes('at the begin')) {
      // The file goes from under the open handle, so the write fails as on a full disk.
      if (what.includes('cannot be written')) {
        // At this point the single folder in the list is this upload's own, and its body file is
        // what the pieces are written to.
        const [folder] = await x.leftovers();
        await x.w.files.remove(`${x.w.files.cacheDir}/${folder ?? ''}/body.bin`);
      }
      // PART + 1 bytes were announced, so a piece of PART + 2 runs over by one byte.
      const piece = what.includes('past') ? PART + 2 : PART;
      await x.post({ kind: 'part', id, b64: toBase64(new Uint8Array(piece)) });
      // The missing byte is sent first, so the upload is complete and the lost link is the one
      // thing left to fail. Reconnecting is switched off before the link goes down; otherwise the
      // session could bring up a new one.
      if (what.startsWith('the link')) {
        await x.post({ kind: 'part', id, b64: toBase64(new Uint8Array(1)) });
        x.reach.on = false;
        (x.main.currentLink as unknown as Link).down('gone');
      }
      await x.post({
        kind: 'partsEnd',
        id,
        ...(what.startsWith('the page') ? { failed: true } : {}),
      });
    }
    const a = x.answer(id);
    expect([a.status, a.type, text(a.body)]).toEqual([status, 'text/plain', message]);
    // Nothing more for that id, even when the page sent another piece.
    await x.post({ kind: 'part', id, b64: toBase64(new Uint8Array(1)) });
    expect(x.page.of(id).filter((c) => c.call === 'resolve')).toHaveLength(1);
    expect(x.page.of(id).at(-1)?.call).toBe('resolve');
    expect(x.d.state.files['/x.bin']).toBeUndefined();
    expect(x.shown.overlay).toBeNull();
    expect(x.awake.held.size).toBe(0);
    expect(await x.leftovers()).toEqual([]);
  });

  it('a large upload shows the overlay and is cancelled from it while pieces arrive', async () => {
    const x = await setUp();
    // At the limit: no overlay, no keep-awake.
    const small = x.newId();
    await x.post(upBegin(small, XHR_MAX_BODY, '/upload?path=/a.bin&name=a.bin'));
    expect(x.shown.overlay).toBeNull();
    expect(x.awake.held.size).toBe(0);

    const id = x.newId();
    // Taken before the begin is posted. The overlay must carry this same time, so it is stamped
    // when the begin is handled, not after the 500 ms that post lets pass.
    const since = x.w.clock.now();
    await x.post(upBegin(id, XHR_MAX_BODY + 1, '/upload?path=/big.bin&name=big%20movie.mp4'));
    expect(x.shown.overlay).toEqual({ id, name: 'big movie.mp4', size: XHR_MAX_BODY + 1, since });
    expect(x.awake.held).toEqual(new Set(['upload']));
    await x.post({ kind: 'part', id, b64: toBase64(new Uint8Array(PART)) });
    expect(x.page.of(id)).toEqual([
      { call: 'ack', id },
      { call: 'ack', id },
    ]);
    // The overlay's bar follows the hand-over, a step per whole percent.
    expect(x.main.getSnapshot().uploadHanded).toBeNull();
    await x.post({ kind: 'part', id, b64: toBase64(new Uint8Array(PART)) });
    expect(x.main.getSnapshot().uploadHanded).toBeNull();
    await x.post({ kind: 'part', id, b64: toBase64(new Uint8Array(PART)) });
    expect(x.main.getSnapshot().uploadHanded).toBe(3 * PART);

    // Takes no id: it acts on the upload in the overlay. The overlay closes within the call, but
    // letting go of keep-awake is asynchronous, hence the flush before that check.
    x.transfers.cancelUpload();
    expect(x.shown.overlay).toBeNull();
    await x.w.clock.flush();
    expect(x.awake.held.size).toBe(0);
    expect(x.notes()).toContain(`upload ${id}: cancelled by the owner`);

    // The page may have a piece on its way when the owner cancels. That piece gets no ack: the
    // four acks belong to the begin and the three earlier pieces, and the one answer is 499.
    await x.post({ kind: 'part', id, b64: toBase64(new Uint8Array(PART)) });
    const a = x.answer(id);
    expect([a.status, text(a.body)]).toEqual([499, 'Upload cancelled']);
    expect(x.page.of(id).map((c) => c.call)).toEqual(['ack', 'ack', 'ack', 'ack', 'resolve']);
    // The small one still takes its pieces: only the large upload was cancelled.
    await x.post({ kind: 'part', id: small, b64: toBase64(new Uint8Array(1)) });
    expect(x.page.of(small).at(-1)).toEqual({ call: 'ack', id: small });
    // Filtered by this upload's id because the small upload is still open and rightly keeps its
    // folder.
    expect((await x.leftovers()).filter((n) => n.startsWith(`up-${id}-`))).toEqual([]);

    // The page's own name of the file first, then the query's name, then the target's.
    for (const [path, name, shown] of [
      ['/upload?path=/c.bin&name=query.bin', 'holiday.mp4', 'holiday.mp4'],
      ['/upload?path=/media/c.bin', '', 'c.bin'],
      ['/upload?path=/media/', '', 'media'],
      ['/upload', '', 'file'],
    ] as const) {
      await x.post(upBegin(x.newId(), XHR_MAX_BODY + 1, path, {}, name));
      expect(x.shown.overlay?.name).toBe(shown);
    }
  });

  // Here the expected status picks the fault. The long wait in the body, 300000 ms of virtual
  // time, lets attempts against a silent device run out.
  it.each([
    ['the device wants a new login', false, 401],
    ['the only route, Bluetooth, cannot take the size', true, 413],
    ['the device stops answering', false, 502],
  ])('a failure while sending is answered with a status: %s', async (what, ble, status) => {
    const x = await setUp({ ble });
    const size = status === 413 ? BLE_MAX_BODY + 1 : PART + 1;
    // Changed after the session has logged in, so the stored login is refused only when the upload
    // reaches the device.
    if (status === 401) x.d.state.pass = 'changed';
    // The silent device keeps its link, and reach keeps the session from getting a new one, so no
    // route is left and the answer is 502.
    if (status === 502) {
      x.reach.on = false;
      x.d.faults.wifiSilent = true;
    }
    const id = x.newId();
    const a = await x.pieces(
      upBegin(id, size, '/upload?path=/y.bin'),
      new Uint8Array(size),
      300000,
    );
    expect(a.status).toBe(status);
    // The log line names the size, the route and the reason, and is checked for each status
    // because the page gets less: the 502 answer has an empty body.
    const line = x.notes().find((n) => n.startsWith('POST /upload?path=/y.bin'));
    if (status === 401) {
      expect(x.main.getSnapshot().sessionMode).toBe('password');
      expect(line).toMatch(/-> 401 \d+ms wifi$/);
    } else if (status === 413) {
      expect([a.type, text(a.body)]).toEqual(['text/plain', x.w.i18n.t('tooBigForBluetooth')]);
      expect(line).toMatch(/\(16\.0 MB, from disk\) -> 413 \d+ms ble too big for Bluetooth$/);
    } else {
      expect([a.type, a.body.length]).toEqual(['text/plain', 0]);
      expect(line).toMatch(/-> 502 \d+ms \w+ no route to the device$/);
    }
    expect(x.d.state.files['/y.bin']).toBeUndefined();
    // The busy count must be back at zero after a failure too. A raise without its lower would
    // leave the session busy for good.
    expect(x.main.relayBusy).toBe(0);
    expect(await x.leftovers()).toEqual([]);
  });
});

describe('leftovers of an earlier run', () => {
  /** The cache folder as a run that died in the middle of its transfers leaves it. */
  async function crashedRun(w: RadioWorld) {
    const cache = w.files.cacheDir;
    const put = (name: string, bytes = new Uint8Array(3)) =>
      w.files.writeBytes(`${cache}/${name}`, bytes);
    for (const dir of ['dl-7-1768470000000', 'up-3-1768470000001', 'dl-1768470000002'])
      await w.files.makeDir(`${cache}/${dir}`);
    await put('up-3-1768470000001/body.bin', new Uint8Array(PART));
    await put('dl-1768470000002/report.pdf.part');
    await put('halvane-41.apk.part');
    await put('halvane-41.apk.part-0123456789ab');
    // What is not a transfer's stays: the photo cache, saved photos, a whole package, names
    // that only look alike.
    await w.files.makeDir(`${cache}/photos`);
    await w.files.makeDir(`${cache}/saved-photos`);
    await put('photos/1a47e90b66486733.bin');
    await put('photos-index.json');
    await put('saved-photos/beach.jpg');
    await put('halvane-40.apk');
    // Begins like a download folder but is a file with another ending, and 'party' below merely
    // contains the letters of 'part'. A clean-up that matched loosely would delete both.
    await put('dl-notes.txt');
    await put('party');
  }

  // Runs through composeSession instead of setUp, so it also proves that the app's own wiring
  // starts the clean-up on mount without being asked.
  it('the app at start deletes the transfer folders and cut downloads, and nothing else', async () => {
    const w = makeWorld({ radio: true });
    await crashedRun(w);
    const platform: AppPlatform = {
      ...worldPorts(w),
      ble: w.central,
      permissions: w.permissions,
      linking: { openUrl: async () => {} },
      share: { shareFile: async () => {} },
      photos: { save: async () => {} },
      alerts: { alert() {} },
      updater: disabledUpdater('1.0.0'),
    };
    const { main } = composeSession(platform, { diag: w.diag, i18n: w.i18n });
    main.mount();
    await w.clock.tick(100);
    // An exact list: it fails when a leftover survives and equally when something that should stay
    // is gone.
    expect(await w.files.list(w.files.cacheDir)).toEqual([
      'dl-notes.txt',
      'halvane-40.apk',
      'party',
      'photos',
      'photos-index.json',
      'saved-photos',
    ]);
    expect(await w.files.list(`${w.files.cacheDir}/photos`)).toEqual(['1a47e90b66486733.bin']);
    expect(await w.files.list(`${w.files.cacheDir}/saved-photos`)).toEqual(['beach.jpg']);
    expect(w.notes()).toContain('cleared 5 leftovers of an earlier run');
    main.unmount();
  });

  it("a clean-up while this run's upload arrives leaves it whole", async () => {
    const x = await setUp();
    const body = bytesOf(11, PART + 5);
    const id = x.newId();
    await x.post(upBegin(id, body.length, '/upload?path=/media/late.bin'));
    await x.post({ kind: 'part', id, b64: toBase64(body.subarray(0, PART)) });
    // Runs between two pieces, when this upload's folder has the same kind of name as a dead
    // run's. Deleting it would lose the first 524288 bytes and fail the next write.
    await x.transfers.clearLeftovers();
    expect(await x.leftovers()).toHaveLength(1);
    await x.post({ kind: 'part', id, b64: toBase64(body.subarray(PART)) });
    await x.post({ kind: 'partsEnd', id });
    expect(x.answer(id).status).toBe(200);
    expect(b64(x.d.state.files['/media/late.bin'])).toBe(b64(body));
    expect(await x.leftovers()).toEqual([]);
  });
});

describe('files to the share sheet', () => {
  // An empty name falls back to the last part of the path. In the longest case é takes two bytes
  // in UTF-8, so 125 of them and '.log' make 254 bytes; one more would make 256 and pass the limit
  // of 255.
  it.each([
    ['/download?path=/logs/system.log', '', 'system.log', '/logs/system.log'],
    [
      '/download?path=%2Fbackup%2Fsettings.json',
      'my:backup/v1.json',
      'my_backup_v1.json',
      '/backup/settings.json',
    ],
    // What the share sheet shows is what the file is: no reversed run, no hidden line break.
    ['/download?path=/logs/system.log', 'photo\u202Egpj.apk', 'photogpj.apk', '/logs/system.log'],
    ['/download?path=/logs/system.log', 'a\u0000b\r\nc\u2067.txt', 'abc.txt', '/logs/system.log'],
    // Within the file system's 255 bytes, its extension kept.
    [
      '/download?path=/logs/system.log',
      `${'é'.repeat(200)}.log`,
      `${'é'.repeat(125)}.log`,
      '/logs/system.log',
    ],
  ])('a device download %j is shared with its safe name', async (path, name, saved, file) => {
    const x = await setUp();
    await x.post({ kind: 'fetchSave', path, name });
    const bytes = x.d.state.files[file];
    expect(x.share.shown).toEqual([{ name: saved, bytes }]);
    expect(x.strips.some((s) => s.startsWith('Downloading · '))).toBe(true);
    // The strip filled with the file's bytes, and let go of them when it closed.
    expect(x.fills.at(-1)).toEqual({ done: bytes?.length, total: bytes?.length });
    expect(x.main.getSnapshot().statusStrip).toBe('');
    expect(x.main.getSnapshot().stripProgress).toBeNull();
    // Only the first dot of the name is escaped, which is enough because each expected name has
    // just one.
    expect(x.notes()).toContainEqual(
      expect.stringMatching(
        new RegExp(`^saved ${saved.replace('.', '\\.')} \\(0 KB\\) \\d+ms wifi$`),
      ),
    );
    expect(await x.leftovers()).toEqual([]);
  });

  it.each([
    ['a file for the share sheet', { kind: 'fetchSave', name: 'clip.bin' }, 'Downloading'],
    ['a photo for the library', { kind: 'save', name: 'clip', ext: 'jpg' }, 'Downloading photo'],
  ])('over Wi-Fi, %s shows its time left, counting down', async (_, message, label) => {
    const x = await setUp();
    // 200 KB a second: 2 MB take about 10 s of the virtual clock.
    x.w.net.downloadBytesPerSecond = 200000;
    x.d.state.files['/media/clip.bin'] = new Uint8Array(2000000).fill(7);
    const seen: Array<{ at: number; left: number }> = [];
    const start = x.w.clock.now();
    // Figures count only while the strip shows this transfer's label followed by the separator, so
    // 'Downloading' does not also match the strip of a photo.
    x.main.subscribe(() => {
      const { stripLeft, statusStrip } = x.main.getSnapshot();
      if (stripLeft !== null && statusStrip.startsWith(`${label} \u00b7 `)) {
        seen.push({ at: x.w.clock.now() - start, left: stripLeft });
      }
    });
    // The transfer needs 10 s at this speed, and 12 s leave room for it to finish and for the
    // strip to close.
    await x.post({ ...message, path: '/download?path=/media/clip.bin' }, 12000);
    const counting = seen.filter((v) => v.left > 0);
    // Once steady (a few seconds in), then down to the end, never up by more than a rounding.
    expect(counting.length).toBeGreaterThan(5);
    // No figure may show in the first 3 s, while the speed is still uncertain. At 3 s about 7 s
    // remain, which lies within the 5 to 8 allowed for the first one.
    expect(counting[0]!.at).toBeGreaterThanOrEqual(3000);
    expect(counting[0]!.left).toBeGreaterThanOrEqual(5);
    expect(counting[0]!.left).toBeLessThanOrEqual(8);
    // Each figure may exceed the one before by at most 1, so rounding may flicker but a real jump
    // upwards fails.
    expect(counting.every((v, i) => i === 0 || v.left <= counting[i - 1]!.left + 1)).toBe(true);
    expect(counting.at(-1)!.left).toBeLessThanOrEqual(1);
    expect(x.main.getSnapshot().stripLeft).toBeNull();
  });

  it('a failed download tells the user and leaves nothing behind', async () => {
    const x = await setUp();
    // With an empty name and a path that ends in a slash, the device has no such file and answers
    // 404. The user gets an alert, and no share sheet opens.
    await x.post({ kind: 'fetchSave', path: '/download?path=/logs/missing/', name: '' });
    expect(x.share.shown).toEqual([]);
    expect(x.alerts.shown).toEqual([{ title: FAILED, message: 'HTTP 404' }]);
    expect(x.notes()).toContain('download /download?path=/logs/missing/ failed: HTTP 404');
    expect(x.main.getSnapshot().statusStrip).toBe('');
    expect(await x.leftovers()).toEqual([]);
  });

  // The 200 tells the page that its bytes were taken over, not that the user shared them. A share
  // sheet that fails is therefore still answered 200, and the user learns of it from the alert.
  it.each([
    ['a page-made file', 'notes/today.txt', 'text/plain', utf8Encode('hello'), null],
    ['an empty blob', 'empty.bin', 'application/octet-stream', new Uint8Array(0), null],
    ['a share sheet that fails', 'x.txt', 'text/plain', utf8Encode('x'), 'no app for it'],
  ])('%s is shared, then answered 200', async (_what, name, type, body, fail) => {
    const x = await setUp();
    x.share.fail = fail;
    const id = x.newId();
    // For the empty blob no piece is sent at all, and a file of zero bytes must still be handed
    // over.
    const a = await x.pieces({ kind: 'dlBegin', id, size: body.length, name, type }, body);
    expect([a.status, a.type, a.body.length]).toEqual([200, 'text/plain', 0]);
    if (fail) {
      expect(x.share.shown).toEqual([]);
      expect(x.alerts.shown).toEqual([{ title: FAILED, message: fail }]);
    } else {
      expect(x.share.shown).toEqual([
        { name: name.replace('/', '_'), bytes: body, mimeType: type },
      ]);
    }
    expect(x.notes()[0]).toBe(`save ${id}: 0 KB coming from the page`);
    expect(await x.leftovers()).toEqual([]);
  });
});

describe('photos', () => {
  it('a photo goes to the library, and the strip says so for 2500 ms', async () => {
    const x = await setUp();
    await x.post({
      kind: 'save',
      path: '/photo-albums/holiday/photos/beach/original',
      name: 'beach',
      ext: 'jpg',
    });
    const bytes = x.d.state.albums.holiday?.photos.beach?.file;
    expect(x.library.photos).toEqual([
      { name: 'beach.jpg', folder: `${x.w.files.cacheDir}/${PHOTO_SAVES_DIR}`, bytes },
    ]);
    const saved = x.main.getSnapshot().statusStrip;
    // If the photo were missing, -1 would give a size text that cannot match, and the test would
    // fail here.
    expect(saved).toBe(`Saved to Photos · ${x.w.i18n.size(bytes?.length ?? -1)}`);
    expect(x.strips).toContain('Downloading photo');
    // post has already let 500 ms pass, so this is 2400 ms after the message and the text must
    // still stand. The next 200 ms reach 2600, past its 2500 ms.
    await x.w.clock.tick(1900);
    expect(x.main.getSnapshot().statusStrip).toBe(saved);
    await x.w.clock.tick(200);
    expect(x.main.getSnapshot().statusStrip).toBe('');
  });

  it('without permission a photo is shared under the type its bytes show', async () => {
    const x = await setUp();
    // A refused permission is not treated as a failure: the photo goes to the share sheet instead.
    // The page called it a png, but its bytes are a bitmap, so both the name and the type follow
    // the bytes.
    x.library.allowed = false;
    await x.post({
      kind: 'save',
      path: '/photo-albums/holiday/photos/scan/original',
      name: 'scan',
      ext: 'png',
    });
    expect(x.share.shown).toEqual([
      {
        name: 'scan.bmp',
        bytes: x.d.state.albums.holiday?.photos.scan?.file,
        mimeType: 'image/bmp',
      },
    ]);
    expect(x.main.getSnapshot().statusStrip).toBe('');
  });

  // A log file matches no image type, so the page's extension is used. Each slash in name and
  // extension becomes an underscore while the dots stay, leaving one long file name with no
  // separator, which resolves inside the saves folder.
  it("bytes of no known kind keep the page's extension, which cannot leave the folder", async () => {
    const x = await setUp();
    await x.post({
      kind: 'save',
      path: '/download?path=/logs/system.log',
      name: '../log',
      ext: '/../../files/diag',
    });
    expect(x.library.photos).toEqual([
      {
        name: '.._log._.._.._files_diag',
        folder: `${x.w.files.cacheDir}/${PHOTO_SAVES_DIR}`,
        bytes: x.d.state.files['/logs/system.log'],
      },
    ]);
  });

  // Unlike a refused permission, a failed download has no file to share, so the alert is all the
  // user sees and the strip is cleared.
  it('a failed photo save is shown as an alert', async () => {
    const x = await setUp();
    await x.post({
      kind: 'save',
      path: '/photo-albums/holiday/photos/gone/original',
      name: 'gone',
      ext: 'jpg',
    });
    expect(x.alerts.shown).toEqual([{ title: FAILED, message: 'HTTP 404' }]);
    expect(x.library.photos).toEqual([]);
    expect(x.main.getSnapshot().statusStrip).toBe('');
  });
});

describe('the photo picker', () => {
  it('passes two photos into the page in slices', async () => {
    const x = await setUp();
    // 300000 bytes make 400000 base64 characters, too many for one slice. The second photo's 1000
    // bytes make 1336 and fit in one.
    const first = bytesOf(1, 300000);
    const second = bytesOf(2, 1000);
    const dir = `${x.w.files.cacheDir}/picked`;
    await x.w.files.makeDir(dir);
    await x.w.files.writeBytes(`${dir}/a`, first);
    await x.w.files.writeBytes(`${dir}/b`, second);
    // The second photo comes without name, type or size, as a picker may report it. The page then
    // gets a name numbered from one, photo-2.jpg, and the type image/jpeg.
    x.picker.next = [
      { path: `${dir}/a`, name: 'IMG_1.png', type: 'image/png', size: first.length },
      { path: `${dir}/b`, name: '', type: '', size: null },
    ];
    await x.post({ kind: 'pick', multiple: true });
    const calls = x.page.calls;
    // A photo's slices come before its pickFile, which closes it, and the next photo starts only
    // after that.
    expect(calls.map((c) => c.call)).toEqual([
      'pickBegin',
      'pickPart',
      'pickPart',
      'pickFile',
      'pickPart',
      'pickFile',
      'pickEnd',
    ]);
    const slices = calls.flatMap((c) => (c.call === 'pickPart' ? [c.b64.length] : []));
    // The first slice has 262144 characters, a multiple of four, so it ends between base64 groups
    // and each slice can be decoded by itself. The rest of the first photo is 137856 characters.
    expect(slices).toEqual([262144, 400000 - 262144, 1336]);
    // What the page assembles, slice by slice.
    const photo = (i: number) =>
      join(calls.flatMap((c) => (c.call === 'pickPart' && c.i === i ? [fromBase64(c.b64)] : [])));
    expect(b64(photo(0))).toBe(b64(first));
    expect(b64(photo(1))).toBe(b64(second));
    expect(calls.filter((c) => c.call === 'pickFile')).toEqual([
      { call: 'pickFile', i: 0, name: 'IMG_1.png', type: 'image/png' },
      { call: 'pickFile', i: 1, name: 'photo-2.jpg', type: 'image/jpeg' },
    ]);
    expect(calls.at(-1)).toEqual({ call: 'pickEnd', ok: true });
  });

  // However the pick comes to nothing, the page still gets a closing call with ok false, so it is
  // not left waiting for photos.
  it.each([
    ['the user cancels', null, true],
    ['nothing is picked', [], true],
    [
      'a photo cannot be read',
      [{ path: '/nowhere/x.jpg', name: 'x.jpg', type: '', size: 1 }],
      true,
    ],
    ['the phone has no picker', null, false],
  ])('ends the pick empty when %s', async (what, next, hasPicker) => {
    const x = await setUp({ picker: hasPicker });
    x.picker.next = next;
    await x.post({ kind: 'pick', multiple: false });
    expect(x.page.calls.at(-1)).toEqual({ call: 'pickEnd', ok: false });
    expect(x.page.calls.some((c) => c.call === 'pickPart' || c.call === 'pickFile')).toBe(false);
    // Only the unreadable photo leaves a note, since the other cases are ordinary outcomes. The
    // word is looked up in the title, so keep it there when rewording.
    if (what.includes('read')) {
      expect(x.notes()).toContainEqual(expect.stringMatching(/^photo picker: no such file/));
    }
  });
});
