/*
 * Runs the home-network search and its race against Bluetooth in a simulated world whose clock
 * moves only when a test ticks it. Each test places devices at addresses, starts a search, ticks
 * past its time limits and then reads the result, the progress reports and the requests sent. The
 * promise goes through `outcome`, not `await`, because it can settle only after a later tick. The
 * tests build up in layers: one sweep of a /24, then the remembered address with the sweeps after
 * it, then the network search racing a Bluetooth tunnel.
 */
import { outcome } from '../../test/support/outcome';
import { heard, makeWorld, SimDevice, type World } from '../../test/spine/world';
import { LOCKED } from '../link/Link';
import type { SearchStatus } from '../types';
import { utf8Encode } from '../util/utf8';
import { connectAll, findOnNetwork, NOT_HOME_NOTE, noteOnce, phoneIp, sweep } from './discovery';

const LOGIN = { Authorization: 'Basic YWRtaW46YWRtaW4=' };

/**
 * Puts a device on the simulated Wi-Fi at `ip`, where HTTP requests can reach it. Without an id it
 * is named after its address, so two unnamed devices can't be mistaken for one another. A device
 * meant for Bluetooth alone is built directly with `SimDevice` and is not attached here.
 */
function device(w: World, ip: string, options: { id?: string; locked?: boolean } = {}): SimDevice {
  const d = new SimDevice({ deviceId: options.id ?? `HV-${ip}` }, w.clock);
  d.faults.locked = options.locked ?? false;
  w.net.attach(ip, d);
  return d;
}

describe('sweep', () => {
  it('sends the login to the device alone, not to the strangers that answer around it', async () => {
    const w = makeWorld();
    const d = device(w, '192.168.1.77', { id: 'HV-1' });
    d.state.requireLogin = true;
    // Attaches an ordinary simulated device and then replaces its `handle`, so the address answers
    // with this fixed response whatever is asked. The challenge header is sent even with status
    // 200, so neither the header nor the status alone may draw out the login.
    const stranger = (ip: string, status: number, body: string) => {
      const s = device(w, ip);
      s.handle = async () => ({
        status,
        headers: { 'content-type': 'text/html', 'www-authenticate': 'Basic realm="x"' },
        body: utf8Encode(body),
      });
    };
    stranger('192.168.1.1', 401, '<h1>Unauthorized</h1>');
    stranger('192.168.1.20', 200, '<html>printer</html>');
    // The hardest stranger: a 401 with a JSON error body, close to what an API would send. It
    // still must not receive the login.
    stranger('192.168.1.21', 401, '{"error":"unauthorized"}');
    const withLogin: string[] = [];
    // Passes requests through to the simulated network and notes the URL of those that carry the
    // login. The same wrapper is built in other tests below, where who gets the password is part
    // of the check.
    const http = {
      request: (r: Parameters<typeof w.http.request>[0]) => {
        if (r.headers.Authorization) withLogin.push(r.url);
        return w.http.request(r);
      },
    };
    const hit = outcome(
      sweep({ http, clock: w.clock }, '192.168.1.5', null, LOGIN, () => {}, { stopped: false }),
    );
    await w.clock.tick(20000);
    expect(hit.value).toEqual({ ip: '192.168.1.77', id: 'HV-1' });
    expect(withLogin).toEqual(['http://192.168.1.77/device-info']);
    // The device at .77 is in the third batch of 32 (65 to 96), so the sweep ends after 96
    // addresses. The extra request is the second ask to the device, this time with the login.
    expect(w.http.hostsAsked()).toHaveLength(96 + 1);
  });

  it('a batch with a slow device that wants the login waits for both its asks, at most 3000 ms', async () => {
    const w = makeWorld();
    const d = device(w, '10.0.0.9', { id: 'HV-1' });
    d.state.requireLogin = true;
    // The time limit holds for each ask, not for the pair: two asks of 1490 ms end at 2980 ms,
    // although one probe gets only 1500 ms. A shared limit would lose a slow device that wants the
    // login.
    d.faults.slowMs = 1480; // each ask: 1490 ms of the 1500 ms a sweep probe gets
    const reports: number[] = [];
    const t0 = w.clock.now();
    const hit = outcome(
      sweep(w.env, '10.0.0.1', null, LOGIN, () => reports.push(w.clock.now() - t0), {
        stopped: false,
      }),
    );
    // One millisecond before the second answer nothing may be reported yet. The next tick goes to
    // 3000 ms, and the recorded time shows that the batch closed at 2980 ms, as soon as the answer
    // came, and not at the limit.
    await w.clock.tick(2979);
    expect(reports).toEqual([]);
    await w.clock.tick(21);
    expect(reports).toEqual([2980]);
    expect(hit.value).toEqual({ ip: '10.0.0.9', id: 'HV-1' });
  });

  it('sweeps nothing of a network that is not a home network', async () => {
    const w = makeWorld();
    // A device that would match sits right beside the phone's address, so the null result comes
    // from refusing the range and not from an empty network.
    device(w, '8.8.8.9', { id: 'HV-1' });
    const hit = outcome(sweep(w.env, '8.8.8.8', null, {}, () => {}, { stopped: false }));
    await w.clock.tick(20000);
    expect(hit).toEqual({ value: null, done: true });
    expect(w.http.asked).toEqual([]);
  });

  // A locked device is kept only as a fallback while the sweep goes on. Address .100 falls in the
  // fourth batch (97 to 128), so the reports end at 128/254 once the unlocked device is found.
  it('an unlocked device in the fourth batch beats a locked one in the first', async () => {
    const w = makeWorld();
    device(w, '192.168.1.7', { locked: true });
    device(w, '192.168.1.100', { id: 'HV-100' });
    const reports: string[] = [];
    const hit = outcome(
      sweep(w.env, '192.168.1.20', null, {}, (d, t) => reports.push(`${d}/${t}`), {
        stopped: false,
      }),
    );
    await w.clock.tick(20000);
    expect(hit.value).toEqual({ ip: '192.168.1.100', id: 'HV-100' });
    expect(reports).toEqual(['32/254', '64/254', '96/254', '128/254']);
  });

  it('only locked devices: the lowest locked address, after all eight batches', async () => {
    // Attached out of order on purpose: .7 must win by its address, not because it was placed
    // first.
    const w = makeWorld();
    device(w, '10.0.0.40', { locked: true });
    device(w, '10.0.0.7', { locked: true });
    device(w, '10.0.0.250', { locked: true });
    const reports: number[] = [];
    const hit = outcome(
      sweep(w.env, '10.0.0.1', null, {}, (d) => reports.push(d), { stopped: false }),
    );
    await w.clock.tick(20000);
    expect(hit.value).toEqual({ ip: '10.0.0.7', id: LOCKED });
    // Seven batches of 32 make 224, and the last one has the remaining 30 addresses, .225 to .254.
    // With no unlocked device found, the sweep has to go through them all before it settles for a
    // locked one.
    expect(reports).toEqual([32, 64, 96, 128, 160, 192, 224, 254]);
  });

  it('with an expected id, another unlocked device is no answer; the lowest address wins a batch', async () => {
    const w = makeWorld();
    // The lowest address of the three, but with another id, so taking the first device that
    // answers would fail here. The two matching ones are attached as .9 and then .5, which shows
    // that the order within a batch comes from the address.
    device(w, '10.0.0.3', { id: 'HV-other' });
    device(w, '10.0.0.9', { id: 'HV-mine' });
    device(w, '10.0.0.5', { id: 'HV-mine' });
    const hit = outcome(sweep(w.env, '10.0.0.1', 'HV-mine', {}, () => {}, { stopped: false }));
    await w.clock.tick(20000);
    expect(hit.value).toEqual({ ip: '10.0.0.5', id: 'HV-mine' });
  });

  it('looking for a known device, a host that refuses the login is no hit; with none known it is the only candidate', async () => {
    const w = makeWorld();
    const neighbour = device(w, '10.0.0.7', { id: 'HV-7' });
    neighbour.state.requireLogin = true;
    // The device now refuses the password in `LOGIN`, so even the ask with the login can't tell
    // its id.
    neighbour.state.pass = 'not-ours';
    const withLogin: string[] = [];
    const http = {
      request: (r: Parameters<typeof w.http.request>[0]) => {
        if (r.headers.Authorization) withLogin.push(r.url);
        return w.http.request(r);
      },
    };
    // Both runs use the same world and the same neighbour; only the expected id differs. The login
    // requests are checked before the second run starts, as `withLogin` is shared and would go on
    // filling.
    const run = (expected: string | null) =>
      outcome(
        sweep({ http, clock: w.clock }, '10.0.0.1', expected, LOGIN, () => {}, { stopped: false }),
      );
    const known = run('HV-mine');
    await w.clock.tick(30000);
    expect(known).toEqual({ value: null, done: true });
    // It answered as the device does when it wants a login: the one ask that could show it is ours.
    expect(withLogin).toEqual(['http://10.0.0.7/device-info']);
    const first = run(null);
    await w.clock.tick(30000);
    expect(first.value).toEqual({ ip: '10.0.0.7', id: LOCKED });
  });

  it('stops after the batch in which the stop flag was set, without reporting it', async () => {
    const w = makeWorld();
    const stop = { stopped: false };
    const reports: number[] = [];
    const hit = outcome(sweep(w.env, '10.0.0.1', null, {}, (d) => reports.push(d), stop));
    // Nobody answers, so the first batch ends at its 1500 ms limit. At 1600 ms the second batch is
    // already on its way, which is where the flag is set.
    await w.clock.tick(1600);
    stop.stopped = true;
    await w.clock.tick(20000);
    expect(hit).toEqual({ value: null, done: true });
    expect(reports).toEqual([32]);
    // The batch under way had sent its requests before the stop, so 64 addresses were asked. Its
    // progress is dropped, leaving 32 as the only report, and no third batch starts.
    expect(w.http.asked).toHaveLength(64);
  });
});

describe('findOnNetwork', () => {
  it('a device still at its remembered address is found without a sweep, even when locked', async () => {
    const w = makeWorld({ phoneIp: '192.168.1.20' });
    w.remember('192.168.1.50', 'HV-1');
    device(w, '192.168.1.50', { id: 'HV-1', locked: true });
    const hit = outcome(
      findOnNetwork({ ...w.env, network: w.network }, {}, () => {}, { stopped: false }),
    );
    await w.clock.tick(3000);
    // The hit carries the remembered id, not `LOCKED` as a sweep gives for a locked device. The
    // phone has a home address here, so a sweep was possible, and the single request shows that
    // none was needed.
    expect(hit.value).toEqual({ ip: '192.168.1.50', id: 'HV-1' });
    expect(w.http.asked).toEqual(['http://192.168.1.50/device-info']);
  });

  it('a slow device that wants the login at its remembered address beats a locked neighbour', async () => {
    const w = makeWorld({ phoneIp: '192.168.1.20' });
    w.remember('192.168.1.50', 'HV-1');
    const d = device(w, '192.168.1.50', { id: 'HV-1' });
    d.state.requireLogin = true;
    // Together the two asks take 3600 ms, more than one limit of 2500 ms, so this passes only if
    // each ask has its own.
    d.faults.slowMs = 1790; // each ask is answered after 1800 ms, within the 2500 ms limit
    const neighbour = device(w, '192.168.1.7', { id: 'HV-7' });
    neighbour.state.requireLogin = true;
    neighbour.state.pass = 'not-ours';
    const withLogin = new Set<string>();
    const http = {
      request: (r: Parameters<typeof w.http.request>[0]) => {
        if (r.headers.Authorization) withLogin.add(r.url);
        return w.http.request(r);
      },
    };
    const hit = outcome(
      findOnNetwork({ http, clock: w.clock, files: w.files, network: w.network }, LOGIN, () => {}, {
        stopped: false,
      }),
    );
    await w.clock.tick(30000);
    expect(hit.value).toEqual({ ip: '192.168.1.50', id: 'HV-1' });
    // The remembered address is asked twice, first without and then with the login. The neighbour
    // at .7 is in the same /24 and would turn up in a sweep, so its absence shows that the search
    // ended before one began.
    expect(w.http.hostsAsked()).toEqual(['192.168.1.50', '192.168.1.50']);
    expect([...withLogin]).toEqual(['http://192.168.1.50/device-info']);
  });

  it('the phone and the remembered device in one /24: swept once', async () => {
    const w = makeWorld({ phoneIp: '192.168.1.20' });
    w.remember('192.168.1.50', 'HV-1');
    const texts: string[] = [];
    const hit = outcome(
      findOnNetwork({ ...w.env, network: w.network }, {}, (t) => texts.push(t), { stopped: false }),
    );
    await w.clock.tick(60000);
    expect(hit.value).toBeNull();
    const hosts = w.http.hostsAsked();
    // One ask goes to the remembered address and 254 to the sweep. The sweep asks .50 again, so
    // the first entry is cut off before the next check looks for 254 different hosts. A second
    // sweep of the same /24 would make the list 254 longer.
    expect(hosts).toHaveLength(1 + 254);
    expect(new Set(hosts.slice(1)).size).toBe(254);
    expect(texts.at(-1)).toBe('192.168.1.x \u00b7 254/254');
  });

  it('sweeps the remembered /24 after the phone’s own, and finds the device that moved there', async () => {
    const w = makeWorld({ phoneIp: '10.1.1.20' });
    w.remember('192.168.1.50', 'HV-1');
    device(w, '192.168.1.77', { id: 'HV-1' });
    const texts: string[] = [];
    const hit = outcome(
      findOnNetwork({ ...w.env, network: w.network }, {}, (t) => texts.push(t), { stopped: false }),
    );
    await w.clock.tick(60000);
    expect(hit.value).toEqual({ ip: '192.168.1.77', id: 'HV-1' });
    expect(texts).toContain('10.1.1.x \u00b7 254/254');
    // The phone's own /24 is swept to its end first. The device at .77 is in the third batch of
    // the second sweep, hence 96/254 as the last text.
    expect(texts.at(-1)).toBe('192.168.1.x \u00b7 96/254');
  });

  it('a phone outside every home network sweeps nothing and says so once', async () => {
    const w = makeWorld({ phoneIp: '203.0.113.7' });
    w.remember('192.168.1.50', 'HV-1');
    // Carries the remembered id and sits beside the phone, so a sweep of that range would find it
    // and break the null result.
    device(w, '203.0.113.9', { id: 'HV-1' });
    const notes: string[] = [];
    // `noteOnce` is wrapped around the callback outside the loop, so both searches share its
    // memory. Wrapped anew for each search, it would let the note through twice.
    const deps = { ...w.env, network: w.network, note: noteOnce((t) => notes.push(t)) };
    for (let i = 0; i < 2; i++) {
      const hit = outcome(findOnNetwork(deps, {}, () => {}, { stopped: false }));
      await w.clock.tick(3000);
      expect(hit).toEqual({ value: null, done: true });
    }
    // One ask of the remembered address for each of the two searches. The remembered /24 is left
    // unswept too, although it is a home range: what counts is the network the phone is on.
    expect(w.http.hostsAsked()).toEqual(['192.168.1.50', '192.168.1.50']);
    expect(notes).toEqual([NOT_HOME_NOTE]);
  });

  describe.each([
    ['on mobile data, in the carrier’s shared range', '100.72.5.20'],
    ['on a public address', '203.0.113.7'],
  ])('a phone %s', (_what, phone) => {
    // Hosts all around the phone answer with the device's own id; the remembered address
    // holds the device as it answers, or nothing.
    async function search(remembered: 'answers' | 'locked' | 'gone') {
      const w = makeWorld({ phoneIp: phone });
      const prefix = phone.split('.').slice(0, 3).join('.');
      // These addresses fall in the first, second and seventh batch, so a sweep begun by mistake
      // would soon find a matching id.
      for (const n of [1, 33, 200]) device(w, `${prefix}.${n}`, { id: 'HV-1' });
      w.remember('192.168.1.50', 'HV-1');
      const d =
        remembered === 'gone'
          ? null
          : device(w, '192.168.1.50', { id: 'HV-1', locked: remembered === 'locked' });
      const hit = outcome(
        findOnNetwork({ ...w.env, network: w.network }, LOGIN, () => {}, { stopped: false }),
      );
      await w.clock.tick(60000);
      expect(hit.done).toBe(true);
      // Nothing but the remembered address is asked, and never with the login.
      expect(w.http.hostsAsked()).toEqual(['192.168.1.50']);
      // With 'gone' there is no device to question, and the fallback makes the check pass.
      // Otherwise the list must hold exactly one request without the header, so a second ask with
      // the login would fail it by its length as well as by its value.
      expect(d?.requests.map((r) => r.headers.authorization) ?? [undefined]).toEqual([undefined]);
      return hit.value;
    }

    it.each([
      ['answers', { ip: '192.168.1.50', id: 'HV-1' }],
      // A host there that wants a login would get it next: no hit, Bluetooth finds the device.
      ['locked', null],
      ['gone', null],
    ] as const)('sweeps nothing; the remembered device %s', async (remembered, found) => {
      expect(await search(remembered)).toEqual(found);
    });
  });

  it('with nothing remembered and no phone address, probes nothing', async () => {
    const w = makeWorld();
    const hit = outcome(
      findOnNetwork({ ...w.env, network: w.network }, {}, () => {}, { stopped: false }),
    );
    await w.clock.tick(100);
    expect(hit).toEqual({ value: null, done: true });
    expect(w.http.asked).toEqual([]);
  });
});

describe('phoneIp', () => {
  // Each row gives the case, what the service answers and the address expected. The answer is
  // typed `unknown` so that a number can stand where the service promises a string or null.
  it.each<[string, unknown, string | null]>([
    ['a dotted address', '192.168.1.5', '192.168.1.5'],
    ['no address', '0.0.0.0', null],
    ['an IPv6 address', 'fe80::1', null],
    ['three groups', '10.0.1', null],
    ['nothing', null, null],
    ['a number', 42, null],
    ['a failing service', new Error('no permission'), null],
  ])('%s', async (_n, answer, expected) => {
    const network = {
      ipv4: async () => {
        // An `Error` in the table is thrown, not returned. It has to come out as null, so a
        // missing permission doesn't make the search reject.
        if (answer instanceof Error) throw answer;
        return answer as string | null;
      },
    };
    expect(await phoneIp(network)).toBe(expected);
  });

  it('without the service', async () => {
    expect(await phoneIp(undefined)).toBeNull();
  });
});

describe('connectAll', () => {
  function deps(w: World) {
    return { ...w.env, network: w.network, newTunnel: w.newTunnel };
  }

  it('Bluetooth winning during a sweep stops the sweep texts and gives the Bluetooth Link', async () => {
    const w = makeWorld({ phoneIp: '10.0.0.20' });
    // Known only to the Bluetooth plan and not attached to the network, so no sweep can find it.
    // With its Wi-Fi off there is also no address for the link to move to.
    const d = new SimDevice(
      { deviceId: 'HV-1', wifi: { connected: false, ip: '', ssid: '' } },
      w.clock,
    );
    w.plans[0] = { result: 'ok', afterMs: 2000, device: d };
    const reports: SearchStatus[] = [];
    const result = outcome(
      connectAll(
        deps(w),
        () => ({}),
        (s) => reports.push(s),
      ),
    );
    await w.clock.tick(30000);
    const link = result.value && 'link' in result.value ? result.value.link : null;
    expect(link?.route).toBe('ble');
    expect(link?.tunnel).toBe(w.tunnels[0]);
    expect(w.tunnels[0]?.autoRelink).toBe(false);
    const connectedAt = reports.findIndex((r) => r.ble === 'connected');
    // Rules out -1, which would mean that no report showed the connection, and 0, which would
    // leave no earlier reports to look at.
    expect(connectedAt).toBeGreaterThan(0);
    expect(reports.slice(connectedAt + 1)).toEqual([]);
    // The first batch ends at 1500 ms and the second would end at 3000 ms. Bluetooth connects at
    // 2000 ms, between the two, so exactly one sweep text gets out.
    expect(
      reports
        .slice(0, connectedAt)
        .map((r) => r.sweep)
        .filter(Boolean),
    ).toEqual(['10.0.0.x \u00b7 32/254']);
    // The first discover asked the device over the tunnel whether it is on Wi-Fi.
    expect(d.requests.map((q) => `${q.route} ${q.path}`)).toEqual([
      'ble /device-info',
      'ble /wifi',
    ]);
  });

  it('Bluetooth winning moves straight to Wi-Fi when the device answers there', async () => {
    // No phone address and nothing remembered, so the network search has nowhere to look. The
    // Wi-Fi address can only come from the device itself, asked over the tunnel, and once the link
    // has moved there the tunnel is let go.
    const w = makeWorld();
    const d = device(w, '192.168.1.50', { id: 'HV-1' });
    d.state.wifi = { connected: true, ip: '192.168.1.50', ssid: 'home' };
    w.plans[0] = { result: 'ok', afterMs: 2000, device: d };
    const result = outcome(
      connectAll(
        deps(w),
        () => ({}),
        () => {},
      ),
    );
    await w.clock.tick(5000);
    const link = result.value && 'link' in result.value ? result.value.link : null;
    expect(link?.route).toBe('wifi');
    expect(link?.tunnel).toBeNull();
    expect(w.tunnels[0]?.disconnected).toBe(true);
  });

  it('the network finding the device first gives a Wi-Fi Link and stops the scan', async () => {
    const w = makeWorld();
    w.remember('192.168.1.50', 'HV-1');
    device(w, '192.168.1.50', { id: 'HV-1' });
    const result = outcome(
      connectAll(
        deps(w),
        () => ({ Authorization: 'Basic eDp5' }),
        () => {},
      ),
    );
    await w.clock.tick(1000);
    const link = result.value && 'link' in result.value ? result.value.link : null;
    expect(link?.route).toBe('wifi');
    expect(link?.address).toBe('192.168.1.50');
    expect(link?.tunnel).toBeNull();
    // The losing side must be shut down: a scan left running would go on using the radio after the
    // Wi-Fi link is handed over.
    expect(w.tunnels[0]?.scanning).toBe(false);
    expect(w.tunnels[0]?.disconnected).toBe(true);
    expect(w.http.asked).toEqual(['http://192.168.1.50/device-info']);
  });

  it('Bluetooth failing first: the last report shows it failed, the network searching and its sweep text', async () => {
    const w = makeWorld({ phoneIp: '10.0.0.20' });
    w.plans[0] = { result: 'off', afterMs: 500 };
    const reports: SearchStatus[] = [];
    const result = outcome(
      connectAll(
        deps(w),
        () => ({}),
        (s) => reports.push(s),
      ),
    );
    // Long enough for the whole sweep after Bluetooth gave up at 500 ms: eight batches of 1500 ms
    // take 12000 ms. The failure of one side doesn't end the other, and the offline reason is
    // still the one Bluetooth gave.
    await w.clock.tick(30000);
    expect(result.value).toEqual({ offline: 'off' });
    expect(reports.at(-1)).toEqual({
      ble: 'failed',
      net: 'searching',
      sweep: '10.0.0.x \u00b7 254/254',
    });
    // When the second side fails too, the returned result tells it, without a further report.
    expect(reports.filter((r) => r.net === 'failed')).toEqual([]);
  });

  it('the network failing first: the last report shows it failed and no sweep text', async () => {
    const w = makeWorld();
    w.plans[0] = { result: 'denied', afterMs: 9000 };
    const reports: SearchStatus[] = [];
    const result = outcome(
      connectAll(
        deps(w),
        () => ({}),
        (s) => reports.push(s),
      ),
    );
    await w.clock.tick(10000);
    expect(result.value).toEqual({ offline: 'denied' });
    // With no address to probe, the network side fails long before Bluetooth does at 9000 ms. That
    // later failure again shows only in the result, so there are just two reports.
    expect(reports).toEqual([
      { ble: 'searching', net: 'searching' },
      { ble: 'searching', net: 'failed' },
    ]);
    expect(reports[0]).not.toBe(reports[1]);
  });

  describe('the remembered address answering while the Bluetooth link looks', () => {
    // The radio links at 5 ms and its link's look asks over it, 80 ms a request: the device's id
    // is heard at 85 ms, its "/wifi" at 165 ms. The address's probe answers meanwhile.
    it.each<[string, (w: World) => { onRadio: SimDevice; there: SimDevice }]>([
      [
        'as another halvane',
        (w) => ({ onRadio: offWifi(w, 'HV-1'), there: device(w, '192.168.1.50', { id: 'HV-2' }) }),
      ],
      [
        'as a host that refuses our login',
        (w) => {
          const there = device(w, '192.168.1.50', { id: 'HV-2' });
          there.state.requireLogin = true;
          there.state.pass = 'not-ours';
          return { onRadio: offWifi(w, 'HV-1'), there };
        },
      ],
      [
        'as the remembered device, after the radio’s device gave another id',
        (w) => {
          const there = device(w, '192.168.1.50', { id: 'HV-1' });
          // Delays the answer to about 110 ms, as the network adds 10 ms. That is after the
          // radio's device gave its id at 85 ms and before its "/wifi" answer at 165 ms, so the
          // link already knows that HV-1 is another device.
          there.faults.slowMs = 100;
          return { onRadio: offWifi(w, 'HV-9'), there };
        },
      ],
    ])('%s: the link stays on the radio', async (_name, place) => {
      const w = makeWorld();
      w.remember('192.168.1.50', 'HV-1');
      const { onRadio, there } = place(w);
      w.plans[0] = { result: 'ok', afterMs: 5, device: onRadio };
      // Wraps the world's own factory, so the tunnel is still listed in `w.tunnels` for the checks
      // below. The latency is set before the tunnel is handed out, so it holds from the first
      // request.
      const newTunnel = () => {
        const t = w.newTunnel();
        t.latencyMs = 80;
        return t;
      };
      const result = outcome(
        connectAll(
          { ...deps(w), newTunnel },
          () => LOGIN,
          () => {},
        ),
      );
      await w.clock.tick(5000);
      const link = result.value && 'link' in result.value ? result.value.link : null;
      expect(link?.route).toBe('ble');
      expect(link?.tunnel).toBe(w.tunnels[0]);
      expect(link?.deviceId).toBe(onRadio.state.deviceId);
      expect(w.tunnels[0]?.disconnected).toBe(false);
      // The other host may have been asked who it is, but no further request may have reached it.
      // How often it was asked is left open.
      expect(heard(there).every((h) => h === 'wifi GET /device-info')).toBe(true);
      expect(heard(onRadio)).toEqual(['ble GET /device-info', 'ble GET /wifi']);
    });

    // Builds a device that only the radio reaches and that reports no Wi-Fi address, so any move
    // of the link to Wi-Fi would have to come from the remembered address.
    function offWifi(w: World, id: string): SimDevice {
      return new SimDevice({ deviceId: id, wifi: { connected: false, ip: '', ssid: '' } }, w.clock);
    }
  });

  it('a link handed over while its look’s probe runs, then closed: the answer moves it nowhere', async () => {
    const w = makeWorld();
    const d = device(w, '192.168.1.50', { id: 'HV-1' });
    d.state.wifi = { connected: true, ip: '192.168.1.50', ssid: 'home' };
    d.faults.slowMs = 100;
    w.plans[0] = { result: 'ok', afterMs: 100, device: d };
    const result = outcome(
      connectAll(
        deps(w),
        () => ({}),
        () => {},
      ),
    );
    // Linked at 100 ms, "/device-info" and "/wifi" asked by 180 ms; the probe answers at 290 ms.
    await w.clock.tick(200);
    const link = result.value && 'link' in result.value ? result.value.link : null;
    // The link is handed over at once, without waiting for the probe that answers at 290 ms. This
    // gap between hand-over and answer is what the test needs in order to close the link in
    // between.
    expect(link?.route).toBe('ble');
    // Both events go into one list, so a late move would show up as a route or as a note.
    const told: string[] = [];
    link?.on('route', (route) => told.push(route));
    link?.on('note', (text) => told.push(text));
    await link?.close();
    await w.clock.tick(5000);
    expect(heard(d)).toEqual(['ble GET /device-info', 'ble GET /wifi', 'wifi GET /device-info']);
    expect(link?.route).toBe('ble');
    expect(told).toEqual(['ble']);
    expect(w.tunnels[0]?.disconnected).toBe(true);
    // Closing must leave no timer behind, neither the probe's limit nor anything the tunnel had
    // set.
    expect(w.clock.countTimers()).toBe(0);
  });

  it('every report is a fresh copy that later reports do not change', async () => {
    const w = makeWorld({ phoneIp: '10.0.0.20' });
    // Bluetooth fails while the sweep is still running, so both parts of the status change between
    // reports. A shared object would then show later values in earlier reports.
    w.plans[0] = { result: 'notFound', afterMs: 9000 };
    const reports: SearchStatus[] = [];
    const frozen: string[] = [];
    outcome(
      connectAll(
        deps(w),
        () => ({}),
        (s) => {
          reports.push(s);
          // Keeps the text of the report as it was at this moment. Comparing it at the end finds a
          // later change, and the set below finds the same object reported twice.
          frozen.push(JSON.stringify(s));
        },
      ),
    );
    await w.clock.tick(30000);
    expect(reports.map((r) => JSON.stringify(r))).toEqual(frozen);
    expect(new Set(reports).size).toBe(reports.length);
  });
});
