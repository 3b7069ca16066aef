// What passes between the desktop host's Node side (the core) and the app's views drawn in
// Chromium: the session's state one way, the user's actions the other, as JSON texts over
// page bindings.

import type { SessionSnapshot } from '../../src/session/Main';
import type { Lang } from '../../src/services/i18n';
import { isObject } from '../../src/util/json';

/** The app's own views are served under this origin; the panel frame sits under its own. */
export const APP_ORIGIN = 'https://app.halvane.invalid/';
/** The view's actions go to the host through this binding. */
export const VIEW_BINDING = '__hostView';
/** The host hands the view its state through this function. */
export const VIEW_RECEIVE = '__hostReceive';

export interface ViewTexts {
  lang: Lang;
  /** Every message text by key, in the current language. */
  table: Record<string, string>;
  phrases: readonly string[];
}

export interface ViewState {
  /** `html` carries a name of the document instead of the document (the frame loads it). */
  snapshot: SessionSnapshot;
  keepsAwake: boolean;
  /** Sent with the first state and after every language change. */
  texts?: ViewTexts;
  /** The previous session's diagnostics lines; sent with the first state. */
  previous?: readonly string[];
  /** The last action the host has applied. */
  ack: number;
  /** A file the app saved or shared, for the window to show. */
  notice?: { id: number; text: string };
}

export type ViewAction = { seq: number } & (
  | { kind: 'hello' }
  | { kind: 'openSettings' }
  | { kind: 'closeSettings' }
  | { kind: 'signOut' }
  | { kind: 'forgetDevice' }
  | { kind: 'endLoadPass' }
  | { kind: 'retry' }
  | { kind: 'user'; value: string }
  | { kind: 'pass'; value: string }
  | { kind: 'submit' }
  | { kind: 'apkUpdate' }
  | { kind: 'apkLater' }
  | { kind: 'apkCancel' }
  | { kind: 'cancelUpload' }
  | { kind: 'shareDiagnostics' }
);

const PLAIN = new Set([
  'hello',
  'openSettings',
  'closeSettings',
  'signOut',
  'forgetDevice',
  'endLoadPass',
  'retry',
  'submit',
  'apkUpdate',
  'apkLater',
  'apkCancel',
  'cancelUpload',
  'shareDiagnostics',
]);

/** The action in a text from the view, or null when it is not one. */
export function parseViewAction(text: unknown): ViewAction | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  const a = v;
  if (typeof a.seq !== 'number' || !Number.isSafeInteger(a.seq) || typeof a.kind !== 'string') {
    return null;
  }
  const seq = a.seq;
  if (PLAIN.has(a.kind)) return { seq, kind: a.kind } as ViewAction;
  if (a.kind === 'user' || a.kind === 'pass') {
    return typeof a.value === 'string' ? { seq, kind: a.kind, value: a.value } : null;
  }
  return null;
}
