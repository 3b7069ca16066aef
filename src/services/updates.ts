// The app updates itself two ways: over-the-air script releases, applied at start while nothing
// is shown yet, and newer app packages from the maker's package site, offered on the update
// overlay and handed to the system installer. Both are background work: a failure offers
// nothing and never reaches the session.

import type { Clock, FileStore, HttpClient, IntentLauncher, Updater } from '../platform/ports';
import { SMALL_ANSWER_MAX_BYTES } from '../types';
import { failureText } from '../util/errors';
import { isObject } from '../util/json';
import { join } from '../util/path';
import { parseJsonBytes } from '../util/utf8';
import type { MessageKey } from './i18n';

export const APK_PATH = '/halvane/hub/halvane.apk';
export const APK_INFO_PATH = '/halvane/hub/halvane-apk.json';
export const APK_INFO_TIMEOUT_MS = 8000;
/** Long enough for the "updating" screen to be read before the restart. */
const OTA_RESTART_DELAY_MS = 600;
const SITE_CHANNEL = 'site';
export const NO_UPDATE_SETTINGS = 'updates off: this build sets no package site and no update url';

function apkUrl(host: string): string {
  return `https://${host}${APK_PATH}`;
}

function apkInfoUrl(host: string): string {
  return `https://${host}${APK_INFO_PATH}`;
}

export interface ApkOffer {
  readonly versionName: string;
  readonly versionCode: number;
  /** Exact size of the package file in bytes. */
  readonly size: number;
  /** Running builds below it must update; 0 when none. */
  readonly minVersionCode: number;
  /** Release notes by language code. */
  readonly notes: Readonly<Record<string, string>>;
}

export interface UpdateDeps {
  clock: Clock;
  http: HttpClient;
  files: FileStore;
  updater?: Pick<Updater, 'enabled' | 'channel' | 'check' | 'fetch' | 'reload'>;
  intents?: IntentLauncher;
  /** The native build number of the installed package, as text. */
  nativeBuild?: string | null;
  t: (key: MessageKey) => string;
  /**
   * Host of the maker's package site, a setting of the build. Without one the app never asks
   * a package site: no address is guessed for something that hands packages to the installer.
   */
  siteHost?: string;
}

/** The session's fields the update flow writes: the package offer's, and the updating screen. */
export interface UpdatePatch {
  sessionMode?: 'updating';
  detail?: string;
  apkOffer?: ApkOffer | null;
  apkRequired?: boolean;
  apkProgress?: number | null;
  apkError?: string;
}

/** What the updates need of the session. */
export interface UpdateSession {
  readonly currentLink: { close(): Promise<void> } | null;
  getSnapshot(): {
    readonly sessionMode: string;
    readonly apkOffer: ApkOffer | null;
    readonly apkRequired: boolean;
    readonly apkProgress: number | null;
  };
  update(patch: UpdatePatch): void;
  diagNote(text: string): void;
  startSession(): Promise<void>;
}

/** The overlay's three actions. */
export interface ApkActions {
  onUpdate(session: UpdateSession): Promise<void>;
  onLater(session: UpdateSession): void;
  onCancel(session: UpdateSession): void;
  /** The screen goes away: a running package download stops, nothing is written. */
  stopDownload(): void;
}

export interface AppUpdates extends ApkActions {
  checkOta(session: UpdateSession): Promise<void>;
  checkAppPackage(session: UpdateSession): Promise<void>;
  checkApk(build: number): Promise<ApkOffer | null>;
  installApk(
    offer: ApkOffer,
    onProgress: (written: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<void>;
}

/** Only builds handed out by the package site ask it, and only where an installer can be opened. */
function isSiteApk(deps: Pick<UpdateDeps, 'updater' | 'intents' | 'siteHost'>): boolean {
  return (
    deps.updater?.channel === SITE_CHANNEL && deps.intents !== undefined && Boolean(deps.siteHost)
  );
}

/** The running build as a number: 0 when unknown, NaN when it is no number. */
function buildNumber(nativeBuild: string | null | undefined): number {
  if (nativeBuild === null || nativeBuild === undefined || nativeBuild.trim() === '') return 0;
  return Number(nativeBuild);
}

/** A number, or a text that is one; NaN for anything else. */
function numeric(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The package description as an offer for `build`, or null when it offers nothing newer. */
function readDescription(body: Uint8Array, build: number): ApkOffer | null {
  const d = parseJsonBytes(body);
  if (!isObject(d)) return null;
  const versionCode = numeric(d.versionCode);
  // Only the version code may come as text: a size that is no number offers nothing.
  const size = typeof d.size === 'number' ? d.size : NaN;
  if (!Number.isFinite(versionCode) || !(versionCode > build)) return null;
  if (!Number.isFinite(size) || !(size > 0)) return null;
  // Only the version code may come as text; any other minimum counts as none.
  const min = typeof d.min_versionCode === 'number' ? d.min_versionCode : NaN;
  const notes: Record<string, string> = {};
  if (isObject(d.notes)) {
    for (const [lang, text] of Object.entries(d.notes)) {
      if (typeof text === 'string') notes[lang] = text;
    }
  }
  return Object.freeze({
    versionName: typeof d.versionName === 'string' ? d.versionName : '',
    versionCode,
    size,
    minVersionCode: Number.isFinite(min) ? min : 0,
    notes: Object.freeze(notes),
  });
}

/** Where an offered version's package is kept between runs. */
function apkFile(files: Pick<FileStore, 'cacheDir'>, versionCode: number): string {
  return join(files.cacheDir, `halvane-${versionCode}.apk`);
}

const CANCELLED = 'cancelled';

export function createAppUpdates(deps: UpdateDeps): AppUpdates {
  const { clock, http, files } = deps;
  const host = deps.siteHost ?? '';
  const build = buildNumber(deps.nativeBuild);
  /** Cancels the running package download. */
  let apkAbort: AbortController | null = null;

  const checkOta = async (session: UpdateSession): Promise<void> => {
    const updater = deps.updater;
    if (!updater?.enabled) return;
    try {
      if (!(await updater.check()).isAvailable) return;
      if (!(await updater.fetch()).isNew) return;
    } catch {
      return;
    }
    try {
      // Never in front of a shown panel or the login form.
      const mode = session.getSnapshot().sessionMode;
      if (mode === 'ready' || mode === 'password') return;
      session.update({ sessionMode: 'updating', detail: deps.t('updateRestarting') });
      await new Promise<void>((resolve) => clock.setTimeout(resolve, OTA_RESTART_DELAY_MS));
      try {
        await session.currentLink?.close();
      } catch {
        // the restart drops the link all the same
      }
      await updater.reload();
    } catch {
      // No restart: the session must not stay on the "updating" screen. A running start or
      // reconnect sets the mode itself; otherwise the session starts afresh.
      session.startSession().catch(() => {});
    }
  };

  const checkApk = async (running: number): Promise<ApkOffer | null> => {
    if (!isSiteApk(deps) || !Number.isFinite(running) || running === 0) return null;
    const abort = new AbortController();
    const timer = clock.setTimeout(() => abort.abort(), APK_INFO_TIMEOUT_MS);
    try {
      const r = await http.request({
        method: 'GET',
        url: `${apkInfoUrl(host)}?t=${clock.now()}`,
        headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
        timeoutMs: APK_INFO_TIMEOUT_MS,
        signal: abort.signal,
        maxBytes: SMALL_ANSWER_MAX_BYTES,
      });
      if (r.status < 200 || r.status > 299) return null;
      return readDescription(r.body, running);
    } catch {
      return null;
    } finally {
      clock.clearTimeout(timer);
    }
  };

  const installApk = async (
    offer: ApkOffer,
    onProgress: (written: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<void> => {
    const path = apkFile(files, offer.versionCode);
    const had = await files.size(path);
    if (had !== offer.size) {
      if (had !== null) await files.remove(path);
      const r = await files.download(apkUrl(host), {}, path, {
        onProgress: (written) => onProgress(written, offer.size),
        signal,
      });
      if (r.status < 200 || r.status > 299) {
        // An error page is no package, whatever its size.
        await files.remove(path).catch(() => {});
        throw new Error(`download failed (status ${r.status})`);
      }
    }
    const got = (await files.size(path)) ?? 0;
    if (got !== offer.size) {
      await files.remove(path).catch(() => {});
      throw new Error(`download incomplete (${got} of ${offer.size} bytes)`);
    }
    // Cancelled just as the download ended: the installer must not pop up after all.
    if (signal.aborted) throw new Error(CANCELLED);
    const uri = await files.contentUri(path);
    const intents = deps.intents;
    if (!intents) throw new Error('no package installer');
    await intents.installPackage(uri);
  };

  const checkAppPackage = async (session: UpdateSession): Promise<void> => {
    // Once per start: a build that names neither route never looks for updates.
    if (!deps.siteHost && !deps.updater?.enabled) session.diagNote(NO_UPDATE_SETTINGS);
    const offer = await checkApk(build);
    if (!offer) return;
    const running = Number.isFinite(build) ? build : 0;
    session.diagNote(
      `site APK ${offer.versionName} (${offer.versionCode}) available; this is ${running}`,
    );
    session.update({ apkOffer: offer, apkRequired: running < offer.minVersionCode });
  };

  const onUpdate = async (session: UpdateSession): Promise<void> => {
    const offer = session.getSnapshot().apkOffer;
    if (!offer) return;
    // One download at a time: a second tap while one runs changes nothing.
    if (apkAbort && !apkAbort.signal.aborted) return;
    const abort = new AbortController();
    apkAbort = abort;
    const ours = () => apkAbort === abort && !abort.signal.aborted;
    session.update({ apkError: '', apkProgress: 0 });
    try {
      await installApk(
        offer,
        (written) => {
          if (ours()) session.update({ apkProgress: written });
        },
        abort.signal,
      );
      session.diagNote(`site APK ${offer.versionCode}: installer opened`);
      if (ours()) session.update({ apkProgress: null });
    } catch (e) {
      if (abort.signal.aborted) return;
      session.diagNote(`site APK ${offer.versionCode}: ${failureText(e)}`);
      if (ours()) session.update({ apkProgress: null, apkError: deps.t('appUpdateFailed') });
    } finally {
      if (apkAbort === abort) apkAbort = null;
    }
  };

  const stopDownload = (): void => {
    apkAbort?.abort();
    apkAbort = null;
  };

  const onCancel = (session: UpdateSession): void => {
    stopDownload();
    session.update({ apkProgress: null });
  };

  const onLater = (session: UpdateSession): void => {
    const { apkOffer, apkRequired } = session.getSnapshot();
    // A required offer cannot be put off.
    if (!apkOffer || apkRequired) return;
    stopDownload();
    session.update({ apkOffer: null, apkProgress: null });
  };

  return {
    checkOta,
    checkAppPackage,
    checkApk,
    installApk,
    onUpdate,
    onLater,
    onCancel,
    stopDownload,
  };
}
