// The web view on the desktop: one Chromium page that holds the session's panel document under
// the panel origin, with the bridge run before the page's own scripts and the page's posts
// handed to the app with the sending frame's address, as the Android web view does.

import type { Browser, Page, Route } from 'playwright-core';
import { BRIDGE } from '../src/bridge/page/bridge.generated';
import type { PageView } from '../src/platform/ports';
import { PANEL_ORIGIN } from '../src/types';
import { launchChromium } from './chromium';

// The binding Playwright installs; the channel gives it the Android web view's shape.
const BINDING = '__hostPost';
const CHANNEL = `window.ReactNativeWebView = { postMessage: (text) => { window.${BINDING}(String(text)); } };`;

/** What the page asks of the app besides its messages. */
export interface WebViewHost {
  onPageMessage(data: string, senderUrl: string): void;
  /** A top-frame navigation to another address; the document already shown stays. */
  onNavigate(url: string): void;
}

function underPanel(url: string): boolean {
  return url.slice(0, PANEL_ORIGIN.length).toLowerCase() === PANEL_ORIGIN;
}

export class ChromiumWebView {
  /** The injections the relays write, in order, into whichever document is shown. */
  readonly pageView: PageView;
  private html = '';
  /** The next top-frame load of the panel origin is the document we asked for. */
  private expecting = false;
  private loading: Promise<void> = Promise.resolve();
  private injecting: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly browser: Browser,
    readonly page: Page,
    private readonly host: WebViewHost,
  ) {
    this.pageView = { inject: (script) => this.inject(script) };
  }

  static async open(options: { headless: boolean; host: WebViewHost }): Promise<ChromiumWebView> {
    const browser = await launchChromium(options.headless);
    try {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const view = new ChromiumWebView(browser, page, options.host);
      await page.exposeBinding(BINDING, (source, text: unknown) => {
        options.host.onPageMessage(String(text), source.frame.url());
      });
      await page.addInitScript({ content: CHANNEL });
      await page.addInitScript({ content: BRIDGE });
      await context.route('**/*', (route) => view.route(route));
      return view;
    } catch (e) {
      await browser.close().catch(() => undefined);
      throw e;
    }
  }

  /**
   * The only answer the browser gets from outside is the panel document. Everything else the
   * page needs travels through the bridge, so any other request is refused, and a top-frame
   * navigation is the app's to decide.
   */
  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let topFrame = false;
    try {
      topFrame = request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      // a request without a frame (a worker's) is not a navigation
    }
    try {
      if (topFrame && this.expecting && url === PANEL_ORIGIN) {
        this.expecting = false;
        await route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: this.html,
        });
        return;
      }
      if (topFrame && (underPanel(url) || url.startsWith('http:') || url.startsWith('https:'))) {
        this.host.onNavigate(url);
      }
      await route.abort('blockedbyclient');
    } catch {
      // the page went away meanwhile
    }
  }

  /** Shows a new document; loads run one after the other, the newest last. */
  load(html: string): Promise<void> {
    this.loading = this.loading.then(async () => {
      if (this.closed) return;
      this.html = html;
      this.expecting = true;
      try {
        await this.page.goto(PANEL_ORIGIN, { waitUntil: 'load', timeout: 30000 });
      } catch {
        // a newer load or the close cut this one short
      } finally {
        this.expecting = false;
      }
    });
    return this.loading;
  }

  /** Leaves the panel: an empty document, as when the web view is taken away. */
  blank(): Promise<void> {
    this.loading = this.loading.then(async () => {
      if (this.closed) return;
      await this.page.goto('about:blank').catch(() => undefined);
    });
    return this.loading;
  }

  private inject(script: string): void {
    if (this.closed) return;
    this.injecting = this.injecting.then(() =>
      this.page.evaluate(script).then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.browser.close().catch(() => undefined);
  }
}

export { PANEL_ORIGIN };
