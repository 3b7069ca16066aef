// `npm run screenshots`: the host's window in each of its screens, at a phone's sizes, into
// docs/screenshots/<w>x<h>/. Each state is reached by driving the host as the end-to-end tests
// do (simulator faults, the user's clicks), except the two that need services the desk does
// not have: an app package on offer and an over-the-air update being applied, which are put
// into the session's state as those services would.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { PNG } from 'pngjs';
import { startHost, type HostHandle, type HostOptions } from '../host/host';
import { PHONE_SIZE, type ScreenSize } from '../host/webView';
import { XHR_MAX_BODY } from '../src/link/transfers';
import { LANGS, MESSAGES, type Lang } from '../src/services/i18n';
import { messageOf } from '../src/types';
import { longPress, panelFrame, screen, until } from '../test/support/hostUi';

// The host's own window, then a small phone.
const SIZES: ScreenSize[] = [PHONE_SIZE, { width: 360, height: 640 }];
const OUT = nodePath.join(__dirname, '..', 'docs', 'screenshots');
const SHOWN = { state: 'visible' as const, timeout: 30000 };
const GONE = { state: 'hidden' as const, timeout: 30000 };
const en = (key: keyof typeof MESSAGES) => MESSAGES[key].en;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Fewer bytes for the same picture: a plain 8-bit RGB file, best compression. */
function small(png: Buffer): Buffer {
  const image = PNG.sync.read(png);
  return PNG.sync.write(image, { colorType: 2, deflateLevel: 9, filterType: -1 });
}

async function shoot(host: HostHandle, dir: string, name: string): Promise<void> {
  // Let entrance animations finish; the turning icon is caught wherever it is.
  await pause(700);
  const png = await host.view.page.screenshot({ animations: 'disabled' });
  const file = nodePath.join(dir, `${name}.png`);
  fs.writeFileSync(file, small(png));
  console.log(
    `  ${nodePath.relative(process.cwd(), file)} (${Math.round(fs.statSync(file).size / 1024)} KB)`,
  );
}

async function withHost(
  size: ScreenSize,
  options: HostOptions & { lang?: Lang },
  run: (h: HostHandle) => Promise<void>,
) {
  const dataDir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'halvane-shots-'));
  // The language a phone starts in before any sign-in: the one the app last remembered.
  if (options.lang) {
    const documents = nodePath.join(dataDir, 'files', 'document');
    fs.mkdirSync(documents, { recursive: true });
    fs.writeFileSync(nodePath.join(documents, 'lang.txt'), options.lang);
  }
  const host = await startHost({
    dataDir,
    headless: true,
    size,
    log: () => {},
    ...options,
    sim: { host: '127.0.0.1', port: 0, ...options.sim },
  });
  try {
    await run(host);
  } finally {
    await host.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function shots(size: ScreenSize): Promise<void> {
  const dir = nodePath.join(OUT, `${size.width}x${size.height}`);
  fs.mkdirSync(dir, { recursive: true });
  console.log(`${size.width}x${size.height}`);

  // No device in reach: the search (Bluetooth scans for its full time), then, with Bluetooth
  // off, the offline countdown.
  await withHost(
    size,
    {
      beforeStart: ({ device, radio }) => {
        device.faults.wifiSilent = true;
        radio.inRange = false;
      },
    },
    async (h) => {
      await until(h, 'searching', (s) => s.sessionMode === 'connecting');
      await screen(h).testId('screen').waitFor(SHOWN);
      await shoot(h, dir, 'connecting');
      h.sim!.central.setState('PoweredOff');
      await screen(h).text(en('tryNow')).waitFor(SHOWN);
      await shoot(h, dir, 'offline');
    },
  );

  // A device that asks for its password; then the panel and everything over it.
  await withHost(size, { sim: { requireLogin: true } }, async (h) => {
    const ui = screen(h);
    await ui.label(en('user')).waitFor(SHOWN);
    await ui.label(en('user')).fill('admin');
    await ui.label(en('password')).fill('admin');
    await shoot(h, dir, 'password');
    await ui.text(en('open')).click();
    const panel = await panelFrame(h);
    await ui.testId('footer').waitFor(SHOWN);
    await shoot(h, dir, 'panel');

    await longPress(ui.testId('version'));
    await ui.testId('settings').waitFor(SHOWN);
    // The device's name, id and firmware are asked for as the page opens.
    await ui.testId('settings').getByText('HV-0001').waitFor(SHOWN);
    await shoot(h, dir, 'settings');
    await longPress(ui.testId('version'));
    await ui.testId('settings').waitFor(GONE);

    // A large upload takes the whole screen until it ends or is cancelled.
    const big = nodePath.join(os.tmpdir(), `halvane-shots-${process.pid}.bin`);
    fs.writeFileSync(big, '');
    fs.truncateSync(big, XHR_MAX_BODY + 1);
    try {
      await panel.locator('[data-tab="files"]').click();
      await panel.locator('#file-input').setInputFiles(big);
      await ui.testId('upload').waitFor(SHOWN);
      // The bar fills from the page's hand-over on.
      await ui.testId('upload').getByTestId('fill').waitFor(SHOWN);
      await shoot(h, dir, 'upload');
      await ui.testId('upload').getByText(en('cancel'), { exact: true }).click();
      await ui.testId('upload').waitFor(GONE);
    } finally {
      fs.rmSync(big, { force: true });
    }

    // What the package site and the update service would hand the session.
    const { main } = h.session;
    main.update({
      apkOffer: {
        versionName: '1.1.0',
        versionCode: 2,
        size: 38_000_000,
        minVersionCode: 0,
        notes: { en: 'Faster photo viewer. Fixes for Bluetooth on Android 14.' },
      },
    });
    await ui.testId('appUpdate').waitFor(SHOWN);
    await shoot(h, dir, 'app-update');
    main.update({ apkOffer: null });
    await ui.testId('appUpdate').waitFor(GONE);
    main.update({ sessionMode: 'updating', detail: h.session.i18n.t('updateRestarting') });
    await ui.text(en('updateRestarting')).waitFor(SHOWN);
    await shoot(h, dir, 'updating');
  });

  // Over Bluetooth alone, a file on its way: the loading bar and the status strip over the panel.
  await withHost(
    size,
    {
      beforeStart: ({ device }) => {
        device.faults.wifiSilent = true;
      },
    },
    async (h) => {
      const panel = await panelFrame(h);
      const file = nodePath.join(os.tmpdir(), `halvane-shots-${process.pid}-3mb.bin`);
      fs.writeFileSync(file, Buffer.alloc(3 * 1024 * 1024, 7));
      try {
        await panel.locator('[data-tab="files"]').click();
        await panel.locator('#file-input').setInputFiles(file);
        await screen(h).testId('statusStrip').waitFor(SHOWN);
        await shoot(h, dir, 'strip');
      } finally {
        fs.rmSync(file, { force: true });
      }
    },
  );

  // Over Bluetooth alone, a file coming from the device: the download's strip.
  await withHost(
    size,
    {
      beforeStart: ({ device }) => {
        device.faults.wifiSilent = true;
        device.state.files['/media/clip.bin'] = new Uint8Array(2 * 1024 * 1024).fill(7);
      },
    },
    async (h) => {
      const panel = await panelFrame(h);
      await panel.locator('[data-tab="files"]').click();
      await panel.getByText('/media/clip.bin', { exact: true }).click();
      // The time left comes once the rate is steady, a few seconds in.
      const left = new RegExp(en('timeLeft').replace('{n}', '.+'));
      await screen(h).testId('statusStrip').filter({ hasText: left }).waitFor(SHOWN);
      await shoot(h, dir, 'download');
    },
  );

  // A panel page that never starts: repaired once, then the error screen.
  await withHost(
    size,
    {
      beforeStart: ({ device }) => {
        device.state.panelHtml = '<!doctype html><html><body>broken</body></html>';
      },
    },
    async (h) => {
      await until(h, 'error', (s) => s.sessionMode === 'error');
      await screen(h).text(en('tryAgain')).waitFor(SHOWN);
      await shoot(h, dir, 'error');
    },
  );
}

/** The offline screen in every language, on the small phone. */
async function offlineIn(size: ScreenSize): Promise<void> {
  const dir = nodePath.join(OUT, `${size.width}x${size.height}`, 'offline');
  fs.mkdirSync(dir, { recursive: true });
  for (const lang of LANGS) {
    await withHost(
      size,
      {
        lang,
        beforeStart: ({ device, radio, central }) => {
          device.faults.wifiSilent = true;
          radio.inRange = false;
          central.setState('PoweredOff');
        },
      },
      async (h) => {
        await screen(h).text(MESSAGES.tryNow[lang]).waitFor(SHOWN);
        await shoot(h, dir, lang);
      },
    );
  }
}

async function main(): Promise<void> {
  for (const size of SIZES) await shots(size);
  await offlineIn({ width: 360, height: 640 });
}

main().catch((e: unknown) => {
  console.error(`screenshots failed: ${messageOf(e)}`);
  process.exitCode = 1;
});
