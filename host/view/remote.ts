// The session as the views in Chromium see it: the snapshot the host last sent, and the
// user's actions sent back. The core itself runs in Node.

import type { PageView } from '../../src/platform/ports';
import type { Localization, MessageKey } from '../../src/services/i18n';
import { MESSAGES, PHRASES } from '../../src/services/i18n';
import type { MainViewProps } from '../../src/session/MainView';
import type { Main, SessionPatch, SessionSnapshot } from '../../src/session/Main';
import type { DiagLog } from '../../src/services/diag';
import type { Relay } from '../../src/bridge/relay';
import type { TransferRelay } from '../../src/bridge/transfers';
import type { ViewAction, ViewPatch, ViewState, ViewTexts } from './protocol';

type Send = (action: ViewAction) => void;
type Omitted<T> = T extends unknown ? Omit<T, 'seq'> : never;

/** What of `Main` the views use. */
type ViewMain = Pick<
  Main,
  | 'subscribe'
  | 'getSnapshot'
  | 'update'
  | 'onRetry'
  | 'setUser'
  | 'setPass'
  | 'submitPassword'
  | 'onUpdate'
  | 'onLater'
  | 'onCancel'
  | 'currentLink'
  | 'pageView'
>;

export class RemoteSession {
  private s: SessionSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private seq = 0;
  private texts: ViewTexts = { lang: 'en', table: {}, phrases: PHRASES.en };
  private previous: readonly string[] = [];
  private link: ViewState['link'] = null;
  private keepsAwake = false;
  // What the user typed and the host has not confirmed yet: a field redrawn with an older
  // value would lose keys typed meanwhile.
  private typed: { user?: { value: string; seq: number }; pass?: { value: string; seq: number } } =
    {};
  private lastNotice = 0;
  onNotice: ((text: string) => void) | null = null;

  constructor(private readonly send: Send) {}

  private act(action: Omitted<ViewAction>): number {
    const seq = ++this.seq;
    this.send({ ...action, seq } as ViewAction);
    return seq;
  }

  /** Asks the host for the whole state. */
  hello(): void {
    this.act({ kind: 'hello' });
  }

  receive(state: ViewState): void {
    if (state.texts) this.texts = state.texts;
    if (state.previous) this.previous = state.previous;
    this.link = state.link;
    this.keepsAwake = state.keepsAwake;
    let s = state.snapshot;
    for (const field of ['user', 'pass'] as const) {
      const t = this.typed[field];
      if (!t) continue;
      if (state.ack >= t.seq) delete this.typed[field];
      else s = { ...s, [field]: t.value };
    }
    this.publish(s);
    if (state.notice && state.notice.id > this.lastNotice) {
      this.lastNotice = state.notice.id;
      this.onNotice?.(state.notice.text);
    }
  }

  get ready(): boolean {
    return this.s !== null;
  }

  private publish(s: SessionSnapshot): void {
    this.s = s;
    for (const l of [...this.listeners]) l();
  }

  private type(field: 'user' | 'pass', value: string): void {
    const seq = this.act({ kind: field, value });
    this.typed[field] = { value, seq };
    if (this.s) this.publish({ ...this.s, [field]: value });
  }

  private readonly main: ViewMain = this.viewMain();

  private viewMain(): ViewMain {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    return {
      subscribe: (l: () => void) => {
        this.listeners.add(l);
        return () => {
          this.listeners.delete(l);
        };
      },
      getSnapshot: () => {
        if (!this.s) throw new Error('no state from the host yet');
        return this.s;
      },
      update: (patch: SessionPatch) => {
        const p: ViewPatch = {};
        if (patch.shownView !== undefined) p.shownView = patch.shownView;
        if (patch.allowNextLoad !== undefined) p.allowNextLoad = patch.allowNextLoad;
        if (Object.keys(p).length > 0) this.act({ kind: 'update', patch: p });
      },
      onRetry: () => {
        this.act({ kind: 'retry' });
      },
      setUser: (value: string) => this.type('user', value),
      setPass: (value: string) => this.type('pass', value),
      submitPassword: async () => {
        this.act({ kind: 'submit' });
      },
      onUpdate: () => {
        this.act({ kind: 'apkUpdate' });
      },
      onLater: () => {
        this.act({ kind: 'apkLater' });
      },
      onCancel: () => {
        this.act({ kind: 'apkCancel' });
      },
      get currentLink() {
        const l = self.link;
        // The views ask only whether a tunnel is wired and whether the link has Bluetooth.
        return (
          l ? { tunnel: l.tunnel ? {} : null, hasBle: l.hasBle } : null
        ) as Main['currentLink'];
      },
      // The host injects into the panel frame itself.
      pageView: null as PageView | null,
    };
  }

  /** The slice of the app session `MainView` draws from. */
  session(): MainViewProps['session'] {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const self = this;
    const main = this.main;
    const i18n: Pick<Localization, 't' | 'lang' | 'phrases' | 'setLang'> = {
      t: (key: MessageKey) => self.texts.table[key] ?? MESSAGES[key]?.en ?? key,
      lang: () => self.texts.lang,
      phrases: () => self.texts.phrases,
      // The language is the panel's to set, in the core.
      setLang: () => {},
    };
    const diag: Pick<DiagLog, 'diagPrevious'> = { diagPrevious: () => self.previous };
    // Page messages reach the host from the panel frame directly, with their sender.
    const relay: Pick<Relay, 'onPageMessage'> = { onPageMessage: async () => {} };
    const transfers: Pick<TransferRelay, 'cancelUpload'> = {
      cancelUpload: () => {
        self.act({ kind: 'cancelUpload' });
      },
    };
    return {
      main: main as unknown as Main,
      relay: relay as Relay,
      transfers: transfers as TransferRelay,
      i18n: i18n as Localization,
      diag: diag as DiagLog,
      // Navigations of the panel frame are decided in the host, which sees them first.
      openOutside: () => {},
      fetchSave: () => {},
      shareDiagnostics: async () => {
        self.act({ kind: 'shareDiagnostics' });
      },
      get keepsAwake() {
        return self.keepsAwake;
      },
    };
  }
}
