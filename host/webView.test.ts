// The desk's web view names each page message's sender as the phone's web view does, and only
// the app's own views may act for the user.

import { withBridge } from '../src/session/panel';
import { PANEL_ORIGIN } from '../src/types';
import { within } from '../test/support/chromium';
import { ChromiumWebView, type SenderForm } from './webView';
import type { ViewAction } from './view/protocol';

jest.setTimeout(60000);

// The panel posts from its own document, from a srcdoc frame and from an empty frame it
// built, and tries to act for the user.
const PANEL = `<!doctype html><html><body><script>
  ReactNativeWebView.postMessage('top');
  const a = document.createElement('iframe');
  a.srcdoc = '<script>ReactNativeWebView.postMessage("srcdoc")<\\/script>';
  document.body.appendChild(a);
  const b = document.createElement('iframe');
  document.body.appendChild(b);
  b.contentWindow.ReactNativeWebView.postMessage('blank');
  window.__hostView(JSON.stringify({ seq: 1, kind: 'retry' }));
</script></body></html>`;

async function heard(sender: SenderForm) {
  const messages: Array<[string, string]> = [];
  const actions: ViewAction[] = [];
  const view = await ChromiumWebView.open({
    headless: true,
    sender,
    host: {
      // The bridge's own posts are not this test's.
      onPageMessage: (data, from) => {
        if (!data.startsWith('{')) messages.push([data, from]);
      },
      onNavigate: () => {},
      panelHtml: () => PANEL,
      onAction: (a) => actions.push(a),
      onClosed: () => {},
    },
  });
  const posts = (n: number, what: string) =>
    within(
      20000,
      what,
      (async () => {
        while (messages.length < n) await new Promise((r) => setTimeout(r, 50));
      })(),
    );
  try {
    // Where the views would put the panel: a frame under the panel origin.
    await view.page.evaluate(`{
      const f = document.createElement('iframe');
      f.src = ${JSON.stringify(PANEL_ORIGIN)};
      document.body.appendChild(f);
    }`);
    await posts(3, 'three posts');
    // The views' own document is heard too, under its own origin (the relay drops it).
    await view.page.evaluate("window.__hostPost('app')");
    await posts(4, 'the app post');
    return { messages: messages.sort(), actions };
  } finally {
    await view.close();
  }
}

describe('the desktop web view', () => {
  it.each([
    ['origin', 'https://panel.halvane.invalid'],
    ['url', PANEL_ORIGIN],
  ] as const)('names the sender in the %s form', async (form, panel) => {
    const { messages, actions } = await heard(form);
    expect(messages).toEqual([
      ['app', form === 'origin' ? 'https://app.halvane.invalid' : 'https://app.halvane.invalid/'],
      ['blank', panel],
      ['srcdoc', panel],
      ['top', panel],
    ]);
    // Only the hello of the views themselves; the panel cannot press their buttons.
    expect(actions.filter((a) => a.kind !== 'hello')).toEqual([]);
  });
});

describe('navigations, as Android reports them', () => {
  it("asks with the URL alone for the panel's own links and for those of its frames", async () => {
    const asked: unknown[] = [];
    const panel = `<!doctype html><html><body><a id="top" href="/other.html">o</a>
      <iframe id="f" srcdoc="<a id=in href='https://example.com/x'>x</a>"></iframe></body></html>`;
    const view = await ChromiumWebView.open({
      headless: true,
      host: {
        onPageMessage: () => {},
        onNavigate: (r) => asked.push(r),
        panelHtml: () => panel,
        onAction: () => {},
        onClosed: () => {},
      },
    });
    try {
      await view.page.evaluate(`{
        const f = document.createElement('iframe');
        f.id = 'panel';
        f.src = ${JSON.stringify(PANEL_ORIGIN)};
        document.body.appendChild(f);
      }`);
      const panelFrame = view.page.frameLocator('#panel');
      await panelFrame.frameLocator('#f').locator('#in').click();
      await panelFrame.locator('#top').click();
      await within(
        20000,
        'two navigations',
        (async () => {
          while (asked.length < 2) await new Promise((r) => setTimeout(r, 50));
        })(),
      );
      expect(asked).toEqual([
        { url: 'https://example.com/x' },
        { url: `${PANEL_ORIGIN}other.html` },
      ]);
      // Refused, the panel keeps its document.
      await panelFrame.locator('#top').waitFor();
    } finally {
      await view.close();
    }
  });

  it('hands a plain form post and a markup frame of the panel to the app, not to a navigation', async () => {
    const requests: string[] = [];
    const asked: unknown[] = [];
    const panel = withBridge(
      `<!doctype html><html><head></head><body>
      <form id="f" method="post" action="/admin/apply"><input name="k" value="v"></form>
      <iframe id="m" src="/apps/a/page.html"></iframe>
      <script>function switchTab() {}
        setTimeout(() => document.getElementById('f').submit(), 200);</script></body></html>`,
      false,
    );
    const view = await ChromiumWebView.open({
      headless: true,
      host: {
        onPageMessage: (data) => {
          const m = JSON.parse(data) as { kind?: string; method?: string; path?: string };
          if (m.kind === 'req') requests.push(`${m.method} ${m.path}`);
        },
        onNavigate: (r) => asked.push(r),
        panelHtml: () => panel,
        onAction: () => {},
        onClosed: () => {},
      },
    });
    try {
      await view.page.evaluate(`{
        const f = document.createElement('iframe');
        f.src = ${JSON.stringify(PANEL_ORIGIN)};
        document.body.appendChild(f);
      }`);
      await within(
        20000,
        'the form and the frame through the bridge',
        (async () => {
          const want = ['POST /admin/apply', 'GET /apps/a/page.html'];
          while (!want.every((w) => requests.includes(w))) {
            await new Promise((r) => setTimeout(r, 50));
          }
        })(),
      );
      // The post never became a load of the panel origin's address.
      expect(asked).not.toContainEqual({ url: `${PANEL_ORIGIN}admin/apply` });
    } finally {
      await view.close();
    }
  });
});
