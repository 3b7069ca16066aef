// The work the screen tells of: device requests in flight (the loading bar) and relayed
// requests that count as work (the working phrase, which the store lets linger).

import type { SessionSnapshot, StoreWriter } from './store';

export class Work {
  constructor(
    private readonly read: () => Pick<SessionSnapshot, 'inFlight' | 'relayBusy'>,
    private readonly write: StoreWriter<'inFlight' | 'relayBusy'>,
  ) {}

  /** Counts `request` in flight until it settles. */
  track<T>(request: Promise<T> | (() => Promise<T>)): Promise<T> {
    this.write({ inFlight: this.read().inFlight + 1 });
    let started: Promise<T>;
    try {
      started = typeof request === 'function' ? request() : request;
    } catch (e) {
      this.untrack();
      return Promise.reject(e);
    }
    // One hop back to the caller, not the two of an async function around an await.
    return Promise.resolve(started).then(
      (value) => {
        this.untrack();
        return value;
      },
      (e: unknown) => {
        this.untrack();
        throw e;
      },
    );
  }

  private untrack(): void {
    this.write({ inFlight: this.read().inFlight - 1 });
  }

  /** A relayed request that counts as work began. */
  raiseBusy(): void {
    this.write({ relayBusy: this.read().relayBusy + 1 });
  }

  /** ... and ended; the working phrase lingers a little after the last one. */
  lowerBusy(): void {
    this.write({ relayBusy: Math.max(0, this.read().relayBusy - 1) });
  }
}
