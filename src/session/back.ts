// What the phone's back button does, from what the screen shows.

import type { SessionSnapshot } from './Main';

export type BackStep =
  /** Nothing: a large upload is on screen, and leaving the app could stop it. */
  | 'stay'
  /** The offer is put off, as its "Later" link does. */
  | 'later'
  /** From the settings view back to the panel or the status screen. */
  | 'panel'
  /** The page's own history goes one step back. */
  | 'pageBack'
  /** The phone's default: the app goes to the background. */
  | 'system';

export function backStep(
  s: Pick<
    SessionSnapshot,
    | 'sessionMode'
    | 'linkUp'
    | 'shownView'
    | 'uploadOverlay'
    | 'apkOffer'
    | 'apkRequired'
    | 'apkProgress'
  >,
  pageCanGoBack: boolean,
): BackStep {
  if (s.uploadOverlay) return 'stay';
  if (s.apkOffer) return !s.apkRequired && s.apkProgress === null ? 'later' : 'system';
  if (s.shownView === 'settings') return 'panel';
  if (s.sessionMode !== 'ready' || !s.linkUp) return 'system';
  return pageCanGoBack ? 'pageBack' : 'system';
}
