// The work the screen tells of: device requests in flight (the loading bar) and relayed
// requests that count as work (the working phrase, which the store lets linger). The counts are
// kept here, not in the snapshot: only the bar's edges and the phrase's make a new one.

import type { StoreWriter } from './store';

export class Work {
  private flying = 0;
  private busy = 0;

  constructor(
    private readonly write: StoreWriter<'loading'>,
    private readonly workCount: (busy: number) => void,
  ) {}

  /** Device requests under `track` now. */
  get inFlight(): number {
    return this.flying;
  }

  /** Relayed requests that count as work, begun and not ended. */
  get relayBusy(): number {
    return this.busy;
  }

  /** Counts `request` in flight until it settles. */
  track<T>(request: Promise<T> | (() => Promise<T>)): Promise<T> {
    if (++this.flying === 1) this.write({ loading: true });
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
    if (--this.flying === 0) this.write({ loading: false });
  }

  /** A relayed request that counts as work began. */
  raiseBusy(): void {
    if (++this.busy === 1) this.workCount(this.busy);
  }

  /** ... and ended; the working phrase lingers a little after the last one. */
  lowerBusy(): void {
    if (this.busy === 0) return;
    if (--this.busy === 0) this.workCount(0);
  }
}
