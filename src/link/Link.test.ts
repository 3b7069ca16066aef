/*
 * These tests drive a Link, and the address helpers beside it, against a simulated device on a
 * clock that moves only when ticked. They pin when the Link changes route, goes down, reports a
 * lock or sends the login. A typical case puts a SimDevice at an address or hands the Link a
 * FakeTunnel, starts a request without awaiting it, and ticks the clock to just before or just
 * after a limit. The result is then read from two sides: the events gathered by watch, and
 * device.requests, which shows what reached the device, by which route and in what order.
 */
import { outcome } from '../../test/support/outcome';
import { FakeTunnel, makeWorld, SimDevice, wifiLink, type World } from '../../test/spine/world';
import { deviceAt, isHomeAddress, isHomeHost, Link, LOCKED, readKnown } from './Link';

const IP = '192.168.1.50';

/**
 * The arrays fill as events fire, so a case reads the same object again after each tick. It hears
 * only what comes after it is called, so call it before start, drop or the request whose events
 * matter.
 */
function watch(link: Link) {
  const seen = { downs: [] as string[], notes: [] as string[], routes: [] as string[], locked: 0 };
  link.on('down', (r) => seen.downs.push(r));
  link.on('note', (t) => seen.notes.push(t));
  link.on('route', (route, ip) => seen.routes.push(`${route} ${ip}`));
  link.on('locked', () => {
    seen.locked += 1;
  });
  return seen;
}

/**
 * Setting linked by hand skips the attempt, so no scan time passes and no linking is reported. A
 * case about the linking itself has to run attempt on a bare FakeTunnel instead.
 */
function linkedTunnel(w: World, device: SimDevice): FakeTunnel {
  const t = new FakeTunnel(w.clock, { result: 'ok', device });
  t.linked = true;
  return t;
}

describe('Link over Wi-Fi', () => {
  let w: World;
  let device: SimDevice;
  // The clock, network, files and faults are new for each case, so a remembered device or a
  // heartbeat left running in one cannot reach the next.
  beforeEach(() => {
    w = makeWorld();
    device = new SimDevice({ deviceId: 'HV-1' }, w.clock);
    w.net.attach(IP, device);
  });

  // An HTTP error status is still an answer from the device. It must resolve with that status and
  // must not cost the Link its route, or one missing page would look like a lost connection.
  it.each([404, 500])('returns a %i answer and keeps Wi-Fi on', async (status) => {
    device.handle = async () => ({
      status,
      headers: { 'content-type': 'text/plain' },
      body: new Uint8Array([1]),
    });
    const link = wifiLink(w, IP, 'HV-1');
    // The reply arrives only while the clock is ticked, so awaiting the request here would hang
    // before the tick below. outcome() keeps the value, error or done flag for reading afterwards.
    const r = outcome(link.request('GET', '/nothing', {}));
    await w.clock.tick(100);
    expect(r.value?.status).toBe(status);
    expect(link.route).toBe('wifi');
    expect(link.alive).toBe(true);
  });

  it('gives the content type, etag and body of a GET', async () => {
    const link = wifiLink(w, IP, 'HV-1');
    const r = outcome(link.request('GET', '/device-info', {}));
    await w.clock.tick(100);
    expect(r.value?.type).toMatch(/json/);
    expect(JSON.parse(new TextDecoder().decode(r.value?.body))).toMatchObject({
      device_id: 'HV-1',
    });
    // The full list is compared, so a second ask or one over another route would fail the case
    // too.
    expect(device.requests.map((q) => `${q.route} ${q.path}`)).toEqual(['wifi /device-info']);
  });

  it('without a tunnel, a silent device takes the Link down and the request finds no route', async () => {
    const link = wifiLink(w, IP, 'HV-1');
    const seen = watch(link);
    device.faults.wifiSilent = true;
    const r = outcome(link.request('GET', '/ping', {}));
    // After 7900 ms the request is still waiting, and 200 ms later it has failed. The pair
    // brackets a limit of about 8 s without fixing the exact millisecond.
    await w.clock.tick(7900);
    expect(r.done).toBe(false);
    await w.clock.tick(200);
    expect(r.error).toBe('no route to the device');
    expect(seen.downs).toEqual(['Wi-Fi stopped answering']);
    expect(seen.notes).toEqual(['wi-fi lost']);
    // A Link that is down refuses at once: flush moves no time, and the error is 'offline' rather
    // than the earlier one. The second failure must not report down again, so listeners hear it
    // once.
    const again = outcome(link.request('GET', '/ping', {}));
    await w.clock.flush();
    expect(again.error).toBe('offline');
    expect(seen.downs).toHaveLength(1);
  });

  it('a body that never finishes is given up at the limit; the long flag allows 120 s', async () => {
    // The device answers but its body never ends, so the limit has to cover reading the body as
    // well as waiting for the reply.
    device.faults.stallBody = true;
    const short = wifiLink(w, IP, 'HV-1');
    const r1 = outcome(short.request('GET', '/', {}));
    await w.clock.tick(8100);
    expect(r1.error).toBe('no route to the device');
    // The long request gets its own Link, because a request given up without a tunnel leaves a
    // Link down, as the case above shows.
    const long = wifiLink(w, IP, 'HV-1');
    const r2 = outcome(long.request('GET', '/', {}, null, true));
    // With the last argument true the same stall is still pending at 60 s, far past the usual 8 s,
    // and has failed at 60000 + 60100 = 120100 ms.
    await w.clock.tick(60000);
    expect(r2.done).toBe(false);
    await w.clock.tick(60100);
    expect(r2.error).toBe('no route to the device');
  });

  it('with a linked tunnel, the request that failed on Wi-Fi goes over it', async () => {
    const tunnel = linkedTunnel(w, device);
    const link = new Link(w.env, tunnel, () => ({}), { ip: IP, id: 'HV-1' });
    const seen = watch(link);
    device.faults.wifiSilent = true;
    const r = outcome(link.request('GET', '/ping', {}));
    // This covers the 8 s spent on Wi-Fi plus a little for the answer over the tunnel. The caller
    // sees one slow success, not a failure.
    await w.clock.tick(8200);
    expect(r.value?.status).toBe(200);
    // The silent Wi-Fi ask is not in the device's list, so only the repeat over the tunnel shows.
    expect(device.requests.map((q) => q.route)).toEqual(['ble']);
    // The report names the new route but still carries the Wi-Fi address: falling back does not
    // forget where the device was.
    expect(seen.routes).toEqual([`ble ${IP}`]);
    expect(seen.downs).toEqual([]);
    expect(link.alive).toBe(true);
  });

  it('with a linked tunnel, a heartbeat probe that gets no answer keeps the Link on the tunnel', async () => {
    const tunnel = linkedTunnel(w, device);
    const link = new Link(w.env, tunnel, () => ({}), { ip: IP, id: 'HV-1' });
    const seen = watch(link);
    device.faults.wifiSilent = true;
    link.start();
    // The first beat comes at 4000 ms and its Wi-Fi probe is given 2500 ms. The last 100 ms are
    // for the ping that the same beat then sends over the tunnel to check that route.
    await w.clock.tick(4000 + 2500 + 100);
    expect(seen.routes).toEqual([`ble ${IP}`]);
    expect(seen.notes).toEqual(['wi-fi lost']);
    expect(link.tunnel).toBe(tunnel);
    expect(link.alive).toBe(true);
    expect(device.requests.map((q) => `${q.route} ${q.path}`)).toEqual(['ble /ping']);
    expect(seen.downs).toEqual([]);
    link.stop();
  });

  it('a hit with a LOCKED id writes no file; the first beat that gets a real id remembers it', async () => {
    // LOCKED stands in the id's place when a host wants a login and has not said who it is. Saving
    // it would overwrite the remembered device with one nobody has identified.
    const link = new Link(w.env, null, () => ({}), { ip: IP, id: LOCKED });
    // The flush lets a pending write finish, so the missing file below means none was made rather
    // than one not yet written.
    await w.clock.flush();
    expect(link.deviceId).toBeNull();
    expect(await readKnown(w.files)).toBeNull();
    link.start();
    await w.clock.tick(4100);
    expect(link.deviceId).toBe('HV-1');
    expect(await readKnown(w.files)).toEqual({ ip: IP, id: 'HV-1' });
    link.stop();
  });

  it('the heartbeat asks the adopted address with the login, once a beat', async () => {
    device.state.requireLogin = true;
    const login = { Authorization: 'Basic YWRtaW46YWRtaW4=' };
    const link = wifiLink(w, IP, 'HV-1', () => login);
    const seen = watch(link);
    link.start();
    // Beats fall at 4000, 8000 and 12000 ms, so 12100 ms holds exactly three.
    await w.clock.tick(3 * 4000 + 100);
    // Three entries, each with the login, show that an adopted address is not asked bare first. A
    // bare ask before each login would make six entries.
    expect(device.requests.map((q) => `${q.path} ${q.headers.authorization}`)).toEqual(
      Array(3).fill(`/device-info ${login.Authorization}`),
    );
    expect(seen.locked).toBe(0);
    link.stop();
  });

  it('calls onLocked on every beat while the device wants a login, and keeps Wi-Fi', async () => {
    const link = wifiLink(w, IP, 'HV-1');
    const seen = watch(link);
    device.faults.locked = true;
    link.start();
    await w.clock.tick(3 * 4000 + 100);
    // The lock is reported on each beat, not once, so a listener has to cope with repeats. A
    // device that wants a login is still answering, which is why the route stays.
    expect(seen.locked).toBe(3);
    expect(link.route).toBe('wifi');
    expect(seen.downs).toEqual([]);
    link.stop();
  });

  it('a device that answers with another id is no answer: the heartbeat loses Wi-Fi', async () => {
    // The Link expects HV-other while HV-1 answers at the address, as when a router hands an
    // address to another device. That counts the same as silence, and with no tunnel to fall back
    // on the Link goes down.
    const link = wifiLink(w, IP, 'HV-other');
    const seen = watch(link);
    link.start();
    await w.clock.tick(4100);
    expect(seen.notes).toEqual(['wi-fi lost']);
    expect(seen.downs).toEqual(['Wi-Fi stopped answering']);
  });

  it('the first failed request leaves the Link up, a second in a row takes it down, a success resets', async () => {
    const tunnel = linkedTunnel(w, device);
    const link = new Link(w.env, tunnel, () => ({}), null);
    const seen = watch(link);
    // Over the tunnel one failure is forgiven and two in a row are not. The count here runs 1,
    // back to 0 on the good ping, then 1, then 2, and only the last takes the Link down. Without
    // the reset, the second failure in the case would already do so.
    tunnel.failWith = 'Request timed out';
    const a = outcome(link.request('GET', '/x', {}));
    await w.clock.flush();
    expect(a.error).toBe('Request timed out');
    expect(link.alive).toBe(true);
    tunnel.failWith = null;
    const ok = outcome(link.request('GET', '/ping', {}));
    await w.clock.tick(100);
    expect(ok.value?.status).toBe(200);
    tunnel.failWith = 'Request timed out';
    outcome(link.request('GET', '/x', {}));
    await w.clock.flush();
    expect(seen.downs).toEqual([]);
    outcome(link.request('GET', '/x', {}));
    await w.clock.flush();
    expect(seen.downs).toEqual(['Request timed out']);
    expect(link.alive).toBe(false);
  });

  it.each(['@evil.example/x', 'evil.example', ':8080/x', ''])(
    'a path %j that does not start with "/" reaches no host and is not a failure of the link',
    async (path) => {
      const evil = new SimDevice({ deviceId: 'EVIL' }, w.clock);
      w.net.attach('evil.example', evil);
      const link = wifiLink(w, IP, 'HV-1', () => ({ Authorization: 'Basic eDp5' }));
      const seen = watch(link);
      await expect(link.request('GET', path, {})).rejects.toThrow('bad path');
      // The second try matters: two failed requests in a row take a Link down, so staying alive
      // after both proves that a bad path is not counted.
      await expect(link.request('GET', path, {})).rejects.toThrow('bad path');
      await w.clock.tick(100);
      expect(evil.requests).toEqual([]);
      expect(device.requests).toEqual([]);
      expect(seen.downs).toEqual([]);
      expect(link.alive).toBe(true);
    },
  );

  it('after down the heartbeat asks nothing', async () => {
    const link = wifiLink(w, IP, 'HV-1');
    link.start();
    link.down('test');
    // 20 s would hold five beats, so an empty list means that down stopped the heartbeat and not
    // merely that none was due.
    await w.clock.tick(20000);
    expect(device.requests).toEqual([]);
  });
});

describe('Link over Bluetooth', () => {
  let w: World;
  let device: SimDevice;
  beforeEach(() => {
    w = makeWorld();
    // The device starts off Wi-Fi and is not attached to the network, so the tunnel is the one way
    // to reach it until a case changes both.
    device = new SimDevice(
      { deviceId: 'HV-1', wifi: { connected: false, ip: '', ssid: '' } },
      w.clock,
    );
  });

  it('discover keeps the tunnel while the device is off Wi-Fi, and moves over once it answers there', async () => {
    const tunnel = linkedTunnel(w, device);
    const link = new Link(w.env, tunnel, () => ({}), null);
    const seen = watch(link);
    const first = outcome(link.discover());
    await w.clock.tick(500);
    expect(first.done).toBe(true);
    expect(link.route).toBe('ble');
    expect(link.tunnel).toBe(tunnel);

    // Both changes are needed: the device must name its address over Bluetooth, and must also
    // answer there. The Link lets the tunnel go only after that answer.
    device.state.wifi = { connected: true, ip: IP, ssid: 'home' };
    w.net.attach(IP, device);
    outcome(link.discover());
    await w.clock.tick(500);
    expect(link.route).toBe('wifi');
    expect(link.tunnel).toBeNull();
    expect(tunnel.disconnected).toBe(true);
    expect(seen.routes).toEqual([`wifi ${IP}`]);
    expect(seen.notes).toEqual([`wi-fi ${IP}`, 'bluetooth released: on wi-fi']);
    expect(await readKnown(w.files)).toEqual({ ip: IP, id: 'HV-1' });
    // The first discover asks who the device is and whether it has Wi-Fi. The second asks only
    // /wifi, since the id is already known, then checks that id at the new address before moving.
    expect(device.requests.map((q) => `${q.route} ${q.path}`)).toEqual([
      'ble /device-info',
      'ble /wifi',
      'ble /wifi',
      'wifi /device-info',
    ]);
  });

  it('a discover asked for while one runs without the login runs once more, with the login now held', async () => {
    device.state.requireLogin = true;
    device.state.wifi = { connected: true, ip: IP, ssid: 'home' };
    w.net.attach(IP, device);
    const tunnel = linkedTunnel(w, device);
    let login: Record<string, string> = {};
    const link = new Link(w.env, tunnel, () => login, null);
    const first = outcome(link.discover());
    // At 60 ms the first discover is still under way with no login, so whatever it learns is out
    // of date once the login below is set.
    await w.clock.tick(60);
    // The sign-in is accepted while the first discover's asks are on their way without it.
    login = { Authorization: 'Basic YWRtaW46YWRtaW4=' };
    // Joining the running discover would hand this caller a result obtained without the login, so
    // one more round has to follow. Both promises have settled by the end of it.
    const second = outcome(link.discover());
    await w.clock.tick(1000);
    expect(first.done && second.done).toBe(true);
    expect(link.route).toBe('wifi');
    // The first two asks are the bare round, which yields no address to try. The next two repeat
    // them with the login. The address is not adopted yet, so it is asked bare first and gets the
    // login only after asking for it.
    expect(
      device.requests.map((q) => `${q.route} ${q.path} ${q.headers.authorization ? 'login' : '-'}`),
    ).toEqual([
      'ble /device-info -',
      'ble /wifi -',
      'ble /device-info login',
      'ble /wifi login',
      'wifi /device-info -',
      'wifi /device-info login',
    ]);
  });

  it('a lost radio connection on Bluetooth only takes the Link down', async () => {
    const tunnel = linkedTunnel(w, device);
    const link = new Link(w.env, tunnel, () => ({}), null);
    const seen = watch(link);
    tunnel.drop();
    // No tick comes between the drop and these checks: the loss is handled at once, not at the
    // next beat.
    expect(seen.notes).toEqual(['bluetooth lost']);
    expect(seen.downs).toEqual(['Bluetooth connection lost']);
    expect(tunnel.disconnected).toBe(true);
  });

  it('an unanswered ping takes the Link down; a 401 ping reports the device locked', async () => {
    const tunnel = linkedTunnel(w, device);
    const link = new Link(w.env, tunnel, () => ({}), null);
    const seen = watch(link);
    device.faults.locked = true;
    link.start();
    await w.clock.tick(4100);
    expect(seen.locked).toBe(1);
    tunnel.silent = true;
    // The ping at 4000 ms was answered with a 401. An idle tunnel is pinged on every other beat,
    // so the next goes out at 12000 ms and is given up 8 s later, at 20000 ms. The clock reaches
    // 20200 ms here.
    await w.clock.tick(8000 + 8000 + 100);
    expect(seen.downs).toEqual(['the device stopped answering over Bluetooth']);
  });

  it('looks for Wi-Fi every 60 s while on Bluetooth and moves over once the device answers there', async () => {
    const tunnel = linkedTunnel(w, device);
    const link = new Link(w.env, tunnel, () => ({}), null);
    const seen = watch(link);
    link.start();
    // The device joins Wi-Fi right after the start but nothing tells the Link, which finds out
    // only at its next look.
    device.state.wifi = { connected: true, ip: IP, ssid: 'home' };
    w.net.attach(IP, device);
    await w.clock.tick(59000);
    expect(link.route).toBe('ble');
    // No /wifi ask by 59 s shows that the look is not made on ordinary beats. By 60.5 s it has run
    // and the move is complete.
    expect(device.requests.some((q) => q.path === '/wifi')).toBe(false);
    await w.clock.tick(1500);
    expect(link.route).toBe('wifi');
    expect(seen.notes).toEqual([`wi-fi ${IP}`, 'bluetooth released: on wi-fi']);
    expect(tunnel.disconnected).toBe(true);
    link.stop();
  });

  it('no ping is queued behind a request that keeps the tunnel busy', async () => {
    const tunnel = linkedTunnel(w, device);
    // One answer takes 20 s, longer than the 8 s a ping may wait. A ping sent behind it would time
    // out and take down a Link that is in fact busy working.
    tunnel.latencyMs = 20000;
    const link = new Link(w.env, tunnel, () => ({}), null);
    const seen = watch(link);
    link.start();
    const slow = link.request('GET', '/download?path=/big', {});
    await w.clock.tick(20100);
    expect((await slow).status).toBeGreaterThan(0);
    // Beats at 4, 8, 12 and 16 s all fall inside the download, yet the device saw the download
    // alone.
    expect(device.requests.map((q) => q.path)).toEqual(['/download?path=/big']);
    expect(seen.downs).toEqual([]);
    link.stop();
  });

  it('a tunnel that is no longer linked, without a report, leaves the heartbeat no route', async () => {
    const tunnel = linkedTunnel(w, device);
    const link = new Link(w.env, tunnel, () => ({}), null);
    const seen = watch(link);
    link.start();
    // Clearing the flag by hand fires no event, unlike drop(). The heartbeat therefore has to look
    // at the tunnel's state itself, and it goes down without sending a ping that could not arrive.
    tunnel.linked = false;
    await w.clock.tick(4100);
    expect(seen.downs).toEqual(['no route to the device']);
    expect(device.requests).toEqual([]);
  });

  it('releaseBle and close let the tunnel go without going down', async () => {
    const tunnel = linkedTunnel(w, device);
    const link = new Link(w.env, tunnel, () => ({}), null);
    const seen = watch(link);
    // Letting the tunnel go on purpose is not a loss: it leaves a note but no down report, even
    // though this Link has no other route.
    link.releaseBle('in the background');
    expect(seen.notes).toEqual(['bluetooth released: in the background']);
    expect(tunnel.disconnected).toBe(true);
    const t2 = linkedTunnel(w, device);
    const other = new Link(w.env, t2, () => ({}), null);
    const seen2 = watch(other);
    other.start();
    await other.close();
    // The heartbeat was running when close was called. Had it gone on, its next beat would have
    // found no route and reported down.
    await w.clock.tick(20000);
    expect(t2.disconnected).toBe(true);
    expect(seen2.downs).toEqual([]);
    expect(seen.downs).toEqual([]);
  });
});

describe('route reports', () => {
  let w: World;
  let device: SimDevice;
  beforeEach(() => {
    w = makeWorld();
    device = new SimDevice({ deviceId: 'HV-1' }, w.clock);
  });

  /** Each report with what a listener reads again of the Link then. */
  function reports(link: Link): string[] {
    const seen: string[] = [];
    // The flags are read inside the listener, not afterwards, so the case fails if a report goes
    // out before the Link's own state has caught up with it.
    link.on('route', (route, address) =>
      seen.push(`${route} ${address} ble:${link.hasBle} tunnel:${link.hasTunnel}`),
    );
    return seen;
  }

  it('a tunnel wired later reports, its linking reports, and so does letting it go', async () => {
    w.net.attach(IP, device);
    const link = wifiLink(w, IP, 'HV-1');
    const seen = reports(link);
    const tunnel = new FakeTunnel(w.clock, { result: 'ok', device });
    // The route is Wi-Fi throughout, so these reports come from the tunnel's state alone. Wiring
    // gives a tunnel that is not yet usable (ble false, tunnel true), the attempt links it, and
    // close removes both.
    link.wire(tunnel);
    outcome(tunnel.attempt(9000, () => {}));
    await w.clock.tick(1000);
    await link.close();
    expect(seen).toEqual([
      `wifi ${IP} ble:false tunnel:true`,
      `wifi ${IP} ble:true tunnel:true`,
      `wifi ${IP} ble:false tunnel:false`,
    ]);
  });

  it('a new address while the route stays on Bluetooth reports; asking again with no change does not', async () => {
    // The device names its Wi-Fi address, where nothing answers.
    const link = new Link(w.env, linkedTunnel(w, device), () => ({}), null);
    const seen = reports(link);
    // The first round learns the address and reports it although the route does not change. The
    // second learns the same address, so there is nothing new to tell. 3000 ms leaves time for the
    // failed probe in each round.
    for (const _ of [1, 2]) {
      outcome(link.discover());
      await w.clock.tick(3000);
    }
    expect(link.route).toBe('ble');
    expect(seen).toEqual([`ble ${IP} ble:true tunnel:true`]);
  });
});

describe('deviceAt: the login goes only to a host that asks for it as the device does', () => {
  const LOGIN = { Authorization: 'Basic YWRtaW46YWRtaW4=' };
  // A 401 alone must not draw the login out. This host asks for Basic credentials with its own
  // realm and an HTML page, and the table expects null for it, not LOCKED, with one bare ask and
  // nothing after.
  const router = (): SimDevice => {
    const d = new SimDevice({}, undefined);
    d.handle = async () => ({
      status: 401,
      headers: { 'www-authenticate': 'Basic realm="router"', 'content-type': 'text/html' },
      body: new TextEncoder().encode('<h1>401 Unauthorized</h1>'),
    });
    return d;
  };

  /** [case, what answers at the address, login held, adopted, answer, the asks as sent] */
  it.each<[string, () => SimDevice, boolean, boolean, string | null, string[]]>([
    ['an open device', () => new SimDevice({ deviceId: 'HV-1' }), true, false, 'HV-1', ['none']],
    [
      'a device that wants the login',
      () => new SimDevice({ deviceId: 'HV-1', requireLogin: true }),
      true,
      false,
      'HV-1',
      ['none', 'login'],
    ],
    [
      'a device that wants a login, none held',
      () => new SimDevice({ deviceId: 'HV-1', requireLogin: true }),
      false,
      false,
      LOCKED,
      ['none'],
    ],
    [
      'a device that refuses the login held',
      () => new SimDevice({ deviceId: 'HV-1', requireLogin: true, pass: 'other' }),
      true,
      false,
      LOCKED,
      ['none', 'login'],
    ],
    ['a router asking for its own login', router, true, false, null, ['none']],
    [
      'the adopted address, asked with the login at once',
      () => new SimDevice({ deviceId: 'HV-1', requireLogin: true }),
      true,
      true,
      'HV-1',
      ['login'],
    ],
  ])('%s', async (_name, make, held, adopted, answer, asks) => {
    const w = makeWorld();
    const d = make();
    w.net.attach(IP, d);
    // Asks are noted on the sending side and in order, so 'none' then 'login' proves that the bare
    // ask went first.
    const sent: string[] = [];
    const http = {
      request: (r: Parameters<typeof w.http.request>[0]) => {
        sent.push(r.headers.Authorization === LOGIN.Authorization ? 'login' : 'none');
        return w.http.request(r);
      },
    };
    // With null as the expected id, any device that names itself is accepted, so the rows differ
    // only in how the login is handled.
    const got = outcome(
      deviceAt({ http, clock: w.clock }, IP, 1500, null, held ? LOGIN : {}, adopted),
    );
    await w.clock.tick(1600);
    expect(got.value).toBe(answer);
    expect(sent).toEqual(asks);
  });

  // With 610 ms per ask, the bare ask and the one with the login end at 1220 ms. A 1000 ms limit
  // shared by both would cut the second off, but it still succeeds, and so does 620 ms. At 600 ms
  // the first ask is cut short, the answer is null and no second ask follows.
  it.each<[number, string | null, number]>([
    [1000, 'HV-1', 1220],
    [620, 'HV-1', 1220],
    [600, null, 600],
  ])('each ask has the whole limit: %i ms gives %s after %i ms', async (limit, answer, at) => {
    const w = makeWorld();
    const d = new SimDevice({ deviceId: 'HV-1', requireLogin: true }, w.clock);
    d.faults.slowMs = 600; // each ask takes 610 ms
    w.net.attach(IP, d);
    const got = outcome(deviceAt(w.env, IP, limit, null, LOGIN));
    // Still pending one millisecond earlier and settled on the next, so the total is exact.
    await w.clock.tick(at - 1);
    expect(got.done).toBe(false);
    await w.clock.tick(1);
    expect(got.value).toBe(answer);
  });
});

describe('home networks', () => {
  it.each<[string, boolean, boolean]>([
    ['10.0.0.1', true, true],
    ['10.255.255.254', true, true],
    ['172.16.0.9', true, true],
    ['172.31.200.1', true, true],
    ['172.15.0.9', false, false],
    ['172.32.0.9', false, false],
    ['192.168.1.50', true, true],
    ['192.169.1.50', false, false],
    ['169.254.3.4', true, true],
    // The carrier's shared range: a phone on mobile data.
    ['100.64.0.7', false, false],
    ['100.127.9.9', false, false],
    ['100.128.0.7', false, false],
    ['192.168.1.0', true, false],
    ['192.168.1.255', true, false],
    ['8.8.8.8', false, false],
    ['127.0.0.1', false, false],
    ['0.0.0.0', false, false],
    ['255.255.255.255', false, false],
    ['192.168.1', false, false],
    ['192.168.1.050', false, false],
  ])('%s: home address %s, home host %s', (ip, address, host) => {
    expect([isHomeAddress(ip), isHomeHost(ip)]).toEqual([address, host]);
  });
});

describe('the heartbeat and a password replaced while it asks', () => {
  const basic = (pass: string) => ({ Authorization: `Basic ${btoa(`admin:${pass}`)}` });

  // Both routes are run because the beat asks differently on each: /device-info over Wi-Fi, a ping
  // over Bluetooth. The rule about a replaced password has to hold for both.
  it.each(['wifi', 'ble'] as const)(
    'on %s: a 401 to the replaced password is no lock; a refused held one is',
    async (route) => {
      const w = makeWorld();
      const wifi = { connected: route === 'wifi', ip: route === 'wifi' ? IP : '', ssid: 'home' };
      const device = new SimDevice({ deviceId: 'HV-1', requireLogin: true, wifi }, w.clock);
      // The Link is given a function that reads this variable, so a new value counts from the next
      // ask on, while an ask already sent keeps the old one.
      let login = basic('admin');
      let link: Link;
      if (route === 'wifi') {
        w.net.attach(IP, device);
        link = wifiLink(w, IP, 'HV-1', () => login);
      } else {
        link = new Link(w.env, linkedTunnel(w, device), () => login, null);
      }
      const seen = watch(link);
      // An idle tunnel is pinged on every other beat.
      const nextAsk = route === 'wifi' ? 4000 : 8000;
      link.start();
      // Exactly 4000 ms: the beat has sent its ask but the answer is still to come. A longer tick
      // would let the device answer before its password changes, and there would be no 401 to
      // test.
      await w.clock.tick(4000);
      // The beat's ask is on its way with the old password; the panel changes it first.
      device.state.pass = 'n3w';
      login = basic('n3w');
      await w.clock.tick(100);
      // The one ask so far carried the old password, so its 401 says nothing about the login now
      // held and must not count as a lock.
      expect(device.requests.map((q) => q.headers.authorization)).toEqual([
        basic('admin').Authorization,
      ]);
      expect(seen.locked).toBe(0);
      await w.clock.tick(nextAsk);
      expect(device.requests.at(-1)?.headers.authorization).toBe(login.Authorization);
      expect(seen.locked).toBe(0);
      // The held password refused: that is a lock.
      device.state.pass = 'elsewhere';
      // Only the device's password changed this time. The login sent is still the one held when
      // the 401 comes back, so this refusal is reported, and the Link stays up.
      await w.clock.tick(nextAsk);
      expect(seen.locked).toBe(1);
      expect(seen.downs).toEqual([]);
      link.stop();
    },
  );
});
