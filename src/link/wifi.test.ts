/*
 * Checks how a Wi-Fi exchange settles: which content type and bytes reach the device, and which
 * error kind a failure ends in. The xhr tests run on a simulated network and device that share one
 * virtual clock, so a request is started first and the clock is then ticked to let it finish or
 * run out of time. The timedRequest tests use small hand-made clients instead and run once for
 * each side that may keep the time limit.
 */
import { SimDevice } from '../../sim/device';
import { SimNetwork } from '../../sim/network';
import { virtualClock } from '../../test/support/virtualClock';
import { HttpError, type HttpClient } from '../platform/ports';
import { timedRequest, xhr } from './wifi';

describe('xhr', () => {
  function setup() {
    const clock = virtualClock();
    const net = new SimNetwork(clock);
    const device = new SimDevice({}, clock);
    net.attach('10.0.0.2', device);
    return { clock, env: { http: net, clock }, device };
  }

  // The default type fills in only when the caller gave none, and a caller's header counts in any
  // letter case.
  it.each([
    [{}, 'application/octet-stream'],
    [{ 'CONTENT-TYPE': 'text/plain' }, 'text/plain'],
    [{ 'content-type': 'application/json' }, 'application/json'],
  ])('with headers %j the device sees content type %s', async (headers, seen) => {
    const { clock, env, device } = setup();
    const done = xhr(
      env,
      'POST',
      'http://10.0.0.2/upload?path=/a',
      headers,
      new Uint8Array([1, 2, 3]),
      1000,
    );
    await clock.tick(100);
    expect((await done).status).toBe(200);
    expect(device.requests[0]?.headers['content-type']).toBe(seen);
    expect(Array.from(device.requests[0]?.body ?? [])).toEqual([1, 2, 3]);
  });

  it('fails "timeout" at its limit and "network" on a refused connection', async () => {
    const { clock, env } = setup();
    // The expectation is attached before the clock moves: a rejection during the tick with nobody
    // listening would count as unhandled. The limit is 500, so a tick of 600 passes it.
    const late = expect(
      xhr(env, 'POST', 'http://10.0.0.9/x', {}, new Uint8Array(1), 500),
    ).rejects.toThrow('timeout');
    await clock.tick(600);
    await late;
    const refused: HttpClient = { request: () => Promise.reject(new HttpError('network')) };
    await expect(
      xhr({ http: refused, clock }, 'POST', 'http://10.0.0.9/x', {}, new Uint8Array(1), 500),
    ).rejects.toThrow('network');
  });
});

describe('timedRequest', () => {
  // A client that keeps the time limit itself is trusted with it; the failure kinds are the same.
  it.each([
    ['a client without a limit of its own', false],
    ['a client that keeps the limit', true],
  ])(
    "%s: the caller's abort is kept, the client's own abort is a transport failure",
    async (_what, keeps) => {
      const clock = virtualClock();
      const hanging: HttpClient = {
        keepsTimeLimit: keeps,
        // Settles only through the signal, so the first half passes only if the caller's abort
        // reaches the client.
        request: (r) =>
          new Promise((_, reject) =>
            r.signal?.addEventListener('abort', () => reject(new HttpError('aborted'))),
          ),
      };
      const outer = new AbortController();
      const p = timedRequest(
        { http: hanging, clock },
        {
          method: 'GET',
          url: 'http://10.0.0.9/',
          headers: {},
          timeoutMs: 5000,
          signal: outer.signal,
        },
      );
      outer.abort();
      await expect(p).rejects.toMatchObject({ kind: 'aborted' });
      // No signal is passed with this client, so its "aborted" cannot be the caller's doing and
      // comes out as "network".
      const selfAborting: HttpClient = {
        keepsTimeLimit: keeps,
        request: () => Promise.reject(new HttpError('aborted')),
      };
      await expect(
        timedRequest(
          { http: selfAborting, clock },
          { method: 'GET', url: 'http://10.0.0.9/', headers: {}, timeoutMs: 5000 },
        ),
      ).rejects.toMatchObject({ kind: 'network' });
    },
  );
});
