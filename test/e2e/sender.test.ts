// A page's messages reach the app's real request relay as both kinds of Android web view name
// their sender: the message listener of current phones (the frame's origin) and the
// JavaScript interface of old ones (the top page's full URL). Chromium stands in for the web
// view; a small device behind a fake link answers.

import type { DeviceResponse } from '../../src/types';
import { requestRelay, type RelayHost, type RelayLink } from '../../src/bridge/relay';
import { utf8Encode } from '../../src/util/utf8';
import { noTransfers } from '../support/noTransfers';
import { chromiumSuite, type SenderForm, within } from '../support/chromium';

jest.setTimeout(60000);

const open = chromiumSuite();

const EVIL_FRAME = 'https://evil.example/frame.html';
const EVIL_HTML = `<!doctype html><script>
ReactNativeWebView.postMessage(JSON.stringify({ kind: 'req', id: 9001, method: 'POST',
  path: '/user/password', headers: {}, body: '' }));
ReactNativeWebView.postMessage(JSON.stringify({ kind: 'log', msg: 'from evil' }));
</script>`;

function appSide() {
  const heard: string[] = [];
  const notes: string[] = [];
  const link: RelayLink = {
    alive: true,
    route: 'wifi',
    device: 'dev-1',
    request: async (method, path): Promise<DeviceResponse> => {
      heard.push(`${method} ${path}`);
      return { status: 200, type: 'text/plain', body: utf8Encode(`ok ${path}`), ms: 1 };
    },
  };
  let inject: (script: string) => void = () => undefined;
  const host: RelayHost = {
    currentLink: link,
    currentCredentials: { user: 'admin', pass: 'admin' },
    replaceCredentials: () => undefined,
    responseCache: new Map(),
    lastRequestAt: new Map(),
    pageView: { inject: (script) => inject(script) },
    languageChanged: () => undefined,
    authHeaders: () => ({}),
    loginChangeStarted: () => () => undefined,
    loginSettled: async () => null,
    track: (r) => (typeof r === 'function' ? r() : r),
    askPassword: () => undefined,
    saveCred: async () => undefined,
    diagNote: (text) => notes.push(text),
    raiseBusy: () => undefined,
    lowerBusy: () => undefined,
    onHealth: () => undefined,
  };
  const relay = requestRelay({
    clock: { now: () => Date.now() },
    photos: { keptVersion: async () => null, keptBytes: async () => null, keep: async () => {} },
    i18n: { setLang: () => undefined },
    transfers: noTransfers,
  })(host);
  return { heard, notes, relay, setInject: (f: (s: string) => void) => (inject = f) };
}

describe.each<SenderForm>(['listener', 'url'])('senders in the %s form', (form) => {
  it('the panel page and its built frames are answered; other frames are not', async () => {
    const side = appSide();
    const handled: Promise<void>[] = [];
    const app = await open({
      sender: form,
      onPost: (text, sender) => handled.push(side.relay.onPageMessage(text, sender)),
      routes: { [EVIL_FRAME]: { type: 'text/html', body: EVIL_HTML } },
    });
    side.setInject((script) => void app.page.evaluate(script).catch(() => undefined));

    const answer = await app.run<string>(`fetch('/status').then((r) => r.text())`);
    expect(answer).toBe('ok /status');

    // A frame built from text (as the bridge builds panel frames) speaks through its parent.
    await app.run(`new Promise((done) => {
      const f = document.createElement('iframe');
      f.onload = () => done();
      f.srcdoc = '<script>ReactNativeWebView.postMessage(JSON.stringify({kind:"log",msg:"from srcdoc"}))<\\/script>';
      document.body.appendChild(f);
    })`);
    // Frames of other origins: a foreign site and an opaque data: document.
    await app.run(`Promise.all([${JSON.stringify(EVIL_FRAME)}, 'data:text/html,' +
      encodeURIComponent('<script>ReactNativeWebView.postMessage(JSON.stringify({kind:"log",msg:"from data"}))<\\/script>')
    ].map((src) => new Promise((done) => {
      const f = document.createElement('iframe');
      f.onload = () => done();
      f.src = src;
      document.body.appendChild(f);
    })))`);
    await app.settle();
    await within(5000, 'relay handling', Promise.all(handled));

    expect(side.notes).toContain('from srcdoc');
    expect(side.notes.some((n) => n.startsWith('GET /status -> 200'))).toBe(true);
    if (form === 'listener') {
      // Only the listener names the frame; the old interface names the top page for all.
      expect(side.heard).toEqual(['GET /status']);
      expect(side.notes).not.toContain('from evil');
      expect(side.notes).not.toContain('from data');
    } else {
      // The foreign frames did post: the listener form is what keeps them out.
      expect(side.notes).toEqual(expect.arrayContaining(['from evil', 'from data']));
    }
  });
});
