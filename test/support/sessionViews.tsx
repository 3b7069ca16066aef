// Test helpers for the session views: the app's real composition over in-memory services, a
// link that answers every request itself, and a web view that records what reaches its page.

import { screen } from '@testing-library/react-native';
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import type { LinkEvents } from '../../src/link/Link';
import { HttpError } from '../../src/platform/ports';
import { composeSession, startServices, type AppPlatform } from '../../src/session/compose';
import type { Main, SessionLink } from '../../src/session/Main';
import { UploadCancelled, type Route } from '../../src/types';
import { Emitter } from '../../src/util/events';
import { utf8Encode } from '../../src/util/utf8';
import { MemoryFiles } from './memoryFiles';
import { virtualClock } from './virtualClock';

/** What the page inside the fake web view has seen. */
export const page = {
  /** Scripts injected into the page, in order. */
  scripts: [] as string[],
  /** The html of every web view created, in order. */
  loads: [] as string[],
  /** The current web view's history, its first entry the loaded page; the last is shown. */
  history: [] as string[],
  /** The page moves on within itself (pushState, a hash link): the web view reports it. */
  pushState: (_url: string): void => {},
  reset() {
    page.scripts.length = 0;
    page.loads.length = 0;
    page.history = [];
    page.pushState = () => {};
  },
};

interface FakeWebViewProps {
  source: { html: string; baseUrl?: string };
  [prop: string]: unknown;
}

/**
 * Stands in for react-native-webview: a view that keeps the props and records the page.
 * @public the tests reach it through `require(...)` inside `jest.mock`, which knip cannot follow
 */
export function fakeWebViewModule() {
  const WebView = forwardRef<unknown, FakeWebViewProps>(function WebView(props, ref) {
    const latest = useRef(props);
    latest.current = props;
    // As Android's web view does, every change of the history reports the new state.
    const report = () => {
      const onChange = latest.current.onNavigationStateChange as
        ((e: { url: string; canGoBack: boolean; loading: boolean }) => void) | undefined;
      onChange?.({
        url: page.history.at(-1) ?? '',
        canGoBack: page.history.length > 1,
        loading: false,
      });
    };
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => {
        page.scripts.push(script);
      },
      goBack: () => {
        if (page.history.length < 2) return;
        page.history.pop();
        report();
      },
    }));
    useEffect(() => {
      page.loads.push((props.source as { html: string }).html);
      page.history = [(props.source as { baseUrl?: string }).baseUrl ?? 'about:blank'];
      page.pushState = (url) => {
        page.history.push(url);
        report();
      };
      report();
      // once per web view: a new one is a new load
    }, []);
    return createElement(View, { ...props, testID: 'webview' });
  });
  return { __esModule: true, WebView, default: WebView };
}

/** The props the view handed to the web view. */
export function webViewProps(): Record<string, (...args: never[]) => unknown> & {
  source: { html: string; baseUrl?: string };
  injectedJavaScriptBeforeContentLoaded?: string;
  originWhitelist?: string[];
} {
  return screen.getByTestId('webview', { includeHiddenElements: true }).props as never;
}

export interface FakeLinkOptions {
  route?: Route;
  address?: string | null;
  hasBle?: boolean;
  tunnel?: boolean;
}

export interface FakeLink extends SessionLink {
  /** Device paths downloaded into a file, in order. */
  readonly downloads: string[];
  /** Reports an event to the link's listeners, as the real one does. */
  emit: Emitter<LinkEvents>['emit'];
}

/**
 * A link to a device that answers every request with 200 "ok", downloads "ok" and takes an
 * upload only when it is cancelled (a large one never ends on its own here).
 */
export function fakeLink(o: FakeLinkOptions = {}): FakeLink {
  const route = o.route ?? 'wifi';
  const downloads: string[] = [];
  const events = new Emitter<LinkEvents>();
  return {
    downloads,
    route,
    address: o.address ?? (route === 'wifi' ? '192.168.1.20' : null),
    alive: true,
    device: 'HV-1',
    hasBle: o.hasBle ?? false,
    hasTunnel: o.tunnel === true,
    start() {},
    close: async () => {},
    discover: async () => {},
    releaseBle() {},
    request: async () => ({ status: 200, type: 'text/plain', body: utf8Encode('ok'), ms: 1 }),
    uploadFile: (_method, _path, _headers, _file, _size, control) =>
      new Promise((_resolve, reject) => {
        if (control) control.run = () => reject(new UploadCancelled());
      }),
    downloadFile: async (path, _headers, _file, progress) => {
      downloads.push(path);
      progress?.(2, 2);
      return 2;
    },
    on: events.on.bind(events),
    emit: events.emit.bind(events),
  };
}

export const PAGE = '<html><head></head><body>panel</body></html>';

export interface TestPlatformOptions {
  lang?: string;
  previousLog?: string[];
  openFails?: boolean;
}

/** A phone of in-memory services: no radio allowed, no network answering. */
export function testPlatform(o: TestPlatformOptions = {}) {
  const lang = o.lang ?? 'en';
  const clock = virtualClock();
  const files = new MemoryFiles();
  if (o.previousLog) files.writeTextSync(`${files.documentDir}/diag.log`, o.previousLog.join('\n'));
  const opened: string[] = [];
  /** Files handed to the share sheet. */
  const shared: string[] = [];
  const platform: AppPlatform = {
    clock,
    files,
    secure: { get: async () => null, set: async () => {}, remove: async () => {} },
    appState: { current: () => 'active', subscribe: () => () => {} },
    http: { request: () => Promise.reject(new HttpError('network')) },
    ble: {
      state: async () => 'PoweredOff',
      connect: () => Promise.reject(new Error('no radio')),
      scan: () => () => {},
    },
    permissions: { apiLevel: 33, request: async () => ({}) },
    linking: {
      openUrl: async (url) => {
        if (o.openFails) throw new Error('no app for it');
        opened.push(url);
      },
    },
    share: {
      shareFile: async (path) => {
        shared.push(path);
      },
    },
    photos: { save: async () => {} },
    alerts: { alert() {} },
    // A store build: no over-the-air updates, and no package site is ever asked.
    updater: {
      enabled: false,
      channel: null,
      runtimeVersion: '1.0.0',
      updateId: null,
      isEmbeddedLaunch: true,
      check: () => Promise.reject(new Error('updates are off')),
      fetch: () => Promise.reject(new Error('updates are off')),
      reload: () => Promise.reject(new Error('updates are off')),
    },
    appInfo: { nativeBuild: '12' },
  };
  const services = startServices({
    files,
    clock,
    locale: { preferredTags: () => [lang], formattingTag: () => lang },
  });
  return { platform, services, clock, opened, shared };
}

/** The app's session over in-memory services, never mounted: tests set its state. */
export function testSession(o: TestPlatformOptions = {}) {
  const { platform, services, clock, opened, shared } = testPlatform(o);
  const session = composeSession(platform, services);
  return { session, main: session.main, clock, opened, shared, files: platform.files };
}

/** The session as the panel loader leaves it: page handed over, link up. */
export function showPanel(main: Main, link = fakeLink()) {
  main.adoptLink(link);
  main.update({
    html: PAGE,
    pageGeneration: main.getSnapshot().pageGeneration + 1,
    sessionMode: 'ready',
  });
}
