// What the app-side benchmarks share: the session as the phone builds it, over the given client
// and files, with a Link that goes straight to the device at 127.0.0.1 (no search).

import { PhotoCache } from '../src/bridge/photoCache';
import { requestRelay, type Relay } from '../src/bridge/relay';
import { Link } from '../src/link/Link';
import { FileSecureStore, NodeAppState } from '../src/platform/node';
import type { Clock, FileStore, HttpClient } from '../src/platform/ports';
import { startDiagLog, type DiagLog } from '../src/services/diag';
import { startLocalization, type Localization } from '../src/services/i18n';
import { Main } from '../src/session/Main';
import { panelLoader } from '../src/session/panel';
import { noTransfers } from '../test/support/noTransfers';

export function benchSession(
  clock: Clock,
  http: HttpClient,
  files: FileStore,
  secureFile: string,
): { session: Main; i18n: Localization; diag: DiagLog } {
  const diag = startDiagLog({ files, clock });
  const i18n = startLocalization({ files });
  const session = new Main({
    platform: {
      clock,
      http,
      files,
      secure: new FileSecureStore(secureFile),
      appState: new NodeAppState(),
    },
    diag,
    i18n,
    panel: panelLoader({ files, i18n, hasPicker: false }),
    connect: async (auth) => ({
      link: new Link({ http, clock, files }, null, auth, { ip: '127.0.0.1', id: 'HV-bench' }),
    }),
  });
  return { session, i18n, diag };
}

/** The request relay over the session, for small GETs only: no transfer reaches it. */
export function smallRequestRelay(
  session: Main,
  clock: Clock,
  files: FileStore,
  i18n: Localization,
): Relay {
  return requestRelay({
    clock,
    photos: new PhotoCache({ files, clock }),
    i18n,
    transfers: noTransfers,
  })(session);
}

/** Polls `check` on the wall clock until it holds; fails after `ms` naming `what`. */
export function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const began = performance.now();
  return new Promise((done, fail) => {
    const poll = () => {
      if (check()) done();
      else if (performance.now() - began > ms) fail(new Error(`${what}: not within ${ms} ms`));
      else setTimeout(poll, 5);
    };
    poll();
  });
}
