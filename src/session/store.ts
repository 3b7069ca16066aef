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
  readonly inFlight: number;
  readonly relayBusy: number;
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
    inFlight: 0,
    relayBusy: 0,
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

  function commit(given: SessionPatch): void {
    // A strip text set without its figures is no longer the transfer the figures belonged to.
    const patch =
      given.statusStrip !== undefined && given.stripProgress === undefined
        ? { ...given, stripProgress: null }
        : given;
    const prev = s;
    // Nothing the view draws moves: no new snapshot, nobody woken.
    if (!changes(prev, patch)) return;
    const before = prev.relayBusy;
    const next = { ...prev, ...patch };
    if (patch.shownRoute) next.shownRoute = Object.freeze({ ...patch.shownRoute });
    if (next.uploadOverlay !== prev.uploadOverlay) {
      if (patch.uploadSent === undefined) next.uploadSent = null;
      if (patch.uploadHanded === undefined) next.uploadHanded = null;
    }
    timeLeft(prev, next);
    // Whoever moves `relayBusy`, the working phrase follows it.
    if (next.relayBusy > 0 && before <= 0) {
      cancelWorkOff();
      next.working = true;
    }
    s = Object.freeze(next);
    if (next.relayBusy <= 0 && before > 0 && workTimer === null && !stopped) {
      workTimer = clock.setTimeout(() => {
        workTimer = null;
        commit({ working: false });
      }, WORKING_OFF_MS);
    }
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
  function timeLeft(
    prev: SessionSnapshot,
    next: { -readonly [K in keyof SessionSnapshot]: SessionSnapshot[K] },
  ): void {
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
  return { store, commit };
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
