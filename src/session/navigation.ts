// Which navigations the panel's web view may make. Plain code, so the phone's web view and the
// desktop host decide by the same rule.
import { PANEL_ORIGIN } from '../types';
import { isHttpUrl, pathUnder } from '../util/origin';
import type { SessionSnapshot } from './store';

/** The slice of the session a navigation decision reads and changes. */
export interface NavigationHost {
  getSnapshot(): Pick<SessionSnapshot, 'allowNextLoad'>;
  /** The pass of the first load is used up. */
  endLoadPass(): void;
  /** Another page of the panel: the held page is loaded again in a new web view, with a pass. */
  reloadPage(): void;
  fetchSave(path: string, name: string): void;
  openOutside(url: string): void;
}

/** The navigation rule's host over an app session: its owner and its ways out of the app. */
export function navigationHost(session: {
  main: Pick<NavigationHost, 'getSnapshot' | 'endLoadPass' | 'reloadPage'>;
  fetchSave: NavigationHost['fetchSave'];
  openOutside: NavigationHost['openOutside'];
}): NavigationHost {
  const { main } = session;
  return {
    getSnapshot: () => main.getSnapshot(),
    endLoadPass: () => main.endLoadPass(),
    reloadPage: () => main.reloadPage(),
    fetchSave: (path, name) => session.fetchSave(path, name),
    openOutside: (url) => session.openOutside(url),
  };
}

export interface NavigationRequest {
  url: string;
  /**
   * Absent on Android: react-native-webview asks from shouldOverrideUrlLoading with the URL
   * alone, for the top page and for frames alike (and never for a POST).
   */
  isTopFrame?: boolean;
}

/** Whether the web view may make this navigation; the first rule that matches decides. */
export function onNavigate(request: NavigationRequest, host: NavigationHost): boolean {
  const url = typeof request.url === 'string' ? request.url : '';
  if (host.getSnapshot().allowNextLoad) {
    host.endLoadPass();
    return true;
  }
  if (request.isTopFrame === false) return true;
  if (url.startsWith('about:')) return true;
  // Compared as a parsed origin, so letter case and a written default port do not matter.
  const path = pathUnder(url, PANEL_ORIGIN);
  if (path !== null) {
    if (path.startsWith('/download')) {
      host.fetchSave(path, '');
      return false;
    }
    // Another page of the panel: the held page is loaded again in a new web view. Unmarked,
    // it may be a frame's (Android cannot tell): refused alone, the panel stays as it was.
    if (request.isTopFrame === true) host.reloadPage();
    return false;
  }
  if (isHttpUrl(url)) host.openOutside(url);
  return false;
}

/**
 * A page's new window (a link with a target, `window.open`). Android's web view gives it a
 * window of its own that never asks `onNavigate`; it is decided here instead, like a top-frame
 * navigation without the first load's pass. Nothing opens inside the app.
 */
export function onOpenWindow(url: unknown, host: NavigationHost): void {
  const u = typeof url === 'string' ? url : '';
  const path = pathUnder(u, PANEL_ORIGIN);
  if (path !== null) {
    if (path.startsWith('/download')) host.fetchSave(path, '');
    return;
  }
  if (isHttpUrl(u)) host.openOutside(u);
}
