// Real Chromium for the page bridge: a page served under the panel origin with the bridge run
// before its content, the page's posts delivered through `window.ReactNativeWebView.postMessage`
// as on Android, each with its sender named as Android names it, and the test in the app's
// seat, answering with injected call texts.
// Nothing reaches the network: every request the browser makes is routed here.
//
// Every wait has a time limit, so a page that never posts or never settles fails the test
// with what it did post instead of hanging the run.

import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import {
  ackCall,
  parsePageMessage,
  resolveCall,
  type PageMessage,
  type PageMessageKind,
} from '../../src/bridge/messages';
import { BRIDGE } from '../../src/bridge/page/bridge.generated';
import { fromPanel } from '../../src/bridge/relay';
import { PANEL_ORIGIN } from '../../src/types';
import { launchChromium } from '../../host/chromium';

export { BRIDGE, PANEL_ORIGIN, launchChromium };

/** Default limit of one wait on the page, in ms. */
export const WAIT_MS = 10000;

/** The promise's result, or a failure naming `what` once `ms` have passed. */
export async function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no result within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * How the web view names a message's sender (react-native-webview's `nativeEvent.url`):
 * "listener", Android's WebMessageListener (every current phone): the sending frame's origin,
 * `sourceOrigin.toString()`, no path and no trailing "/"; "url", the JavaScript interface of
 * old web views: the top page's full URL, whichever frame sent it.
 */
export type SenderForm = 'listener' | 'url';

/** The origin a frame's document runs under: srcdoc and blank frames take their parent's. */
function frameOrigin(frame: Frame): string {
  let f: Frame | null = frame;
  while (f && /^about:(srcdoc|blank)$/i.test(f.url()) && f.parentFrame()) f = f.parentFrame();
  const url = f?.url() ?? '';
  try {
    // WHATWG's serialisation: "https://host[:port]", or "null" for data:, about: and the like.
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function senderOf(form: SenderForm, source: { frame: Frame; page: Page }): string {
  return form === 'url' ? source.page.url() : frameOrigin(source.frame);
}

// The binding Playwright installs; the shim below gives it the Android web view's shape.
const BINDING = '__testAppPost';
const CHANNEL = `window.ReactNativeWebView = { postMessage: (text) => { window.${BINDING}(String(text)); } };`;
const MARK = '\u0000settled:';

interface Served {
  status?: number;
  type?: string;
  body: string | Buffer;
}

export interface ServedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Reply {
  status?: number;
  type?: string;
  body?: string | Buffer;
}

export interface PanelOptions {
  /** The page's HTML; by default a bare page. */
  html?: string;
  /** Path of the page under the panel origin. */
  path?: string;
  /** Also put the bridge inline into the page's head, as the panel loader does. */
  inline?: boolean;
  /** Scripts run before the bridge, in order (e.g. the picker flag). */
  before?: string[];
  /** Leave the bridge out entirely (for baselines). */
  noBridge?: boolean;
  /** Answers for addresses outside the panel page (other origins, other panel paths). */
  routes?: Record<string, Served>;
  /** Install Playwright's page clock, paused, before the page loads. */
  clock?: boolean;
  /** Play a willing app from the start (see `PanelApp.serve`), for pages that ask at once. */
  serve?: (r: ServedRequest) => Reply;
  /** How posts name their sender; Android's listener form by default. */
  sender?: SenderForm;
  /** Takes each post as the web view hands it over, instead of the test app's parser. */
  onPost?: (text: string, sender: string) => void;
  /**
   * Asked before every navigation after the page's own load, as Android's web view asks the
   * app: with the URL alone, for the top page and its frames alike, and never for a POST
   * (which goes on unasked). False stops the navigation.
   */
  onNavigate?: (request: { url: string }) => boolean;
}

/** The test's side of the channel: every post the page made, parsed as the app parses it. */
export class PanelApp {
  /** Every text the page posted, in order. */
  readonly texts: string[] = [];
  /** The posts the app's parser accepted, in order. */
  readonly messages: PageMessage[] = [];
  /** Posts the app's parser dropped (a bridge that posts one of these is broken). */
  readonly dropped: string[] = [];
  /** Posts refused for their sender, as the app's relay refuses them. */
  readonly foreign: { text: string; sender: string }[] = [];
  /** Addresses the browser asked the network for (served from `routes` or refused). */
  readonly network: string[] = [];
  /** Navigations after the page's load, "<method> <url>" (with `onNavigate`). */
  readonly navigations: string[] = [];
  private taken = new Set<number>();
  private waiters: (() => void)[] = [];
  private marks = 0;
  private onMessage?: (m: PageMessage) => void;
  private injecting: Promise<unknown> = Promise.resolve();

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  receive(text: string, sender: string): void {
    if (!fromPanel(sender)) {
      this.foreign.push({ text, sender });
      return;
    }
    this.texts.push(text);
    if (!text.startsWith(MARK)) {
      const m = parsePageMessage(text);
      if (m) {
        this.messages.push(m);
        this.onMessage?.(m);
      } else {
        this.dropped.push(text);
      }
    }
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  /** Answers every message as it arrives (an app that plays along by itself). */
  answerWith(handler: (m: PageMessage) => void): void {
    this.onMessage = handler;
  }

  /** Resolves at the next post, or after `ms` at the latest. */
  private changed(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, Math.max(0, ms));
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.waiters.push(done);
    });
  }

  private posts(): string {
    return this.texts.map((t) => (t.length > 300 ? `${t.slice(0, 300)}...` : t)).join('\n');
  }

  /** The first message not taken yet that has this kind (and passes the test), once it came. */
  async next<K extends PageMessageKind>(
    kind: K,
    test: (m: Extract<PageMessage, { kind: K }>) => boolean = () => true,
    timeoutMs = WAIT_MS,
  ): Promise<Extract<PageMessage, { kind: K }>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (let i = 0; i < this.messages.length; i++) {
        const m = this.messages[i]!;
        if (!this.taken.has(i) && m.kind === kind && test(m as Extract<PageMessage, { kind: K }>)) {
          this.taken.add(i);
          return m as Extract<PageMessage, { kind: K }>;
        }
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `no "${kind}" message within ${timeoutMs} ms; posts so far:\n${this.posts()}`,
        );
      }
      await this.changed(left);
    }
  }

  /** Messages of one kind seen so far. */
  all<K extends PageMessageKind>(kind: K): Extract<PageMessage, { kind: K }>[] {
    return this.messages.filter((m) => m.kind === kind) as Extract<PageMessage, { kind: K }>[];
  }

  /** Log lines seen so far. */
  logs(): string[] {
    return this.all('log').map((m) => m.msg);
  }

  /**
   * Waits until every post the page made before this call has reached the test: a marker
   * goes through the same channel behind them.
   */
  async settle(timeoutMs = WAIT_MS): Promise<void> {
    const mark = `${MARK}${++this.marks}`;
    const deadline = Date.now() + timeoutMs;
    await this.run(`void window.${BINDING}(${JSON.stringify(mark)})`, timeoutMs);
    while (!this.texts.includes(mark)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`the page's posts did not settle within ${timeoutMs} ms`);
      await this.changed(left);
    }
  }

  /** Runs one injected call text in the page, as the web view's injection does; its value. */
  inject(call: string, timeoutMs = WAIT_MS): Promise<unknown> {
    return within(timeoutMs, `injected ${call.slice(0, 60)}`, this.page.evaluate(call));
  }

  /**
   * Evaluates page code given as text and waits for its value (a promise is awaited). Text,
   * because Jest's transform would fill functions with helpers the page does not have.
   */
  run<T = unknown>(code: string, timeoutMs = WAIT_MS): Promise<T> {
    return within(
      timeoutMs,
      `page code ${code.slice(0, 80)}\nposts so far:\n${this.posts()}`,
      this.page.evaluate(code) as Promise<T>,
    );
  }

  /** Calls a page function given as text with one JSON argument and waits for its value. */
  call<T = unknown>(fn: string, arg: unknown, timeoutMs = WAIT_MS): Promise<T> {
    return this.run<T>(`(${fn})(${JSON.stringify(arg)})`, timeoutMs);
  }

  /**
   * Starts page statements without waiting for anything they begin: a request whose answer
   * the test gives later must not block the test.
   */
  start(statements: string): Promise<void> {
    return this.run<void>(`{ ${statements}\n}; void 0`);
  }

  /**
   * Plays a willing app: answers every "req", acks every begin and part at once and answers a
   * finished transfer, each with what `answer` makes of the request.
   */
  serve(answer: (r: ServedRequest) => Reply): void {
    const uploads = new Map<number, { head: ServedRequest; parts: Buffer[] }>();
    const reply = (id: number, r: ServedRequest) => {
      const a = answer(r);
      const body = typeof a.body === 'string' ? Buffer.from(a.body) : (a.body ?? Buffer.alloc(0));
      this.queue(resolveCall(id, a.status ?? 200, a.type ?? 'text/plain', new Uint8Array(body)));
    };
    this.answerWith((m) => {
      switch (m.kind) {
        case 'req':
          reply(m.id, { ...m, body: Buffer.from(m.body, 'base64') });
          break;
        case 'upBegin':
          uploads.set(m.id, { head: { ...m, body: Buffer.alloc(0) }, parts: [] });
          this.queue(ackCall(m.id));
          break;
        case 'part':
          uploads.get(m.id)?.parts.push(Buffer.from(m.b64, 'base64'));
          this.queue(ackCall(m.id));
          break;
        case 'partsEnd': {
          const up = uploads.get(m.id);
          if (!up) break;
          uploads.delete(m.id);
          if (m.failed) this.queue(resolveCall(m.id, 500, 'text/plain', new Uint8Array(0)));
          else reply(m.id, { ...up.head, body: Buffer.concat(up.parts) });
          break;
        }
        default:
          break;
      }
    });
  }

  /** Injects call texts one after the other, in the order queued. */
  queue(call: string): void {
    this.injecting = this.injecting.then(() => this.inject(call)).catch(() => undefined);
  }

  async close(): Promise<void> {
    await within(WAIT_MS, 'closing the page', this.context.close()).catch(() => undefined);
  }
}

export function bareHtml(body = '', head = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

/** The page's HTML with the bridge inline at the start of its head, as the panel loader puts it. */
function withInlineBridge(html: string): string {
  const tag = `<script>${BRIDGE.replace(/<\/script/gi, '<\\/script')}</script>`;
  return html.replace(/<head[^>]*>/i, (h) => h + tag);
}

/** Opens a page under the panel origin with the bridge, the channel and the routes in place. */
export async function openPanel(browser: Browser, options: PanelOptions = {}): Promise<PanelApp> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    const app = new PanelApp(context, page);
    if (options.serve) app.serve(options.serve);
    const form = options.sender ?? 'listener';
    await page.exposeBinding(BINDING, (source, text: string) => {
      const sender = senderOf(form, source);
      if (options.onPost && !String(text).startsWith(MARK)) options.onPost(String(text), sender);
      else app.receive(String(text), sender);
    });
    if (options.clock) {
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
    }
    await page.addInitScript({ content: CHANNEL });
    for (const script of options.before ?? []) await page.addInitScript({ content: script });
    if (!options.noBridge) await page.addInitScript({ content: BRIDGE });

    const pagePath = options.path ?? '/index.html';
    const pageUrl = new URL(pagePath, PANEL_ORIGIN).href;
    let html = options.html ?? bareHtml();
    if (options.inline && !options.noBridge) html = withInlineBridge(html);
    const routes = options.routes ?? {};

    let loaded = false;
    await context.route('**/*', async (route: Route) => {
      const url = route.request().url();
      const request = route.request();
      if (loaded && options.onNavigate && request.isNavigationRequest()) {
        app.navigations.push(`${request.method()} ${url}`);
        if (request.method() !== 'POST' && !options.onNavigate({ url })) {
          // Cancelled, as a refused navigation is: the frame keeps its document, no error page.
          await route.abort('aborted');
          return;
        }
      }
      if (url === pageUrl) {
        loaded = true;
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html });
        return;
      }
      app.network.push(url);
      const served = routes[url];
      if (served) {
        await route.fulfill({
          status: served.status ?? 200,
          contentType: served.type ?? 'text/plain',
          body: served.body,
          headers: { 'access-control-allow-origin': '*' },
        });
      } else {
        await route.abort('addressunreachable');
      }
    });
    await page.goto(pageUrl, { waitUntil: 'load', timeout: WAIT_MS });
    return app;
  } catch (e) {
    await context.close().catch(() => undefined);
    throw e;
  }
}

/**
 * Sets up one Chromium for the calling test file (launched once, closed at the end) and gives
 * the opener of panel pages; each page is closed after its test.
 */
export function chromiumSuite(
  defaults: PanelOptions = {},
): (o?: PanelOptions) => Promise<PanelApp> {
  let browser: Browser | undefined;
  const open: PanelApp[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  }, 40000);
  afterEach(async () => {
    await Promise.all(open.splice(0).map((a) => a.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (options = {}) => {
    if (!browser) throw new Error('chromium did not start');
    const app = await openPanel(browser, { ...defaults, ...options });
    open.push(app);
    return app;
  };
}
