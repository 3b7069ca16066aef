// Finding and starting Chromium, for the desktop web view and for the tests that drive a real
// browser.

import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const FLAGS = [
  '--disable-gpu',
  '--disable-dev-shm-usage',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Chromium's executable: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(env: Record<string, string | undefined> = process.env): string {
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

/** `extraArgs`: further command-line flags (a benchmark exposes the collector, say). */
export function launchChromium(headless = true, extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless,
    args: [...FLAGS, ...extraArgs],
    timeout: 30000,
  });
}
