// The session as the views in Chromium see it: the snapshot the host last sent, and the
// user's actions sent back. The core itself runs in Node.

import type { Localization, MessageKey } from '../../src/services/i18n';
import { MESSAGES, PHRASES } from '../../src/services/i18n';
import type { MainViewProps } from '../../src/session/MainView';
import type { SessionSnapshot, SessionView } from '../../src/session/Main';
import type { DiagLog } from '../../src/services/diag';
import type { Relay } from '../../src/bridge/relay';
import type { TransferRelay } from '../../src/bridge/transfers';
import type { ViewAction, ViewState, ViewTexts } from './protocol';

type Send = (action: ViewAction) => void;
type Omitted<T> = T extends unknown ? Omit<T, 'seq'> : never;

export class RemoteSession {
  private s: SessionSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private seq = 0;
  private texts: ViewTexts = { lang: 'en', table: {}, phrases: PHRASES.en };
  private previous: readonly string[] = [];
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

  private readonly main: SessionView = this.viewMain();

  private viewMain(): SessionView {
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
      // Decided on the snapshot shown here, as the phone decides on the one it draws.
      toggleSettings: () => {
        const open = this.s?.shownView === 'panel';
        this.act({ kind: open ? 'openSettings' : 'closeSettings' });
      },
      openSettings: () => {
        this.act({ kind: 'openSettings' });
      },
      closeSettings: () => {
        this.act({ kind: 'closeSettings' });
      },
      signOut: async () => {
        this.act({ kind: 'signOut' });
      },
      forgetDevice: async () => {
        this.act({ kind: 'forgetDevice' });
      },
      endLoadPass: () => {
        this.act({ kind: 'endLoadPass' });
      },
      // Navigations of the panel frame are decided in the host, which sees them first.
      reloadPage: () => {},
      // The host injects into the panel frame itself.
      attachPage: () => () => {},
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
    };
  }

  /** The slice of the app session `MainView` draws from. */
  session(): MainViewProps['session'] {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below have a this of their own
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
      main,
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
