// Finding and starting Chromium, for the desktop web view and for the tests that drive a real
// browser.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * Every name but loopback resolves to nothing, inside Chromium, before any lookup: the panel's
 * made-up host, a page's outside addresses and the browser's own services never reach a
 * resolver or the network. Playwright's defaults already keep much of the browser quiet
 * (background networking, component updates, a list of features off); these say it again and
 * add the rest. No second --disable-features: Chromium may keep only the last of a repeated switch,
 * which would drop Playwright's list; autofill's and translate's servers are names like any
 * other and reach nothing.
 */
const LOOPBACK_ONLY = 'MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1';
// The rule maps addresses written as numbers too ("192.0.2.1", "[2001:db8::1]"): they are
// hosts of the URL like names, so nothing outside is connected to either.

const FLAGS: readonly string[] = [
  `--host-resolver-rules=${LOOPBACK_ONLY}`,
  // WebRTC's UDP would go around the proxy.
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--disable-gpu',
  '--disable-dev-shm-usage',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-sync',
  '--disable-breakpad',
  '--dns-prefetch-disable',
  '--no-pings',
  '--no-first-run',
  '--no-default-browser-check',
  '--metrics-recording-only',
  '--safebrowsing-disable-auto-update',
];

/** Chromium's executable: CHROMIUM_PATH, else the first chromium on PATH. */
function chromiumPath(env: Record<string, string | undefined> = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    'chromium not found: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/** `extraArgs` come after ours, so a test can add a net log or replace a flag. */
export function launchChromium(
  headless = true,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless,
    args: [...FLAGS, ...extraArgs],
    timeout: 30000,
  });
}
