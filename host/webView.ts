// The phone's screen on the desktop: one Chromium page that shows the app's own views (drawn
// by react-native-web, see view/) with the panel in a frame under the panel origin. The bridge
// runs in that frame before the page's own scripts, and the page's posts reach the app with
// the sender as Android's message listener names it: the sending frame's origin.

import type { Browser, BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { BRIDGE } from '../src/bridge/page/bridge.generated';
import type { PageView } from '../src/platform/ports';
import { PANEL_ORIGIN } from '../src/types';
import { isHttpUrl, underOrigin } from '../src/util/origin';
import { launchChromium } from './chromium';
import { VIEW_HTML, buildView } from './view/bundle';
import {
  APP_ORIGIN,
  VIEW_BINDING,
  VIEW_RECEIVE,
  parseViewAction,
  type ViewAction,
} from './view/protocol';

// The binding Playwright installs; the channel gives it the Android web view's shape.
const BINDING = '__hostPost';
const CHANNEL = `window.ReactNativeWebView = { postMessage: (text) => { window.${BINDING}(String(text)); } };`;
// As in the phone's web view: the channel in every frame of the panel (the message listener is
// there for all of them), the bridge before the content of the panel's own document only, the
// frame that stands for the web view's top. The app's own views get neither.
const PAGE_SCRIPT = `if (location.origin !== ${JSON.stringify(APP_ORIGIN.slice(0, -1))}) {
${CHANNEL}
if (window !== window.top && window.parent === window.top) {
${BRIDGE}
}
}`;

/** A phone's screen in CSS pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

export const PHONE_SIZE: ScreenSize = { width: 412, height: 915 };

/**
 * How the sender of a page message is named: `origin` as Android's WebMessageListener does on
 * every current phone, `url` (the panel frame's full address) as old web views do.
 */
export type SenderForm = 'origin' | 'url';

/** What the window asks of the app. */
export interface WebViewHost {
  onPageMessage(data: string, sender: string): void;
  /**
   * A navigation of the panel or of a frame inside it, asked as Android's web view asks: with
   * the URL alone, and never for a POST. The document shown stays either way.
   */
  onNavigate(request: { url: string }): void;
  /** The document the panel frame is to show. */
  panelHtml(): string;
  /** A user's action in the app's views. */
  onAction(action: ViewAction): void;
  /** The user closed the window. */
  onClosed(): void;
}

export interface WebViewOptions {
  headless: boolean;
  host: WebViewHost;
  size?: ScreenSize;
  sender?: SenderForm;
}

export class ChromiumWebView {
  /** The injections the relays write, in order, into the panel frame shown. */
  readonly pageView: PageView;
  private panel: Frame | null = null;
  private injecting: Promise<void> = Promise.resolve();
  private sending: Promise<void> = Promise.resolve();
  private pending = false;
  private closed = false;
  private gone = false;

  private constructor(
    private readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly host: WebViewHost,
    private readonly script: string,
    private readonly sender: SenderForm,
  ) {
    this.pageView = { inject: (script) => this.inject(script) };
  }

  static async open(options: WebViewOptions): Promise<ChromiumWebView> {
    const script = await buildView();
    const browser = await launchChromium(options.headless);
    try {
      const context = await browser.newContext({
        serviceWorkers: 'block',
        viewport: options.size ?? PHONE_SIZE,
      });
      const page = await context.newPage();
      const view = new ChromiumWebView(
        browser,
        context,
        page,
        options.host,
        script,
        options.sender ?? 'origin',
      );
      await context.exposeBinding(BINDING, (source, text: unknown) => {
        const sender = view.senderOf(source.frame);
        if (sender !== null) options.host.onPageMessage(String(text), sender);
      });
      // Only the app's own views may act for the user; the panel frame sees the binding too.
      await context.exposeBinding(VIEW_BINDING, (source, text: unknown) => {
        if (source.frame !== page.mainFrame() || !source.frame.url().startsWith(APP_ORIGIN)) {
          return;
        }
        const action = parseViewAction(text);
        if (action) options.host.onAction(action);
      });
      await context.addInitScript({ content: PAGE_SCRIPT });
      await context.route('**/*', (route) => view.route(route));
      // Closing the window closes the page; closing the last one may end the browser too.
      page.on('close', () => view.lost());
      browser.on('disconnected', () => view.lost());
      await page.goto(APP_ORIGIN, { waitUntil: 'load', timeout: 30000 });
      return view;
    } catch (e) {
      await browser.close().catch(() => undefined);
      throw e;
    }
  }

  private lost(): void {
    if (this.closed || this.gone) return;
    this.gone = true;
    this.host.onClosed();
  }

  /** The frame that holds the panel: a child of the window's own document. */
  private isPanelFrame(frame: Frame): boolean {
    return frame.parentFrame() === this.page.mainFrame();
  }

  /**
   * The sender as the phone's web view names it: the sending frame's origin (a srcdoc or
   * about: frame reports its parent's), or the panel frame's full address in the old form.
   */
  private senderOf(frame: Frame): string | null {
    let f: Frame | null = frame;
    if (this.sender === 'url') {
      while (f && !this.isPanelFrame(f)) f = f.parentFrame();
      return (f ?? frame).url();
    }
    while (f && !isHttpUrl(f.url())) f = f.parentFrame();
    if (!f) return null;
    try {
      return new URL(f.url()).origin;
    } catch {
      return null;
    }
  }

  /**
   * The browser's only answers from outside are the app's views and the panel document. All
   * else the page needs travels through the bridge, so any other request is refused, and the
   * panel frame's navigations are the app's to decide.
   */
  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let frame: Frame | null = null;
    try {
      if (request.isNavigationRequest()) frame = request.frame();
    } catch {
      // a request without a frame (a worker's) is not a navigation
    }
    try {
      if (frame === this.page.mainFrame()) {
        if (url === APP_ORIGIN) {
          await route.fulfill({
            status: 200,
            contentType: 'text/html; charset=utf-8',
            body: VIEW_HTML,
          });
          return;
        }
      } else if (
        !frame &&
        url === `${APP_ORIGIN}app.js` &&
        request.frame() === this.page.mainFrame()
      ) {
        await route.fulfill({
          status: 200,
          contentType: 'text/javascript; charset=utf-8',
          body: this.script,
        });
        return;
      } else if (frame && this.isPanelFrame(frame)) {
        // A new frame's first load is the document the session gave it; every later one is
        // the user's or the page's navigation.
        if (url === PANEL_ORIGIN && !underOrigin(frame.url(), PANEL_ORIGIN)) {
          this.panel = frame;
          await route.fulfill({
            status: 200,
            contentType: 'text/html; charset=utf-8',
            body: this.host.panelHtml(),
          });
          return;
        }
        if (this.asks(request)) {
          await this.decide(route, url);
          return;
        }
      } else if (frame && this.insidePanel(frame) && this.asks(request)) {
        // A frame of the panel's own: Android asks about it as about the top, unmarked.
        await this.decide(route, url);
        return;
      }
      await route.abort('blockedbyclient');
    } catch {
      // the page went away meanwhile
    }
  }

  /** Whether Android's web view would ask the app: any web address, but never for a POST. */
  private asks(request: Request): boolean {
    return request.method() !== 'POST' && isHttpUrl(request.url());
  }

  /** A frame somewhere below the panel frame. */
  private insidePanel(frame: Frame): boolean {
    for (let f = frame.parentFrame(); f; f = f.parentFrame()) if (this.isPanelFrame(f)) return true;
    return false;
  }

  /** Asks the app, then cancels the load: a refused navigation leaves the frame's document. */
  private async decide(route: Route, url: string): Promise<void> {
    this.host.onNavigate({ url });
    await route.abort('aborted');
  }

  /** The panel frame now shown, once its document loaded. */
  panelFrame(): Frame | null {
    const f = this.panel;
    return f && !f.isDetached() ? f : null;
  }

  /**
   * Hands the views a new state. The text is made when it goes, so that a burst of changes
   * sends one state, the newest, and nothing it carries is lost on the way.
   */
  send(state: () => string): void {
    if (this.closed || this.pending) return;
    this.pending = true;
    this.sending = this.sending.then(async () => {
      this.pending = false;
      if (this.closed) return;
      await this.page
        // A text, not a function: a function's source would carry whatever the test runner's
        // compiler made of it into the page.
        .evaluate(`window.${VIEW_RECEIVE}(${JSON.stringify(state())})`)
        .catch(() => undefined);
    });
  }

  private inject(script: string): void {
    if (this.closed) return;
    this.injecting = this.injecting.then(async () => {
      const frame = this.panelFrame();
      if (!frame) return;
      await frame.evaluate(script).then(
        () => undefined,
        () => undefined,
      );
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.browser.close().catch(() => undefined);
  }
}
