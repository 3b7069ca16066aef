// The start with the device in reach of both routes, on the phone's radio figures and a device
// that takes 100 ms to answer: however the race between the radio and the network goes, the
// panel comes no later than over the quicker route alone.

import { panelLoader } from '../../src/session/panel';
import { RADIO_PRESETS } from '../../sim/ble';
import { heard, makeMain, makeWorld, SimDevice, tickUntil, type RadioWorld } from './world';

const IP = '192.168.1.50';
const ANSWER_MS = 100;
/** What the tunnel remembers of the radio it linked last (the simulator's default radio id). */
const RADIO_ID = 'C4:DE:E2:00:00:01';

type Reach = 'wifi' | 'ble' | 'both';

/** The device in reach of `reach`; `remembered`: the files a previous start left on the phone. */
function setUp(reach: Reach, remembered: boolean) {
  const w: RadioWorld = makeWorld({ radio: true, phoneIp: '192.168.1.30' });
  const device = new SimDevice(
    {
      deviceId: 'HV-1',
      wifi:
        reach === 'ble'
          ? { connected: false, ip: '', ssid: '' }
          : { connected: true, ip: IP, ssid: 'home' },
    },
    w.clock,
  );
  device.faults.slowMs = ANSWER_MS;
  if (reach !== 'ble') w.net.attach(IP, device);
  const radio =
    reach === 'wifi'
      ? null
      : w.inReach(device, {
          settings: { ...RADIO_PRESETS.phone.settings, answerMs: ANSWER_MS },
        });
  if (remembered) {
    w.remember(IP, 'HV-1');
    w.files.writeTextSync(`${w.files.documentDir}/device-id.txt`, RADIO_ID);
  }
  const main = makeMain(w, {
    panel: panelLoader({ files: w.files, i18n: w.i18n, hasPicker: false }),
  });
  const shown = () => {
    const s = main.getSnapshot();
    return s.sessionMode === 'ready' && s.html !== '' && s.linkUp;
  };
  return { w, device, radio, main, shown };
}

/** Mounts the session and times it to the panel shown. */
async function toPanel(reach: Reach, remembered: boolean) {
  const r = setUp(reach, remembered);
  const began = r.w.clock.now();
  r.main.mount();
  await tickUntil(r.w.clock, r.shown, { maxMs: 10000 });
  return { ...r, ms: r.w.clock.now() - began };
}

describe('both routes at the start', () => {
  it('remembered on both: the address answering while the new radio link looks moves it to Wi-Fi at once', async () => {
    const alone = await toPanel('wifi', true);
    alone.main.unmount();
    const both = await toPanel('both', true);
    // The radio links in 75 ms, before the address's probe answers (110 ms): the link's look
    // over the radio is cut short, its "/wifi" and second probe never asked.
    expect(both.ms).toBeLessThanOrEqual(alone.ms + 5);
    expect(both.main.getSnapshot().shownRoute).toEqual({ route: 'wifi', address: IP });
    expect(heard(both.device).slice(0, 3)).toEqual([
      'wifi GET /device-info',
      'ble GET /device-info',
      'wifi GET /firmware/update_status',
    ]);
    expect(heard(both.device).filter((h) => h.endsWith(' /device-info'))).toHaveLength(2);
    expect(heard(both.device).filter((h) => h.startsWith('ble '))).toEqual([
      'ble GET /device-info',
    ]);
    // What the look had on the air got its answer; then the radio was let go.
    await both.w.clock.tick(500);
    expect(both.radio?.connected).toBe(false);
    both.main.unmount();
  });

  it('first start on both: the load starts over the radio while the look’s probe runs, and sooner than on the radio alone', async () => {
    const alone = await toPanel('ble', false);
    alone.main.unmount();
    const both = await toPanel('both', false);
    expect(both.ms).toBeLessThan(alone.ms);
    // The small answers came over the radio before the probe did; the page came over Wi-Fi.
    expect(heard(both.device)).toEqual([
      'ble GET /device-info',
      'ble GET /wifi',
      'ble GET /firmware/update_status',
      'wifi GET /device-info',
      'ble GET /i18n/get',
      'wifi GET /',
      'wifi GET /i18n/translations',
    ]);
    expect(both.main.getSnapshot().shownRoute).toEqual({ route: 'wifi', address: IP });
    both.main.unmount();
  });

  it('remembered on both, the device leaves Wi-Fi while the probe is on its way: the panel comes over the radio, not after the probe’s limit', async () => {
    const r = setUp('both', true);
    r.main.mount();
    await r.w.clock.tick(1);
    r.device.state.wifi = { connected: false, ip: '', ssid: '' };
    await tickUntil(r.w.clock, r.shown, { maxMs: 2000 });
    // Past the probe's limit: nothing moved the link.
    await r.w.clock.tick(5000);
    expect(r.main.getSnapshot().shownRoute).toEqual({ route: 'ble', address: null });
    expect(r.main.getSnapshot().sessionMode).toBe('ready');
    expect(r.radio?.connected).toBe(true);
    expect(heard(r.device).filter((h) => h.startsWith('wifi '))).toEqual([]);
    r.main.unmount();
    await r.w.clock.tick(60000);
    expect(r.w.clock.countTimers()).toBe(0);
    expect(r.w.central.openLinks).toBe(0);
  });

  it('unmounted while the radio link waits for the address’s probe: the link found is closed, nothing stays', async () => {
    const r = setUp('both', true);
    r.main.mount();
    // Linked at 75 ms; the probe answers at 110 ms.
    await r.w.clock.tick(90);
    expect(r.radio?.connected).toBe(true);
    r.main.unmount();
    await r.w.clock.tick(60000);
    expect(r.main.getSnapshot().linkUp).toBe(false);
    expect(heard(r.device)).toEqual(['wifi GET /device-info', 'ble GET /device-info']);
    expect(r.w.clock.countTimers()).toBe(0);
    expect(r.w.central.openLinks).toBe(0);
  });
});
