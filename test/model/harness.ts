// The composed session as the app has it (real tunnels over the simulator's radio, the real
// panel loader, both relays, the photo cache) on the simulated home network and the virtual
// clock, with a stand-in for the panel page and a book of everything the invariants look at.

import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  PageView,
  Unsubscribe,
} from '../../src/platform/ports';
import { disabledUpdater } from '../../src/platform/node';
import { composeSession, type AppPlatform, type AppSession } from '../../src/session/compose';
import type { SessionSnapshot } from '../../src/session/Main';
import { PANEL_ORIGIN } from '../../src/types';
import { fromBase64, toBase64 } from '../../src/util/base64';
import { parseJsonBytes, utf8Decode, utf8Encode } from '../../src/util/utf8';
import type { SimRadio } from '../../sim/ble';
import { makeWorld, SimDevice, worldPorts, type RadioWorld } from '../spine/world';

const DEVICE_IP = '192.168.1.50';
const NEIGHBOUR_IP = '192.168.1.60';
const PHONE_IP = '192.168.1.30';
const USER = 'admin';
const FIRST_PASS = 'first-Pa55';
/** Pieces of a large upload, as the page bridge cuts them. */
const PART = 524288;

/** A page request's book: what was asked, when, and every answer it got. */
export interface Asked {
  id: number;
  what: string;
  /** Virtual ms when the page posted it. */
  at: number;
  /** The page generation that posted it. */
  generation: number;
  /** Only a correct answer is acceptable for it (see `Harness.stableSince`). */
  mustSucceed: boolean;
  /** Checks a 200 answer; gives the fault or null. */
  check(a: Answer): string | null;
  answers: Answer[];
  /** What `check` said of the first 200 answer. */
  verdict?: string | null;
  /** For a large upload: the pieces still to send. */
  pieces?: Uint8Array[];
  answeredAt?: number;
  /** The longest this request may wait for its answer, when a command knows it better. */
  withinMs?: number;
}

/** How the day begins: the device on Wi-Fi or not, the login saved on the phone or not. */
export interface Start {
  wifi: boolean;
  saved: boolean;
}

export interface Answer {
  id: number;
  status: number;
  type: string;
  body: Uint8Array;
}

/**
 * Every HTTP request the phone sent: its host, and whether it carried the login. A probe that
 * asks "/device-info" with the login right after the host answered it, without the login, as a
 * halvane that wants one is marked `confirm`: such a host cannot be told from the device without
 * the login, so that one ask is all it may get.
 */
class Ledger implements HttpClient {
  readonly sent: Array<{ at: number; url: string; login: boolean; confirm: boolean }> = [];
  /** Hosts whose last probe without the login was answered as a halvane that wants one. */
  private readonly challenged = new Set<string>();
  constructor(
    private readonly inner: HttpClient,
    private readonly now: () => number,
  ) {}
  request(r: HttpRequest): Promise<HttpResponse> {
    const login = Object.keys(r.headers).some((n) => n.toLowerCase() === 'authorization');
    const host = hostOf(r.url);
    const probe = r.method === 'GET' && r.url === `http://${host}/device-info`;
    const confirm = login && probe && this.challenged.delete(host);
    this.sent.push({ at: this.now(), url: r.url, login, confirm });
    const answer = this.inner.request(r);
    if (probe && !login) {
      answer.then(
        (res) => {
          const j = parseJsonBytes(res.body) as { error?: unknown } | undefined;
          if (res.status === 401 && j?.error === 'auth_required') this.challenged.add(host);
        },
        () => {},
      );
    }
    return answer;
  }
}

const hostOf = (url: string): string => /^https?:\/\/([^/:?#]+)/.exec(url)?.[1] ?? url;

export class Harness {
  readonly w: RadioWorld;
  readonly device: SimDevice;
  readonly neighbour: SimDevice;
  readonly radio: SimRadio;
  readonly session: AppSession;
  readonly ledger: Ledger;
  readonly asked = new Map<number, Asked>();
  /** Injected calls the page did not know. */
  readonly strangeInjects: string[] = [];
  /** Invariant faults seen while running (the form, the login's hosts). */
  readonly faults: string[] = [];
  readonly shared: string[] = [];
  /** Generations whose page reported itself broken. */
  readonly broken = new Set<number>();
  /** Environment as the commands set it. */
  wifi = true;
  ble = true;
  background = false;
  backgroundSince = 0;
  rebooting = false;
  /** The device hangs (Wi-Fi silent, Bluetooth silent once it took the request it hangs on). */
  hanging = false;
  /** A device answer trickles: what waits behind it may rightly fail. */
  trickling = false;
  /** Faults seen by the clock's own checks between steps. */
  private hangCheck: ReturnType<RadioWorld['clock']['setTimeout']> | null = null;
  /** Times of what may rightly fail a request in flight: the device gone, the app parked. */
  readonly disruptions: number[] = [];
  /** Last change of what the device asks of the login from outside the app. */
  lastLoginChange = -Infinity;
  /** When the last form sign-in with the right password was submitted. */
  lastSignIn = -Infinity;
  nextId = 0;
  private build = 17;
  private generationSeen = 0;
  private readonly pageTimers = new Set<ReturnType<RadioWorld['clock']['setTimeout']>>();
  private readonly offStore: Unsubscribe;
  private readonly pending: Array<Promise<void>> = [];
  private mode: SessionSnapshot['sessionMode'] = 'connecting';
  unmounted = false;

  constructor(start: Start = { wifi: true, saved: true }) {
    this.w = makeWorld({ radio: true, phoneIp: PHONE_IP });
    const w = this.w;
    w.net.setUnknownHosts('refuse');
    w.remember(DEVICE_IP, 'HV-1');
    this.device = new SimDevice(
      {
        deviceId: 'HV-1',
        requireLogin: true,
        user: USER,
        pass: FIRST_PASS,
        wifi: { connected: true, ip: DEVICE_IP, ssid: 'home' },
      },
      w.clock,
    );
    if (start.saved) {
      w.secure.values.set('webadmin-credentials', JSON.stringify({ user: USER, pass: FIRST_PASS }));
    }
    // The device takes a few tens of ms to answer a request, as its web server does.
    this.radio = w.inReach(this.device, { settings: { answerMs: 30 } });
    // Home Wi-Fi carries a request body at 2 MB/s and an answer at 4 MB/s; a device that goes
    // away takes and sends no more of either.
    w.net.uploadBytesPerSecond = 2000000;
    w.net.downloadBytesPerSecond = 4000000;
    this.radio.onHang = () => this.onHang();
    this.wifi = start.wifi;
    this.applyReach();
    // Another halvane on the same network, out of Bluetooth reach, with a login of its own.
    this.neighbour = new SimDevice(
      {
        deviceId: 'HV-2',
        requireLogin: true,
        user: USER,
        pass: 'neighbour',
        wifi: { connected: true, ip: NEIGHBOUR_IP, ssid: 'home' },
      },
      w.clock,
    );

    this.disrupted();
    this.ledger = new Ledger(w.http, () => w.clock.now());
    w.files.http = this.ledger;
    const platform: AppPlatform = {
      ...worldPorts(w, this.ledger),
      ble: w.central,
      permissions: w.permissions,
      linking: { openUrl: async () => {} },
      share: {
        shareFile: async (path) => {
          this.shared.push(path);
        },
      },
      photos: { save: async () => {} },
      alerts: { alert() {} },
      updater: disabledUpdater('1.0.0'),
      appInfo: { nativeBuild: '12' },
    };
    this.session = composeSession(platform, { diag: w.diag, i18n: w.i18n });
    const main = this.session.main;
    const page: PageView = { inject: (script) => this.inject(script) };
    main.attachPage(page);
    this.offStore = main.subscribe(() => this.onSnapshot());
    main.mount();
  }

  get main() {
    return this.session.main;
  }

  snap(): SessionSnapshot {
    return this.main.getSnapshot();
  }

  now(): number {
    return this.w.clock.now();
  }

  /** The login the session holds would be taken by the device. */
  heldLoginWorks(): boolean {
    const held = this.main.currentCredentials;
    const s = this.device.state;
    if (!held) return !s.requireLogin;
    return held.user === s.user && held.pass === s.pass;
  }

  /** Nothing happened for a while that may rightly fail a page request. */
  stableSince(ms: number): boolean {
    const last = this.disruptions[this.disruptions.length - 1] ?? 0;
    return !this.rebooting && !this.hanging && !this.trickling && this.now() - last >= ms;
  }

  disrupted(at = this.now()): void {
    this.disruptions.push(at);
    this.disruptions.sort((a, b) => a - b);
  }

  /** Something that may rightly fail a request happened in [from, to]. */
  disruptedWithin(from: number, to: number): boolean {
    // Half a minute in the background parks a Bluetooth-only link.
    const parks = this.background && to >= this.backgroundSince + 30000;
    return (
      parks || this.rebooting || this.hanging || this.disruptions.some((t) => t >= from && t <= to)
    );
  }

  private onSnapshot(): void {
    const s = this.snap();
    if (s.sessionMode === 'password' && this.mode !== 'password') {
      // The form appears: the held login must really fail (unless the device's demand just
      // changed under a request in flight).
      if (this.heldLoginWorks() && this.now() - this.lastLoginChange > 130000) {
        this.faults.push(
          `the login form at ${this.now()} ms while the held login works (detail "${s.detail}")`,
        );
      }
    }
    this.mode = s.sessionMode;
    if (s.pageGeneration !== this.generationSeen && s.html !== '') {
      this.generationSeen = s.pageGeneration;
      const gen = s.pageGeneration;
      // The bridge reports 300 ms after the page's load event.
      const t = this.w.clock.setTimeout(() => {
        this.pageTimers.delete(t);
        if (this.unmounted || this.snap().pageGeneration !== gen) return;
        this.post({
          kind: 'health',
          ok: !this.broken.has(gen),
          err: this.broken.has(gen) ? 'x' : '',
        });
      }, 300);
      this.pageTimers.add(t);
    }
  }

  /** The login header went to a host that is not the device. */
  loginLeaks(): string[] {
    return this.ledger.sent
      .filter((r) => r.login && !r.confirm && hostOf(r.url) !== DEVICE_IP)
      .map((r) => `login sent to ${r.url} at ${r.at} ms`);
  }

  // -- the page ---------------------------------------------------------------------------

  private inject(script: string): void {
    if (this.unmounted) return;
    const globals: Record<string, (...a: never[]) => void> = {
      __bleResolve: (id: number, status: number, type: string, b64: string) =>
        this.answer({ id, status, type, body: fromBase64(b64 ?? '') }),
      __bleAck: (id: number) => this.ack(id),
      __bleSent: () => {},
      __blePickEnd: () => {},
    };
    try {
      new Function(...Object.keys(globals), script)(...Object.values(globals));
    } catch (e) {
      this.strangeInjects.push(`${script.slice(0, 80)}: ${String(e)}`);
    }
  }

  private answer(a: Answer): void {
    const q = this.asked.get(a.id);
    if (!q) {
      this.faults.push(`an answer to request ${a.id} that the page never made`);
      return;
    }
    q.answers.push(a);
    q.answeredAt ??= this.now();
    // Judged as it arrives: what the device holds may change later.
    if (a.status === 200) q.verdict ??= q.check(a);
    q.pieces = undefined;
  }

  private ack(id: number): void {
    const q = this.asked.get(id);
    if (!q?.pieces) return;
    const next = q.pieces.shift();
    if (next) this.post({ kind: 'part', id, b64: toBase64(next) });
    else {
      q.pieces = undefined;
      this.post({ kind: 'partsEnd', id });
    }
  }

  post(message: Record<string, unknown>): void {
    if (this.unmounted) return;
    this.pending.push(this.session.relay.onPageMessage(JSON.stringify(message), PANEL_ORIGIN));
  }

  /** The next requests count as made on a quiet link (the settled session's own checks). */
  quiet = false;

  private book(what: string, check: Asked['check']): Asked {
    const s = this.snap();
    const q: Asked = {
      id: ++this.nextId,
      what,
      at: this.now(),
      generation: s.pageGeneration,
      // Made by a shown page over a link that has had a quiet minute.
      mustSucceed: s.sessionMode === 'ready' && s.linkUp && (this.quiet || this.stableSince(60000)),
      check,
      answers: [],
    };
    this.asked.set(q.id, q);
    return q;
  }

  /** A small GET of a device file that holds the request's own id (padded to `size`). */
  get(size = 0): Asked {
    const id = this.nextId + 1;
    const head = `file of request ${id}`;
    const text = head + '.'.repeat(Math.max(0, size - head.length));
    this.device.state.files[`/m/${id}.txt`] = utf8Encode(text);
    const q = this.book(`GET /download?path=/m/${id}.txt`, (a) =>
      utf8Decode(a.body) === text ? null : `body "${utf8Decode(a.body).slice(0, 60)}"`,
    );
    this.post({
      kind: 'req',
      id: q.id,
      method: 'GET',
      path: `/download?path=/m/${q.id}.txt`,
      headers: {},
      body: '',
    });
    return q;
  }

  /** Moves the clock in small steps until the request is answered (or `maxMs` passed). */
  async answered(q: Asked, maxMs = 5000): Promise<boolean> {
    for (let ms = 0; q.answers.length === 0 && ms < maxMs; ms += 5) await this.tick(5);
    return q.answers.length > 0;
  }

  /** On Bluetooth, with the panel shown: the route the radio faults below can reach. */
  onBluetooth(): boolean {
    const s = this.snap();
    return s.html !== '' && s.sessionMode === 'ready' && s.linkUp && s.shownRoute.route === 'ble';
  }

  /**
   * `n` requests whose frame write fails on one Bluetooth connection (their ids are then kept
   * for an answer that cannot come), each followed by a good request.
   */
  async failedWrites(n: number, equal = false): Promise<void> {
    // One failure in a row never takes a Link down: on a quiet link the good ones must succeed
    // (a first good one ends whatever failures came before).
    if (!this.onBluetooth()) return;
    const first = this.get();
    const quiet =
      (this.quiet || this.stableSince(60000)) &&
      (await this.answered(first)) &&
      first.answers[0]?.status === 200;
    for (let i = 0; i < n && this.onBluetooth(); i++) {
      // The failed write may be that of any request already on its way.
      for (const q of this.asked.values()) if (q.answers.length === 0) q.mustSucceed = false;
      this.radio.faults.failWrite = 1;
      // Two equal GETs go on the air as one: one write, one failure.
      const bad = equal ? [this.getShared(), this.getShared()] : [this.get()];
      for (const q of bad) {
        q.mustSucceed = false;
        await this.answered(q);
      }
      this.radio.faults.failWrite = false;
      const good = this.get();
      good.mustSucceed ||= quiet;
      if (!(await this.answered(good))) break;
    }
  }

  /**
   * A GET, alone on the link, whose answer the device sends one frame every `trickleMs` (about
   * 18 frames); waited for as long as a request may take, which the trickle must not extend.
   */
  async trickledGet(): Promise<void> {
    const open = () => [...this.asked.values()].some((q) => q.answers.length === 0);
    for (let ms = 0; open() && ms < 60000; ms += 100) await this.tick(100);
    if (!this.onBluetooth()) return;
    for (const r of this.asked.values()) if (r.answers.length === 0) r.mustSucceed = false;
    this.trickling = true;
    this.disrupted();
    const q = this.get(4000);
    q.withinMs = 150000;
    const path = `/download?path=/m/${q.id}.txt`;
    this.radio.faultsFor = (p) => p === path;
    this.radio.faults.trickle = 1;
    await this.answered(q, q.withinMs + 1000);
    this.radio.faults.trickle = false;
    this.radio.faultsFor = null;
    this.trickling = false;
    this.disrupted();
  }

  /**
   * The app comes back to the front, and the page's timers, held in the background, ask for
   * `own` files and `shared` equal ones at once.
   */
  returnWithGets(own: number, shared: number): void {
    this.setBackground(false);
    for (let i = 0; i < Math.max(own, shared); i++) {
      if (i < shared) this.getShared();
      if (i < own) this.get();
    }
  }

  /** An upload over Wi-Fi whose device reboots 1 s after its body began to cross. */
  async stalledUpload(size: number, downMs: number): Promise<void> {
    const q = this.upload(size);
    // Its body is across the bridge once the page's pieces are in; then it goes on the air.
    for (let ms = 0; q.pieces !== undefined && ms < 5000; ms += 5) await this.tick(5);
    await this.tick(1000);
    // It may fail when the device goes; it must not wait for its whole time limit.
    q.withinMs = this.now() - q.at + 150000;
    await this.reboot(downMs);
  }

  /** From now on the device answers nothing over Wi-Fi, and hangs on its next Bluetooth "/wifi". */
  hang(): void {
    this.device.faults.wifiSilent = true;
    this.radio.hangOn = '/wifi';
    this.disrupted();
  }

  /** The bound within which a hung device must no longer show the session as ready. */
  static readonly HUNG_NOTICE_MS = 125000;

  private onHang(): void {
    this.hanging = true;
    this.disrupted();
    this.hangCheck = this.w.clock.setTimeout(() => {
      this.hangCheck = null;
      const s = this.snap();
      if (this.hanging && !this.unmounted && s.sessionMode === 'ready' && s.linkUp) {
        this.faults.push(
          `still ready with the link up ${Harness.HUNG_NOTICE_MS / 1000} s after the device fell silent on every route (route ${s.shownRoute.route})`,
        );
      }
    }, Harness.HUNG_NOTICE_MS);
  }

  /** A hang on its way is given the time to come and to be noticed. */
  async hangRunsOut(): Promise<void> {
    for (let ms = 0; this.radio.hangOn !== null && !this.hanging && ms < 70000; ms += 1000) {
      await this.tick(1000);
    }
    while (this.hangCheck !== null) await this.tick(1000);
  }

  /** The device answers again (a hang, trickle or radio fault is over). */
  recover(): void {
    const f = this.radio.faults;
    if (
      this.hanging ||
      this.device.faults.wifiSilent ||
      this.radio.hangOn !== null ||
      f.trickle !== false
    ) {
      this.disrupted();
    }
    // What it took without an answer holds the tunnel up to its limit.
    if (this.radio.hungAt !== null) this.disrupted(this.radio.hungAt + Harness.HUNG_NOTICE_MS);
    this.hanging = false;
    this.device.faults.wifiSilent = false;
    this.radio.hangOn = null;
    this.radio.hungAt = null;
    this.radio.faultsFor = null;
    this.radio.faults.silent = false;
    this.radio.faults.trickle = false;
    this.radio.faults.failWrite = false;
    if (this.hangCheck) this.w.clock.clearTimeout(this.hangCheck);
    this.hangCheck = null;
  }

  /** A GET of a file every request of it shares, so that equal GETs may be sent as one. */
  getShared(): Asked {
    const want = utf8Decode(this.device.state.files['/logs/system.log'] ?? new Uint8Array(0));
    const q = this.book('GET /download?path=/logs/system.log', (a) =>
      utf8Decode(a.body) === want ? null : `body "${utf8Decode(a.body).slice(0, 60)}"`,
    );
    this.post({
      kind: 'req',
      id: q.id,
      method: 'GET',
      path: '/download?path=/logs/system.log',
      headers: {},
      body: '',
    });
    return q;
  }

  /** A small POST: the device keeps the body under the request's id. */
  postSmall(size: number): void {
    const id = this.nextId + 1;
    const body = new Uint8Array(size).map((_, i) => (i * 7 + id) & 0xff);
    const q = this.book(`POST /upload?path=/m/${id}.bin (${size} B)`, (a) =>
      this.stored(id, a, body),
    );
    this.post({
      kind: 'req',
      id: q.id,
      method: 'POST',
      path: `/upload?path=/m/${q.id}.bin`,
      headers: { 'content-type': 'application/octet-stream' },
      body: toBase64(body),
    });
  }

  private stored(id: number, a: Answer, body: Uint8Array): string | null {
    const kept = this.device.state.files[`/m/${id}.bin`];
    if (!kept || kept.length !== body.length || kept.some((b, i) => b !== body[i])) {
      return 'the device does not hold the body';
    }
    const j = JSON.parse(utf8Decode(a.body)) as { size?: number };
    return j.size === body.length ? null : `answer ${utf8Decode(a.body)}`;
  }

  /** A body too large for one bridge message, in acknowledged pieces through a file. */
  upload(size: number): Asked {
    const id = this.nextId + 1;
    const body = new Uint8Array(size).map((_, i) => (i * 13 + id) & 0xff);
    const q = this.book(`upload /m/${id}.bin (${size} B)`, (a) => this.stored(id, a, body));
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < size; at += PART) pieces.push(body.subarray(at, at + PART));
    q.pieces = pieces;
    this.post({
      kind: 'upBegin',
      id: q.id,
      size,
      method: 'POST',
      path: `/upload?path=/m/${q.id}.bin`,
      headers: { 'content-type': 'application/octet-stream' },
    });
    return q;
  }

  /** A photo of the device's album. */
  photo(): void {
    const want = this.device.state.albums.holiday?.photos.beach?.view ?? new Uint8Array(0);
    const q = this.book('GET photo beach', (a) =>
      a.body.length === want.length && a.body.every((b, i) => b === want[i])
        ? null
        : `photo of ${a.body.length} bytes`,
    );
    this.post({
      kind: 'req',
      id: q.id,
      method: 'GET',
      path: '/photo-albums/holiday/photos/beach',
      headers: {},
      body: '',
    });
  }

  /** A device file saved straight into a file and shared (no page answer). */
  download(big = false): void {
    if (big) {
      // Long enough on either route for other events to land while it comes.
      this.device.state.files['/media/clip.bin'] ??= new Uint8Array(200000).fill(7);
      this.post({ kind: 'fetchSave', path: '/download?path=/media/clip.bin', name: 'clip.bin' });
      return;
    }
    this.post({ kind: 'fetchSave', path: '/download?path=/logs/system.log', name: 'system.log' });
  }

  /** A photo saved to the phone's library (no page answer). */
  savePhoto(): void {
    this.post({
      kind: 'save',
      path: '/photo-albums/holiday/photos/beach/original',
      name: 'beach',
      ext: 'jpg',
    });
  }

  /** The panel changes the password, as its settings page posts it. */
  changePassword(pass: string): void {
    const q = this.book('POST /admin/creds', (a) =>
      utf8Decode(a.body) === '{"ok":true}' ? null : `answer ${utf8Decode(a.body)}`,
    );
    this.post({
      kind: 'req',
      id: q.id,
      method: 'POST',
      path: '/admin/creds',
      headers: { 'content-type': 'text/plain' },
      body: toBase64(utf8Encode(`${encodeURIComponent(USER)}|${encodeURIComponent(pass)}`)),
    });
  }

  /** The page's code failed to start after it was loaded again. */
  breakPage(): void {
    this.main.reloadPage();
    this.broken.add(this.snap().pageGeneration);
    this.onSnapshot();
  }

  private poller: ReturnType<RadioWorld['clock']['setInterval']> | null = null;

  /** The panel polls its status, as its status page does: two equal GETs and one of its own. */
  setPolling(everyMs: number | null): void {
    if (this.poller) this.w.clock.clearInterval(this.poller);
    this.poller = null;
    if (everyMs === null) return;
    this.poller = this.w.clock.setInterval(() => {
      if (this.unmounted || this.snap().html === '') return;
      this.getShared();
      this.getShared();
      this.get();
    }, everyMs);
  }

  // -- the device and its surroundings -------------------------------------------------------

  /** When Wi-Fi last came back to the device. */
  wifiSince = 0;

  setWifi(up: boolean): void {
    if (this.wifi && !up) this.disrupted();
    if (!this.wifi && up) this.wifiSince = this.now();
    this.wifi = up;
    this.applyReach();
  }

  setBle(inReach: boolean): void {
    if (this.ble && !inReach) this.disrupted();
    this.ble = inReach;
    this.applyReach();
  }

  private applyReach(): void {
    const wifi = this.wifi && !this.rebooting;
    this.device.state.wifi = wifi
      ? { connected: true, ip: DEVICE_IP, ssid: 'home' }
      : { connected: false, ip: '', ssid: '' };
    if (wifi) this.w.net.attach(DEVICE_IP, this.device);
    else this.w.net.detach(DEVICE_IP);
    this.radio.inRange = this.ble && !this.rebooting;
  }

  /** The device goes away for `ms` and comes back with a new build. */
  async reboot(ms: number): Promise<void> {
    // A device that hung starts afresh.
    this.recover();
    this.rebooting = true;
    this.disrupted();
    this.applyReach();
    await this.w.clock.tick(ms);
    this.build += 1;
    this.device.state.build = String(this.build);
    this.rebooting = false;
    this.disrupted();
    this.wifiSince = this.now();
    this.applyReach();
  }

  /** Another halvane with a login of its own joins or leaves the home network. */
  setNeighbour(on: boolean): void {
    if (on) this.w.net.attach(NEIGHBOUR_IP, this.neighbour);
    else this.w.net.detach(NEIGHBOUR_IP);
  }

  setLogin(required: boolean): void {
    if (this.device.state.requireLogin !== required) {
      this.lastLoginChange = this.now();
      this.disrupted();
    }
    this.device.state.requireLogin = required;
  }

  setBackground(on: boolean): void {
    if (on === this.background) return;
    this.background = on;
    if (on) this.backgroundSince = this.now();
    // Half a minute in the background closes a Bluetooth-only link, and the return opens one.
    else if (this.now() - this.backgroundSince >= 30000) {
      this.disrupted(this.backgroundSince + 30000);
      this.disrupted();
    }
    this.w.appState.go(on ? 'background' : 'active');
  }

  async tick(ms: number): Promise<void> {
    await this.w.clock.tick(ms);
  }

  // -- the end --------------------------------------------------------------------------------

  /** Unmounts and lets whatever was running end; gives what is left behind. */
  async unmount(): Promise<string[]> {
    this.main.unmount();
    this.unmounted = true;
    this.offStore();
    this.setPolling(null);
    this.recover();
    for (const t of this.pageTimers) this.w.clock.clearTimeout(t);
    this.pageTimers.clear();
    // Long enough for the longest request limit and the delayed saves.
    for (let i = 0; i < 30 && this.w.clock.countTimers() > 0; i++) await this.w.clock.tick(10000);
    await Promise.all(this.pending);
    const left: string[] = [];
    const timers = this.w.clock.countTimers();
    if (timers > 0) left.push(`${timers} timers left 300 s after unmount`);
    if (this.w.appState.listenerCount > 0) left.push('the app state is still watched');
    if (this.w.central.openLinks > 0) left.push('a Bluetooth connection is still up');
    for (const name of await this.w.files.list(this.w.files.cacheDir)) {
      if (/^(?:up|dl)-\d+(?:-\d+)*$/.test(name) || /\.part(?:-[0-9a-f]{12})?$/.test(name)) {
        left.push(`transfer leftover in the cache folder: ${name}`);
      }
    }
    return left;
  }
}
