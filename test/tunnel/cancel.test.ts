// Cancelling tunnel requests over the simulated radio, on the virtual clock: a request still in
// the queue is dropped before it goes on the air, but a run shared by equal GETs goes on while
// any of its callers still wants it.

import { Tunnel } from '../../src/tunnel/Tunnel';
import { SimBleCentral, SimPermissions, SimRadio } from '../../sim/ble';
import { SimDevice } from '../../sim/device';
import { MemoryFiles } from '../support/memoryFiles';
import { outcome } from '../support/outcome';
import { virtualClock } from '../support/virtualClock';
import { t } from './scriptedRadio';

/**
 * Links a fresh tunnel to a simulated device that takes 500 ms over each answer, which leaves a
 * window in which later requests are still queued.
 */
async function air() {
  const clock = virtualClock();
  const device = new SimDevice({ deviceId: 'HV-1' }, clock);
  const radio = new SimRadio(device, clock, { settings: { answerMs: 500 } });
  const permissions = new SimPermissions();
  const ble = new SimBleCentral(clock, radio, { permissions });
  const tunnel = new Tunnel({ ble, permissions, files: new MemoryFiles(), clock, t });
  const up = outcome(tunnel.attempt(9000, () => {}));
  await clock.tick(1000);
  expect(up.value).toBe('ok');
  // Read from the device's side at the moment of the call, so a request that was asked for but
  // dropped in the queue does not show up.
  const heard = () => device.requests.map((r) => `${r.method} ${r.path}`);
  return { clock, tunnel, heard };
}

describe('a cancelled tunnel request', () => {
  it('is dropped while it waits, and the queue goes on behind it', async () => {
    const a = await air();
    const first = outcome(a.tunnel.request('GET', '/wifi', {}));
    const stop = new AbortController();
    const dropped = outcome(
      a.tunnel.request('POST', '/i18n/set', {}, new TextEncoder().encode('{}'), stop.signal),
    );
    const third = outcome(a.tunnel.request('GET', '/device-info', {}));
    // 100 ms is well under the 500 ms answer time: /wifi still holds the tunnel, so the abort
    // finds the POST in the queue and not on the air.
    await a.clock.tick(100);
    stop.abort();
    await a.clock.tick(5000);
    expect(first.value?.status).toBe(200);
    expect(dropped.error).toBe('cancelled');
    expect(third.value?.status).toBe(200);
    expect(a.heard()).toEqual(['GET /wifi', 'GET /device-info']);
  });

  it('that shares a run with a caller who still wants it goes on the air for both', async () => {
    const a = await air();
    // Keeps the tunnel busy, so that both /wifi calls below are still waiting when one of them is
    // aborted.
    const first = outcome(a.tunnel.request('GET', '/ping', {}));
    const stops = [new AbortController(), new AbortController()];
    const shared = stops.map((s) =>
      outcome(a.tunnel.request('GET', '/wifi', {}, undefined, s.signal)),
    );
    await a.clock.tick(100);
    stops[0]!.abort();
    await a.clock.tick(5000);
    expect(first.value?.status).toBe(200);
    // The caller that aborted gets the 200 too: its signal alone neither stops the shared run nor
    // rejects its own promise.
    expect(shared.map((r) => r.value?.status)).toEqual([200, 200]);
    expect(a.heard()).toEqual(['GET /ping', 'GET /wifi']);

    // Once every caller gave up, it is dropped.
    const busy = outcome(a.tunnel.request('GET', '/ping', {}));
    const both = [new AbortController(), new AbortController()];
    const gone = both.map((s) =>
      outcome(a.tunnel.request('GET', '/files', {}, undefined, s.signal)),
    );
    await a.clock.tick(100);
    both.forEach((s) => s.abort());
    await a.clock.tick(5000);
    expect(busy.value?.status).toBe(200);
    expect(gone.map((r) => r.error)).toEqual(['cancelled', 'cancelled']);
    // Filtered, because the device's list still holds the requests from the first half of this
    // test.
    expect(a.heard().filter((r) => r === 'GET /files')).toEqual([]);
  });
});
