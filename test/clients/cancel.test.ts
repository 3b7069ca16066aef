// What the app does with a request the page gave up on, through the real relays and Link: one
// still waiting in the tunnel's queue never goes on the air, a late answer reaches nobody, and
// a cancel says nothing against the route.

import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { CLIENTS_PAGE } from './clientsPage';
import { openRig, startWorld, type Rig, type RouteName, type World } from './rig';

jest.setTimeout(60000);

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  await browser?.close();
});

/**
 * The world comes first because the rig is opened on it. The tests then use the page's own `fetch`
 * and `XMLHttpRequest`, so no client library is loaded.
 */
async function rigOn(route: RouteName): Promise<{ world: World; rig: Rig }> {
  const world = await startWorld(browser, route);
  const rig = await openRig(world, [CLIENTS_PAGE]);
  return { world, rig };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What the device received, as "GET /t/json?ms=800". It is read anew at each call, so call it
 * after the waiting is over.
 */
const asked = (world: World) => world.device.requests.map((r) => `${r.method} ${r.path}`);

describe('a request the page gives up on', () => {
  it('never goes on the air while it waits behind another on the tunnel', async () => {
    const { world, rig } = await rigOn('radio');
    try {
      // The first request holds the tunnel for 800 ms, and both others are given up at 100 ms,
      // while they still wait. The XHR's state and status are read right after `abort()`. The
      // final 700 ms leave time for a late event to show up in `seen`.
      const got = await rig.bridge.run<unknown[]>(`(async () => {
        const first = fetch('/t/json?ms=800').then((r) => r.status);
        const stop = new AbortController();
        const second = fetch('/t/echo?queued=1', { method: 'POST', body: 'never sent', signal: stop.signal })
          .then((r) => r.status, (e) => e.name);
        const x = new XMLHttpRequest();
        const seen = [];
        for (const n of ['load', 'abort', 'loadend', 'readystatechange']) x.addEventListener(n, () => seen.push(n + x.readyState));
        x.open('GET', '/t/json?queued=2');
        x.send();
        await new Promise((r) => setTimeout(r, 100));
        stop.abort();
        x.abort();
        const states = [x.readyState, x.status];
        const out = [await first, await second, states];
        // Long after the first answer: nothing more reaches the aborted request.
        await new Promise((r) => setTimeout(r, 700));
        return [...out, seen];
      })()`);
      // The XHR as the browser's: done for its abort events, then back to unsent.
      expect(got).toEqual([
        200,
        'AbortError',
        [0, 0],
        ['readystatechange1', 'readystatechange4', 'abort4', 'loadend4'],
      ]);
      // Gives the app's side time to write its notes and the device time to receive anything sent
      // by mistake.
      await sleep(300);
      expect(asked(world)).toContain('GET /t/json?ms=800');
      // Both abandoned addresses carry "queued" in their query, so one filter covers the POST and
      // the GET.
      expect(asked(world).filter((r) => r.includes('queued'))).toEqual([]);
      expect(rig.notes).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^POST \/t\/echo\?queued=1 -> cancelled \d+ms ble$/),
          expect.stringMatching(/^GET \/t\/json\?queued=2 -> cancelled \d+ms ble$/),
        ]),
      );
      // The tunnel goes on with the next request as ever.
      expect(await rig.bridge.run(`fetch('/t/json?after=1').then((r) => r.status)`)).toBe(200);
    } finally {
      // The rig is closed before the world it was opened on, and in `finally`, so a failed
      // expectation leaves neither running.
      await rig.close();
      await world.close();
    }
  });

  it('stops an upload in pieces on its way to the device over Wi-Fi', async () => {
    const { world, rig } = await rigOn('wifi');
    try {
      // The device is asked to hold its answer for 3000 ms, so the abort at 1000 ms comes before
      // any response could settle the fetch.
      const got = await rig.bridge.run(`(async () => {
        const stop = new AbortController();
        const sent = fetch('/t/echo?ms=3000', { method: 'PUT', body: new Blob([new Uint8Array(600000)]), signal: stop.signal });
        await new Promise((r) => setTimeout(r, 1000));
        stop.abort();
        return sent.then((r) => r.status, (e) => e.name);
      })()`);
      expect(got).toBe('AbortError');
      await sleep(300);
      // The order of notes is left open, but both must be there. The size is that of the body:
      // 600000 / 1024 = 585.9, shown as 586 KB.
      expect(rig.notes).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^upload \d+: cancelled by the page$/),
          expect.stringMatching(
            /^PUT \/t\/echo\?ms=3000 \(586 KB, from disk\) -> 499 \d+ms wifi cancelled$/,
          ),
        ]),
      );
      expect(world.link.route).toBe('wifi');
    } finally {
      await rig.close();
      await world.close();
    }
  });

  it('is stopped on Wi-Fi without costing the route, and the next request goes as ever', async () => {
    const { world, rig } = await rigOn('wifi');
    try {
      // Twice: two failed requests in a row would take the Link down.
      for (const n of [1, 2]) {
        // The limit of 200 ms ends well before the 1000 ms answer. `n` gives the two runs
        // different addresses, so the second cannot share the first one's run.
        const got = await rig.bridge.run(
          `fetch('/t/json?ms=1000&n=${n}', { signal: AbortSignal.timeout(200) }).then((r) => r.status, (e) => e.name)`,
        );
        // `AbortSignal.timeout` rejects with a TimeoutError, where `AbortController.abort()` gives
        // an AbortError.
        expect(got).toBe('TimeoutError');
      }
      expect(world.link.route).toBe('wifi');
      expect(world.link.alive).toBe(true);
      expect(await rig.bridge.run(`fetch('/t/json?after=1').then((r) => r.status)`)).toBe(200);
      // One note for each timed-out request, and none for the one that followed.
      expect(rig.notes.filter((l) => l.includes('cancelled'))).toHaveLength(2);
    } finally {
      await rig.close();
      await world.close();
    }
  });
});
