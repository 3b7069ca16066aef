// The bridge script the app puts into the panel page. It runs twice in every page (inline in
// the head and injected before the content), so the first run marks the page and a second run
// does nothing at all.

import { makeBridge } from './bridge';
import { installFetch } from './fetch';
import { installPageHooks } from './hooks';
import { reasonOf, type BleWindow } from './types';
import { installXhr } from './xhr';

const HEALTH_DELAY = 300;

function start(win: BleWindow): void {
  if (win.__bleBridge) return;
  win.__bleBridge = true;

  const b = makeBridge(win);
  b.diag('bridge up at ' + win.location.href + ' | ' + win.navigator.userAgent);

  let firstError = '';
  win.addEventListener('error', (ev: ErrorEvent) => {
    const what = ev.message || String(ev);
    const text = `${what} @${ev.filename || ''}:${ev.lineno || ''}`;
    if (!firstError) firstError = text;
    b.diag('page error: ' + text);
  });

  // The health report tells the app whether the panel's own code came up.
  win.addEventListener('load', () => {
    win.setTimeout(() => {
      try {
        b.post({ kind: 'health', ok: typeof win.switchTab === 'function', err: firstError });
      } catch {
        // the app learns nothing this time; the page works on
      }
    }, HEALTH_DELAY);
  });

  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    b.diag('page rejection: ' + reasonOf(ev.reason));
  });

  win.__bleResolve = (id, status, type, body, headers, meta) =>
    b.resolve(id, status, type, body, headers, meta);
  win.__bleAck = (id) => b.ack(id);
  installFetch(b);
  installXhr(b);
  installPageHooks(b);
}

start(window as BleWindow);
