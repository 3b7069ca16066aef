// The panel loader: signs in, learns the device's build and language, takes the panel page and
// its translations from the per-build copies on the phone or downloads them, puts the bridge
// into the page and hands it to the view. Also repairs a page that reports it did not start.

import { BRIDGE } from '../bridge/page/bridge.generated';
import type { HealthReport } from '../bridge/relay';
import type { FileStore } from '../platform/ports';
import type { Localization } from '../services/i18n';
import type { Credentials, DeviceResponse } from '../types';
import { failureText } from '../util/errors';
import { isObject } from '../util/json';
import { join } from '../util/path';
import { parseJsonBytes, utf8Decode, utf8Encode } from '../util/utf8';
import type { PanelHost, PanelLoader, SessionLink } from './connection';

/** Each GET of a load: the first try and 5 more, back to back. */
const GET_TRIES = 6;

/** The page-global flag the photo-picker hook reads. */
const PICKER_FLAG = '__blePicker';

const VIEWPORT =
  '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">';

export interface PanelDeps {
  files: FileStore;
  i18n: Pick<Localization, 't' | 'setLang'>;
  /** The phone offers a system photo picker. */
  hasPicker: boolean;
  /** The page bridge script; the built one by default. */
  bridge?: string;
}

export interface Panel extends PanelLoader {
  /** The page's health report; resolves when whatever it started is over. Never rejects. */
  onHealth(report: HealthReport): Promise<void>;
}

// -- pure helpers ---------------------------------------------------------------------------

/** Missing, "", 0, false and null count as absent. */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? '');
}

/** The build id in a "/firmware/update_status" body: "<running>[-<build>]", "unknown" at worst. */
export function buildOf(body: Uint8Array): string {
  const j = parseJsonBytes(body);
  if (!isObject(j)) return 'unknown';
  const running = present(j.running) ? textOf(j.running) : 'unknown';
  return present(j.build) ? `${running}-${textOf(j.build)}` : running;
}

/** The "language" of a "/i18n/get" body as the device wrote it; "en" when there is none. */
function languageOf(body: Uint8Array): string {
  const j = parseJsonBytes(body);
  return isObject(j) && present(j.language) ? textOf(j.language) : 'en';
}

/** The build as it appears in file names. */
function fileBuildOf(buildId: string): string {
  return buildId.replace(/[^A-Za-z0-9._-]/gu, '_');
}

/** The language as it appears in file names; no dots here. */
function langFileOf(language: string): string {
  return language.replace(/[^A-Za-z0-9_-]/gu, '_');
}

export function panelFileName(buildId: string): string {
  return `panel-${fileBuildOf(buildId)}.html`;
}

export function translationsFileName(buildId: string, language: string): string {
  return `i18n-${fileBuildOf(buildId)}-${langFileOf(language)}.json`;
}

/** A whole HTML document: "<html" near the start and "</html>" at the very end. */
export function isPanel(text: string): boolean {
  return /<html[\s>]/i.test(text.slice(0, 2000)) && /<\/html>\s*$/i.test(text.slice(-200));
}

/** A JSON object whose "system" is an object, an array or null. */
export function isTranslations(text: string): boolean {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return false;
  }
  return isObject(j) && Object.hasOwn(j, 'system') && typeof j.system === 'object';
}

const PAGE_VIEWPORT = /<meta[^>]*name=(?:"viewport"|'viewport')[^>]*>/i;
// "<head" as a whole tag name: "<header" is a body element and must not take the insert.
const HEAD_TAG = /<head(?:[\s/][^>]*)?>/i;

/**
 * The page with our viewport in place of its own and the bridge ahead of every script of the
 * page's head. Cut and joined by position: the bridge text holds "$" sequences that a string
 * replacement would expand.
 */
export function withBridge(page: string, hasPicker: boolean, bridge: string = BRIDGE): string {
  let out = page;
  const vp = PAGE_VIEWPORT.exec(out);
  if (vp) out = out.slice(0, vp.index) + out.slice(vp.index + vp[0].length);
  const insert =
    `${VIEWPORT}<script>window.${PICKER_FLAG}=${hasPicker ? 'true' : 'false'};</script>` +
    `<script>${bridge}</script>`;
  const head = HEAD_TAG.exec(out);
  if (!head) return insert + out;
  const at = head.index + head[0].length;
  return out.slice(0, at) + insert + out.slice(at);
}

function sameLogin(a: Credentials | null, b: Credentials | null): boolean {
  return a === b || (a !== null && b !== null && a.user === b.user && a.pass === b.pass);
}

// -- the loader -----------------------------------------------------------------------------

export function panelLoader(deps: PanelDeps): (host: PanelHost) => Panel {
  const { files, i18n, hasPicker } = deps;
  const bridge = deps.bridge ?? BRIDGE;
  const t = i18n.t;

  return (host) => {
    /** Pages handed to the view so far; a repair waits for the next one. */
    let handovers = 0;
    /** `handovers` when the running repair's load began; null while none runs. */
    let repairLoad: number | null = null;
    /** `handovers` when the page in view last reported that it did not start. */
    let brokenAt = -1;

    /** One GET over the load's own link, tried up to GET_TRIES times; any status ends it. */
    async function get(
      link: SessionLink,
      path: string,
      creds: Credentials | null,
      long = false,
    ): Promise<DeviceResponse> {
      let failure: unknown;
      for (let i = 0; i < GET_TRIES; i++) {
        const headers: Record<string, string> = creds ? { Authorization: host.basic(creds) } : {};
        try {
          return await host.track(() => link.request('GET', path, headers, null, long));
        } catch (e) {
          failure = e;
        }
      }
      throw failure;
    }

    async function loadPanel(given: Credentials | null, fromForm = false): Promise<void> {
      const link = host.currentLink;
      if (!link) return;
      host.update({ sessionMode: 'opening', detail: t('signingIn') });

      let creds = given;
      /**
       * A 401 to a login that a password change in the panel has replaced meanwhile: asked
       * once more with the login now held. The form's own login is the user's to fix.
       */
      const again = async (r: DeviceResponse, path: string, long = false) => {
        if (r.status !== 401 || fromForm) return r;
        const held = await host.loginSettled();
        if (sameLogin(held, creds)) return r;
        creds = held;
        return get(link, path, creds, long);
      };
      let status = await again(
        await get(link, '/firmware/update_status', creds),
        '/firmware/update_status',
      );
      if (status.status === 401 && creds && !fromForm) {
        // The saved login failed: the device may no longer ask for one.
        creds = null;
        status = await get(link, '/firmware/update_status', null);
        if (status.status === 401) {
          host.askPassword('');
          return;
        }
      }
      if (status.status === 401) {
        host.askPassword(fromForm ? t('passwordWrong') : '');
        return;
      }
      host.replaceCredentials(creds);
      if (fromForm || creds !== given) await host.saveCred(creds);

      // Held back until the page is handed over: `buildId` names the build whose page is
      // shown, and a reconnect that finds it unchanged keeps the page without loading it.
      const buildId = buildOf(status.body);

      host.update({ detail: t('loadingSettings') });
      const settings = await get(link, '/i18n/get', creds);
      let language = 'en';
      if (settings.status === 200) {
        host.responseCache.set('/i18n/get', settings);
        language = languageOf(settings.body);
      }
      i18n.setLang(language);
      host.languageChanged();

      const panelFile = join(files.documentDir, panelFileName(buildId));
      const pageStored = await files.exists(panelFile);
      let page = pageStored ? await files.readText(panelFile) : '';
      if (!isPanel(page)) {
        if (pageStored) await files.remove(panelFile);
        host.update({ detail: t('loadingPanel') });
        const answer = await again(await get(link, '/', creds, true), '/', true);
        if (answer.status === 401) {
          host.askPassword('');
          return;
        }
        page = utf8Decode(answer.body);
        if (answer.status !== 200 || !isPanel(page)) throw new Error(t('notFound'));
        await files.writeText(panelFile, page);
      }

      const trFile = join(files.documentDir, translationsFileName(buildId, language));
      const trStored = await files.exists(trFile);
      const tr = trStored ? await files.readText(trFile) : '';
      if (isTranslations(tr)) {
        host.responseCache.set('/i18n/translations', {
          status: 200,
          type: 'application/json',
          body: utf8Encode(tr),
          ms: 0,
        });
      } else {
        if (trStored) await files.remove(trFile);
        host.update({ detail: t('loadingTranslations') });
        const answer = await get(link, '/i18n/translations', creds, true);
        // Without translations the page still works: it asks the device itself.
        if (answer.status === 200) {
          const text = utf8Decode(answer.body);
          if (isTranslations(text)) {
            host.responseCache.set('/i18n/translations', answer);
            await files.writeText(trFile, text);
          }
        }
      }

      handovers += 1;
      // The loading texts end with the load: the screens that show `detail` later (a
      // reconnect, say) must not tell of translations downloaded long ago.
      host.update({
        buildId,
        panelFile,
        html: withBridge(page, hasPicker, bridge),
        pageGeneration: host.getSnapshot().pageGeneration + 1,
        sessionMode: 'ready',
        detail: '',
      });
    }

    async function onHealth(report: HealthReport): Promise<void> {
      const s = host.getSnapshot();
      // While the repair's load runs, every report comes from the page it replaces (or from a
      // reload of it): it must neither end the repair nor delete the copy being written.
      if (repairLoad !== null && handovers === repairLoad) return;
      if (report.ok === true) {
        host.update({ repairing: false });
        return;
      }
      const err = typeof report.err === 'string' && report.err !== '' ? report.err : '';
      host.diagNote(`panel did not start: ${err || 'no error reported'}`);
      // From here the page in view has no good copy behind it: whatever loads next must
      // download it, a reconnect that finds the same build included.
      brokenAt = handovers;
      // Decided before anything waits, so that two quick reports cannot both start a repair.
      if (s.repairing) {
        host.update({ detail: t('somethingFailed'), sessionMode: 'error' });
        await removeQuietly(s.panelFile);
        return;
      }
      if (!host.currentLink?.alive) {
        // No link to load over: the reconnect that is coming loads the page, and the
        // screen stays the one it shows.
        await removeQuietly(s.panelFile);
        return;
      }
      const since = handovers;
      repairLoad = since;
      // The broken page stays in the web view, out of sight, until the new one exists: a new
      // generation now would only load the broken page again.
      host.update({ repairing: true, sessionMode: 'opening', detail: t('repairingPanel') });
      // The copy goes first, so the new load downloads the page again.
      await removeQuietly(s.panelFile);
      const link = host.currentLink;
      try {
        await loadPanel(host.currentCredentials);
      } catch (e) {
        host.diagNote(`panel reload failed: ${failureText(e)}`);
        // A link that went meanwhile is the reconnect's to show, not an error of the repair.
        if (host.currentLink === link && link?.alive) {
          host.update({ detail: t('somethingFailed'), sessionMode: 'error' });
        }
      } finally {
        if (repairLoad === since) repairLoad = null;
        // Ended without a new page (failed, no link, the login form): the repair is over and
        // the next report starts another. After a new page the flag waits for its report.
        if (handovers === since) host.update({ repairing: false });
      }
    }

    /** The page in view reported that it did not start and no page has replaced it yet. */
    function pageBroken(): boolean {
      return brokenAt === handovers;
    }

    async function removeQuietly(path: string | null): Promise<void> {
      if (!path) return;
      try {
        await files.remove(path);
      } catch {
        // the repair downloads the page whether or not the copy could go
      }
    }

    return { loadPanel, buildOf, onHealth, pageBroken };
  };
}
