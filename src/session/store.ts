// The session's store: the one snapshot the view draws, its subscribers, and the fields the
// store works out itself (the working phrase's off-timer, the upload overlay's seconds, the
// remaining-time estimates). Only its builder holds `commit`; every other module gets a writer
// limited to the fields it owns.

import type { UploadOverlay } from '../bridge/transfers';
import type { Clock, Timer, Unsubscribe } from '../platform/ports';
import type { ApkOffer } from '../services/updates';
import type { Route } from '../types';
import { Remaining, twoLegs, type Progress } from '../util/progress';

export type SessionMode =
  | 'connecting'
  | 'reconnecting'
  | 'offline'
  | 'opening'
  | 'password'
  | 'ready'
  | 'error'
  | 'updating';

const WORKING_OFF_MS = 2500;
const UPLOAD_SECONDS_MS = 1000;

/** What the settings page tells of the device; null where it is not known (yet). */
export interface DeviceFacts {
  readonly name: string | null;
  readonly id: string | null;
  readonly firmware: string | null;
  readonly address: string | null;
}

export const NO_DEVICE: DeviceFacts = Object.freeze({
  name: null,
  id: null,
  firmware: null,
  address: null,
});

export interface ShownRoute {
  readonly route: Route;
  readonly address: string | null;
}

/** Everything the view draws; a new frozen object after every change. */
export interface SessionSnapshot {
  readonly sessionMode: SessionMode;
  readonly detail: string;
  readonly advice: string;
  readonly retryIn: number;
  /** A countdown runs: `onRetry` ends it at once. */
  readonly counting: boolean;
  readonly linkUp: boolean;
  readonly switching: boolean;
  readonly parked: boolean;
  readonly buildId: string;
  readonly panelFile: string | null;
  readonly repairing: boolean;
  readonly html: string;
  readonly pageGeneration: number;
  readonly allowNextLoad: boolean;
  readonly langGeneration: number;
  readonly user: string;
  readonly pass: string;
  readonly shownView: 'panel' | 'settings';
  readonly shownRoute: ShownRoute;
  /** The device as the settings page shows it. */
  readonly device: DeviceFacts;
  /** The current link has a Bluetooth link up beside its route. */
  readonly bleUp: boolean;
  /** The current link has a tunnel wired, up or not. */
  readonly tunnelWired: boolean;
  readonly statusStrip: string;
  /** The strip's transfer where its total is known; a strip text set without it clears it. */
  readonly stripProgress: Progress | null;
  /** Seconds left of the strip's transfer once its rate is steady, else null. */
  readonly stripLeft: number | null;
  /** Device requests are in flight: the loading bar runs. */
  readonly loading: boolean;
  readonly working: boolean;
  readonly diagLines: readonly string[];
  readonly versionLabel: string;
  /** The newer app package on offer; the update overlay shows while it is present. */
  readonly apkOffer: ApkOffer | null;
  /** The running build is below the offer's minimum: the offer cannot be put off. */
  readonly apkRequired: boolean;
  /** Bytes of the running package download; null while none runs. */
  readonly apkProgress: number | null;
  readonly apkError: string;
  /** Seconds left of the package download once its rate is steady, else null. */
  readonly apkLeft: number | null;
  /** The large upload on screen; its overlay shows while it is set. */
  readonly uploadOverlay: UploadOverlay | null;
  /** Whole seconds since the overlay's upload began, refreshed while it shows. */
  readonly uploadSeconds: number;
  /** Bytes of the overlay's upload the page handed over to the phone; null until it reports. */
  readonly uploadHanded: number | null;
  /** Bytes of the overlay's upload that went to the device; null until the send reports. */
  readonly uploadSent: Progress | null;
  /** Seconds left of the overlay's upload once its rate is steady, else null. */
  readonly uploadLeft: number | null;
}

/** Fields the store works out itself from the others. */
type Derived = 'versionLabel' | 'stripLeft' | 'apkLeft' | 'uploadLeft';

export type SessionPatch = Partial<Omit<SessionSnapshot, Derived>>;

/** A writer of the fields `K` only: what a module that owns them is handed. */
export type StoreWriter<K extends keyof SessionPatch> = (patch: Pick<SessionPatch, K>) => void;

export interface SessionStore {
  subscribe(listener: () => void): Unsubscribe;
  getSnapshot(): SessionSnapshot;
  /** `pageGeneration` moved: the page was dropped for a new one. */
  onPageChange(hook: () => void): Unsubscribe;
  /** Ends the store's timers; a change after it starts none. */
  stop(): void;
}

export interface BuiltStore {
  store: SessionStore;
  /** Every field at once; for the session's builder only, which hands out narrow writers. */
  commit: (patch: SessionPatch) => void;
  /** The relayed requests that count as work changed to this many; the working phrase follows. */
  workCount: (busy: number) => void;
}

export function createStore(clock: Clock, versionLabel: string): BuiltStore {
  const listeners = new Set<() => void>();
  const pageHooks = new Set<() => void>();
  const stripRate = new Remaining();
  const apkRate = new Remaining();
  const uploadRate = new Remaining();
  let workTimer: Timer | null = null;
  let uploadTimer: Timer | null = null;
  let stopped = false;

  let s: SessionSnapshot = Object.freeze({
    sessionMode: 'connecting',
    detail: '',
    advice: '',
    retryIn: 0,
    counting: false,
    linkUp: false,
    switching: false,
    parked: false,
    buildId: '',
    panelFile: null,
    repairing: false,
    html: '',
    pageGeneration: 0,
    allowNextLoad: true,
    langGeneration: 0,
    user: '',
    pass: '',
    shownView: 'panel',
    shownRoute: Object.freeze({ route: 'ble', address: null }),
    device: NO_DEVICE,
    bleUp: false,
    tunnelWired: false,
    statusStrip: '',
    stripProgress: null,
    stripLeft: null,
    loading: false,
    working: false,
    diagLines: Object.freeze([]),
    versionLabel,
    apkOffer: null,
    apkRequired: false,
    apkProgress: null,
    apkError: '',
    apkLeft: null,
    uploadOverlay: null,
    uploadSeconds: 0,
    uploadHanded: null,
    uploadSent: null,
    uploadLeft: null,
  } satisfies SessionSnapshot);
  // From here on every snapshot has the copy's shape.
  s = Object.freeze(copyOf(s));

  function commit(given: SessionPatch): void {
    // A strip text set without its figures is no longer the transfer the figures belonged to.
    const patch =
      given.statusStrip !== undefined && given.stripProgress === undefined
        ? { ...given, stripProgress: null }
        : given;
    const prev = s;
    // Nothing the view draws moves: no new snapshot, nobody woken.
    if (!changes(prev, patch)) return;
    const next = copyOf(prev);
    for (const key in patch) {
      const k = key as keyof SessionPatch;
      (next as Record<string, unknown>)[k] = patch[k];
    }
    if (patch.shownRoute) next.shownRoute = Object.freeze({ ...patch.shownRoute });
    if (next.uploadOverlay !== prev.uploadOverlay) {
      if (patch.uploadSent === undefined) next.uploadSent = null;
      if (patch.uploadHanded === undefined) next.uploadHanded = null;
    }
    timeLeft(prev, next);
    s = Object.freeze(next);
    if (next.uploadOverlay !== prev.uploadOverlay) followUpload(next.uploadOverlay);
    // Set iteration skips a listener removed meanwhile: no copy of the set per change.
    for (const l of listeners) {
      try {
        l();
      } catch {
        // a failing view must not stop the session
      }
    }
    if (next.pageGeneration !== prev.pageGeneration) pageChanged();
  }

  /** The remaining-time estimates follow their transfers' figures. */
  function timeLeft(prev: SessionSnapshot, next: Mutable<SessionSnapshot>): void {
    if (next.stripProgress !== prev.stripProgress) {
      next.stripLeft = follow(stripRate, next.stripProgress);
    }
    if (next.uploadSent !== prev.uploadSent || next.uploadHanded !== prev.uploadHanded) {
      next.uploadLeft = follow(
        uploadRate,
        twoLegs(next.uploadHanded, next.uploadSent, next.uploadOverlay?.size ?? 0),
      );
    }
    if (next.apkProgress !== prev.apkProgress || next.apkOffer !== prev.apkOffer) {
      const size = next.apkOffer?.size ?? 0;
      next.apkLeft = follow(
        apkRate,
        next.apkProgress === null ? null : { done: next.apkProgress, total: size },
      );
    }
  }

  function follow(rate: Remaining, p: Progress | null): number | null {
    if (!p) {
      rate.reset();
      return null;
    }
    return rate.sample(p.done, p.total, clock.now());
  }

  /** A new overlay counts its seconds from its own start; none stops the count. */
  function followUpload(overlay: UploadOverlay | null): void {
    if (uploadTimer !== null) clock.clearInterval(uploadTimer);
    uploadTimer = null;
    if (!overlay || stopped) return;
    uploadTimer = clock.setInterval(() => {
      const shown = s.uploadOverlay;
      if (!shown) return;
      const seconds = Math.max(0, Math.floor((clock.now() - shown.since) / 1000));
      if (seconds !== s.uploadSeconds) commit({ uploadSeconds: seconds });
    }, UPLOAD_SECONDS_MS);
  }

  /**
   * Relayed requests that count as work, now `busy` of them: the working phrase shows at once
   * when they begin and lingers a little after the last one ends. The count itself is no field
   * of the snapshot: a request that changes nothing on screen makes no new one.
   */
  function workCount(busy: number): void {
    if (busy > 0) {
      cancelWorkOff();
      commit({ working: true });
    } else if (workTimer === null && !stopped && s.working) {
      workTimer = clock.setTimeout(() => {
        workTimer = null;
        commit({ working: false });
      }, WORKING_OFF_MS);
    }
  }

  function cancelWorkOff(): void {
    if (workTimer !== null) clock.clearTimeout(workTimer);
    workTimer = null;
  }

  function pageChanged(): void {
    for (const hook of pageHooks) {
      try {
        hook();
      } catch {
        // the old page's leftovers are only files in the cache folder
      }
    }
  }

  const store: SessionStore = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => s,
    onPageChange: (hook) => {
      pageHooks.add(hook);
      return () => {
        pageHooks.delete(hook);
      };
    },
    stop: () => {
      stopped = true;
      cancelWorkOff();
      if (uploadTimer !== null) clock.clearInterval(uploadTimer);
      uploadTimer = null;
    },
  };
  return { store, commit, workCount };
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * A field-by-field copy: every snapshot has the one shape, and the copy costs a tenth of a
 * spread of this many fields. The type makes it name every field.
 */
function copyOf(s: SessionSnapshot): Mutable<SessionSnapshot> {
  return {
    sessionMode: s.sessionMode,
    detail: s.detail,
    advice: s.advice,
    retryIn: s.retryIn,
    counting: s.counting,
    linkUp: s.linkUp,
    switching: s.switching,
    parked: s.parked,
    buildId: s.buildId,
    panelFile: s.panelFile,
    repairing: s.repairing,
    html: s.html,
    pageGeneration: s.pageGeneration,
    allowNextLoad: s.allowNextLoad,
    langGeneration: s.langGeneration,
    user: s.user,
    pass: s.pass,
    shownView: s.shownView,
    shownRoute: s.shownRoute,
    device: s.device,
    bleUp: s.bleUp,
    tunnelWired: s.tunnelWired,
    statusStrip: s.statusStrip,
    stripProgress: s.stripProgress,
    stripLeft: s.stripLeft,
    loading: s.loading,
    working: s.working,
    diagLines: s.diagLines,
    versionLabel: s.versionLabel,
    apkOffer: s.apkOffer,
    apkRequired: s.apkRequired,
    apkProgress: s.apkProgress,
    apkError: s.apkError,
    apkLeft: s.apkLeft,
    uploadOverlay: s.uploadOverlay,
    uploadSeconds: s.uploadSeconds,
    uploadHanded: s.uploadHanded,
    uploadSent: s.uploadSent,
    uploadLeft: s.uploadLeft,
  };
}

/** True when `patch` would give a snapshot that differs from `prev` in any field. */
function changes(prev: SessionSnapshot, patch: SessionPatch): boolean {
  for (const key in patch) {
    const k = key as keyof SessionPatch;
    if (k === 'shownRoute') {
      const r = patch.shownRoute;
      if (r === undefined || r.route !== prev.shownRoute.route) return true;
      if (r.address !== prev.shownRoute.address) return true;
    } else if (patch[k] !== prev[k]) {
      return true;
    }
  }
  return false;
}
