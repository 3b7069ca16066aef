// The session's login: the one in use, its copy in the phone's secure store, and the header
// every request to the device carries.

import type { SecureStore } from '../platform/ports';
import type { Credentials } from '../types';
import { toBase64 } from '../util/base64';
import { isObject } from '../util/json';
import { utf8Encode } from '../util/utf8';

const CREDENTIALS_KEY = 'webadmin-credentials';
/** Logins of this run whose texts the log keeps out; the oldest goes first. */
const KEPT_OUT = 8;

export class SessionCredentials {
  private inUse: Credentials | null = null;
  /** The last login's header, kept: every relayed request asks for it. */
  private authFor: Credentials | null = null;
  private authValue = '';

  /**
   * Password changes on their way to the device, by the call that ends each: until they end, a
   * 401 may be the old login's.
   */
  private readonly changes = new Map<() => void, Promise<void>>();

  /** Every login of this run, newest last: a line may still name one the panel replaced. */
  private readonly seen: Credentials[] = [];
  private seenTexts: readonly string[] = [];

  constructor(private readonly secure: SecureStore) {}

  /** The texts no log line may hold: each login's password and "user:pass". */
  secrets = (): readonly string[] => this.seenTexts;

  private remember(c: Credentials | null): void {
    if (!c || this.seen.some((s) => s.user === c.user && s.pass === c.pass)) return;
    this.seen.push({ user: c.user, pass: c.pass });
    if (this.seen.length > KEPT_OUT) this.seen.shift();
    this.seenTexts = this.seen.flatMap((s) => [s.pass, `${s.user}:${s.pass}`]);
  }

  /** A password change has gone to the device; the returned call says it has ended. */
  changeStarted = (): (() => void) => {
    let resolve = () => {};
    const change = new Promise<void>((r) => (resolve = r));
    const end = () => {
      this.changes.delete(end);
      resolve();
    };
    this.changes.set(end, change);
    return end;
  };

  /**
   * Resolves once no password change is on its way (but `own`, the caller's own change), with
   * the login then held.
   */
  settled = async (own?: () => void): Promise<Credentials | null> => {
    const others = () => [...this.changes].filter(([end]) => end !== own).map(([, p]) => p);
    for (let waiting = others(); waiting.length > 0; waiting = others()) await Promise.all(waiting);
    return this.inUse;
  };

  /** The login in use; null signs in without one. */
  get current(): Credentials | null {
    return this.inUse;
  }

  /** Takes `c` as the login in use. */
  replace(c: Credentials | null): void {
    this.remember(c);
    this.inUse = c;
  }

  basic(c: Credentials): string {
    return `Basic ${toBase64(utf8Encode(`${c.user}:${c.pass}`))}`;
  }

  authHeaders = (): Record<string, string> => {
    const c = this.inUse;
    if (!c) return {};
    const had = this.authFor;
    if (had === null || had.user !== c.user || had.pass !== c.pass) {
      this.authValue = this.basic(c);
      this.authFor = { user: c.user, pass: c.pass };
    }
    return { Authorization: this.authValue };
  };

  async load(): Promise<Credentials | null> {
    try {
      const text = await this.secure.get(CREDENTIALS_KEY);
      if (text === null) return null;
      const j: unknown = JSON.parse(text);
      if (!isObject(j)) return null;
      const { user, pass } = j;
      return typeof user === 'string' && typeof pass === 'string' ? { user, pass } : null;
    } catch {
      return null;
    }
  }

  async save(c: Credentials | null): Promise<void> {
    this.remember(c);
    try {
      if (c) await this.secure.set(CREDENTIALS_KEY, JSON.stringify({ user: c.user, pass: c.pass }));
      else await this.secure.remove(CREDENTIALS_KEY);
    } catch {
      // nothing to do about a storage that refuses
    }
  }
}
