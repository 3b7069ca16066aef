// The desktop host end to end, through its window: the real core on the Node adapters, the
// simulator behind real loopback sockets and its virtual radio, the app's own views drawn by
// react-native-web in headless Chromium with the panel in a frame, driven as a user would.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { SIM_HOME_IP, startHost, type HostHandle, type HostOptions } from '../../host/host';
import { startFailure } from '../../host/options';
import { startSimulator } from '../../sim/main';
import { BLE_MAX_BODY, XHR_MAX_BODY } from '../../src/link/transfers';
import { MESSAGES } from '../../src/services/i18n';
import { PANEL_ORIGIN } from '../../src/types';
import { within } from '../support/chromium';
import { longPress, panelFrame, screen, until } from '../support/hostUi';

jest.setTimeout(90000);

const en = (key: keyof typeof MESSAGES) => MESSAGES[key].en;
const SHOWN = { state: 'visible' as const, timeout: 20000 };
const GONE = { state: 'hidden' as const, timeout: 20000 };

/** Names of this process's child processes. */
function children(): string[] {
  try {
    return execFileSync('ps', ['-o', 'comm=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => l.trim() !== '');
  } catch {
    return []; // ps finds none
  }
}

describe('the desktop host through its window', () => {
  let dataDir: string;
  let host: HostHandle | undefined;
  const lines: string[] = [];

  beforeEach(() => {
    dataDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'halvane-host-'));
    lines.length = 0;
  });

  afterEach(async () => {
    await host?.close();
    host = undefined;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const start = async (options: HostOptions = {}) => {
    host = await startHost({
      dataDir,
      headless: true,
      log: (line) => lines.push(line),
      ...options,
      sim: { host: '127.0.0.1', port: 0, ...options.sim },
    });
    return host;
  };

  it('signs in through the password form (a wrong password first), relays the panel, and ends with its window', async () => {
    const h = await start({ sim: { requireLogin: true } });
    const ui = screen(h);

    await ui.label(en('user')).waitFor(SHOWN);
    await ui.label(en('user')).fill('admin');
    await ui.label(en('password')).pressSequentially('nope');
    await ui.text(en('open')).click();
    await ui.text(en('passwordWrong')).waitFor(SHOWN);

    // Typed key by key: each key goes to the core and comes back without losing one.
    await ui.label(en('password')).fill('');
    await ui.label(en('password')).pressSequentially('admin', { delay: 5 });
    expect(await ui.label(en('password')).inputValue()).toBe('admin');
    await ui.text(en('open')).click();

    const panel = await panelFrame(h);
    expect(panel.url()).toBe(PANEL_ORIGIN);
    expect(await panel.title()).toBe('halvane WebAdmin');
    await ui.label(en('password')).waitFor(GONE);
    await ui.testId('footer').waitFor(SHOWN);
    expect(await ui.testId('version').textContent()).toBe('v1.0.0 (1)');

    // Signed in, the session looks for Wi-Fi at once: Bluetooth's first look was refused.
    await until(h, 'the Wi-Fi route', (s) => s.shownRoute.route === 'wifi', 2500);
    // So an upload too large for Bluetooth goes through (sparse: it costs no disk).
    const big = nodePath.join(dataDir, 'big.bin');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, BLE_MAX_BODY + 1);
    await panel.locator('[data-tab="files"]').click();
    await panel.locator('#file-input').setInputFiles(big);
    await panel.getByText('big.bin sent').waitFor(SHOWN);
    expect(h.sim!.device.state.files['/uploads/big.bin']?.length).toBe(BLE_MAX_BODY + 1);

    // A fetch the page makes reaches the device through the app, sent as Android sends it.
    const answer = await within(
      20000,
      'the page fetch',
      panel.evaluate(
        "fetch('/wifi?asked=by-page').then(async (r) => ({ status: r.status, body: await r.json() }))",
      ),
    );
    expect(answer).toEqual({ status: 200, body: expect.objectContaining({ ip: SIM_HOME_IP }) });
    expect(h.sim!.device.requests.filter((r) => r.path === '/wifi?asked=by-page')).toEqual([
      expect.objectContaining({ method: 'GET' }),
    ]);
    expect(lines.some((l) => l.includes('app v1.0.0 (1)'))).toBe(true);

    // The user closes the window: the host ends, with its browser and its simulator.
    expect(children().some((c) => c.startsWith('chrom'))).toBe(true);
    await h.view.page.close();
    await within(20000, 'the host ending', h.ended);
    expect(children().filter((c) => c.startsWith('chrom'))).toEqual([]);
    await expect(fetch(`${h.deviceUrl}device-info`)).rejects.toThrow();
    expect(lines).toContain('window closed');
  });

  it('reaches settings from the password form; signs out and forgets the device after asking', async () => {
    const h = await start({ sim: { requireLogin: true } });
    const ui = screen(h);
    const settings = ui.testId('settings');
    const button = (name: string) => h.view.page.getByRole('button', { name, exact: true });

    // Before any sign-in: the form's own settings button, and back to the form.
    await ui.label(en('user')).waitFor(SHOWN);
    await button(en('tabSettings')).click();
    await settings.getByText(en('passwordTitle'), { exact: true }).waitFor(SHOWN);
    await button(en('back')).click();
    await ui.label(en('user')).fill('admin');
    await ui.label(en('password')).fill('admin');
    await ui.text(en('open')).click();
    await ui.testId('footer').waitFor(SHOWN);

    // Signed in, the phone remembers where the device is.
    const known = nodePath.join(dataDir, 'files', 'document', 'device-wifi.json');
    for (let waited = 0; !fs.existsSync(known); waited += 100) {
      if (waited > 20000) throw new Error('the address was never remembered');
      await new Promise((r) => setTimeout(r, 100));
    }

    // From the panel: the device as it says itself; signing out, confirmed, brings the form back.
    await button(`${en('tabSettings')}, v1.0.0 (1)`).click();
    await settings.getByText('HV-0001', { exact: true }).waitFor(SHOWN);
    await button(en('signOut')).click();
    await ui
      .testId('question')
      .getByRole('button', { name: en('signOut') })
      .click();
    await ui.label(en('user')).waitFor(SHOWN);
    expect(await ui.label(en('user')).inputValue()).toBe('');
    const secure = fs.readFileSync(nodePath.join(dataDir, 'secure.json'), 'utf8');
    expect(secure).not.toContain('webadmin-credentials');

    // Forgetting the device: asked first, cancelled, then done; the search starts over.
    await button(en('tabSettings')).click();
    await button(en('forgetDevice')).click();
    await button(en('cancel')).click();
    expect(fs.existsSync(known)).toBe(true);
    await button(en('forgetDevice')).click();
    await ui
      .testId('question')
      .getByRole('button', { name: en('forget') })
      .click();
    await settings.waitFor(GONE);
    await until(
      h,
      'a new search',
      (s) => s.sessionMode === 'connecting' || s.sessionMode === 'password',
      20000,
    );
    expect(lines.some((l) => l.includes('forgot the device'))).toBe(true);
  });

  it('counts down while offline, tries again at once on "Try now", and comes back after losing the device', async () => {
    const h = await start({
      beforeStart: ({ device, central }) => {
        device.faults.wifiSilent = true;
        central.setState('PoweredOff');
      },
    });
    const ui = screen(h);
    const sim = h.sim!;

    await ui.text(en('tryNow')).waitFor(SHOWN);
    const countdown = ui.text(/^Trying again in \d+ s$/);
    const first = await countdown.textContent();
    await new Promise((r) => setTimeout(r, 2100));
    const later = await countdown.textContent();
    const seconds = (t: string | null) => Number(/(\d+)/.exec(t ?? '')?.[1]);
    expect(seconds(later)).toBeLessThan(seconds(first));

    // The device is back; "Try now" does not wait for the countdown.
    sim.device.faults.wifiSilent = false;
    sim.central.setState('PoweredOn');
    const left = h.session.main.getSnapshot().retryIn * 1000;
    const pressed = Date.now();
    await ui.text(en('tryNow')).click();
    await panelFrame(h);
    expect(Date.now() - pressed).toBeLessThan(left);
    await ui.text(en('tryNow')).waitFor(GONE);

    // Lost: the status screen covers the panel; back: the panel shows again and answers.
    sim.device.faults.wifiSilent = true;
    sim.central.setState('PoweredOff');
    await ui.testId('screen').waitFor(SHOWN);
    await until(h, 'the link down', (s) => !s.linkUp);
    sim.device.faults.wifiSilent = false;
    sim.central.setState('PoweredOn');
    // The app may be searching again or counting down by now; the user presses "Try now" when
    // it shows.
    const back = until(h, 'back', (s) => s.sessionMode === 'ready' && s.linkUp);
    let isBack = false;
    void back.then(() => (isBack = true)).catch(() => {});
    while (!isBack && !h.session.main.getSnapshot().counting) {
      await new Promise((r) => setTimeout(r, 200));
    }
    if (!isBack) await ui.text(en('tryNow')).click();
    await back;
    await ui.testId('screen').waitFor(GONE);
    const panel = await panelFrame(h);
    const status = await within(
      20000,
      'a fetch after coming back',
      panel.evaluate("fetch('/device-info').then((r) => r.status)"),
    );
    expect(status).toBe(200);
  });

  it('shows a large upload in its overlay and cancels it from there', async () => {
    const h = await start();
    const ui = screen(h);
    const panel = await panelFrame(h);

    // Just over the size that takes the upload overlay; sparse, so it costs no disk.
    const big = nodePath.join(dataDir, 'big.bin');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, XHR_MAX_BODY + 1);
    await panel.locator('[data-tab="files"]').click();
    await panel.locator('#file-input').setInputFiles(big);

    const overlay = ui.testId('upload');
    await overlay.waitFor(SHOWN);
    await overlay.getByText(en('sendingFileTitle')).waitFor(SHOWN);
    await overlay.getByText(en('cancel'), { exact: true }).click();
    await overlay.waitFor(GONE);
    // The page hears that its request ended without an answer from the device.
    await panel.getByText(/^big\.bin: /).waitFor(SHOWN);
    expect(await panel.locator('#file-msg').innerText()).not.toContain('sent');
    expect(Object.keys(h.sim!.device.state.files)).not.toContain('/uploads/big.bin');
    expect(h.session.main.getSnapshot().uploadOverlay).toBeNull();
  });

  it('saves a file the panel offers and says so in the window', async () => {
    const h = await start({
      beforeStart: ({ device }) => {
        device.state.files['/notes.txt'] = new TextEncoder().encode('hello');
      },
    });
    const ui = screen(h);
    const panel = await panelFrame(h);

    await panel.locator('[data-tab="files"]').click();
    await panel.getByText('/notes.txt', { exact: true }).click();
    const notice = ui.testId('hostNotice');
    await notice.waitFor(SHOWN);
    const text = (await notice.innerText()).trim();
    const shown = `${en('saved')} \u00b7 `;
    expect(text.startsWith(shown)).toBe(true);
    const saved = text.slice(shown.length);
    expect(saved.startsWith(nodePath.join(dataDir, 'exports'))).toBe(true);
    expect(fs.readFileSync(saved, 'utf8')).toBe('hello');
    expect(lines.filter((l) => l.startsWith('shared '))).toEqual([
      expect.not.stringContaining('undefined'),
    ]);
  });

  it("follows the panel's language with the app's own texts", async () => {
    const h = await start();
    const ui = screen(h);
    const panel = await panelFrame(h);

    await panel.locator('[data-tab="settings"]').click();
    await panel.locator('#lang').selectOption('fr');
    await panel.locator('#lang-save').click();
    await until(h, 'French', (s) => s.langGeneration > 0);

    await longPress(ui.testId('version'));
    await ui.testId('settings').waitFor(SHOWN);
    await ui.text(MESSAGES.connection.fr).waitFor(SHOWN);
    expect(await ui.text(en('connection')).count()).toBe(0);
  });

  it("uses a simulator already running, with the sender in the old web views' form", async () => {
    const { device, server } = await startSimulator({ host: '127.0.0.1', port: 0 }, () => {});
    try {
      const h = await start({ target: { kind: 'remote', url: server.url }, sender: 'url' });
      expect(h.sim).toBeUndefined();
      const panel = await panelFrame(h);
      const status = await within(
        20000,
        'the page fetch',
        panel.evaluate("fetch('/files?asked=by-page').then((r) => r.status)"),
      );
      expect(status).toBe(200);
      expect(device.requests.map((r) => r.path)).toContain('/files?asked=by-page');
      expect(lines).toContain(`using the simulator at ${server.url} (no Bluetooth)`);
    } finally {
      await host?.close();
      await server.close();
    }
  });

  it('runs headless with one line saying so when the display cannot be used', async () => {
    const display = process.env.DISPLAY;
    process.env.DISPLAY = ':97';
    try {
      const h = await start({ headless: undefined });
      expect(h.headless).toBe(true);
      expect(lines.filter((l) => /display/i.test(l))).toEqual([
        'no usable display (DISPLAY=:97): the window runs headless',
      ]);
      await panelFrame(h);
    } finally {
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    }
  });

  it('stands the phone on the simulated home network, and keeps a second host off its data folder', async () => {
    const h = await start();
    await panelFrame(h);
    // The search sweeps the simulated network as a phone at home would, with nothing to say.
    expect(lines.filter((l) => l.includes('no network sweep'))).toEqual([]);
    const second = startHost({ dataDir, headless: true, log: () => {}, sim: { port: 0 } });
    const refused = await second.then(
      async (other) => {
        await other.close();
        return '';
      },
      (e: unknown) => startFailure(e, {}),
    );
    expect(refused).toBe(
      `another host (pid ${process.pid}) uses ${dataDir}: give this one its own folder with --data <dir>`,
    );
    await h.close();
    host = undefined;
    // Closed, the folder is free again.
    expect(fs.existsSync(nodePath.join(dataDir, 'host.lock'))).toBe(false);
  });

  // A real device answers on port 80 of its own address; two loopback addresses stand in for it
  // and for a neighbour on the same network (binding port 80 takes root).
  const asRoot = process.getuid?.() === 0;
  (asRoot ? it : it.skip)('talks to a device at one address only, over plain HTTP', async () => {
    const real = await startSimulator({ host: '127.0.0.9', port: 80 }, () => {});
    const neighbour = await startSimulator({ host: '127.0.0.10', port: 80 }, () => {});
    try {
      // The app asks only home-network addresses: the device stands at one, its door on loopback.
      const h = await start({
        target: { kind: 'device', ip: '192.168.1.9', door: '127.0.0.9:80' },
      });
      const panel = await panelFrame(h);
      expect(await panel.title()).toBe('halvane WebAdmin');
      expect(h.session.main.getSnapshot().shownRoute).toEqual({
        route: 'wifi',
        address: '192.168.1.9',
      });
      expect(real.device.requests.length).toBeGreaterThan(0);
      expect(neighbour.device.requests).toEqual([]);
    } finally {
      await host?.close();
      await real.server.close();
      await neighbour.server.close();
    }
  });
});
