/*
 * Drives the native web view's navigation and message rules through a rendered MainView, with
 * react-native-webview replaced by a fake. The tests call the handlers MainView gave that fake, as
 * the phone would. They then read the effects where they come out: addresses opened outside and
 * files shared on the test session, downloads on the fake link, loads and injected scripts on
 * `page`. Order matters: a web view lets its first load through unasked, so that load has to end
 * before the ordinary rules can be seen.
 */
import { act, render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PANEL_ORIGIN } from '../types';
import { MainView } from './MainView';
import {
  fakeLink,
  page,
  showPanel,
  testSession,
  webViewProps,
} from '../../test/support/sessionViews';

// Jest lifts this call above the imports, so MainView already gets the fake. The factory has to
// `require` its helper because the imported bindings are not ready when it runs.
jest.mock('react-native-webview', () =>
  require('../../test/support/sessionViews').fakeWebViewModule(),
);

// `page` is shared by the whole module and the tests check exact load counts, so a load left from
// the test before would fail them.
beforeEach(() => page.reset());

/** A ready panel whose web view has finished its first load. */
function loadedPanel(options: Parameters<typeof testSession>[0] = {}) {
  const t = testSession(options);
  const link = fakeLink();
  render(
    <SafeAreaProvider>
      <MainView session={t.session} />
    </SafeAreaProvider>,
  );
  act(() => showPanel(t.main, link));
  act(() => {
    // Ending the load takes away the first-load pass. Without this, the first `navigate` of a test
    // would be let through whatever its address.
    webViewProps().onLoadEnd?.();
  });
  return { ...t, link };
}

/**
 * Returns what the handler answers in the same call; a handler that is missing or returns nothing
 * counts as a refusal.
 */
function navigate(url: string, isTopFrame?: boolean): boolean {
  let allowed = false;
  act(() => {
    allowed = webViewProps().onShouldStartLoadWithRequest?.({ url, isTopFrame } as never) === true;
  });
  return allowed;
}

describe('navigations', () => {
  // Columns: name, address, top-frame mark, whether the web view may load it, what is opened
  // outside. A refusal alone does not mean the address is opened: the lower-case http and https
  // pages off the panel are, the other refused rows go nowhere.
  it.each<[string, string, boolean | undefined, boolean, string[]]>([
    ['a frame of the page, anywhere', 'https://elsewhere.example/x', false, true, []],
    ['about:blank', 'about:blank', true, true, []],
    [
      'an outside https page',
      'https://example.com/help',
      true,
      false,
      ['https://example.com/help'],
    ],
    [
      'an outside http page, no frame mark',
      'http://10.0.0.9/',
      undefined,
      false,
      ['http://10.0.0.9/'],
    ],
    [
      'a look-alike of the panel host',
      'https://panel.halvane.invalid.example.com/',
      true,
      false,
      ['https://panel.halvane.invalid.example.com/'],
    ],
    // Android marks no navigation: a frame's link to another panel page must not reload it.
    [
      'another panel page, no frame mark (Android)',
      `${PANEL_ORIGIN}other.html`,
      undefined,
      false,
      [],
    ],
    ['mail', 'mailto:someone@example.com', true, false, []],
    ['telephone', 'tel:+15551234', true, false, []],
    ['a blob in the top frame', `blob:${PANEL_ORIGIN}0f3e-11`, true, false, []],
    ['data in the top frame', 'data:text/html,<b>x</b>', true, false, []],
    ['script', 'javascript:alert(1)', true, false, []],
    ['upper-case scheme', 'HTTPS://example.com/', true, false, []],
  ])('%s', (_what, url, top, allowed, opened) => {
    const t = loadedPanel();
    expect(navigate(url, top)).toBe(allowed);
    expect(t.opened).toEqual(opened);
    // The one load is the panel's own. A second would mean the navigation had rebuilt the web view
    // and lost the running page.
    expect(page.loads).toHaveLength(1);
  });

  // Both spellings name one origin: scheme and host ignore case, and 443 is the default port of
  // https. They must therefore give the same download path.
  it.each([
    `${PANEL_ORIGIN}download?path=/x/y.bin`,
    'HTTPS://Panel.Halvane.Invalid:443/download?path=/x/y.bin',
  ])(
    'a download under the panel origin is saved into a file and shared; the page stays (%s)',
    async (url) => {
      const t = loadedPanel();
      expect(navigate(url, true)).toBe(false);
      // The refusal is immediate but the saving goes on after it, so the clock is flushed before
      // the results are read.
      await act(() => t.clock.flush());
      expect(t.link.downloads).toEqual(['/download?path=/x/y.bin']);
      expect(t.shared).toEqual([expect.stringMatching(/\/y\.bin$/)]);
      expect(page.loads).toHaveLength(1);
    },
  );

  it('another page of the panel loads the held page again in a new web view, once', () => {
    const t = loadedPanel();
    expect(navigate(`${PANEL_ORIGIN}settings.html`, true)).toBe(false);
    // Both loads carry the held html, which shows that settings.html itself was not loaded.
    expect(page.loads).toEqual([t.main.getSnapshot().html, t.main.getSnapshot().html]);
    // The new web view's own first load goes through; the one after it is decided again.
    expect(navigate(PANEL_ORIGIN, true)).toBe(true);
    expect(navigate('https://example.com/', true)).toBe(false);
    expect(t.opened).toEqual(['https://example.com/']);
  });

  it('the first load of a web view goes through; once loaded, the pass is gone', () => {
    const t = testSession();
    render(
      <SafeAreaProvider>
        <MainView session={t.session} />
      </SafeAreaProvider>,
    );
    act(() => showPanel(t.main));
    // No onLoadEnd has run here, so the pass is still unspent. This request spends it, and the
    // identical one after it is refused.
    expect(navigate(PANEL_ORIGIN, true)).toBe(true);
    expect(navigate(PANEL_ORIGIN, true)).toBe(false);

    // Where the web view does not ask for the given page, the pass must not carry over.
    act(() => t.main.update({ allowNextLoad: true, pageGeneration: 5 }));
    // The load ends without any request having spent the pass, so ending it must clear the pass;
    // otherwise example.com would be let into the panel's web view.
    act(() => {
      webViewProps().onLoadEnd?.();
    });
    expect(navigate('https://example.com/', true)).toBe(false);
    expect(t.opened).toEqual(['https://example.com/']);
  });

  // onOpenWindow gives no answer to check, so the rows name what is opened outside and what is
  // downloaded.
  it.each([
    ['an outside page opens outside', 'https://example.com/help', ['https://example.com/help'], []],
    [
      'a download is saved',
      `${PANEL_ORIGIN}download?path=/x/y.bin`,
      [],
      ['/download?path=/x/y.bin'],
    ],
    ['another panel page opens nowhere', `${PANEL_ORIGIN}other.html`, [], []],
    ['a data page opens nowhere', 'data:text/html,<b>x</b>', [], []],
  ])('a new window: %s, the panel stays', async (_what, url, opened, downloads) => {
    const t = loadedPanel();
    act(() => {
      webViewProps().onOpenWindow?.({ nativeEvent: { targetUrl: url } } as never);
    });
    await act(() => t.clock.flush());
    expect(t.opened).toEqual(opened);
    expect(t.link.downloads).toEqual(downloads);
    // This holds for other.html too, although a top-frame navigation to such a page loads the held
    // page again.
    expect(page.loads).toHaveLength(1);
  });

  it('a phone that cannot open an outside page keeps the page and goes on', () => {
    const t = loadedPanel({ openFails: true });
    expect(navigate('https://example.com/', true)).toBe(false);
    expect(t.opened).toEqual([]);
    // The failed opening must not break the handler: it still decides the next navigation.
    expect(navigate('about:blank', true)).toBe(true);
  });
});

describe('messages', () => {
  // The id ties an answer to its request: 7 sent here comes back as the first argument of
  // `__bleResolve`.
  const req = (id: number) =>
    JSON.stringify({ kind: 'req', id, method: 'GET', path: '/status', headers: {}, body: '' });

  async function post(data: string, url: string | undefined) {
    // The async act also waits for promises the handler started, so an answer is already in
    // `page.scripts` when `post` returns.
    await act(async () => {
      webViewProps().onMessage?.({ nativeEvent: { data, url } } as never);
    });
  }

  it('a request from the panel is answered into the page through the web view', async () => {
    loadedPanel();
    // As Android's message listener names the sender: the frame's origin, no "/".
    await post(req(7), 'https://panel.halvane.invalid');
    // "ok" from the device, as the page's resolve call carries it
    expect(page.scripts).toEqual([
      '__bleResolve(7,200,"text/plain","b2s=",{"content-type":"text/plain"});true;',
    ]);
  });

  // The look-alike begins with the panel's whole host name, so a prefix comparison would accept
  // it. The string 'null' is how browsers write an opaque origin.
  it.each([
    ['another site', 'https://elsewhere.example/'],
    ['a look-alike host', 'https://panel.halvane.invalid.example.com'],
    ['an opaque origin', 'null'],
    ['no sender', undefined],
  ])('a message from %s gets no answer', async (_what, url) => {
    loadedPanel();
    await post(req(8), url);
    expect(page.scripts).toEqual([]);
  });

  it('a page recreated by a reload answers through its own web view', async () => {
    const t = loadedPanel();
    navigate(`${PANEL_ORIGIN}other.html`, true);
    expect(page.loads).toHaveLength(2);
    // The old web view lets go of the session as the new one attaches. If letting go cleared the
    // newer view, this would be null and the answer below would be lost.
    expect(t.main.pageView).not.toBeNull();
    await post(req(9), `${PANEL_ORIGIN}index.html`);
    expect(page.scripts).toEqual([
      '__bleResolve(9,200,"text/plain","b2s=",{"content-type":"text/plain"});true;',
    ]);
  });
});
